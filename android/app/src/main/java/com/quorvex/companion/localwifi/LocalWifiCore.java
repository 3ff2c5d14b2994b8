package com.quorvex.companion.localwifi;

/**
 * Joins the device's access point and keeps the app's traffic on it, over a {@link WifiSystem}.
 *
 * The device's network has no internet access: the system brings a network named by the app up only for
 * a request without internet capability, and the app's sockets stay on the phone's default network until
 * the process is bound to the joined one. Once bound, the process stays bound to the device's network
 * through a loss (its sockets then fail at once rather than reach whatever answers at the device's
 * address elsewhere, with the login token) and is bound again when the network comes back; both are
 * told to the app's screen's {@link LinkListener}. Only a disconnect, a newer join or {@code bindToWifi(false)}
 * unbinds, or the end of everything that holds the join (below).
 *
 * One machine serves the process: the app's screen (on Android the activity, its WebView and plugin
 * instance) comes and goes around it. While a screen is {@link #attach attached} the join holds; once it has
 * {@link #detach detached}, the join holds only while the {@link Keeper}'s work (the uploads) is under way,
 * and is let go when that ends. A screen attached later finds the join as it is: the joined SSID, the
 * binding, and a join of the same network answered at once without a new request.
 *
 * Every public method returns at once; the work and every state change run on the system's one thread
 * ({@link WifiSystem#post}), so no lock is needed. A join is answered exactly once.
 */
public final class LocalWifiCore<N> {

    /** How often the wait for Wi-Fi and for the app's screen looks again. */
    static final long WIFI_POLL_MS = 500;
    /** The shortest time a filed request is given, even when Wi-Fi came on at the last moment. */
    static final int MIN_REQUEST_MS = 1000;
    /** What the system reports for a network whose SSID it does not tell. */
    static final String UNKNOWN_SSID = "<unknown ssid>";

    /** The codes a rejection carries, the same on iOS; the app decides by them, never by a message. */
    public static final String BAD_REQUEST = "BAD_REQUEST";
    /** The system would not take this SSID and passphrase (a passphrase outside WPA's 8 to 63 characters). */
    public static final String INVALID_NETWORK = "INVALID_NETWORK";
    /** The system refused to file the network request. */
    public static final String JOIN_REFUSED = "JOIN_REFUSED";
    /** The process could not be routed over Wi-Fi. */
    public static final String BIND_FAILED = "BIND_FAILED";

    public interface Reply<T> {
        void resolve(T value);

        void reject(String code, String message, Exception cause);
    }

    public interface LinkListener {
        /** connected false: the joined network was lost; true: it is back and the process bound to it again. */
        void onLink(String ssid, boolean connected);
    }

    /** Work of the process that goes on over the joined network after the app's screen has gone. */
    public interface Keeper {
        /** Whether some of it is under way now; asked on the machine's thread. */
        boolean underWay();

        /** Calls {@code ended} (from any thread) whenever some of it ends, so that the machine looks again. */
        void whenEnded(Runnable ended);
    }

    private enum Stage {
        /** Waiting for Wi-Fi to be on and the app to be in front before filing the request. */
        WAITING,
        REQUESTED,
        JOINED,
        LOST,
    }

    private final WifiSystem<N> system;
    private final Keeper keeper;
    /** The screen's listener while a screen is attached; null once it has gone. */
    private LinkListener link;
    /** The latest join; while its request is filed the system keeps the joined network up. */
    private Attempt current;
    private N joined;
    /** The SSID of the latest join, kept after a failed one: the only network the fallback binds to. */
    private String deviceSsid;
    /** Whether the app asked for its traffic on the joined network, so that a return binds again. */
    private boolean bindWanted;

    public LocalWifiCore(WifiSystem<N> system, Keeper keeper) {
        this.system = system;
        this.keeper = keeper;
        keeper.whenEnded(() -> system.post(this::releaseIfUnheld));
    }

    private final class Attempt implements WifiSystem.NetworkEvents<N> {

        final String ssid;
        final String passphrase;
        final long deadline;
        final Reply<Boolean> reply;
        Stage stage = Stage.WAITING;
        WifiSystem.Request request;
        Object timer;
        boolean answered;

        Attempt(String ssid, String passphrase, long deadline, Reply<Boolean> reply) {
            this.ssid = ssid;
            this.passphrase = passphrase;
            this.deadline = deadline;
            this.reply = reply;
        }

        void answer(boolean joined) {
            if (!answered) {
                answered = true;
                reply.resolve(joined);
            }
        }

        void fail(String code, String message, Exception cause) {
            if (!answered) {
                answered = true;
                reply.reject(code, message, cause);
            }
        }

        void stopTimer() {
            if (timer != null) {
                system.cancel(timer);
                timer = null;
            }
        }

