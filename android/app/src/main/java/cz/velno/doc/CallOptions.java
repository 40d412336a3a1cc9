package cz.velno.doc;

import com.getcapacitor.JSArray;
import com.getcapacitor.PluginCall;

/**
 * The options the page always sends. They have no default here: the page's call types are their one
 * source (checked against this side by scripts/bridgekeys.test.ts), so one that is missing is refused
 * (EINVAL) instead of quietly taking a second, Java-side default.
 */
final class CallOptions {
    private CallOptions() {}

    static String string(PluginCall call, String key) throws FileErrors.Invalid {
        String value = call.getString(key);
        if (value == null) throw new FileErrors.Invalid(key + " is required");
        return value;
    }

    static int integer(PluginCall call, String key) throws FileErrors.Invalid {
        Integer value = call.getInt(key, null);
        if (value == null) throw new FileErrors.Invalid(key + " is required");
        return value;
    }

    static double number(PluginCall call, String key) throws FileErrors.Invalid {
        Double value = call.getDouble(key, null);
        if (value == null) throw new FileErrors.Invalid(key + " is required");
        return value;
    }

    static JSArray array(PluginCall call, String key) throws FileErrors.Invalid {
        JSArray value = call.getArray(key, null);
        if (value == null) throw new FileErrors.Invalid(key + " is required");
        return value;
    }

    static boolean flag(PluginCall call, String key) throws FileErrors.Invalid {
        Boolean value = call.getBoolean(key, null);
        if (value == null) throw new FileErrors.Invalid(key + " is required");
        return value;
    }
}
