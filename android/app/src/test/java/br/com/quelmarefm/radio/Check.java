package br.com.quelmarefm.radio;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Objects;
import java.util.concurrent.TimeUnit;

/**
 * A few assertions and a runner, so the plain-Java tests need nothing beyond the JDK. Each case
 * runs on its own thread with a time limit: a case that hangs fails with its name instead of
 * holding up the whole run.
 */
final class Check {
    private Check() {}

    interface Body {
        void run() throws Exception;
    }

    static final class Case {
        final String name;
        final Body body;

        Case(String name, Body body) {
            this.name = name;
            this.body = body;
        }
    }

    static Case test(String name, Body body) {
        return new Case(name, body);
    }

    static void equal(Object expected, Object actual, String what) {
        if (!Objects.equals(expected, actual)) {
            throw new AssertionError(what + ": expected <" + expected + "> but was <" + actual + ">");
        }
    }

    static void isTrue(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    static void bytes(byte[] expected, byte[] actual, String what) {
        if (Arrays.equals(expected, actual)) return;
        int at = Arrays.mismatch(expected, actual);
        throw new AssertionError(what + ": " + expected.length + " bytes expected, " + actual.length
            + " received, first difference at byte " + at);
    }

    static <T extends Throwable> T fails(Class<T> kind, Body body) throws Exception {
        try {
            body.run();
        } catch (Throwable thrown) {
            if (kind.isInstance(thrown)) return kind.cast(thrown);
            throw new AssertionError("expected " + kind.getSimpleName() + " but got " + thrown, thrown);
        }
        throw new AssertionError("expected " + kind.getSimpleName() + " but nothing was thrown");
    }

    /** Runs the cases one after another; exits with 1 when any failed. */
    static void run(String suite, List<Case> cases, long limitSeconds) throws InterruptedException {
        List<String> failed = new ArrayList<>();
        for (Case c : cases) {
            Throwable[] outcome = new Throwable[1];
            Thread thread = new Thread(() -> {
                try {
                    c.body.run();
                } catch (Throwable t) {
                    outcome[0] = t;
                }
            }, c.name);
            thread.setDaemon(true);
            thread.start();
            thread.join(TimeUnit.SECONDS.toMillis(limitSeconds));
            if (thread.isAlive()) outcome[0] = new AssertionError("did not finish within " + limitSeconds + " s");
            if (outcome[0] == null) {
                System.out.println("  ok    " + c.name);
            } else {
                failed.add(c.name);
                System.out.println("  FAIL  " + c.name + "\n        " + outcome[0]);
                if (!(outcome[0] instanceof AssertionError)) outcome[0].printStackTrace(System.out);
            }
        }
        System.out.println(suite + ": " + (cases.size() - failed.size()) + " passed, " + failed.size() + " failed");
        if (!failed.isEmpty()) System.exit(1);
    }
}
