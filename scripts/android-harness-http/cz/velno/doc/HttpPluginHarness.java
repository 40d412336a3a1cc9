package cz.velno.doc;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.sun.net.httpserver.HttpServer;
import java.io.BufferedReader;
import java.io.File;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.net.HttpURLConnection;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.HttpsURLConnection;
import javax.net.ssl.SSLSession;

/**
 * Runs VelnoHttpPlugin on a desktop JVM, one mode per run (args[0]), and prints what it saw:
 * - trust: reads "url denyUnknownCert pin|-" lines from stdin; prints "ok pin|-" or "fail kind" for each.
 * - cookies url authorization: two calls through the plugin, then one plain call, under a cookie jar that
 *   accepts everything, as Capacitor sets one; prints "jar n1 n2", the jar's cookies after each.
 * - fds dir: uploads of three files to a port nobody listens on; prints "fds before after", the open
 *   descriptors after one such upload and after five more.
 * - keeper: an upload to a local server, then one to a refused port; prints the keeper's calls.
 * - destroy: six calls to a server that accepts and never answers, then the plugin destroyed; prints
 *   "accepted n | failed n | after kind", the connections it saw at once, the calls ended by the destroy,
 *   and the outcome of a call made afterwards.
 * - service: drives UploadService.Keeper through two uploads close together and prints what it asked of
 *   the system: starts of the service (by action) and notification updates.
 * - notice sent/total...: prints the upload notification's text for each pair.
 */
public final class HttpPluginHarness {
    public static void main(String[] args) throws Exception {
        switch (args[0]) {
            case "trust" -> trust();
            case "cookies" -> cookies(args[1], args[2]);
            case "fds" -> fds(new File(args[1]));
            case "keeper" -> keeper();
            case "destroy" -> destroy();
            case "service" -> service();
            case "notice" -> {
                for (int i = 1; i < args.length; i++) {
                    String[] pair = args[i].split("/");
                    System.out.println(UploadService.text(Long.parseLong(pair[0]), Long.parseLong(pair[1])));
                }
            }
            default -> throw new IllegalArgumentException(args[0]);
        }
        System.exit(0);
    }

    private static PluginCall call(VelnoHttpPlugin plugin, Map<String, Object> options) throws InterruptedException {
        PluginCall call = new PluginCall(options);
        plugin.request(call);
        if (!call.done.await(30, TimeUnit.SECONDS)) throw new IllegalStateException("no outcome");
        return call;
    }

    /** The platform's host-name check, as Android's verifier does it for DNS names and IP addresses. */
    private static boolean namedIn(String host, SSLSession session) {
        try {
            X509Certificate leaf = (X509Certificate) session.getPeerCertificates()[0];
            if (leaf.getSubjectAlternativeNames() == null) return false;
            for (List<?> name : leaf.getSubjectAlternativeNames()) {
                if (host.equalsIgnoreCase(String.valueOf(name.get(1)))) return true;
            }
            return false;
        } catch (Exception e) {
            return false;
        }
    }

