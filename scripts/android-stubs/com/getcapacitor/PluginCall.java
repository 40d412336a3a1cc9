package com.getcapacitor;
public class PluginCall { public String getString(String n) { return null; } public String getString(String n, String d) { return d; }
  public Boolean getBoolean(String n, Boolean d) { return d; } public Integer getInt(String n, Integer d) { return d; } public JSObject getObject(String n, JSObject d) { return d; }
  public JSArray getArray(String n, JSArray d) { return d; } public void resolve(JSObject o) {} public void resolve() {}
  public void reject(String m, String c, JSObject d) {}
  public Double getDouble(String n, Double d) { return d; }
  public JSObject getData() { return new JSObject(); }
  public void reject(String m, String c) {} public void reject(String m, String c, Exception e) {} }
