package cz.velno.doc;

import android.content.Context;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import com.getcapacitor.PluginCall;
import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.TimeUnit;

/**
 * Runs the files plugin's copy and the camera's photo making on a desktop JVM, in the folder given as
 * the argument. Prints one line per case: its name, then "ok <size>" or "rejected <code>", then what the
 * case checks on disk. Ends when every plugin thread has ended: the JVM does not exit while one runs.
 */
public final class FilesHarness {
    private static File root;

    public static void main(String[] args) throws Exception {
        root = new File(args[0]);
        Context.files = new File(root, "files");
        Context.cache = new File(root, "cache");
        Context.RESOLVER.bytes.put("content://media/picker/0/33", "obsah faktury".getBytes(StandardCharsets.UTF_8));
        Context.RESOLVER.lengths.put("content://huge/1", 1L << 50);
        Context.RESOLVER.bytes.put("content://huge/1", new byte[10]);
        Context.RESOLVER.failures.put("content://full/1", "write failed: ENOSPC (No space left on device)");
        Context.RESOLVER.failures.put("content://broken/1", "Connection reset");

        VelnoFilesPlugin plugin = new VelnoFilesPlugin();
        String picked = Context.files + "/picked/u1/Faktura #12 100%.pdf";
        copy(plugin, "content", "content://media/picker/0/33", picked, false, picked);
        File source = new File(root, "Účtenka #3.txt");
        Files.write(source.toPath(), "účtenka".getBytes(StandardCharsets.UTF_8));
        String encoded = "file://" + root.getAbsolutePath() + "/%C3%9A%C4%8Dtenka%20%233.txt";
        copy(plugin, "file-uri", encoded, Context.files + "/picked/u2/Účtenka #3.txt", false, Context.files + "/picked/u2/Účtenka #3.txt");
        copy(plugin, "move", source.getPath(), Context.files + "/documents/doc_1_0.txt", true, source.getPath());
        copy(plugin, "missing", "content://media/picker/0/99", Context.files + "/picked/u3/a.pdf", false, Context.files + "/picked/u3/a.pdf");
        copy(plugin, "no-target", "content://media/picker/0/33", null, false, Context.files + "/picked/none");
        copy(plugin, "too-large", "content://huge/1", Context.files + "/picked/u4/video.mp4", false, Context.files + "/picked/u4/video.mp4");
        copy(plugin, "disk-full", "content://full/1", Context.files + "/picked/u5/video.mp4", false, Context.files + "/picked/u5/video.mp4");
        copy(plugin, "broken", "content://broken/1", Context.files + "/picked/u6/a.pdf", false, Context.files + "/picked/u6/a.pdf");

        photo("photo", 400, 300, 6, 160, 0, 1);
        photo("photo-low-memory", 400, 300, 1, 0, 0, 4);
        photo("photo-no-memory", 400, 300, 1, 0, 0, Integer.MAX_VALUE);
        photo("photo-unreadable", 0, 0, 1, 0, 0, 1);

        plugin.destroy();
        copy(plugin, "after-destroy", "content://media/picker/0/33", Context.files + "/picked/u7/a.pdf", false, Context.files + "/picked/u7/a.pdf");
    }

    private static void copy(VelnoFilesPlugin plugin, String name, String from, String to, boolean move, String check)
        throws InterruptedException, IOException {
        Map<String, Object> options = new HashMap<>();
        options.put("from", from);
        if (to != null) options.put("to", to);
        options.put("move", move);
        PluginCall call = new PluginCall(options);
        plugin.copyFile(call);
        if (!call.done.await(10, TimeUnit.SECONDS)) throw new IllegalStateException(name + " never settled");
        String outcome = call.result != null ? "ok " + call.result.values.get("size") : "rejected " + call.code;
        File checked = new File(check);
        String disk = checked.isFile()
            ? "file " + new String(Files.readAllBytes(checked.toPath()), StandardCharsets.UTF_8)
            : checked.exists() ? "folder" : "absent";
        File partial = new File(check + ".part");
        System.out.println(name + " | " + outcome + " | " + disk + (partial.exists() ? " | partial left" : ""));
    }

    /** A picture that exists as its size only; decodes below `oomBelow` run out of memory. */
    private static void photo(String name, int ws, int hs, int orientation, int maxW, int maxH, int oomBelow) {
        File target = new File(Context.cache, "camera/" + name + ".jpg");
        target.getParentFile().mkdirs();
        StringBuilder asked = new StringBuilder();
        Thumbnails.Picture picture = new Thumbnails.Picture() {
            @Override
            public Bitmap decode(BitmapFactory.Options options) {
                if (ws <= 0) return null;
                options.outWidth = ws;
                options.outHeight = hs;
                options.outMimeType = "image/jpeg";
                if (options.inJustDecodeBounds) return null;
                int s = Math.max(1, options.inSampleSize);
                asked.append(asked.length() == 0 ? "" : ",").append(s);
                if (s < oomBelow) throw new OutOfMemoryError("harness");
                int w = (ws + s - 1) / s, h = (hs + s - 1) / s;
                return new Bitmap(w, h, new int[w * h]);
            }

            @Override
            public int orientation(String mime) {
                return orientation;
            }
        };
        String outcome;
        try {
            boolean written = CameraPhotos.prepare(picture, target, 90, maxW, maxH);
            if (written) {
                java.awt.image.BufferedImage image = javax.imageio.ImageIO.read(target);
                outcome = "ok " + image.getWidth() + "x" + image.getHeight();
            } else {
                outcome = "not a picture";
            }
        } catch (IOException e) {
            outcome = "rejected " + FileErrors.codeOf(e);
        }
        System.out.println(name + " | " + outcome + " | samples " + asked + (target.exists() && !outcome.startsWith("ok") ? " | file left" : ""));
    }
}
