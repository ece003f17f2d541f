package br.com.quelmarefm.radio;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * A panel on 127.0.0.1 that answers with exactly the bytes a test gives it, including answers
 * no well-behaved server library would send.
 */
final class RawServer implements AutoCloseable {

    interface Reply {
        /** Writes the answer to one request; returns false to close the connection after it. */
        boolean answer(String requestHead, OutputStream out) throws Exception;
    }

    private final ServerSocket server;
    private final List<Socket> open = Collections.synchronizedList(new ArrayList<>());
    final List<String> requests = Collections.synchronizedList(new ArrayList<>());

    RawServer(Reply reply) throws IOException {
        this(new ServerSocket(0, 50, InetAddress.getLoopbackAddress()), reply);
    }

    /** On a server socket of the test's own, such as a TLS one. */
    RawServer(ServerSocket server, Reply reply) {
        this.server = server;
        Thread acceptor = new Thread(() -> {
            while (!server.isClosed()) {
                try {
                    Socket socket = server.accept();
                    open.add(socket);
                    Thread handler = new Thread(() -> serve(socket, reply), "raw-server-connection");
                    handler.setDaemon(true);
                    handler.start();
                } catch (IOException closed) {
                    return;
                }
            }
        }, "raw-server");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    String url(String pathAndQuery) {
        return "http://127.0.0.1:" + server.getLocalPort() + pathAndQuery;
    }

    int port() {
        return server.getLocalPort();
    }

    private void serve(Socket socket, Reply reply) {
        try (Socket s = socket) {
            InputStream in = s.getInputStream();
            OutputStream out = s.getOutputStream();
            for (String head; (head = readHead(in)) != null; ) {
                requests.add(head);
                boolean keepOpen = reply.answer(head, out);
                out.flush();
                if (!keepOpen) return;
            }
        } catch (Exception ignored) {
            // The client went away or the test ended: nothing left to answer.
        }
    }

    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        byte[] end = {'\r', '\n', '\r', '\n'};
        for (int b; (b = in.read()) != -1; ) {
            head.write(b);
            matched = b == end[matched] ? matched + 1 : (b == '\r' ? 1 : 0);
            if (matched == 4) return head.toString(StandardCharsets.ISO_8859_1);
        }
        return null;
    }

    /** An answer with a status line, headers (name, value, name, value...) and a body. */
    static Reply answer(String statusLine, byte[] body, String... headers) {
        return (head, out) -> {
            StringBuilder text = new StringBuilder("HTTP/1.1 ").append(statusLine).append("\r\n");
            for (int i = 0; i + 1 < headers.length; i += 2) {
                text.append(headers[i]).append(": ").append(headers[i + 1]).append("\r\n");
            }
            text.append("Content-Length: ").append(body.length).append("\r\n\r\n");
            out.write(text.toString().getBytes(StandardCharsets.ISO_8859_1));
            out.write(body);
            return true;
        };
    }

    @Override
    public void close() throws IOException {
        server.close();
        synchronized (open) {
            for (Socket socket : open) socket.close();
        }
    }
}
