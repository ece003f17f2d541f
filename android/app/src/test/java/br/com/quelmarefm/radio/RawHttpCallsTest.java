package br.com.quelmarefm.radio;

import static br.com.quelmarefm.radio.Check.equal;
import static br.com.quelmarefm.radio.Check.isTrue;
import static br.com.quelmarefm.radio.Check.test;

import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * RawHttpCalls with stand-ins for the GET: every call settles once, by its deadline at the
 * latest, with the right code, whatever the GET or the bridge throws, on a bounded pool.
 */
public final class RawHttpCallsTest {

    private static final int HEADERS_MS = 200;
    private static final int WHOLE_MS = 500;
    private static final RawGet.Answer EMPTY = new RawGet.Answer(200, Collections.<String, String>emptyMap(), new byte[0]);

    /** What a call was settled with, and how often. */
    static class Recorded implements RawHttpCalls.Settle {
        private final long start = System.nanoTime();
        private final CountDownLatch done = new CountDownLatch(1);
        final AtomicInteger settles = new AtomicInteger();
        volatile RawGet.Answer answer;
        volatile String code;
        volatile String message;
        volatile long afterMs;

        @Override
        public void resolve(RawGet.Answer answer) throws Exception {
            this.answer = answer;
            settled();
        }

        @Override
        public void reject(String message, String code, Throwable cause) {
            this.message = message;
            this.code = code;
            settled();
        }

        private void settled() {
            afterMs = (System.nanoTime() - start) / 1_000_000;
            settles.incrementAndGet();
            done.countDown();
        }

        Recorded await() throws InterruptedException {
            isTrue(done.await(5, TimeUnit.SECONDS), "the call was never settled");
            return this;
        }

        /** Waits past the whole limit, then checks that nothing settled the call a second time. */
        Recorded once() throws InterruptedException {
            Thread.sleep(WHOLE_MS + 200);
            equal(1, settles.get(), "times the call was settled");
            return this;
        }
    }

    private static RawHttpCalls calls(RawHttpCalls.Exchange exchange, int threads) {
        return new RawHttpCalls(exchange, threads, HEADERS_MS, WHOLE_MS);
    }

    private static RawGet.Answer forever() throws InterruptedException {
        Thread.sleep(60_000);
        return EMPTY;
    }

    private static List<Check.Case> settlingCases() {
        List<Check.Case> cases = new ArrayList<>();
        cases.add(test("an answer resolves the call once", () -> {
            Recorded call = new Recorded();
            calls((address, deadlines) -> EMPTY, 1).get("http://painel.example/", call);
            equal(EMPTY, call.await().once().answer, "answer");
        }));
        Object[][] table = {
            {new IOException("the answer broke off"), RawGet.NETWORK_FAILURE, "IOException: the answer broke off"},
            {new OutOfMemoryError("Java heap space"), RawGet.NETWORK_FAILURE, "OutOfMemoryError: Java heap space"},
            {new IllegalStateException("um erro nosso"), RawGet.NATIVE_FAILURE, "IllegalStateException: um erro nosso"},
            {new StackOverflowError(), RawGet.NATIVE_FAILURE, "StackOverflowError"},
        };
        for (Object[] row : table) {
            cases.add(test("a GET that throws " + row[2] + " is rejected once with " + row[1], () -> {
                Recorded call = new Recorded();
                calls((address, deadlines) -> {
                    Throwable failure = (Throwable) row[0];
                    if (failure instanceof Error) throw (Error) failure;
                    throw (Exception) failure;
                }, 1).get("http://painel.example/", call);
                call.await().once();
                equal(row[1], call.code, "code");
                equal(row[2], call.message, "message");
            }));
        }
        cases.add(test("an answer the bridge cannot carry (out of memory in base64) is rejected instead", () -> {
            Recorded call = new Recorded() {
                @Override
                public void resolve(RawGet.Answer answer) {
                    throw new OutOfMemoryError("Failed to allocate a 22369640 byte allocation");
                }
            };
            calls((address, deadlines) -> EMPTY, 1).get("http://painel.example/", call);
            call.await().once();
            equal(RawGet.NETWORK_FAILURE, call.code, "code");
        }));
        cases.add(test("a bridge that throws on a rejection leaves the thread serving the next call", () -> {
            RawHttpCalls calls = calls((address, deadlines) -> {
                if (address.endsWith("/falha")) throw new IOException("recusado");
                return EMPTY;
            }, 1);
            Recorded broken = new Recorded() {
                @Override
                public void reject(String message, String code, Throwable cause) {
                    super.reject(message, code, cause);
                    throw new IllegalStateException("the bridge is gone");
                }
            };
            calls.get("http://painel.example/falha", broken);
            broken.await();
            Recorded next = new Recorded();
            calls.get("http://painel.example/", next);
            equal(EMPTY, next.await().answer, "the next call's answer");
        }));
        cases.add(test("no address is our own failure", () -> {
            Recorded call = new Recorded();
            RawGet rawGet = new RawGet(null, null, null);
            new RawHttpCalls(rawGet::get, 1, HEADERS_MS, WHOLE_MS).get(null, call);
            equal(RawGet.NATIVE_FAILURE, call.await().code, "code");
        }));
        cases.add(test("after shutdown a call is refused as our own failure", () -> {
            RawHttpCalls calls = calls((address, deadlines) -> EMPTY, 1);
            calls.shutdown();
            Recorded call = new Recorded();
            calls.get("http://painel.example/", call);
            equal(RawGet.NATIVE_FAILURE, call.await().code, "code");
        }));
        return cases;
    }

