package com.quorvex.companion.localwifi;

import com.quorvex.companion.devicehttp.DeviceHttpCore;
import com.quorvex.companion.devicehttp.FileSource;
import com.quorvex.companion.devicehttp.UploadRecord;
import com.quorvex.companion.devicehttp.UploadRegistry;
import java.io.BufferedInputStream;
import java.io.EOFException;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Objects;
import java.util.PriorityQueue;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.Semaphore;
import java.util.concurrent.TimeUnit;
import java.util.function.Consumer;

/**
 * The join machine against a scripted phone: {@link FakeSystem} answers the system calls, records what
 * the machine asked, and runs the machine's one thread on a manual clock. What keeps the join once the
 * app's screen has gone is scripted too ({@link Uploads}), and once the real upload registry, its uploads
 * sent to a peer on a socket that answers when told ({@link HeldPeer}). Prints one line per case and
 * closes with "N passed, N failed"; exits non-zero on a failure.
 */
public final class LocalWifiCoreTest {

    private int passed;
    private int failed;

    interface Case {
        void run() throws Exception;
    }

    public static void main(String[] argv) {
        LocalWifiCoreTest test = new LocalWifiCoreTest();
        test.runAll();
        System.out.println(test.passed + " passed, " + test.failed + " failed");
        System.exit(test.failed == 0 ? 0 : 1);
    }

    private void test(String name, Case body) {
        try {
            body.run();
            passed++;
            System.out.println("ok   join machine: " + name);
        } catch (Throwable e) {
            failed++;
            System.out.println("FAIL join machine: " + name + ": " + e);
            for (StackTraceElement frame : e.getStackTrace()) {
                if (frame.getClassName().startsWith("com.quorvex")) {
                    System.out.println("       at " + frame);
                }
            }
        }
    }

    private static final String SSID = "QuorVex-Demo";
    private static final String PASS = "omeD-xeVrouQ";

