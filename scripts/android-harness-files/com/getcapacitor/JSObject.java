package com.getcapacitor;

/** A JSObject that keeps what is put into it, for running the plugins on a desktop JVM. */
public class JSObject extends org.json.JSONObject {
  @Override public String getString(String k) { Object v = values.get(k); return v == null ? null : String.valueOf(v); }
  public JSObject put(String k, String v) { values.put(k, v); return this; }
  public JSObject put(String k, int v) { values.put(k, v); return this; }
  public JSObject put(String k, boolean v) { values.put(k, v); return this; }
  @Override public JSObject put(String k, long v) { values.put(k, v); return this; }
  @Override public JSObject put(String k, Object v) { values.put(k, v); return this; }
}
