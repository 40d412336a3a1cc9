package cz.velno.doc;

import android.content.ClipData;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import androidx.core.content.IntentCompat;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What other apps share into this one, kept in app storage until the app takes it. Share intents are
 * copied here off the UI thread, each file under its own folder (`shared-inbox/<share>/<n>/<name>`), and
 * each share leaves one manifest in `shared-inbox/pending/`. One thread does copies and takes in order,
 * so a take waits for the copies of every share that came before it.
 */
final class ShareInbox {

    private static ExecutorService worker;
    private static final String ROOT = "shared-inbox";
    private static final String PENDING = "pending";
    private static final int MAX_NAME_CHARS = 80;

    private ShareInbox() {}

    /** The one inbox thread, made again after {@link #shutdown} for an activity started later in the process. */
    private static synchronized ExecutorService worker() {
        if (worker == null || worker.isShutdown()) worker = Executors.newSingleThreadExecutor();
        return worker;
    }

    /** The activity is gone: copies under way finish, then the thread ends. */
    static synchronized void shutdown() {
        if (worker != null) worker.shutdown();
    }

    static boolean isShare(Intent intent) {
        if (intent == null) return false;
        String action = intent.getAction();
        return Intent.ACTION_SEND.equals(action) || Intent.ACTION_SEND_MULTIPLE.equals(action);
    }

    /** Copies what the share intent brought, then runs `done` (on the worker thread). */
    static void receive(Context context, Intent intent, Runnable done) {
        if (!isShare(intent)) return;
        final Context app = context.getApplicationContext();
        final List<Uri> streams = streamsOf(intent);
        final CharSequence text = intent.getCharSequenceExtra(Intent.EXTRA_TEXT);
        final String subject = intent.getStringExtra(Intent.EXTRA_SUBJECT);
        final String type = intent.getType();
        worker().execute(() -> {
            try {
                deposit(app, streams, text == null ? null : text.toString(), subject, type);
            } catch (IOException | JSONException | RuntimeException e) {
                // A share that cannot be kept leaves nothing behind to hand over.
            }
            done.run();
        });
    }

    /** Runs `work` on the inbox thread, after every copy already under way. */
    static void later(Runnable work) {
        worker().execute(work);
    }

