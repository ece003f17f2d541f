package br.com.quelmarefm.radio;

import java.io.IOException;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * Opens the connection for one call to one of a name's addresses, as Happy Eyeballs (RFC 8305)
 * does: the addresses in the resolver's order with the families interleaved, a new attempt
 * every STAGGER_MS (or at once when the one before fails) while the earlier ones go on, the
 * first to connect kept and every other closed before a byte is sent. A phone whose IPv6 route
 * is broken, or a name whose first address never answers, still reaches the panel within the
 * call's limit, and the panel still sees one request.
 */
final class Connector {

    /** RFC 8305, section 5: the recommended connection attempt delay. */
    static final int STAGGER_MS = 250;

    /** A name's addresses; the system's lookup on the phone, a stand-in in tests. */
    interface Resolver {
        InetAddress[] lookup(String host) throws UnknownHostException;
    }

    static final Resolver SYSTEM = InetAddress::getAllByName;

    private Connector() {}

    /**
     * The order of the attempts (RFC 8305, section 4): the family of the resolver's first
     * address first, then the other family's first, and so on, each family in the order given.
     */
    static List<InetAddress> interleaved(InetAddress[] addresses) {
        if (addresses.length == 0) return new ArrayList<>();
        List<InetAddress> first = new ArrayList<>();
        List<InetAddress> other = new ArrayList<>();
        for (InetAddress address : addresses) {
            boolean sameFamily = (address instanceof Inet6Address) == (addresses[0] instanceof Inet6Address);
            (sameFamily ? first : other).add(address);
        }
        List<InetAddress> order = new ArrayList<>(addresses.length);
        for (int i = 0; i < Math.max(first.size(), other.size()); i++) {
            if (i < first.size()) order.add(first.get(i));
            if (i < other.size()) order.add(other.get(i));
        }
        return order;
    }

    /** What one attempt came to: its socket, connected, or why it failed. */
    private static final class Outcome {
        final Socket socket;
        final IOException failure;

        Outcome(Socket socket, IOException failure) {
            this.socket = socket;
            this.failure = failure;
        }
    }

    /** The attempts of one call, so the losers and the ones still trying can all be closed. */
    private static final class Attempts {
        private final List<Socket> sockets = new ArrayList<>();
        private boolean over;

        synchronized void add(Socket socket) throws IOException {
            if (over) {
                socket.close();
                throw new IOException("the connection was already made");
            }
            sockets.add(socket);
        }

        synchronized void closeAllBut(Socket kept) {
            over = true;
            for (Socket socket : sockets) {
                if (socket == kept) continue;
                try {
                    socket.close();
                } catch (IOException ignored) {
                    // Closing only ends an attempt nobody waits for any more.
                }
            }
        }
    }

    /** The first connection made within the deadline to the headers; the time-out otherwise. */
    static Socket connect(List<InetAddress> addresses, int port, Deadlines deadlines) throws IOException {
        LinkedBlockingQueue<Outcome> outcomes = new LinkedBlockingQueue<>();
        Attempts attempts = new Attempts();
        Socket kept = null;
        IOException last = null;
        int next = 0;
        int running = 0;
        long nextAt = System.nanoTime();
        try {
            for (;;) {
                int leftMs = deadlines.remainingMs();
                if (next < addresses.size() && (running == 0 || System.nanoTime() - nextAt >= 0)) {
                    start(addresses.get(next++), port, deadlines, attempts, outcomes);
                    running++;
                    nextAt = System.nanoTime() + STAGGER_MS * 1_000_000L;
                    continue;
                }
                if (running == 0) throw last != null ? last : new IOException("the name has no address");
                long waitMs = leftMs;
                if (next < addresses.size()) waitMs = Math.min(waitMs, Math.max(1, (nextAt - System.nanoTime()) / 1_000_000L));
                Outcome outcome;
                try {
                    outcome = outcomes.poll(waitMs, TimeUnit.MILLISECONDS);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    throw new IOException("interrupted while connecting", e);
                }
                if (outcome == null) continue;
                running--;
                if (outcome.socket != null) {
                    kept = outcome.socket;
                    return kept;
                }
                last = outcome.failure;
                nextAt = System.nanoTime();
            }
        } finally {
            attempts.closeAllBut(kept);
        }
    }

    private static void start(InetAddress address, int port, Deadlines deadlines, Attempts attempts,
            LinkedBlockingQueue<Outcome> outcomes) {
        Thread attempt = new Thread(() -> {
            Socket socket = new Socket();
            try {
                attempts.add(socket);
                deadlines.watch(socket);
                socket.setTcpNoDelay(true);
                socket.connect(new InetSocketAddress(address, port), deadlines.remainingMs());
                outcomes.add(new Outcome(socket, null));
            } catch (IOException e) {
                close(socket);
                outcomes.add(new Outcome(null, e));
            } catch (RuntimeException e) {
                close(socket);
                outcomes.add(new Outcome(null, new IOException("could not connect to " + address, e)));
            }
        }, "raw-get-connect");
        attempt.setDaemon(true);
        attempt.start();
    }

    private static void close(Socket socket) {
        try {
            socket.close();
        } catch (IOException ignored) {
            // The attempt failed already; its socket only has to go.
        }
    }
}
