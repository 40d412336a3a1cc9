package android.graphics;
public class Matrix { public void setScale(float sx, float sy) {} public void setRotate(float degrees) {}
  public boolean postScale(float sx, float sy) { return true; }
  public boolean setPolyToPoly(float[] src, int srcIndex, float[] dst, int dstIndex, int pointCount) { return true; } }
