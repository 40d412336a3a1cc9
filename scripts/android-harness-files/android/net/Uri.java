package android.net;

import java.io.ByteArrayOutputStream;
import java.nio.charset.StandardCharsets;

/** Android's parse of a hierarchical URI, as lenient as the platform's: the path ends at `?` or `#`, escapes decoded. */
public final class Uri {
  private final String text;
  private Uri(String text) { this.text = text; }
  public static Uri parse(String s) { return new Uri(s); }
  public String getScheme() { int c = text.indexOf(':'); return c < 0 ? null : text.substring(0, c); }
  public String getAuthority() {
    int start = text.indexOf("://");
    if (start < 0) return null;
    int end = text.indexOf('/', start + 3);
    return text.substring(start + 3, end < 0 ? text.length() : end);
  }
  public String getPath() {
    int start = text.indexOf("://");
    String rest = start < 0 ? text : text.substring(start + 3);
    int slash = rest.indexOf('/');
    if (slash < 0) return "";
    String path = rest.substring(slash);
    int cut = path.length();
    for (char c : new char[] { '?', '#' }) { int i = path.indexOf(c); if (i >= 0) cut = Math.min(cut, i); }
    return decode(path.substring(0, cut));
  }
  public String getLastPathSegment() { String p = getPath(); return p.substring(p.lastIndexOf('/') + 1); }
  private static String decode(String s) {
    ByteArrayOutputStream out = new ByteArrayOutputStream();
    byte[] bytes = s.getBytes(StandardCharsets.UTF_8);
    for (int i = 0; i < bytes.length; i++) {
      if (bytes[i] == '%' && i + 2 < bytes.length) {
        out.write(Integer.parseInt(new String(bytes, i + 1, 2, StandardCharsets.US_ASCII), 16));
        i += 2;
      } else out.write(bytes[i]);
    }
    return new String(out.toByteArray(), StandardCharsets.UTF_8);
  }
  @Override public String toString() { return text; }
}
