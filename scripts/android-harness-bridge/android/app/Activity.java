package android.app;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.res.AssetManager;
import android.content.res.Configuration;
import android.os.Bundle;
import java.io.File;

/** The lifecycle methods an activity has, and a files directory the harness names. */
public class Activity extends Context {
    public static File filesDir;
    private Intent intent;
    private final Application application = new Application();

    protected void onCreate(Bundle savedInstanceState) {}
    protected void onStart() {}
    protected void onRestart() {}
    protected void onResume() {}
    protected void onPause() {}
    protected void onStop() {}
    protected void onDestroy() {}
    public void onDetachedFromWindow() {}
    protected void onSaveInstanceState(Bundle outState) {}
    protected void onNewIntent(Intent intent) {}
    protected void onActivityResult(int requestCode, int resultCode, Intent data) {}
    public void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {}
    public void onConfigurationChanged(Configuration newConfig) {}

    public Intent getIntent() { return intent; }
    public void setIntent(Intent intent) { this.intent = intent; }
    public Application getApplication() { return application; }
    public void setTheme(int resid) {}
    public void setContentView(int layoutResID) {}
    public AssetManager getAssets() { return new AssetManager(); }
    public final String getString(int resId) { return "string " + resId; }
    public void setTaskDescription(ActivityManager.TaskDescription taskDescription) {}

    @Override public File getFilesDir() { return filesDir; }
    @Override public ContentResolver getContentResolver() { return null; }
    @Override public Context getApplicationContext() { return this; }
    @Override public String getPackageName() { return "cz.velno.doc"; }
}
