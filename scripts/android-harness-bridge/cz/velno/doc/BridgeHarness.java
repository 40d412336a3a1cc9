package cz.velno.doc;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.Plugin;
import java.io.File;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * Drives MainActivity on Capacitor's own BridgeActivity through the calls Android makes, and prints for
 * each step how many shares it kept in the inbox: `step <name> <shares>`; first the plugins the bridge
 * was built with: `plugins <simple names>`.
 */
final class BridgeHarness {

    /** A text share as another app sends it, or the launcher's intent. */
    static final class Sent extends Intent {
        private final String action;
        private final int flags;
        private final Map<String, Boolean> extras = new HashMap<>();

        Sent(String action, int flags) {
            this.action = action;
            this.flags = flags;
        }

        @Override public String getAction() { return action; }
        @Override public String getType() { return "text/plain"; }
        @Override public int getFlags() { return flags; }
        @Override public CharSequence getCharSequenceExtra(String name) {
            return ACTION_SEND.equals(action) && EXTRA_TEXT.equals(name) ? "Faktura 17" : null;
        }
        @Override public boolean getBooleanExtra(String name, boolean fallback) {
            return extras.getOrDefault(name, fallback);
        }
        @Override public Intent putExtra(String name, boolean value) {
            extras.put(name, value);
            return this;
        }
    }

    private static Intent share() { return new Sent(Intent.ACTION_SEND, 0); }

    /** Created and brought to the front, as Android starts an activity. */
    private static MainActivity start(Intent intent, Bundle savedState) {
        MainActivity activity = new MainActivity();
        activity.setIntent(intent);
        activity.onCreate(savedState);
        activity.onStart();
        activity.onResume();
        return activity;
    }

    /** Shares kept since the last call, once every copy under way is done; they are cleared. */
    private static int kept() throws InterruptedException {
        CountDownLatch drained = new CountDownLatch(1);
        ShareInbox.later(drained::countDown);
        if (!drained.await(10, TimeUnit.SECONDS)) throw new IllegalStateException("inbox thread stuck");
        File[] manifests = new File(Activity.filesDir, "shared-inbox/pending").listFiles((d, n) -> n.endsWith(".json"));
        if (manifests == null) return 0;
        for (File manifest : manifests) if (!manifest.delete()) throw new IllegalStateException("cannot clear " + manifest);
        return manifests.length;
    }

    private static void step(String name) throws InterruptedException {
        System.out.println("step " + name + " " + kept());
    }

    public static void main(String[] args) throws Exception {
        Activity.filesDir = new File(args[0]);

        MainActivity running = start(share(), null);
        StringBuilder plugins = new StringBuilder("plugins");
        for (Class<? extends Plugin> plugin : running.getBridge().plugins) plugins.append(' ').append(plugin.getSimpleName());
        System.out.println(plugins);
        step("cold-start-with-share");

        Intent second = share();
        running.onNewIntent(second);
        step("share-while-running");
        running.onNewIntent(second);
        step("same-intent-again");
        running.onPause();
        running.onStop();
        running.onRestart();
        running.onStart();
        running.onResume();
        step("back-to-front");

        start(new Sent(Intent.ACTION_SEND, Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY), null);
        step("reopened-from-recents");

        MainActivity restored = start(share(), new Bundle());
        step("restored-from-saved-state");
        restored.onNewIntent(share());
        step("share-into-restored");

        start(new Sent("android.intent.action.MAIN", 0), null);
        step("launcher-start");

        // The inbox's thread would keep the JVM alive.
        System.exit(0);
    }
}
