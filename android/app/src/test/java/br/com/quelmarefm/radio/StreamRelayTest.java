package br.com.quelmarefm.radio;

import static br.com.quelmarefm.radio.Check.bytes;
import static br.com.quelmarefm.radio.Check.equal;
import static br.com.quelmarefm.radio.Check.fails;
import static br.com.quelmarefm.radio.Check.isTrue;
import static br.com.quelmarefm.radio.Check.test;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.MalformedURLException;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.SSLSocketFactory;

/**
 * The stream relay against servers that send exactly what a test gives them (framings, resets,
 * stalls), then against the real ones scripts/java-tests.ts starts beside it: Debian's icecast2
 * without CORS headers (kick, source gone, server restart) and the demo station's matrix of
 * formats, bitrates, status lines and a redirect.
 */
public final class StreamRelayTest {

    private static final byte[] AUDIO = new byte[40_000];

    static {
        for (int i = 0; i < AUDIO.length; i++) AUDIO[i] = (byte) (i * 31 + 7);
    }

    private static StreamRelay relay(int readDeadlineMs) {
        RawGet connections = new RawGet((SSLSocketFactory) SSLSocketFactory.getDefault(), (h, s) -> true, "test");
        return new StreamRelay(connections, readDeadlineMs);
    }

    /** The relay path of an address, as the page spells it. */
    private static String path(String address) {
        return StreamRelay.PREFIX + address.replaceFirst("://", "/");
    }

    private static byte[] ascii(String text) {
        return text.getBytes(StandardCharsets.ISO_8859_1);
    }

    /** Reads in the WebView's steps of 2 KiB until `limit` bytes or the end; the count of reads that returned 0 too. */
    private static byte[] readAll(InputStream body, int limit) throws IOException {
        ByteArrayOutputStream got = new ByteArrayOutputStream();
        byte[] step = new byte[2048];
        while (got.size() < limit) {
            isTrue(body.available() == 0, "available() is 0");
            int n = body.read(step, 0, step.length);
            if (n < 0) break;
            isTrue(n > 0, "a read blocks instead of returning 0");
            got.write(step, 0, n);
        }
        return got.toByteArray();
    }

    /** A server on 127.0.0.1 that runs `script` on each connection, counting them. */
    static final class Upstream implements AutoCloseable {
        interface Script {
            void run(Socket socket, String requestHead) throws Exception;
        }

        final ServerSocket server;
        final AtomicInteger open = new AtomicInteger();
        final AtomicInteger total = new AtomicInteger();
        final AtomicInteger mostOpen = new AtomicInteger();
        /** Set when the client closed a connection the script was still holding. */
        volatile long clientGoneAt;

        Upstream(Script script) throws IOException {
            server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
            Thread acceptor = new Thread(() -> {
                while (!server.isClosed()) {
                    try {
                        Socket socket = server.accept();
                        total.incrementAndGet();
                        mostOpen.accumulateAndGet(open.incrementAndGet(), Math::max);
                        Thread handler = new Thread(() -> {
                            try (Socket s = socket) {
                                script.run(s, head(s.getInputStream()));
                            } catch (Exception ignored) {
                                // The relay went away: that is what most scripts wait for.
                            } finally {
                                open.decrementAndGet();
                            }
                        }, "upstream-connection");
                        handler.setDaemon(true);
                        handler.start();
                    } catch (IOException closed) {
                        return;
                    }
                }
            }, "upstream");
            acceptor.setDaemon(true);
            acceptor.start();
        }

        String url(String pathAndQuery) {
            return "http://127.0.0.1:" + server.getLocalPort() + pathAndQuery;
        }

        /** Holds the connection until the client closes it, and notes when it did. */
        void holdUntilGone(Socket socket) throws IOException {
            socket.setSoTimeout(20_000);
            try {
                while (socket.getInputStream().read() != -1) {
                    // The relay sends nothing after its request.
                }
            } catch (IOException reset) {
                // Closed hard: gone all the same.
            }
            clientGoneAt = System.nanoTime();
        }

        private static String head(InputStream in) throws IOException {
            StringBuilder head = new StringBuilder();
            for (int b; (b = in.read()) != -1; ) {
                head.append((char) b);
                if (head.length() >= 4 && head.substring(head.length() - 4).equals("\r\n\r\n")) break;
            }
            return head.toString();
        }

        @Override
        public void close() throws IOException {
            server.close();
        }
    }

