package android.graphics;
public class BitmapFactory {
  public static class Options { public boolean inJustDecodeBounds; public int inSampleSize; public int outWidth; public int outHeight;
    public String outMimeType; public Bitmap.Config inPreferredConfig; public boolean inPremultiplied; }
  public static Bitmap decodeStream(java.io.InputStream is, Rect outPadding, Options opts) { return null; } }
