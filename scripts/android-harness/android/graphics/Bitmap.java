package android.graphics;

/** A Bitmap that holds its pixels, for running the app's pixel code on a desktop JVM. */
public final class Bitmap {
  public enum Config { ALPHA_8, RGB_565, ARGB_4444, ARGB_8888, RGBA_F16, HARDWARE }
  public enum CompressFormat { JPEG, PNG, WEBP }
  private final int width;
  private final int height;
  private final int[] pixels;
  public Bitmap(int width, int height, int[] pixels) { this.width = width; this.height = height; this.pixels = pixels; }
  public static Bitmap createBitmap(int width, int height, Config config) { return new Bitmap(width, height, new int[width * height]); }
  /** Nearest-neighbour scaling: the harness checks sizes and where the picture ends up, not filtering. */
  public static Bitmap createScaledBitmap(Bitmap src, int dstWidth, int dstHeight, boolean filter) {
    int[] out = new int[dstWidth * dstHeight];
    for (int y = 0; y < dstHeight; y++) for (int x = 0; x < dstWidth; x++)
      out[y * dstWidth + x] = src.pixels[(int) ((long) y * src.height / dstHeight) * src.width + (int) ((long) x * src.width / dstWidth)];
    return new Bitmap(dstWidth, dstHeight, out);
  }
  /** The part of `source` mapped through `m`, moved to the origin: as the platform does it for turns and mirrors. */
  public static Bitmap createBitmap(Bitmap source, int x, int y, int width, int height, Matrix m, boolean filter) {
    float[][] corners = { m.map(0, 0), m.map(width, 0), m.map(0, height), m.map(width, height) };
    float minX = Float.MAX_VALUE, minY = Float.MAX_VALUE, maxX = -Float.MAX_VALUE, maxY = -Float.MAX_VALUE;
    for (float[] c : corners) { minX = Math.min(minX, c[0]); minY = Math.min(minY, c[1]); maxX = Math.max(maxX, c[0]); maxY = Math.max(maxY, c[1]); }
    int w = Math.round(maxX - minX), h = Math.round(maxY - minY);
    int[] out = new int[w * h];
    for (int j = 0; j < h; j++) for (int i = 0; i < w; i++) {
      float[] s = m.unmap(i + 0.5f + minX, j + 0.5f + minY);
      out[j * w + i] = source.pixels[(y + (int) Math.floor(s[1])) * source.width + x + (int) Math.floor(s[0])];
    }
    return new Bitmap(w, h, out);
  }
  public int getWidth() { return width; }
  public int getHeight() { return height; }
  public void setPremultiplied(boolean premultiplied) {}
  public void getPixels(int[] out, int offset, int stride, int x, int y, int w, int h) {
    if (x < 0 || y < 0 || x + w > width || y + h > height || stride < w) throw new IllegalArgumentException();
    for (int r = 0; r < h; r++) for (int c = 0; c < w; c++) out[offset + r * stride + c] = pixels[(y + r) * width + x + c];
  }
  public void setPixels(int[] in, int offset, int stride, int x, int y, int w, int h) {
    for (int r = 0; r < h; r++) for (int c = 0; c < w; c++) pixels[(y + r) * width + x + c] = in[offset + r * stride + c];
  }
  /**
   * PNG through the desktop's writer, straight alpha as the platform's writer keeps it for an unpremultiplied
   * bitmap; JPEG (no alpha) at the desktop writer's own quality.
   */
  public boolean compress(CompressFormat format, int quality, java.io.OutputStream stream) {
    if (format == CompressFormat.WEBP) return false;
    boolean png = format == CompressFormat.PNG;
    java.awt.image.BufferedImage image = new java.awt.image.BufferedImage(width, height,
        png ? java.awt.image.BufferedImage.TYPE_INT_ARGB : java.awt.image.BufferedImage.TYPE_INT_RGB);
    image.setRGB(0, 0, width, height, pixels, 0, width);
    try {
      return javax.imageio.ImageIO.write(image, png ? "png" : "jpg", stream);
    } catch (java.io.IOException e) {
      return false;
    }
  }
  public void recycle() {}
  /** The desktop has no colour spaces: every bitmap reads as stored. */
  public ColorSpace getColorSpace() { return null; }
  public void setColorSpace(ColorSpace c) {}
}
