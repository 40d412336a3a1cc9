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
  float[] unmap(float x, float y) {
    float det = a * d - b * c;
    return new float[] { (d * x - b * y) / det, (-c * x + a * y) / det };
  }
}
