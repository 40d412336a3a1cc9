package cz.velno.doc;

import com.getcapacitor.PluginCall;
import java.io.InputStream;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicLong;

/**
 * Cancels an upload through VelnoHttpPlugin.cancel against a raw local server that counts the bytes it
 * gets and never answers, and prints one line per case: "case kind bodySent received size closedMs".
 * - "sending": the server reads slowly; the cancel comes once it has got 1 MB of the body.
 * - "waiting": the server reads the whole body; the cancel comes while the answer is awaited.
 * - "early": the cancel comes before the request; the server must see no connection ("received" -1).
 * closedMs: how long after the cancel the server saw the connection end (-1: it did not within 5 s).
 */
public final class HttpCancelHarness {
    static final int SIZE = 16 * 1024 * 1024;

    public static void main(String[] args) throws Exception {
        run("sending", 1024 * 1024, true);
        run("waiting", SIZE, true);
        run("early", 0, false);
        System.exit(0);
    }

    private static void run(String name, long cancelAt, boolean requestFirst) throws Exception {
        try (ServerSocket server = new ServerSocket(0)) {
            AtomicLong received = new AtomicLong(-1);
            AtomicLong closedAt = new AtomicLong(0);
            boolean slow = cancelAt < SIZE;
            Thread reader = new Thread(() -> {
                try (Socket socket = server.accept()) {
                    received.set(0);
                    InputStream in = socket.getInputStream();
                    byte[] buffer = new byte[16 * 1024];
                    int n;
                    while ((n = in.read(buffer)) > 0) {
                        received.addAndGet(n);
                        // About 4 MB a second: slower than the plugin writes.
                        if (slow) Thread.sleep(4);
                    }
                } catch (Exception e) {
                    // A reset counts as the end as well.
                }
                closedAt.set(System.nanoTime());
            });
            reader.setDaemon(true);
            reader.start();

            VelnoHttpPlugin plugin = new VelnoHttpPlugin();
            Map<String, Object> options = new HashMap<>();
            options.put("method", "PUT");
            options.put("url", "http://127.0.0.1:" + server.getLocalPort() + "/doc/1");
            options.put("bodyText", "x".repeat(SIZE));
            options.put("callId", "call-3");
            options.put("idleTimeoutMs", 30_000);
            options.put("answerTimeoutMs", 30_000);
            PluginCall call = new PluginCall(options);
            Map<String, Object> cancelOptions = new HashMap<>();
            cancelOptions.put("callId", "call-3");
            PluginCall cancel = new PluginCall(cancelOptions);

            long cancelled;
            if (requestFirst) {
                plugin.request(call);
                // Counts the request's head too: "waiting" cancels once more than the body has come.
                long until = System.nanoTime() + TimeUnit.SECONDS.toNanos(20);
                while (received.get() < cancelAt && System.nanoTime() < until) Thread.sleep(2);
                if (!slow) Thread.sleep(200);
                cancelled = System.nanoTime();
                plugin.cancel(cancel);
            } else {
                cancelled = System.nanoTime();
                plugin.cancel(cancel);
                plugin.request(call);
            }
            call.done.await(10, TimeUnit.SECONDS);
            if (requestFirst) reader.join(5_000);
            else Thread.sleep(300);
            long closed = closedAt.get();
            long closedMs = closed == 0 ? -1 : TimeUnit.NANOSECONDS.toMillis(closed - cancelled);
            Object kind = call.errorData == null ? null : call.errorData.values.get("kind");
            Object bodySent = call.errorData == null ? null : call.errorData.values.get("bodySent");
            System.out.println(
                name + " " + kind + " " + bodySent + " " + received.get() + " " + SIZE + " " + closedMs
            );
        }
    }
}
