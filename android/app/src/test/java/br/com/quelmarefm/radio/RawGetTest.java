package br.com.quelmarefm.radio;

import static br.com.quelmarefm.radio.Check.bytes;
import static br.com.quelmarefm.radio.Check.equal;
import static br.com.quelmarefm.radio.Check.fails;
import static br.com.quelmarefm.radio.Check.isTrue;
import static br.com.quelmarefm.radio.Check.test;

import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Random;

/** RawGet against loopback panels, one case per answer the panel client must get byte for byte. */
public final class RawGetTest {

    private static final byte[] LATIN1_HIGH = new byte[128];
    private static final byte[] MALFORMED_UTF8 = {'[', '"', 'R', (byte) 0xC3, '(', 'd', (byte) 0xFF, '"', ']'};
    private static final byte[] BOM_JSON = {(byte) 0xEF, (byte) 0xBB, (byte) 0xBF, '[', ']'};
    private static final byte[] RADIOS_JSON =
        "[{\"nome\":\"R\\u00e1dio\",\"cod\":83,\"x\":1.50}]\r\n".getBytes(StandardCharsets.UTF_8);

    static {
        for (int i = 0; i < 128; i++) LATIN1_HIGH[i] = (byte) (0x80 + i);
    }

    private static byte[] ascii(String text) {
        return text.getBytes(StandardCharsets.ISO_8859_1);
    }

    /** Starts a server with one answer, GETs it with short time limits, and closes the server. */
    private static RawGet.Answer getFrom(RawServer.Reply reply, String path) throws Exception {
        try (RawServer server = new RawServer(reply)) {
            RawGet.Answer answer = new RawGet(2_000, 2_000).get(server.url(path));
            equal(1, server.requests.size(), "requests the server received");
            return answer;
        }
    }

    private static List<Check.Case> bodyCases() {
        List<Check.Case> cases = new ArrayList<>();
        Object[][] table = {
            {"Latin-1 bytes 0x80-0xFF under application/json", LATIN1_HIGH, "application/json"},
            {"Latin-1 bytes under charset=iso-8859-1", LATIN1_HIGH, "application/json; charset=iso-8859-1"},
            {"malformed UTF-8 under charset=utf-8, not repaired", MALFORMED_UTF8, "application/json; charset=utf-8"},
            {"a byte-order mark, kept", BOM_JSON, "application/json"},
            {"JSON with escapes and a fraction, not re-serialised", RADIOS_JSON, "application/json"},
            {"no Content-Type", LATIN1_HIGH, null},
        };
        for (Object[] row : table) {
            byte[] body = (byte[]) row[1];
            String type = (String) row[2];
            cases.add(test((String) row[0], () -> {
                RawServer.Reply reply = type == null
                    ? RawServer.answer("200 OK", body)
                    : RawServer.answer("200 OK", body, "Content-Type", type);
                RawGet.Answer answer = getFrom(reply, "/Get/Radio.aspx?origem=IOS&cod=83");
                equal(200, answer.status, "status");
                bytes(body, answer.body, "body");
                equal(type, answer.headers.get("Content-Type"), "Content-Type");
                equal(Base64.getEncoder().encodeToString(body), answer.bodyBase64(), "base64");
            }));
        }
        return cases;
    }

    private static List<Check.Case> statusCases() {
        List<Check.Case> cases = new ArrayList<>();
        cases.add(test("404 with an empty body: the status, no failure", () -> {
            RawServer.Reply reply = RawServer.answer("404 Not Found", new byte[0], "Content-Type", "text/html");
            RawGet.Answer answer = getFrom(reply, "/Set/Audiencia.aspx");
            equal(404, answer.status, "status");
            bytes(new byte[0], answer.body, "body");
        }));
        cases.add(test("404 with an empty body and no length, closed by the server", () -> {
            RawGet.Answer answer = getFrom((head, out) -> {
                out.write(ascii("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n"));
                return false;
            }, "/Set/Audiencia.aspx");
            equal(404, answer.status, "status");
            bytes(new byte[0], answer.body, "body");
        }));
        cases.add(test("500 with JSON: the status and the exact bytes", () -> {
            RawServer.Reply reply =
                RawServer.answer("500 Internal Server Error", RADIOS_JSON, "Content-Type", "application/json");
            RawGet.Answer answer = getFrom(reply, "/");
            equal(500, answer.status, "status");
            bytes(RADIOS_JSON, answer.body, "body");
        }));
        for (String status : new String[] {"301 Moved Permanently", "302 Found", "307 Temporary Redirect"}) {
            cases.add(test(status + " with a relative Location: handed back, not followed", () -> {
                RawServer.Reply reply = RawServer.answer(status, new byte[0], "Location", "../outro/Radio.aspx?cod=83");
                RawGet.Answer answer = getFrom(reply, "/Get/Radio.aspx");
                equal(Integer.parseInt(status.substring(0, 3)), answer.status, "status");
                equal("../outro/Radio.aspx?cod=83", answer.headers.get("Location"), "Location");
            }));
        }
        cases.add(test("repeated headers are joined in the order sent; names keep their spelling", () -> {
            RawServer.Reply reply = RawServer.answer(
                "200 OK", new byte[0], "X-Painel", "um", "x-painel", "dois", "Content-Type", "text/plain");
            RawGet.Answer answer = getFrom(reply, "/");
            equal("um, dois", answer.headers.get("X-Painel"), "X-Painel");
            equal("text/plain", answer.headers.get("Content-Type"), "Content-Type");
        }));
        return cases;
    }

