package android.graphics;

/** Draws a bitmap through a perspective matrix as the platform does with a filtering paint: bilinear, edges repeated. */
public class Canvas {
  private final Bitmap target;
  public Canvas(Bitmap bitmap) { target = bitmap; }
  public void drawBitmap(Bitmap bitmap, Matrix matrix, Paint paint) {
    int sw = bitmap.getWidth(), sh = bitmap.getHeight(), w = target.getWidth(), h = target.getHeight();
    int[] src = new int[sw * sh];
    bitmap.getPixels(src, 0, sw, 0, 0, sw, sh);
    int[] out = new int[w * h];
    for (int j = 0; j < h; j++) for (int i = 0; i < w; i++) {
      double[] s = matrix.unproject(i + 0.5, j + 0.5);
      double x = Math.max(0, Math.min(sw - 1, s[0] - 0.5)), y = Math.max(0, Math.min(sh - 1, s[1] - 0.5));
      int x0 = (int) x, y0 = (int) y, x1 = Math.min(sw - 1, x0 + 1), y1 = Math.min(sh - 1, y0 + 1);
      double fx = x - x0, fy = y - y0;
      int argb = 0;
      for (int shift = 0; shift < 32; shift += 8) {
        double v = ((src[y0 * sw + x0] >>> shift) & 255) * (1 - fx) * (1 - fy) + ((src[y0 * sw + x1] >>> shift) & 255) * fx * (1 - fy)
            + ((src[y1 * sw + x0] >>> shift) & 255) * (1 - fx) * fy + ((src[y1 * sw + x1] >>> shift) & 255) * fx * fy;
        argb |= ((int) (v + 0.5) & 255) << shift;
      }
      out[j * w + i] = argb;
    }
    target.setPixels(out, 0, w, 0, 0, w, h);
  }
}
