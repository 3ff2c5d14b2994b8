package com.quorvex.companion.devicehttp;

import com.quorvex.companion.devicehttp.cli.MultipartForm;
import java.io.File;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.function.Predicate;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The registry of uploads against the real simulator, started by scripts/test_jvm.ts:
 *   --sim URL --sim-data DIR --paced URL --paced-data DIR --password PW --scripted URL --work DIR
 * The paced simulator takes bytes at a phone's Wi-Fi rate, so that an upload lasts long enough to be
 * watched, cancelled and listened to again mid-way. Prints one line per case and closes with
 * "N passed, N failed"; exits non-zero on a failure.
 */
public final class UploadRegistryTest {

    private static final long MIB = 1024 * 1024;

    private final Map<String, String> args;
    private final DeviceHttpCore http = new DeviceHttpCore();
    private final File work;
    private int passed;
    private int failed;
    private int files;

    /** A simulator: its address, its data folder and a token for it. */
    private final class Device {

        final String url;
        final File data;
        final String token;

        Device(String url, String data) throws Exception {
            this.url = url;
            this.data = new File(data);
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Content-Type", "application/json; charset=utf-8");
            DeviceAnswer login = http.send("POST", url + "/authenticate", headers, bytes("{\"password\":\"" + args.get("password") + "\"}"));
            Matcher m = Pattern.compile("\"token\":\"([^\"]+)\"").matcher(text(login.body));
            check(m.find(), "a token from " + url + ": " + text(login.body));
            this.token = m.group(1);
        }

        String control(String method, String path, String body) throws Exception {
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Content-Type", "application/json");
            DeviceAnswer answer = http.send(method, url + path, headers, body == null ? null : bytes(body));
            eq(200, answer.status, method + " " + path);
            return text(answer.body);
        }

        String list() throws Exception {
            Map<String, String> headers = new LinkedHashMap<>();
            headers.put("Authorization", "Bearer " + token);
            return text(http.send("GET", url + "/videos", headers, null).body);
        }
    }

    private Device sim;
    private Device paced;

    private UploadRegistryTest(Map<String, String> args) {
        this.args = args;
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
        UploadRegistryTest test = new UploadRegistryTest(args);
        test.runAll();
        System.out.println(test.passed + " passed, " + test.failed + " failed");
        System.exit(test.failed == 0 ? 0 : 1);
    }

    private void test(String name, Case body) {
        long started = System.nanoTime();
        try {
            body.run();
            passed++;
            System.out.printf("ok   registry: %s (%d ms)%n", name, (System.nanoTime() - started) / 1_000_000);
        } catch (Throwable e) {
            failed++;
            System.out.println("FAIL registry: " + name + ": " + e);
            for (StackTraceElement frame : e.getStackTrace()) {
                if (frame.getClassName().startsWith("com.quorvex")) {
                    System.out.println("       at " + frame);
                }
            }
        }
    }

    private void runAll() throws Exception {
        sim = new Device(args.get("sim"), args.get("sim-data"));
        paced = new Device(args.get("paced"), args.get("paced-data"));
        test("an upload that ended with nobody listening keeps its outcome until collected, once", this::keptUntilCollected);
        test("a listener removed mid-upload hears no more; one added later hears the rest from the real progress", this::detachAndReattach);
        test("the notification's Cancel stops the upload it shows; the device keeps nothing", this::cancelFromNotice);
        test("two uploads at once: each its own progress and outcome, the notice shows one and counts the other", this::twoUploads);
        test("uploads of one queue run one after another; one cancelled while queued never reaches the device", this::queue);
        test("a cancel right after the start ends it CANCELLED and the device keeps nothing", this::cancelAtOnce);
        test("once the whole body is out the notice says it waits for the device, until the answer", this::waitingForAnswer);
        test("made again from its store it finds the outcomes; one that ran died with its process", this::keptInStore);
        test("an id still held is refused; once collected it may be used again", this::idInUse);
        test("a listener that throws stops neither the upload nor the other listeners", this::throwingListener);
        http.shutdown();
    }

    // ---- cases ----

