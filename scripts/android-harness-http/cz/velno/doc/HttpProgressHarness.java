package cz.velno.doc;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.sun.net.httpserver.HttpServer;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.TimeUnit;

/**
 * Uploads a body of args[0] bytes through VelnoHttpPlugin to a local server that reads args[1] bytes a
 * second, then prints the plugin's progress events ("uploadProgress id sent total nanos") and the outcome.
 */
public final class HttpProgressHarness {
    public static void main(String[] args) throws Exception {
        int size = Integer.parseInt(args[0]);
        long rate = Long.parseLong(args[1]);
        HttpServer server = HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
        server.createContext("/", exchange -> {
            long got = 0;
            long start = System.nanoTime();
            byte[] buffer = new byte[16 * 1024];
            try (InputStream in = exchange.getRequestBody()) {
                int n;
                while ((n = in.read(buffer)) > 0) {
                    got += n;
                    long due = start + got * 1_000_000_000L / rate;
                    long wait = due - System.nanoTime();
                    if (wait > 0) TimeUnit.NANOSECONDS.sleep(wait);
                }
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
            }
            byte[] answer = ("{\"got\":" + got + "}").getBytes(StandardCharsets.UTF_8);
            exchange.getResponseHeaders().set("Content-Type", "application/json");
            exchange.sendResponseHeaders(200, answer.length);
            try (OutputStream out = exchange.getResponseBody()) {
                out.write(answer);
            }
        });
        server.start();
        Map<String, Object> options = new HashMap<>();
        options.put("method", "PUT");
        options.put("url", "http://127.0.0.1:" + server.getAddress().getPort() + "/doc/1");
        options.put("bodyText", "x".repeat(size));
        options.put("progressId", "upload-7");
        PluginCall call = new PluginCall(options);
        new VelnoHttpPlugin().request(call);
        call.done.await(60, TimeUnit.SECONDS);
        for (String event : Plugin.events) System.out.println(event);
        System.out.println(call.error != null ? "error " + call.error : "answer " + call.result.getString("bodyText"));
        server.stop(0);
        System.exit(0);
    }
}
