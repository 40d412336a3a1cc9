package cz.velno.doc;

import android.content.ContentResolver;
import android.net.Uri;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.NoRouteToHostException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.security.KeyStore;
import java.security.MessageDigest;
import java.security.cert.CertificateException;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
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
 * Certificate policy: a certificate that verifies is always accepted. With denyUnknownCert false, a
 * certificate that fails verification is accepted only when its SHA-256 equals the pin the caller sends,
 * or, when the caller has no pin yet, once (trust on first use); the fingerprint seen is handed back so
 * the caller can keep it. A changed certificate then fails like a refused one.
 */
@CapacitorPlugin(name = "VelnoHttp")
public class VelnoHttpPlugin extends Plugin {

    private static final int MAX_REDIRECTS = 5;
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(final PluginCall call) {
        executor.execute(() -> {
            try {
                call.resolve(perform(call));
            } catch (Failure failure) {
                JSObject data = new JSObject();
                data.put("kind", failure.kind);
                call.reject(failure.getMessage(), failure.kind, data);
            } catch (Exception e) {
                JSObject data = new JSObject();
                data.put("kind", "other");
                call.reject(String.valueOf(e.getMessage()), "other", data);
            }
        });
    }

    private JSObject perform(PluginCall call) throws Failure, JSONException {
        String method = call.getString("method", "GET");
        String url = call.getString("url");
        boolean denyUnknownCert = Boolean.TRUE.equals(call.getBoolean("denyUnknownCert", true));
        String pin = call.getString("pinnedSha256");
        JSObject headers = call.getObject("headers", new JSObject());
        JSArray parts = call.getArray("bodyParts", null);
        String bodyText = call.getString("bodyText");
        String bodyBase64 = call.getString("bodyBase64");
        if (url == null) throw new Failure("other", "url missing");

        PinningTrust trust = new PinningTrust(denyUnknownCert, pin);
        URL current;
        try {
            current = new URL(url);
        } catch (IOException e) {
            throw new Failure("other", e.getMessage());
        }
        for (int hop = 0; ; hop++) {
            HttpURLConnection connection = null;
            try {
                connection = (HttpURLConnection) current.openConnection();
                connection.setInstanceFollowRedirects(false);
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
                // A redirect answered with 303, or 301/302 to a GET, carries no body on.
                boolean sendBody = hop == 0 || "PUT".equals(method);
                if (sendBody && (parts != null || bodyText != null || bodyBase64 != null)) {
                    connection.setDoOutput(true);
                    writeBody(connection, parts, bodyText, bodyBase64);
                }
                int status = connection.getResponseCode();
                String location = connection.getHeaderField("Location");
                if (status >= 300 && status < 400 && location != null) {
                    if (hop >= MAX_REDIRECTS) throw new Failure("other", "Too many redirects");
                    URL next = new URL(current, location);
                    // Credentials stay with the server they were meant for.
                    if (!sameOrigin(current, next)) {
                        headers.remove("Authorization");
                        headers.remove("authorization");
                    }
                    current = next;
                    if (status == 303) method = "GET";
                    continue;
                }
                JSObject result = new JSObject();
                result.put("status", status);
                result.put("contentType", connection.getContentType());
                result.put("bodyBase64", Base64.encodeToString(readAll(connection, status), Base64.NO_WRAP));
                if (trust.firstSeenSha256 != null) result.put("pinSha256", trust.firstSeenSha256);
                result.put("url", current.toString());
                return result;
            } catch (Failure f) {
                throw f;
            } catch (UnknownHostException e) {
                throw new Failure("connection", "Failed host lookup: '" + current.getHost() + "'");
            } catch (ConnectException | NoRouteToHostException e) {
                throw new Failure("connection", "Connection refused: " + current.getHost() + ":" + port(current));
            } catch (SocketTimeoutException e) {
                throw new Failure("timeout", "Connection timed out: " + current.getHost());
            } catch (SSLException e) {
                throw new Failure("tls", rootMessage(e));
            } catch (IOException e) {
                throw new Failure("other", String.valueOf(e.getMessage()));
            } finally {
                if (connection != null) connection.disconnect();
            }
        }
    }

