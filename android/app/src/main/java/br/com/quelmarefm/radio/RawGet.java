package br.com.quelmarefm.radio;

import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.MalformedURLException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import javax.net.ssl.HostnameVerifier;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.SSLSocket;
import javax.net.ssl.SSLSocketFactory;

/**
 * One GET as the panel client needs it, on a socket of its own: exactly one request per call,
 * redirects handed back (the client counts them), the status and headers as sent, and the body
 * as its exact bytes whatever the status and the content type, for the client's text rule.
 *
 * Not HttpURLConnection: the JDK's sends a GET a second time when the panel closes without
 * answering (an audience hit counted twice), takes a 1xx interim answer for the final one,
 * accepts a body cut short when a Content-Encoding is set, and has no limit on the whole
 * answer. No Android imports, so it is built and tested on a plain JVM; RawHttpPlugin and
 * RawHttpCalls are the bridge and the threads around it.
 */
public final class RawGet {

    /** The web transport's limits: to the answer's status and headers, and to its end. */
    public static final int HEADERS_MS = 15_000;

    public static final int WHOLE_MS = 30_000;

    /**
     * Panel answers are a few kilobytes. A panel address that ends up at an endless stream
     * (a redirect to the radio itself) would otherwise fill the memory.
     */
    public static final int MAX_BODY_BYTES = 8 * 1024 * 1024;

    /** The rejection code for a failure the network or the server caused: an ordinary failure. */
    public static final String NETWORK_FAILURE = "NETWORK_FAILURE";

    /** The rejection code for a failure of the native side itself: a platform-call failure. */
    public static final String NATIVE_FAILURE = "NATIVE_FAILURE";

    /** What the server answered. */
    public static final class Answer {
        public final int status;
        /** Names as the server wrote them; a header sent more than once has its values joined by ", ". */
        public final Map<String, String> headers;
        public final byte[] body;

        Answer(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = Collections.unmodifiableMap(headers);
            this.body = body;
        }

        /** The body as the bridge carries it: standard base64 with padding, on one line. */
        public String bodyBase64() {
            return base64(body);
        }
    }

    private final SSLSocketFactory tls;
    private final HostnameVerifier hostnames;
    private final String userAgent;
    private final Connector.Resolver resolver;

    /**
     * @param tls the sockets for https panels
     * @param hostnames the check that a certificate is the panel's, made after the handshake
     * @param userAgent sent as User-Agent, or null for none
     */
    public RawGet(SSLSocketFactory tls, HostnameVerifier hostnames, String userAgent) {
        this(tls, hostnames, userAgent, Connector.SYSTEM);
    }

    /** @param resolver a name's addresses: the system's lookup, or a test's stand-in */
    RawGet(SSLSocketFactory tls, HostnameVerifier hostnames, String userAgent, Connector.Resolver resolver) {
        this.tls = tls;
        this.hostnames = hostnames;
        this.userAgent = userAgent;
        this.resolver = resolver;
    }

    /**
     * Sends the GET and reads the whole answer within the call's deadlines.
     *
     * @throws IOException the network or the server failed: not an http(s) address, unknown host,
     *     refused, a time limit passed, a certificate not the panel's, an answer that is not HTTP
     *     or that broke off
     */
    public Answer get(String address, Deadlines deadlines) throws IOException {
        Target target = Target.of(address);
        try (Socket socket = connect(target, deadlines)) {
            OutputStream out = socket.getOutputStream();
            out.write(requestHead(target));
            out.flush();
            return new AnswerReader(socket, deadlines).read();
        }
    }

    /** The rejection code for a failure of a call. */
    public static String failureCode(Throwable failure) {
        // An answer too large for the phone's memory is the answer's doing, like one over the limit.
        boolean ordinary = failure instanceof IOException || failure instanceof OutOfMemoryError;
        return ordinary ? NETWORK_FAILURE : NATIVE_FAILURE;
    }

    /** A failure as one line: the exception's class and its message. */
    public static String describe(Throwable failure) {
        String message = failure.getMessage();
        String kind = failure.getClass().getSimpleName();
        return message == null || message.isEmpty() ? kind : kind + ": " + message;
    }

