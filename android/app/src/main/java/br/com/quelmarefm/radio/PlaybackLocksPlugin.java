package br.com.quelmarefm.radio;

import android.content.Context;
import android.net.wifi.WifiManager;
import android.os.PowerManager;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The wake and Wi-Fi locks of PlaybackLocks for the page: hold() while the media notification's
 * service runs (playing or paused, sound wanted), release() at its "none", and everything given
 * back when the bridge ends. The Wi-Fi lock is the high-performance one, as media players take
 * it: it keeps the Wi-Fi awake with the screen off.
 */
@CapacitorPlugin(name = "PlaybackLocks")
public class PlaybackLocksPlugin extends Plugin {

    private PlaybackLocks locks;

    @Override
    public void load() {
        // A plugin that throws here takes the whole bridge down at start; without the locks the
        // app still plays, it only may wait for the phone to wake in a stall with the screen off.
        try {
            locks = makeLocks();
        } catch (RuntimeException e) {
            Logger.error("PlaybackLocks: no wake or Wi-Fi lock to hold", e);
        }
    }

    @SuppressWarnings("deprecation")
    private PlaybackLocks makeLocks() {
        Context context = getContext().getApplicationContext();
        PowerManager power = (PowerManager) context.getSystemService(Context.POWER_SERVICE);
        WifiManager wifi = (WifiManager) context.getSystemService(Context.WIFI_SERVICE);
        PowerManager.WakeLock wake = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "quelmarefm:playback");
        WifiManager.WifiLock wifiLock = wifi.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "quelmarefm:playback");
        wake.setReferenceCounted(false);
        wifiLock.setReferenceCounted(false);
        return new PlaybackLocks(
            (what, failure) -> Logger.error("PlaybackLocks: " + what, failure),
            new String[] {"wake lock", "Wi-Fi lock"},
            new PlaybackLocks.Lock() {
                @Override
                public void acquire() {
                    wake.acquire();
                }

                @Override
                public void release() {
                    wake.release();
                }
            },
            new PlaybackLocks.Lock() {
                @Override
                public void acquire() {
                    wifiLock.acquire();
                }

                @Override
                public void release() {
                    wifiLock.release();
                }
            });
    }

    @PluginMethod
    public void hold(PluginCall call) {
        if (locks != null) locks.hold();
        call.resolve();
    }

    @PluginMethod
    public void release(PluginCall call) {
        if (locks != null) locks.release();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        if (locks != null) locks.release();
    }
}
