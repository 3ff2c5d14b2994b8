package android.net.wifi;

import android.net.TransportInfo;

public class WifiInfo implements TransportInfo {

    public String getSSID() {
        throw new UnsupportedOperationException();
    }
}
