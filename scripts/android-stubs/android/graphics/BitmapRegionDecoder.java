package android.graphics;
public final class BitmapRegionDecoder {
  @Deprecated public static BitmapRegionDecoder newInstance(java.io.InputStream is, boolean isShareable) throws java.io.IOException { return null; }
  public Bitmap decodeRegion(Rect rect, BitmapFactory.Options options) { return null; }
  public int getWidth() { return 0; } public int getHeight() { return 0; } public void recycle() {} }