    private void runAll() {
        test("granted: the request names the network without internet; joined, then bound on request", () -> {
            Rig rig = new Rig();
            Answer<Boolean> join = rig.join(SSID, PASS, 30);
            FakeSystem.Filed filed = rig.system.onlyRequest();
            eq(SSID, filed.ssid, "ssid");
            eq(PASS, filed.passphrase, "passphrase");
            eq(30_000, filed.timeoutMs, "the system's time-out");
            eq(null, join.value, "unanswered before the system reports");
            Net device = new Net("device", SSID);
            rig.system.available(filed, device);
            eq(true, join.value, "joined");
            eq(null, rig.system.bound, "not bound before the app asks");
            eq(true, rig.bind(true).value, "bound");
            eq(device, rig.system.bound, "bound to the joined network");
            eq(SSID, rig.currentSsid().value, "current SSID while joined");
            eq(0, rig.system.panelOpened, "the Wi-Fi panel stays shut when Wi-Fi is on");
        });

        test("refused or not found: false, nothing bound, and a late network is ignored", () -> {
            Rig rig = new Rig();
            Answer<Boolean> join = rig.join(SSID, PASS, 30);
            FakeSystem.Filed filed = rig.system.onlyRequest();
            rig.system.unavailable(filed);
            eq(false, join.value, "not joined");
            rig.system.available(filed, new Net("late", SSID));
            eq(false, join.value, "answered once");
            eq(false, rig.bind(true).value, "nothing to bind to");
            eq(null, rig.system.bound, "unbound");
        });

        test("a request the system will not file, or a passphrase it will not take, rejects", () -> {
            Rig rig = new Rig();
            rig.system.refuseFiling = new SecurityException("not in the foreground");
            Answer<Boolean> join = rig.join(SSID, PASS, 30);
            check(join.error != null && join.error.contains("not in the foreground"), "rejected: " + join.error);
            eq(LocalWifiCore.JOIN_REFUSED, join.code, "the code of a request the system will not file");
            rig.system.refuseFiling = null;
            FakeSystem.Filed filed = rig.joined(SSID, new Net("device", SSID));
            rig.bind(true);
            rig.system.badPassphrase = "short";
            Answer<Boolean> bad = rig.join("QuorVex", "short", 30);
            check(bad.error != null && bad.error.startsWith("Cannot join QuorVex"), "rejected: " + bad.error);
            eq(LocalWifiCore.INVALID_NETWORK, bad.code, "the code of a passphrase the system will not take");
            eq(LocalWifiCore.BAD_REQUEST, rig.join("", PASS, 30).code, "an empty SSID rejects");
            eq(1, rig.system.filed.size(), "no request filed for either");
            eq(List.of(), rig.system.released, "the joined network is kept");
            eq(filed.network, rig.system.bound, "and the binding");
        });

        test("time-out: the system never reports; false at the deadline and the request dropped", () -> {
            Rig rig = new Rig();
            Answer<Boolean> join = rig.join(SSID, PASS, 30);
            FakeSystem.Filed filed = rig.system.onlyRequest();
            rig.system.advance(29_999);
            eq(null, join.value, "still waiting just before the deadline");
            rig.system.advance(1);
            eq(false, join.value, "not joined at the deadline");
            check(rig.system.released.contains(filed), "request released");
            rig.system.available(filed, new Net("late", SSID));
            eq(false, rig.bind(true).value, "a network after the time-out is not used");
            eq(null, rig.system.bound, "unbound");
        });

        test("loss: the process stays bound, the app is told; return: bound again to the new network", () -> {
            Rig rig = new Rig();
            FakeSystem.Filed filed = rig.joined(SSID, new Net("first", SSID));
            eq(true, rig.bind(true).value, "bound");
            Net first = rig.system.bound;
            int bindsBefore = rig.system.bindings.size();
            rig.system.lost(filed, first);
            eq(List.of("QuorVex-Demo connected=false"), rig.links, "loss told");
            eq(first, rig.system.bound, "still bound to the lost network: requests fail, none go elsewhere");
            eq(bindsBefore, rig.system.bindings.size(), "no bind or unbind on the loss");
            rig.system.currentConnection = "\"Home\"";
            eq("Home", rig.currentSsid().value, "while lost the current SSID is the phone's own connection");
            Net back = new Net("back", SSID);
            rig.system.available(filed, back);
            eq(List.of("QuorVex-Demo connected=false", "QuorVex-Demo connected=true"), rig.links, "return told");
            eq(back, rig.system.bound, "bound to the network that came back");
            eq(0, rig.system.released.size(), "the request stays filed through the loss");
        });

        test("a loss before the app bound: told, and the return does not bind on its own", () -> {
            Rig rig = new Rig();
            FakeSystem.Filed filed = rig.joined(SSID, new Net("first", SSID));
            rig.system.lost(filed, new Net("other", "Home"));
            eq(List.of(), rig.links, "the loss of another network is not ours");
            rig.system.lost(filed, rig.system.networkOf(filed));
            rig.system.available(filed, new Net("back", SSID));
            eq(List.of("QuorVex-Demo connected=false", "QuorVex-Demo connected=true"), rig.links, "told");
            eq(null, rig.system.bound, "not bound: the app never asked");
            rig.bind(false);
            rig.system.lost(filed, rig.system.networkOf(filed));
            eq(3, rig.links.size(), "each loss is told");
        });

        test("Wi-Fi off: the panel opens; the request waits for Wi-Fi on and the app in front", () -> {
            Rig rig = new Rig();
            rig.system.wifiOn = false;
            Answer<Boolean> join = rig.join(SSID, PASS, 30);
            eq(1, rig.system.panelOpened, "Wi-Fi panel opened");
            rig.system.foreground = false; // the panel covers the app
            rig.system.advance(5_000);
            eq(0, rig.system.filed.size(), "nothing filed while Wi-Fi is off");
            rig.system.wifiOn = true;
            rig.system.advance(5_000);
            eq(0, rig.system.filed.size(), "nothing filed while the panel still covers the app");
            rig.system.foreground = true;
            rig.core.onForeground();
            rig.system.run();
            FakeSystem.Filed filed = rig.system.onlyRequest();
            eq(20_000, filed.timeoutMs, "the request gets what is left of the 30 s");
            rig.system.available(filed, new Net("device", SSID));
            eq(true, join.value, "joined");
        });

        test("Wi-Fi left off: false at the deadline, nothing filed", () -> {
            Rig rig = new Rig();
            rig.system.wifiOn = false;
            Answer<Boolean> join = rig.join(SSID, PASS, 30);
            rig.system.advance(30_000);
            eq(false, join.value, "not joined");
            eq(0, rig.system.filed.size(), "nothing filed");
            rig.system.wifiOn = true;
            rig.core.onForeground();
            rig.system.advance(1_000);
            eq(0, rig.system.filed.size(), "an ended join files nothing later");
        });

        test("fallback bind: only a Wi-Fi network of the joined SSID, never the first one", () -> {
            Rig rig = new Rig();
            Answer<Boolean> join = rig.join(SSID, PASS, 30);
            rig.system.unavailable(rig.system.onlyRequest());
            eq(false, join.value, "join failed");
            Net home = new Net("home", "\"Home\"");
            Net hidden = new Net("hidden", LocalWifiCore.UNKNOWN_SSID);
            rig.system.networks.add(home);
            rig.system.networks.add(hidden);
            eq(false, rig.bind(true).value, "no network of the device's SSID");
            eq(null, rig.system.bound, "not bound to another network");
            Net device = new Net("device", "\"" + SSID + "\"");
            rig.system.networks.add(device);
            eq(true, rig.bind(true).value, "bound");
            eq(device, rig.system.bound, "to the device's network");
            rig.disconnect();
            eq(false, rig.bind(true).value, "after a disconnect there is no device SSID to look for");
        });

        test("forget: the joined device's join ends and is no longer looked for; another device's leaves it", () -> {
            Rig rig = new Rig();
            FakeSystem.Filed filed = rig.joined(SSID, new Net("device", SSID));
            rig.bind(true);
            Answer<Boolean> other = new Answer<>();
            rig.core.forget("QuorVex-Old", other);
            rig.system.run();
            eq(true, other.value, "answered");
            eq(List.of(), rig.system.released, "another device's forget keeps the join");
            eq(filed.network, rig.system.bound, "and the binding");
            Answer<Boolean> mine = new Answer<>();
            rig.core.forget(SSID, mine);
            rig.system.run();
            eq(true, mine.value, "answered");
            eq(List.of(filed), rig.system.released, "the request is released");
            eq(null, rig.system.bound, "unbound");
            rig.system.networks.add(new Net("device", "\"" + SSID + "\""));
            eq(false, rig.bind(true).value, "the forgotten device's network is not bound by the fallback");
        });

        test("disconnect: unbinds, releases the request, and the network's later events are ignored", () -> {
            Rig rig = new Rig();
            FakeSystem.Filed filed = rig.joined(SSID, new Net("device", SSID));
            rig.bind(true);
            eq(true, rig.disconnect().value, "result");
            eq(null, rig.system.bound, "unbound");
            check(rig.system.released.contains(filed), "request released");
            rig.system.lost(filed, rig.system.networkOf(filed));
            rig.system.available(filed, new Net("back", SSID));
            eq(List.of(), rig.links, "nothing told after the disconnect");
            eq(null, rig.system.bound, "not bound again");
        });

        test("a newer join ends the pending one (false) and drops its request", () -> {
            Rig rig = new Rig();
            Answer<Boolean> first = rig.join(SSID, PASS, 30);
            FakeSystem.Filed firstFiled = rig.system.onlyRequest();
            Answer<Boolean> second = rig.join("QuorVex-Two", "owT-xeVrouQ", 30);
            eq(false, first.value, "the first answered false");
            check(rig.system.released.contains(firstFiled), "its request released");
            rig.system.available(firstFiled, new Net("old", SSID));
            eq(null, second.value, "the old network does not answer the new join");
            rig.system.available(rig.system.filed.get(1), new Net("two", "QuorVex-Two"));
            eq(true, second.value, "the second joined");
            rig.system.advance(60_000);
            eq(true, second.value, "no time-out after joining");
        });

        // ---- the join and the app's screen: an upload outlives the activity over the device's network ----

        test("the screen goes while an upload runs: joined and bound, through a loss too, until the upload ends", () -> {
            Rig rig = new Rig();
            FakeSystem.Filed filed = rig.joined(SSID, new Net("device", SSID));
            rig.bind(true);
            rig.uploads.running = true;
            rig.detach();
            eq(List.of(), rig.system.released, "the request stays filed while the upload runs");
            eq(filed.network, rig.system.bound, "the process stays bound to the device's network");
            rig.system.lost(filed, filed.network);
            Net back = new Net("back", SSID);
            rig.system.available(filed, back);
            eq(back, rig.system.bound, "bound again on the network's return, with no screen up");
            eq(List.of(), rig.links, "the screen that went is told nothing");
            rig.system.advance(30 * 60_000);
            eq(List.of(), rig.system.released, "no clock ends a join an upload holds");
            rig.uploads.end();
            rig.system.run();
            eq(List.of(filed), rig.system.released, "the upload's end lets the network go");
            eq(null, rig.system.bound, "and unbinds");
        });

        test("the screen goes with no upload under way: let go at once; an upload's end under a screen keeps it", () -> {
            Rig rig = new Rig();
            FakeSystem.Filed filed = rig.joined(SSID, new Net("device", SSID));
            rig.bind(true);
            rig.uploads.running = true;
            rig.uploads.end();
            rig.system.run();
            eq(List.of(), rig.system.released, "the screen still uses the network");
            eq(filed.network, rig.system.bound, "and the binding");
            rig.detach();
            eq(List.of(filed), rig.system.released, "released as the screen goes");
            eq(null, rig.system.bound, "unbound");
        });

        // Each row: what the user asked while an upload ran.
        Object[][] leaving = {
            { "disconnect", (Consumer<Rig>) Rig::disconnect },
            { "forget", (Consumer<Rig>) r -> {
                r.core.forget(SSID, new Answer<>());
                r.system.run();
            } },
        };
        for (Object[] row : leaving) {
            @SuppressWarnings("unchecked")
            Consumer<Rig> ask = (Consumer<Rig>) row[1];
            test(row[0] + " while an upload runs: what the user asked wins, the join ends under the upload", () -> {
                Rig rig = new Rig();
                FakeSystem.Filed filed = rig.joined(SSID, new Net("device", SSID));
                rig.bind(true);
                rig.uploads.running = true;
                ask.accept(rig);
                eq(List.of(filed), rig.system.released, "the request is released");
                eq(null, rig.system.bound, "unbound");
                rig.detach();
                rig.uploads.end();
                rig.system.run();
                eq(1, rig.system.released.size(), "nothing is released twice");
                eq(null, rig.system.bound, "and nothing bound again");
            });
        }

        test("a screen made anew after the old one went takes the join over: no new request, bound, told", () -> {
            Rig rig = new Rig();
            FakeSystem.Filed filed = rig.joined(SSID, new Net("device", SSID));
            rig.bind(true);
            rig.uploads.running = true;
            rig.detach();
            List<String> second = new ArrayList<>();
            rig.core.attach((ssid, connected) -> second.add(ssid + " connected=" + connected));
            rig.system.run();
            rig.system.currentConnection = "\"Home\"";
            eq(SSID, rig.currentSsid().value, "the new screen finds the joined SSID");
            Answer<Boolean> again = rig.join(SSID, PASS, 30);
            eq(true, again.value, "its join of the same network is answered at once");
            eq(1, rig.system.filed.size(), "without a new request (no new confirmation, no drop)");
            eq(List.of(), rig.system.released, "the upload's network stays up");
            eq(true, rig.bind(true).value, "bound");
            eq(filed.network, rig.system.bound, "to the joined network");
            rig.uploads.end();
            rig.system.run();
            eq(List.of(), rig.system.released, "the upload's end keeps the join of a screen that is up");
            rig.system.lost(filed, filed.network);
            eq(List.of("QuorVex-Demo connected=false"), second, "the new screen is told of a loss");
            eq(List.of(), rig.links, "the old one is not");
        });

        test("the old screen's end, told after the new screen came, leaves the join to the new one", () -> {
            Rig rig = new Rig();
            FakeSystem.Filed filed = rig.joined(SSID, new Net("device", SSID));
            rig.bind(true);
            List<String> second = new ArrayList<>();
            rig.core.attach((ssid, connected) -> second.add(ssid + " connected=" + connected));
            rig.detach();
            eq(List.of(), rig.system.released, "kept for the new screen, with no upload under way");
            eq(filed.network, rig.system.bound, "and bound");
            rig.system.lost(filed, filed.network);
            eq(List.of("QuorVex-Demo connected=false"), second, "the new screen hears the loss");
            eq(List.of(), rig.links, "the old one does not");
        });

        test("a join is taken over only when joined and up with the same passphrase; otherwise filed anew", () -> {
            Rig rig = new Rig();
            FakeSystem.Filed first = rig.joined(SSID, new Net("device", SSID));
            Answer<Boolean> otherPass = rig.join(SSID, "another-passphrase", 30);
            eq(null, otherPass.value, "another passphrase waits for the system");
            eq(2, rig.system.filed.size(), "and files a request");
            eq(List.of(first), rig.system.released, "the earlier one released");
            FakeSystem.Filed second = rig.system.filed.get(1);
            rig.system.available(second, new Net("device-2", SSID));
            rig.system.lost(second, second.network);
            rig.join(SSID, "another-passphrase", 30);
            eq(3, rig.system.filed.size(), "a lost join of the same network files anew");
            eq(List.of(first, second), rig.system.released, "and releases the lost one");
        });

        test("with the real upload registry: the join outlives the screen until a queue's last upload has ended", () -> {
            DeviceHttpCore http = new DeviceHttpCore();
            try (HeldPeer peer = new HeldPeer()) {
                UploadRegistry registry = new UploadRegistry(http);
                Rig rig = new Rig(new UploadsKeeper(registry));
                FakeSystem.Filed filed = rig.joined(SSID, new Net("device", SSID));
                rig.bind(true);
                // Added after the keeper's: once it has heard an end, the keeper has heard it too.
                BlockingQueue<String> ended = new LinkedBlockingQueue<>();
                registry.addListener(
                    new UploadRegistry.Listener() {
                        @Override
                        public void onEnded(UploadRecord upload) {
                            ended.add(upload.id);
                        }
                    }
                );
                File video = peer.file(64 * 1024);
                registry.start(peer.upload("first", "device", video));
                registry.start(peer.upload("second", "device", video));
                peer.awaitReceived(1);
                rig.detach();
                eq(List.of(), rig.system.released, "held while the first runs and the second waits");
                peer.answerOne();
                eq("first", ended.poll(10, TimeUnit.SECONDS), "the first ended");
                rig.system.run();
                eq(List.of(), rig.system.released, "held: the second runs now");
                eq(filed.network, rig.system.bound, "still bound");
                peer.answerOne();
                eq("second", ended.poll(10, TimeUnit.SECONDS), "the second ended");
                rig.system.run();
                eq(List.of(filed), rig.system.released, "let go after the last upload");
                eq(null, rig.system.bound, "unbound");
                eq(200, registry.get("second").answer.status, "the upload went through");
            } finally {
                http.shutdown();
            }
        });

        test("SSIDs as the system reports them", () -> {
            eq("QuorVex-1", LocalWifiCore.cleanSsid("\"QuorVex-1\""), "quotes stripped");
            eq("QuorVex-1", LocalWifiCore.cleanSsid("QuorVex-1"), "unquoted kept");
            eq(null, LocalWifiCore.cleanSsid("<unknown ssid>"), "unknown");
            eq(null, LocalWifiCore.cleanSsid("\"\""), "empty");
            eq(null, LocalWifiCore.cleanSsid(null), "none");
            Rig rig = new Rig();
            eq(null, rig.currentSsid().value, "no connection");
            rig.system.currentConnection = "<unknown ssid>";
            eq(null, rig.currentSsid().value, "a connection the system will not name");
        });
    }

