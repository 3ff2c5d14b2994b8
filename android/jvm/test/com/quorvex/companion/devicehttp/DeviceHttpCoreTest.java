package com.quorvex.companion.devicehttp;

import com.quorvex.companion.devicehttp.cli.MultipartForm;
import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.TimeUnit;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The core against the real simulator and a scripted server, started by scripts/test_jvm.ts:
 *   --sim URL --sim-data DIR --password PW --small-sim URL --scripted URL --cutter URL --work DIR
 * Prints one line per case and closes with "N passed, N failed"; exits non-zero on a failure.
 */
public final class DeviceHttpCoreTest {

    private static final long MIB = 1024 * 1024;
    private static final long GIB = 1024 * MIB;

    private final Map<String, String> args;
    private final String sim;
    private final File simData;
    private final File work;
    private final DeviceHttpCore core = new DeviceHttpCore();
    private String token;
    private int passed;
    private int failed;

    private DeviceHttpCoreTest(Map<String, String> args) {
        this.args = args;
        this.sim = args.get("sim");
        this.simData = new File(args.get("sim-data"));
        this.work = new File(args.get("work"));
    }

    interface Case {
        void run() throws Exception;
    }

    public static void main(String[] argv) throws Exception {
        Map<String, String> args = new HashMap<>();
        for (int i = 0; i + 1 < argv.length; i += 2) {
            args.put(argv[i].replaceFirst("^--", ""), argv[i + 1]);
        }
        DeviceHttpCoreTest test = new DeviceHttpCoreTest(args);
        test.runAll();
        System.out.println(test.passed + " passed, " + test.failed + " failed");
        System.exit(test.failed == 0 ? 0 : 1);
    }

    private void test(String name, Case body) {
        long started = System.nanoTime();
        try {
            body.run();
            passed++;
            System.out.printf("ok   %s (%d ms)%n", name, (System.nanoTime() - started) / 1_000_000);
        } catch (Throwable e) {
            failed++;
            System.out.println("FAIL " + name + ": " + e);
            for (StackTraceElement frame : e.getStackTrace()) {
                if (frame.getClassName().startsWith("com.quorvex")) {
                    System.out.println("       at " + frame);
                }
            }
        }
    }

    private void runAll() throws Exception {
        test("login: POST /authenticate answers a token", () -> {
            DeviceAnswer answer = json("POST", "/authenticate", "{\"password\":\"" + args.get("password") + "\"}", false);
            eq(200, answer.status, "status");
            Matcher m = Pattern.compile("\"token\":\"([^\"]+)\"").matcher(text(answer));
            check(m.find(), "a token in " + text(answer));
            token = m.group(1);
            eq("application/json; charset=utf-8", answer.headers.get("content-type"), "header names are lower case");
        });
        test("a wrong password is an answer (401) with its body, not a failure", () -> {
            DeviceAnswer answer = json("POST", "/authenticate", "{\"password\":\"wrong\"}", false);
            eq(401, answer.status, "status");
            check(text(answer).contains("Wrong password"), "the body: " + text(answer));
        });
        test("an upload with a bad token is answered 401", () -> {
            File file = pattern("unauthorised.mp4", 1000);
            MultipartForm form = MultipartForm.of("unauthorised", "unauthorised.mp4");
            Map<String, String> headers = uploadHeaders(form);
            headers.put("Authorization", "Bearer wrong");
            eq(401, core.sendUpload(sim + "/upload", headers, form.head, form.tail, FileSource.of(file), null).status, "status");
        });
        test("list, play, delete, stream and volume requests", this::eightRequests);
        test("upload: head, file and tail arrive whole and the device lists the video", this::smallUpload);
        test("answer bytes come back unchanged whatever the charset", this::rawAnswers);
        test("a redirect is returned as it is, not followed", this::redirect);
        test("no time-out: a slow answer is waited for", this::slowAnswer);
        test("an answer cut mid-body fails with CONNECTION", () -> {
            control("POST", "/_sim/control/faults", "{\"GET /videos\":{\"drop\":true,\"times\":1}}");
            expectFailure(DeviceHttpException.CONNECTION, () -> core.send("GET", sim + "/videos", auth(), null));
        });
        test("a refused connection fails with CONNECTION", () -> {
            expectFailure(DeviceHttpException.CONNECTION, () -> core.send("GET", "http://127.0.0.1:1/videos", null, null));
        });
        test("an upload refused after its body (500) is returned as its status", this::refusedAfterBody);
        test("an upload refused before its body is read (413) is that refusal, never a success", this::refusedEarly);
        test("an upload whose connection is cut mid-body fails with CONNECTION", this::cutMidUpload);
        test("an unreadable file fails with FILE and sends nothing", this::unreadableFile);
        test("cancel mid-upload fails with CANCELLED and the device holds nothing", this::cancelMidUpload);
        test("two uploads at once each get their own progress", this::twoUploads);
        test("a 1 GiB upload streams whole, progress paced, last report at 100 %", this::oneGibUpload);
        core.shutdown();
    }

