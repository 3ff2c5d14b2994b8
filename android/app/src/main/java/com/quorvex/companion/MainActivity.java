package com.quorvex.companion;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins: joining the device's access point and routing traffic over it, and
        // the device's HTTP with the bytes exactly as the app gives them.
        registerPlugin(LocalWifiPlugin.class);
        registerPlugin(DeviceHttpPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
