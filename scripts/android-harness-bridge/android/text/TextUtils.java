package android.text;
public final class TextUtils { public static String join(CharSequence d, Object[] parts) {
  StringBuilder b = new StringBuilder(); for (Object p : parts) { if (b.length() > 0) b.append(d); b.append(p); } return b.toString(); } }