    // ---- the rig ----

    static final class Net {
        final String id;
        final String ssid;

        Net(String id, String ssid) {
            this.id = id;
            this.ssid = ssid;
        }

        @Override
        public String toString() {
            return "Net(" + id + ")";
        }
    }

    static final class Answer<T> implements LocalWifiCore.Reply<T> {
        T value;
        String error;
        String code;
        int calls;

        @Override
        public void resolve(T result) {
            calls++;
            value = result;
        }

        @Override
        public void reject(String code, String message, Exception cause) {
            calls++;
            this.code = code;
            error = message;
        }
    }

    /** Uploads as the machine sees them: whether one is under way, and a call at each end. */
    static final class Uploads implements LocalWifiCore.Keeper {
        boolean running;
        private final List<Runnable> whenEnded = new ArrayList<>();

        @Override
        public boolean underWay() {
            return running;
        }

        @Override
        public void whenEnded(Runnable ended) {
            whenEnded.add(ended);
        }

        void end() {
            running = false;
            whenEnded.forEach(Runnable::run);
        }
    }

    /** A machine with one screen attached, whose link changes land in {@link #links}. */
    static final class Rig {
        final FakeSystem system = new FakeSystem();
        final List<String> links = new ArrayList<>();
        final Uploads uploads = new Uploads();
        final LocalWifiCore.LinkListener screen = (ssid, connected) -> links.add(ssid + " connected=" + connected);
        final LocalWifiCore<Net> core;

