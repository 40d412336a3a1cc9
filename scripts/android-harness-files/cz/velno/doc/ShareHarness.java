package cz.velno.doc;

import android.content.Context;
import android.net.Uri;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import java.io.File;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

/**
 * Runs the share inbox's copies and takes on a desktop JVM in the folder given as the argument: what
 * each take hands out, one line per item, what is left on disk, and the progress events sent.
 */
public final class ShareHarness {
    private static Method deposit;

    public static void main(String[] args) throws Exception {
        File root = new File(args[0]);
        Context.files = new File(root, "files");
        Context.cache = new File(root, "cache");
        Context context = new Context();
        deposit = ShareInbox.class.getDeclaredMethod("deposit", Context.class, List.class, String.class, String.class, String.class);
        deposit.setAccessible(true);
        new VelnoSharePlugin().load();
        put("content://gallery/IMG_1.jpg", 3000, -1);
        put("content://gallery/IMG_2.jpg", 5000, -1);
        put("content://huge/video.mp4", 10, 1L << 50);
        Context.RESOLVER.failures.put("content://full/b.mp4", "write failed: ENOSPC (No space left on device)");
        put("content://gallery/c.jpg", 10, -1);
        for (int i = 0; i < 3; i++) {
            put("content://slow/" + i + ".jpg", 640 * 1024, -1);
            Context.RESOLVER.delays.put("content://slow/" + i + ".jpg", 70);
        }

        share(context, "content://gallery/IMG_1.jpg", "file:///data/data/cz.velno.doc/databases/velno_database.db", "content://gallery/IMG_2.jpg");
        List<String> first = take("two pictures and a private file", context);
        share(context, "content://gallery/IMG_1.jpg", "content://huge/video.mp4");
        take("more than the disk holds", context);
        share(context, "content://gallery/IMG_1.jpg", "content://full/b.mp4", "content://gallery/c.jpg");
        take("the disk fills on the way", context);
        // The app deletes the pages' copies once sent; their folders go at the next take.
        for (String path : first) if (!new File(path).delete()) throw new IllegalStateException(path);
        take("nothing new", context);
        System.out.println("left " + String.join(",", tree(new File(Context.files, "shared-inbox"), "")));
        Plugin.events.clear();
        share(context, "content://slow/0.jpg", "content://slow/1.jpg", "content://slow/2.jpg");
        take("slow", context);
        for (String event : Plugin.events) System.out.println("event " + event);
    }

    private static void put(String uri, int size, long told) {
        Context.RESOLVER.bytes.put(uri, new byte[size]);
        if (told >= 0) Context.RESOLVER.lengths.put(uri, told);
    }

    private static void share(Context context, String... uris) throws Exception {
        List<Uri> streams = new ArrayList<>();
        for (String uri : uris) streams.add(Uri.parse(uri));
        deposit.invoke(null, context, streams, null, null, "image/*");
    }

    private static List<String> take(String name, Context context) {
        JSArray taken = ShareInbox.take(context);
        List<String> paths = new ArrayList<>();
        System.out.println("take " + name);
        for (Object o : taken.items) {
            JSObject item = (JSObject) o;
            Object path = item.values.get("path");
            if (path != null) {
                paths.add((String) path);
                File file = new File((String) path);
                item.values.put("path", (file.isFile() ? "exists " + file.length() : "missing") + " " + file.getName());
            }
            System.out.println("  " + item);
        }
        return paths;
    }

    /** The folders and files under `dir`, by path relative to it; share folders shown as "<share>". */
    private static List<String> tree(File dir, String prefix) {
        List<String> out = new ArrayList<>();
        File[] files = dir.listFiles();
        if (files == null) return out;
        Arrays.sort(files);
        for (File f : files) {
            String name = prefix + (prefix.isEmpty() && !f.getName().equals("pending") ? "<share>" : f.getName());
            out.add(name + (f.isDirectory() ? "/" : ""));
            if (f.isDirectory()) out.addAll(tree(f, name + "/"));
        }
        return out;
    }
}
