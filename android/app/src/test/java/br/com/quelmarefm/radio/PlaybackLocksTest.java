package br.com.quelmarefm.radio;

import static br.com.quelmarefm.radio.Check.equal;
import static br.com.quelmarefm.radio.Check.isTrue;
import static br.com.quelmarefm.radio.Check.test;

import java.util.ArrayList;
import java.util.List;

/** The locks held from play to stop: once each, given back once, a failing one leaving the other be. */
public final class PlaybackLocksTest {

    /** A lock that records what it was asked, and may refuse to be taken. */
    static final class Recorded implements PlaybackLocks.Lock {
        final List<String> log;
        final String name;
        boolean refuses;

        Recorded(List<String> log, String name) {
            this.log = log;
            this.name = name;
        }

        @Override
        public void acquire() {
            if (refuses) throw new SecurityException("no WAKE_LOCK");
            log.add(name + " taken");
        }

        @Override
        public void release() {
            log.add(name + " given back");
        }
    }

    public static void main(String[] args) throws InterruptedException {
        List<Check.Case> cases = new ArrayList<>();
        cases.add(test("play after play holds each lock once; stop gives each back once; stop again does nothing", () -> {
            List<String> log = new ArrayList<>();
            List<String> reports = new ArrayList<>();
            PlaybackLocks locks = new PlaybackLocks((what, failure) -> reports.add(what), new String[] {"wake lock", "Wi-Fi lock"},
                new Recorded(log, "wake"), new Recorded(log, "wifi"));
            isTrue(!locks.anyHeld(), "nothing held before play");
            locks.hold();
            locks.hold();
            equal(List.of("wake taken", "wifi taken"), log, "after two plays");
            locks.release();
            locks.release();
            equal(List.of("wake taken", "wifi taken", "wake given back", "wifi given back"), log, "after two stops");
            isTrue(!locks.anyHeld(), "nothing held after stop");
            equal(List.of(), reports, "reports");
        }));
        cases.add(test("a lock the system refuses is told, the other is held and given back alone, and the next play tries again", () -> {
            List<String> log = new ArrayList<>();
            List<String> reports = new ArrayList<>();
            Recorded wake = new Recorded(log, "wake");
            wake.refuses = true;
            PlaybackLocks locks = new PlaybackLocks((what, failure) -> reports.add(what + ": " + failure.getMessage()),
                new String[] {"wake lock", "Wi-Fi lock"}, wake, new Recorded(log, "wifi"));
            locks.hold();
            equal(List.of("could not take the wake lock: no WAKE_LOCK"), reports, "reports");
            isTrue(locks.anyHeld(), "the Wi-Fi lock is held");
            wake.refuses = false;
            locks.hold();
            locks.release();
            equal(List.of("wifi taken", "wake taken", "wake given back", "wifi given back"), log, "log");
        }));
        Check.run("PlaybackLocksTest", cases, 10);
    }
}
