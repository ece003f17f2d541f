package br.com.quelmarefm.radio;

import static br.com.quelmarefm.radio.Check.equal;
import static br.com.quelmarefm.radio.Check.fails;
import static br.com.quelmarefm.radio.Check.isTrue;
import static br.com.quelmarefm.radio.Check.test;

import java.io.IOException;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import javax.net.ssl.SSLSocketFactory;

/**
 * RawGet over a name with several addresses, all on the loopback: a resolver stand-in names
 * them, a listener whose queue is full stands for an address that never completes a connect,
 * and a closed port for one that refuses.
 */
public final class ConnectorTest {

    private static InetAddress at(String literal) throws UnknownHostException {
        return InetAddress.getByName(literal);
    }

    /** A listener on `address`:`port` that takes no connection: every connect to it hangs. */
    private static final class Blackhole implements AutoCloseable {
        private final ServerSocket server;
        private final List<Socket> queued = new ArrayList<>();

        Blackhole(InetAddress address, int port) throws IOException {
            server = new ServerSocket();
            server.bind(new InetSocketAddress(address, port), 1);
            // Linux drops a SYN once the accept queue is full, so the client's connect waits on.
            for (int i = 0; i < 16; i++) {
                Socket filler = new Socket();
                queued.add(filler);
                try {
                    filler.connect(server.getLocalSocketAddress(), 200);
                } catch (SocketTimeoutException full) {
                    return;
                }
            }
            throw new IOException("the listener's queue never filled");
        }

        InetAddress address() {
            return server.getInetAddress();
        }

        @Override
        public void close() throws IOException {
            for (Socket socket : queued) socket.close();
            server.close();
        }
    }

    private static RawGet resolving(InetAddress... addresses) {
        return new RawGet((SSLSocketFactory) SSLSocketFactory.getDefault(), (host, session) -> true, null,
            host -> addresses.clone());
    }

    private static Deadlines limits() {
        return new Deadlines(System.nanoTime(), 2_000, 4_000);
    }

    private static byte[] ascii(String text) {
        return text.getBytes(StandardCharsets.ISO_8859_1);
    }

    private static List<Check.Case> orderCases() throws Exception {
        List<Check.Case> cases = new ArrayList<>();
        InetAddress a6 = at("2001:db8::1");
        InetAddress b6 = at("2001:db8::2");
        InetAddress c6 = at("2001:db8::3");
        InetAddress a4 = at("192.0.2.1");
        InetAddress b4 = at("192.0.2.2");
        Object[][] table = {
            {"IPv6 first: the families take turns", new InetAddress[] {a6, b6, a4, b4}, new InetAddress[] {a6, a4, b6, b4}},
            {"IPv4 first: IPv4 leads", new InetAddress[] {a4, a6, b6, c6}, new InetAddress[] {a4, a6, b6, c6}},
            {"one family: the resolver's order", new InetAddress[] {b4, a4}, new InetAddress[] {b4, a4}},
            {"more of one family: the rest at the end", new InetAddress[] {a6, b6, c6, a4}, new InetAddress[] {a6, a4, b6, c6}},
        };
        for (Object[] row : table) {
            cases.add(test("attempt order, " + row[0], () -> equal(
                Arrays.asList((InetAddress[]) row[2]),
                Connector.interleaved((InetAddress[]) row[1]), "order")));
        }
        return cases;
    }

    private static List<Check.Case> connectCases() {
        List<Check.Case> cases = new ArrayList<>();
        cases.add(test("a first address that never completes a connect: the second answers, one request in all", () -> {
            try (RawServer live = new RawServer(RawServer.answer("200 OK", ascii("[]")));
                 Blackhole dead = new Blackhole(at("127.0.0.2"), live.port())) {
                RawGet get = resolving(dead.address(), at("127.0.0.1"));
                RawGet.Answer answer = get.get("http://painel.test:" + live.port() + "/Get/Radio.aspx", limits());
                equal(200, answer.status, "status");
                equal(1, live.requests.size(), "requests");
                isTrue(live.requests.get(0).startsWith("GET /Get/Radio.aspx HTTP/1.1\r\nHost: painel.test:" + live.port()),
                    live.requests.get(0));
            }
        }));
        cases.add(test("a first address that refuses: the next is tried at once", () -> {
            try (RawServer live = new RawServer(RawServer.answer("200 OK", ascii("[]")))) {
                RawGet get = resolving(at("127.0.0.3"), at("127.0.0.1"));
                equal(200, get.get("http://painel.test:" + live.port() + "/", limits()).status, "status");
                equal(1, live.requests.size(), "requests");
            }
        }));
        cases.add(test("two addresses that both connect: only the first is asked", () -> {
            try (RawServer first = new RawServer(RawServer.answer("200 OK", ascii("um")))) {
                RawGet get = resolving(at("127.0.0.1"), at("127.0.0.1"));
                equal("um", new String(get.get("http://painel.test:" + first.port() + "/", limits()).body,
                    StandardCharsets.ISO_8859_1), "body");
                Thread.sleep(Connector.STAGGER_MS + 100);
                equal(1, first.requests.size(), "requests");
            }
        }));
        cases.add(test("every address dead: the limit to the headers, as with one", () -> {
            try (ServerSocket spare = new ServerSocket(0, 1, at("127.0.0.1"));
                 Blackhole one = new Blackhole(at("127.0.0.2"), spare.getLocalPort());
                 Blackhole two = new Blackhole(at("127.0.0.4"), spare.getLocalPort())) {
                RawGet get = resolving(one.address(), two.address());
                SocketTimeoutException failure = fails(SocketTimeoutException.class,
                    () -> get.get("http://painel.test:" + spare.getLocalPort() + "/", limits()));
                equal("timed out: no headers in 2 s", failure.getMessage(), "message");
            }
        }));
        cases.add(test("every address refused: the last refusal", () -> {
            int port;
            try (ServerSocket closed = new ServerSocket(0, 1, at("127.0.0.1"))) {
                port = closed.getLocalPort();
            }
            String address = "http://painel.test:" + port + "/";
            fails(ConnectException.class, () -> resolving(at("127.0.0.3"), at("127.0.0.1")).get(address, limits()));
        }));
        cases.add(test("an unknown name is an ordinary failure", () -> {
            RawGet get = new RawGet(null, null, null, host -> {
                throw new UnknownHostException(host);
            });
            UnknownHostException failure = fails(UnknownHostException.class, () -> get.get("http://painel.test/", limits()));
            equal(RawGet.NETWORK_FAILURE, RawGet.failureCode(failure), "code");
        }));
        cases.add(test("a resolver that names no address: an ordinary failure", () -> {
            IOException failure = fails(IOException.class, () -> resolving().get("http://painel.test/", limits()));
            equal("the name has no address", failure.getMessage(), "message");
            equal(RawGet.NETWORK_FAILURE, RawGet.failureCode(failure), "code");
        }));
        return cases;
    }

    public static void main(String[] args) throws Exception {
        List<Check.Case> cases = new ArrayList<>();
        cases.addAll(orderCases());
        cases.addAll(connectCases());
        Check.run("Connector", cases, 30);
    }
}
