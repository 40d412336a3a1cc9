package com.getcapacitor;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** A JSObject that keeps what is put into it, for running the plugin on a desktop JVM. */
public class JSObject extends org.json.JSONObject {
    public final Map<String, Object> values = new LinkedHashMap<>();

    @Override public String getString(String k) { Object v = values.get(k); return v == null ? null : String.valueOf(v); }
    @Override public Iterator<String> keys() { return values.keySet().iterator(); }
    @Override public boolean has(String k) { return values.containsKey(k); }
    public JSObject put(String k, String v) { values.put(k, v); return this; }
    public JSObject put(String k, int v) { values.put(k, v); return this; }
    public JSObject put(String k, boolean v) { values.put(k, v); return this; }
    @Override public JSObject put(String k, long v) { values.put(k, v); return this; }
    @Override public JSObject put(String k, Object v) { values.put(k, v); return this; }
}
