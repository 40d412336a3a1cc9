package com.getcapacitor;
public class BridgeActivity extends android.content.Context { public void onCreate(android.os.Bundle b) {}
  public void registerPlugin(Class<? extends Plugin> c) {}
  public final String getString(int id) { return ""; }
  public void setTaskDescription(android.app.ActivityManager.TaskDescription d) {}
  public android.content.Intent getIntent() { return null; } protected void onNewIntent(android.content.Intent i) {} }
