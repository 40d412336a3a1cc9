package androidx.activity.result;

public final class ActivityResult {
  private final int code;
  private final android.content.Intent data;
  public ActivityResult(int code, android.content.Intent data) { this.code = code; this.data = data; }
  public int getResultCode() { return code; } public android.content.Intent getData() { return data; }
}
