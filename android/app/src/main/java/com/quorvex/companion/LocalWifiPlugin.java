package com.quorvex.companion;

import android.Manifest;
import android.content.Context;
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
import androidx.lifecycle.Lifecycle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.quorvex.companion.localwifi.LocalWifiCore;
import com.quorvex.companion.localwifi.WifiSystem;
import java.util.ArrayList;
import java.util.List;

/**
 * Joins the device's own access point and routes this app's traffic over it (JS name "LocalWifi"): the
 * bridge side of {@link LocalWifiCore}, which holds the join, bind, loss and return logic; this class only
 * maps its system calls onto ConnectivityManager, WifiManager and the activity, on the main thread.
 *
 * The Wi-Fi plugin's connect either leaves the process unbound or asks for internet capability, which
 * Android rejects for a named network; so joining and binding are here.
 *
 * join({ssid, passphrase, timeoutSeconds}) resolves {joined}; bindToWifi({useWifi}) resolves {bound};
 * disconnect() resolves {result}; currentSsid() resolves {ssid?}; canScan() resolves {canScan: true}.
 * Event "link" {ssid, connected}: the joined network was lost (the process stays bound to it) or is back
 * (bound again). Permission alias "nearbyWifi": NEARBY_WIFI_DEVICES, which Android 13 and later want for
 * Wi-Fi scans beside the location permission; below 13 it reads "granted". Bad arguments and platform
 * errors reject.
 */
@CapacitorPlugin(
    name = "LocalWifi",
    permissions = { @Permission(alias = LocalWifiPlugin.NEARBY_WIFI, strings = { Manifest.permission.NEARBY_WIFI_DEVICES }) }
)
public class LocalWifiPlugin extends Plugin {

    static final String NEARBY_WIFI = "nearbyWifi";

    private final Handler mainHandler = new Handler(Looper.getMainLooper());
    private ConnectivityManager connectivity;
    private WifiManager wifi;
    private LocalWifiCore<Network> core;

    @Override
    public void load() {
        Context context = getContext().getApplicationContext();
        connectivity = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        wifi = (WifiManager) context.getSystemService(Context.WIFI_SERVICE);
        core = new LocalWifiCore<>(new AndroidWifi(), (ssid, connected) -> {
            JSObject change = new JSObject();
            change.put("ssid", ssid);
            change.put("connected", connected);
            notifyListeners("link", change);
        });
    }

    @PluginMethod
    public void join(PluginCall call) {
        core.join(call.getString("ssid"), call.getString("passphrase"), call.getInt("timeoutSeconds", 30), reply(call, "joined"));
    }

    /** Binds the process to the joined network (or, failing that, a Wi-Fi network of its SSID); false unbinds. */
    @PluginMethod
    public void bindToWifi(PluginCall call) {
        core.bindToWifi(call.getBoolean("useWifi", true), reply(call, "bound"));
    }

    /** Unbinds the process and drops the joined network; the phone falls back to its usual networks. */
    @PluginMethod
    public void disconnect(PluginCall call) {
        core.disconnect(reply(call, "result"));
    }

    @PluginMethod
    public void currentSsid(PluginCall call) {
        core.currentSsid(reply(call, "ssid"));
    }

    @PluginMethod
    public void canScan(PluginCall call) {
        JSObject result = new JSObject();
        result.put("canScan", true);
        call.resolve(result);
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            resolveNearbyGranted(call);
        } else {
            super.checkPermissions(call);
        }
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        // Below Android 13 the permission does not exist: asking for it would come back denied.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            resolveNearbyGranted(call);
        } else {
            super.requestPermissions(call);
        }
    }

    private static void resolveNearbyGranted(PluginCall call) {
        JSObject result = new JSObject();
        result.put(NEARBY_WIFI, "granted");
        call.resolve(result);
    }

    @Override
    protected void handleOnResume() {
        core.onForeground();
    }

    @Override
    protected void handleOnDestroy() {
        core.destroy();
    }

    private static <T> LocalWifiCore.Reply<T> reply(PluginCall call, String key) {
        return new LocalWifiCore.Reply<T>() {
            @Override
            public void resolve(T value) {
                JSObject result = new JSObject();
                if (value != null) {
                    result.put(key, value);
                }
                call.resolve(result);
            }

            @Override
            public void reject(String message, Exception cause) {
                if (cause == null) {
                    call.reject(message);
                } else {
                    call.reject(message, cause);
                }
            }
        };
    }

    /** The core's system calls, on Android's own classes; the core calls them on the main thread. */
    private final class AndroidWifi implements WifiSystem<Network> {

        private final class Filed implements WifiSystem.Request {

            final ConnectivityManager.NetworkCallback callback;

            Filed(ConnectivityManager.NetworkCallback callback) {
                this.callback = callback;
            }
        }

        private WifiNetworkSpecifier specifier(String ssid, String passphrase) {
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
            getActivity().startActivity(new Intent(Settings.Panel.ACTION_WIFI));
        }

        @Override
        public boolean isInForeground() {
            return getActivity().getLifecycle().getCurrentState().isAtLeast(Lifecycle.State.RESUMED);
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
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            TransportInfo info = capabilities == null ? null : capabilities.getTransportInfo();
            String ssid = info instanceof WifiInfo ? ((WifiInfo) info).getSSID() : null;
            if (LocalWifiCore.cleanSsid(ssid) == null) {
                // Android 12 and later leave the SSID out of these capabilities; the phone's one Wi-Fi
                // connection, when it is this network, is named by the connection info instead.
                List<Network> all = wifiNetworks();
                if (all.size() == 1 && all.get(0).equals(network)) {
                    return currentSsid();
                }
            }
            return ssid;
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
}
