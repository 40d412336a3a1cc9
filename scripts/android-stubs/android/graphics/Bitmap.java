package android.graphics;
public final class Bitmap {
  public enum Config { ALPHA_8, RGB_565, ARGB_4444, ARGB_8888, RGBA_F16, HARDWARE }
  public enum CompressFormat { JPEG, PNG, WEBP }
  public static Bitmap createBitmap(int width, int height, Config config) { return new Bitmap(); }
  public static Bitmap createBitmap(Bitmap source, int x, int y, int width, int height, Matrix m, boolean filter) { return source; }
  public static Bitmap createScaledBitmap(Bitmap src, int dstWidth, int dstHeight, boolean filter) { return src; }
  public int getWidth() { return 0; } public int getHeight() { return 0; }
  public void setPremultiplied(boolean premultiplied) {}
  public void getPixels(int[] pixels, int offset, int stride, int x, int y, int width, int height) {}
  public void setPixels(int[] pixels, int offset, int stride, int x, int y, int width, int height) {}
  public boolean compress(CompressFormat format, int quality, java.io.OutputStream stream) { return true; }
  public void recycle() {}   public ColorSpace getColorSpace() { return null; } public void setColorSpace(ColorSpace c) {}
}