    private void keptUntilCollected() throws Exception {
        sim.control("POST", "/_sim/control/faults", "{\"POST /upload\":{\"status\":500,\"body\":\"disk trouble\",\"contentType\":\"text/plain\",\"times\":1}}");
        UploadRegistry registry = new UploadRegistry(new DeviceHttpCore());
        // Each row: the upload, then what it must have ended with.
        Object[][] rows = {
            { request(sim, "refused", sparse(MIB)), "status 500 disk trouble" },
            { request(sim, "kept whole", sparse(2 * MIB + 5)), "status 200" },
            { requestTo("http://127.0.0.1:1/upload", sim, "no device", sparse(MIB)), DeviceHttpException.CONNECTION },
            { request(sim, "no file", FileSource.of(new File(work, "never written.mp4"))), DeviceHttpException.FILE },
        };
        for (Object[] row : rows) {
            // One after another: the fault answers the first upload only.
            UploadRegistry.Request request = (UploadRegistry.Request) row[0];
            registry.start(request);
            UploadRecord ended = waitFor(registry, request.id, UploadRecord::ended);
            String expected = (String) row[1];
            String outcome = ended.answer != null ? "status " + ended.answer.status : ended.errorCode;
            check(expected.startsWith(outcome), request.name + ": ended with " + ended);
            if (expected.equals("status 500 disk trouble")) {
                eq("disk trouble", text(ended.answer.body), "the refusal's body is kept");
            }
            if (ended.errorCode != null) {
                check(ended.errorMessage != null && !ended.errorMessage.isEmpty(), "a failure keeps its message");
            }
        }
        // Held, all four, until collected; ended ones only once.
        List<UploadRecord> held = registry.pending();
        eq(4, held.size(), "held: " + held);
        for (UploadRecord record : held) {
            check(record.ended(), record + " is ended");
        }
        UploadRecord stored = registry.collect(((UploadRegistry.Request) rows[1][0]).id);
        eq("kept whole", stored.name, "the collected one's name");
        eq(stored.total, stored.sent, "sent is the whole body");
        check(sim.list().contains("\"kept whole.mp4\""), "the device lists it: " + sim.list());
        check(registry.collect(stored.id) == null, "a second collect finds nothing");
        eq(3, registry.pending().size(), "the others stay");
        for (UploadRecord record : registry.pending()) {
            check(registry.collect(record.id) != null, "collect " + record);
        }
        eq(0, registry.pending().size(), "nothing left");
        check(!registry.busy(), "nothing under way");
    }

    private void detachAndReattach() throws Exception {
        UploadRegistry registry = new UploadRegistry(new DeviceHttpCore());
        List<UploadRecord> first = new CopyOnWriteArrayList<>();
        List<UploadRecord> second = new CopyOnWriteArrayList<>();
        UploadRegistry.Listener a = recorder(first);
        UploadRegistry.Listener b = recorder(second);
        registry.addListener(a);
        UploadRegistry.Request request = request(paced, "listened to twice", sparse(24 * MIB));
        registry.start(request);
        waitUntil(() -> last(first) != null && last(first).sent > 4 * MIB, "the first listener hears progress");
        registry.removeListener(a);
        // A report already on its way may still arrive; none after that.
        Thread.sleep(200);
        int heardBefore = first.size();
        long sentAtDetach = last(first).sent;

        UploadRecord meanwhile = waitFor(registry, request.id, r -> r.sent > sentAtDetach + MIB);
        eq(UploadRecord.State.RUNNING, meanwhile.state, "it runs with nobody listening");
        check(registry.collect(request.id) == null, "a running upload is not collected");

        registry.addListener(b);
        UploadRecord ended = waitFor(registry, request.id, UploadRecord::ended);
        eq(200, ended.answer.status, "status");
        waitUntil(() -> last(second) != null && last(second).ended(), "the second listener hears the end");
        eq(heardBefore, first.size(), "the removed listener heard nothing more");
        check(second.get(0).sent >= meanwhile.sent, "the second listener starts at the real progress, not at zero");
        long previous = -1;
        for (UploadRecord report : second) {
            check(report.sent >= previous, "sent grows: " + previous + " then " + report.sent);
            previous = report.sent;
        }
        eq(ended.total, last(second).sent, "it hears the whole body sent");
        check(registry.collect(request.id) != null, "collected");
        eq(24 * MIB, new File(paced.data, "listened to twice.mp4").length(), "stored whole");
    }

