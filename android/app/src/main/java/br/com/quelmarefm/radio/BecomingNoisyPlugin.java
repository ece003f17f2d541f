package br.com.quelmarefm.radio;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Tells the page when audio is about to come out of the loudspeaker (headphones unplugged, a
 * Bluetooth headset gone): event "becomingNoisy". The WebView does not pause for it by itself.
 * It asks for no audio focus: the WebView asks for it when the page plays, and a second request
 * from the same app would take the focus from the WebView.
 */
@CapacitorPlugin(name = "BecomingNoisy")
public class BecomingNoisyPlugin extends Plugin {

    private final BroadcastReceiver receiver = new BroadcastReceiver() {
        @Override
        public void onReceive(Context context, Intent intent) {
            if (AudioManager.ACTION_AUDIO_BECOMING_NOISY.equals(intent.getAction())) {
                notifyListeners("becomingNoisy", new JSObject());
            }
        }
    };

    private boolean registered = false;

    @Override
    public void load() {
        // A plugin that throws here takes the whole bridge down at start; without the notice the
        // app still plays, it only does not pause for headphones out.
        try {
            // The system sends this broadcast itself, which reaches a receiver that is not exported.
            ContextCompat.registerReceiver(
                getContext(),
                receiver,
                new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY),
                ContextCompat.RECEIVER_NOT_EXPORTED
            );
            registered = true;
        } catch (RuntimeException e) {
            Logger.error("BecomingNoisy: could not listen for headphones out", e);
        }
    }

    @Override
    protected void handleOnDestroy() {
        if (registered) getContext().unregisterReceiver(receiver);
        registered = false;
    }
}
