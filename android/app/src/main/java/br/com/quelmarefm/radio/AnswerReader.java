package br.com.quelmarefm.radio;

import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.net.ProtocolException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * Reads one HTTP/1.x answer from a socket (RFC 9112): interim 1xx answers skipped, the final
 * answer's head, and its body framed by chunked coding, a Content-Length or the end of the
 * connection. A body that ends before its framing says fails, whatever its Content-Encoding;
 * the bytes are kept as sent (nothing is decompressed: no compression is asked for).
 */
final class AnswerReader {

    /** Status line and headers together; a panel's are a few hundred bytes. */
    static final int MAX_HEAD_BYTES = 64 * 1024;

    private final Socket socket;
    private final InputStream in;
    private final Deadlines deadlines;
    private static final Pattern STATUS_LINE = Pattern.compile("HTTP/\\d\\.\\d \\d{3}( .*)?");
    private static final Pattern ICY_LINE = Pattern.compile("ICY \\d{3}( .*)?");
    private static final Pattern TOKEN = Pattern.compile("[!#$%&'*+\\-.^_`|~0-9A-Za-z]+");
    private static final Pattern LENGTH = Pattern.compile("\\d{1,18}");
    private static final Pattern CHUNK_SIZE = Pattern.compile("[0-9A-Fa-f]{1,8}");

    private final byte[] buffer = new byte[16 * 1024];
    private int at;
    private int end;
    /** What the head (or a chunk line, or the trailers) may still take. */
    private int headBudget;

    AnswerReader(Socket socket, Deadlines deadlines) throws IOException {
        this.socket = socket;
        this.in = socket.getInputStream();
        this.deadlines = deadlines;
    }

    RawGet.Answer read() throws IOException {
        Head head = head(false);
        return new RawGet.Answer(head.status, head.headers, body(head.status, head.headers));
    }

    /** The final answer's status line and headers; its body is left to read. */
    static final class Head {
        final int status;
        /** As sent; empty when the server sent none. */
        final String reason;
        final Map<String, String> headers;

        Head(int status, String reason, Map<String, String> headers) {
            this.status = status;
            this.reason = reason;
            this.headers = headers;
        }
    }

    /**
     * The final answer's head, interim 1xx answers skipped. `icy`: SHOUTcast v1's "ICY 200 OK"
     * is taken for an HTTP/1.0 status line, as a stream server may answer with it.
     */
    Head head(boolean icy) throws IOException {
        for (boolean first = true; ; first = false) {
            headBudget = MAX_HEAD_BYTES;
            String statusLine = line(first);
            int codeAt = icy && ICY_LINE.matcher(statusLine).matches() ? 4 : 9;
            if (codeAt == 9 && !STATUS_LINE.matcher(statusLine).matches()) {
                throw new ProtocolException("the answer is not HTTP: \"" + shortened(statusLine) + "\"");
            }
            // "HTTP/1.1 200 OK", and "HTTP/1.1 200" without a reason phrase.
            int status = Integer.parseInt(statusLine.substring(codeAt, codeAt + 3));
            String reason = statusLine.substring(Math.min(statusLine.length(), codeAt + 3)).trim();
            Map<String, String> headers = headers();
            if (status == 101) throw new ProtocolException("the server switched protocols, which was not asked for");
            if (status >= 100 && status < 200) continue;
            deadlines.headersRead();
            return new Head(status, reason, headers);
        }
    }

    /** What was read past the head: the body's first bytes. */
    byte[] rest() {
        byte[] rest = new byte[end - at];
        System.arraycopy(buffer, at, rest, 0, rest.length);
        at = end;
        return rest;
    }

    /** The header's value, whatever the spelling of its name; null when not sent. */
    static String header(Map<String, String> headers, String name) {
        for (Map.Entry<String, String> entry : headers.entrySet()) {
            if (entry.getKey().equalsIgnoreCase(name)) return entry.getValue();
        }
        return null;
    }