    private void cancelFromNotice() throws Exception {
        UploadRegistry registry = new UploadRegistry(new DeviceHttpCore());
        UploadRegistry.Request request = request(paced, "stopped from the notification", sparse(48 * MIB));
        registry.start(request);
        UploadRecord running = waitFor(registry, request.id, r -> r.sent > 2 * MIB);
        UploadNotice notice = UploadNotice.of(registry.pending());
        check(notice != null, "a notice while it runs");
        eq(request.id, notice.uploadId, "the notice is this upload's");
        eq("stopped from the notification", notice.title, "the notice names the video");
        check(notice.text.matches("\\d{1,2}% Uploaded"), "the notice says the percent: " + notice.text);
        check(notice.percent >= running.percent() && notice.percent < 100, "percent " + notice.percent);
        check(!notice.indeterminate, "a running upload shows its percent");

        check(!registry.perform("com.quorvex.companion.action.OTHER", notice.uploadId), "another action is not ours");
        eq(UploadRecord.State.RUNNING, registry.get(request.id).state, "and leaves the upload running");

        long asked = System.nanoTime();
        check(registry.perform(UploadNotice.ACTION_CANCEL, notice.uploadId), "the Cancel action is ours");
        UploadRecord ended = waitFor(registry, request.id, UploadRecord::ended);
        check(System.nanoTime() - asked < 2_000_000_000L, "it stops within a second or two");
        eq(DeviceHttpException.CANCELLED, ended.errorCode, "ended cancelled: " + ended);
        check(ended.sent < ended.total, "stopped before the end");
        check(UploadNotice.of(registry.pending()) == null, "no notice once nothing runs: the service stops");
        check(!registry.busy(), "nothing under way");
        waitUntilNoPartialFiles(paced);
        check(!paced.list().contains("stopped from the notification"), "the device lists nothing: " + paced.list());
        check(!registry.cancel(request.id), "cancelling an ended upload does nothing");
        eq(DeviceHttpException.CANCELLED, registry.collect(request.id).errorCode, "the cancel is kept until collected");
    }

    private void twoUploads() throws Exception {
        UploadRegistry registry = new UploadRegistry(new DeviceHttpCore());
        Map<String, List<UploadRecord>> heard = new HashMap<>();
        UploadRegistry.Request a = request(paced, "first of two", sparse(12 * MIB));
        UploadRegistry.Request b = request(paced, "second of two", sparse(6 * MIB + 3));
        heard.put(a.id, new CopyOnWriteArrayList<>());
        heard.put(b.id, new CopyOnWriteArrayList<>());
        registry.addListener(new UploadRegistry.Listener() {
            @Override
            public void onProgress(UploadRecord upload) {
                heard.get(upload.id).add(upload);
            }

            @Override
            public void onEnded(UploadRecord upload) {
                heard.get(upload.id).add(upload);
            }
        });
        registry.start(a);
        registry.start(b);
        waitFor(registry, b.id, r -> r.sent > MIB);
        UploadNotice notice = UploadNotice.of(registry.pending());
        eq(a.id, notice.uploadId, "the notice shows the older upload");
        eq(1, notice.others, "and counts the other");
        check(notice.text.endsWith(" · 1 more"), "its text says so: " + notice.text);
        UploadRecord endA = waitFor(registry, a.id, UploadRecord::ended);
        UploadRecord endB = waitFor(registry, b.id, UploadRecord::ended);
        eq(200, endA.answer.status, "first status");
        eq(200, endB.answer.status, "second status");
        for (UploadRecord end : Arrays.asList(endA, endB)) {
            List<UploadRecord> reports = heard.get(end.id);
            check(reports.size() > 2, end.name + " reported progress");
            for (UploadRecord report : reports) {
                eq(end.id, report.id, "each report is its own upload's");
                eq(end.total, report.total, end.name + ": every report carries its own total");
            }
            check(last(reports).ended(), end.name + ": the end is heard last");
        }
        eq(12 * MIB, new File(paced.data, "first of two.mp4").length(), "first stored whole");
        eq(6 * MIB + 3, new File(paced.data, "second of two.mp4").length(), "second stored whole");
    }