    // ---- cases ----

    private void eightRequests() throws Exception {
        DeviceAnswer list = core.send("GET", sim + "/videos", auth(), null);
        eq(200, list.status, "list status");
        String entries = text(list);
        check(entries.startsWith("[\"") && entries.endsWith("\"]"), "a JSON array of names: " + entries);
        String first = entries.substring(2, entries.indexOf('"', 2));
        String segment = segment(first);

        DeviceAnswer play = core.send("GET", sim + "/play/" + segment, auth(), null);
        eq(200, play.status, "play status");
        check(control("GET", "/_sim/control/state", null).contains("\"playing\":\"" + first + "\""), "the device plays " + first);

        byte[] stored = Files.readAllBytes(new File(simData, first).toPath());
        Map<String, String> range = new LinkedHashMap<>();
        range.put("Range", "bytes=100-199");
        DeviceAnswer stream = core.send("GET", sim + "/videos/" + segment, range, null);
        eq(206, stream.status, "stream status");
        eq("bytes 100-199/" + stored.length, stream.headers.get("content-range"), "content-range");
        check(Arrays.equals(Arrays.copyOfRange(stored, 100, 200), stream.body), "the stream's bytes are the file's");

        DeviceAnswer write = json("POST", "/update_settings", "{\"volume\":0.25}", true);
        eq(200, write.status, "volume write status");
        DeviceAnswer read = core.send("GET", sim + "/get_current_volume", auth(), null);
        eq(200, read.status, "volume read status");
        eq("{\"volume\":0.25}", text(read), "volume read body");

        DeviceAnswer delete = core.send("DELETE", sim + "/delete/" + segment, auth(), null);
        eq(200, delete.status, "delete status");
        check(!new File(simData, first).exists(), "the file is gone from the device");
        eq(404, core.send("DELETE", sim + "/delete/" + segment, auth(), null).status, "a second delete");
    }

    private void smallUpload() throws Exception {
        File file = pattern("clip \"one\".mp4", 3 * MIB + 17);
        MultipartForm form = MultipartForm.of("Clip \"one\"", "Clip \"one\".mp4");
        List<long[]> reports = new ArrayList<>();
        DeviceAnswer answer = core
            .upload("u1", sim + "/upload", uploadHeaders(form), form.head, form.tail, FileSource.of(file), (id, sent, total) ->
                reports.add(new long[] { sent, total })
            )
            .get();
        eq(200, answer.status, "status " + text(answer));
        // The device reads %22 back as the quote it stands for.
        File stored = new File(simData, "Clip \"one\".mp4");
        check(stored.isFile(), "stored as " + stored.getName() + ": " + Arrays.toString(simData.list()));
        check(Arrays.equals(Files.readAllBytes(file.toPath()), Files.readAllBytes(stored.toPath())), "the stored bytes are the file's");
        long total = form.head.length + file.length() + form.tail.length;
        long[] last = reports.get(reports.size() - 1);
        eq(total + "/" + total, last[0] + "/" + last[1], "the last report is the whole body");
        check(list().contains("\"Clip \\\"one\\\".mp4\""), "listed: " + list());
    }

