package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import androidx.appcompat.app.AppCompatActivity;

public class Plugin {

    public void load() {}

    public Context getContext() {
        throw new UnsupportedOperationException();
    }

    public AppCompatActivity getActivity() {
        throw new UnsupportedOperationException();
    }

    protected void notifyListeners(String eventName, JSObject data) {}

    public void checkPermissions(PluginCall pluginCall) {}

    public void requestPermissions(PluginCall call) {}

    protected void handleOnNewIntent(Intent intent) {}

    protected void handleOnResume() {}

    protected void handleOnDestroy() {}
}