        Rig() {
            this(null);
        }

        /** Kept by {@code keeper}, or by {@link #uploads} when null. */
        Rig(LocalWifiCore.Keeper keeper) {
            core = new LocalWifiCore<>(system, keeper == null ? uploads : keeper);
            core.attach(screen);
            system.run();
        }

        Answer<Boolean> join(String ssid, String passphrase, int timeoutSeconds) {
            Answer<Boolean> answer = new Answer<>();
            core.join(ssid, passphrase, timeoutSeconds, answer);
            system.run();
            return answer;
        }

        FakeSystem.Filed joined(String ssid, Net network) {
            Answer<Boolean> answer = join(ssid, PASS, 30);
            FakeSystem.Filed filed = system.filed.get(system.filed.size() - 1);
            system.available(filed, network);
            eq(true, answer.value, "joined");
            return filed;
        }

        Answer<Boolean> bind(boolean useWifi) {
            Answer<Boolean> answer = new Answer<>();
            core.bindToWifi(useWifi, answer);
            system.run();
            return answer;
        }

        /** The screen goes (its activity destroyed). */
        void detach() {
            core.detach(screen);
            system.run();
        }

        Answer<Boolean> disconnect() {
            Answer<Boolean> answer = new Answer<>();
            core.disconnect(answer);
            system.run();
            return answer;
        }

