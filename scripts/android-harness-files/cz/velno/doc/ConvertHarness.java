package cz.velno.doc;

import android.content.Context;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.TimeUnit;

/**
 * Runs the files plugin's picture conversion on a desktop JVM, in the folder given as the first argument,
 * for each further argument "picture,format": converts the picture at 50 % into `format` and prints the
 * written file's path, or "none", or "rejected <code>".
 */
public final class ConvertHarness {
    public static void main(String[] args) throws Exception {
        File root = new File(args[0]);
        Context.files = new File(root, "files");
        Context.cache = new File(root, "cache");
        VelnoFilesPlugin plugin = new VelnoFilesPlugin();
        for (int i = 1; i < args.length; i++) {
            String[] parts = args[i].split(",", 2);
            Map<String, Object> options = new HashMap<>();
            options.put("path", parts[0]);
            options.put("format", parts[1]);
            options.put("scale", 50.0);
            options.put("grayScale", false);
            options.put("quality", 90);
            PluginCall call = new PluginCall(options);
            plugin.convertPicture(call);
            if (!call.done.await(30, TimeUnit.SECONDS)) throw new IllegalStateException(args[i] + " never settled");
            Object path = call.result == null ? null : call.result.values.get("path");
            System.out.println(call.result == null ? "rejected " + call.code : path == null ? "none" : path);
        }
        plugin.destroy();
    }
}