    private static void trust() throws Exception {
        // The desktop JVM's default verifier refuses every name: stand in for the platform's.
        HttpsURLConnection.setDefaultHostnameVerifier(HttpPluginHarness::namedIn);
        VelnoHttpPlugin plugin = new VelnoHttpPlugin();
        BufferedReader lines = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = lines.readLine()) != null && !line.isBlank();) {
            String[] f = line.trim().split(" ");
            Map<String, Object> options = new HashMap<>();
            options.put("url", f[0]);
            options.put("denyUnknownCert", Boolean.parseBoolean(f[1]));
            if (!f[2].equals("-")) options.put("pinnedSha256", f[2]);
            PluginCall call = call(plugin, options);
            if (call.error != null) System.out.println("fail " + call.error.substring(0, call.error.indexOf(':')));
            else System.out.println("ok " + (call.result.has("pinSha256") ? call.result.getString("pinSha256") : "-"));
        }
    }

    private static void cookies(String url, String authorization) throws Exception {
        CookieManager jar = new CookieManager(null, CookiePolicy.ACCEPT_ALL);
        CookieHandler.setDefault(jar);
        VelnoHttpPlugin plugin = new VelnoHttpPlugin();
        for (int i = 0; i < 2; i++) {
            Map<String, Object> options = new HashMap<>();
            options.put("url", url);
            options.put("headers", new JSObject().put("Authorization", authorization));
            PluginCall call = call(plugin, options);
            if (call.error != null) throw new IllegalStateException(call.error);
        }
        int afterPlugin = jar.getCookieStore().getCookies().size();
        // Calls of the rest of the app still use the jar.
        HttpURLConnection plain = (HttpURLConnection) new URL(url).openConnection();
        plain.setRequestProperty("Authorization", authorization);
        try (InputStream in = plain.getInputStream()) {
            in.readAllBytes();
        }
        System.out.println("jar " + afterPlugin + " " + jar.getCookieStore().getCookies().size());
    }

    private static JSArray fileParts(File dir) throws Exception {
        JSArray parts = new JSArray();
        for (int i = 0; i < 3; i++) {
            File file = new File(dir, "page" + i + ".jpg");
            Files.write(file.toPath(), new byte[1000 + i]);
            parts.put(new JSObject().put("text", "--b\r\n\r\n"));
            parts.put(new JSObject().put("path", file.getPath()));
        }
        return parts;
    }

    private static int refusedPort() throws Exception {
        try (ServerSocket socket = new ServerSocket(0)) {
            return socket.getLocalPort();
        }
    }

    private static Map<String, Object> upload(String url, JSArray parts) {
        Map<String, Object> options = new HashMap<>();
        options.put("method", "PUT");
        options.put("url", url);
        options.put("bodyParts", parts);
        return options;
    }

    private static int openDescriptors() {
        String[] fds = new File("/proc/self/fd").list();
        return fds == null ? -1 : fds.length;
    }

    private static void fds(File dir) throws Exception {
        VelnoHttpPlugin plugin = new VelnoHttpPlugin();
        String url = "http://127.0.0.1:" + refusedPort() + "/velno/api/doc/1";
        JSArray parts = fileParts(dir);
        // The first call loads what the JVM opens once (classes, the resolver).
        call(plugin, upload(url, parts));
        int before = openDescriptors();
        for (int i = 0; i < 5; i++) {
            PluginCall call = call(plugin, upload(url, parts));
            if (call.error == null || !call.error.startsWith("connection")) throw new IllegalStateException(call.error);
        }
        System.out.println("fds " + before + " " + openDescriptors());
    }

    private static void keeper() throws Exception {
        HttpServer server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        List<String> seen = new ArrayList<>();
        server.createContext("/", exchange -> {
            try (InputStream in = exchange.getRequestBody()) {
                in.readAllBytes();
            }
            exchange.sendResponseHeaders(200, 2);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write("{}".getBytes(StandardCharsets.UTF_8));
            }
        });
        server.start();
        VelnoHttpPlugin plugin = new VelnoHttpPlugin();
        long[] last = new long[2];
        plugin.keeper = new VelnoHttpPlugin.UploadKeeper() {
            @Override public void begin() { synchronized (seen) { seen.add("begin"); } }
            @Override public void progress(long sent, long total) {
                synchronized (seen) {
                    if (!seen.get(seen.size() - 1).equals("progress")) seen.add("progress");
                    last[0] = sent;
                    last[1] = total;
                }
            }
            @Override public void end() { synchronized (seen) { seen.add("end " + last[0] + "/" + last[1]); } }
        };
        File dir = Files.createTempDirectory(new File(System.getProperty("java.io.tmpdir")).toPath(), "keeper").toFile();
        JSArray parts = fileParts(dir);
        PluginCall sent = call(plugin, upload("http://127.0.0.1:" + server.getAddress().getPort() + "/doc/1", parts));
        last[0] = last[1] = 0;
        PluginCall refused = call(plugin, upload("http://127.0.0.1:" + refusedPort() + "/doc/1", parts));
        Map<String, Object> get = new HashMap<>();
        get.put("url", "http://127.0.0.1:" + server.getAddress().getPort() + "/typydoc/");
        call(plugin, get);
        server.stop(0);
        for (File f : dir.listFiles()) f.delete();
        dir.delete();
        System.out.println(String.join(", ", seen) + " | " + (sent.error == null) + " " + refused.error.split(":")[0]);
    }

    private static void destroy() throws Exception {
        List<java.net.Socket> held = new java.util.concurrent.CopyOnWriteArrayList<>();
        ServerSocket silent = new ServerSocket(0);
        Thread acceptor = new Thread(() -> {
            try {
                while (true) held.add(silent.accept());
            } catch (Exception closed) {
                // the harness is done
            }
        });
        acceptor.setDaemon(true);
        acceptor.start();
        VelnoHttpPlugin plugin = new VelnoHttpPlugin();
        List<PluginCall> calls = new ArrayList<>();
        for (int i = 0; i < 6; i++) {
            Map<String, Object> options = new HashMap<>();
            options.put("url", "http://127.0.0.1:" + silent.getLocalPort() + "/typydoc/");
            PluginCall call = new PluginCall(options);
            plugin.request(call);
            calls.add(call);
        }
        // Give every call that has a thread the time to connect.
        long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(5);
        while (held.size() < 4 && System.nanoTime() < until) Thread.sleep(20);
        Thread.sleep(300);
        int accepted = held.size();
        plugin.handleOnDestroy();
        int failed = 0;
        for (PluginCall call : calls) {
            if (call.done.await(5, TimeUnit.SECONDS) && call.error != null) failed++;
        }
        PluginCall after = new PluginCall(new HashMap<>(Map.of("url", "http://127.0.0.1:1/")));
        plugin.request(after);
        after.done.await(5, TimeUnit.SECONDS);
        silent.close();
        System.out.println("accepted " + accepted + " | failed " + failed + " | after " + after.error.split(":")[0]);
    }

    private static void service() throws Exception {
        List<String> asked = new java.util.concurrent.CopyOnWriteArrayList<>();
        android.app.NotificationManager manager = new android.app.NotificationManager() {
            @Override public void notify(int id, android.app.Notification n) { asked.add("notify"); }
        };
        android.content.Context context = new android.content.Context() {
            @Override public Object getSystemService(String name) { return manager; }
            @Override public android.content.ComponentName startService(android.content.Intent i) {
                asked.add("start " + (i.getAction() == null ? "-" : i.getAction().replaceAll(".*\\.", "")));
                return null;
            }
            @Override public android.content.ComponentName startForegroundService(android.content.Intent i) { return startService(i); }
        };
        UploadService.Keeper keeper = new UploadService.Keeper(context);
        keeper.begin();
        keeper.progress(45, 100);
        keeper.progress(46, 100); // too soon after the last update
        keeper.progress(100, 100); // the end is always shown
        keeper.end();
        asked.add("ended");
        keeper.begin(); // the next hop, at once
        keeper.end();
        asked.add("ended");
        Thread.sleep(3500);
        System.out.println(String.join(", ", asked));
    }
}