        Answer<String> currentSsid() {
            Answer<String> answer = new Answer<>();
            core.currentSsid(answer);
            system.run();
            return answer;
        }
    }

    /** A device's upload endpoint on a real socket: takes each body whole, then answers 200 only when told. */
    static final class HeldPeer implements AutoCloseable {

        private final ServerSocket server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
        private final Semaphore received = new Semaphore(0);
        private final Semaphore answers = new Semaphore(0);
        private final List<File> files = new ArrayList<>();

        HeldPeer() throws IOException {
            Thread acceptor = new Thread(this::serve, "held peer");
            acceptor.setDaemon(true);
            acceptor.start();
        }

        private void serve() {
            while (!server.isClosed()) {
                Socket socket;
                try {
                    socket = server.accept();
                } catch (IOException closed) {
                    return;
                }
                Thread exchange = new Thread(() -> answer(socket), "held peer exchange");
                exchange.setDaemon(true);
                exchange.start();
            }
        }

        private void answer(Socket socket) {
            try (Socket open = socket) {
                InputStream in = new BufferedInputStream(open.getInputStream());
                long length = 0;
                for (String line = line(in); !line.isEmpty(); line = line(in)) {
                    int colon = line.indexOf(':');
                    if (colon > 0 && line.substring(0, colon).trim().equalsIgnoreCase("Content-Length")) {
                        length = Long.parseLong(line.substring(colon + 1).trim());
                    }
                }
                in.skipNBytes(length);
                received.release();
                answers.acquire();
                OutputStream out = open.getOutputStream();
                String answer = "HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok";
                out.write(answer.getBytes(StandardCharsets.US_ASCII));
                out.flush();
            } catch (IOException | InterruptedException e) {
                // The upload then ends without an answer, which the case's own checks report.
            }
        }

