package com.getcapacitor;

/** A plugin on the harness's app context; `destroy` runs what the bridge runs when the activity goes. */
public class Plugin {
  private static final android.content.Context CONTEXT = new android.content.Context();
  public android.content.Context getContext() { return CONTEXT; }
  public void load() {}
  /** Every event sent to the page: its name and data. */
  public static final java.util.List<String> events = new java.util.concurrent.CopyOnWriteArrayList<>();
  protected void notifyListeners(String e, JSObject d) { events.add(e + " " + d); }
  public void startActivityForResult(PluginCall call, android.content.Intent intent, String callbackName) {}
  protected void handleOnDestroy() {}
  public void destroy() { handleOnDestroy(); }
}
