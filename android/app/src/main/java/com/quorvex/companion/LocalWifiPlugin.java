package com.quorvex.companion;

import android.content.Context;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.wifi.WifiManager;
import android.net.wifi.WifiNetworkSpecifier;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.provider.Settings;
import androidx.annotation.NonNull;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * Joins the device's own access point and routes this app's traffic over it (JS name "LocalWifi").
 *
 * The device's network has no internet access. Android brings a network named by the app up only for a
 * request that does not ask for internet capability, and the app's sockets (CapacitorHttp, the upload,
 * the WebView's video stream) use the phone's default network, mobile data or none, until the process is
 * bound to the joined one. The Wi-Fi plugin's connect either leaves the process unbound or asks for
 * internet capability, which Android rejects for a named network; so both steps are here.
 *
 * join({ssid, passphrase, timeoutSeconds}) resolves {joined}; bindToWifi({useWifi}) resolves {bound};
 * disconnect() resolves {result}. Bad arguments and platform errors reject.
 */
@CapacitorPlugin(name = "LocalWifi")
public class LocalWifiPlugin extends Plugin {

    private static final long WIFI_POLL_MS = 500;
    private static final int MIN_REQUEST_MS = 1000;

    private final Handler mainHandler = new Handler(Looper.getMainLooper());
    private final Object lock = new Object();
    private ConnectivityManager connectivity;
    private WifiManager wifi;
    /** The latest join; while its request is registered Android keeps the joined network up. */
    private Attempt current;
    private Network joinedNetwork;

    /** One join: answered once, whichever comes first of the network, its refusal, or a newer join. */
    private static final class Attempt {

        final PluginCall call;
        final AtomicBoolean answered = new AtomicBoolean(false);
        ConnectivityManager.NetworkCallback callback;

        Attempt(PluginCall call) {
            this.call = call;
        }

        void answer(boolean joined) {
            if (answered.compareAndSet(false, true)) {
                JSObject result = new JSObject();
                result.put("joined", joined);
                call.resolve(result);
            }
        }

        void fail(String message, Exception e) {
            if (answered.compareAndSet(false, true)) {
                call.reject(message, e);
            }
        }
    }

    @Override
    public void load() {
        Context context = getContext().getApplicationContext();
        connectivity = (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE);
        wifi = (WifiManager) context.getSystemService(Context.WIFI_SERVICE);
    }

    @PluginMethod
    public void join(PluginCall call) {
        String ssid = call.getString("ssid");
        String passphrase = call.getString("passphrase");
        if (ssid == null || ssid.isEmpty() || passphrase == null) {
            call.reject("ssid and passphrase are required");
            return;
        }
        int timeoutSeconds = Math.max(1, call.getInt("timeoutSeconds", 30));
        WifiNetworkSpecifier specifier;
        try {
            specifier = new WifiNetworkSpecifier.Builder().setSsid(ssid).setWpa2Passphrase(passphrase).build();
        } catch (RuntimeException e) {
            // For instance a passphrase outside WPA's 8 to 63 characters.
            call.reject("Cannot join " + ssid + ": " + e.getMessage(), e);
            return;
        }
        release();
        Attempt attempt = new Attempt(call);
        synchronized (lock) {
            current = attempt;
        }
        long deadline = SystemClock.elapsedRealtime() + timeoutSeconds * 1000L;
        if (!wifi.isWifiEnabled()) {
            // Apps may no longer switch Wi-Fi on: show the system's Wi-Fi panel and wait for the user.
            getActivity().runOnUiThread(() -> getActivity().startActivity(new Intent(Settings.Panel.ACTION_WIFI)));
        }
        requestWhenWifiOn(attempt, specifier, deadline);
    }

    private boolean isCurrent(Attempt attempt) {
        synchronized (lock) {
            return current == attempt;
        }
    }

