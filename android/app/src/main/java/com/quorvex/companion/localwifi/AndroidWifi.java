package com.quorvex.companion.localwifi;

import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.TransportInfo;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.net.wifi.WifiNetworkSpecifier;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.provider.Settings;
import androidx.annotation.NonNull;
import androidx.appcompat.app.AppCompatActivity;
import androidx.lifecycle.Lifecycle;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.function.Supplier;

/**
 * {@link LocalWifiCore}'s system calls on Android's own classes; the core calls them on the main thread.
 * One serves the process, as the core does; the activity it asks about is the one of the screen shown
 * now ({@link #show}), none once that has gone.
 *
 * Android 12 and later leave the SSID out of the capabilities that {@code getNetworkCapabilities} hands
 * out, so with two Wi-Fi networks up (the device's beside the home one) no network could be told by its
 * name. A callback filed with FLAG_INCLUDE_LOCATION_INFO is given each Wi-Fi network's capabilities with
 * its own transport info, SSID included (with the location permission the scan already needs): those
 * are what {@link #ssidOf} reads.
 */
final class AndroidWifi implements WifiSystem<Network> {

    private final ConnectivityManager connectivity;
    private final WifiManager wifi;
    /** The activity of the screen shown now; null while none is. Read and set on the main thread. */
    private Supplier<AppCompatActivity> activity;
    private final Handler mainHandler = new Handler(Looper.getMainLooper());
    /** Each Wi-Fi network's capabilities as its own callback reported them, transport info unredacted. */
    private final Map<Network, NetworkCapabilities> seen = new ConcurrentHashMap<>();
    private ConnectivityManager.NetworkCallback watcher;

    AndroidWifi(ConnectivityManager connectivity, WifiManager wifi) {
        this.connectivity = connectivity;
        this.wifi = wifi;
    }

    /** A screen is shown: its activity is the one asked about, and the Wi-Fi networks are watched. */
    void show(Supplier<AppCompatActivity> screen) {
        activity = screen;
        watch();
    }

    /** The screen of {@code screen} has gone; a screen shown since stays. */
    void leave(Supplier<AppCompatActivity> screen) {
        if (activity == screen) {
            activity = null;
            close();
        }
    }

    private AppCompatActivity activity() {
        return activity == null ? null : activity.get();
    }

    /**
     * Files the Wi-Fi watch anew: a new callback is told each network's capabilities at once, so one
     * filed after the location permission was granted (the app comes back to the front from its dialog)
     * sees the SSIDs an earlier one was refused.
     */
    void watch() {
        close();
        // The constructor with flags exists from Android 12 on; below it the capabilities carry the SSID.
        ConnectivityManager.NetworkCallback callback = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S
            ? new WifiWatcher(ConnectivityManager.NetworkCallback.FLAG_INCLUDE_LOCATION_INFO)
            : new WifiWatcher();
        NetworkRequest everyWifi = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .build();
        connectivity.registerNetworkCallback(everyWifi, callback);
        watcher = callback;
    }

    /** Stops watching the Wi-Fi networks. */
    void close() {
        if (watcher == null) {
            return;
        }
        try {
            connectivity.unregisterNetworkCallback(watcher);
        } catch (IllegalArgumentException alreadyReleased) {
            // released before
        }
        watcher = null;
    }

    private final class WifiWatcher extends ConnectivityManager.NetworkCallback {

        WifiWatcher() {
            super();
        }

        WifiWatcher(int flags) {
            super(flags);
        }

        @Override
        public void onCapabilitiesChanged(@NonNull Network network, @NonNull NetworkCapabilities capabilities) {
            seen.put(network, capabilities);
        }

        @Override
        public void onLost(@NonNull Network network) {
            seen.remove(network);
        }
    }

    private static final class Filed implements WifiSystem.Request {

        final ConnectivityManager.NetworkCallback callback;

