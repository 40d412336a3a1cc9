package cz.velno.doc;

import com.getcapacitor.PluginCall;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.HashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.TimeUnit;

/**
 * Uploads 16 MB (more than the loopback buffers hold) through VelnoHttpPlugin, idle limit 1 s and answer
 * limit args[0] ms, to local peers that fail the exchange in their own way, one line per peer: "peer
 * status bodyText" for an answer, "peer error kind phase bodySent" for a failure.
 */
public final class HttpAnswerHarness {
    private static final String[] PEERS = { "refused", "cut-while-sending", "closed-mid-answer", "trickling", "gateway-504" };

    public static void main(String[] args) throws Exception {
        int answerTimeout = Integer.parseInt(args[0]);
        for (String peer : PEERS) {
            ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
            int port = server.getLocalPort();
            if (peer.equals("refused")) server.close();
            else {
                Thread thread = new Thread(() -> serve(server, peer));
                thread.setDaemon(true);
                thread.start();
            }
            Map<String, Object> options = new HashMap<>();
            options.put("method", "PUT");
            options.put("url", "http://127.0.0.1:" + port + "/doc/1");
            options.put("bodyText", "x".repeat(16 * 1024 * 1024));
            options.put("idleTimeoutMs", 1000);
            options.put("answerTimeoutMs", answerTimeout);
            PluginCall call = new PluginCall(options);
            new VelnoHttpPlugin().request(call);
            if (!call.done.await(30, TimeUnit.SECONDS)) {
                System.out.println(peer + " still running");
            } else if (call.error == null) {
                System.out.println(peer + " " + call.result.getString("status") + " " + call.result.getString("bodyText"));
            } else {
                System.out.println(String.join(" ", peer, "error", call.errorData.getString("kind"),
                    String.valueOf(call.errorData.getString("phase")), call.errorData.getString("bodySent")));
            }
            server.close();
        }
        System.exit(0);
    }

    private static void serve(ServerSocket server, String peer) {
        try (Socket socket = server.accept()) {
            InputStream in = socket.getInputStream();
            OutputStream out = socket.getOutputStream();
            long length = contentLength(in);
            long got = 0;
            byte[] buffer = new byte[16 * 1024];
            int n;
            while (got < length && (n = in.read(buffer)) > 0) {
                got += n;
                // Gone while the body is still on its way.
                if (peer.equals("cut-while-sending") && got >= 64 * 1024) return;
            }
            if (peer.equals("closed-mid-answer")) {
                out.write(head("200 OK", "application/json", 100));
                out.write("{\"ResultValue\":".getBytes(StandardCharsets.UTF_8));
                out.flush();
            } else if (peer.equals("trickling")) {
                out.write(head("200 OK", "application/json", 1000));
                for (int i = 0; i < 1000; i++) {
                    out.write(' ');
                    out.flush();
                    TimeUnit.MILLISECONDS.sleep(100);
                }
            } else if (peer.equals("gateway-504")) {
                byte[] page = "<html><h1>504 Gateway Time-out</h1></html>".getBytes(StandardCharsets.UTF_8);
                out.write(head("504 Gateway Time-out", "text/html", page.length));
                out.write(page);
                out.flush();
                TimeUnit.MILLISECONDS.sleep(500);
            }
        } catch (Exception e) {
            // The client went away: nothing more to serve.
        }
    }

    private static byte[] head(String status, String type, int length) {
        return ("HTTP/1.1 " + status + "\r\nContent-Type: " + type + "\r\nContent-Length: " + length + "\r\n\r\n")
            .getBytes(StandardCharsets.UTF_8);
    }

    /** Reads the request head and gives its Content-Length. */
    private static long contentLength(InputStream in) throws java.io.IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int b;
        while ((b = in.read()) >= 0) {
            head.write(b);
            String text = head.toString(StandardCharsets.ISO_8859_1);
            if (text.endsWith("\r\n\r\n")) {
                for (String line : text.split("\r\n")) {
                    if (line.toLowerCase(Locale.ROOT).startsWith("content-length:")) return Long.parseLong(line.substring(15).trim());
                }
                return 0;
            }
        }
        return 0;
    }
}
