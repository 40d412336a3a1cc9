package com.getcapacitor;
public class JSObject extends org.json.JSONObject { @Override public String getString(String k) { return null; }
  public JSObject put(String k, String v) { return this; } public JSObject put(String k, int v) { return this; }
  public JSObject put(String k, boolean v) { return this; } @Override public JSObject put(String k, long v) { return this; }
  @Override public JSObject put(String k, Object v) { return this; } }
