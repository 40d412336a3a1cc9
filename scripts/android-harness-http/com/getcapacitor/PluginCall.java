package com.getcapacitor;

import java.util.Map;
import java.util.concurrent.CountDownLatch;

/** A call whose options come from a map and whose outcome can be waited for. */
public class PluginCall {
    private final Map<String, Object> options;
    public final CountDownLatch done = new CountDownLatch(1);
    public volatile JSObject result;
    public volatile String error;
    public volatile JSObject errorData;

    public PluginCall(Map<String, Object> options) { this.options = options; }

    public String getString(String n) { Object v = options.get(n); return v == null ? null : String.valueOf(v); }
    public String getString(String n, String d) { String v = getString(n); return v == null ? d : v; }
    public Boolean getBoolean(String n, Boolean d) { Object v = options.get(n); return v == null ? d : (Boolean) v; }
    public Integer getInt(String n, Integer d) { Object v = options.get(n); return v == null ? d : (Integer) v; }
    public Double getDouble(String n, Double d) { Object v = options.get(n); return v == null ? d : (Double) v; }
    public JSObject getObject(String n, JSObject d) { Object v = options.get(n); return v == null ? d : (JSObject) v; }
    public JSArray getArray(String n, JSArray d) { Object v = options.get(n); return v == null ? d : (JSArray) v; }
    public void resolve(JSObject o) { result = o; done.countDown(); }
    public void resolve() { resolve(new JSObject()); }
    public void reject(String m, String c, JSObject d) { error = c + ": " + m; errorData = d; done.countDown(); }
    public void reject(String m, String c) { reject(m, c, (JSObject) null); }
    public void reject(String m, String c, Exception e) { reject(m, c, (JSObject) null); }
}
