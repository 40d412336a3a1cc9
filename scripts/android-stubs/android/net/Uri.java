package android.net;
public abstract class Uri { public static Uri parse(String s) { return null; } public abstract String getPath();
  public abstract String getScheme(); public abstract String getAuthority(); public abstract String getLastPathSegment(); }
