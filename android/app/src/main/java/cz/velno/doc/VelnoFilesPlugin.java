package cz.velno.doc;

import android.app.ActivityManager;
import android.content.Context;
import android.content.res.AssetFileDescriptor;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.BitmapRegionDecoder;
import android.graphics.Rect;
import android.media.ExifInterface;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.List;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * File work that must not pass bytes across the bridge: copying a photo into the app's storage, making
 * the strip thumbnail of a picture beside it (see {@link Thumbnails}), cropping a photo to its document (see
 * {@link Crops}), and converting a gallery picture (resize by nearest neighbour, BT.601 grey, written again in the format its
 * name gives: see {@link PictureWriters}) into a temporary file that the HTTP plugin then streams by its
 * path. The page only ever sends paths and a few numbers; a failure comes back with its code ({@link FileErrors}).
 */
@CapacitorPlugin(name = "VelnoFiles")
public class VelnoFilesPlugin extends Plugin {

    private static final String CONVERTED = "converted";
    /** A converted picture outlives its upload by far at this age; an app start clears them all. */
    private static final long KEEP_CONVERTED_MS = 24L * 60 * 60 * 1000;

    // Two copies at a time: a share of hundreds of files or a picker's many pages queue behind them.
    private final ExecutorService copies = Executors.newFixedThreadPool(2);
    // One picture at a time: each decoded picture takes 4 bytes a pixel of the app's heap.
    private final ExecutorService conversions = Executors.newSingleThreadExecutor();
    // Thumbnails on their own thread, so the strip does not wait for an upload's conversions.
    private final ExecutorService thumbnails = Executors.newSingleThreadExecutor();

    @Override
    public void load() {
        // No upload runs before the page starts one, so nothing converted earlier is still needed.
        conversions.execute(() -> FileErrors.deleteOlderThan(convertedDir(), 0));
    }

    /** The activity is gone: work under way finishes, no new work starts. */
    @Override
    protected void handleOnDestroy() {
        copies.shutdown();
        conversions.shutdown();
        thumbnails.shutdown();
    }

    /** Runs `work` on `executor`, rejecting the call with its code when it fails or the plugin is closing. */
    private static void run(ExecutorService executor, PluginCall call, FileErrors.Work work) {
        try {
            executor.execute(() -> FileErrors.settle(call, work));
        } catch (RejectedExecutionException e) {
            call.reject("The app is closing", FileErrors.IO);
        }
    }

    @PluginMethod
    public void copyFile(final PluginCall call) {
        run(copies, call, () -> {
            String from = CallOptions.string(call, "from");
            String to = CallOptions.string(call, "to");
            boolean move = CallOptions.flag(call, "move");
            JSObject result = new JSObject();
            result.put("size", copy(from, fileOf(to), move));
            call.resolve(result);
        });
    }

    @PluginMethod
    public void convertPicture(final PluginCall call) {
        run(conversions, call, () -> {
            String path = CallOptions.string(call, "path");
            String format = CallOptions.string(call, "format");
            if (!PictureWriters.EXTENSIONS.containsKey(format)) {
                throw new FileErrors.Invalid("Pictures are not written as " + format);
            }
            File written;
            try {
                written = convert(
                    path,
                    CallOptions.number(call, "scale"),
                    CallOptions.flag(call, "grayScale"),
                    format,
                    CallOptions.integer(call, "quality")
                );
            } catch (OutOfMemoryError e) {
                // Left out like an unreadable picture; the call must settle either way.
                written = null;
            }
            JSObject result = new JSObject();
            if (written != null) {
                result.put("path", written.getAbsolutePath());
                result.put("size", written.length());
            }
            call.resolve(result);
        });
    }

