package cz.velno.doc;

import android.app.ActivityManager;
import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** Set on an intent whose share has been taken, so no later hand-over of it takes it again. */
    static final String EXTRA_SHARE_TAKEN = "cz.velno.doc.SHARE_TAKEN";

    /** Created again from saved state: the launching intent's share was taken by the earlier instance. */
    private boolean restored;

    @Override
    // The label-only TaskDescription constructor is the one every supported API level has.
    @SuppressWarnings("deprecation")
    public void onCreate(Bundle savedInstanceState) {
        // App-local plugins are registered before the bridge starts.
        registerPlugin(VelnoHttpPlugin.class);
        registerPlugin(VelnoFilesPlugin.class);
        registerPlugin(VelnoSharePlugin.class);
        registerPlugin(VelnoPickerPlugin.class);
        restored = savedInstanceState != null;
        // The bridge hands the launching intent to onNewIntent as it starts: a share that starts the app
        // is taken there, not here.
        super.onCreate(savedInstanceState);
        // The running task shows the app's full name; the launcher keeps the short app_name.
        setTaskDescription(new ActivityManager.TaskDescription(getString(R.string.task_title)));
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        takeShare(intent);
    }

    /**
     * Keeps a share for the app to take once it runs. The launching intent comes back unchanged when
     * the activity is restored from saved state or reopened from the recent apps: its share was taken
     * when it first came.
     */
    private void takeShare(Intent intent) {
        if (!ShareInbox.isShare(intent) || intent.getBooleanExtra(EXTRA_SHARE_TAKEN, false)) return;
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        if (restored && intent == getIntent()) return;
        intent.putExtra(EXTRA_SHARE_TAKEN, true);
        ShareInbox.receive(this, intent, VelnoSharePlugin::announce);
    }
}