    private void rawAnswers() throws Exception {
        String[] server = scriptedServer();
        byte[] latin1 = { 'c', 'a', 'f', (byte) 0xe9 };
        byte[] invalid = { '{', '"', 'a', '"', ':', '"', (byte) 0xc3, (byte) 0x28, (byte) 0xff, '"', '}' };
        byte[] none = { (byte) 0x80, (byte) 0x9f, 'x' };
        String[][] cases = {
            { "/latin1", "text/plain; charset=ISO-8859-1", b64(latin1) },
            { "/invalid-utf8", "application/json; charset=utf-8", b64(invalid) },
            { "/no-charset", "", b64(none) },
            { "/error", "text/plain; charset=utf-16", b64("x".getBytes(StandardCharsets.UTF_16BE)) },
        };
        StringBuilder rules = new StringBuilder();
        for (String[] c : cases) {
            String headers = c[1].isEmpty() ? "{}" : "{\"Content-Type\":\"" + c[1] + "\"}";
            int status = c[0].equals("/error") ? 500 : 200;
            rules.append(rules.length() == 0 ? "" : ",")
                .append("{\"path\":\"" + c[0] + "\",\"answer\":{\"status\":" + status + ",\"headers\":" + headers + ",\"bodyBase64\":\"" + c[2] + "\"}}");
        }
        post(server[0] + "/rules", "{\"rules\":[" + rules + "]}");
        for (String[] c : cases) {
            DeviceAnswer answer = core.send("GET", server[1] + c[0], null, null);
            eq(c[2], b64(answer.body), c[0] + " body");
            if (!c[1].isEmpty()) {
                eq(c[1], answer.headers.get("content-type"), c[0] + " content-type");
            }
        }
    }

    private void redirect() throws Exception {
        String[] server = scriptedServer();
        post(
            server[0] + "/rules",
            "{\"rules\":[{\"path\":\"/videos\",\"answer\":{\"status\":302,\"headers\":{\"Location\":\"/elsewhere\"},\"body\":\"moved\"}}]}"
        );
        DeviceAnswer answer = core.send("GET", server[1] + "/videos", auth(), null);
        eq(302, answer.status, "status");
        eq("/elsewhere", answer.headers.get("location"), "location");
        eq("moved", text(answer), "body");
        String requests = text(core.send("GET", server[0] + "/requests", null, null));
        check(!requests.contains("/elsewhere"), "the target was never asked for: " + requests);
    }

    private void slowAnswer() throws Exception {
        control("POST", "/_sim/control/faults", "{\"GET /get_current_volume\":{\"delayMs\":2500,\"times\":1}}");
        long started = System.nanoTime();
        DeviceAnswer answer = core.send("GET", sim + "/get_current_volume", auth(), null);
        long ms = (System.nanoTime() - started) / 1_000_000;
        eq(200, answer.status, "status");
        check(ms >= 2400, "the answer came after the delay (" + ms + " ms)");
    }

    private void refusedAfterBody() throws Exception {
        control("POST", "/_sim/control/faults", "{\"POST /upload\":{\"status\":500,\"body\":\"disk trouble\",\"contentType\":\"text/plain\",\"times\":1}}");
        File file = pattern("refused.mp4", 2 * MIB);
        MultipartForm form = MultipartForm.of("refused", "refused.mp4");
        DeviceAnswer answer = core.sendUpload(sim + "/upload", uploadHeaders(form), form.head, form.tail, FileSource.of(file), null);
        eq(500, answer.status, "status");
        eq("disk trouble", text(answer), "body");
        check(!list().contains("refused.mp4"), "nothing stored");
    }

