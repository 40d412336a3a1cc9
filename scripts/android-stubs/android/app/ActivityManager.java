package android.app;
public class ActivityManager { public static class TaskDescription {
  @Deprecated public TaskDescription(String label) {} }
  public static class MemoryInfo { public long availMem; public long threshold; public boolean lowMemory; }
  public void getMemoryInfo(MemoryInfo outInfo) {} }
