package br.com.quelmarefm.radio;

import java.io.IOException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.List;

/**
 * The two time limits of one panel call, counted from the moment the call reached the plugin
 * (time spent waiting for a free thread counts): to the answer's status and headers, and to the
 * end of its body. Both the thread that reads and the timer that ends an overdue call use it;
 * the timer closes the call's socket, so a read blocked on a silent panel ends at once.
 */
public final class Deadlines {

    private final int headersMs;
    private final int wholeMs;
    private final long headersAt;
    private final long wholeAt;
    private volatile boolean headersRead;
    /** Every socket of the call: the connection attempts, then the TLS one over the winner. */
    private final List<Socket> sockets = new ArrayList<>();
    private boolean expired;

    public Deadlines(long startNanos, int headersMs, int wholeMs) {
        this.headersMs = headersMs;
        this.wholeMs = wholeMs;
        this.headersAt = startNanos + headersMs * 1_000_000L;
        this.wholeAt = startNanos + wholeMs * 1_000_000L;
    }

    /** The final answer's head is in: from now on only the whole answer's limit counts. */
    void headersRead() {
        headersRead = true;
    }

    boolean headersWereRead() {
        return headersRead;
    }

    /** What is left of the limit that counts now, at least 1 ms; the time-out once nothing is left. */
    int remainingMs() throws SocketTimeoutException {
        long due = headersRead ? wholeAt : Math.min(headersAt, wholeAt);
        long left = (due - System.nanoTime()) / 1_000_000L;
        if (left <= 0) throw timeout();
        return (int) Math.min(Integer.MAX_VALUE, left);
    }

    /** The failure of a call that ran out of time, worded as the web transport words it. */
    SocketTimeoutException timeout() {
        return new SocketTimeoutException(headersRead
            ? "timed out: answer not complete in " + seconds(wholeMs)
            : "timed out: no headers in " + seconds(headersMs));
    }

    /** A socket the call uses; closed at once if the call has already run out of time. */
    synchronized void watch(Socket next) throws IOException {
        if (expired) {
            next.close();
            throw timeout();
        }
        sockets.add(next);
    }

    /** Ends the call's connections, whatever they are waiting for. */
    synchronized void expire() {
        expired = true;
        for (Socket socket : sockets) {
            try {
                socket.close();
            } catch (IOException ignored) {
                // Closing is all that was asked; the reading thread sees its read fail either way.
            }
        }
    }

    private static String seconds(int ms) {
        return (ms % 1000 == 0 ? String.valueOf(ms / 1000) : String.valueOf(ms / 1000.0)) + " s";
    }
}