        private static String line(InputStream in) throws IOException {
            StringBuilder line = new StringBuilder();
            for (int b = in.read(); b != '\n'; b = in.read()) {
                if (b < 0) {
                    throw new EOFException("the request ended in its head");
                }
                if (b != '\r') {
                    line.append((char) b);
                }
            }
            return line.toString();
        }

        File file(int size) throws IOException {
            File file = File.createTempFile("held-peer-", ".bin");
            try (RandomAccessFile out = new RandomAccessFile(file, "rw")) {
                out.setLength(size);
            }
            files.add(file);
            return file;
        }

        UploadRegistry.Request upload(String id, String queue, File file) {
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Content-Type", "application/octet-stream");
            String url = "http://127.0.0.1:" + server.getLocalPort() + "/upload";
            byte[] head = "head".getBytes(StandardCharsets.US_ASCII);
            byte[] tail = "tail".getBytes(StandardCharsets.US_ASCII);
            return new UploadRegistry.Request(id, id, queue, url, headers, head, tail, FileSource.of(file));
        }

        /** Waits until this many more bodies have come in whole. */
        void awaitReceived(int count) throws InterruptedException {
            check(received.tryAcquire(count, 10, TimeUnit.SECONDS), count + " upload(s) received within 10 s");
        }

        /** The oldest exchange still waiting gets its answer. */
        void answerOne() {
            answers.release();
        }

