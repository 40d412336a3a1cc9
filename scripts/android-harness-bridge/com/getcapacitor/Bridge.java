package com.getcapacitor;

import android.content.Intent;
import android.content.res.Configuration;
import android.os.Bundle;
import androidx.appcompat.app.AppCompatActivity;
import java.util.ArrayList;
import java.util.List;

/** Stands in for the bridge, which needs the WebView: it keeps the plugins it was built with. */
public class Bridge {
    public final List<Class<? extends Plugin>> plugins;
    private final App app = new App();

    private Bridge(List<Class<? extends Plugin>> plugins) { this.plugins = plugins; }

    public boolean shouldKeepRunning() { return true; }
    public App getApp() { return app; }
    public void saveInstanceState(Bundle outState) {}
    public void onStart() {}
    public void onRestart() {}
    public void onResume() {}
    public void onPause() {}
    public void onStop() {}
    public void onDestroy() {}
    public void onDetachedFromWindow() {}
    public void onNewIntent(Intent intent) {}
    public void onConfigurationChanged(Configuration newConfig) {}
    public boolean onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) { return true; }
    public boolean onActivityResult(int requestCode, int resultCode, Intent data) { return true; }

    public static class Builder {
        private final List<Class<? extends Plugin>> plugins = new ArrayList<>();

        public Builder(AppCompatActivity activity) {}
        public Builder setInstanceState(Bundle instanceState) { return this; }
        public Builder setConfig(CapConfig config) { return this; }
        public Builder addPlugin(Class<? extends Plugin> plugin) { plugins.add(plugin); return this; }
        public Builder addPlugins(List<Class<? extends Plugin>> list) { plugins.addAll(list); return this; }
        public Bridge create() { return new Bridge(new ArrayList<>(plugins)); }
    }
}