        Filed(ConnectivityManager.NetworkCallback callback) {
            this.callback = callback;
        }
    }

    private static WifiNetworkSpecifier specifier(String ssid, String passphrase) {
        return new WifiNetworkSpecifier.Builder().setSsid(ssid).setWpa2Passphrase(passphrase).build();
    }

    @Override
    public void checkNetwork(String ssid, String passphrase) {
        specifier(ssid, passphrase);
    }

    @Override
    public WifiSystem.Request requestNetwork(String ssid, String passphrase, int timeoutMs, NetworkEvents<Network> events) {
        NetworkRequest request = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            // A request that names a network must not ask for internet: Android rejects it outright.
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .setNetworkSpecifier(specifier(ssid, passphrase))
            .build();
        ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(@NonNull Network network) {
                events.onAvailable(network);
            }

            @Override
            public void onUnavailable() {
                events.onUnavailable();
            }

            @Override
            public void onLost(@NonNull Network network) {
                events.onLost(network);
            }
        };
        connectivity.requestNetwork(request, callback, timeoutMs);
        return new Filed(callback);
    }

    @Override
    public void releaseRequest(WifiSystem.Request request) {
        try {
            connectivity.unregisterNetworkCallback(((Filed) request).callback);
        } catch (IllegalArgumentException alreadyReleased) {
            // Android releases a request itself once it has reported it unavailable.
        }
    }

    @Override
    public boolean bindProcess(Network network) {
        return connectivity.bindProcessToNetwork(network);
    }

    @Override
    public boolean isWifiEnabled() {
        return wifi.isWifiEnabled();
    }

    @Override
    public void openWifiPanel() {
        AppCompatActivity shown = activity();
        if (shown != null) {
            shown.startActivity(new Intent(Settings.Panel.ACTION_WIFI));
        }
    }

    @Override
    public boolean isInForeground() {
        AppCompatActivity shown = activity();
        return shown != null && shown.getLifecycle().getCurrentState().isAtLeast(Lifecycle.State.RESUMED);
    }

    @Override
    @SuppressWarnings("deprecation") // getAllNetworks still lists every network this app may use
    public List<Network> wifiNetworks() {
        List<Network> found = new ArrayList<>();
        for (Network network : connectivity.getAllNetworks()) {
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            if (capabilities != null && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) {
                found.add(network);
            }
        }
        return found;
    }

    @Override
    public String ssidOf(Network network) {
        String ssid = ssidIn(seen.get(network));
        if (LocalWifiCore.cleanSsid(ssid) != null) {
            return ssid;
        }
        ssid = ssidIn(connectivity.getNetworkCapabilities(network));
        if (LocalWifiCore.cleanSsid(ssid) == null) {
            // Neither names it (no location permission): the phone's one Wi-Fi connection, when it is
            // this network, is named by the connection info instead.
            List<Network> all = wifiNetworks();
            if (all.size() == 1 && all.get(0).equals(network)) {
                return currentSsid();
            }
        }
        return ssid;
    }

    private static String ssidIn(NetworkCapabilities capabilities) {
        TransportInfo info = capabilities == null ? null : capabilities.getTransportInfo();
        return info instanceof WifiInfo ? ((WifiInfo) info).getSSID() : null;
    }

    @Override
    @SuppressWarnings("deprecation") // still answers for the primary connection, with the location permission
    public String currentSsid() {
        WifiInfo info = wifi.getConnectionInfo();
        return info == null ? null : info.getSSID();
    }

    @Override
    public void post(Runnable task) {
        mainHandler.post(task);
    }

    @Override
    public Object postDelayed(Runnable task, long delayMs) {
        Runnable token = task::run;
        mainHandler.postDelayed(token, delayMs);
        return token;
    }

    @Override
    public void cancel(Object delayed) {
        mainHandler.removeCallbacks((Runnable) delayed);
    }

    @Override
    public long now() {
        return SystemClock.elapsedRealtime();
    }
}
