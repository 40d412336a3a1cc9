package android.content;
public class Intent { public static final String ACTION_SEND = "android.intent.action.SEND", ACTION_SEND_MULTIPLE = "android.intent.action.SEND_MULTIPLE",
  EXTRA_STREAM = "android.intent.extra.STREAM", EXTRA_TEXT = "android.intent.extra.TEXT", EXTRA_SUBJECT = "android.intent.extra.SUBJECT",
  ACTION_GET_CONTENT = "android.intent.action.GET_CONTENT", CATEGORY_OPENABLE = "android.intent.category.OPENABLE",
  EXTRA_ALLOW_MULTIPLE = "android.intent.extra.ALLOW_MULTIPLE";
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000, FLAG_GRANT_READ_URI_PERMISSION = 1, FLAG_GRANT_WRITE_URI_PERMISSION = 2;
  public Intent() {} public Intent(String action) {} public Intent(Context c, Class<?> k) {} public Intent setAction(String a) { return this; }
  public String getAction() { return null; } public String getType() { return null; } public int getFlags() { return 0; }
  public CharSequence getCharSequenceExtra(String n) { return null; } public String getStringExtra(String n) { return null; }
  public ClipData getClipData() { return null; } public android.net.Uri getData() { return null; }
  public boolean getBooleanExtra(String n, boolean d) { return d; }
  public Intent putExtra(String n, int v) { return this; } public Intent putExtra(String n, boolean v) { return this; }
  public Intent putExtra(String n, android.net.Uri v) { return this; }
  public Intent addFlags(int f) { return this; } public Intent setType(String t) { return this; } public Intent addCategory(String c) { return this; } }
