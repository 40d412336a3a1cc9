package cz.velno.doc;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * Keeps the app in the foreground while an upload runs, with its progress in a notification: with the
 * screen off, Doze and the cached-app freezer would otherwise stop the upload's socket until the idle limit
 * ends it. The uploads themselves run in VelnoHttpPlugin; this service only holds the process.
 */
public class UploadService extends Service {

    private static final String CHANNEL = "uploads";
    private static final int NOTIFICATION_ID = 7301;
    /** Sent with startForegroundService: the service must go to the foreground at once. */
    private static final String SHOW = "cz.velno.doc.upload.SHOW";

    /** Uploads running now. */
    private static final AtomicInteger active = new AtomicInteger();
    /** The keeper wants the service: cleared a moment after the last upload; the service then stops. */
    private static volatile boolean wanted;
    private static volatile long sentNow;
    private static volatile long totalNow;

    /** "Odesílání dokumentu... 45 %": whole percents, rounded down, so 100 % means all was sent. */
    static String text(long sent, long total) {
        return "Odesílání dokumentu... " + percent(sent, total) + " %";
    }

    static int percent(long sent, long total) {
        if (total <= 0) return 0;
        return (int) Math.min(100, Math.max(0, sent * 100 / total));
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        // A start by startForegroundService must reach startForeground, also when its upload has already
        // ended: else the system ends the app.
        if (intent != null && SHOW.equals(intent.getAction())) {
            Notification notification = notification(this, sentNow, totalNow);
            if (Build.VERSION.SDK_INT >= 29) startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
            else startForeground(NOTIFICATION_ID, notification);
        }
        if (!wanted) {
            stopForeground(STOP_FOREGROUND_REMOVE);
            // Not while a later start is on its way: that one decides again.
            stopSelf(startId);
        }
        return START_NOT_STICKY;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    @SuppressWarnings("deprecation") // the channel-less builder is the only one below API 26
    private static Notification notification(Context context, long sent, long total) {
        Notification.Builder builder = Build.VERSION.SDK_INT >= 26 ? new Notification.Builder(context, CHANNEL) : new Notification.Builder(context);
        return builder
            .setSmallIcon(android.R.drawable.stat_sys_upload)
            .setContentTitle(text(sent, total))
            .setProgress(100, percent(sent, total), false)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .build();
    }

    /**
     * Starts the service with the first upload, updates its notification, and stops it a moment after the
     * last: an upload that follows at once (the next hop of a redirect, the next document) keeps it, since
     * Android 12+ would not let it start again from the background.
     */
    static final class Keeper implements VelnoHttpPlugin.UploadKeeper {
        private static final long GRACE_MS = 3000;
        private final Context context;
        private final ScheduledExecutorService later = Executors.newSingleThreadScheduledExecutor(task -> {
            Thread thread = new Thread(task, "upload-keeper");
            thread.setDaemon(true);
            return thread;
        });
        private ScheduledFuture<?> stopping;
        private int shownPercent = -1;
        private long shownAt;

        Keeper(Context context) {
            this.context = context.getApplicationContext();
            if (Build.VERSION.SDK_INT >= 26) {
                NotificationChannel channel = new NotificationChannel(CHANNEL, "Odesílání dokumentů", NotificationManager.IMPORTANCE_LOW);
                manager().createNotificationChannel(channel);
            }
        }

        private NotificationManager manager() {
            return (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        }

        @Override
        public synchronized void begin() {
            active.incrementAndGet();
            if (stopping != null) stopping.cancel(false);
            stopping = null;
            sentNow = totalNow = 0;
            shownPercent = -1;
            if (wanted) return;
            wanted = true;
            Intent intent = new Intent(context, UploadService.class).setAction(SHOW);
            try {
                if (Build.VERSION.SDK_INT >= 26) context.startForegroundService(intent);
                else context.startService(intent);
            } catch (RuntimeException notAllowed) {
                // Android 12+ refuses a start from the background: the upload goes on without the service.
            }
        }

        @Override
        public void progress(long sent, long total) {
            int percent = percent(sent, total);
            long now = System.nanoTime();
            synchronized (this) {
                // The system drops notification updates that come too fast; a step of 1 % every 0.5 s is plenty.
                if (!wanted || percent == shownPercent || (percent < 100 && now - shownAt < 500_000_000L)) return;
                shownPercent = percent;
                shownAt = now;
                sentNow = sent;
                totalNow = total;
            }
            manager().notify(NOTIFICATION_ID, notification(context, sent, total));
        }

        @Override
        public synchronized void end() {
            if (active.decrementAndGet() > 0) return;
            stopping = later.schedule(this::stop, GRACE_MS, TimeUnit.MILLISECONDS);
        }

        private synchronized void stop() {
            if (active.get() > 0 || !wanted) return;
            wanted = false;
            stopping = null;
            Intent intent = new Intent(context, UploadService.class);
            try {
                context.startService(intent);
            } catch (RuntimeException notAllowed) {
                context.stopService(intent);
            }
        }
    }
}
