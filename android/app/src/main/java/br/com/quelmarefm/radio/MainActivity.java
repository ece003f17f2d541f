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
        super.onCreate(savedInstanceState);
    }
}
