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
  /** PNG through the desktop's writer, straight alpha as the platform's writer keeps it for an unpremultiplied bitmap. */
  public boolean compress(CompressFormat format, int quality, java.io.OutputStream stream) {
    if (format != CompressFormat.PNG) return false;
    java.awt.image.BufferedImage image = new java.awt.image.BufferedImage(width, height, java.awt.image.BufferedImage.TYPE_INT_ARGB);
    image.setRGB(0, 0, width, height, pixels, 0, width);
    try {
      return javax.imageio.ImageIO.write(image, "png", stream);
    } catch (java.io.IOException e) {
      return false;
    }
  }
  public void recycle() {}
}