    private static List<Check.Case> addressCases() {
        List<Check.Case> cases = new ArrayList<>();
        cases.add(test("a relay path names its stream's address, query and all; other paths are refused", () -> {
            String[][] table = {
                {"/_stream/http/127.0.0.1:8000/live.mp3", "http://127.0.0.1:8000/live.mp3"},
                {"/_stream/https/radio.example/;stream.mp3?type=http&nocache=3", "https://radio.example/;stream.mp3?type=http&nocache=3"},
                {"/_stream/http/[::1]:8000/hls/index.m3u8", "http://[::1]:8000/hls/index.m3u8"},
                {"/_stream/http/radio.example", "http://radio.example"},
            };
            for (String[] row : table) equal(row[1], StreamRelay.upstreamOf(row[0]), row[0]);
            String[] refused = {"/index.html", "/_stream/", "/_stream/ftp/radio.example/x", "/_stream/http/", "/_stream/http//x",
                "/_stream/file/etc/hosts", "/_streams/http/radio.example/"};
            for (String path : refused) fails(MalformedURLException.class, () -> StreamRelay.upstreamOf(path));
            StreamRelay.Answer bad = relay(2_000).open("/_stream/http/radio.example:99999/x");
            equal(400, bad.status, "an address that cannot be asked for");
            equal("text/plain", bad.mimeType, "its type");
        }));
        cases.add(test("a stream that cannot be reached is a 502 with the reason as text, and nothing left open", () -> {
            int port;
            try (ServerSocket free = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
                port = free.getLocalPort();
            }
            StreamRelay relay = relay(2_000);
            StreamRelay.Answer answer = relay.open(path("http://127.0.0.1:" + port + "/live.mp3"));
            equal(502, answer.status, "status");
            equal("Bad Gateway", answer.reason, "reason");
            String text = new String(readAll(answer.body, 10_000), StandardCharsets.UTF_8);
            isTrue(text.contains("could not be read") && text.contains("ConnectException"), text);
            equal(0, relay.openStreams(), "streams open");
        }));
        return cases;
    }

