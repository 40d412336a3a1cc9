package android.content;

import java.util.LinkedHashMap;
import java.util.Map;

/** An intent that keeps what is put into it. */
public class Intent {
  public static final String ACTION_SEND = "android.intent.action.SEND", ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE",
    EXTRA_STREAM = "android.intent.extra.STREAM", EXTRA_TEXT = "android.intent.extra.TEXT", EXTRA_SUBJECT = "android.intent.extra.SUBJECT",
    ACTION_GET_CONTENT = "android.intent.action.GET_CONTENT", CATEGORY_OPENABLE = "android.intent.category.OPENABLE",
    EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000, FLAG_GRANT_READ_URI_PERMISSION = 1, FLAG_GRANT_WRITE_URI_PERMISSION = 2;
  public String action, type, category;
  public int flags;
  public final Map<String, Object> extras = new LinkedHashMap<>();
  public android.net.Uri data;
  public ClipData clip;
  public Intent() {}
  public Intent(String action) { this.action = action; }
  public String getAction() { return action; } public String getType() { return type; } public int getFlags() { return flags; }
  public CharSequence getCharSequenceExtra(String n) { return (CharSequence) extras.get(n); } public String getStringExtra(String n) { return (String) extras.get(n); }
  public ClipData getClipData() { return clip; } public android.net.Uri getData() { return data; }
  public Intent putExtra(String n, int v) { extras.put(n, v); return this; } public Intent putExtra(String n, boolean v) { extras.put(n, v); return this; }
  public Intent putExtra(String n, android.net.Uri v) { extras.put(n, v); return this; }
  public Intent addFlags(int f) { flags |= f; return this; } public Intent setType(String t) { type = t; return this; }
  public Intent addCategory(String c) { category = c; return this; }
  @Override public String toString() { return action + " type=" + type + " category=" + category + " extras=" + extras; }
}
