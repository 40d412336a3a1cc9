package androidx.core.content;
public final class IntentCompat { public static <T> T getParcelableExtra(android.content.Intent i, String n, Class<T> c) { return null; }
  public static <T> java.util.ArrayList<T> getParcelableArrayListExtra(android.content.Intent i, String n, Class<? extends T> c) { return null; } }