    private static List<Uri> streamsOf(Intent intent) {
        List<Uri> uris = new ArrayList<>();
        if (Intent.ACTION_SEND_MULTIPLE.equals(intent.getAction())) {
            ArrayList<Uri> list = IntentCompat.getParcelableArrayListExtra(intent, Intent.EXTRA_STREAM, Uri.class);
            if (list != null) for (Uri uri : list) if (uri != null) uris.add(uri);
        } else {
            Uri uri = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri.class);
            if (uri != null) uris.add(uri);
        }
        // Some apps hand their files only as clip data.
        ClipData clip = intent.getClipData();
        if (uris.isEmpty() && clip != null) {
            for (int i = 0; i < clip.getItemCount(); i++) {
                Uri uri = clip.getItemAt(i).getUri();
                if (uri != null) uris.add(uri);
            }
        }
        return uris;
    }

    private static File root(Context context) {
        return new File(context.getFilesDir(), ROOT);
    }

    private static void deposit(Context context, List<Uri> streams, String text, String subject, String type)
        throws IOException, JSONException {
        String id = UUID.randomUUID().toString();
        File share = new File(root(context), id);
        JSONArray items = new JSONArray();
        ContentResolver resolver = context.getContentResolver();
        // The whole share is held against the free space first, as far as its providers tell lengths:
        // a share that cannot fit is refused whole instead of filling the disk with part of it.
        long[] lengths = new long[streams.size()];
        long known = 0;
        for (int i = 0; i < lengths.length; i++) {
            lengths[i] = readable(context, streams.get(i)) ? lengthOf(resolver, streams.get(i)) : -1;
            if (lengths[i] > 0) known += lengths[i];
        }
        boolean full = false;
        File inbox = root(context);
        if (inbox.isDirectory() || inbox.mkdirs()) {
            try {
                FileErrors.checkSpace(inbox, known);
            } catch (FileErrors.NoSpace e) {
                full = true;
            }
        }
        Progress progress = new Progress(streams.size(), known);
        int index = 0;
        for (int i = 0; i < lengths.length; i++) {
            Uri uri = streams.get(i);
            String name = displayName(resolver, uri);
            JSONObject item = new JSONObject();
            if (!readable(context, uri)) {
                item.put("kind", "empty");
                item.put("name", name);
                items.put(item);
                progress.fileDone();
                continue;
            }
            String safe = safeSegment(name);
            File folder = new File(share, Integer.toString(index++));
            File target = new File(folder, safe);
            long size;
            try {
                // Once the disk is full, the files after it are not tried.
                if (full) throw new FileErrors.NoSpace("The disk is full");
                if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("Cannot create " + folder);
                FileErrors.checkSpace(folder, lengths[i]);
                size = copy(resolver, uri, target, progress);
            } catch (IOException | SecurityException e) {
                full = full || e instanceof FileErrors.NoSpace || FileErrors.isNoSpace(e);
                size = 0;
            }
            if (full) {
                // Not an empty file: the user is told to free space.
                if (target.exists() && !target.delete()) target.deleteOnExit();
                if (folder.isDirectory() && !folder.delete()) folder.deleteOnExit();
                item.put("kind", "full");
                item.put("name", name);
            } else if (size <= 0) {
                // Seen from some senders: a share whose stream has no content. The user is told so.
                if (target.exists() && !target.delete()) target.deleteOnExit();
                item.put("kind", "empty");
                item.put("name", name);
            } else {
                item.put("kind", "file");
                item.put("file", id + "/" + folder.getName() + "/" + safe);
                item.put("name", safe);
                item.put("mimeType", mimeTypeOf(resolver, uri, type));
                item.put("size", size);
            }
            items.put(item);
            progress.fileDone();
        }
        if (streams.isEmpty()) {
            JSONObject item = new JSONObject();
            String shared = shareText(text, subject);
            if (shared == null) {
                item.put("kind", "empty");
                item.put("name", "");
            } else {
                item.put("kind", "text");
                item.put("text", shared);
            }
            items.put(item);
        }
        JSONObject manifest = new JSONObject();
        manifest.put("items", items);
        File pending = new File(root(context), PENDING);
        if (!pending.isDirectory() && !pending.mkdirs()) throw new IOException("Cannot create " + pending);
        // Named by arrival time, so takes hand shares out in order; renamed into place whole.
        String name = String.format(java.util.Locale.ROOT, "%015d-%s.json", System.currentTimeMillis(), id);
        File part = new File(pending, name + ".part");
        try (OutputStream out = new FileOutputStream(part)) {
            out.write(manifest.toString().getBytes(StandardCharsets.UTF_8));
        }
        if (!part.renameTo(new File(pending, name))) throw new IOException("Cannot keep " + name);
    }

    /**
     * Only content the sender grants through a content URI. A file URI or our own provider could name
     * this app's private files (its database, its settings) and so send them out unseen.
     */
    static boolean readable(Context context, Uri uri) {
        if (!"content".equals(uri.getScheme())) return false;
        String authority = uri.getAuthority();
        return authority != null && !authority.equals(context.getPackageName() + ".fileprovider");
    }

    private static long copy(ContentResolver resolver, Uri uri, File target, Progress progress) throws IOException {
        long total = 0;
        try (InputStream in = resolver.openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) return 0;
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) {
                out.write(buffer, 0, n);
                total += n;
                progress.copied(n);
            }
        }
        return total;
    }

    /**
     * How far a share's copy has come, told to the running app at most twice a second and only once it
     * has taken a second: a share of hundreds of files or of a video of gigabytes takes a while.
     */
    static final class Progress {
        private static final long FIRST_NS = 1_000_000_000L;
        private static final long EVERY_NS = 500_000_000L;
        private final int files;
        private final long bytes;
        private final long started = System.nanoTime();
        private long told = started - EVERY_NS + FIRST_NS;
        private int filesDone;
        private long bytesDone;

        Progress(int files, long bytes) {
            this.files = files;
            this.bytes = bytes;
        }

        void copied(int n) {
            bytesDone += n;
            maybeTell();
        }

        void fileDone() {
            filesDone++;
            maybeTell();
        }

        private void maybeTell() {
            long now = System.nanoTime();
            if (now - told < EVERY_NS || filesDone == files) return;
            told = now;
            VelnoSharePlugin.progress(filesDone, files, Math.min(bytesDone, bytes), bytes);
        }
    }

    /** The stream's length where its provider says it, else -1. */
    private static long lengthOf(ContentResolver resolver, Uri uri) {
        try (android.content.res.AssetFileDescriptor d = resolver.openAssetFileDescriptor(uri, "r")) {
            return d == null ? -1 : d.getLength();
        } catch (IOException | RuntimeException e) {
            return -1;
        }
    }

    static String displayName(ContentResolver resolver, Uri uri) {
        if ("content".equals(uri.getScheme())) {
            try (Cursor cursor = resolver.query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
                if (cursor != null && cursor.moveToFirst()) {
                    int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                    String name = column >= 0 ? cursor.getString(column) : null;
                    if (name != null && !name.isEmpty()) return name;
                }
            } catch (RuntimeException e) {
                // A provider without names: the URI's last segment stands in.
            }
        }
        String last = uri.getLastPathSegment();
        return last == null ? "" : last;
    }

    private static String mimeTypeOf(ContentResolver resolver, Uri uri, String intentType) {
        String type = null;
        try {
            type = resolver.getType(uri);
        } catch (RuntimeException e) {
            // Left to the intent's own type.
        }
        if (type == null && intentType != null && !intentType.contains("*")) type = intentType;
        return type == null ? "" : type;
    }

    /** One safe path segment: no separators, control characters or dot names; never empty. */
    static String safeSegment(String name) {
        StringBuilder cleaned = new StringBuilder();
        for (int i = 0; i < name.length(); i++) {
            char c = name.charAt(i);
            cleaned.append(c < 0x20 || c == 0x7f || "/\\:*?\"<>|".indexOf(c) >= 0 ? '_' : c);
        }
        String result = cleaned.toString().trim();
        if (result.matches("\\.+")) result = "";
        if (result.length() > MAX_NAME_CHARS) {
            // Keep the extension: it decides how the server and the upload treat the file.
            int dot = result.lastIndexOf('.');
            String extension = dot > 0 && result.length() - dot <= 10 ? result.substring(dot) : "";
            result = result.substring(0, MAX_NAME_CHARS - extension.length()) + extension;
        }
        return result.isEmpty() ? "soubor" : result;
    }

    /** The text of a share without files; the subject only when there is no text. */
    static String shareText(String text, String subject) {
        String body = text == null ? "" : text.trim();
        if (!body.isEmpty()) return body;
        String title = subject == null ? "" : subject.trim();
        return title.isEmpty() ? null : title;
    }

    /** Takes every pending share, oldest first; each manifest is removed before its items are handed out. */
    static JSArray take(Context context) {
        JSArray taken = new JSArray();
        File root = root(context);
        pruneEmpty(root);
        File[] manifests = new File(root, PENDING).listFiles((dir, name) -> name.endsWith(".json"));
        if (manifests == null) return taken;
        Arrays.sort(manifests, (a, b) -> a.getName().compareTo(b.getName()));
        for (File manifest : manifests) {
            String json;
            try {
                json = read(manifest);
            } catch (IOException e) {
                continue;
            }
            if (!manifest.delete()) continue;
            try {
                JSONArray items = new JSONObject(json).getJSONArray("items");
                for (int i = 0; i < items.length(); i++) {
                    JSObject item = handOut(root, items.getJSONObject(i));
                    if (item != null) taken.put(item);
                }
            } catch (JSONException e) {
                // A manifest that cannot be read is dropped rather than blocking the inbox.
            }
        }
        return taken;
    }

    /**
     * Removes the folders of earlier shares whose files are all gone: the app deletes each copy as its own
     * once the page is sent or removed, which leaves the share's folders behind.
     */
    private static void pruneEmpty(File root) {
        File[] shares = root.listFiles(File::isDirectory);
        if (shares == null) return;
        for (File share : shares) {
            if (share.getName().equals(PENDING)) continue;
            File[] folders = share.listFiles();
            if (folders == null) continue;
            for (File folder : folders) {
                String[] left = folder.list();
                if (left != null && left.length == 0 && !folder.delete()) folder.deleteOnExit();
            }
            String[] left = share.list();
            if (left != null && left.length == 0 && !share.delete()) share.deleteOnExit();
        }
    }

    private static JSObject handOut(File root, JSONObject item) throws JSONException {
        String kind = item.optString("kind", "");
        JSObject out = new JSObject();
        out.put("kind", kind);
        switch (kind) {
            case "file":
                String file = item.optString("file", "");
                if (file.isEmpty() || Arrays.asList(file.split("/")).contains("..")) return null;
                out.put("path", new File(root, file).getAbsolutePath());
                out.put("name", item.optString("name", "soubor"));
                out.put("mimeType", item.optString("mimeType", ""));
                out.put("size", item.optLong("size", 0));
                return out;
            case "empty":
            case "full":
                out.put("name", item.optString("name", ""));
                return out;
            case "text":
                out.put("text", item.optString("text", ""));
                return out;
            default:
                return null;
        }
    }

    private static String read(File file) throws IOException {
        try (InputStream in = new FileInputStream(file)) {
            java.io.ByteArrayOutputStream out = new java.io.ByteArrayOutputStream();
            byte[] buffer = new byte[8 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }
}
