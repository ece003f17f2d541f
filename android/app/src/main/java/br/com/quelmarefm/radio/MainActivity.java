package br.com.quelmarefm.radio;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are not found by `cap sync`; the bridge is built in
        // super.onCreate, so they are added before it.
        registerPlugin(RawHttpPlugin.class);
        registerPlugin(BecomingNoisyPlugin.class);
        registerPlugin(PlaybackLocksPlugin.class);
        super.onCreate(savedInstanceState);
        // The stream relay answers /_stream/… before Capacitor's local server; the page loads
        // only once the activity is up, so no request has gone past the old client.
        bridge.setWebViewClient(new StreamRelayClient(bridge));
    }
}
