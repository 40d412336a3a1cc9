package org.json;
public class JSONArray { public JSONArray() {} public JSONArray(String s) throws JSONException {} public int length() { return 0; } public JSONObject getJSONObject(int i) throws JSONException { return null; }
  public JSONArray put(Object v) { return this; }
  public double getDouble(int i) throws JSONException { return 0; } }