    private static List<Check.Case> deadlineCases() {
        List<Check.Case> cases = new ArrayList<>();
        cases.add(test("a GET stuck before the headers (a name lookup that hangs) is rejected at the headers limit", () -> {
            Recorded call = new Recorded();
            calls((address, deadlines) -> forever(), 1).get("http://painel.example/", call);
            call.await().once();
            equal("SocketTimeoutException: timed out: no headers in 0.2 s", call.message, "message");
            equal(RawGet.NETWORK_FAILURE, call.code, "code");
            isTrue(call.afterMs >= HEADERS_MS && call.afterMs < WHOLE_MS, "settled after " + call.afterMs + " ms");
        }));
        cases.add(test("a GET stuck in the body is rejected at the whole answer's limit", () -> {
            Recorded call = new Recorded();
            calls((address, deadlines) -> {
                deadlines.headersRead();
                return forever();
            }, 1).get("http://painel.example/", call);
            call.await().once();
            equal("SocketTimeoutException: timed out: answer not complete in 0.5 s", call.message, "message");
            isTrue(call.afterMs >= WHOLE_MS, "settled after " + call.afterMs + " ms");
        }));
        cases.add(test("at most the pool's threads at once; a call that waits too long for one fails at its own deadline", () -> {
            AtomicInteger running = new AtomicInteger();
            AtomicInteger most = new AtomicInteger();
            RawHttpCalls calls = calls((address, deadlines) -> {
                most.accumulateAndGet(running.incrementAndGet(), Math::max);
                try {
                    Thread.sleep(address.endsWith("/lento") ? 1_000 : 50);
                } finally {
                    running.decrementAndGet();
                }
                return EMPTY;
            }, 2);
            List<Recorded> quick = new ArrayList<>();
            for (int i = 0; i < 6; i++) {
                Recorded call = new Recorded();
                quick.add(call);
                calls.get("http://painel.example/" + i, call);
            }
            for (Recorded call : quick) equal(EMPTY, call.await().answer, "a quick call's answer");
            equal(2, most.get(), "GETs at once");
            Recorded slow1 = new Recorded();
            Recorded slow2 = new Recorded();
            Recorded waiting = new Recorded();
            calls.get("http://painel.example/lento", slow1);
            calls.get("http://painel.example/lento", slow2);
            calls.get("http://painel.example/", waiting);
            waiting.await().once();
            equal("SocketTimeoutException: timed out: no headers in 0.2 s", waiting.message, "the waiting call");
            slow1.await();
            slow2.await();
        }));
        return cases;
    }

    public static void main(String[] args) throws Exception {
        List<Check.Case> cases = new ArrayList<>();
        cases.addAll(settlingCases());
        cases.addAll(deadlineCases());
        Check.run("RawHttpCalls", cases, 30);
    }
}
