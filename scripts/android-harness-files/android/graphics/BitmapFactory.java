package android.graphics;

/** The platform's decoder on the desktop's image reader: bounds, and subsampling by `inSampleSize`. */
public class BitmapFactory {
  public static class Options { public boolean inJustDecodeBounds; public int inSampleSize; public int outWidth; public int outHeight;
    public String outMimeType; public Bitmap.Config inPreferredConfig; public boolean inPremultiplied; }
  public static Bitmap decodeStream(java.io.InputStream is, Rect outPadding, Options opts) {
    java.awt.image.BufferedImage image;
    try { image = javax.imageio.ImageIO.read(is); } catch (java.io.IOException e) { return null; }
    if (image == null) { opts.outWidth = -1; opts.outHeight = -1; return null; }
    opts.outWidth = image.getWidth();
    opts.outHeight = image.getHeight();
    opts.outMimeType = "image/jpeg";
    if (opts.inJustDecodeBounds) return null;
    int s = Math.max(1, opts.inSampleSize);
    int w = (image.getWidth() + s - 1) / s, h = (image.getHeight() + s - 1) / s;
    int[] pixels = new int[w * h];
    for (int y = 0; y < h; y++) for (int x = 0; x < w; x++) pixels[y * w + x] = image.getRGB(x * s, y * s);
    return new Bitmap(w, h, pixels);
  }
}
