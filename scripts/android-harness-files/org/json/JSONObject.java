package org.json;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** Enough of org.json for the inbox's manifests: a map that writes and reads itself as JSON. */
public class JSONObject {
  public final Map<String, Object> values = new LinkedHashMap<>();

  public JSONObject() {}

  public JSONObject(String json) throws JSONException {
    Object parsed = new Json(json).value();
    if (!(parsed instanceof JSONObject)) throw new JSONException();
    values.putAll(((JSONObject) parsed).values);
  }

  public Iterator<String> keys() { return values.keySet().iterator(); }
  public boolean has(String k) { return values.containsKey(k); }
  public String getString(String k) throws JSONException { Object v = values.get(k); if (v == null) throw new JSONException(); return String.valueOf(v); }
  public Object remove(String k) { return values.remove(k); }
  public JSONObject put(String k, long v) throws JSONException { values.put(k, v); return this; }
  public JSONObject put(String k, Object v) throws JSONException { values.put(k, v); return this; }
  public JSONArray getJSONArray(String k) throws JSONException { Object v = values.get(k); if (!(v instanceof JSONArray)) throw new JSONException(); return (JSONArray) v; }
  public String optString(String k, String d) { Object v = values.get(k); return v == null ? d : String.valueOf(v); }
  public long optLong(String k, long d) { Object v = values.get(k); return v instanceof Number ? ((Number) v).longValue() : d; }

  @Override public String toString() {
    StringBuilder out = new StringBuilder("{");
    for (Map.Entry<String, Object> e : values.entrySet()) {
      if (out.length() > 1) out.append(',');
      out.append(Json.quote(e.getKey())).append(':').append(Json.write(e.getValue()));
    }
    return out.append('}').toString();
  }
}
