package com.getcapacitor;
public class Plugin { public android.content.Context getContext() { return null; } public void load() {}
  protected void notifyListeners(String e, JSObject d) {}
  public void startActivityForResult(PluginCall call, android.content.Intent intent, String callbackName) {}
  protected void handleOnDestroy() {} }
