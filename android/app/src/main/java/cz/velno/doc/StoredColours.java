package cz.velno.doc;

import android.graphics.Bitmap;
import android.graphics.ColorSpace;
import android.os.Build;

/**
 * Decoded pixels as the file stores them. From Android 8 a picture with a colour profile decodes into a
 * bitmap of that colour space, and {@code getPixels} converts its pixels to sRGB; a conversion keeps the
 * stored values and carries the profile, as the page's road does. Android 10 relabels the bitmap as sRGB
 * without touching its pixels, so {@code getPixels} then gives them as stored; Android 8 and 9 cannot, and
 * there the converted sRGB pixels must be written without the source's profile, which would misname them.
 */
final class StoredColours {
    private StoredColours() {}

    /** Relabels the bitmap as sRGB without changing its pixels; false where the system cannot. */
    interface Relabel {
        boolean asSrgb();
    }

    /**
     * Whether {@code getPixels} gives the stored values of a bitmap decoded on system version {@code sdk},
     * labelled sRGB (or with no colour space) or not, once relabelled where that is possible.
     */
    static boolean storedValues(int sdk, boolean labelledSrgb, Relabel relabel) {
        if (sdk < 26 || labelledSrgb) return true;
        return sdk >= 29 && relabel.asSrgb();
    }

    /** {@link #storedValues} for a decoded bitmap on this device, relabelling it as need be. */
    static boolean keep(Bitmap bitmap) {
        int sdk = Build.VERSION.SDK_INT;
        if (sdk < 26) return true;
        ColorSpace srgb = ColorSpace.get(ColorSpace.Named.SRGB);
        ColorSpace space = bitmap.getColorSpace();
        return storedValues(sdk, space == null || srgb.equals(space), () -> {
            try {
                bitmap.setColorSpace(srgb);
                return true;
            } catch (IllegalArgumentException e) {
                return false;
            }
        });
    }
}