    @PluginMethod
    public void makeThumbnail(final PluginCall call) {
        run(thumbnails, call, () -> {
            String path = CallOptions.string(call, "path");
            String target = CallOptions.string(call, "target");
            int side = CallOptions.integer(call, "side");
            int quality = CallOptions.integer(call, "quality");
            boolean written;
            try {
                written = Thumbnails.make(
                    pictureAt(path),
                    side,
                    fileOf(target),
                    quality
                );
            } catch (OutOfMemoryError e) {
                // No thumbnail, like an unreadable picture; the call must settle either way.
                written = false;
            }
            JSObject result = new JSObject();
            result.put("written", written);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void cropPicture(final PluginCall call) {
        thumbnails.execute(() -> {
            try {
                String path = CallOptions.string(call, "path");
                String target = CallOptions.string(call, "target");
                JSArray given = CallOptions.array(call, "corners");
                if (given.length() != 8) throw new FileErrors.Invalid("eight corner coordinates are required");
                float[] corners = new float[8];
                for (int i = 0; i < 8; i++) corners[i] = (float) given.getDouble(i);
                boolean written;
                try {
                    written = Crops.make(
                        pictureAt(path),
                        corners,
                        CallOptions.integer(call, "width"),
                        CallOptions.integer(call, "height"),
                        fileOf(target),
                        CallOptions.integer(call, "quality")
                    );
                } catch (OutOfMemoryError e) {
                    // The page crops it instead; the call must settle either way.
                    written = false;
                }
                JSObject result = new JSObject();
                result.put("written", written);
                call.resolve(result);
            } catch (Exception e) {
                call.reject(String.valueOf(e.getMessage()), FileErrors.codeOf(e));
            }
        });
    }

    /** The stored picture at `path`, as the thumbnail and crop writers read it. */
    private Thumbnails.Picture pictureAt(String path) {
        return new Thumbnails.Picture() {
            @Override
            public Bitmap decode(BitmapFactory.Options options) throws IOException {
                return VelnoFilesPlugin.this.decode(path, options);
            }

            @Override
            public int orientation(String mime) {
                return orientationOf(path, mime);
            }
        };
    }

    // ------------------------------------------------------------------------------------------ copy

    private long copy(String from, File target, boolean move) throws IOException {
        File parent = target.getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) {
            throw new IOException("Cannot create " + parent);
        }
        File source = from.startsWith("content://") ? null : fileOf(from);
        if (source != null && source.getCanonicalPath().equals(target.getCanonicalPath())) return target.length();
        if (move && source != null && source.renameTo(target)) return target.length();
        // A copy that cannot fit is refused before a byte is written, and one that fills the disk on the
        // way says so (the page tells the user to free space).
        FileErrors.checkSpace(parent == null ? target.getAbsoluteFile().getParentFile() : parent, sizeOf(from, source));
        // A partial copy is never left under the target's name.
        File partial = new File(target.getPath() + ".part");
        try (InputStream in = open(from); OutputStream out = new FileOutputStream(partial)) {
            byte[] buffer = new byte[64 * 1024];
            int n;
            while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
        } catch (IOException e) {
            if (!partial.delete()) partial.deleteOnExit();
            if (FileErrors.isNoSpace(e)) throw new FileErrors.NoSpace(String.valueOf(e.getMessage()));
            throw e;
        }
        if (!partial.renameTo(target)) throw new IOException("Cannot write " + target);
        if (move && source != null && !source.delete()) source.deleteOnExit();
        return target.length();
    }

    /** The source's length, or -1 when its provider does not say. */
    private long sizeOf(String from, File source) {
        if (source != null) return source.length();
        try (AssetFileDescriptor descriptor = getContext().getContentResolver().openAssetFileDescriptor(Uri.parse(from), "r")) {
            return descriptor == null ? -1 : descriptor.getLength();
        } catch (IOException | RuntimeException e) {
            return -1;
        }
    }

    private InputStream open(String path) throws IOException {
        if (path.startsWith("content://")) {
            InputStream in = getContext().getContentResolver().openInputStream(Uri.parse(path));
            if (in == null) throw new IOException("Cannot read " + path);
            return in;
        }
        return new FileInputStream(fileOf(path));
    }

    private static File fileOf(String path) {
        return new File(path.startsWith("file://") ? Uri.parse(path).getPath() : path);
    }

    // ------------------------------------------------------------------------------------------ conversion

    /** The converted picture, or null when the file is not a picture the platform decodes or fits in memory. */
    private File convert(String path, double scale, boolean grey, String format, int quality) throws IOException {
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        decode(path, bounds);
        int ws = bounds.outWidth;
        int hs = bounds.outHeight;
        if (ws <= 0 || hs <= 0) return null;
        int orientation = orientationOf(path, bounds.outMimeType);
        int[] size = resultSize(ws, hs, orientation, scale);
        int w = size[0];
        int h = size[1];
        // A picture that does not fit is left out like an unreadable one instead of taking the app down.
        BitmapRegionDecoder regions = openRegions(path);
        // Whether every band's pixels were read as stored (see StoredColours).
        boolean[] asStored = { true };
        int[] out;
        try {
            out = sampleInBands(ws, hs, orientation, w, h, grey, regions == null ? (long) ws * hs : BAND_PIXELS,
                (bandPixels) -> fitsInMemory(bandPixels, (long) w * h, ws),
                (first, end) -> {
                    Bitmap band = regions == null ? decodeWhole(path) : decodeRows(regions, ws, first, end);
                    if (band != null && !StoredColours.keep(band)) asStored[0] = false;
                    return band;
                });
        } finally {
            if (regions != null) regions.recycle();
        }
        if (out == null) return null;

        File dir = convertedDir();
        if (!dir.isDirectory() && !dir.mkdirs()) throw new IOException("Cannot create " + dir);
        FileErrors.deleteOlderThan(dir, System.currentTimeMillis() - KEEP_CONVERTED_MS);
        File target = new File(dir, UUID.randomUUID() + PictureWriters.EXTENSIONS.get(format));
        try {
            PictureWriters.write(target, format, out, w, h, quality);
            // Pixels written as stored keep the source's profile, which says what they mean; pixels the
            // system turned into sRGB are written as sRGB, without it.
            if (asStored[0]) IccProfiles.carry(() -> open(path), target, format);
        } catch (IOException | RuntimeException | OutOfMemoryError e) {
            // No half-written picture is left behind, whatever stopped the writer.
            if (!target.delete()) target.deleteOnExit();
            throw e;
        }
        return target;
    }

    /** Width and height of the upright result: the percentage applies to the width as stored, like on the page. */
    static int[] resultSize(int ws, int hs, int orientation, double scale) {
        boolean turned = orientation >= 5;
        int uprightW = turned ? hs : ws;
        int uprightH = turned ? ws : hs;
        int w = (int) Math.max(1, Math.round((ws * scale) / 100));
        int h = (int) Math.max(1, Math.round(((double) uprightH / uprightW) * w));
        return new int[] { w, h };
    }

    private Bitmap decode(String path, BitmapFactory.Options options) throws IOException {
        try (InputStream in = open(path)) {
            return BitmapFactory.decodeStream(in, null, options);
        }
    }

    /** Orientation is honoured for the formats whose EXIF the page's own decoders read as well. */
    private int orientationOf(String path, String mime) {
        return "image/jpeg".equals(mime) || "image/webp".equals(mime) ? orientation(path) : 1;
    }

    private int orientation(String path) {
        try {
            ExifInterface exif;
            if (path.startsWith("content://")) {
                if (Build.VERSION.SDK_INT < 24) return 1;
                try (InputStream in = open(path)) {
                    exif = new ExifInterface(in);
                    return clampOrientation(exif.getAttributeInt(ExifInterface.TAG_ORIENTATION, 1));
                }
            }
            exif = new ExifInterface(fileOf(path).getPath());
            return clampOrientation(exif.getAttributeInt(ExifInterface.TAG_ORIENTATION, 1));
        } catch (IOException | RuntimeException e) {
            return 1;
        }
    }

    private static int clampOrientation(int orientation) {
        return orientation >= 1 && orientation <= 8 ? orientation : 1;
    }

    /** Pixels of one band of a banded conversion: 32 MB of bitmap, a few dozen rows of a large photo. */
    static final long BAND_PIXELS = 8L * 1000 * 1000;

    /** Decodes the stored rows [first, end) of the picture, or the whole picture for a one-band plan. */
    interface BandDecoder {
        Bitmap decode(int first, int end) throws IOException;
    }

    /** Whether a conversion whose largest band holds `bandPixels` fits in memory. */
    interface MemoryCheck {
        boolean fits(long bandPixels);
    }

    /**
     * Turns the picture upright as its orientation says and samples it to w × h by nearest neighbour, grey
     * in the same pass when asked, decoding it in bands of at most `bandPixels` (see BandPlan). A decoder
     * given a one-band plan may give the whole picture: rows are then read where they are stored. Null when
     * the conversion does not fit in memory or a band cannot be decoded.
     */
    static int[] sampleInBands(int ws, int hs, int orientation, int w, int h, boolean grey, long bandPixels,
                               MemoryCheck memory, BandDecoder decoder) throws IOException {
        int[] rows = BandPlan.storedRows(ws, hs, orientation, w, h);
        int[] along = BandPlan.alongRows(ws, hs, orientation, w, h);
        List<BandPlan.Band> bands = BandPlan.plan(rows, ws, hs, bandPixels);
        if (!memory.fits(BandPlan.largest(bands, ws))) return null;
        int[] out = new int[w * h];
        for (BandPlan.Band band : bands) {
            Bitmap part = decoder.decode(band.first, band.end);
            if (part == null) return null;
            try {
                int offset = part.getHeight() == hs ? 0 : band.first;
                BandPlan.sampleBand(band, (row, line) -> part.getPixels(line, 0, ws, 0, row - offset, ws, 1), ws, rows,
                    along, orientation >= 5, w, grey, out);
            } finally {
                part.recycle();
            }
        }
        return out;
    }

    /** The whole decoded picture sampled as the conversion does: for the pixel checks. */
    static int[] sample(Bitmap source, int orientation, int w, int h, boolean grey) throws IOException {
        return sampleInBands(source.getWidth(), source.getHeight(), orientation, w, h, grey,
            (long) source.getWidth() * source.getHeight(), (band) -> true, (first, end) -> source);
    }

    private boolean fitsInMemory(long bandPixels, long resultPixels, int ws) {
        Runtime runtime = Runtime.getRuntime();
        long javaFree = runtime.maxMemory() - (runtime.totalMemory() - runtime.freeMemory());
        ActivityManager.MemoryInfo info = new ActivityManager.MemoryInfo();
        ActivityManager manager = (ActivityManager) getContext().getSystemService(Context.ACTIVITY_SERVICE);
        if (manager != null) manager.getMemoryInfo(info);
        // What the system can give before it starts ending processes.
        long nativeFree = Math.max(0, info.availMem - info.threshold);
        return BandPlan.fits(javaFree, nativeFree, Build.VERSION.SDK_INT >= 26, bandPixels, resultPixels, ws);
    }

    private static BitmapFactory.Options fullPixels() {
        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inPreferredConfig = Bitmap.Config.ARGB_8888;
        options.inPremultiplied = false;
        return options;
    }

    /** A region decoder for the formats the platform has one for (JPEG, PNG, WebP, HEIF); null for others. */
    private BitmapRegionDecoder openRegions(String path) {
        try (InputStream in = open(path)) {
            @SuppressWarnings("deprecation")
            BitmapRegionDecoder regions = BitmapRegionDecoder.newInstance(in, false);
            return regions;
        } catch (IOException | RuntimeException e) {
            return null;
        }
    }

    private Bitmap decodeWhole(String path) throws IOException {
        return decode(path, fullPixels());
    }

    private static Bitmap decodeRows(BitmapRegionDecoder regions, int ws, int first, int end) {
        return regions.decodeRegion(new Rect(0, first, ws, end), fullPixels());
    }

    private File convertedDir() {
        return new File(getContext().getCacheDir(), CONVERTED);
    }
}
