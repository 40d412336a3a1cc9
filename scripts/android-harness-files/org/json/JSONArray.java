package org.json;

import java.util.ArrayList;
import java.util.List;

/** A list that writes and reads itself as JSON. */
public class JSONArray {
  public final List<Object> items = new ArrayList<>();
  public int length() { return items.size(); }
  public JSONObject getJSONObject(int i) throws JSONException { Object v = items.get(i); if (!(v instanceof JSONObject)) throw new JSONException(); return (JSONObject) v; }
  public double getDouble(int i) throws JSONException { Object v = items.get(i); if (!(v instanceof Number)) throw new JSONException(); return ((Number) v).doubleValue(); }
  public JSONArray put(Object v) { items.add(v); return this; }
  @Override public String toString() {
    StringBuilder out = new StringBuilder("[");
    for (Object v : items) { if (out.length() > 1) out.append(','); out.append(Json.write(v)); }
    return out.append(']').toString();
  }
}
