package com.quorvex.companion;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugin: joining the device's access point and routing traffic over it.
        registerPlugin(LocalWifiPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