    private void refusedEarly() throws Exception {
        // The small device takes 1 MiB; it answers 413 from the Content-Length and closes.
        String small = args.get("small-sim");
        String smallToken = tokenOf(core.send("POST", small + "/authenticate", jsonType(), bytes("{\"password\":\"" + args.get("password") + "\"}")));
        long[] sizes = { 2 * MIB, 64 * MIB };
        for (long size : sizes) {
            File file = sparse("too-big-" + size + ".mp4", size);
            MultipartForm form = MultipartForm.of("too big", "too big.mp4");
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Content-Type", form.contentType());
            headers.put("Authorization", "Bearer " + smallToken);
            // The refusal comes while the body is still going out and the device closes: it is the answer.
            DeviceAnswer answer = core.sendUpload(small + "/upload", headers, form.head, form.tail, FileSource.of(file), null);
            eq(413, answer.status, size + " bytes: status");
            check(text(answer).contains("larger than the limit"), "the refusal's body: " + text(answer));
            String held = text(core.send("GET", small + "/videos", smallAuth(smallToken), null));
            eq("[]", held, "the small device holds nothing");
        }
    }

    private void cutMidUpload() throws Exception {
        // The cutter reads 1 MiB of a request, then resets the connection.
        File file = sparse("cut.mp4", 64 * MIB);
        MultipartForm form = MultipartForm.of("cut", "cut.mp4");
        expectFailure(DeviceHttpException.CONNECTION, () ->
            core.sendUpload(args.get("cutter") + "/upload", uploadHeaders(form), form.head, form.tail, FileSource.of(file), null)
        );
    }

    private void unreadableFile() throws Exception {
        MultipartForm form = MultipartForm.of("missing", "missing.mp4");
        control("DELETE", "/_sim/control/log", null);
        File missing = new File(work, "no such file.mp4");
        FileSource failing = new FileSource() {
            @Override
            public long length() {
                return 10 * MIB;
            }

            @Override
            public java.io.InputStream open() {
                return new java.io.InputStream() {
                    int left = (int) MIB;

                    @Override
                    public int read() throws IOException {
                        if (left-- <= 0) {
                            throw new IOException("the card was removed");
                        }
                        return 0;
                    }
                };
            }
        };
        expectFailure(DeviceHttpException.FILE, () ->
            core.sendUpload(sim + "/upload", uploadHeaders(form), form.head, form.tail, FileSource.of(missing), null)
        );
        eq("[]", control("GET", "/_sim/control/log", null), "no request for a missing file");
        expectFailure(DeviceHttpException.FILE, () -> core.upload("bad", sim + "/upload", uploadHeaders(form), form.head, form.tail, failing, null).get());
        waitUntilNoPartialFiles();
        check(!list().contains("missing"), "nothing stored");
    }

    private void cancelMidUpload() throws Exception {
        File file = sparse("cancelled.mp4", 512 * MIB);
        MultipartForm form = MultipartForm.of("cancelled", "cancelled.mp4");
        CountDownLatch started = new CountDownLatch(1);
        List<Long> sent = new CopyOnWriteArrayList<>();
        CompletableFuture<DeviceAnswer> upload = core.upload("c1", sim + "/upload", uploadHeaders(form), form.head, form.tail, FileSource.of(file), (id, s, t) -> {
            sent.add(s);
            if (s >= 8 * MIB) {
                started.countDown();
            }
        });
        check(started.await(20, TimeUnit.SECONDS), "the upload got going");
        check(core.cancel("c1"), "cancel finds the upload");
        expectFailure(DeviceHttpException.CANCELLED, upload::get);
        check(sent.get(sent.size() - 1) < file.length(), "stopped before the end");
        check(!core.cancel("c1"), "cancel of a finished upload is a no-op");
        waitUntilNoPartialFiles();
        check(!list().contains("cancelled.mp4"), "the device holds nothing");
        check(!new File(simData, "cancelled.mp4").exists(), "no file on the device");

        // A cancel right after the call stops it before its first byte.
        CompletableFuture<DeviceAnswer> early = core.upload("c2", sim + "/upload", uploadHeaders(form), form.head, form.tail, FileSource.of(file), null);
        core.cancel("c2");
        expectFailure(DeviceHttpException.CANCELLED, early::get);
    }

