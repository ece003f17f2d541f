package br.com.quelmarefm.radio;

import static br.com.quelmarefm.radio.Check.bytes;
import static br.com.quelmarefm.radio.Check.equal;
import static br.com.quelmarefm.radio.Check.fails;
import static br.com.quelmarefm.radio.Check.isTrue;
import static br.com.quelmarefm.radio.Check.test;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.ConnectException;
import java.net.InetAddress;
import java.net.MalformedURLException;
import java.net.ProtocolException;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.Base64;
import java.util.List;
import java.util.Random;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;

/**
 * What RawGet does beyond the panel's answers that the shared table runs through every
 * transport (test/platform/http/panel_answers.ts): the request it writes, the addresses it
 * refuses and how, its size limits, https, the failure codes and the bridge's base64.
 */
public final class RawGetTest {

    private static final HostnameVerifier ANY_NAME = (host, session) -> true;

    private static RawGet plain(String userAgent) {
        return new RawGet((SSLSocketFactory) SSLSocketFactory.getDefault(), ANY_NAME, userAgent);
    }

    private static Deadlines shortLimits() {
        return new Deadlines(System.nanoTime(), 2_000, 4_000);
    }

    private static byte[] ascii(String text) {
        return text.getBytes(StandardCharsets.ISO_8859_1);
    }

    private static List<Check.Case> requestCases() {
        List<Check.Case> cases = new ArrayList<>();
        String[][] table = {
            {null, ""},
            {"Dalvik/2.1.0 (Linux; U; Android 15)", "User-Agent: Dalvik/2.1.0 (Linux; U; Android 15)\r\n"},
        };
        for (String[] row : table) {
            cases.add(test("one bare GET of the exact path and query, " + (row[0] == null ? "no User-Agent" : "the phone's User-Agent"), () -> {
                try (RawServer server = new RawServer(RawServer.answer("200 OK", new byte[0]))) {
                    plain(row[0]).get(server.url("/Get/Programacao.aspx?origem=A&dia=-1&cod=83"), shortLimits());
                    equal("GET /Get/Programacao.aspx?origem=A&dia=-1&cod=83 HTTP/1.1\r\nHost: 127.0.0.1:" + server.port()
                        + "\r\n" + row[1] + "Connection: close\r\n\r\n", String.join("", server.requests), "requests");
                }
            }));
        }
        cases.add(test("an address without a path asks for /", () -> {
            try (RawServer server = new RawServer(RawServer.answer("200 OK", new byte[0]))) {
                plain(null).get(server.url("?cod=83"), shortLimits());
                isTrue(server.requests.get(0).startsWith("GET /?cod=83 HTTP/1.1\r\n"), server.requests.get(0));
            }
        }));
        cases.add(test("addresses that cannot be asked for are ordinary failures; no address at all is ours", () -> {
            String[] refused = {"", "painel", "ftp://painel.example/x", "file:///etc/hosts", "data:application/json,[]",
                "ws://painel.example/", "http://painel.example:99999/", "http:///Radio.aspx", "http://painel.example/a b"};
            for (String address : refused) {
                MalformedURLException failure = fails(MalformedURLException.class, () -> plain(null).get(address, shortLimits()));
                equal(RawGet.NETWORK_FAILURE, RawGet.failureCode(failure), "code for " + address);
            }
            IllegalArgumentException none = fails(IllegalArgumentException.class, () -> plain(null).get(null, shortLimits()));
            equal(RawGet.NATIVE_FAILURE, RawGet.failureCode(none), "code without an address");
        }));
        cases.add(test("a refused connection is an ordinary failure", () -> {
            int port;
            try (ServerSocket closed = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
                port = closed.getLocalPort();
            }
            String address = "http://127.0.0.1:" + port + "/";
            ConnectException failure = fails(ConnectException.class, () -> plain(null).get(address, shortLimits()));
            equal(RawGet.NETWORK_FAILURE, RawGet.failureCode(failure), "code");
        }));
        return cases;
    }

    private static List<Check.Case> limitCases() {
        List<Check.Case> cases = new ArrayList<>();
        byte[] block = new byte[64 * 1024];
        Object[][] table = {
            {"a Content-Length over the limit, refused before reading", (RawServer.Reply) (head, out) -> {
                out.write(ascii("HTTP/1.1 200 OK\r\nContent-Length: " + (RawGet.MAX_BODY_BYTES + 1) + "\r\n\r\n"));
                return true;
            }, "larger than"},
            {"a body read until close that passes the limit", (RawServer.Reply) (head, out) -> {
                out.write(ascii("HTTP/1.1 200 OK\r\n\r\n"));
                for (int sent = 0; sent <= RawGet.MAX_BODY_BYTES; sent += block.length) out.write(block);
                return false;
            }, "larger than"},
            {"chunks that pass the limit", (RawServer.Reply) (head, out) -> {
                out.write(ascii("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n"));
                for (int sent = 0; sent <= RawGet.MAX_BODY_BYTES; sent += block.length) {
                    out.write(ascii("10000\r\n"));
                    out.write(block);
                    out.write(ascii("\r\n"));
                }
                return false;
            }, "larger than"},
            {"a head over 64 KiB", (RawServer.Reply) (head, out) -> {
                out.write(ascii("HTTP/1.1 200 OK\r\n"));
                for (int i = 0; i < 70; i++) out.write(ascii("X-Muito: " + new String(new char[1000]).replace('\0', 'a') + "\r\n"));
                return false;
            }, "head is larger"},
            {"two Content-Lengths that disagree", (RawServer.Reply) (head, out) -> {
                out.write(ascii("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n[]]"));
                return false;
            }, "two Content-Lengths"},
        };
        for (Object[] row : table) {
            cases.add(test((String) row[0] + ": an ordinary failure, not out of memory", () -> {
                try (RawServer server = new RawServer((RawServer.Reply) row[1])) {
                    IOException failure = fails(IOException.class, () -> plain(null).get(server.url("/"), shortLimits()));
                    isTrue(failure.getMessage().contains((String) row[2]), "message: " + failure.getMessage());
                    equal(RawGet.NETWORK_FAILURE, RawGet.failureCode(failure), "code");
                }
            }));
        }
        cases.add(test("two Content-Lengths that agree are one", () -> {
            try (RawServer server = new RawServer((head, out) -> {
                out.write(ascii("HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 2\r\n\r\n[]"));
                return true;
            })) {
                bytes(ascii("[]"), plain(null).get(server.url("/"), shortLimits()).body, "body");
            }
        }));
        return cases;
    }

