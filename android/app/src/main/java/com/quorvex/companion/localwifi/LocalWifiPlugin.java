package com.quorvex.companion.localwifi;

import android.Manifest;
import android.content.Context;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.wifi.WifiManager;
import android.os.Build;
import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.quorvex.companion.UploadService;
import java.util.function.Supplier;

/**
 * Joins the device's own access point and routes this app's traffic over it (JS name "LocalWifi"): the
 * bridge side of {@link LocalWifiCore}, which holds the join, bind, loss and return logic; this class only
 * holds the bridge; {@link AndroidWifi} maps the core's system calls onto ConnectivityManager, WifiManager
 * and the activity, on the main thread.
 *
 * The core and its system are the process's, not this instance's: an upload goes on in
 * {@link UploadService} after the activity is destroyed, over the device's network, so the join outlives
 * this instance while an upload is queued or running ({@link UploadsKeeper}), and the instance of an
 * activity made anew finds it.
 *
 * The Wi-Fi plugin's connect either leaves the process unbound or asks for internet capability, which
 * Android rejects for a named network; so joining and binding are here.
 *
 * join({ssid, passphrase, timeoutSeconds}) resolves {joined}; bindToWifi({useWifi}) resolves {bound};
 * disconnect() and forget({ssid}) resolve {result}; currentSsid() resolves {ssid?}; canScan() resolves {canScan: true}.
 * Event "link" {ssid, connected}: the joined network was lost (the process stays bound to it) or is back
 * (bound again). Permission alias "nearbyWifi": NEARBY_WIFI_DEVICES, which Android 13 and later want for
 * Wi-Fi scans beside the location permission; below 13 it reads "granted". Bad arguments and platform
 * errors reject with a code: BAD_REQUEST, INVALID_NETWORK, JOIN_REFUSED or BIND_FAILED.
 */
@CapacitorPlugin(
    name = "LocalWifi",
    permissions = { @Permission(alias = LocalWifiPlugin.NEARBY_WIFI, strings = { Manifest.permission.NEARBY_WIFI_DEVICES }) }
)
public class LocalWifiPlugin extends Plugin {

    static final String NEARBY_WIFI = "nearbyWifi";

    private static AndroidWifi sharedSystem;
    private static LocalWifiCore<Network> sharedCore;

    private AndroidWifi system;
    private LocalWifiCore<Network> core;
    private final Supplier<AppCompatActivity> screen = this::getActivity;
    private final LocalWifiCore.LinkListener link = (ssid, connected) -> {
        JSObject change = new JSObject();
        change.put("ssid", ssid);
        change.put("connected", connected);
        notifyListeners("link", change);
    };

    /** Made at the first instance of the process; every later one finds the join as it is. */
    private static synchronized void share(Context context) {
        if (sharedCore == null) {
            sharedSystem = new AndroidWifi(
                (ConnectivityManager) context.getSystemService(Context.CONNECTIVITY_SERVICE),
                (WifiManager) context.getSystemService(Context.WIFI_SERVICE)
            );
            sharedCore = new LocalWifiCore<>(sharedSystem, new UploadsKeeper(UploadService.registry(context)));
        }
    }

    @Override
    public void load() {
        share(getContext().getApplicationContext());
        system = sharedSystem;
        core = sharedCore;
        system.show(screen);
        core.attach(link);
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

    /** The user forgot the device of this SSID: its join ends when it is the latest one. */
    @PluginMethod
    public void forget(PluginCall call) {
        String ssid = call.getString("ssid");
        if (ssid == null || ssid.isEmpty()) {
            call.reject("ssid is required", LocalWifiCore.BAD_REQUEST);
            return;
        }
        core.forget(ssid, reply(call, "result"));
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
        system.watch();
        core.onForeground();
        super.handleOnResume();
    }

    @Override
    protected void handleOnDestroy() {
        // The join ends now, or once the uploads still under way have ended; an instance made since keeps it.
        core.detach(link);
        system.leave(screen);
        super.handleOnDestroy();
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
            public void reject(String code, String message, Exception cause) {
                call.reject(message, code, cause);
            }
        };
    }
}