        @Override
        public void onAvailable(N network) {
            system.post(() -> available(this, network));
        }

        @Override
        public void onUnavailable() {
            system.post(() -> unavailable(this));
        }

        @Override
        public void onLost(N network) {
            system.post(() -> lost(this, network));
        }
    }

    /**
     * Answers true once joined, false when not within the time-out or replaced by a newer join. The network
     * already joined and up, asked for again with the same passphrase, is answered true at once: its request
     * stays filed, so the process's traffic on it goes on (a screen made anew takes the join over this way).
     */
    public void join(String ssid, String passphrase, int timeoutSeconds, Reply<Boolean> reply) {
        system.post(() -> startJoin(ssid, passphrase, Math.max(1, timeoutSeconds), reply));
    }

    /** Binds the process to the joined network, or else to a Wi-Fi network of the joined SSID; false unbinds. */
    public void bindToWifi(boolean useWifi, Reply<Boolean> reply) {
        system.post(() -> bind(useWifi, reply));
    }

    /** Ends the latest join, unbinds and lets the device's network go; the phone returns to its usual ones. */
    public void disconnect(Reply<Boolean> reply) {
        system.post(() -> {
            release();
            deviceSsid = null;
            reply.resolve(true);
        });
    }

    /**
     * The user forgot the device of this SSID. Android keeps no network for the app (a named-network
     * request lives only while it is filed), so the phone cannot join it again by itself; when it is the
     * latest join's, that join ends as {@link #disconnect} ends it, and the fallback bind no longer looks
     * for it.
     */
    public void forget(String ssid, Reply<Boolean> reply) {
        system.post(() -> {
            if (ssid != null && (ssid.equals(deviceSsid) || (current != null && ssid.equals(current.ssid)))) {
                release();
                deviceSsid = null;
            }
            reply.resolve(true);
        });
    }

    /** The joined network's SSID while it is up, else the current Wi-Fi connection's; null when unknown. */
    public void currentSsid(Reply<String> reply) {
        system.post(() -> {
            if (current != null && current.stage == Stage.JOINED) {
                String reported = cleanSsid(system.ssidOf(joined));
                // The system hands out only a network that matches the request's SSID.
                reply.resolve(reported != null ? reported : current.ssid);
            } else {
                reply.resolve(cleanSsid(system.currentSsid()));
            }
        });
    }

    /** The app's screen came to the front: a join waiting for it files its request now. */
    public void onForeground() {
        system.post(() -> {
            if (current != null && current.stage == Stage.WAITING) {
                fileWhenReady(current);
            }
        });
    }

    /** A screen of the app is up: link changes are told to {@code listener} from now on. */
    public void attach(LinkListener listener) {
        system.post(() -> link = listener);
    }

    /**
     * The screen of {@code listener} has gone. A screen attached since stays (Android may destroy the old
     * activity after making the new one); otherwise the join ends now unless the keeper's work is under
     * way, and then once it has ended.
     */
    public void detach(LinkListener listener) {
        system.post(() -> {
            if (link == listener) {
                link = null;
                releaseIfUnheld();
            }
        });
    }

    private boolean isJoinedTo(String ssid, String passphrase) {
        return current != null
            && current.stage == Stage.JOINED
            && ssid.equals(current.ssid)
            && passphrase.equals(current.passphrase);
    }

    private void releaseIfUnheld() {
        if (link == null && !keeper.underWay()) {
            release();
        }
    }

    private void tell(String ssid, boolean connected) {
        if (link != null) {
            link.onLink(ssid, connected);
        }
    }

    /** An SSID as the app shows it: without the quotes the system may add, null when unknown. */
    public static String cleanSsid(String reported) {
        if (reported == null) {
            return null;
        }
        String ssid = reported;
        if (ssid.length() >= 2 && ssid.startsWith("\"") && ssid.endsWith("\"")) {
            ssid = ssid.substring(1, ssid.length() - 1);
        }
        return ssid.isEmpty() || ssid.equals(UNKNOWN_SSID) ? null : ssid;
    }

    private void startJoin(String ssid, String passphrase, int timeoutSeconds, Reply<Boolean> reply) {
        if (ssid == null || ssid.isEmpty() || passphrase == null) {
            reply.reject(BAD_REQUEST, "ssid and passphrase are required", null);
            return;
        }
        try {
            system.checkNetwork(ssid, passphrase);
        } catch (RuntimeException e) {
            // For instance a passphrase outside WPA's 8 to 63 characters.
            reply.reject(INVALID_NETWORK, "Cannot join " + ssid + ": " + e.getMessage(), e);
            return;
        }
        if (isJoinedTo(ssid, passphrase)) {
            // Taken over as it is: a new request would drop the network under the traffic on it.
            reply.resolve(true);
            return;
        }
        release();
        deviceSsid = ssid;
        Attempt attempt = new Attempt(ssid, passphrase, system.now() + timeoutSeconds * 1000L, reply);
        current = attempt;
        if (!system.isWifiEnabled()) {
            system.openWifiPanel();
        }
        fileWhenReady(attempt);
    }

