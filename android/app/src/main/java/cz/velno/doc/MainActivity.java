package cz.velno.doc;

import android.app.ActivityManager;
import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    // The label-only TaskDescription constructor is the one every supported API level has.
    @SuppressWarnings("deprecation")
    public void onCreate(Bundle savedInstanceState) {
        // App-local plugins are registered before the bridge starts.
        registerPlugin(VelnoHttpPlugin.class);
        registerPlugin(VelnoFilesPlugin.class);
        registerPlugin(VelnoSharePlugin.class);
        registerPlugin(VelnoPickerPlugin.class);
        super.onCreate(savedInstanceState);
        // The running task shows the app's full name; the launcher keeps the short app_name.
        setTaskDescription(new ActivityManager.TaskDescription(getString(R.string.task_title)));
        // A share that starts the app: kept now, taken by the app once it runs. An activity restored
        // from its saved state or opened again from the recent apps carries the old intent: not again.
        Intent intent = getIntent();
        boolean fromHistory = intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0;
        if (savedInstanceState == null && !fromHistory) ShareInbox.receive(this, intent, VelnoSharePlugin::announce);
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        ShareInbox.receive(this, intent, VelnoSharePlugin::announce);
    }
}
