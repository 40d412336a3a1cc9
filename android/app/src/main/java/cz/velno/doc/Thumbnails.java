package cz.velno.doc;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Matrix;
import java.io.BufferedOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;

/**
 * Strip thumbnails of pictures, made natively so that neither the picture nor the thumbnail crosses the
 * bridge. The decoder subsamples by a power of two that still leaves the shorter side at least the
 * thumbnail's, so a 12 MP photo is decoded at about 0.2 MP and the filtered scale after it shrinks by less
 * than 2, where bilinear filtering loses nothing worth keeping.
 */
final class Thumbnails {
    private Thumbnails() {}

    /** The picture a thumbnail is made of. */
    interface Picture {
        /** BitmapFactory's decode of the file with these options. */
        Bitmap decode(BitmapFactory.Options options) throws IOException;

        /** The EXIF orientation to honour for a picture of this type, 1 when none. */
        int orientation(String mime);
    }

    /** Writes the thumbnail of the picture to `target`; false when it is not a picture the platform decodes or fits in memory. */
    static boolean make(Picture picture, int side, File target, int quality) throws IOException {
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        picture.decode(bounds);
        int ws = bounds.outWidth;
        int hs = bounds.outHeight;
        if (ws <= 0 || hs <= 0 || side <= 0) return false;
        int sample = sampleSize(ws, hs, side);
        int[] size = size(ws, hs, side);
        // A long strip of a picture is hardly subsampled at all: it must still fit, with the scaled copies.
        Runtime runtime = Runtime.getRuntime();
        long available = runtime.maxMemory() - (runtime.totalMemory() - runtime.freeMemory());
        long needed = 4L * decodedPixels(ws, hs, sample) + 8L * size[0] * size[1];
        if (needed > available * 3 / 4) return false;

        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inPreferredConfig = Bitmap.Config.ARGB_8888;
        options.inSampleSize = sample;
        Bitmap decoded = picture.decode(options);
        if (decoded == null) return false;
        try {
            write(decoded, picture.orientation(bounds.outMimeType), size[0], size[1], target, quality);
        } finally {
            decoded.recycle();
        }
        return true;
    }

    /** The largest power of two by which the picture can be subsampled with its shorter side still at least `side`. */
    static int sampleSize(int ws, int hs, int side) {
        int shorter = Math.min(ws, hs);
        int sample = 1;
        while (sample < (1 << 30) && shorter / (sample * 2) >= side) sample *= 2;
        return sample;
    }

    /** Width and height of the thumbnail as stored (before it is turned upright): `side` on the shorter side, never enlarged. */
    static int[] size(int ws, int hs, int side) {
        double scale = Math.min(1.0, (double) side / Math.min(ws, hs));
        return new int[] {
            (int) Math.max(1, Math.round(ws * scale)),
            (int) Math.max(1, Math.round(hs * scale)),
        };
    }

    /** Pixels a bitmap decoded with `sample` holds at most (decoders round a subsampled side up or down). */
    static long decodedPixels(int ws, int hs, int sample) {
        return (long) ((ws + sample - 1) / sample) * ((hs + sample - 1) / sample);
    }

    /**
     * Scales the decoded picture to w × h (its stored orientation) with filtering, turns it upright and
     * writes it as a JPEG to `target`, through a temporary name so a half-written thumbnail is never read.
     */
    static void write(Bitmap decoded, int orientation, int w, int h, File target, int quality) throws IOException {
        Bitmap scaled = decoded.getWidth() == w && decoded.getHeight() == h
            ? decoded
            : Bitmap.createScaledBitmap(decoded, w, h, true);
        Bitmap upright = orientation == 1 ? scaled : Bitmap.createBitmap(scaled, 0, 0, w, h, turn(orientation), false);
        try {
            writeJpeg(upright, target, quality);
        } finally {
            if (upright != scaled) upright.recycle();
            if (scaled != decoded) scaled.recycle();
        }
    }

    /** Writes the bitmap as a JPEG to `target` through a temporary name, so a half-written file is never read. */
    static void writeJpeg(Bitmap bitmap, File target, int quality) throws IOException {
        File partial = new File(target.getPath() + ".part");
        File folder = target.getParentFile();
        if (folder != null && !folder.isDirectory() && !folder.mkdirs()) throw new IOException("Cannot create " + folder);
        try (OutputStream out = new BufferedOutputStream(new FileOutputStream(partial))) {
            if (!bitmap.compress(Bitmap.CompressFormat.JPEG, quality, out)) throw new IOException("Cannot encode " + target);
        } catch (IOException | RuntimeException e) {
            if (!partial.delete()) partial.deleteOnExit();
            throw e;
        }
        if (!partial.renameTo(target)) throw new IOException("Cannot write " + target);
    }

    /** The turn (and mirroring) that brings a picture stored with the EXIF `orientation` upright. */
    private static Matrix turn(int orientation) {
        Matrix m = new Matrix();
        switch (orientation) {
            case 2: m.setScale(-1, 1); break;
            case 3: m.setRotate(180); break;
            case 4: m.setScale(1, -1); break;
            case 5: m.setRotate(90); m.postScale(-1, 1); break;
            case 6: m.setRotate(90); break;
            case 7: m.setRotate(-90); m.postScale(-1, 1); break;
            case 8: m.setRotate(-90); break;
            default: break;
        }
        return m;
    }
}