    /**
     * Files the request once Wi-Fi is on and the app is in front: the system accepts a named-network request
     * only from the foreground, and the Wi-Fi panel covers the app until the user closes it.
     */
    private void fileWhenReady(Attempt attempt) {
        if (current != attempt || attempt.stage != Stage.WAITING) {
            return;
        }
        attempt.stopTimer();
        if (system.isWifiEnabled() && system.isInForeground()) {
            file(attempt);
        } else if (system.now() >= attempt.deadline) {
            current = null;
            attempt.answer(false);
        } else {
            attempt.timer = system.postDelayed(() -> fileWhenReady(attempt), WIFI_POLL_MS);
        }
    }

    private void file(Attempt attempt) {
        int timeoutMs = (int) Math.max(MIN_REQUEST_MS, attempt.deadline - system.now());
        try {
            attempt.request = system.requestNetwork(attempt.ssid, attempt.passphrase, timeoutMs, attempt);
        } catch (RuntimeException e) {
            current = null;
            attempt.fail(JOIN_REFUSED, "Cannot join " + attempt.ssid + ": " + e.getMessage(), e);
            return;
        }
        attempt.stage = Stage.REQUESTED;
        // The system's own time-out normally comes first; this one holds if it never reports.
        attempt.timer = system.postDelayed(() -> timedOut(attempt), timeoutMs);
    }

    private void timedOut(Attempt attempt) {
        attempt.timer = null;
        if (current == attempt && attempt.stage == Stage.REQUESTED) {
            // Dropped, so that the phone does not join later behind the app's back.
            release();
        }
    }

    private void available(Attempt attempt, N network) {
        if (current != attempt) {
            return;
        }
        switch (attempt.stage) {
            case REQUESTED:
                attempt.stopTimer();
                joined = network;
                attempt.stage = Stage.JOINED;
                attempt.answer(true);
                break;
            case LOST:
                joined = network;
                attempt.stage = Stage.JOINED;
                if (bindWanted) {
                    system.bindProcess(network);
                }
                tell(attempt.ssid, true);
                break;
            case JOINED:
                if (!network.equals(joined)) {
                    joined = network;
                    if (bindWanted) {
                        system.bindProcess(network);
                    }
                }
                break;
            default:
                break;
        }
    }

    private void unavailable(Attempt attempt) {
        if (current != attempt) {
            return;
        }
        // The system has dropped the request itself: nothing left to release.
        attempt.request = null;
        if (attempt.stage == Stage.REQUESTED) {
            attempt.stopTimer();
            current = null;
            attempt.answer(false);
        } else if (attempt.stage == Stage.JOINED) {
            attempt.stage = Stage.LOST;
            tell(attempt.ssid, false);
        }
    }

    private void lost(Attempt attempt, N network) {
        if (current != attempt || attempt.stage != Stage.JOINED || !network.equals(joined)) {
            return;
        }
        // The process stays bound to the lost network: its requests fail at once and go nowhere else.
        attempt.stage = Stage.LOST;
        tell(attempt.ssid, false);
    }

    private void bind(boolean useWifi, Reply<Boolean> reply) {
        try {
            if (!useWifi) {
                bindWanted = false;
                reply.resolve(system.bindProcess(null));
                return;
            }
            if (current != null && (current.stage == Stage.JOINED || current.stage == Stage.LOST)) {
                bindWanted = true;
                reply.resolve(system.bindProcess(joined));
                return;
            }
            N target = deviceSsid == null ? null : wifiNetworkNamed(deviceSsid);
            reply.resolve(target != null && system.bindProcess(target));
        } catch (RuntimeException e) {
            reply.reject(BIND_FAILED, "Cannot route traffic over Wi-Fi: " + e.getMessage(), e);
        }
    }

    private N wifiNetworkNamed(String ssid) {
        for (N network : system.wifiNetworks()) {
            if (ssid.equals(cleanSsid(system.ssidOf(network)))) {
                return network;
            }
        }
        return null;
    }

    /** Ends the latest join (answering it false if it is still pending), unbinds, drops the request. */
    private void release() {
        Attempt previous = current;
        current = null;
        joined = null;
        bindWanted = false;
        system.bindProcess(null);
        if (previous == null) {
            return;
        }
        previous.stopTimer();
        previous.answer(false);
        if (previous.request != null) {
            system.releaseRequest(previous.request);
            previous.request = null;
        }
    }
}