    private static List<Check.Case> httpsCases() throws Exception {
        List<Check.Case> cases = new ArrayList<>();
        File dir = Files.createTempDirectory("rawget-tls").toFile();
        File store = new File(dir, "painel.p12");
        dir.deleteOnExit();
        store.deleteOnExit();
        char[] password = "senha-de-teste".toCharArray();
        KeyStore keys = KeyStore.getInstance("PKCS12");
        Process keytool = new ProcessBuilder(System.getProperty("java.home") + "/bin/keytool", "-genkeypair", "-alias",
            "painel", "-keyalg", "EC", "-groupname", "secp256r1", "-dname", "CN=painel", "-ext", "SAN=ip:127.0.0.1",
            "-validity", "2", "-keystore", store.getPath(), "-storetype", "PKCS12", "-storepass", new String(password))
            .redirectErrorStream(true).start();
        isTrue(keytool.waitFor(60, TimeUnit.SECONDS) && keytool.exitValue() == 0, "keytool made the panel's certificate");
        try (InputStream in = new FileInputStream(store)) {
            keys.load(in, password);
        }
        KeyManagerFactory keyManagers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keyManagers.init(keys, password);
        SSLContext serverSide = SSLContext.getInstance("TLS");
        serverSide.init(keyManagers.getKeyManagers(), null, null);
        TrustManagerFactory trust = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trust.init(keys);
        SSLContext clientSide = SSLContext.getInstance("TLS");
        clientSide.init(null, trust.getTrustManagers(), null);
        SSLSocketFactory trusting = clientSide.getSocketFactory();
        List<String> asked = new ArrayList<>();
        Object[][] table = {
            {"a trusted certificate the check accepts: the answer", trusting, true, null},
            {"a trusted certificate the check refuses: an ordinary failure", trusting, false, SSLPeerUnverifiedException.class},
            {"a certificate nobody vouches for: an ordinary failure", SSLSocketFactory.getDefault(), true, SSLHandshakeException.class},
        };
        for (Object[] row : table) {
            cases.add(test("https, " + row[0], () -> {
                try (RawServer server = new RawServer(
                    serverSide.getServerSocketFactory().createServerSocket(0, 50, InetAddress.getLoopbackAddress()),
                    RawServer.answer("200 OK", ascii("[]"), "Content-Type", "application/json"))) {
                    asked.clear();
                    RawGet get = new RawGet((SSLSocketFactory) row[1], (host, session) -> asked.add(host) && (boolean) row[2], null);
                    String address = "https://127.0.0.1:" + server.port() + "/Get/Radio.aspx?origem=IOS&cod=83";
                    @SuppressWarnings("unchecked")
                    Class<? extends IOException> failure = (Class<? extends IOException>) row[3];
                    if (failure == null) {
                        bytes(ascii("[]"), get.get(address, shortLimits()).body, "body");
                        equal("[127.0.0.1]", asked.toString(), "the name the certificate is checked for");
                    } else {
                        equal(RawGet.NETWORK_FAILURE, RawGet.failureCode(fails(failure, () -> get.get(address, shortLimits()))), "code");
                    }
                }
            }));
        }
        return cases;
    }

    private static List<Check.Case> bridgeCases() {
        List<Check.Case> cases = new ArrayList<>();
        cases.add(test("failure codes: what the network or the answer caused is ordinary, anything else ours", () -> {
            Object[][] table = {
                {new java.net.UnknownHostException("painel.example"), RawGet.NETWORK_FAILURE, "UnknownHostException: painel.example"},
                {new java.net.SocketTimeoutException(), RawGet.NETWORK_FAILURE, "SocketTimeoutException"},
                {new OutOfMemoryError("Java heap space"), RawGet.NETWORK_FAILURE, "OutOfMemoryError: Java heap space"},
                {new IllegalStateException("um erro nosso"), RawGet.NATIVE_FAILURE, "IllegalStateException: um erro nosso"},
                {new NoSuchMethodError("javax.net.ssl.SSLParameters.x"), RawGet.NATIVE_FAILURE, "NoSuchMethodError: javax.net.ssl.SSLParameters.x"},
            };
            for (Object[] row : table) {
                Throwable failure = (Throwable) row[0];
                equal(row[1], RawGet.failureCode(failure), "code of " + failure);
                equal(row[2], RawGet.describe(failure), "description of " + failure);
            }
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
        cases.addAll(requestCases());
        cases.addAll(limitCases());
        cases.addAll(httpsCases());
        cases.addAll(bridgeCases());
        Check.run("RawGet", cases, 30);
    }
}