    private void queue() throws Exception {
        paced.control("DELETE", "/_sim/control/log", null);
        UploadRegistry registry = new UploadRegistry(new DeviceHttpCore());
        List<String> events = new CopyOnWriteArrayList<>();
        registry.addListener(new UploadRegistry.Listener() {
            @Override
            public void onStarted(UploadRecord upload) {
                events.add("held " + upload.name + " " + upload.state);
            }

            @Override
            public void onProgress(UploadRecord upload) {
                events.add("sending " + upload.name);
            }

            @Override
            public void onEnded(UploadRecord upload) {
                events.add("ended " + upload.name + " " + (upload.answer != null ? upload.answer.status : upload.errorCode));
            }
        });
        UploadRegistry.Request one = queued(request(paced, "queue one", sparse(6 * MIB)));
        UploadRegistry.Request two = queued(request(paced, "queue two", sparse(3 * MIB)));
        UploadRegistry.Request three = queued(request(paced, "queue three", sparse(3 * MIB)));
        UploadRegistry.Request apart = request(paced, "beside the batch", sparse(2 * MIB));
        eq(UploadRecord.State.RUNNING, registry.start(one).state, "the first runs at once");
        eq(UploadRecord.State.QUEUED, registry.start(two).state, "the second waits");
        eq(UploadRecord.State.QUEUED, registry.start(three).state, "the third waits");
        eq(UploadRecord.State.RUNNING, registry.start(apart).state, "one of no queue runs at once beside them");
        UploadNotice waiting = UploadNotice.of(registry.pending());
        eq(one.id, waiting.uploadId, "the notice shows the running one");
        eq(3, waiting.others, "and counts the three others");

        check(registry.cancel(three.id), "the third is cancelled while queued");
        UploadRecord cancelled = registry.get(three.id);
        eq(DeviceHttpException.CANCELLED, cancelled.errorCode, "it ends at once, cancelled");
        eq(0L, cancelled.sent, "having sent nothing");
        eq(0L, registry.get(two.id).sent, "the second has sent nothing while the first runs");

        eq(200, waitFor(registry, two.id, UploadRecord::ended).answer.status, "the second is stored");
        waitFor(registry, apart.id, UploadRecord::ended);
        // The first one's progress may come before or between the others being held: left out.
        List<String> inOrder = new ArrayList<>();
        for (String event : events) {
            boolean repeat = !inOrder.isEmpty() && inOrder.get(inOrder.size() - 1).equals(event);
            if (event.contains("queue") && !event.equals("sending queue one") && !repeat) {
                inOrder.add(event);
            }
        }
        eq(
            Arrays.asList(
                "held queue one RUNNING",
                "held queue two QUEUED",
                "held queue three QUEUED",
                "ended queue three CANCELLED",
                "ended queue one 200",
                "sending queue two",
                "ended queue two 200"
            ),
            inOrder,
            "one after another"
        );
        String log = paced.control("GET", "/_sim/control/log", null);
        eq(3, count(log, "\"method\":\"POST\",\"path\":\"/upload\""), "three uploads reached the device, not the cancelled one: " + log);
        check(!new File(paced.data, "queue three.mp4").exists(), "the cancelled one is not on the device");
        check(!registry.busy(), "nothing under way");
    }

    private void cancelAtOnce() throws Exception {
        paced.control("DELETE", "/_sim/control/log", null);
        UploadRegistry registry = new UploadRegistry(new DeviceHttpCore());
        // Far more than the socket buffers take in at once, so that a cancel made at once, even on a busy
        // machine, always lands before the last byte has left.
        for (int i = 0; i < 5; i++) {
            UploadRegistry.Request request = request(paced, "cancelled at once " + i, sparse(64 * MIB));
            registry.start(request);
            check(registry.cancel(request.id), "the cancel finds it");
            UploadRecord ended = waitFor(registry, request.id, UploadRecord::ended);
            eq(DeviceHttpException.CANCELLED, ended.errorCode, "ended cancelled: " + ended);
            check(ended.sent < ended.total, "not sent whole: " + ended);
        }
        waitUntilNoPartialFiles(paced);
        check(!paced.list().contains("cancelled at once"), "the device lists none: " + paced.list());
    }

    private void waitingForAnswer() throws Exception {
        Map<String, String> json = new LinkedHashMap<>();
        json.put("Content-Type", "application/json");
        String created = text(http.send("POST", args.get("scripted") + "/servers", json, bytes("{}")).body);
        Matcher id = Pattern.compile("\"id\":\"([^\"]+)\"").matcher(created);
        Matcher url = Pattern.compile("\"url\":\"([^\"]+)\"").matcher(created);
        check(id.find() && url.find(), "a scripted server in " + created);
        String rules = "{\"rules\":[{\"path\":\"/upload\",\"answer\":{\"status\":200,\"body\":\"stored late\",\"delayMs\":1500}}]}";
        eq(200, http.send("POST", args.get("scripted") + "/servers/" + id.group(1) + "/rules", json, bytes(rules)).status, "scripted");

        UploadRegistry registry = new UploadRegistry(new DeviceHttpCore());
        UploadRegistry.Request request = requestTo(url.group(1) + "/upload", sim, "answered late", sparse(MIB));
        registry.start(request);
        UploadRecord out = waitFor(registry, request.id, r -> r.total > 0 && r.sent == r.total);
        eq(UploadRecord.State.RUNNING, out.state, "the body is out, the answer not yet in");
        UploadNotice notice = UploadNotice.of(registry.pending());
        eq("Waiting for the device…", notice.text, "the notice");
        check(notice.indeterminate, "no percent to show");
        UploadRecord ended = waitFor(registry, request.id, UploadRecord::ended);
        eq("stored late", text(ended.answer.body), "the answer");
        check(UploadNotice.of(registry.pending()) == null, "no notice once it has ended");
        http.send("DELETE", args.get("scripted") + "/servers/" + id.group(1), null, null);
    }

