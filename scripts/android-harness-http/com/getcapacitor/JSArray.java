package com.getcapacitor;

import java.util.ArrayList;
import java.util.List;

/** A JSArray of the objects put into it. */
public class JSArray extends org.json.JSONArray {
    private final List<JSObject> items = new ArrayList<>();

    @Override public int length() { return items.size(); }
    @Override public org.json.JSONObject getJSONObject(int i) { return items.get(i); }
    @Override public JSArray put(Object v) { items.add((JSObject) v); return this; }
}
