package cz.velno.doc;

import android.app.ActivityManager;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    // The label-only TaskDescription constructor is the one every supported API level has.
    @SuppressWarnings("deprecation")
    public void onCreate(Bundle savedInstanceState) {
        // App-local plugins are registered before the bridge starts.
        registerPlugin(VelnoHttpPlugin.class);
        super.onCreate(savedInstanceState);
        // The running task shows the app's full name; the launcher keeps the short app_name.
        setTaskDescription(new ActivityManager.TaskDescription(getString(R.string.task_title)));
    }
}
