package org.json;

/** A small JSON reader and writer for the harness's org.json. */
final class Json {
  private final String s;
  private int at;
  Json(String s) { this.s = s; }

  static String write(Object v) {
    if (v == null) return "null";
    if (v instanceof String) return quote((String) v);
    return v.toString();
  }

  static String quote(String v) {
    StringBuilder out = new StringBuilder("\"");
    for (char c : v.toCharArray()) {
      if (c == '"' || c == '\\') out.append('\\').append(c);
      else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
      else out.append(c);
    }
    return out.append('"').toString();
  }

  Object value() throws JSONException {
    skip();
    if (at >= s.length()) throw new JSONException();
    char c = s.charAt(at);
    if (c == '{') {
      JSONObject o = new JSONObject();
      at++; skip();
      if (s.charAt(at) == '}') { at++; return o; }
      while (true) {
        skip(); String k = (String) value(); skip(); expect(':');
        o.values.put(k, value()); skip();
        if (s.charAt(at) == ',') { at++; continue; }
        expect('}'); return o;
      }
    }
    if (c == '[') {
      JSONArray a = new JSONArray();
      at++; skip();
      if (s.charAt(at) == ']') { at++; return a; }
      while (true) {
        a.items.add(value()); skip();
        if (s.charAt(at) == ',') { at++; continue; }
        expect(']'); return a;
      }
    }
    if (c == '"') {
      StringBuilder out = new StringBuilder();
      at++;
      while (s.charAt(at) != '"') {
        char d = s.charAt(at++);
        if (d != '\\') { out.append(d); continue; }
        char e = s.charAt(at++);
        switch (e) {
          case 'n': out.append('\n'); break;
          case 't': out.append('\t'); break;
          case 'r': out.append('\r'); break;
          case 'b': out.append('\b'); break;
          case 'f': out.append('\f'); break;
          case 'u': out.append((char) Integer.parseInt(s.substring(at, at + 4), 16)); at += 4; break;
          default: out.append(e);
        }
      }
      at++;
      return out.toString();
    }
    int start = at;
    while (at < s.length() && "{}[],: \n\t\r".indexOf(s.charAt(at)) < 0) at++;
    String word = s.substring(start, at);
    if (word.equals("true")) return Boolean.TRUE;
    if (word.equals("false")) return Boolean.FALSE;
    if (word.equals("null")) return null;
    try {
      return word.contains(".") || word.contains("e") ? (Object) Double.parseDouble(word) : (Object) Long.parseLong(word);
    } catch (NumberFormatException x) {
      throw new JSONException();
    }
  }

  private void skip() { while (at < s.length() && Character.isWhitespace(s.charAt(at))) at++; }
  private void expect(char c) throws JSONException { if (s.charAt(at++) != c) throw new JSONException(); }
}
