package com.getcapacitor;

/** A plugin on the harness's app context; `destroy` runs what the bridge runs when the activity goes. */
public class Plugin {
  private static final android.content.Context CONTEXT = new android.content.Context();
  public android.content.Context getContext() { return CONTEXT; }
  public void load() {}
  protected void notifyListeners(String e, JSObject d) {}
  public void startActivityForResult(PluginCall call, android.content.Intent intent, String callbackName) {}
  protected void handleOnDestroy() {}
  public void destroy() { handleOnDestroy(); }
}
