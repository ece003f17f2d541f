package br.com.quelmarefm.radio;

import com.sun.net.httpserver.Headers;
import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.Executors;
import javax.net.ssl.HttpsURLConnection;

/**
 * The Android app as it runs on a phone, on this machine: the app's built web assets served on
 * 127.0.0.1 the way Capacitor's local server serves them, and its paths under /_stream/ answered
 * by the same StreamRelay the WebView's client uses, read in the WebView's steps of 2 KiB. The
 * page is told the relay is there (a meta tag the phone's page does without: it knows it runs in
 * the app), so a desktop browser drives the app's real engine over the real relay.
 *
 *   java DesktopShell <folder of the built assets> [port]
 *
 * Prints "DesktopShell: http://127.0.0.1:<port>/" once it listens; runs until killed.
 */
public final class DesktopShell {

    /** The WebView's read size when available() says nothing. */
    static final int STEP_BYTES = 2048;

    static final String RELAY_META = "<meta name=\"stream-relay\" content=\"" + StreamRelay.PREFIX + "\">";

    private static final Map<String, String> TYPES = Map.of(
        "html", "text/html; charset=utf-8",
        "js", "text/javascript; charset=utf-8",
        "css", "text/css; charset=utf-8",
        "json", "application/json",
        "webmanifest", "application/manifest+json",
        "png", "image/png",
        "svg", "image/svg+xml",
        "webp", "image/webp",
        "ico", "image/x-icon",
        "woff2", "font/woff2");

    private final Path root;
    private final StreamRelay relay = new StreamRelay(new RawGet(
        HttpsURLConnection.getDefaultSSLSocketFactory(), HttpsURLConnection.getDefaultHostnameVerifier(), "DesktopShell"));

    DesktopShell(Path root) {
        this.root = root.toAbsolutePath().normalize();
    }

    public static void main(String[] args) throws IOException {
        if (args.length < 1) {
            System.err.println("usage: java DesktopShell <folder of the built assets> [port]");
            System.exit(2);
        }
        DesktopShell shell = new DesktopShell(Path.of(args[0]));
        int port = args.length > 1 ? Integer.parseInt(args[1]) : 0;
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), port), 50);
        server.createContext("/", shell::handle);
        // A thread for each request: a stream holds its thread for as long as it plays.
        server.setExecutor(Executors.newCachedThreadPool());
        server.start();
        System.out.println("DesktopShell: http://127.0.0.1:" + server.getAddress().getPort() + "/");
        System.out.flush();
    }

    private void handle(HttpExchange exchange) throws IOException {
        try {
            String path = exchange.getRequestURI().getRawPath();
            if (StreamRelay.handles(path)) {
                relay(exchange);
            } else {
                file(exchange, path);
            }
        } finally {
            exchange.close();
        }
    }

    private void relay(HttpExchange exchange) throws IOException {
        String query = exchange.getRequestURI().getRawQuery();
        String path = exchange.getRequestURI().getRawPath();
        StreamRelay.Answer answer = relay.open(query == null ? path : path + "?" + query);
        try (InputStream body = answer.body) {
            Headers headers = exchange.getResponseHeaders();
            String length = null;
            for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                if (header.getKey().equalsIgnoreCase("Content-Length")) {
                    length = header.getValue();
                } else {
                    headers.add(header.getKey(), header.getValue());
                }
            }
            // The WebView builds its answer's Content-Type from the MIME type and the charset alone.
            headers.remove("Content-Type");
            if (answer.mimeType != null) {
                headers.set("Content-Type", answer.mimeType + (answer.charset == null ? "" : "; charset=" + answer.charset));
            }
            boolean bodiless = answer.status == 204 || answer.status == 304;
            exchange.sendResponseHeaders(answer.status, bodiless ? -1 : length == null ? 0 : Long.parseLong(length));
            OutputStream out = exchange.getResponseBody();
            byte[] step = new byte[STEP_BYTES];
            for (int n; (n = body.read(step, 0, step.length)) >= 0; ) {
                out.write(step, 0, n);
                out.flush();
            }
        } catch (IOException ended) {
            // A reset, a stall or the page gone. The WebView fails the page's body on an
            // IOException; this server can only end it, which the engine takes the same way.
        }
    }

    private void file(HttpExchange exchange, String rawPath) throws IOException {
        String path = rawPath.equals("/") ? "/index.html" : rawPath;
        Path file = root.resolve(path.substring(1)).normalize();
        boolean inside = file.startsWith(root) && Files.isRegularFile(file);
        // Capacitor answers index.html for a path that is no file, as a single-page app wants.
        if (!inside) file = root.resolve("index.html");
        String name = file.getFileName().toString();
        String extension = name.contains(".") ? name.substring(name.lastIndexOf('.') + 1).toLowerCase(Locale.ROOT) : "";
        byte[] bytes = Files.readAllBytes(file);
        if (name.equals("index.html")) {
            String page = new String(bytes, StandardCharsets.UTF_8).replaceFirst("</head>", RELAY_META + "</head>");
            bytes = page.getBytes(StandardCharsets.UTF_8);
        }
        exchange.getResponseHeaders().set("Content-Type", TYPES.getOrDefault(extension, "application/octet-stream"));
        exchange.getResponseHeaders().set("Cache-Control", "no-store");
        exchange.sendResponseHeaders(200, bytes.length);
        exchange.getResponseBody().write(bytes);
    }
}
