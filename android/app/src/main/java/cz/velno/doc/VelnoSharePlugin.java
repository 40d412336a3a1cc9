package cz.velno.doc;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Hands the app what other apps shared into it. The app pulls (`takePending`) at start-up and on
 * resume: an event pushed at start-up would be lost before the app listens. The `shareReceived` event
 * only tells a running app to pull.
 */
@CapacitorPlugin(name = "VelnoShare")
public class VelnoSharePlugin extends Plugin {

    private static volatile VelnoSharePlugin loaded;

    @Override
    public void load() {
        loaded = this;
    }

    @Override
    protected void handleOnDestroy() {
        if (loaded == this) loaded = null;
        ShareInbox.shutdown();
    }

    @PluginMethod
    public void takePending(final PluginCall call) {
        ShareInbox.later(() -> {
            JSObject result = new JSObject();
            result.put("items", ShareInbox.take(getContext()));
            call.resolve(result);
        });
    }

    /** Tells the running app how far the copy of a share has come (bytes: those the senders said, 0 if none). */
    static void progress(int filesDone, int files, long bytesDone, long bytes) {
        VelnoSharePlugin plugin = loaded;
        if (plugin == null) return;
        JSObject event = new JSObject();
        event.put("filesDone", filesDone);
        event.put("files", files);
        event.put("bytesDone", bytesDone);
        event.put("bytes", bytes);
        plugin.notifyListeners("shareProgress", event);
    }

    /** Tells the running app that a share is waiting. */
    static void announce() {
        VelnoSharePlugin plugin = loaded;
        if (plugin != null) plugin.notifyListeners("shareReceived", new JSObject());
    }
}
