package br.com.quelmarefm.radio;

import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.ThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The plugin's calls, off Capacitor's one plugin thread: each GET runs on one of a few threads,
 * and every call is settled exactly once, with the answer or with a failure, by its deadline at
 * the latest, whatever happens on the way (a silent panel, a name lookup that hangs, a full
 * pool, an OutOfMemoryError or a bug of ours). A Throwable that left a pool thread would end
 * the app on Android, and its call would never settle.
 */
public final class RawHttpCalls {

    /** Where a call's outcome goes: the plugin's PluginCall, or a test's record. */
    public interface Settle {
        void resolve(RawGet.Answer answer) throws Exception;

        void reject(String message, String code, Throwable cause);
    }

    /** One GET: RawGet's, or a test's stand-in. */
    public interface Exchange {
        RawGet.Answer get(String address, Deadlines deadlines) throws Exception;
    }

    /**
     * The app sends three panel requests at start and none later; a few threads hold them all,
     * and calls beyond that wait their turn, their limits counting from their arrival.
     */
    public static final int THREADS = 4;

    private final Exchange exchange;
    private final int headersMs;
    private final int wholeMs;
    private final ThreadPoolExecutor requests;
    private final ScheduledThreadPoolExecutor deadlines;

    public RawHttpCalls(Exchange exchange, int threads, int headersMs, int wholeMs) {
        this.exchange = exchange;
        this.headersMs = headersMs;
        this.wholeMs = wholeMs;
        requests = new ThreadPoolExecutor(
            threads, threads, 30, TimeUnit.SECONDS, new LinkedBlockingQueue<Runnable>(), daemons("raw-http"));
        requests.allowCoreThreadTimeOut(true);
        deadlines = new ScheduledThreadPoolExecutor(1, daemons("raw-http-deadline"));
        deadlines.setRemoveOnCancelPolicy(true);
    }

    /** The app's calls: RawGet with the web transport's limits. */
    public RawHttpCalls(RawGet rawGet) {
        this(rawGet::get, THREADS, RawGet.HEADERS_MS, RawGet.WHOLE_MS);
    }

    /** Starts one GET; returns at once. */
    public void get(String address, Settle settle) {
        Call call = new Call(settle, new Deadlines(System.nanoTime(), headersMs, wholeMs));
        try {
            call.headersTimer = deadlines.schedule(() -> {
                if (!call.deadlines.headersWereRead()) call.expire();
            }, headersMs, TimeUnit.MILLISECONDS);
            call.wholeTimer = deadlines.schedule(call::expire, wholeMs, TimeUnit.MILLISECONDS);
            requests.execute(() -> call.run(address));
        } catch (Throwable refused) {
            call.fail(refused);
        }
    }

    /** Refuses new calls and stops the threads; calls under way fail. */
    public void shutdown() {
        requests.shutdownNow();
        deadlines.shutdownNow();
    }

    private final class Call {
        final Settle settle;
        final Deadlines deadlines;
        final AtomicBoolean settled = new AtomicBoolean();
        volatile ScheduledFuture<?> headersTimer;
        volatile ScheduledFuture<?> wholeTimer;

        Call(Settle settle, Deadlines deadlines) {
            this.settle = settle;
            this.deadlines = deadlines;
        }

        void run(String address) {
            RawGet.Answer answer;
            try {
                answer = exchange.get(address, deadlines);
            } catch (Throwable failure) {
                fail(failure);
                return;
            }
            if (!claim()) return;
            try {
                settle.resolve(answer);
            } catch (Throwable failure) {
                // Nothing reached the page yet (the base64 or the bridge's copy failed): say so.
                reject(failure);
            }
        }

        void expire() {
            if (!claim()) return;
            deadlines.expire();
            reject(deadlines.timeout());
        }

        void fail(Throwable failure) {
            if (claim()) reject(failure);
        }

        private boolean claim() {
            if (!settled.compareAndSet(false, true)) return false;
            cancel(headersTimer);
            cancel(wholeTimer);
            return true;
        }

        private void reject(Throwable failure) {
            try {
                settle.reject(RawGet.describe(failure), RawGet.failureCode(failure), failure);
            } catch (Throwable ignored) {
                // The bridge itself refused the failure: nothing is left to tell, and the thread
                // must go on serving the calls after this one.
            }
        }
    }

    private static void cancel(ScheduledFuture<?> timer) {
        if (timer != null) timer.cancel(false);
    }

    private static ThreadFactory daemons(String name) {
        AtomicInteger count = new AtomicInteger();
        return task -> {
            Thread thread = new Thread(task, name + "-" + count.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        };
    }
}
