package br.com.quelmarefm.radio;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.ProtocolException;
import java.net.URL;
import java.net.URLConnection;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;

/**
 * One GET as the panel client needs it: redirects handed back (the client counts them), the
 * status and headers as sent, and the body as its exact bytes whatever the status and the
 * content type, for the client's text rule to read. No Android imports, so it is built and
 * tested on a plain JVM; RawHttpPlugin is the bridge around it.
 */
public final class RawGet {

    /** A panel that takes the connection this long to accept it is unreachable. */
    public static final int CONNECT_TIMEOUT_MS = 15_000;

    /** A panel that has accepted and then sends nothing for this long is hung. */
    public static final int READ_TIMEOUT_MS = 30_000;

    /**
     * Panel answers are a few kilobytes. A panel address that ends up at an endless stream
     * (a redirect to the radio itself) would otherwise fill the memory and never end.
     */
    public static final int MAX_BODY_BYTES = 8 * 1024 * 1024;

    /** The rejection code for a failure of the network or the server; anything else is ours. */
    public static final String NETWORK_FAILURE = "NETWORK_FAILURE";

    /** The rejection code for a failure of the plugin itself or of what it was given. */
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

    private final int connectTimeoutMs;
    private final int readTimeoutMs;

    public RawGet() {
        this(CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS);
    }

    public RawGet(int connectTimeoutMs, int readTimeoutMs) {
        this.connectTimeoutMs = connectTimeoutMs;
        this.readTimeoutMs = readTimeoutMs;
    }

    /**
     * Sends the GET and reads the whole answer.
     *
     * @throws IOException the network or the server failed: unreachable, refused, unknown host,
     *     a time limit passed, an answer that is not HTTP or that broke off
     * @throws IllegalArgumentException the address is not an http or https URL
     */
    public Answer get(String address) throws IOException {
        HttpURLConnection connection = open(address);
        try {
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(connectTimeoutMs);
            connection.setReadTimeout(readTimeoutMs);
            // A fresh connection for every request, as the panel client expects of every transport.
            connection.setRequestProperty("Connection", "close");
            int status = connection.getResponseCode();
            if (status < 0) throw new ProtocolException("the answer is not HTTP");
            Map<String, String> headers = headers(connection);
            byte[] body = readAll(bodyStream(connection, status));
            checkLength(connection, status, body.length);
            return new Answer(status, headers, body);
        } finally {
            connection.disconnect();
        }
    }

    /** The rejection code for a failure of get(). */
    public static String failureCode(Throwable failure) {
        return failure instanceof IOException ? NETWORK_FAILURE : NATIVE_FAILURE;
    }

    /** A failure as one line: the exception's class and its message. */
    public static String describe(Throwable failure) {
        String message = failure.getMessage();
        String kind = failure.getClass().getSimpleName();
        return message == null || message.isEmpty() ? kind : kind + ": " + message;
    }

    private static HttpURLConnection open(String address) throws IOException {
        if (address == null) throw new IllegalArgumentException("no address given");
        URL url;
        try {
            url = new URL(address);
        } catch (MalformedURLException e) {
            throw new IllegalArgumentException("not an address: \"" + address + "\"", e);
        }
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        if (!scheme.equals("http") && !scheme.equals("https")) {
            throw new IllegalArgumentException("not an http or https address: \"" + address + "\"");
        }
        URLConnection connection = url.openConnection();
        if (!(connection instanceof HttpURLConnection)) {
            throw new IllegalArgumentException("no HTTP connection for \"" + address + "\"");
        }
        return (HttpURLConnection) connection;
    }

    // Read by position, not through getHeaderFields(): the JDK's map lists a repeated header's
    // values last first. Position 0 is the status line, which has no name. (Map.merge and
    // putIfAbsent would need Android 7; the app runs from Android 6.)
    private static Map<String, String> headers(HttpURLConnection connection) {
        Map<String, String> spelling = new LinkedHashMap<>();
        Map<String, String> values = new LinkedHashMap<>();
        for (int i = 0; ; i++) {
            String name = connection.getHeaderFieldKey(i);
            String value = connection.getHeaderField(i);
            if (name == null && value == null) break;
            if (name == null || value == null) continue;
            String key = name.toLowerCase(Locale.ROOT);
            String earlier = values.get(key);
            if (earlier == null) spelling.put(key, name);
            values.put(key, earlier == null ? value : earlier + ", " + value);
        }
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, String> entry : values.entrySet()) {
            headers.put(spelling.get(entry.getKey()), entry.getValue());
        }
        return headers;
    }

    // For 4xx and 5xx the body is on the error stream, which is null when the body is empty
    // (Android) or when the runtime found nothing to read (the JDK).
    private static InputStream bodyStream(HttpURLConnection connection, int status) throws IOException {
        return status >= 400 ? connection.getErrorStream() : connection.getInputStream();
    }

    // The JDK ends a body that broke off before its Content-Length like a complete one; a cut
    // panel answer must fail, not reach the client as a shorter text. A decompressed body
    // (Android unzips gzip by itself and drops the length then) has no length to hold it to.
    private static void checkLength(HttpURLConnection connection, int status, int received) throws IOException {
        if (status == 204 || status == 304 || connection.getHeaderField("Content-Encoding") != null) return;
        String declared = connection.getHeaderField("Content-Length");
        if (declared == null) return;
        long length;
        try {
            length = Long.parseLong(declared.trim());
        } catch (NumberFormatException e) {
            throw new ProtocolException("the answer's Content-Length is not a number: \"" + declared + "\"");
        }
        if (received != length) {
            throw new ProtocolException("the answer broke off after " + received + " of its " + length + " bytes");
        }
    }

    private static byte[] readAll(InputStream in) throws IOException {
        if (in == null) return new byte[0];
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            for (int n; (n = stream.read(buffer)) != -1; ) {
                if (out.size() + n > MAX_BODY_BYTES) {
                    throw new IOException("the answer's body is larger than " + MAX_BODY_BYTES + " bytes");
                }
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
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
