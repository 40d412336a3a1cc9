package org.json;
public class JSONObject { public java.util.Iterator<String> keys() { return null; }
  public boolean has(String k) { return false; } public String getString(String k) throws JSONException { return null; }
  public Object remove(String k) { return null; } }
