package com.quorvex.companion.devicehttp;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.StandardCopyOption;
import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletionException;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Every upload of the process, from its start until the app has collected its outcome. It outlives
 * whoever listens: on a phone the activity and its WebView may go and come back while the upload goes
 * on, so a listener can be removed mid-upload and a new one added, which then finds the upload with its
 * real progress in {@link #pending()}, and an upload that ended while nobody listened keeps its answer
 * (or its failure) until {@link #collect} takes it.
 *
 * Uploads without a queue start at once, side by side. Uploads given the same queue name run one after
 * another in the order they were started; the others wait as {@link UploadRecord.State#QUEUED}.
 *
 * Listeners are called on the uploads' own threads, never under this registry's lock, so they may call
 * back into it.
 *
 * Given a store file, the registry keeps what it holds there (not the progress), so that an outcome the
 * app has not collected outlives the process too. A registry made again from its store finds the ended
 * uploads as they were; one that was queued or running then died with its process: it ends as a
 * CONNECTION failure whose outcome is unknown.
 */
public final class UploadRegistry {

    /** What a listener hears; each method is given the upload as it is at that moment. */
    public interface Listener {
        /** Held, queued or running. */
        default void onStarted(UploadRecord upload) {}

        default void onProgress(UploadRecord upload) {}

        default void onEnded(UploadRecord upload) {}
    }

    /** What one upload sends: a POST of head + the file's bytes + tail. */
    public static final class Request {

        public final String id;
        public final String name;
        public final String queue;
        final String url;
        final Map<String, String> headers;
        final byte[] head;
        final byte[] tail;
        final FileSource file;

        public Request(
            String id,
            String name,
            String queue,
            String url,
            Map<String, String> headers,
            byte[] head,
            byte[] tail,
            FileSource file
        ) {
            this.id = id;
            this.name = name == null ? "" : name;
            this.queue = queue;
            this.url = url;
            this.headers = headers;
            this.head = head;
            this.tail = tail;
            this.file = file;
        }
    }

    /** What an upload that died with the process it ran in ends with. */
    public static final String LOST_MESSAGE = "The app was ended before the upload's outcome was known";
    private static final int STORE_VERSION = 1;

    private final DeviceHttpCore core;
    private final File store;
    private final List<Listener> listeners = new CopyOnWriteArrayList<>();
    /** In the order started; guarded by this. */
    private final Map<String, Entry> held = new LinkedHashMap<>();

    public UploadRegistry(DeviceHttpCore core) {
        this(core, null);
    }

    /** A registry kept in {@code store} (null: in memory only), with what an earlier one kept there. */
    public UploadRegistry(DeviceHttpCore core, File store) {
        this.core = core;
        this.store = store;
        if (store != null && store.isFile()) {
            try {
                load();
            } catch (IOException | RuntimeException e) {
                // An unreadable store holds nothing usable; it is written afresh at the next change.
                held.clear();
            }
            save();
        }
    }

    public void addListener(Listener listener) {
        listeners.add(listener);
    }

    public void removeListener(Listener listener) {
        listeners.remove(listener);
    }

    /**
     * Holds the upload and starts it (or queues it behind its queue's running one). An id the registry
     * still holds, ended or not, is refused with BAD_REQUEST: its outcome would be lost.
     */
    public UploadRecord start(Request request) throws DeviceHttpException {
        if (request.id == null || request.url == null || request.file == null) {
            throw new DeviceHttpException(DeviceHttpException.BAD_REQUEST, "An upload needs an id, a URL and a file", null);
        }
        Entry entry = new Entry(request);
        boolean runNow;
        UploadRecord started;
        synchronized (this) {
            if (held.containsKey(request.id)) {
                throw new DeviceHttpException(DeviceHttpException.BAD_REQUEST, "An upload with id " + request.id + " is already held", null);
            }
            runNow = request.queue == null || !queueBusy(request.queue);
            entry.state = runNow ? UploadRecord.State.RUNNING : UploadRecord.State.QUEUED;
            held.put(request.id, entry);
            save();
            started = entry.record();
        }
        for (Listener listener : listeners) {
            call(() -> listener.onStarted(started));
        }
        if (runNow) {
            launch(entry);
        }
        synchronized (this) {
            return entry.record();
        }
    }

    /**
     * Stops the upload: a queued one ends at once, CANCELLED, having sent nothing; a running one is
     * stopped by the transport and ends as it reports (CANCELLED, or the device's answer when it had
     * answered already). False when the id is not held or has ended.
     */
    public boolean cancel(String id) {
        UploadRecord endedNow = null;
        Entry running = null;
        List<Entry> next = Collections.emptyList();
        synchronized (this) {
            Entry entry = held.get(id);
            if (entry == null || entry.state == UploadRecord.State.ENDED) {
                return false;
            }
            entry.cancelRequested = true;
            if (entry.state == UploadRecord.State.QUEUED) {
                entry.fail(DeviceHttpException.CANCELLED, "The upload was cancelled before it started");
                endedNow = entry.record();
                next = promote(entry.request.queue);
                save();
            } else {
                running = entry;
            }
        }
        if (running != null) {
            core.cancel(id);
            return true;
        }
        UploadRecord ended = endedNow;
        for (Listener listener : listeners) {
            call(() -> listener.onEnded(ended));
        }
        next.forEach(this::launch);
        return true;
    }

    /** Every upload held, queued, running or ended and not yet collected, in the order started. */
    public synchronized List<UploadRecord> pending() {
        List<UploadRecord> records = new ArrayList<>(held.size());
        for (Entry entry : held.values()) {
            records.add(entry.record());
        }
        return records;
    }

    /** The upload as it is now; null when not held. */
    public synchronized UploadRecord get(String id) {
        Entry entry = held.get(id);
        return entry == null ? null : entry.record();
    }

    /** Takes an ended upload's outcome out of the registry; null (and nothing taken) while it runs or when not held. */
    public synchronized UploadRecord collect(String id) {
        Entry entry = held.get(id);
        if (entry == null || entry.state != UploadRecord.State.ENDED) {
            return null;
        }
        held.remove(id);
        save();
        return entry.record();
    }

    /** Whether an upload is queued or running: what keeps a phone's transfer service up. */
    public synchronized boolean busy() {
        for (Entry entry : held.values()) {
            if (entry.state != UploadRecord.State.ENDED) {
                return true;
            }
        }
        return false;
    }

    /** Carries out a notification's action on the upload it names; false when the action is not one of ours. */
    public boolean perform(String action, String id) {
        if (UploadNotice.ACTION_CANCEL.equals(action) && id != null) {
            cancel(id);
            return true;
        }
        return false;
    }

    private boolean queueBusy(String queue) {
        for (Entry entry : held.values()) {
            if (queue.equals(entry.request.queue) && entry.state != UploadRecord.State.ENDED) {
                return true;
            }
        }
        return false;
    }

    /** The next queued upload of this queue, made running; called under the lock once one of it ended. */
    private List<Entry> promote(String queue) {
        if (queue == null || queueRunning(queue)) {
            return Collections.emptyList();
        }
        for (Entry entry : held.values()) {
            if (queue.equals(entry.request.queue) && entry.state == UploadRecord.State.QUEUED) {
                entry.state = UploadRecord.State.RUNNING;
                return Collections.singletonList(entry);
            }
        }
        return Collections.emptyList();
    }

    private boolean queueRunning(String queue) {
        for (Entry entry : held.values()) {
            if (queue.equals(entry.request.queue) && entry.state == UploadRecord.State.RUNNING) {
                return true;
            }
        }
        return false;
    }

    private void launch(Entry entry) {
        Request request = entry.request;
        long total;
        try {
            total = request.head.length + request.file.length() + request.tail.length;
        } catch (IOException | RuntimeException e) {
            total = 0; // the transport fails it with FILE
        }
        synchronized (this) {
            entry.total = total;
        }
        core
            .upload(request.id, request.url, request.headers, request.head, request.tail, request.file, (id, sent, all) -> progress(entry, sent, all))
            .whenComplete((answer, error) -> finish(entry, answer, error));
        boolean cancelNow;
        synchronized (this) {
            cancelNow = entry.cancelRequested && entry.state == UploadRecord.State.RUNNING;
        }
        if (cancelNow) {
            // Cancelled between being made running and the transport taking its id.
            core.cancel(request.id);
        }
    }

    private void progress(Entry entry, long sent, long total) {
        UploadRecord record;
        synchronized (this) {
            if (entry.state != UploadRecord.State.RUNNING) {
                return;
            }
            entry.sent = sent;
            entry.total = total;
            record = entry.record();
        }
        for (Listener listener : listeners) {
            call(() -> listener.onProgress(record));
        }
    }

    private void finish(Entry entry, DeviceAnswer answer, Throwable error) {
        UploadRecord record;
        List<Entry> next;
        synchronized (this) {
            if (entry.state == UploadRecord.State.ENDED) {
                return;
            }
            if (answer != null) {
                entry.answer = answer;
                entry.state = UploadRecord.State.ENDED;
            } else {
                Throwable cause = error instanceof CompletionException && error.getCause() != null ? error.getCause() : error;
                String code = cause instanceof DeviceHttpException ? ((DeviceHttpException) cause).code : DeviceHttpException.CONNECTION;
                if (entry.cancelRequested && !DeviceHttpException.FILE.equals(code)) {
                    // Whatever broke once the cancel had closed the connection, the user stopped it.
                    code = DeviceHttpException.CANCELLED;
                }
                entry.fail(code, String.valueOf(cause == null ? "" : cause.getMessage()));
            }
            record = entry.record();
            next = promote(entry.request.queue);
            save();
        }
        for (Listener listener : listeners) {
            call(() -> listener.onEnded(record));
        }
        next.forEach(this::launch);
    }

    /** Under the lock. A store that cannot be written leaves the registry in memory only. */
    private void save() {
        if (store == null) {
            return;
        }
        File next = new File(store.getPath() + ".new");
        try (DataOutputStream out = new DataOutputStream(new BufferedOutputStream(new FileOutputStream(next)))) {
            out.writeInt(STORE_VERSION);
            out.writeInt(held.size());
            for (Entry entry : held.values()) {
                writeText(out, entry.request.id);
                writeText(out, entry.request.name);
                writeText(out, entry.request.queue);
                out.writeUTF(entry.state.name());
                out.writeLong(entry.sent);
                out.writeLong(entry.total);
                out.writeBoolean(entry.answer != null);
                if (entry.answer != null) {
                    out.writeInt(entry.answer.status);
                    out.writeInt(entry.answer.headers.size());
                    for (Map.Entry<String, String> header : entry.answer.headers.entrySet()) {
                        writeText(out, header.getKey());
                        writeText(out, header.getValue());
                    }
                    writeBytes(out, entry.answer.body);
                }
                writeText(out, entry.errorCode);
                writeText(out, entry.errorMessage);
            }
        } catch (IOException e) {
            return;
        }
        try {
            Files.move(next.toPath(), store.toPath(), StandardCopyOption.REPLACE_EXISTING, StandardCopyOption.ATOMIC_MOVE);
        } catch (IOException e) {
            next.delete();
        }
    }

    private void load() throws IOException {
        try (DataInputStream in = new DataInputStream(new BufferedInputStream(new FileInputStream(store)))) {
            if (in.readInt() != STORE_VERSION) {
                return;
            }
            for (int n = in.readInt(); n > 0; n--) {
                String id = readText(in);
                String name = readText(in);
                String queue = readText(in);
                Entry entry = new Entry(new Request(id, name, queue, null, null, null, null, null));
                entry.state = UploadRecord.State.valueOf(in.readUTF());
                entry.sent = in.readLong();
                entry.total = in.readLong();
                if (in.readBoolean()) {
                    int status = in.readInt();
                    Map<String, String> headers = new LinkedHashMap<>();
                    for (int h = in.readInt(); h > 0; h--) {
                        headers.put(readText(in), readText(in));
                    }
                    entry.answer = new DeviceAnswer(status, headers, readBytes(in));
                }
                entry.errorCode = readText(in);
                entry.errorMessage = readText(in);
                if (entry.state != UploadRecord.State.ENDED) {
                    // Its transfer died with the process that ran it.
                    entry.fail(DeviceHttpException.CONNECTION, LOST_MESSAGE);
                }
                held.put(id, entry);
            }
        }
    }

    private static void writeText(DataOutputStream out, String text) throws IOException {
        writeBytes(out, text == null ? null : text.getBytes(StandardCharsets.UTF_8));
    }

    private static String readText(DataInputStream in) throws IOException {
        byte[] bytes = readBytes(in);
        return bytes == null ? null : new String(bytes, StandardCharsets.UTF_8);
    }

    private static void writeBytes(DataOutputStream out, byte[] bytes) throws IOException {
        out.writeInt(bytes == null ? -1 : bytes.length);
        if (bytes != null) {
            out.write(bytes);
        }
    }

    private static byte[] readBytes(DataInputStream in) throws IOException {
        int length = in.readInt();
        if (length < 0) {
            return null;
        }
        if (length > 64 * 1024 * 1024) {
            throw new IOException("Not a store of uploads");
        }
        byte[] bytes = new byte[length];
        in.readFully(bytes);
        return bytes;
    }

    /** A listener that throws must not stop the upload or the other listeners. */
    private static void call(Runnable notification) {
        try {
            notification.run();
        } catch (RuntimeException e) {
            // The listener's own fault; the registry goes on.
        }
    }

    /** One held upload; its fields are guarded by the registry's lock. */
    private static final class Entry {

        final Request request;
        UploadRecord.State state;
        long sent;
        long total;
        DeviceAnswer answer;
        String errorCode;
        String errorMessage;
        boolean cancelRequested;

        Entry(Request request) {
            this.request = request;
        }

        void fail(String code, String message) {
            errorCode = code;
            errorMessage = message;
            state = UploadRecord.State.ENDED;
        }

        UploadRecord record() {
            return new UploadRecord(request.id, request.name, request.queue, state, sent, total, answer, errorCode, errorMessage);
        }
    }
}
