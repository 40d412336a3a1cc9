package com.getcapacitor;
public class BridgeActivity { public void onCreate(android.os.Bundle b) {}
  public void registerPlugin(Class<? extends Plugin> c) {}
  public final String getString(int id) { return ""; }
  public void setTaskDescription(android.app.ActivityManager.TaskDescription d) {} }
