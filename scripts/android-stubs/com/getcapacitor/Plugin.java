package com.getcapacitor;
public class Plugin { public android.content.Context getContext() { return null; } public void load() {}
  protected void notifyListeners(String e, JSObject d) {} protected void handleOnDestroy() {}
  public PermissionState getPermissionState(String alias) { return null; }
  protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) {}
  public void startActivityForResult(PluginCall call, android.content.Intent intent, String callbackName) {} }
