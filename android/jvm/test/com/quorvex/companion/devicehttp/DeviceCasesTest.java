package com.quorvex.companion.devicehttp;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;

/**
 * The device-behaviour table (device_cases/transport.json) against the Java core, twice a row: a real
 * peer on a loopback socket plays the row's device to {@link DeviceHttpCore}, and the row's seen events
 * drive {@link Exchange} and {@link ExchangeRegistry} alone (what the Swift core's tests do on Linux).
 * A process-wide accept-all cookie handler is installed first, as Capacitor's bridge does on phones.
 *
 *   java ... DeviceCasesTest --cases FILE --work DIR
 */
public final class DeviceCasesTest {

    private final DeviceHttpCore core = new DeviceHttpCore();
    private final File work;
    private int passed;
    private int failed;

    private DeviceCasesTest(File work) {
        this.work = work;
    }

    public static void main(String[] argv) throws Exception {
        Map<String, String> args = new LinkedHashMap<>();
        for (int i = 0; i + 1 < argv.length; i += 2) {
            args.put(argv[i].replaceFirst("^--", ""), argv[i + 1]);
        }
        CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_ALL));
        DeviceCasesTest test = new DeviceCasesTest(new File(args.get("work")));
        String table = new String(Files.readAllBytes(new File(args.get("cases")).toPath()), StandardCharsets.UTF_8);
        @SuppressWarnings("unchecked")
        List<Map<String, Object>> cases = (List<Map<String, Object>>) ((Map<String, Object>) Json.parse(table)).get("cases");
        for (Map<String, Object> row : cases) {
            test.run("device: " + row.get("name"), () -> test.overTheWire(row));
            test.run("seen: " + row.get("name"), () -> seen(row));
        }
        test.run("a header that would break the request's head, a bad method or URL is BAD_REQUEST, nothing sent", test::badRequests);
        test.run("a progress listener that throws still leaves the upload settled, its connection closed", test::throwingListener);
        test.run("shutdown cancels the requests running and lets the uploads go on to their end", test::shutdown);
        test.core.shutdown();
        System.out.println(test.passed + " passed, " + test.failed + " failed");
        System.exit(test.failed == 0 ? 0 : 1);
    }

    interface Body {
        void run() throws Exception;
    }

    private void run(String name, Body body) {
        long started = System.nanoTime();
        try {
            body.run();
            passed++;
            System.out.printf("ok   %s (%d ms)%n", name, (System.nanoTime() - started) / 1_000_000);
        } catch (Throwable e) {
            failed++;
            System.out.println("FAIL " + name + ": " + e);
        }
    }

    @SuppressWarnings("unchecked")
    private void badRequests() throws Exception {
        List<Map<String, Object>> silent = (List<Map<String, Object>>) Json.parse("[{\"read\":\"head\"},{\"hold\":true}]");
        try (Peer peer = new Peer(silent, 1)) {
            String[][] cases = {
                { "GET", "X-Name", "a\r\nCookie: stolen" },
                { "GET", "X-Name\r\nCookie", "stolen" },
                { "GET", "X-Name", "\u20ac" },
                { "G ET", "X-Name", "ok" },
            };
            for (String[] c : cases) {
                Map<String, String> headers = new LinkedHashMap<>();
                headers.put(c[1], c[2]);
                eq("BAD_REQUEST", outcome(core.request("bad-" + c[0] + c[1], c[0], peer.url + "/videos", headers, null)).code, c[1] + ": " + c[2]);
            }
            eq("BAD_REQUEST", outcome(core.request("bad-url", "GET", "ftp://127.0.0.1/videos", null, null)).code, "an ftp URL");
            eq("BAD_REQUEST", outcome(core.request("bad-body", "GET", peer.url + "/videos", null, bytes("x"))).code, "a GET with a body");
            eq("BAD_REQUEST", outcome(core.request("", "GET", peer.url + "/videos", null, null)).code, "no id");
            eq(0, peer.heads.size(), "nothing reached the device");
        }
    }

    @SuppressWarnings("unchecked")
    private void throwingListener() throws Exception {
        List<Map<String, Object>> silent = (List<Map<String, Object>>) Json.parse("[{\"read\":\"head\"},{\"hold\":true}]");
        try (Peer peer = new Peer(silent, 1)) {
            CompletableFuture<DeviceAnswer> upload = core.upload("throws", peer.url + "/upload", null, bytes("h"), bytes("t"), FileSource.of(file(100_000)), (id, sent, total) -> {
                throw new IllegalStateException("a listener's fault");
            });
            eq("CONNECTION", outcome(upload).code, "the outcome");
            check(peer.closedByApp.await(2, TimeUnit.SECONDS), "its connection closed");
        }
    }

    @SuppressWarnings("unchecked")
    private void shutdown() throws Exception {
        DeviceHttpCore closing = new DeviceHttpCore();
        List<Map<String, Object>> silent = (List<Map<String, Object>>) Json.parse("[{\"read\":\"head\"},{\"hold\":true}]");
        List<Map<String, Object>> slowAnswer = (List<Map<String, Object>>) Json.parse(
            "[{\"read\":\"head\"},{\"read\":\"body\"},{\"pause\":300},{\"write\":\"HTTP/1.1 200 OK\\r\\nContent-Length: 2\\r\\n\\r\\nok\"},{\"hold\":true}]"
        );
        try (Peer listing = new Peer(silent, 1); Peer storing = new Peer(slowAnswer, 1)) {
            CompletableFuture<DeviceAnswer> list = closing.request("list", "GET", listing.url + "/videos", null, null);
            CompletableFuture<DeviceAnswer> upload = closing.upload("up", storing.url + "/upload", null, bytes("h"), bytes("t"), FileSource.of(file(100_000)), null);
            while (listing.heads.isEmpty() || storing.heads.isEmpty()) {
                sleep(10);
            }
            closing.shutdown();
            eq("CANCELLED", outcome(list).code, "the request");
            check(listing.closedByApp.await(2, TimeUnit.SECONDS), "its connection closed");
            Outcome stored = outcome(upload);
            check(stored.answer != null, "the upload's answer, not " + stored.code);
            eq(200, stored.answer.status, "the upload's status");
        }
    }

    // ---- the row's device, played by a peer on a socket ----

    @SuppressWarnings("unchecked")
    private void overTheWire(Map<String, Object> row) throws Exception {
        Map<String, Object> request = (Map<String, Object>) row.get("request");
        Map<String, Object> expect = (Map<String, Object>) row.get("expect");
        List<Map<String, Object>> steps = (List<Map<String, Object>>) row.get("device");
        int times = request.containsKey("times") ? ((Long) request.get("times")).intValue() : 1;
        String id = "case-" + System.nanoTime();
        try (Peer peer = new Peer(steps, times)) {
            long[] cancelledAt = { 0 };
            CompletableFuture<DeviceAnswer> again = new CompletableFuture<>();
            peer.onCancel = () -> {
                cancelledAt[0] = System.nanoTime();
                core.cancel(id);
            };
            Outcome last = null;
            for (int i = 0; i < times; i++) {
                CompletableFuture<DeviceAnswer> call;
                if (request.containsKey("upload")) {
                    long size = (Long) request.get("upload");
                    long change = request.containsKey("fileChange") ? (Long) request.get("fileChange") : 0;
                    File file = file(size);
                    FileSource source = change == 0 ? FileSource.of(file) : changing(file, size, change);
                    boolean atLastByte = Boolean.TRUE.equals(request.get("cancelAtLastByte"));
                    peer.onSameIdAgain = () -> again.complete(null);
                    Map<String, String> headers = new LinkedHashMap<>();
                    headers.put("Content-Type", "multipart/form-data; boundary=x");
                    CompletableFuture<DeviceAnswer> started = core.upload(id, peer.url + "/upload", headers, bytes("--x\r\n"), bytes("\r\n--x--\r\n"), source, (uploadId, sent, total) -> {
                        if (atLastByte && sent == total) {
                            cancelledAt[0] = System.nanoTime();
                            check(core.cancel(uploadId), "the cancel at the last byte finds the upload");
                        }
                    });
                    call = started;
                    if (row.toString().contains("sameIdAgain")) {
                        again.get(10, TimeUnit.SECONDS);
                        Outcome second = outcome(core.upload(id, peer.url + "/upload", headers, bytes(""), bytes(""), FileSource.of(file), null));
                        eq(expect.get("again"), second.code, "the second call with the same id");
                        peer.proceed();
                    }
                } else {
                    peer.onSameIdAgain = () -> again.complete(null);
                    call = core.request(id + "-" + i, (String) request.get("method"), peer.url + "/videos", null, null);
                    if (times == 1) {
                        // A cancel step names the call by the row's id.
                        final CompletableFuture<DeviceAnswer> only = call;
                        peer.onCancel = () -> {
                            cancelledAt[0] = System.nanoTime();
                            check(core.cancel(id + "-0"), "the cancel finds the request");
                            only.isDone();
                        };
                    }
                }
                last = outcome(call);
                if (cancelledAt[0] != 0 && expect.containsKey("settledWithinMs")) {
                    long ms = (last.settledAt - cancelledAt[0]) / 1_000_000;
                    check(ms <= (Long) expect.get("settledWithinMs"), "settled " + ms + " ms after the cancel");
                }
            }
            compare(expect, last);
            if (Boolean.TRUE.equals(expect.get("deviceSeesClose"))) {
                check(peer.closedByApp.await(2, TimeUnit.SECONDS), "the device saw the app close the connection");
            }
            if (expect.containsKey("requestLacks")) {
                String lacks = (String) expect.get("requestLacks");
                for (String head : peer.heads) {
                    check(!head.toLowerCase(Locale.ROOT).contains("\r\n" + lacks + ":"), "no " + lacks + " header in " + head);
                }
                eq(times, peer.heads.size(), "requests the device saw");
            }
            peer.failure.ifPresent(e -> {
                throw new AssertionError("the peer failed: " + e);
            });
        }
    }

    /** A call's end: the answer, or the failure's code, and when it came. */
    static final class Outcome {

        DeviceAnswer answer;
        String code;
        long settledAt;
    }

    private static Outcome outcome(CompletableFuture<DeviceAnswer> call) throws Exception {
        Outcome outcome = new Outcome();
        try {
            outcome.answer = call.get(15, TimeUnit.SECONDS);
        } catch (ExecutionException e) {
            check(e.getCause() instanceof DeviceHttpException, "a DeviceHttpException, not " + e.getCause());
            outcome.code = ((DeviceHttpException) e.getCause()).code;
        }
        outcome.settledAt = System.nanoTime();
        return outcome;
    }

    @SuppressWarnings("unchecked")
    private static void compare(Map<String, Object> expect, Outcome outcome) {
        if (expect.containsKey("error")) {
            eq(expect.get("error"), outcome.code != null ? outcome.code : "status " + outcome.answer.status, "outcome");
            return;
        }
        check(outcome.answer != null, "an answer, not " + outcome.code);
        eq(((Long) expect.get("status")).intValue(), outcome.answer.status, "status");
        if (expect.containsKey("body")) {
            eq(expect.get("body"), new String(outcome.answer.body, StandardCharsets.UTF_8), "body");
        }
        if (expect.containsKey("headers")) {
            for (Map.Entry<String, Object> header : ((Map<String, Object>) expect.get("headers")).entrySet()) {
                eq(header.getValue(), outcome.answer.headers.get(header.getKey()), "header " + header.getKey());
            }
        }
    }

    private File file(long size) throws IOException {
        File file = new File(work, "case-" + size + ".bin");
        if (!file.exists() || file.length() != size) {
            try (RandomAccessFile out = new RandomAccessFile(file, "rw")) {
                out.setLength(size);
            }
        }
        return file;
    }

    /** A file that says it has `size` bytes and yields `size + change`. */
    private static FileSource changing(File file, long size, long change) {
        return new FileSource() {
            @Override
            public long length() {
                return size;
            }

            @Override
            public InputStream open() {
                return new InputStream() {
                    long left = size + change;

                    @Override
                    public int read() {
                        return left-- > 0 ? 0 : -1;
                    }

                    @Override
                    public int read(byte[] b, int off, int len) {
                        if (left <= 0) {
                            return -1;
                        }
                        int n = (int) Math.min(len, left);
                        java.util.Arrays.fill(b, off, off + n, (byte) 0);
                        left -= n;
                        return n;
                    }
                };
            }

            @Override
            public String toString() {
                return file.getName() + " (changing)";
            }
        };
    }

    /** Plays a row's device steps on each connection it accepts. */
    static final class Peer implements AutoCloseable {

        final String url;
        final List<String> heads = new CopyOnWriteArrayList<>();
        final java.util.concurrent.CountDownLatch closedByApp = new java.util.concurrent.CountDownLatch(1);
        volatile Runnable onCancel = () -> {};
        volatile Runnable onSameIdAgain = () -> {};
        volatile java.util.Optional<Throwable> failure = java.util.Optional.empty();
        private final ServerSocket server;
        private final List<Map<String, Object>> steps;
        private final java.util.concurrent.Semaphore proceed = new java.util.concurrent.Semaphore(0);
        private final List<Socket> sockets = new CopyOnWriteArrayList<>();

        Peer(List<Map<String, Object>> steps, int connections) throws IOException {
            this.steps = steps;
            server = new ServerSocket(0, 50, InetAddress.getLoopbackAddress());
            url = "http://127.0.0.1:" + server.getLocalPort();
            Thread thread = new Thread(() -> {
                try {
                    for (int i = 0; i < connections; i++) {
                        Socket socket = server.accept();
                        sockets.add(socket);
                        play(socket);
                    }
                } catch (IOException e) {
                    // closed at the end of the row
                } catch (RuntimeException | Error e) {
                    failure = java.util.Optional.of(e);
                }
            }, "peer");
            thread.setDaemon(true);
            thread.start();
        }

        void proceed() {
            proceed.release();
        }

        private void play(Socket socket) throws IOException {
            InputStream in = socket.getInputStream();
            OutputStream out = socket.getOutputStream();
            long bodyLength = 0;
            long bodyRead = 0;
            for (Map<String, Object> step : steps) {
                if (step.containsKey("read")) {
                    Object what = step.get("read");
                    if ("head".equals(what)) {
                        String head = readHead(in);
                        heads.add(head);
                        java.util.regex.Matcher m = java.util.regex.Pattern.compile("(?i)\r\ncontent-length: *(\\d+)").matcher(head);
                        bodyLength = m.find() ? Long.parseLong(m.group(1)) : 0;
                    } else {
                        long want = "body".equals(what) ? bodyLength - bodyRead : (Long) what;
                        bodyRead += skip(in, want);
                    }
                } else if (step.containsKey("write")) {
                    out.write(((String) step.get("write")).getBytes(StandardCharsets.ISO_8859_1));
                    out.flush();
                } else if (step.containsKey("writeHex")) {
                    out.write(hex((String) step.get("writeHex")));
                    out.flush();
                } else if (step.containsKey("pause")) {
                    sleep((Long) step.get("pause"));
                } else if (step.containsKey("close")) {
                    socket.close();
                    return;
                } else if (step.containsKey("reset")) {
                    socket.setSoLinger(true, 0);
                    socket.close();
                    return;
                } else if (step.containsKey("cancel")) {
                    onCancel.run();
                } else if (step.containsKey("sameIdAgain")) {
                    onSameIdAgain.run();
                    try {
                        proceed.tryAcquire(10, TimeUnit.SECONDS);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    }
                } else if (step.containsKey("hold")) {
                    // Reads whatever comes until the app closes the connection.
                    byte[] buffer = new byte[64 * 1024];
                    try {
                        while (in.read(buffer) >= 0) {
                            // the rest of a body, dropped
                        }
                    } catch (IOException e) {
                        // a reset is a close too
                    }
                    closedByApp.countDown();
                    socket.close();
                    return;
                }
            }
        }

        private static String readHead(InputStream in) throws IOException {
            ByteArrayOutputStream head = new ByteArrayOutputStream();
            for (int b; (b = in.read()) >= 0;) {
                head.write(b);
                String text = head.toString("ISO-8859-1");
                if (text.endsWith("\r\n\r\n")) {
                    return text;
                }
            }
            throw new IOException("the app closed before its request's head");
        }

        private static long skip(InputStream in, long want) throws IOException {
            byte[] buffer = new byte[64 * 1024];
            long read = 0;
            while (read < want) {
                int n = in.read(buffer, 0, (int) Math.min(buffer.length, want - read));
                if (n < 0) {
                    break;
                }
                read += n;
            }
            return read;
        }

        @Override
        public void close() throws IOException {
            server.close();
            for (Socket socket : sockets) {
                socket.close();
            }
        }
    }

    // ---- the row's seen events, through the outcome rules alone ----

    @SuppressWarnings("unchecked")
    private static void seen(Map<String, Object> row) throws Exception {
        Map<String, Object> expect = (Map<String, Object>) row.get("expect");
        ExchangeRegistry registry = new ExchangeRegistry();
        Exchange exchange = new Exchange(row.containsKey("upload") ? "POST" : "GET");
        check(registry.register("row", exchange), "the id is free");
        Outcome again = null;
        for (Object item : (List<Object>) row.get("seen")) {
            List<Object> event = (List<Object>) item;
            switch ((String) event.get(0)) {
                case "sent":
                    break;
                case "head": {
                    Map<String, String> headers = new LinkedHashMap<>();
                    for (Map.Entry<String, Object> h : ((Map<String, Object>) event.get(2)).entrySet()) {
                        headers.put(h.getKey(), (String) h.getValue());
                    }
                    exchange.head(((Long) event.get(1)).intValue(), headers);
                    break;
                }
                case "body": {
                    byte[] bytes = bytes((String) event.get(1));
                    exchange.body(bytes, 0, bytes.length);
                    break;
                }
                case "end":
                    exchange.end();
                    break;
                case "fail":
                    exchange.fail("the connection failed", null);
                    break;
                case "cancel":
                    registry.cancel("row");
                    break;
                case "fileChanged":
                    exchange.fileFailed("the file changed", null);
                    break;
                case "sameIdAgain": {
                    Exchange second = new Exchange("POST");
                    check(!registry.register("row", second), "the id is taken");
                    again = outcome(second.outcome());
                    break;
                }
                default:
                    throw new AssertionError("no such event: " + event);
            }
        }
        check(exchange.isSettled(), "settled after the last event");
        compare(expect, outcome(exchange.outcome()));
        if (expect.containsKey("again")) {
            check(again != null, "a second call was made");
            eq(expect.get("again"), again.code, "the second call with the same id");
        }
    }

    // ---- helpers ----

    private static byte[] hex(String text) {
        byte[] bytes = new byte[text.length() / 2];
        for (int i = 0; i < bytes.length; i++) {
            bytes[i] = (byte) Integer.parseInt(text.substring(2 * i, 2 * i + 2), 16);
        }
        return bytes;
    }

    private static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private static void sleep(long ms) {
        try {
            Thread.sleep(ms);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    private static void check(boolean condition, String what) {
        if (!condition) {
            throw new AssertionError(what);
        }
    }

    private static void eq(Object expected, Object actual, String what) {
        if (expected == null ? actual != null : !expected.equals(actual)) {
            throw new AssertionError(what + ": expected <" + expected + "> but was <" + actual + ">");
        }
    }
}
