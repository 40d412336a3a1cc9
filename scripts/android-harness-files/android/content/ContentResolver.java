package android.content;

import java.io.ByteArrayInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.util.HashMap;
import java.util.Map;

/** Content URIs the harness serves: their bytes, the length their provider reports, or a read that fails. */
public class ContentResolver {
  public final Map<String, byte[]> bytes = new HashMap<>();
  public final Map<String, Long> lengths = new HashMap<>();
  public final Map<String, String> failures = new HashMap<>();
  /** The display names the providers give. */
  public final Map<String, String> names = new HashMap<>();
  /** Milliseconds each read of these URIs takes: a slow sender. */
  public final Map<String, Integer> delays = new HashMap<>();

  public android.content.res.AssetFileDescriptor openAssetFileDescriptor(android.net.Uri u, String m) throws FileNotFoundException {
    String key = u.toString();
    if (!bytes.containsKey(key) && !failures.containsKey(key)) throw new FileNotFoundException(key);
    long length = lengths.containsKey(key) ? lengths.get(key) : bytes.containsKey(key) ? bytes.get(key).length : -1;
    return new android.content.res.AssetFileDescriptor() {
      @Override public long getLength() { return length; }
      @Override public void close() {}
    };
  }

  public InputStream openInputStream(android.net.Uri u) throws FileNotFoundException {
    String key = u.toString();
    if (failures.containsKey(key)) {
      String message = failures.get(key);
      return new InputStream() {
        private int left = 100_000;
        @Override public int read() throws IOException {
          if (left-- > 0) return 7;
          throw new IOException(message);
        }
      };
    }
    byte[] b = bytes.get(key);
    if (b == null) throw new FileNotFoundException(key + " (No such file or directory)");
    Integer delay = delays.get(key);
    if (delay == null) return new ByteArrayInputStream(b);
    return new ByteArrayInputStream(b) {
      @Override public synchronized int read(byte[] buffer, int off, int len) {
        try { Thread.sleep(delay); } catch (InterruptedException e) { Thread.currentThread().interrupt(); }
        return super.read(buffer, off, Math.min(len, 64 * 1024));
      }
    };
  }

  public android.database.Cursor query(android.net.Uri u, String[] p, String s, String[] a, String o) {
    String name = names.get(u.toString());
    if (name == null) return null;
    return new android.database.Cursor() {
      @Override public boolean moveToFirst() { return true; }
      @Override public int getColumnIndex(String c) { return "_display_name".equals(c) ? 0 : -1; }
      @Override public String getString(int i) { return name; }
      @Override public void close() {}
    };
  }
  public String getType(android.net.Uri u) { return null; }
}