    private void requestWhenWifiOn(Attempt attempt, WifiNetworkSpecifier specifier, long deadline) {
        if (!isCurrent(attempt)) {
            attempt.answer(false);
            return;
        }
        long left = deadline - SystemClock.elapsedRealtime();
        if (wifi.isWifiEnabled()) {
            request(attempt, specifier, (int) Math.max(MIN_REQUEST_MS, left));
        } else if (left <= 0) {
            attempt.answer(false);
        } else {
            mainHandler.postDelayed(() -> requestWhenWifiOn(attempt, specifier, deadline), WIFI_POLL_MS);
        }
    }

    private void request(Attempt attempt, WifiNetworkSpecifier specifier, int timeoutMs) {
        NetworkRequest networkRequest = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            // A request that names a network must not ask for internet: Android rejects it outright.
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .setNetworkSpecifier(specifier)
            .build();
        ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(@NonNull Network network) {
                synchronized (lock) {
                    if (current == attempt) {
                        joinedNetwork = network;
                    }
                }
                attempt.answer(true);
            }

            @Override
            public void onUnavailable() {
                // Not found in time, refused by the user, or a wrong passphrase; Android drops the request.
                synchronized (lock) {
                    if (current == attempt) {
                        current = null;
                        joinedNetwork = null;
                    }
                }
                attempt.answer(false);
            }

            @Override
            public void onLost(@NonNull Network network) {
                synchronized (lock) {
                    if (network.equals(joinedNetwork)) {
                        joinedNetwork = null;
                        if (network.equals(connectivity.getBoundNetworkForProcess())) {
                            connectivity.bindProcessToNetwork(null);
                        }
                    }
                }
            }
        };
        // Registered under the lock so that a newer join's release() cannot miss this request.
        synchronized (lock) {
            if (current != attempt) {
                attempt.answer(false);
                return;
            }
            try {
                connectivity.requestNetwork(networkRequest, callback, timeoutMs);
                attempt.callback = callback;
            } catch (RuntimeException e) {
                current = null;
                attempt.fail("Cannot join: " + e.getMessage(), e);
            }
        }
    }

    /** Binds the process to the joined network (or, failing that, the Wi-Fi network in use); false unbinds. */
    @PluginMethod
    public void bindToWifi(PluginCall call) {
        boolean useWifi = call.getBoolean("useWifi", true);
        Network target = null;
        if (useWifi) {
            synchronized (lock) {
                target = joinedNetwork;
            }
            if (target == null) {
                target = currentWifiNetwork();
            }
            if (target == null) {
                resolveBound(call, false);
                return;
            }
        }
        try {
            resolveBound(call, connectivity.bindProcessToNetwork(target));
        } catch (RuntimeException e) {
            call.reject("Cannot route traffic over Wi-Fi: " + e.getMessage(), e);
        }
    }

    /** Unbinds the process and drops the joined network; the phone falls back to its usual networks. */
    @PluginMethod
    public void disconnect(PluginCall call) {
        release();
        JSObject result = new JSObject();
        result.put("result", true);
        call.resolve(result);
    }

    @Override
    protected void handleOnDestroy() {
        release();
    }

    /** Ends the latest join (answering it false if it is still pending), unbinds, drops the network. */
    private void release() {
        Attempt previous;
        ConnectivityManager.NetworkCallback registered;
        synchronized (lock) {
            previous = current;
            registered = previous == null ? null : previous.callback;
            current = null;
            joinedNetwork = null;
        }
        connectivity.bindProcessToNetwork(null);
        if (previous == null) {
            return;
        }
        previous.answer(false);
        if (registered != null) {
            try {
                connectivity.unregisterNetworkCallback(registered);
            } catch (IllegalArgumentException alreadyReleased) {
                // Android releases a request itself once it has reported it unavailable.
            }
        }
    }

    @SuppressWarnings("deprecation") // getAllNetworks still lists every network this app may use
    private Network currentWifiNetwork() {
        for (Network network : connectivity.getAllNetworks()) {
            NetworkCapabilities capabilities = connectivity.getNetworkCapabilities(network);
            if (capabilities != null && capabilities.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)) {
                return network;
            }
        }
        return null;
    }

    private static void resolveBound(PluginCall call, boolean bound) {
        JSObject result = new JSObject();
        result.put("bound", bound);
        call.resolve(result);
    }
}
