package cz.velno.doc;

import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.graphics.Canvas;
import android.graphics.Matrix;
import android.graphics.Paint;
import java.io.File;
import java.io.IOException;

/**
 * A photo cropped to its document, made natively so that neither the photo nor the straightened page
 * crosses the bridge: the quad the user placed is mapped onto the output rectangle by a perspective matrix
 * and drawn with bilinear filtering, as the page's own warp does it.
 */
final class Crops {
    private Crops() {}

    /**
     * Writes the quad `corners` (x, y of top-left, top-right, bottom-right, bottom-left, in the upright
     * picture's pixels) of the picture straightened to w × h, as a JPEG to `target`; false when it is not a
     * picture the platform decodes or does not fit in memory.
     */
    static boolean make(Thumbnails.Picture picture, float[] corners, int w, int h, File target, int quality)
            throws IOException {
        if (corners.length != 8 || w <= 0 || h <= 0) throw new IOException("Eight corner coordinates and a size are required");
        BitmapFactory.Options bounds = new BitmapFactory.Options();
        bounds.inJustDecodeBounds = true;
        picture.decode(bounds);
        int ws = bounds.outWidth;
        int hs = bounds.outHeight;
        if (ws <= 0 || hs <= 0) return false;
        Runtime runtime = Runtime.getRuntime();
        long available = runtime.maxMemory() - (runtime.totalMemory() - runtime.freeMemory());
        if (4L * ws * hs + 4L * w * h > available * 3 / 4) return false;

        Matrix m = new Matrix();
        float[] rectangle = { 0, 0, w, 0, w, h, 0, h };
        if (!m.setPolyToPoly(storedPoints(corners, picture.orientation(bounds.outMimeType), ws, hs), 0, rectangle, 0, 4))
            throw new IOException("The corners do not span a quadrilateral");
        BitmapFactory.Options options = new BitmapFactory.Options();
        options.inPreferredConfig = Bitmap.Config.ARGB_8888;
        Bitmap decoded = picture.decode(options);
        if (decoded == null) return false;
        Bitmap page = null;
        try {
            page = Bitmap.createBitmap(w, h, Bitmap.Config.ARGB_8888);
            new Canvas(page).drawBitmap(decoded, m, new Paint(Paint.FILTER_BITMAP_FLAG));
        } finally {
            decoded.recycle();
        }
        try {
            Thumbnails.writeJpeg(page, target, quality);
        } finally {
            page.recycle();
        }
        return true;
    }

    /**
     * Points of the upright picture (x, y pairs) in the picture as stored (ws × hs) under an EXIF
     * orientation: the picture is decoded as stored, and the matrix takes it from there.
     */
    static float[] storedPoints(float[] upright, int orientation, int ws, int hs) {
        float[] stored = new float[upright.length];
        for (int i = 0; i + 1 < upright.length; i += 2) {
            float x = upright[i];
            float y = upright[i + 1];
            float sx;
            float sy;
            switch (orientation) {
                case 2: sx = ws - x; sy = y; break;
                case 3: sx = ws - x; sy = hs - y; break;
                case 4: sx = x; sy = hs - y; break;
                case 5: sx = y; sy = x; break;
                case 6: sx = y; sy = hs - x; break;
                case 7: sx = ws - y; sy = hs - x; break;
                case 8: sx = ws - y; sy = x; break;
                default: sx = x; sy = y; break;
            }
            stored[i] = sx;
            stored[i + 1] = sy;
        }
        return stored;
    }
}
