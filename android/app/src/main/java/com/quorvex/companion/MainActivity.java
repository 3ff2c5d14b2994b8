package com.quorvex.companion;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.quorvex.companion.devicehttp.DeviceHttpPlugin;
import com.quorvex.companion.localwifi.LocalWifiPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins: the device's HTTP with the bytes exactly as the app gives them, and
        // joining the device's access point and routing traffic over it.
        registerPlugin(DeviceHttpPlugin.class);
        registerPlugin(LocalWifiPlugin.class);
        // Videos shared with the app from another one.
        registerPlugin(SharedFilesPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
