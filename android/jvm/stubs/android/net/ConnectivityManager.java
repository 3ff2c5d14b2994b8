package android.net;

public class ConnectivityManager {

    public static class NetworkCallback {

        public static final int FLAG_INCLUDE_LOCATION_INFO = 1;

        public NetworkCallback() {}

        public NetworkCallback(int flags) {}

        public void onCapabilitiesChanged(Network network, NetworkCapabilities networkCapabilities) {}

        public void onAvailable(Network network) {}

        public void onUnavailable() {}

        public void onLost(Network network) {}
    }

    public Network getBoundNetworkForProcess() {
        throw new UnsupportedOperationException();
    }

    public boolean bindProcessToNetwork(Network network) {
        throw new UnsupportedOperationException();
    }

    public void requestNetwork(NetworkRequest request, NetworkCallback networkCallback, int timeoutMs) {}

    public void registerNetworkCallback(NetworkRequest request, NetworkCallback networkCallback) {}

    public void unregisterNetworkCallback(NetworkCallback networkCallback) {}

    @Deprecated
    public Network[] getAllNetworks() {
        throw new UnsupportedOperationException();
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        throw new UnsupportedOperationException();
    }
}
