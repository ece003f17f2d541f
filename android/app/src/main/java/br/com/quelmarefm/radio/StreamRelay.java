package br.com.quelmarefm.radio;

import java.io.ByteArrayInputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.MalformedURLException;
import java.net.ProtocolException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * The app's same-origin road to a stream: the page asks for /_stream/http/host:port/path?query
 * and gets the stream's status, headers and body as the stream's server sends them, so the page
 * reads every stream itself (Media Source, hls.js) without the server allowing the page's origin
 * and without mixed content. No Android imports: the WebView's request hook (StreamRelayClient)
 * and the desktop stand-in hand each request to it and its answer's body to their reader.
 *
 * One upstream connection for each page request, on RawGet's connector and header rules;
 * redirects are followed here, each hop's connection closed before the next is made; a second
 * request for the same stream closes the first, since a page never reads one stream twice.
 */
public final class StreamRelay {

    /** The path every relayed address begins with. */
    public static final String PREFIX = "/_stream/";

    /**
     * How long a read waits for the stream's next bytes before the stall is taken for a dead
     * stream and the upstream connection closed. Longer than the engine's longest quiet time, so
     * the engine decides and this only ends what nobody reads any more.
     */
    public static final int READ_DEADLINE_MS = 6_000;

    static final int MAX_REDIRECTS = 5;

    private static final Pattern CHUNK_SIZE = Pattern.compile("[0-9A-Fa-f]{1,8}");
    private static final Pattern LENGTH = Pattern.compile("\\d{1,18}");

    /** Hop-by-hop headers, and those that mean something only to the stream's own origin. */
    private static final String[] DROPPED = {"connection", "keep-alive", "transfer-encoding", "content-length",
        "te", "trailer", "upgrade", "proxy-authenticate", "set-cookie"};

    private final RawGet connections;
    private final int readDeadlineMs;
    private final Map<String, Stream> open = new HashMap<>();

    /** @param connections the connector, TLS and User-Agent of the app's own requests */
    public StreamRelay(RawGet connections) {
        this(connections, READ_DEADLINE_MS);
    }

    StreamRelay(RawGet connections, int readDeadlineMs) {
        this.connections = connections;
        this.readDeadlineMs = readDeadlineMs;
    }

    /** Whether the page's path is one for the relay. */
    public static boolean handles(String path) {
        return path != null && path.startsWith(PREFIX);
    }

    /**
     * The stream address a relay path (with its query) names: /_stream/http/host:port/a?b is
     * http://host:port/a?b.
     *
     * @throws MalformedURLException for a path that names no http(s) address
     */
    public static String upstreamOf(String pathAndQuery) throws MalformedURLException {
        if (!handles(pathAndQuery)) throw new MalformedURLException("not a relay path: " + pathAndQuery);
        String rest = pathAndQuery.substring(PREFIX.length());
        int slash = rest.indexOf('/');
        String scheme = slash < 0 ? "" : rest.substring(0, slash);
        String after = slash < 0 ? "" : rest.substring(slash + 1);
        if (!scheme.equals("http") && !scheme.equals("https") || after.isEmpty() || after.startsWith("/")) {
            throw new MalformedURLException("the relay path names no http(s) address: " + pathAndQuery);
        }
        return scheme + "://" + after;
    }

    /** The relay's answer to one page request: what the stream's server answered, or why nothing came. */
    public static final class Answer {
        public final int status;
        /** As sent where the WebView takes it: never empty, printable ASCII. */
        public final String reason;
        /** As sent, less the hop-by-hop ones (the body is handed on decoded from its framing). */
        public final Map<String, String> headers;
        /** The Content-Type's type, lower case, without its parameters; null when none was sent. */
        public final String mimeType;
        /** The Content-Type's charset; null when it names none. */
        public final String charset;
        public final InputStream body;

        Answer(int status, String reason, Map<String, String> headers, InputStream body) {
            this.status = status;
            // The WebView refuses an empty phrase and one with characters beyond printable ASCII.
            boolean plain = !reason.isEmpty();
            for (int i = 0; i < reason.length(); i++) plain &= reason.charAt(i) >= ' ' && reason.charAt(i) < 0x7f;
            this.reason = plain ? reason : status == 200 ? "OK" : "HTTP " + status;
            this.headers = Collections.unmodifiableMap(headers);
            String type = AnswerReader.header(headers, "Content-Type");
            String[] parts = type == null ? new String[0] : type.split(";");
            String mime = parts.length == 0 ? "" : parts[0].trim().toLowerCase(Locale.ROOT);
            this.mimeType = mime.isEmpty() ? null : mime;
            String found = null;
            for (int i = 1; i < parts.length; i++) {
                String parameter = parts[i].trim();
                if (parameter.toLowerCase(Locale.ROOT).startsWith("charset=")) {
                    found = parameter.substring(8).replace("\"", "").trim();
                }
            }
            this.charset = found;
            this.body = body;
        }

