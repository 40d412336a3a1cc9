package cz.velno.doc;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import java.io.File;
import java.io.IOException;

/**
 * The camera app's full-size picture made into the page's photo: upright, fitted within the picture
 * settings' width and height (never enlarged, aspect kept) and written as JPEG at their quality. Runs on
 * a plugin thread, never the main one. The decoder subsamples by a power of two that keeps at least the
 * asked size; when the heap cannot hold that, or the platform runs out of memory on the way, it decodes
 * at half the size again, so a photo on a small phone comes out smaller instead of being lost.
 */
final class CameraPhotos {
    private CameraPhotos() {}

    /** Halvings tried after the first decode before giving up: 1/256 of a side is no photo any more. */
    private static final int MAX_SAMPLE = 256;

    /** Thrown when even the smallest decode does not fit in memory. */
    static final class TooLarge extends IOException {
        private static final long serialVersionUID = 1L;

        TooLarge() {
            super("The picture does not fit in memory");
        }
    }

    /** Writes the photo of `picture` to `target`; false when the file is not a picture the platform decodes. */
    static boolean prepare(Thumbnails.Picture picture, File target, int quality, int maxWidth, int maxHeight)
        throws IOException {
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        picture.decode(bounds);
        int ws = bounds.outWidth;
        int hs = bounds.outHeight;
        if (ws <= 0 || hs <= 0) return false;
        int orientation = picture.orientation(bounds.outMimeType);
        boolean turned = orientation >= 5;
        int[] upright = fit(turned ? hs : ws, turned ? ws : hs, maxWidth, maxHeight);
        // The result's size as stored, before it is turned upright.
        int w = turned ? upright[1] : upright[0];
        int h = turned ? upright[0] : upright[1];
        int sample = 1;
        while (sample * 2 <= MAX_SAMPLE && ws / (sample * 2) >= w && hs / (sample * 2) >= h) sample *= 2;
        for (; sample <= MAX_SAMPLE; sample *= 2) {
            int dw = Math.min(w, Math.max(1, ws / sample));
            int dh = Math.min(h, Math.max(1, hs / sample));
            // The decoded picture, the scaled one and the turned one may all be alive at once.
            Runtime runtime = Runtime.getRuntime();
            long available = runtime.maxMemory() - (runtime.totalMemory() - runtime.freeMemory());
            long needed = 4L * Thumbnails.decodedPixels(ws, hs, sample) + 8L * dw * dh;
            if (needed > available * 3 / 4) continue;
            BitmapFactory.Options options = new BitmapFactory.Options();
            options.inPreferredConfig = Bitmap.Config.ARGB_8888;
            options.inSampleSize = sample;
            Bitmap decoded = null;
            try {
                decoded = picture.decode(options);
                if (decoded == null) return false;
                Thumbnails.write(decoded, orientation, dw, dh, target, quality);
                return true;
            } catch (OutOfMemoryError e) {
                // Left for the next, smaller decode.
            } finally {
                if (decoded != null) decoded.recycle();
            }
        }
        throw new TooLarge();
    }

    /** The upright size within maxWidth × maxHeight (0: that side is free), aspect kept, never enlarged. */
    static int[] fit(int width, int height, int maxWidth, int maxHeight) {
        double scale = 1.0;
        if (maxWidth > 0) scale = Math.min(scale, (double) maxWidth / width);
        if (maxHeight > 0) scale = Math.min(scale, (double) maxHeight / height);
        return new int[] {
            (int) Math.max(1, Math.round(width * scale)),
            (int) Math.max(1, Math.round(height * scale)),
        };
    }
}
