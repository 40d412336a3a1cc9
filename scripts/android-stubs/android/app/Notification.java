package android.app;
public class Notification { public static class Builder { public Builder(android.content.Context c, String channel) {}
  @Deprecated public Builder(android.content.Context c) {}
  public Builder setSmallIcon(int icon) { return this; } public Builder setContentTitle(CharSequence t) { return this; }
  public Builder setProgress(int max, int progress, boolean indeterminate) { return this; } public Builder setOngoing(boolean b) { return this; }
  public Builder setOnlyAlertOnce(boolean b) { return this; } public Notification build() { return new Notification(); } } }