        /** Nothing came from the stream's server: a text answer the page reads as a failure. */
        static Answer failure(int status, String reason, String why) {
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Content-Type", "text/plain; charset=utf-8");
            headers.put("Cache-Control", "no-store");
            byte[] text = why.getBytes(StandardCharsets.UTF_8);
            // available() is 0 for every body the relay hands on: the WebView takes it for a size.
            return new Answer(status, reason, headers, new ByteArrayInputStream(text) {
                @Override
                public synchronized int available() {
                    return 0;
                }
            });
        }
    }

    /**
     * Opens the stream a page request names and answers with its head, the body left for the
     * reader; any earlier request for the same stream is closed first. Never throws: an address
     * the relay does not take is a 400, a stream that could not be reached a 502, each with its
     * reason as a short text.
     */
    public Answer open(String pathAndQuery) {
        String address;
        try {
            address = upstreamOf(pathAndQuery);
            RawGet.Target.of(address);
        } catch (MalformedURLException e) {
            return Answer.failure(400, "Bad Request", RawGet.describe(e));
        }
        Stream stream = new Stream(address);
        Stream before;
        synchronized (open) {
            before = open.put(address, stream);
        }
        if (before != null) before.close();
        try {
            return stream.connect();
        } catch (IOException | RuntimeException e) {
            stream.close();
            return Answer.failure(502, "Bad Gateway", "the stream " + address + " could not be read: " + RawGet.describe(e));
        }
    }

    /** The streams being relayed now: one for each address at most. */
    int openStreams() {
        synchronized (open) {
            return open.size();
        }
    }

    private enum Framing { NONE, LENGTH, CHUNKED, UNTIL_CLOSE }

    /**
     * One page request's upstream connection and its body. Reads block for data; available() is
     * 0 (the WebView takes it for the size of what is left); −1 once the server ends the body as
     * its framing says; an IOException on a reset, a body cut short, a read deadline passed, or
     * after close(), which ends the connection at once from any thread.
     */
    private final class Stream extends InputStream {
        private final String address;
        private Deadlines deadlines;
        private InputStream in;
        private boolean closed;
        private boolean ended;
        private Framing framing = Framing.NONE;
        /** Bytes the body's length or its chunk still holds. */
        private long left;
        private boolean firstChunk = true;
        private final byte[] buffer = new byte[16 * 1024];
        private int at;
        private int end;

        Stream(String address) {
            this.address = address;
        }

        Answer connect() throws IOException {
            String next = address;
            for (int hop = 0; ; hop++) {
                RawGet.Target target = RawGet.Target.of(next);
                Deadlines hopDeadlines = new Deadlines(System.nanoTime(), RawGet.HEADERS_MS, Integer.MAX_VALUE);
                synchronized (this) {
                    if (closed) throw closedFailure();
                    deadlines = hopDeadlines;
                }
                Socket hopSocket = connections.connect(target, hopDeadlines);
                // Closed while connecting: whatever the attempts left open goes at once.
                if (isClosed()) hopDeadlines.expire();
                OutputStream out = hopSocket.getOutputStream();
                out.write(connections.requestHead(target));
                out.flush();
                AnswerReader reader = new AnswerReader(hopSocket, hopDeadlines);
                AnswerReader.Head head = reader.head(true);
                String location = AnswerReader.header(head.headers, "Location");
                boolean redirect = head.status == 301 || head.status == 302 || head.status == 303
                    || head.status == 307 || head.status == 308;
                if (redirect && location != null) {
                    hopSocket.close();
                    if (hop + 1 > MAX_REDIRECTS) throw new ProtocolException("more than " + MAX_REDIRECTS + " redirects");
                    next = new URL(new URL(next), location).toString();
                    continue;
                }
                // The WebView takes no 3xx from the request hook (it throws on one) and no status
                // past 599; neither is a stream.
                if (head.status >= 300 && head.status < 400 || head.status > 599) {
                    throw new ProtocolException("the server answered " + head.status
                        + (head.status < 400 ? " with nowhere to go" : ", which is no HTTP status"));
                }
                byte[] rest = reader.rest();
                System.arraycopy(rest, 0, buffer, 0, rest.length);
                end = rest.length;
                in = hopSocket.getInputStream();
                hopSocket.setSoTimeout(readDeadlineMs);
                Map<String, String> headers = new LinkedHashMap<>();
                framing = framing(head, headers);
                return new Answer(head.status, head.reason, headers, this);
            }
        }