    private static List<Check.Case> framingCases() {
        List<Check.Case> cases = new ArrayList<>();
        byte[] chunked = chunkedBody(AUDIO, 1_000);
        Object[][] ends = {
            {"HTTP/1.0 until the server closes", "HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\n\r\n", AUDIO, null},
            {"ICY 200 OK (SHOUTcast v1)", "ICY 200 OK\r\ncontent-type: audio/aacp\r\nicy-br: 64\r\n\r\n", AUDIO, null},
            {"a Content-Length", "HTTP/1.1 200 OK\r\nContent-Type: video/mp2t\r\nContent-Length: " + AUDIO.length + "\r\n\r\n", AUDIO,
                String.valueOf(AUDIO.length)},
            {"chunked", "HTTP/1.1 200 OK\r\nContent-Type: audio/mpeg\r\nTransfer-Encoding: chunked\r\n\r\n", chunked, null},
        };
        for (Object[] row : ends) {
            cases.add(test("the body as sent, then −1 on a clean end: " + row[0], () -> {
                try (Upstream upstream = new Upstream((socket, head) -> {
                    OutputStream out = socket.getOutputStream();
                    out.write(ascii((String) row[1]));
                    byte[] body = (byte[]) row[2];
                    // In pieces, so reads meet the ends of chunks and of what came.
                    for (int at = 0; at < body.length; at += 7_000) {
                        out.write(body, at, Math.min(7_000, body.length - at));
                        out.flush();
                        Thread.sleep(5);
                    }
                    // A chunked or sized answer ends where its framing says, the connection left open.
                    if (row[3] != null || ((String) row[1]).contains("chunked")) upstream(socket);
                })) {
                    StreamRelay relay = relay(2_000);
                    StreamRelay.Answer answer = relay.open(path(upstream.url("/live?x=1")));
                    equal(200, answer.status, "status");
                    equal("OK", answer.reason, "reason");
                    isTrue(answer.mimeType != null && answer.mimeType.startsWith(((String) row[1]).contains("aacp") ? "audio/aacp"
                        : ((String) row[1]).contains("mp2t") ? "video/mp2t" : "audio/mpeg"), "type " + answer.mimeType);
                    equal(row[3], AnswerReader.header(answer.headers, "Content-Length"), "Content-Length handed on");
                    equal(null, AnswerReader.header(answer.headers, "Transfer-Encoding"), "Transfer-Encoding handed on");
                    bytes(AUDIO, readAll(answer.body, Integer.MAX_VALUE), "body");
                    equal(-1, answer.body.read(new byte[10], 0, 10), "a read after the end");
                    equal(0, relay.openStreams(), "streams open after the end");
                    equal(1, upstream.total.get(), "upstream connections");
                }
            }));
        }
        Object[][] broken = {
            {"a reset in the middle", "HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\n\r\n", "reset"},
            {"a sized body cut short", "HTTP/1.1 200 OK\r\nContent-Length: 999999\r\n\r\n", "close"},
            {"a chunked body cut short", "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4000\r\n", "close"},
        };
        for (Object[] row : broken) {
            cases.add(test("an IOException, never −1, on " + row[0], () -> {
                try (Upstream upstream = new Upstream((socket, head) -> {
                    OutputStream out = socket.getOutputStream();
                    out.write(ascii((String) row[1]));
                    out.write(AUDIO, 0, 5_000);
                    out.flush();
                    Thread.sleep(100);
                    if (row[2].equals("reset")) socket.setSoLinger(true, 0);
                })) {
                    StreamRelay.Answer answer = relay(2_000).open(path(upstream.url("/live")));
                    equal(200, answer.status, "status");
                    fails(IOException.class, () -> readAll(answer.body, Integer.MAX_VALUE));
                }
            }));
        }
        cases.add(test("a redirect is followed with one connection open at a time, a relative Location too", () -> {
            try (Upstream upstream = new Upstream((socket, head) -> {
                OutputStream out = socket.getOutputStream();
                if (head.startsWith("GET /a ")) {
                    out.write(ascii("HTTP/1.1 302 Found\r\nLocation: /b?n=2\r\nContent-Length: 0\r\n\r\n"));
                    out.flush();
                    upstream(socket);
                    return;
                }
                equal(true, head.startsWith("GET /b?n=2 HTTP/1.1\r\n"), "the second hop's request");
                out.write(ascii("HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\n\r\n"));
                out.write(AUDIO);
            })) {
                StreamRelay.Answer answer = relay(2_000).open(path(upstream.url("/a")));
                equal(200, answer.status, "status");
                bytes(AUDIO, readAll(answer.body, Integer.MAX_VALUE), "body");
                equal(2, upstream.total.get(), "connections");
                equal(1, upstream.mostOpen.get(), "connections open at once");
            }
        }));
        cases.add(test("what the WebView would refuse is no stream: a 3xx with nowhere to go, a status past 599; an odd reason phrase is replaced", () -> {
            String[][] table = {
                {"HTTP/1.1 302 Found\r\nContent-Length: 0\r\n\r\n", "502", "Bad Gateway"},
                {"HTTP/1.1 304 Not Modified\r\n\r\n", "502", "Bad Gateway"},
                {"HTTP/1.1 999 Whatever\r\nContent-Length: 0\r\n\r\n", "502", "Bad Gateway"},
                {"ICY 200 Ok\u00e9\r\n\r\n", "200", "OK"},
                {"HTTP/1.0 404 \r\n\r\n", "404", "HTTP 404"},
            };
            for (String[] row : table) {
                try (Upstream upstream = new Upstream((socket, head) -> socket.getOutputStream().write(ascii(row[0])))) {
                    StreamRelay relay = relay(2_000);
                    StreamRelay.Answer answer = relay.open(path(upstream.url("/x")));
                    equal(row[1] + " " + row[2], answer.status + " " + answer.reason, row[0].trim());
                    answer.body.close();
                    equal(0, relay.openStreams(), "streams open");
                }
            }
        }));
        cases.add(test("an error answer is handed on as it is, body and all", () -> {
            try (Upstream upstream = new Upstream((socket, head) -> {
                socket.getOutputStream().write(ascii("HTTP/1.1 404 File Not Found\r\nContent-Type: text/html\r\nContent-Length: 9\r\n\r\nno mount."));
            })) {
                StreamRelay.Answer answer = relay(2_000).open(path(upstream.url("/gone")));
                equal(404, answer.status, "status");
                equal("File Not Found", answer.reason, "reason");
                equal("text/html", answer.mimeType, "type");
                equal("no mount.", new String(readAll(answer.body, 100), StandardCharsets.ISO_8859_1), "body");
            }
        }));
        return cases;
    }

