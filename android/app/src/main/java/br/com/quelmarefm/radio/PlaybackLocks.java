package br.com.quelmarefm.radio;

/**
 * The partial wake lock and the Wi-Fi lock held while sound is wanted, from play to stop: with
 * the screen off nothing else keeps the CPU and the Wi-Fi awake during a silent stall, and the
 * engine's retry would wait for the phone to wake. Held once however many times play comes,
 * released at stop and when the app's bridge ends; a lock that cannot be taken leaves the other
 * and the sound alone. No Android imports: PlaybackLocksPlugin hands in the system's locks.
 */
public final class PlaybackLocks {

    /** One of the system's locks: PowerManager.WakeLock, WifiManager.WifiLock. */
    public interface Lock {
        void acquire();

        void release();
    }

    /** Where a lock that failed is told. */
    public interface Report {
        void failed(String what, RuntimeException failure);
    }

    private final Lock[] locks;
    private final String[] names;
    private final boolean[] held;
    private final Report report;

    public PlaybackLocks(Report report, String[] names, Lock... locks) {
        this.report = report;
        this.names = names.clone();
        this.locks = locks.clone();
        this.held = new boolean[locks.length];
    }

    /** Sound is wanted: every lock not held yet is taken. */
    public synchronized void hold() {
        for (int i = 0; i < locks.length; i++) {
            if (held[i]) continue;
            try {
                locks[i].acquire();
                held[i] = true;
            } catch (RuntimeException e) {
                report.failed("could not take the " + names[i], e);
            }
        }
    }

    /** Sound is no longer wanted, or the app ends: every lock held is given back. */
    public synchronized void release() {
        for (int i = 0; i < locks.length; i++) {
            if (!held[i]) continue;
            held[i] = false;
            try {
                locks[i].release();
            } catch (RuntimeException e) {
                report.failed("could not give back the " + names[i], e);
            }
        }
    }

    public synchronized boolean anyHeld() {
        for (boolean one : held) {
            if (one) return true;
        }
        return false;
    }
}
