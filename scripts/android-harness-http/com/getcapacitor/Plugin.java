package com.getcapacitor;

import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/** Keeps every event the plugin sends to the page, with the time it was sent. */
public class Plugin {
    public static final List<String> events = new CopyOnWriteArrayList<>();

    public android.content.Context getContext() { return null; }
    public void load() {}
    protected void handleOnDestroy() {}
    public PermissionState getPermissionState(String alias) { return PermissionState.GRANTED; }
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}

    protected void notifyListeners(String e, JSObject d) {
        events.add(e + " " + d.getString("progressId") + " " + d.getString("sent") + " " + d.getString("total") + " " + System.nanoTime());
    }
}