    private void twoUploads() throws Exception {
        File a = sparse("first.mp4", 96 * MIB);
        File b = sparse("second.mp4", 40 * MIB + 3);
        MultipartForm formA = MultipartForm.of("first", "first.mp4");
        MultipartForm formB = MultipartForm.of("second", "second.mp4");
        Map<String, List<long[]>> reports = new ConcurrentHashMap<>();
        UploadProgress progress = (id, sent, total) -> reports.computeIfAbsent(id, k -> new CopyOnWriteArrayList<>()).add(new long[] { sent, total });
        CompletableFuture<DeviceAnswer> first = core.upload("A", sim + "/upload", uploadHeaders(formA), formA.head, formA.tail, FileSource.of(a), progress);
        CompletableFuture<DeviceAnswer> second = core.upload("B", sim + "/upload", uploadHeaders(formB), formB.head, formB.tail, FileSource.of(b), progress);
        eq(200, first.get().status, "first status");
        eq(200, second.get().status, "second status");
        checkReports(reports.get("A"), formA.head.length + a.length() + formA.tail.length);
        checkReports(reports.get("B"), formB.head.length + b.length() + formB.tail.length);
        eq(a.length(), new File(simData, "first.mp4").length(), "first stored whole");
        eq(b.length(), new File(simData, "second.mp4").length(), "second stored whole");
    }

    private void oneGibUpload() throws Exception {
        File file = new File(work, "one gib.mp4");
        try (RandomAccessFile out = new RandomAccessFile(file, "rw")) {
            out.setLength(GIB);
            // Marks at the start, the middle and the end catch a chunk lost or sent twice.
            for (long at : new long[] { 0, GIB / 2 - 3, GIB - 8 }) {
                out.seek(at);
                out.write(mark(at));
            }
        }
        MultipartForm form = MultipartForm.of("big", "big.mp4");
        List<long[]> reports = new CopyOnWriteArrayList<>();
        long started = System.nanoTime();
        DeviceAnswer answer = core
            .upload("big", sim + "/upload", uploadHeaders(form), form.head, form.tail, FileSource.of(file), (id, sent, total) ->
                reports.add(new long[] { sent, total, System.nanoTime() })
            )
            .get();
        double seconds = (System.nanoTime() - started) / 1e9;
        eq(200, answer.status, "status " + text(answer));
        long total = form.head.length + GIB + form.tail.length;
        checkReports(reports, total);
        check(reports.size() <= seconds * 20 + 2, reports.size() + " reports in " + seconds + " s");
        for (int i = 1; i < reports.size() - 1; i++) {
            // Stamped here, a little after the core's own clock: a few milliseconds of slack.
            long apart = reports.get(i)[2] - reports.get(i - 1)[2];
            check(apart >= DeviceHttpCore.PROGRESS_INTERVAL_NANOS - 5_000_000, "reports at least 50 ms apart, not " + apart / 1e6 + " ms");
        }
        File stored = new File(simData, "big.mp4");
        eq(GIB, stored.length(), "stored length");
        try (RandomAccessFile in = new RandomAccessFile(stored, "r")) {
            for (long at : new long[] { 0, GIB / 2 - 3, GIB - 8 }) {
                byte[] mark = new byte[8];
                in.seek(at);
                in.readFully(mark);
                eq(new String(mark(at), StandardCharsets.US_ASCII), new String(mark, StandardCharsets.US_ASCII), "mark at " + at);
            }
        }
        stored.delete();
        file.delete();
    }

    // ---- helpers ----

    private static byte[] mark(long at) {
        return String.format("%08x", at).getBytes(StandardCharsets.US_ASCII);
    }

    private static void checkReports(List<long[]> reports, long total) {
        check(reports != null && !reports.isEmpty(), "progress was reported");
        long previous = -1;
        for (long[] r : reports) {
            eq(total, r[1], "every report carries this upload's own total");
            check(r[0] > previous && r[0] <= total, "sent grows: " + previous + " then " + r[0]);
            previous = r[0];
        }
        eq(total, reports.get(reports.size() - 1)[0], "the last report is at 100 %");
    }

    private void waitUntilNoPartialFiles() throws InterruptedException {
        for (int i = 0; i < 100; i++) {
            String[] names = simData.list((dir, name) -> name.startsWith(".upload-"));
            if (names == null || names.length == 0) {
                return;
            }
            Thread.sleep(50);
        }
        throw new AssertionError("temporary files left on the device: " + Arrays.toString(simData.list()));
    }

