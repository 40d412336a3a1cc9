package android.content;

/** An app context over real folders, with a content resolver that serves what the harness put in it. */
public class Context {
  public static java.io.File files, cache;
  public static final ContentResolver RESOLVER = new ContentResolver();
  public ContentResolver getContentResolver() { return RESOLVER; }
  public java.io.File getFilesDir() { return files; }
  public java.io.File getCacheDir() { return cache; }
  public Context getApplicationContext() { return this; }
  public String getPackageName() { return "cz.velno.doc"; }
  public static final String ACTIVITY_SERVICE = "activity";
  /** No system services: the plugin's memory check then knows of no native memory to spare. */
  public Object getSystemService(String name) { return null; }
}
