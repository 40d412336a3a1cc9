package cz.velno.doc;

import android.app.Activity;
import android.content.ClipData;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.PluginCall;
import java.awt.image.BufferedImage;
import java.io.File;
import java.lang.reflect.Method;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import javax.imageio.ImageIO;

/**
 * Runs the picker plugin on a desktop JVM, in the folder given as the argument, answering its activities
 * as the camera app and the photo picker would: one line per case with what the page is answered and
 * what is left in the camera's folder.
 */
public final class PickerHarness {
    public static void main(String[] args) throws Exception {
        File root = new File(args[0]);
        Context.files = new File(root, "files");
        Context.cache = new File(root, "cache");
        System.out.println("intent " + VelnoPickerPlugin.pickIntent());
        Context.RESOLVER.names.put("content://media/picker/0/33", "Screenshot_20240301-101500.png");
        Context.RESOLVER.names.put("content://media/picker/0/34", "Účtenka #3.jpg");

        VelnoPickerPlugin plugin = new VelnoPickerPlugin();
        Intent several = new Intent();
        several.clip = new ClipData(Uri.parse("content://media/picker/0/33"), Uri.parse("content://media/picker/0/34"));
        several.data = Uri.parse("content://media/picker/0/33");
        picked(plugin, "pick several", Activity.RESULT_OK, several);
        Intent one = new Intent();
        one.data = Uri.parse("content://media/picker/0/35");
        picked(plugin, "pick one", Activity.RESULT_OK, one);
        picked(plugin, "pick cancelled", Activity.RESULT_CANCELED, null);

        photo(plugin, "photo", Activity.RESULT_OK, false);
        photo(plugin, "photo cancelled", Activity.RESULT_CANCELED, false);
        // Android ended the process meanwhile: a new plugin answers the call rebuilt from its saved options.
        photo(plugin, "photo after a restart", Activity.RESULT_OK, true);
        plugin.destroy();
    }

    private static void picked(VelnoPickerPlugin plugin, String name, int code, Intent data) throws Exception {
        PluginCall call = new PluginCall(new HashMap<>());
        plugin.pickPictures(call);
        callback(plugin, "picturesPicked", call, new ActivityResult(code, data));
        System.out.println(name + " | " + outcome(call));
    }

    private static void photo(VelnoPickerPlugin plugin, String name, int code, boolean restarted) throws Exception {
        Map<String, Object> options = new HashMap<>();
        options.put("quality", 80);
        options.put("width", 160);
        PluginCall call = new PluginCall(options);
        plugin.takePhoto(call);
        String target = call.getString("target");
        // The camera app writes its full-size picture where it was told.
        if (code == Activity.RESULT_OK) ImageIO.write(new BufferedImage(400, 300, BufferedImage.TYPE_INT_RGB), "jpg", new File(target));
        VelnoPickerPlugin answering = plugin;
        if (restarted) {
            call = new PluginCall(new HashMap<>(call.getData().values));
            answering = new VelnoPickerPlugin();
        }
        callback(answering, "photoTaken", call, new ActivityResult(code, null));
        if (answering != plugin) answering.destroy();
        String out = outcome(call);
        Object path = call.result == null ? null : call.result.values.get("path");
        if (path != null) {
            File file = new File((String) path);
            BufferedImage image = ImageIO.read(file);
            // The size told is the file's own.
            out = out.replace("\"size\":" + file.length(), "\"size\":<length>");
            out += " | " + image.getWidth() + "x" + image.getHeight();
            if (!new File((String) path).delete()) throw new IllegalStateException("no photo");
        }
        String[] left = new File(Context.cache, VelnoPickerPlugin.CAMERA_DIR).list();
        System.out.println(name + " | " + out.replace(String.valueOf(path), "<photo>") + " | left " + (left == null ? 0 : left.length));
    }

    private static void callback(VelnoPickerPlugin plugin, String method, PluginCall call, ActivityResult result) throws Exception {
        Method m = VelnoPickerPlugin.class.getDeclaredMethod(method, PluginCall.class, ActivityResult.class);
        m.setAccessible(true);
        m.invoke(plugin, call, result);
        if (!call.done.await(10, TimeUnit.SECONDS)) throw new IllegalStateException(method + " never settled");
    }

    private static String outcome(PluginCall call) {
        return call.result != null ? "ok " + call.result : "rejected " + call.code;
    }
}