    // Names keep the spelling of their first appearance; a repeated header's values are joined
    // by ", " in the order sent, as fetch's Headers.get joins them. Copies of one Location are
    // one, and two that differ fail the answer, as in Chromium
    // (ERR_RESPONSE_HEADERS_MULTIPLE_LOCATION): which one to follow would be a guess.
    private Map<String, String> headers() throws IOException {
        Map<String, String> spelling = new LinkedHashMap<>();
        Map<String, String> values = new LinkedHashMap<>();
        String last = null;
        for (String line; !(line = line(false)).isEmpty(); ) {
            if (line.charAt(0) == ' ' || line.charAt(0) == '\t') {
                // An obsolete folded line continues the header before it (RFC 9112, section 5.2).
                if (last == null) throw new ProtocolException("the answer's headers begin with a folded line");
                values.put(last, values.get(last) + " " + line.trim());
                continue;
            }
            int colon = line.indexOf(':');
            String name = colon > 0 ? line.substring(0, colon) : "";
            if (!TOKEN.matcher(name).matches()) {
                throw new ProtocolException("not a header line: \"" + shortened(line) + "\"");
            }
            String value = line.substring(colon + 1).replaceAll("^[ \t]+|[ \t]+$", "");
            last = name.toLowerCase(Locale.ROOT);
            String earlier = values.get(last);
            if (earlier != null && last.equals("location")) {
                if (!earlier.equals(value)) throw new ProtocolException("the answer has two different Location headers");
                continue;
            }
            if (earlier == null) spelling.put(last, name);
            values.put(last, earlier == null ? value : earlier + ", " + value);
        }
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, String> entry : values.entrySet()) {
            headers.put(spelling.get(entry.getKey()), entry.getValue());
        }
        return headers;
    }

    private byte[] body(int status, Map<String, String> headers) throws IOException {
        if (status == 204 || status == 304) return new byte[0];
        String coding = header(headers, "Transfer-Encoding");
        if (coding != null) {
            String[] codings = coding.split(",");
            boolean chunked = codings[codings.length - 1].trim().equalsIgnoreCase("chunked");
            return chunked ? chunked() : untilClose();
        }
        String length = header(headers, "Content-Length");
        return length == null ? untilClose() : exactly(contentLength(length));
    }

    // A repeated Content-Length arrives joined ("5, 5"); it holds only when every value agrees.
    private static long contentLength(String joined) throws IOException {
        long length = -1;
        for (String part : joined.split(",")) {
            String digits = part.trim();
            if (!LENGTH.matcher(digits).matches()) {
                throw new ProtocolException("the answer's Content-Length is not a number: \"" + shortened(joined) + "\"");
            }
            long value = Long.parseLong(digits);
            if (length >= 0 && value != length) {
                throw new ProtocolException("the answer has two Content-Lengths: \"" + shortened(joined) + "\"");
            }
            length = value;
        }
        if (length > RawGet.MAX_BODY_BYTES) throw tooLarge();
        return length;
    }

    private byte[] exactly(long length) throws IOException {
        byte[] body = new byte[(int) length];
        for (int got = 0; got < body.length; ) {
            if (at == end && !fill()) {
                throw new EOFException("the answer broke off after " + got + " of its " + length + " bytes");
            }
            int n = Math.min(end - at, body.length - got);
            System.arraycopy(buffer, at, body, got, n);
            at += n;
            got += n;
        }
        return body;
    }

    private byte[] untilClose() throws IOException {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        while (at < end || fill()) {
            if (body.size() + (end - at) > RawGet.MAX_BODY_BYTES) throw tooLarge();
            body.write(buffer, at, end - at);
            at = end;
        }
        return body.toByteArray();
    }

    private byte[] chunked() throws IOException {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        for (;;) {
            headBudget = MAX_HEAD_BYTES;
            String sizeLine = chunkLine();
            int semicolon = sizeLine.indexOf(';');
            String hex = (semicolon < 0 ? sizeLine : sizeLine.substring(0, semicolon)).trim();
            if (!CHUNK_SIZE.matcher(hex).matches()) {
                throw new ProtocolException("not a chunk size: \"" + shortened(sizeLine) + "\"");
            }
            long size = Long.parseLong(hex, 16);
            if (size == 0) break;
            if (body.size() + size > RawGet.MAX_BODY_BYTES) throw tooLarge();
            body.write(exactly(size));
            if (!chunkLine().isEmpty()) throw new ProtocolException("a chunk is longer than its size says");
        }
        // Trailer fields: read to the empty line that ends the answer, then dropped, as fetch drops them.
        headBudget = MAX_HEAD_BYTES;
        String trailer;
        do {
            trailer = chunkLine();
        } while (!trailer.isEmpty());
        return body.toByteArray();
    }

    private String chunkLine() throws IOException {
        try {
            return line(false);
        } catch (EOFException e) {
            throw new EOFException("the answer broke off inside its chunked body");
        }
    }

    /** One line without its CR LF (a bare LF ends one too); `first`: nothing read yet. */
    private String line(boolean first) throws IOException {
        ByteArrayOutputStream text = new ByteArrayOutputStream();
        for (;;) {
            if (at == end && !fill()) {
                if (first && text.size() == 0) throw new EOFException("the panel closed the connection without answering");
                throw new EOFException("the answer broke off in its head");
            }
            byte b = buffer[at++];
            if (b == '\n') break;
            if (--headBudget < 0) throw new ProtocolException("the answer's head is larger than 64 KiB");
            text.write(b);
        }
        String line = text.toString(StandardCharsets.ISO_8859_1.name());
        line = line.endsWith("\r") ? line.substring(0, line.length() - 1) : line;
        // RFC 9110, section 5.5: a recipient rejects a field value holding NUL or CR, or replaces
        // them; rejecting is what Node's parser does, and a NUL is what Chromium rejects too.
        if (line.indexOf('\0') >= 0) throw new ProtocolException("a NUL in the answer's head");
        if (line.indexOf('\r') >= 0) throw new ProtocolException("a CR alone in the answer's head");
        return line;
    }

    private boolean fill() throws IOException {
        socket.setSoTimeout(deadlines.remainingMs());
        int n;
        try {
            n = in.read(buffer);
        } catch (SocketTimeoutException e) {
            throw deadlines.timeout();
        }
        if (n <= 0) return false;
        at = 0;
        end = n;
        return true;
    }

    private static IOException tooLarge() {
        return new IOException("the answer's body is larger than " + RawGet.MAX_BODY_BYTES + " bytes");
    }

    private static String shortened(String text) {
        return text.length() <= 80 ? text : text.substring(0, 80) + "…";
    }
}
