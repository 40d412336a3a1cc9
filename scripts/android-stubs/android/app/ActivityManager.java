package android.app;
public class ActivityManager { public static class TaskDescription {
  @Deprecated public TaskDescription(String label) {} } }