    /** Holds a connection whose answer is complete until the relay closes it. */
    private static void upstream(Socket socket) throws IOException {
        socket.setSoTimeout(20_000);
        while (socket.getInputStream().read() != -1) {
            // Nothing more is asked on a relayed connection.
        }
    }

    private static byte[] chunkedBody(byte[] body, int size) {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (int at = 0; at < body.length; at += size) {
            int n = Math.min(size, body.length - at);
            out.writeBytes(ascii(Integer.toHexString(n) + (at == 0 ? ";ext=1" : "") + "\r\n"));
            out.write(body, at, n);
            out.writeBytes(ascii("\r\n"));
        }
        out.writeBytes(ascii("0\r\nX-Trailer: t\r\n\r\n"));
        return out.toByteArray();
    }

    /** A stream that sends its head and a little audio, then nothing: a silent stall. */
    private static Upstream stalled() throws IOException {
        Upstream[] self = new Upstream[1];
        self[0] = new Upstream((socket, head) -> {
            OutputStream out = socket.getOutputStream();
            out.write(ascii("HTTP/1.0 200 OK\r\nContent-Type: audio/mpeg\r\n\r\n"));
            out.write(AUDIO, 0, 4_096);
            out.flush();
            self[0].holdUntilGone(socket);
        });
        return self[0];
    }

    private static List<Check.Case> endingCases() {
        List<Check.Case> cases = new ArrayList<>();
        cases.add(test("a silent stall ends the body with an IOException at the read deadline and closes upstream", () -> {
            try (Upstream upstream = stalled()) {
                StreamRelay.Answer answer = relay(400).open(path(upstream.url("/live")));
                equal(4_096, readAll(answer.body, 4_096).length, "what came before the stall");
                long before = System.nanoTime();
                SocketTimeoutException failure = fails(SocketTimeoutException.class, () -> answer.body.read(new byte[2048], 0, 2048));
                long ms = (System.nanoTime() - before) / 1_000_000;
                isTrue(ms >= 350 && ms < 1_500, "ended after " + ms + " ms");
                isTrue(failure.getMessage().contains("0.4 s"), failure.getMessage());
                Thread.sleep(200);
                isTrue(upstream.clientGoneAt != 0, "the upstream connection was closed");
            }
        }));
        cases.add(test("close() from another thread ends a blocked read and the upstream connection at once", () -> {
            try (Upstream upstream = stalled()) {
                StreamRelay relay = relay(10_000);
                StreamRelay.Answer answer = relay.open(path(upstream.url("/live")));
                readAll(answer.body, 4_096);
                long[] closedAt = new long[1];
                Thread closer = new Thread(() -> {
                    try {
                        Thread.sleep(300);
                        closedAt[0] = System.nanoTime();
                        answer.body.close();
                    } catch (Exception e) {
                        throw new IllegalStateException(e);
                    }
                });
                closer.start();
                fails(IOException.class, () -> answer.body.read(new byte[2048], 0, 2048));
                long ms = (System.nanoTime() - closedAt[0]) / 1_000_000;
                isTrue(ms < 100, "the read ended " + ms + " ms after close()");
                Thread.sleep(100);
                isTrue(upstream.clientGoneAt != 0 && (upstream.clientGoneAt - closedAt[0]) / 1_000_000 < 100, "upstream closed at once");
                fails(IOException.class, () -> answer.body.read(new byte[10], 0, 10));
                equal(0, relay.openStreams(), "streams open");
            }
        }));
        cases.add(test("a second request while the first waits for its answer ends the first at once", () -> {
            try (Upstream upstream = new Upstream((socket, head) -> upstream(socket))) {
                StreamRelay relay = relay(10_000);
                StreamRelay.Answer[] first = new StreamRelay.Answer[1];
                Thread opener = new Thread(() -> first[0] = relay.open(path(upstream.url("/slow"))));
                opener.start();
                while (upstream.open.get() == 0) Thread.sleep(5);
                Thread second = new Thread(() -> relay.open(path(upstream.url("/slow"))));
                second.setDaemon(true);
                long at = System.nanoTime();
                second.start();
                opener.join(1_000);
                long ms = (System.nanoTime() - at) / 1_000_000;
                isTrue(!opener.isAlive() && ms < 500, "the first request ended after " + ms + " ms");
                equal(502, first[0].status, "the first request's answer");
                waitFor("one connection open", 1_000, () -> equal(1, upstream.open.get(), "upstream connections open"));
            }
        }));
        cases.add(test("a second request for the same stream closes the first: never two connections to it", () -> {
            try (Upstream upstream = stalled()) {
                StreamRelay relay = relay(10_000);
                StreamRelay.Answer first = relay.open(path(upstream.url("/live")));
                readAll(first.body, 4_096);
                StreamRelay.Answer second = relay.open(path(upstream.url("/live")));
                fails(IOException.class, () -> first.body.read(new byte[2048], 0, 2048));
                equal(4_096, readAll(second.body, 4_096).length, "the second request's bytes");
                Thread.sleep(100);
                equal(1, upstream.open.get(), "upstream connections open");
                equal(1, relay.openStreams(), "streams open");
                first.body.close();
                equal(1, relay.openStreams(), "closing the first again leaves the second alone");
                second.body.close();
                equal(0, relay.openStreams(), "streams open");
            }
        }));
        return cases;
    }