    private String list() throws Exception {
        return text(core.send("GET", sim + "/videos", auth(), null));
    }

    private DeviceAnswer json(String method, String path, String body, boolean withToken) throws Exception {
        Map<String, String> headers = withToken ? auth() : new LinkedHashMap<>();
        headers.put("Content-Type", "application/json; charset=utf-8");
        return core.send(method, sim + path, headers, bytes(body));
    }

    private Map<String, String> auth() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Authorization", "Bearer " + token);
        headers.put("Content-Type", "application/json");
        return headers;
    }

    private Map<String, String> uploadHeaders(MultipartForm form) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", form.contentType());
        headers.put("Authorization", "Bearer " + token);
        return headers;
    }

    private static Map<String, String> smallAuth(String smallToken) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Authorization", "Bearer " + smallToken);
        return headers;
    }

    private static Map<String, String> jsonType() {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "application/json; charset=utf-8");
        return headers;
    }

    private static String tokenOf(DeviceAnswer answer) {
        Matcher m = Pattern.compile("\"token\":\"([^\"]+)\"").matcher(text(answer));
        check(m.find(), "a token");
        return m.group(1);
    }

    /** A simulator control request; its answer's body. */
    private String control(String method, String path, String body) throws Exception {
        DeviceAnswer answer = core.send(method, sim + path, body == null ? null : jsonType(), body == null ? null : bytes(body));
        eq(200, answer.status, method + " " + path + ": " + text(answer));
        return text(answer);
    }

    /** A fresh scripted server: its control address and its own address. */
    private String[] scriptedServer() throws Exception {
        String created = post(args.get("scripted") + "/servers", "{}");
        Matcher id = Pattern.compile("\"id\":\"([^\"]+)\"").matcher(created);
        Matcher url = Pattern.compile("\"url\":\"([^\"]+)\"").matcher(created);
        check(id.find() && url.find(), "a server in " + created);
        return new String[] { args.get("scripted") + "/servers/" + id.group(1), url.group(1) };
    }

    private String post(String url, String body) throws Exception {
        DeviceAnswer answer = core.send("POST", url, jsonType(), bytes(body));
        eq(200, answer.status, "POST " + url + ": " + text(answer));
        return text(answer);
    }

    private File pattern(String name, long size) throws IOException {
        File file = new File(work, name);
        byte[] bytes = new byte[(int) size];
        for (int i = 0; i < bytes.length; i++) {
            bytes[i] = (byte) (i % 251);
        }
        Files.write(file.toPath(), bytes);
        return file;
    }

    private File sparse(String name, long size) throws IOException {
        File file = new File(work, name);
        try (RandomAccessFile out = new RandomAccessFile(file, "rw")) {
            out.setLength(size);
        }
        return file;
    }

    interface Failing {
        Object run() throws Exception;
    }

    private static void expectFailure(String code, Failing call) throws Exception {
        try {
            Object result = call.run();
            throw new AssertionError("expected " + code + ", got " + (result instanceof DeviceAnswer ? "status " + ((DeviceAnswer) result).status : result));
        } catch (ExecutionException e) {
            check(e.getCause() instanceof DeviceHttpException, "a DeviceHttpException: " + e.getCause());
            eq(code, ((DeviceHttpException) e.getCause()).code, "code (" + e.getCause().getMessage() + ")");
        } catch (DeviceHttpException e) {
            eq(code, e.code, "code (" + e.getMessage() + ")");
        }
    }

    private static String segment(String entry) throws Exception {
        return java.net.URLEncoder.encode(entry, "UTF-8").replace("+", "%20");
    }

    private static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private static String text(DeviceAnswer answer) {
        return new String(answer.body, StandardCharsets.UTF_8);
    }

    private static String b64(byte[] bytes) {
        return Base64.getEncoder().encodeToString(bytes);
    }

    private static void check(boolean condition, String what) {
        if (!condition) {
            throw new AssertionError(what);
        }
    }

    private static void eq(Object expected, Object actual, String what) {
        if (!expected.equals(actual)) {
            throw new AssertionError(what + ": expected <" + expected + "> but was <" + actual + ">");
        }
    }
}
