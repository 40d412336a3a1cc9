package android.util;
public class Base64 { public static final int DEFAULT = 0, NO_WRAP = 2;
  public static String encodeToString(byte[] b, int f) { return null; }
  public static byte[] decode(String s, int f) { return null; } }