    // ---- the real servers, started by scripts/java-tests.ts ----

    private static String control(String what) throws IOException {
        String base = System.getProperty("relay.control");
        HttpURLConnection call = (HttpURLConnection) new URL(base + what).openConnection();
        call.setReadTimeout(30_000);
        try (InputStream in = call.getInputStream()) {
            String text = new String(in.readAllBytes(), StandardCharsets.UTF_8).trim();
            if (call.getResponseCode() != 200) throw new IOException(what + ": " + text);
            return text;
        } finally {
            call.disconnect();
        }
    }

    private static void waitFor(String what, long ms, Check.Body until) throws Exception {
        long end = System.nanoTime() + ms * 1_000_000L;
        for (;;) {
            try {
                until.run();
                return;
            } catch (AssertionError notYet) {
                if (System.nanoTime() > end) throw new AssertionError(what + " within " + ms + " ms: " + notYet.getMessage());
                Thread.sleep(50);
            }
        }
    }

    private static int icecastListeners() throws IOException {
        return Integer.parseInt(control("/icecast/listeners"));
    }

    /** Reads until the body ends either way; how long that took after `since`. */
    private static long msToEnd(InputStream body, long since) {
        byte[] step = new byte[2048];
        try {
            while (body.read(step, 0, step.length) >= 0) {
                // Audio that was under way still comes.
            }
        } catch (IOException ended) {
            // A reset is an end too.
        }
        return (System.nanoTime() - since) / 1_000_000;
    }

    private static List<Check.Case> icecastCases() {
        List<Check.Case> cases = new ArrayList<>();
        String mount = System.getProperty("relay.icecast");
        cases.add(test("icecast2 without CORS: audio/mpeg, its 64 KB burst, then live audio in 2 KiB reads", () -> {
            StreamRelay relay = relay(StreamRelay.READ_DEADLINE_MS);
            long at = System.nanoTime();
            StreamRelay.Answer answer = relay.open(path(mount));
            long headMs = (System.nanoTime() - at) / 1_000_000;
            equal(200, answer.status, "status");
            equal("audio/mpeg", answer.mimeType, "type");
            isTrue(AnswerReader.header(answer.headers, "Access-Control-Allow-Origin") == null, "icecast sent no CORS header");
            byte[] got = readAll(answer.body, 96 * 1024);
            long firstMs = (System.nanoTime() - at) / 1_000_000;
            isTrue(got.length >= 96 * 1024, "bytes read: " + got.length);
            // The burst begins wherever the source's last bytes did; a frame begins soon after.
            boolean sync = false;
            for (int i = 0; i + 1 < 4_096; i++) sync |= (got[i] & 0xff) == 0xff && (got[i + 1] & 0xe0) == 0xe0;
            isTrue(sync, "an MP3 frame within the first 4 KiB");
            equal(1, icecastListeners(), "listeners");
            answer.body.close();
            waitFor("the listener gone", 2_000, () -> equal(0, icecastListeners(), "listeners"));
            System.out.println("        (headers after " + headMs + " ms, 96 KiB after " + firstMs + " ms)");
        }));
        cases.add(test("a kicked listener's body ends at once; the next request plays", () -> {
            StreamRelay relay = relay(StreamRelay.READ_DEADLINE_MS);
            StreamRelay.Answer answer = relay.open(path(mount));
            readAll(answer.body, 70_000);
            long kickedAt = System.nanoTime();
            control("/icecast/kick");
            long ms = msToEnd(answer.body, kickedAt);
            isTrue(ms < 1_500, "the body ended " + ms + " ms after the kick");
            StreamRelay.Answer again = relay.open(path(mount));
            equal(200, again.status, "the next request's status");
            isTrue(readAll(again.body, 8_192).length >= 8_192, "the next request's bytes");
            again.body.close();
            System.out.println("        (ended " + ms + " ms after the kick)");
        }));
        cases.add(test("the source gone ends the body; 404 while it is; audio again once it is back", () -> {
            StreamRelay relay = relay(StreamRelay.READ_DEADLINE_MS);
            StreamRelay.Answer answer = relay.open(path(mount));
            readAll(answer.body, 70_000);
            long goneAt = System.nanoTime();
            control("/icecast/stopSource");
            long ms = msToEnd(answer.body, goneAt);
            isTrue(ms < 3_000, "the body ended " + ms + " ms after the source");
            StreamRelay.Answer missing = relay.open(path(mount));
            equal(404, missing.status, "while the source is gone");
            readAll(missing.body, 10_000);
            control("/icecast/startSource");
            StreamRelay.Answer back = relay.open(path(mount));
            equal(200, back.status, "once the source is back");
            isTrue(readAll(back.body, 8_192).length >= 8_192, "bytes once it is back");
            back.body.close();
        }));
        cases.add(test("the server restarted: the body ends, a 502 while it is down, audio once it is up", () -> {
            StreamRelay relay = relay(StreamRelay.READ_DEADLINE_MS);
            StreamRelay.Answer answer = relay.open(path(mount));
            readAll(answer.body, 70_000);
            long downAt = System.nanoTime();
            control("/icecast/stopServer");
            long ms = msToEnd(answer.body, downAt);
            isTrue(ms < 3_000, "the body ended " + ms + " ms after the server");
            equal(502, relay.open(path(mount)).status, "while the server is down");
            control("/icecast/startServer");
            StreamRelay.Answer back = relay.open(path(mount));
            equal(200, back.status, "once it is up");
            isTrue(readAll(back.body, 8_192).length >= 8_192, "bytes once it is up");
            back.body.close();
            equal(0, relay.openStreams(), "streams open");
        }));
        return cases;
    }