    /** What the request line and the Host header need of an address. */
    static final class Target {
        final boolean secure;
        final String host;
        final int port;
        final String authority;
        final String pathAndQuery;

        private Target(boolean secure, String host, int port, String authority, String pathAndQuery) {
            this.secure = secure;
            this.host = host;
            this.port = port;
            this.authority = authority;
            this.pathAndQuery = pathAndQuery;
        }

        // Path and query go out exactly as given: the panel's queries are part of its interface.
        static Target of(String address) throws MalformedURLException {
            if (address == null) throw new IllegalArgumentException("no address given");
            int colon = address.indexOf(':');
            String scheme = colon < 0 ? "" : address.substring(0, colon).toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) {
                throw new MalformedURLException("not an http or https address: \"" + address + "\"");
            }
            URL url = new URL(address);
            String host = url.getHost();
            int port = url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
            if (host.isEmpty() || port < 1 || port > 65_535) {
                throw new MalformedURLException("no host and port in \"" + address + "\"");
            }
            String file = url.getFile();
            String pathAndQuery = file.isEmpty() ? "/" : file.startsWith("?") ? "/" + file : file;
            for (int i = 0; i < pathAndQuery.length(); i++) {
                char c = pathAndQuery.charAt(i);
                if (c <= ' ' || c >= 0x7f) {
                    throw new MalformedURLException("a character that may not stand in a request line in \"" + address + "\"");
                }
            }
            String authority = url.getPort() == -1 ? host : host + ":" + port;
            String bare = host.startsWith("[") ? host.substring(1, host.length() - 1) : host;
            return new Target(scheme.equals("https"), bare, port, authority, pathAndQuery);
        }
    }

    byte[] requestHead(Target target) {
        StringBuilder head = new StringBuilder("GET ").append(target.pathAndQuery).append(" HTTP/1.1\r\n");
        head.append("Host: ").append(target.authority).append("\r\n");
        if (userAgent != null && !userAgent.isEmpty()) head.append("User-Agent: ").append(userAgent).append("\r\n");
        // A connection of its own for every request, as the panel client expects of every transport.
        head.append("Connection: close\r\n\r\n");
        return head.toString().getBytes(StandardCharsets.ISO_8859_1);
    }

    // The name lookup itself cannot be given a limit; RawHttpCalls ends the call at its deadline
    // even then.
    Socket connect(Target target, Deadlines deadlines) throws IOException {
        List<InetAddress> addresses = Connector.interleaved(resolver.lookup(target.host));
        Socket socket;
        try {
            socket = Connector.connect(addresses, target.port, deadlines);
        } catch (SocketTimeoutException e) {
            throw deadlines.timeout();
        }
        try {
            return target.secure ? secure(socket, target, deadlines) : socket;
        } catch (IOException | RuntimeException e) {
            socket.close();
            throw e;
        }
    }

    private Socket secure(Socket plain, Target target, Deadlines deadlines) throws IOException {
        SSLSocket socket = (SSLSocket) tls.createSocket(plain, target.host, target.port, true);
        deadlines.watch(socket);
        socket.setSoTimeout(deadlines.remainingMs());
        socket.startHandshake();
        if (!hostnames.verify(target.host, socket.getSession())) {
            socket.close();
            throw new SSLPeerUnverifiedException("the certificate is not for " + target.host);
        }
        return socket;
    }

    private static final char[] BASE64 =
        "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/".toCharArray();

    // java.util.Base64 needs Android 8 and the app runs from Android 6; android.util.Base64
    // would tie this class to Android.
    static String base64(byte[] bytes) {
        StringBuilder out = new StringBuilder((bytes.length + 2) / 3 * 4);
        for (int i = 0; i < bytes.length; i += 3) {
            int rest = Math.min(3, bytes.length - i);
            int n = (bytes[i] & 0xff) << 16;
            if (rest > 1) n |= (bytes[i + 1] & 0xff) << 8;
            if (rest > 2) n |= bytes[i + 2] & 0xff;
            out.append(BASE64[n >>> 18]).append(BASE64[n >>> 12 & 63]);
            out.append(rest > 1 ? BASE64[n >>> 6 & 63] : '=');
            out.append(rest > 2 ? BASE64[n & 63] : '=');
        }
        return out.toString();
    }
}
