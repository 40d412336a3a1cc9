package android.app;
public abstract class Service extends android.content.Context { public static final int START_NOT_STICKY = 2, STOP_FOREGROUND_REMOVE = 1;
  public int onStartCommand(android.content.Intent i, int flags, int startId) { return 0; } public abstract android.os.IBinder onBind(android.content.Intent i);
  public final void startForeground(int id, Notification n) {} public final void startForeground(int id, Notification n, int type) {}
  public final void stopForeground(int flags) {} public final void stopSelf(int startId) {} }