        @Override
        public void close() throws IOException {
            answers.release(1000);
            server.close();
            files.forEach(File::delete);
        }
    }

    /** The phone, scripted: state the test sets, calls the machine made, and a manual clock. */
    static final class FakeSystem implements WifiSystem<Net> {

        static final class Filed implements Request {
            final String ssid;
            final String passphrase;
            final int timeoutMs;
            final NetworkEvents<Net> events;
            Net network;

            Filed(String ssid, String passphrase, int timeoutMs, NetworkEvents<Net> events) {
                this.ssid = ssid;
                this.passphrase = passphrase;
                this.timeoutMs = timeoutMs;
                this.events = events;
            }
        }

        private static final class Task implements Comparable<Task> {
            final long at;
            final long order;
            final Runnable body;
            volatile boolean cancelled;

            Task(long at, long order, Runnable body) {
                this.at = at;
                this.order = order;
                this.body = body;
            }

            @Override
            public int compareTo(Task other) {
                return at != other.at ? Long.compare(at, other.at) : Long.compare(order, other.order);
            }
        }

        boolean wifiOn = true;
        boolean foreground = true;
        int panelOpened;
        String currentConnection;
        String badPassphrase;
        RuntimeException refuseFiling;
        Net bound;
        final List<Net> bindings = new ArrayList<>();
        final List<Filed> filed = new ArrayList<>();
        final List<Filed> released = new ArrayList<>();
        final List<Net> networks = new ArrayList<>();
        private final Map<Net, String> ssids = new HashMap<>();
        /** Guarded by itself: a real upload registry posts from its uploads' threads. */
        private final PriorityQueue<Task> tasks = new PriorityQueue<>();
        private volatile long clock;
        private long order;

