package android.content;
public abstract class ContentResolver {
  public abstract android.content.res.AssetFileDescriptor openAssetFileDescriptor(android.net.Uri u, String m) throws java.io.FileNotFoundException;
  public abstract java.io.InputStream openInputStream(android.net.Uri u) throws java.io.FileNotFoundException;
  public abstract android.database.Cursor query(android.net.Uri u, String[] p, String s, String[] a, String o);
  public abstract String getType(android.net.Uri u); }