        /** How the body ends, and the headers handed on (Content-Length only where it still holds). */
        private Framing framing(AnswerReader.Head head, Map<String, String> handedOn) {
            for (Map.Entry<String, String> header : head.headers.entrySet()) {
                boolean dropped = false;
                for (String name : DROPPED) dropped |= header.getKey().equalsIgnoreCase(name);
                if (!dropped) handedOn.put(header.getKey(), header.getValue());
            }
            if (head.status == 204 || head.status == 304) return Framing.NONE;
            String coding = AnswerReader.header(head.headers, "Transfer-Encoding");
            if (coding != null) {
                String[] codings = coding.split(",");
                boolean chunked = codings[codings.length - 1].trim().equalsIgnoreCase("chunked");
                return chunked ? Framing.CHUNKED : Framing.UNTIL_CLOSE;
            }
            String length = AnswerReader.header(head.headers, "Content-Length");
            // A stream server's made-up length (some send a huge one for an endless stream) is
            // no framing to hold it to: such a body is read until the server closes.
            if (length == null || !LENGTH.matcher(length.trim()).matches()) return Framing.UNTIL_CLOSE;
            left = Long.parseLong(length.trim());
            handedOn.put("Content-Length", String.valueOf(left));
            return Framing.LENGTH;
        }

        @Override
        public int read() throws IOException {
            byte[] one = new byte[1];
            int n;
            do {
                n = read(one, 0, 1);
            } while (n == 0);
            return n < 0 ? -1 : one[0] & 0xff;
        }

        @Override
        public int read(byte[] into, int offset, int length) throws IOException {
            if (length == 0) return 0;
            try {
                return readBody(into, offset, length);
            } catch (IOException e) {
                boolean ours = isClosed();
                close();
                throw ours ? closedFailure() : e;
            }
        }

        private int readBody(byte[] into, int offset, int length) throws IOException {
            if (ended) return -1;
            if (isClosed()) throw closedFailure();
            switch (framing) {
                case LENGTH: {
                    if (left == 0) return finish();
                    int n = take(into, offset, (int) Math.min(length, left));
                    if (n < 0) throw new EOFException("the stream broke off before the end its length gives");
                    left -= n;
                    return n;
                }
                case CHUNKED: {
                    if (left == 0) {
                        if (!firstChunk && !line().isEmpty()) throw new ProtocolException("a chunk is longer than its size says");
                        firstChunk = false;
                        String sizeLine = line();
                        int semicolon = sizeLine.indexOf(';');
                        String hex = (semicolon < 0 ? sizeLine : sizeLine.substring(0, semicolon)).trim();
                        if (!CHUNK_SIZE.matcher(hex).matches()) throw new ProtocolException("not a chunk size: \"" + hex + "\"");
                        left = Long.parseLong(hex, 16);
                        if (left == 0) {
                            while (!line().isEmpty()) {
                                // Trailer fields are dropped, as fetch drops them.
                            }
                            return finish();
                        }
                    }
                    int n = take(into, offset, (int) Math.min(length, left));
                    if (n < 0) throw new EOFException("the stream broke off inside a chunk");
                    left -= n;
                    return n;
                }
                case UNTIL_CLOSE: {
                    int n = take(into, offset, length);
                    return n < 0 ? finish() : n;
                }
                default:
                    return finish();
            }
        }

        private int finish() {
            ended = true;
            close();
            return -1;
        }

        /** What is buffered, else one read of the socket straight into the reader's array; −1 at its end. */
        private int take(byte[] into, int offset, int length) throws IOException {
            if (at < end) {
                int n = Math.min(length, end - at);
                System.arraycopy(buffer, at, into, offset, n);
                at += n;
                return n;
            }
            return socketRead(into, offset, length);
        }

        private int socketRead(byte[] into, int offset, int length) throws IOException {
            try {
                return in.read(into, offset, length);
            } catch (SocketTimeoutException e) {
                throw new SocketTimeoutException("no data from the stream for " + readDeadlineMs / 1000.0 + " s");
            }
        }

        /** A chunk line without its CR LF. */
        private String line() throws IOException {
            StringBuilder text = new StringBuilder();
            for (;;) {
                if (at == end) {
                    int n = socketRead(buffer, 0, buffer.length);
                    if (n < 0) throw new EOFException("the stream broke off inside its chunked body");
                    at = 0;
                    end = n;
                    continue;
                }
                byte b = buffer[at++];
                if (b == '\n') break;
                if (text.length() > 4096) throw new ProtocolException("a chunk line longer than 4 KiB");
                text.append((char) (b & 0xff));
            }
            int length = text.length();
            return length > 0 && text.charAt(length - 1) == '\r' ? text.substring(0, length - 1) : text.toString();
        }

        @Override
        public int available() {
            return 0;
        }

        private synchronized boolean isClosed() {
            return closed;
        }

        @Override
        public void close() {
            Deadlines current;
            synchronized (this) {
                closed = true;
                current = deadlines;
            }
            // Closing the sockets is what ends a read blocked on them, on whatever thread it runs.
            if (current != null) current.expire();
            // Map.remove(key, value) needs Android 7; the app runs from Android 6.
            synchronized (open) {
                if (open.get(address) == this) open.remove(address);
            }
        }

        private IOException closedFailure() {
            return new IOException("the relay closed this stream");
        }
    }
}