    private void writeBody(HttpURLConnection connection, JSArray parts, String text, String base64)
        throws IOException, JSONException, Failure {
        List<Object> chunks = new ArrayList<>();
        long length = 0;
        if (parts != null) {
            for (int i = 0; i < parts.length(); i++) {
                JSONObject part = parts.getJSONObject(i);
                if (part.has("path")) {
                    Source source = open(part.getString("path"));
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
        connection.setFixedLengthStreamingMode(length);
        byte[] buffer = new byte[64 * 1024];
        try (OutputStream out = connection.getOutputStream()) {
            for (Object chunk : chunks) {
                if (chunk instanceof byte[]) {
                    out.write((byte[]) chunk);
                } else {
                    try (InputStream in = ((Source) chunk).stream) {
                        int n;
                        while ((n = in.read(buffer)) > 0) out.write(buffer, 0, n);
                    }
                }
            }
        }
    }

    private static final class Source {
        final InputStream stream;
        final long size;

        Source(InputStream stream, long size) {
            this.stream = stream;
            this.size = size;
        }
    }

    private Source open(String path) throws IOException, Failure {
        if (path.startsWith("content://")) {
            ContentResolver resolver = getContext().getContentResolver();
            Uri uri = Uri.parse(path);
            long size;
            try (android.content.res.AssetFileDescriptor fd = resolver.openAssetFileDescriptor(uri, "r")) {
                size = fd == null ? -1 : fd.getLength();
            }
            if (size < 0) throw new Failure("other", "Unknown length of " + path);
            return new Source(resolver.openInputStream(uri), size);
        }
        File file = new File(path.startsWith("file://") ? Uri.parse(path).getPath() : path);
        return new Source(new FileInputStream(file), file.length());
    }

    private static byte[] readAll(HttpURLConnection connection, int status) throws IOException {
        InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        if (in == null) return out.toByteArray();
        try (InputStream stream = in) {
            byte[] buffer = new byte[16 * 1024];
            int n;
            while ((n = stream.read(buffer)) > 0) out.write(buffer, 0, n);
        }
        return out.toByteArray();
    }

    private static boolean sameOrigin(URL a, URL b) {
        return a.getProtocol().equalsIgnoreCase(b.getProtocol()) && a.getHost().equalsIgnoreCase(b.getHost()) && port(a) == port(b);
    }

    private static int port(URL url) {
        return url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
    }

    private static String rootMessage(Throwable e) {
        Throwable t = e;
        while (t.getCause() != null && t.getCause() != t) t = t.getCause();
        return String.valueOf(t.getMessage() != null ? t.getMessage() : e.getMessage());
    }

    private static final class Failure extends Exception {
        private static final long serialVersionUID = 1L;
        final String kind;

        Failure(String kind, String message) {
            super(message);
            this.kind = kind;
        }
    }

    /** Platform verification first; the pin (or the first certificate seen) only when it fails. */
    private static final class PinningTrust implements X509TrustManager {
        private final boolean denyUnknownCert;
        private final String pin;
        private final X509TrustManager platform;
        volatile String firstSeenSha256;
        private volatile boolean acceptedByPin;

        PinningTrust(boolean denyUnknownCert, String pin) throws Failure {
            this.denyUnknownCert = denyUnknownCert;
            this.pin = pin == null ? null : pin.toLowerCase(Locale.ROOT);
            try {
                TrustManagerFactory factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
                factory.init((KeyStore) null);
                X509TrustManager found = null;
                for (TrustManager tm : factory.getTrustManagers()) {
                    if (tm instanceof X509TrustManager) found = (X509TrustManager) tm;
                }
                if (found == null) throw new Failure("other", "No platform trust manager");
                this.platform = found;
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
            return (String host, SSLSession session) -> {
                if (acceptedByPin || standard.verify(host, session)) return true;
                if (denyUnknownCert) return false;
                try {
                    java.security.cert.Certificate[] chain = session.getPeerCertificates();
                    if (chain.length == 0 || !(chain[0] instanceof X509Certificate)) return false;
                    String seen = sha256((X509Certificate) chain[0]);
                    if (pin == null) {
                        firstSeenSha256 = seen;
                        return true;
                    }
                    return pin.equals(seen);
                } catch (javax.net.ssl.SSLPeerUnverifiedException | CertificateException e) {
                    return false;
                }
            };
        }

        @Override
        public void checkClientTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            platform.checkClientTrusted(chain, authType);
        }

        @Override
        public void checkServerTrusted(X509Certificate[] chain, String authType) throws CertificateException {
            try {
                platform.checkServerTrusted(chain, authType);
            } catch (CertificateException refused) {
                if (denyUnknownCert || chain == null || chain.length == 0) throw refused;
                String seen = sha256(chain[0]);
                if (pin == null) {
                    firstSeenSha256 = seen;
                } else if (!pin.equals(seen)) {
                    throw new CertificateException("Server certificate changed: " + refused.getMessage(), refused);
                }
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
