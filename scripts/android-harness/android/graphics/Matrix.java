package android.graphics;

/** The linear part of the platform's matrix, enough for turns by quarters and mirrors. */
public class Matrix {
  private float a = 1, b = 0, c = 0, d = 1;
  public void setScale(float sx, float sy) { a = sx; b = 0; c = 0; d = sy; }
  /** Clockwise in screen coordinates (y down), as on the platform. */
  public void setRotate(float degrees) {
    double r = Math.toRadians(degrees);
    float cos = (float) Math.rint(Math.cos(r) * 1e6) / 1e6f, sin = (float) Math.rint(Math.sin(r) * 1e6) / 1e6f;
    a = cos; b = -sin; c = sin; d = cos;
  }
  public boolean postScale(float sx, float sy) { a *= sx; b *= sx; c *= sy; d *= sy; return true; }
  float[] map(float x, float y) { return new float[] { a * x + b * y, c * x + d * y }; }
  /** The perspective map set by setPolyToPoly, row by row with the last entry 1. */
  private double[] p;
  public boolean setPolyToPoly(float[] src, int srcIndex, float[] dst, int dstIndex, int pointCount) {
    if (pointCount != 4) throw new UnsupportedOperationException("four points only");
    double[][] rows = new double[8][9];
    for (int i = 0; i < 4; i++) {
      double x = src[srcIndex + 2 * i], y = src[srcIndex + 2 * i + 1], u = dst[dstIndex + 2 * i], v = dst[dstIndex + 2 * i + 1];
      rows[2 * i] = new double[] { x, y, 1, 0, 0, 0, -u * x, -u * y, u };
      rows[2 * i + 1] = new double[] { 0, 0, 0, x, y, 1, -v * x, -v * y, v };
    }
    for (int col = 0; col < 8; col++) {
      int pivot = col;
      for (int r = col + 1; r < 8; r++) if (Math.abs(rows[r][col]) > Math.abs(rows[pivot][col])) pivot = r;
      if (Math.abs(rows[pivot][col]) < 1e-12) return false;
      double[] t = rows[col]; rows[col] = rows[pivot]; rows[pivot] = t;
      for (int r = 0; r < 8; r++) {
        if (r == col) continue;
        double f = rows[r][col] / rows[col][col];
        for (int k = col; k < 9; k++) rows[r][k] -= f * rows[col][k];
      }
    }
    p = new double[9];
    for (int i = 0; i < 8; i++) p[i] = rows[i][8] / rows[i][i];
    p[8] = 1;
    return true;
  }
  /** Where the perspective map takes the point from: its inverse, by the adjugate. */
  double[] unproject(double x, double y) {
    double[] m = p;
    double i0 = m[4] * m[8] - m[5] * m[7], i1 = m[2] * m[7] - m[1] * m[8], i2 = m[1] * m[5] - m[2] * m[4];
    double i3 = m[5] * m[6] - m[3] * m[8], i4 = m[0] * m[8] - m[2] * m[6], i5 = m[2] * m[3] - m[0] * m[5];
    double i6 = m[3] * m[7] - m[4] * m[6], i7 = m[1] * m[6] - m[0] * m[7], i8 = m[0] * m[4] - m[1] * m[3];
    double w = i6 * x + i7 * y + i8;
    return new double[] { (i0 * x + i1 * y + i2) / w, (i3 * x + i4 * y + i5) / w };
  }
  float[] unmap(float x, float y) {
    float det = a * d - b * c;
    return new float[] { (d * x - b * y) / det, (-c * x + a * y) / det };
  }
}
