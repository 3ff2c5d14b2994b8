package com.quorvex.companion.localwifi;

import java.util.List;

/**
 * The phone's side of joining: everything {@link LocalWifiCore} asks of the system. On Android each call
 * maps to one ConnectivityManager, WifiManager or Activity call; the JVM tests pass a fake.
 *
 * @param <N> the system's handle of a network (android.net.Network on a phone)
 */
public interface WifiSystem<N> {

    /** What the system reports about one filed request, in the order it happens. */
    interface NetworkEvents<N> {

        void onAvailable(N network);

        /** Not found in time, refused by the user, or a wrong passphrase; the system drops the request. */
        void onUnavailable();

        void onLost(N network);
    }

    /** A filed network request, kept to release it. */
    interface Request {}

    /** Throws IllegalArgumentException when the system would not accept this SSID and passphrase. */
    void checkNetwork(String ssid, String passphrase);

    /**
     * Asks the system for the named network (WPA2, without internet capability). The events may come on
     * any thread. Throws a RuntimeException when the system refuses to file the request.
     */
    Request requestNetwork(String ssid, String passphrase, int timeoutMs, NetworkEvents<N> events);

    /** Drops a filed request; the system lets its network go. Safe on a request the system already dropped. */
    void releaseRequest(Request request);

    /** Routes every socket of the process over the network; null undoes it. False when the network is gone. */
    boolean bindProcess(N network);

    boolean isWifiEnabled();

    /** Shows the system's Wi-Fi panel (apps may no longer switch Wi-Fi on themselves). */
    void openWifiPanel();

    /** True while the app's screen is in front: the system files a named-network request only then. */
    boolean isInForeground();

    /** The Wi-Fi networks the app may use now. */
    List<N> wifiNetworks();

    /** The SSID of a Wi-Fi network as the system reports it (maybe quoted or "<unknown ssid>"), or null. */
    String ssidOf(N network);

    /** The SSID of the phone's current Wi-Fi connection as the system reports it, or null. */
    String currentSsid();

    /** Runs a task on the core's one thread; every state change happens there. */
    void post(Runnable task);

    /** Runs a task on the core's thread after a delay; returns a handle for {@link #cancel}. */
    Object postDelayed(Runnable task, long delayMs);

    void cancel(Object delayed);

    /** A monotonic clock in milliseconds. */
    long now();
}