    private static List<Check.Case> demoCases() {
        List<Check.Case> cases = new ArrayList<>();
        String demo = System.getProperty("relay.demo");
        String[][] matrix = {
            {"format=mp3&kbps=32", "audio/mpeg"},
            {"format=mp3&kbps=128", "audio/mpeg"},
            {"format=mp3&kbps=320", "audio/mpeg"},
            {"format=aac&kbps=64", "audio/aacp"},
            {"format=vorbis&kbps=128", "application/ogg"},
            {"format=opus&kbps=64", "application/ogg"},
            {"format=mp3&status=icy", "audio/mpeg"},
            {"format=aac&status=icy", "audio/aacp"},
            {"format=mp3&status=HTTP/1.0", "audio/mpeg"},
            {"format=mp3&redirect=on", "audio/mpeg"},
        };
        for (String[] row : matrix) {
            cases.add(test("the demo station's " + row[0] + ": status, type and audio, one connection open at a time", () -> {
                control("/demo/prepare?" + row[0]);
                control("/demo/reset");
                StreamRelay relay = relay(StreamRelay.READ_DEADLINE_MS);
                StreamRelay.Answer answer = relay.open(path(demo + "?" + row[0].replace("/", "%2F")));
                equal(200, answer.status, "status");
                isTrue(answer.mimeType != null && (answer.mimeType.equals(row[1]) || row[1].equals("application/ogg")
                    && answer.mimeType.endsWith("/ogg")), "type " + answer.mimeType);
                byte[] got = readAll(answer.body, 24_000);
                isTrue(got.length >= 24_000, "bytes read: " + got.length);
                answer.body.close();
                waitFor("the connection closed", 2_000, () -> equal("0", control("/demo/open"), "open connections"));
                equal("1", control("/demo/most"), "the most connections open at once");
            }));
        }
        return cases;
    }

    public static void main(String[] args) throws InterruptedException {
        List<Check.Case> cases = new ArrayList<>();
        cases.addAll(addressCases());
        cases.addAll(framingCases());
        cases.addAll(endingCases());
        if (System.getProperty("relay.control") == null) {
            System.out.println("  (icecast2 and the demo station are started by npm run test:java; their cases are left out)");
        } else {
            cases.addAll(icecastCases());
            cases.addAll(demoCases());
        }
        Check.run("StreamRelayTest", cases, 60);
    }
}
