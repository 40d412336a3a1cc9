package cz.velno.doc;

import android.content.ContentResolver;
import android.net.Uri;
import android.net.http.X509TrustManagerExtensions;
import android.os.Build;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.NoRouteToHostException;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URL;
import java.net.UnknownHostException;
import java.net.UnknownServiceException;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLException;
import javax.net.ssl.SSLSession;
import javax.net.ssl.TrustManager;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * HTTP for the Web API on the platform's own stack: no CORS, per-request certificate policy, and multipart
 * bodies whose files are streamed from disk instead of crossing the bridge.
 *
 * One call is one exchange with one server: redirects are not followed here but handed back (status and
 * Location), and the web layer decides and calls again for the next hop. So every hop gets a trust decision
 * of its own, against the pin of its own origin, with its own host-name check; a pin seen is reported for
 * the origin that presented it.
 *
 * Certificate policy: a certificate that verifies (chain and host name) is always accepted. With
 * denyUnknownCert false, the caller sends the pin it keeps for the origin, and a certificate that fails
 * verification is accepted only when its SHA-256 equals that pin, or, when there is no pin yet, once (trust
 * on first use). Every certificate accepted with the switch off whose SHA-256 is not the pin is handed back
 * for the caller to keep, a verified one too: a server once seen with a valid certificate is later not
 * accepted with an unverified one it never presented before, which fails with kind "certificateChanged".
 *
 * Limits: connectTimeoutMs for the connection (TCP and TLS handshake); idleTimeoutMs without a byte
 * written or read, never for the whole call; answerTimeoutMs from the request's last byte to the answer's
 * last, so an answer that trickles in cannot hold the call without end; an answer body over maxBytes fails
 * while it is read. The body of a 2xx answer is read, and of another status its first 64 KB (the server's
 * result envelope or a gateway's page), and it crosses the bridge as text, not base64.
 *
 * Every failure tells whether the request had gone out whole ("bodySent"): after that the server may have
 * got it, before it certainly did not.
 *
 * No cookie is sent or kept: each call stands alone, and the next one may be another profile's user.
 *
 * While an exchange with a body runs, UploadService keeps the app in the foreground with a notification
 * of its progress, so the screen turning off does not stall it; the notification permission is asked
 * before the first such exchange on a system that has one.
 */
@CapacitorPlugin(
    name = "VelnoHttp",
    permissions = { @Permission(alias = VelnoHttpPlugin.NOTIFICATIONS, strings = { "android.permission.POST_NOTIFICATIONS" }) }
)
public class VelnoHttpPlugin extends Plugin {

    static final String NOTIFICATIONS = "notifications";

    /** What keeps an exchange with a body going while the app is not on screen. */
    interface UploadKeeper {
        void begin();

        void progress(long sent, long total);

        void end();
    }

    /**
     * A few calls at once (an upload beside the catalog calls): more would only share one link. Idle
     * threads end after a minute.
     */
    private final ThreadPoolExecutor executor = new ThreadPoolExecutor(4, 4, 60, TimeUnit.SECONDS, new LinkedBlockingQueue<>());
    private final ScheduledThreadPoolExecutor watchdogs = new ScheduledThreadPoolExecutor(1);
    /** Connections of running exchanges, ended when the plugin is destroyed. */
    private final Set<HttpURLConnection> open = ConcurrentHashMap.newKeySet();
    /** The stops of the exchanges the page may cancel, by the call id it sent. */
    private final Map<String, Stop> stops = new ConcurrentHashMap<>();
    UploadKeeper keeper;

    {
        executor.allowCoreThreadTimeOut(true);
        watchdogs.setRemoveOnCancelPolicy(true);
    }

    @Override
    public void load() {
        keeper = new UploadService.Keeper(getContext());
    }

    @Override
    protected void handleOnDestroy() {
        for (Runnable waiting : executor.shutdownNow()) closing(((Exchange) waiting).call);
        for (HttpURLConnection connection : open) connection.disconnect();
        watchdogs.shutdownNow();
    }

    @PluginMethod
    public void request(final PluginCall call) {
        // Asked once, before the first upload: without it the upload's notification is not shown (the
        // upload runs all the same). The call goes on whatever the answer.
        if (
            Build.VERSION.SDK_INT >= 33 &&
            hasBody(call) &&
            getPermissionState(NOTIFICATIONS) == PermissionState.PROMPT
        ) {
            requestPermissionForAlias(NOTIFICATIONS, call, "notificationsAnswered");
            return;
        }
        start(call);
    }

    /**
     * Ends the exchange of the call id: its connection is closed, its body writes no further piece, and it
     * fails with kind "stopped". A cancel that comes before its exchange has started stops it at its start.
     */
    @PluginMethod
    public void cancel(PluginCall call) {
        String callId = call.getString("callId");
        if (callId != null) stops.computeIfAbsent(callId, id -> new Stop()).stop();
        call.resolve();
    }

    /** The stop of one exchange, set from the bridge's thread while the exchange runs on the executor's. */
    static final class Stop {
        private volatile boolean stopped;
        private volatile HttpURLConnection connection;

        void stop() {
            stopped = true;
            HttpURLConnection current = connection;
            if (current != null) current.disconnect();
        }

        /** The exchange's connection, closed at once when the stop came first. */
        void attach(HttpURLConnection opened) {
            connection = opened;
            if (stopped) opened.disconnect();
        }

        boolean stopped() {
            return stopped;
        }

        /** Before each piece of the body: nothing more goes out once stopped. */
        void check() throws IOException {
            if (stopped) throw new IOException("Stopped by the app");
        }
    }

    @PermissionCallback
    private void notificationsAnswered(PluginCall call) {
        start(call);
    }

    private static boolean hasBody(PluginCall call) {
        return call.getArray("bodyParts", null) != null || call.getString("bodyText") != null || call.getString("bodyBase64") != null;
    }

    private void start(final PluginCall call) {
        try {
            executor.execute(new Exchange(call));
        } catch (RejectedExecutionException e) {
            closing(call);
        }
    }

    private static void closing(PluginCall call) {
        JSObject data = new JSObject();
        data.put("kind", "other");
        call.reject("The app is closing", "other", data);
    }

    /** One call on the executor; a call still waiting when the plugin is destroyed is answered all the same. */
    private final class Exchange implements Runnable {
        final PluginCall call;

        Exchange(PluginCall call) {
            this.call = call;
        }

        @Override
        public void run() {
            try {
                call.resolve(perform(call));
            } catch (Failure failure) {
                JSObject data = new JSObject();
                data.put("kind", failure.kind);
                if (failure.phase != null) data.put("phase", failure.phase);
                data.put("bodySent", failure.bodySent);
                call.reject(failure.getMessage(), failure.kind, data);
            } catch (Exception e) {
                JSObject data = new JSObject();
                data.put("kind", "other");
                call.reject(String.valueOf(e.getMessage()), "other", data);
            }
        }
    }

    private JSObject perform(PluginCall call) throws Failure, JSONException {
        Phase phase = new Phase();
        String callId = call.getString("callId");
        Stop stop = callId == null ? new Stop() : stops.computeIfAbsent(callId, id -> new Stop());
        try {
            return perform(call, phase, stop);
        } catch (Failure failure) {
            failure.bodySent = phase.bodySent;
            throw failure;
        } finally {
            if (callId != null) stops.remove(callId);
        }
    }

    /** How far one exchange went. */
    private static final class Phase {
        /** The request went out whole: from then on the server may have got it. */
        boolean bodySent;
    }

    private JSObject perform(PluginCall call, Phase phase, Stop stop) throws Failure, JSONException {
        String method = call.getString("method", "GET");
        String url = call.getString("url");
        boolean denyUnknownCert = Boolean.TRUE.equals(call.getBoolean("denyUnknownCert", true));
        String pin = call.getString("pinnedSha256");
        JSObject headers = call.getObject("headers", new JSObject());
        JSArray parts = call.getArray("bodyParts", null);
        String bodyText = call.getString("bodyText");
        String bodyBase64 = call.getString("bodyBase64");
        int connectTimeout = call.getInt("connectTimeoutMs", 20_000);
        int idleTimeout = call.getInt("idleTimeoutMs", 60_000);
        int answerTimeout = call.getInt("answerTimeoutMs", 120_000);
        int maxBytes = call.getInt("maxBytes", 32 * 1024 * 1024);
        String progressId = call.getString("progressId");
        if (url == null) throw new Failure("other", "url missing");
        if (stop.stopped()) throw new Failure("stopped", "Stopped by the app");

        URL target;
        try {
            target = new URL(url);
        } catch (IOException e) {
            throw new Failure("other", e.getMessage());
        }
        // A new trust manager and socket factory per exchange: no decision, and no pooled connection (the
        // pool is keyed by the factory), carries over from one hop or call to the next.
        PinningTrust trust = new PinningTrust(denyUnknownCert, pin, target.getHost());
        NoCookies.install();
        NoCookies.enter();
        HttpURLConnection connection = null;
        Watchdog watchdog = null;
        boolean connected = false;
        boolean answered = false;
        Body body = null;
        boolean kept = false;
        try {
            connection = (HttpURLConnection) target.openConnection();
            open.add(connection);
            stop.attach(connection);
            connection.setInstanceFollowRedirects(false);
            connection.setConnectTimeout(connectTimeout);
            connection.setReadTimeout(idleTimeout);
            if (connection instanceof HttpsURLConnection) {
                HttpsURLConnection https = (HttpsURLConnection) connection;
                https.setSSLSocketFactory(trust.socketFactory());
                https.setHostnameVerifier(trust.hostnameVerifier());
            }
            connection.setRequestMethod(method);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            body = parts != null || bodyText != null || bodyBase64 != null ? body(parts, bodyText, bodyBase64) : null;
            if (body != null) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(body.length);
                if (keeper != null) {
                    keeper.begin();
                    kept = true;
                }
            }
            connection.connect();
            connected = true;
            watchdog = new Watchdog(connection, idleTimeout);
            if (body != null) writeBody(connection, body, watchdog, new Progress(progressId, body.length), stop);
            phase.bodySent = true;
            watchdog.answerWithin(answerTimeout);
            int status = connection.getResponseCode();
            answered = true;
            watchdog.moved();
            JSObject result = new JSObject();
            result.put("status", status);
            result.put("contentType", connection.getContentType());
            if (status >= 300 && status < 400) result.put("location", connection.getHeaderField("Location"));
            else if (status >= 200 && status < 300) result.put("bodyText", readCapped(connection, maxBytes, watchdog));
            else {
                String refusal = readRefusal(connection, watchdog);
                if (refusal != null) result.put("bodyText", refusal);
            }
            if (trust.newPinSha256 != null) result.put("pinSha256", trust.newPinSha256);
            return result;
        } catch (Failure f) {
            throw f;
        } catch (IOException e) {
            if (stop.stopped()) throw new Failure("stopped", "Stopped by the app");
            if (watchdog != null && watchdog.deadlineFired) {
                throw new Failure("timeout", "answer", "No whole answer " + answerTimeout + " ms after the request");
            }
            if (watchdog != null && watchdog.fired) throw new Failure("timeout", "idle", "No byte moved for " + idleTimeout + " ms");
            if (trust.changed) throw new Failure("certificateChanged", rootMessage(e));
            if (trust.nameRefused) throw new Failure("tls", rootMessage(e));
            if (e instanceof SocketTimeoutException) {
                throw new Failure("timeout", connected ? "idle" : "connect", String.valueOf(e.getMessage()));
            }
            if (e instanceof UnknownHostException) {
                throw new Failure("connection", "Failed host lookup: '" + target.getHost() + "'");
            }
            if (e instanceof ConnectException || e instanceof NoRouteToHostException) {
                throw new Failure("connection", "Connection refused: " + target.getHost() + ":" + port(target));
            }
            // The network security policy refuses http:// before a connection is made.
            if (e instanceof UnknownServiceException) throw new Failure("cleartext", String.valueOf(e.getMessage()));
            if (e instanceof SSLException) throw new Failure("tls", rootMessage(e));
            // The connection broke during the exchange (reset, closed, the answer cut short): a kind of its
            // own, so the app tells it from other failures by kind, not by the platform's text.
            if (answered || lostConnection(e)) throw new Failure("lost", String.valueOf(e.getMessage()));
            throw new Failure("other", String.valueOf(e.getMessage()));
        } finally {
            NoCookies.leave();
            if (watchdog != null) watchdog.stop();
            if (connection != null) {
                connection.disconnect();
                open.remove(connection);
            }
            if (kept) keeper.end();
        }
    }

    /**
     * Capacitor sets a process-wide CookieHandler backed by the WebView's cookie jar, and HttpURLConnection
     * consults the default handler on every call. This one hands the calls of this plugin (marked per
     * thread, since a connection calls its handler on the thread that runs it) no cookie and keeps none of
     * theirs, and passes every other call to the handler it replaced.
     */
    static final class NoCookies extends CookieHandler {
        private static final ThreadLocal<Boolean> inCall = new ThreadLocal<>();
        private final CookieHandler other;

        private NoCookies(CookieHandler other) {
            this.other = other;
        }

        /** Each call, since a handler set after the plugin loaded would replace this one. */
        static synchronized void install() {
            CookieHandler current = CookieHandler.getDefault();
            if (!(current instanceof NoCookies)) CookieHandler.setDefault(new NoCookies(current));
        }

        static void enter() {
            inCall.set(Boolean.TRUE);
        }

        static void leave() {
            inCall.remove();
        }

        @Override
        public Map<String, List<String>> get(URI uri, Map<String, List<String>> requestHeaders) throws IOException {
            if (inCall.get() != null || other == null) return Collections.emptyMap();
            return other.get(uri, requestHeaders);
        }

        @Override
        public void put(URI uri, Map<String, List<String>> responseHeaders) throws IOException {
            if (inCall.get() == null && other != null) other.put(uri, responseHeaders);
        }
    }

    /**
     * Ends a connection on which no byte was written or read for the idle limit, or whose answer is not in
     * whole by the answer limit. The read timeout alone does not cover a write that blocks because the
     * server stopped reading, nor an answer that keeps trickling in.
     */
    private final class Watchdog {
        private final HttpURLConnection connection;
        private final long idleNanos;
        private volatile long last = System.nanoTime();
        /** System.nanoTime() by which the answer must be in whole; 0 until the request is out. */
        private volatile long answerBy;
        volatile boolean fired;
        volatile boolean deadlineFired;
        private final ScheduledFuture<?> task;

        Watchdog(HttpURLConnection connection, int idleMs) {
            this.connection = connection;
            this.idleNanos = TimeUnit.MILLISECONDS.toNanos(idleMs);
            long period = Math.max(10, Math.min(1000, idleMs / 8));
            this.task = watchdogs.scheduleWithFixedDelay(this::check, period, period, TimeUnit.MILLISECONDS);
        }

        void moved() {
            last = System.nanoTime();
        }

        void answerWithin(int ms) {
            answerBy = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
        }

        boolean answerTimeUp() {
            long due = answerBy;
            return due != 0 && System.nanoTime() - due >= 0;
        }

        /**
         * Fails a read loop once the answer limit is up: a read that keeps getting bytes is not always cut
         * by disconnecting from another thread (the desktop stack goes on reading).
         */
        void checkAnswerTime() throws IOException {
            if (!answerTimeUp()) return;
            deadlineFired = true;
            throw new IOException("Answer limit reached");
        }

        private void check() {
            if (answerTimeUp()) deadlineFired = true;
            else if (System.nanoTime() - last < idleNanos) return;
            else fired = true;
            task.cancel(false);
            connection.disconnect();
        }

        void stop() {
            task.cancel(false);
        }
    }

    private static final class Body {
        final List<Object> chunks;
        final long length;

        Body(List<Object> chunks, long length) {
            this.chunks = chunks;
            this.length = length;
        }
    }

    private Body body(JSArray parts, String text, String base64) throws IOException, JSONException, Failure {
        List<Object> chunks = new ArrayList<>();
        long length = 0;
        if (parts != null) {
            for (int i = 0; i < parts.length(); i++) {
                JSONObject part = parts.getJSONObject(i);
                if (part.has("path")) {
                    Source source = source(part.getString("path"));
                    chunks.add(source);
                    length += source.size;
                } else {
                    byte[] bytes = part.has("base64")
                        ? Base64.decode(part.getString("base64"), Base64.DEFAULT)
                        : part.getString("text").getBytes(StandardCharsets.UTF_8);
                    chunks.add(bytes);
                    length += bytes.length;
                }
            }
        } else {
            byte[] bytes = text != null ? text.getBytes(StandardCharsets.UTF_8) : Base64.decode(base64, Base64.DEFAULT);
            chunks.add(bytes);
            length = bytes.length;
        }
        return new Body(chunks, length);
    }

    private static final int PIECE = 64 * 1024;

    /**
     * Tells the page how far the body went, as "uploadProgress" events: at most one per 64 KB and 100 ms,
     * since every event is a message across the bridge, and always the last one. The keeper's
     * notification follows every piece; it shows whole percents only.
     */
    private final class Progress {
        private final String id;
        private final long total;
        private long sent;
        private long reported = -1;
        private long reportedAt;

        Progress(String id, long total) {
            this.id = id;
            this.total = total;
        }

        void moved(int bytes) {
            sent += bytes;
            if (keeper != null) keeper.progress(sent, total);
            if (id == null) return;
            long now = System.nanoTime();
            boolean last = sent >= total;
            if (!last && (sent - reported < PIECE || now - reportedAt < TimeUnit.MILLISECONDS.toNanos(100))) return;
            reported = sent;
            reportedAt = now;
            JSObject event = new JSObject();
            event.put("progressId", id);
            event.put("sent", sent);
            event.put("total", total);
            notifyListeners("uploadProgress", event);
        }
    }

    private void writeBody(HttpURLConnection connection, Body body, Watchdog watchdog, Progress progress, Stop stop)
        throws IOException {
        byte[] buffer = new byte[PIECE];
        try (OutputStream out = connection.getOutputStream()) {
            for (Object chunk : body.chunks) {
                if (chunk instanceof byte[]) {
                    byte[] bytes = (byte[]) chunk;
                    for (int i = 0; i < bytes.length; i += PIECE) {
                        int n = Math.min(PIECE, bytes.length - i);
                        stop.check();
                        out.write(bytes, i, n);
                        watchdog.moved();
                        progress.moved(n);
                    }
                } else {
                    // Opened only now and closed at once: a call that fails before its body is written
                    // holds no file open.
                    try (InputStream in = ((Source) chunk).open()) {
                        int n;
                        while ((n = in.read(buffer)) > 0) {
                            stop.check();
                            out.write(buffer, 0, n);
                            watchdog.moved();
                            progress.moved(n);
                        }
                    }
                }
            }
        }
    }

    /** A file part: its length is needed before the connection is made, its bytes only when written. */
    private final class Source {
        final String path;
        final long size;

        Source(String path, long size) {
            this.path = path;
            this.size = size;
        }

        InputStream open() throws IOException {
            if (path.startsWith("content://")) {
                InputStream in = getContext().getContentResolver().openInputStream(Uri.parse(path));
                if (in == null) throw new IOException("Cannot open " + path);
                return in;
            }
            return new FileInputStream(fileOf(path));
        }
    }

    private static File fileOf(String path) {
        return new File(path.startsWith("file://") ? Uri.parse(path).getPath() : path);
    }

    private Source source(String path) throws IOException, Failure {
        if (path.startsWith("content://")) {
            ContentResolver resolver = getContext().getContentResolver();
            long size;
            try (android.content.res.AssetFileDescriptor fd = resolver.openAssetFileDescriptor(Uri.parse(path), "r")) {
                size = fd == null ? -1 : fd.getLength();
            }
            if (size < 0) throw new Failure("other", "Unknown length of " + path);
            return new Source(path, size);
        }
        File file = fileOf(path);
        if (!file.isFile()) throw new java.io.FileNotFoundException(path);
        return new Source(path, file.length());
    }

    /** The answer body as text, failing as soon as it is longer than the cap (declared or read). */
    private static String readCapped(HttpURLConnection connection, int maxBytes, Watchdog watchdog)
        throws IOException, Failure {
        // getContentLengthLong needs API 24; the header is read by hand for API 23.
        long declared = -1;
        try {
            String header = connection.getHeaderField("Content-Length");
            if (header != null) declared = Long.parseLong(header.trim());
        } catch (NumberFormatException ignored) {
            declared = -1;
        }
        if (declared > maxBytes) throw new Failure("size", "Answer over " + maxBytes + " bytes");
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (InputStream stream = connection.getInputStream()) {
            byte[] buffer = new byte[16 * 1024];
            int n;
            while ((n = stream.read(buffer)) > 0) {
                watchdog.moved();
                watchdog.checkAnswerTime();
                if (out.size() + n > maxBytes) throw new Failure("size", "Answer over " + maxBytes + " bytes");
                out.write(buffer, 0, n);
            }
        }
        // A connection closed before the declared length is a cut answer, not a short one (the desktop
        // stack ends such a stream quietly).
        if (declared >= 0 && out.size() < declared) {
            throw new Failure("connection", "Unexpected end of stream: " + out.size() + " of " + declared + " bytes");
        }
        return new String(out.toByteArray(), StandardCharsets.UTF_8);
    }

    private static final int REFUSAL_MAX_BYTES = 64 * 1024;

    /**
     * The body of an answer outside 200-299 as text when it is short (the server's result envelope, or a
     * gateway's page); null when there is none or it is longer. Cut off, it is no answer to read.
     */
    private static String readRefusal(HttpURLConnection connection, Watchdog watchdog) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (InputStream stream = connection.getErrorStream()) {
            if (stream == null) return null;
            byte[] buffer = new byte[16 * 1024];
            int n;
            while ((n = stream.read(buffer)) > 0) {
                watchdog.moved();
                if (watchdog.answerTimeUp()) return null;
                if (out.size() + n > REFUSAL_MAX_BYTES) return null;
                out.write(buffer, 0, n);
            }
        } catch (IOException e) {
            return null;
        }
        return new String(out.toByteArray(), StandardCharsets.UTF_8);
    }

    private static int port(URL url) {
        return url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
    }

    private static String rootMessage(Throwable e) {
        Throwable t = e;
        while (t.getCause() != null && t.getCause() != t) t = t.getCause();
        return String.valueOf(t.getMessage() != null ? t.getMessage() : e.getMessage());
    }

    /** A socket failure or a stream that ended early, anywhere in the chain of causes. */
    static boolean lostConnection(Throwable e) {
        for (Throwable t = e; t != null; t = t.getCause() == t ? null : t.getCause()) {
            if (t instanceof java.net.SocketException || t instanceof java.io.EOFException) return true;
        }
        return false;
    }

    private static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;
        /** "connection", "timeout", "size", "tls", "cleartext", "certificateChanged", "lost", "stopped" or "other". */
        final String kind;
        /** For a timeout: "connect", "idle" or "answer". */
        final String phase;
        /** The request had gone out whole when the exchange failed. */
        boolean bodySent;

        Failure(String kind, String message) {
            this(kind, null, message);
        }

        Failure(String kind, String phase, String message) {
            super(message);
            this.kind = kind;
            this.phase = phase;
        }
    }

    /**
     * Platform verification first, for the exchange's host (so a network security config with rules per
     * domain applies); the pin, or the first certificate seen, only when it fails. The platform's trust
     * anchors are the app's network security config's: the system's and the user-installed ones.
     */
    static final class PinningTrust implements X509TrustManager {
        private final boolean denyUnknownCert;
        private final String pin;
        private final String host;
        private final X509TrustManager platform;
        private final X509TrustManagerExtensions extensions;
        /** The server's certificate, once its chain was checked. */
        private volatile String seenSha256;
        private volatile boolean chainVerified;
        private volatile boolean acceptedByPin;
        /** Accepted with the switch off and not the pin: for the caller to keep. */
        volatile String newPinSha256;
        /** Refused because it is not the pinned certificate. */
        volatile boolean changed;
        /** Refused for its host name with the switch on. */
        volatile boolean nameRefused;

        PinningTrust(boolean denyUnknownCert, String pin, String host) throws Failure {
            this.denyUnknownCert = denyUnknownCert;
            this.pin = pin == null ? null : pin.toLowerCase(Locale.ROOT);
            this.host = host;
            try {
                TrustManagerFactory factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
                factory.init((KeyStore) null);
                X509TrustManager found = null;
                for (TrustManager tm : factory.getTrustManagers()) {
                    if (tm instanceof X509TrustManager) found = (X509TrustManager) tm;
                }
                if (found == null) throw new Failure("other", "No platform trust manager");
                this.platform = found;
                this.extensions = new X509TrustManagerExtensions(found);
            } catch (java.security.GeneralSecurityException e) {
                throw new Failure("other", e.getMessage());
            }
        }

        javax.net.ssl.SSLSocketFactory socketFactory() throws Failure {
            try {
                SSLContext context = SSLContext.getInstance("TLS");
                context.init(null, new TrustManager[] { this }, null);
                return context.getSocketFactory();
            } catch (java.security.GeneralSecurityException e) {
                throw new Failure("other", e.getMessage());
            }
        }

        HostnameVerifier hostnameVerifier() {
            HostnameVerifier standard = HttpsURLConnection.getDefaultHostnameVerifier();
            // A certificate accepted by its pin was accepted for this server, whatever names it carries; a
            // valid certificate for another name fails verification and goes through the pin like any other.
            // The desktop JVM asks this only when its own name check failed; Android asks it always.
            return (String name, SSLSession session) -> {
                if (acceptedByPin || (chainVerified && standard.verify(name, session))) return true;
                if (!denyUnknownCert && (pin == null || pin.equals(seenSha256))) {
                    keep(seenSha256);
                    return true;
                }
                if (denyUnknownCert) nameRefused = true;
                else changed = true;
                newPinSha256 = null;
                return false;
            };
        }

        private void keep(String seen) {
            if (!denyUnknownCert && seen != null && !seen.equals(pin)) newPinSha256 = seen;
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            platform.checkClientTrusted(chain, authType);
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            if (chain == null || chain.length == 0) throw new CertificateException("No server certificate");
            seenSha256 = sha256(chain[0]);
            try {
                extensions.checkServerTrusted(chain, authType, host);
                chainVerified = true;
                keep(seenSha256);
            } catch (CertificateException refused) {
                if (denyUnknownCert) throw refused;
                if (pin != null && !pin.equals(seenSha256)) {
                    changed = true;
                    throw new CertificateException("Server certificate changed: " + refused.getMessage(), refused);
                }
                keep(seenSha256);
                acceptedByPin = true;
            }
        }

        @Override
        public X509Certificate[] getAcceptedIssuers() {
            return platform.getAcceptedIssuers();
        }

        private static String sha256(X509Certificate certificate) throws CertificateException {
            try {
                byte[] digest = MessageDigest.getInstance("SHA-256").digest(certificate.getEncoded());
                StringBuilder hex = new StringBuilder();
                for (byte b : digest) hex.append(String.format(Locale.ROOT, "%02x", b));
                return hex.toString();
            } catch (java.security.NoSuchAlgorithmException e) {
                throw new CertificateException(e);
            }
        }
    }
}