    private void keptInStore() throws Exception {
        File store = new File(work, "uploads.bin");
        DeviceHttpCore first = new DeviceHttpCore();
        UploadRegistry before = new UploadRegistry(first, store);
        UploadRegistry.Request done = request(sim, "stored before", sparse(MIB));
        UploadRegistry.Request taken = request(sim, "collected before", sparse(MIB));
        UploadRegistry.Request refused = request(sim, "refused before", FileSource.of(new File(work, "not there.mp4")));
        UploadRegistry.Request running = request(paced, "running when the app ended", sparse(64 * MIB));
        UploadRegistry.Request queued = queued(request(paced, "queued when the app ended", sparse(MIB)));
        UploadRegistry.Request behind = queued(request(paced, "behind it", sparse(MIB)));
        for (UploadRegistry.Request r : Arrays.asList(done, taken, refused)) {
            before.start(r);
            waitFor(before, r.id, UploadRecord::ended);
        }
        check(before.collect(taken.id) != null, "collected");
        before.start(running);
        before.start(queued);
        before.start(behind);
        waitFor(before, running.id, r -> r.sent > 0);

        // The process ends: nothing of it is used again but its store as it was at that moment.
        File left = new File(work, "uploads left.bin");
        Files.copy(store.toPath(), left.toPath());
        for (UploadRegistry.Request r : Arrays.asList(behind, queued, running)) {
            before.cancel(r.id);
        }
        UploadRegistry after = new UploadRegistry(new DeviceHttpCore(), left);
        List<String> ids = new ArrayList<>();
        for (UploadRecord record : after.pending()) {
            ids.add(record.id);
            check(record.ended(), record + " is ended");
        }
        eq(Arrays.asList(done.id, refused.id, running.id, queued.id, behind.id), ids, "what the store held, in order");
        UploadRecord stored = after.get(done.id);
        eq(200, stored.answer.status, "the answer is kept");
        eq("stored before", stored.name, "with its name");
        eq(stored.total, stored.sent, "and its progress at the end");
        eq(before.get(done.id).answer.headers, stored.answer.headers, "and its headers");
        check(Arrays.equals(before.get(done.id).answer.body, stored.answer.body), "and its body");
        eq(DeviceHttpException.FILE, after.get(refused.id).errorCode, "a failure is kept");
        for (UploadRegistry.Request gone : Arrays.asList(running, queued, behind)) {
            UploadRecord lost = after.get(gone.id);
            eq(DeviceHttpException.CONNECTION, lost.errorCode, gone.name + ": its outcome is unknown");
            eq(UploadRegistry.LOST_MESSAGE, lost.errorMessage, gone.name);
        }
        eq("running when the app ended", after.get(running.id).name, "named");
        eq("batch", after.get(queued.id).queue, "in its queue");
        check(!after.busy(), "nothing runs in the new process");
        check(after.collect(done.id) != null, "collected in the new process");
        eq(4, new UploadRegistry(new DeviceHttpCore(), left).pending().size(), "a collect is kept too");

        Files.write(left.toPath(), bytes("not a store"));
        eq(0, new UploadRegistry(new DeviceHttpCore(), left).pending().size(), "an unreadable store holds nothing");
        first.shutdown();
    }

    private void idInUse() throws Exception {
        UploadRegistry registry = new UploadRegistry(new DeviceHttpCore());
        UploadRegistry.Request request = request(sim, "the same id", sparse(MIB));
        registry.start(request);
        expectBadRequest(() -> registry.start(request));
        waitFor(registry, request.id, UploadRecord::ended);
        expectBadRequest(() -> registry.start(request));
        registry.collect(request.id);
        Map<String, String> auth = new LinkedHashMap<>();
        auth.put("Authorization", "Bearer " + sim.token);
        eq(200, http.send("DELETE", sim.url + "/delete/the%20same%20id.mp4", auth, null).status, "deleted from the device");
        registry.start(request);
        eq(200, waitFor(registry, request.id, UploadRecord::ended).answer.status, "the id is used again");
    }

