package br.com.quelmarefm.radio;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.media.AudioManager;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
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

    @Override
    public void load() {
        // The system sends this broadcast itself, which reaches a receiver that is not exported.
        ContextCompat.registerReceiver(
            getContext(),
            receiver,
            new IntentFilter(AudioManager.ACTION_AUDIO_BECOMING_NOISY),
            ContextCompat.RECEIVER_NOT_EXPORTED
        );
    }

    @Override
    protected void handleOnDestroy() {
        getContext().unregisterReceiver(receiver);
    }
}