    private static List<Check.Case> transferCases() {
        List<Check.Case> cases = new ArrayList<>();
        byte[] large = new byte[3 * 1024 * 1024 + 7];
        new Random(83).nextBytes(large);
        cases.add(test("a large body with a length", () -> {
            RawServer.Reply reply = RawServer.answer("200 OK", large, "Content-Type", "application/octet-stream");
            RawGet.Answer answer = getFrom(reply, "/");
            bytes(large, answer.body, "body");
            equal(Base64.getEncoder().encodeToString(large), answer.bodyBase64(), "base64");
        }));
        cases.add(test("a large body in chunks", () -> {
            RawGet.Answer answer = getFrom((head, out) -> {
                out.write(ascii("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n"));
                for (int at = 0; at < large.length; at += 65_000) {
                    int n = Math.min(65_000, large.length - at);
                    out.write(ascii(Integer.toHexString(n) + "\r\n"));
                    out.write(large, at, n);
                    out.write(new byte[] {'\r', '\n'});
                }
                out.write(ascii("0\r\n\r\n"));
                return true;
            }, "/");
            bytes(large, answer.body, "body");
        }));
        cases.add(test("a body over the limit fails as a network failure, not out of memory", () -> {
            byte[] tooLarge = new byte[RawGet.MAX_BODY_BYTES + 1];
            IOException failure = fails(IOException.class, () -> getFrom(RawServer.answer("200 OK", tooLarge), "/"));
            isTrue(failure.getMessage().contains("larger than"), "message: " + failure.getMessage());
        }));
        cases.add(test("a body cut short fails", () ->
            fails(IOException.class, () -> getFrom((head, out) -> {
                out.write(ascii("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n[{\"nome\""));
                return false;
            }, "/"))));
        cases.add(test("an answer that is not HTTP fails", () ->
            fails(IOException.class, () -> getFrom((head, out) -> {
                out.write(ascii("<html>ola</html>\r\n"));
                return false;
            }, "/"))));
        cases.add(test("one GET of the exact path and query, no body, asking for the connection to be closed", () -> {
            try (RawServer server = new RawServer(RawServer.answer("200 OK", RADIOS_JSON))) {
                RawGet get = new RawGet(2_000, 2_000);
                get.get(server.url("/Get/Programacao.aspx?origem=A&dia=-1&cod=83"));
                equal(1, server.requests.size(), "requests");
                String head = server.requests.get(0);
                String line = "GET /Get/Programacao.aspx?origem=A&dia=-1&cod=83 HTTP/1.1\r\n";
                isTrue(head.startsWith(line), "request line: " + head);
                isTrue(!head.toLowerCase().contains("content-length"), "no body: " + head);
                isTrue(head.contains("\r\nConnection: close\r\n"), "asks for the connection to be closed: " + head);
            }
        }));
        return cases;
    }

    private static List<Check.Case> failureCases() {
        List<Check.Case> cases = new ArrayList<>();
        cases.add(test("a refused connection is a network failure", () -> {
            int port;
            try (ServerSocket closed = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
                port = closed.getLocalPort();
            }
            int at = port;
            ConnectException failure =
                fails(ConnectException.class, () -> new RawGet(2_000, 2_000).get("http://127.0.0.1:" + at + "/"));
            equal(RawGet.NETWORK_FAILURE, RawGet.failureCode(failure), "code");
        }));
        cases.add(test("a panel that accepts and never answers times out at the read limit", () -> {
            try (RawServer server = new RawServer((head, out) -> {
                Thread.sleep(60_000);
                return false;
            })) {
                long start = System.nanoTime();
                SocketTimeoutException failure =
                    fails(SocketTimeoutException.class, () -> new RawGet(2_000, 300).get(server.url("/")));
                long ms = (System.nanoTime() - start) / 1_000_000;
                equal(RawGet.NETWORK_FAILURE, RawGet.failureCode(failure), "code");
                isTrue(ms >= 250, "gave up after " + ms + " ms, before the read limit");
            }
        }));
        cases.add(test("addresses that are not http URLs are the plugin's failure, not the network's", () -> {
            for (String address : new String[] {null, "", "painel", "ftp://painel.example/x", "file:///etc/hosts"}) {
                IllegalArgumentException failure =
                    fails(IllegalArgumentException.class, () -> new RawGet().get(address));
                equal(RawGet.NATIVE_FAILURE, RawGet.failureCode(failure), "code for " + address);
            }
        }));
        cases.add(test("failure codes and one-line descriptions", () -> {
            UnknownHostException unknownHost = new UnknownHostException("painel.example");
            equal(RawGet.NETWORK_FAILURE, RawGet.failureCode(unknownHost), "unknown host");
            equal(RawGet.NATIVE_FAILURE, RawGet.failureCode(new IllegalStateException()), "a bug of ours");
            equal("UnknownHostException: painel.example", RawGet.describe(unknownHost), "with message");
            equal("SocketTimeoutException", RawGet.describe(new SocketTimeoutException()), "without message");
        }));
        cases.add(test("base64 agrees with the JDK's for every length up to 3 blocks and every byte", () -> {
            Random random = new Random(7);
            for (int length = 0; length <= 12; length++) {
                byte[] data = new byte[length];
                random.nextBytes(data);
                equal(Base64.getEncoder().encodeToString(data), RawGet.base64(data), "length " + length);
            }
            byte[] all = new byte[256];
            for (int i = 0; i < 256; i++) all[i] = (byte) i;
            equal(Base64.getEncoder().encodeToString(all), RawGet.base64(all), "all bytes");
        }));
        return cases;
    }

    public static void main(String[] args) throws Exception {
        List<Check.Case> cases = new ArrayList<>();
        cases.addAll(bodyCases());
        cases.addAll(statusCases());
        cases.addAll(transferCases());
        cases.addAll(failureCases());
        Check.run("RawGet", cases, 30);
    }
}