    private void throwingListener() throws Exception {
        UploadRegistry registry = new UploadRegistry(new DeviceHttpCore());
        List<UploadRecord> heard = new CopyOnWriteArrayList<>();
        registry.addListener(new UploadRegistry.Listener() {
            @Override
            public void onProgress(UploadRecord upload) {
                throw new IllegalStateException("a broken screen");
            }

            @Override
            public void onEnded(UploadRecord upload) {
                throw new IllegalStateException("a broken screen");
            }
        });
        registry.addListener(recorder(heard));
        UploadRegistry.Request request = request(sim, "heard despite a broken listener", sparse(3 * MIB));
        registry.start(request);
        eq(200, waitFor(registry, request.id, UploadRecord::ended).answer.status, "status");
        waitUntil(() -> last(heard) != null && last(heard).ended(), "the other listener hears the end");
    }

    // ---- helpers ----

    private static UploadRegistry.Listener recorder(List<UploadRecord> into) {
        return new UploadRegistry.Listener() {
            @Override
            public void onProgress(UploadRecord upload) {
                into.add(upload);
            }

            @Override
            public void onEnded(UploadRecord upload) {
                into.add(upload);
            }
        };
    }

    private UploadRegistry.Request request(Device device, String name, FileSource file) {
        return requestTo(device.url + "/upload", device, name, file);
    }

    private UploadRegistry.Request requestTo(String url, Device device, String name, FileSource file) {
        MultipartForm form = MultipartForm.of(name, name + ".mp4");
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", form.contentType());
        headers.put("Authorization", "Bearer " + device.token);
        return new UploadRegistry.Request("u" + (++files), name, null, url, headers, form.head, form.tail, file);
    }

    private static UploadRegistry.Request queued(UploadRegistry.Request r) {
        return new UploadRegistry.Request(r.id, r.name, "batch", r.url, r.headers, r.head, r.tail, r.file);
    }

    private FileSource sparse(long size) throws IOException {
        File file = new File(work, "registry-" + (files + 1) + "-" + size + ".bin");
        try (RandomAccessFile out = new RandomAccessFile(file, "rw")) {
            out.setLength(size);
        }
        return FileSource.of(file);
    }

    private static UploadRecord last(List<UploadRecord> records) {
        return records.isEmpty() ? null : records.get(records.size() - 1);
    }

    /** Polls the registry (as an app coming back would) until the upload matches; 60 s at most. */
    private static UploadRecord waitFor(UploadRegistry registry, String id, Predicate<UploadRecord> done) throws InterruptedException {
        long until = System.nanoTime() + 60_000_000_000L;
        while (System.nanoTime() < until) {
            UploadRecord record = registry.get(id);
            check(record != null, id + " is held");
            if (done.test(record)) {
                return record;
            }
            Thread.sleep(20);
        }
        throw new AssertionError("timed out waiting for " + registry.get(id));
    }

    interface Condition {
        boolean holds();
    }

    private static void waitUntil(Condition condition, String what) throws InterruptedException {
        long until = System.nanoTime() + 60_000_000_000L;
        while (System.nanoTime() < until) {
            if (condition.holds()) {
                return;
            }
            Thread.sleep(20);
        }
        throw new AssertionError("timed out: " + what);
    }

    private void waitUntilNoPartialFiles(Device device) throws InterruptedException {
        waitUntil(() -> {
            String[] names = device.data.list((dir, name) -> name.startsWith(".upload-"));
            return names == null || names.length == 0;
        }, "no temporary files left on the device: " + Arrays.toString(device.data.list()));
    }

    interface Starting {
        void run() throws Exception;
    }

    private static void expectBadRequest(Starting start) throws Exception {
        try {
            start.run();
            throw new AssertionError("expected BAD_REQUEST");
        } catch (DeviceHttpException e) {
            eq(DeviceHttpException.BAD_REQUEST, e.code, "code");
        }
    }

    private static int count(String text, String part) {
        int n = 0;
        for (int at = text.indexOf(part); at >= 0; at = text.indexOf(part, at + 1)) {
            n++;
        }
        return n;
    }

    private static byte[] bytes(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private static String text(byte[] body) {
        return new String(body, StandardCharsets.UTF_8);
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
