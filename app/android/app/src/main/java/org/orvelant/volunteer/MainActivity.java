package org.orvelant.volunteer;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins register before the bridge starts; npm plugins are found by Capacitor itself.
        registerPlugin(OrvelantDevicePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
