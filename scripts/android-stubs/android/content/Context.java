package android.content;
public abstract class Context { public static final String NOTIFICATION_SERVICE = "notification";
  public static final String ACTIVITY_SERVICE = "activity";
  public ContentResolver getContentResolver() { return null; } public java.io.File getFilesDir() { return null; }
  public java.io.File getCacheDir() { return null; }
  public Context getApplicationContext() { return this; } public String getPackageName() { return null; }
  public Object getSystemService(String name) { return null; } public ComponentName startService(Intent i) { return null; }
  public ComponentName startForegroundService(Intent i) { return null; } public boolean stopService(Intent i) { return false; } }
