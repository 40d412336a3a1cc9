package org.json;
public class JSONObject { public JSONObject() {} public JSONObject(String s) throws JSONException {}
  public java.util.Iterator<String> keys() { return null; }
  public boolean has(String k) { return false; } public String getString(String k) throws JSONException { return null; }
  public Object remove(String k) { return null; } public JSONObject put(String k, long v) throws JSONException { return this; }
  public JSONObject put(String k, Object v) throws JSONException { return this; } public JSONArray getJSONArray(String k) throws JSONException { return null; }
  public String optString(String k, String d) { return d; } public long optLong(String k, long d) { return d; } }