        Filed onlyRequest() {
            eq(1, filed.size(), "requests filed");
            return filed.get(0);
        }

        Net networkOf(Filed request) {
            return request.network;
        }

        void available(Filed request, Net network) {
            request.network = network;
            ssids.put(network, network.ssid);
            request.events.onAvailable(network);
            run();
        }

        void unavailable(Filed request) {
            request.events.onUnavailable();
            run();
        }

        void lost(Filed request, Net network) {
            request.events.onLost(network);
            run();
        }

        /** Runs every task due now, also those they post. */
        void run() {
            for (Task task = due(clock); task != null; task = due(clock)) {
                if (!task.cancelled) {
                    task.body.run();
                }
            }
        }

        private Task due(long until) {
            synchronized (tasks) {
                return !tasks.isEmpty() && tasks.peek().at <= until ? tasks.poll() : null;
            }
        }

        void advance(long ms) {
            long until = clock + ms;
            run();
            for (long next = nextAt(); next <= until; next = nextAt()) {
                clock = Math.max(clock, next);
                run();
            }
            clock = until;
            run();
        }

        private long nextAt() {
            synchronized (tasks) {
                return tasks.isEmpty() ? Long.MAX_VALUE : tasks.peek().at;
            }
        }

        @Override
        public void checkNetwork(String ssid, String passphrase) {
            if (passphrase.equals(badPassphrase)) {
                throw new IllegalArgumentException("invalid passphrase");
            }
        }

        @Override
        public Request requestNetwork(String ssid, String passphrase, int timeoutMs, NetworkEvents<Net> events) {
            if (refuseFiling != null) {
                throw refuseFiling;
            }
            Filed request = new Filed(ssid, passphrase, timeoutMs, events);
            filed.add(request);
            return request;
        }

        @Override
        public void releaseRequest(Request request) {
            released.add((Filed) request);
        }

        @Override
        public boolean bindProcess(Net network) {
            bindings.add(network);
            bound = network;
            return true;
        }

        @Override
        public boolean isWifiEnabled() {
            return wifiOn;
        }

        @Override
        public void openWifiPanel() {
            panelOpened++;
        }

        @Override
        public boolean isInForeground() {
            return foreground;
        }

        @Override
        public List<Net> wifiNetworks() {
            return new ArrayList<>(networks);
        }

        @Override
        public String ssidOf(Net network) {
            return ssids.getOrDefault(network, network.ssid);
        }

        @Override
        public String currentSsid() {
            return currentConnection;
        }

        @Override
        public void post(Runnable task) {
            postDelayed(task, 0);
        }

        @Override
        public Object postDelayed(Runnable task, long delayMs) {
            synchronized (tasks) {
                Task delayed = new Task(clock + delayMs, order++, task);
                tasks.add(delayed);
                return delayed;
            }
        }

        @Override
        public void cancel(Object delayed) {
            synchronized (tasks) {
                ((Task) delayed).cancelled = true;
            }
        }

        @Override
        public long now() {
            return clock;
        }
    }

    static void eq(Object expected, Object actual, String what) {
        if (!Objects.equals(expected, actual)) {
            throw new AssertionError(what + ": expected " + expected + ", got " + actual);
        }
    }

    static void check(boolean ok, String what) {
        if (!ok) {
            throw new AssertionError(what);
        }
    }
}
