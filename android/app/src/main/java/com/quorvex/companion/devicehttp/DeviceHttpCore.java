package com.quorvex.companion.devicehttp;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpRetryException;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.ProtocolException;
import java.net.URL;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The device's HTTP on the platform's own {@link HttpURLConnection} (on a phone it follows the process's
 * binding to the device's network). Bytes go out as given and come back as they came: no time-out, no
 * cache, no redirect followed, no header of ours. Whatever the connection class adds by itself remains:
 * Host, Connection, Content-Length; on the JDK also User-Agent ("Java/…"), Accept, and Cache-Control /
 * Pragma "no-cache" (for a request made without the cache); on Android User-Agent and Accept-Encoding.
 *
 * On the JDK a request's body is buffered (it is small) and an upload's streamed; the answer to a
 * streamed upload that the JDK cannot read after a failed write, or a 401 to it, keeps its status and
 * headers but not its body.
 *
 * Every call runs on this core's own threads, so a long upload never holds up another call. An upload
 * streams head, file and tail with an exact Content-Length, in chunks, and never holds the file in
 * memory.
 */
public final class DeviceHttpCore {

    /** Large enough that the socket's per-write cost stays well under the copy's (64 KiB took 1.4 × curl). */
    static final int CHUNK_BYTES = 256 * 1024;
    /** At most about twenty progress reports a second; the last one always comes. */
    static final long PROGRESS_INTERVAL_NANOS = 50_000_000L;

    static {
        // The JDK sends a buffered POST again when a kept-alive connection fails before the answer;
        // nothing the app sends is to be repeated behind its back.
        if (System.getProperty("sun.net.http.retryPost") == null) {
            System.setProperty("sun.net.http.retryPost", "false");
        }
    }

    private final ExecutorService executor;
    private final Map<String, Upload> uploads = new ConcurrentHashMap<>();

    public DeviceHttpCore() {
        this(newExecutor());
    }

    public DeviceHttpCore(ExecutorService executor) {
        this.executor = executor;
    }

    private static ExecutorService newExecutor() {
        AtomicInteger count = new AtomicInteger();
        return Executors.newCachedThreadPool(task -> {
            Thread thread = new Thread(task, "device-http-" + count.incrementAndGet());
            thread.setDaemon(true);
            return thread;
        });
    }

    /** Stops taking calls; those running go on to their end. */
    public void shutdown() {
        executor.shutdown();
    }

    /** {@link #send} on this core's threads. */
    public CompletableFuture<DeviceAnswer> request(String method, String url, Map<String, String> headers, byte[] body) {
        CompletableFuture<DeviceAnswer> result = new CompletableFuture<>();
        executor.execute(() -> {
            try {
                result.complete(send(method, url, headers, body));
            } catch (DeviceHttpException | RuntimeException e) {
                result.completeExceptionally(e);
            }
        });
        return result;
    }

    /**
     * {@link #sendUpload} on this core's threads. The id is taken at once, so a {@link #cancel} right
     * after this call stops the upload before its first byte.
     */
    public CompletableFuture<DeviceAnswer> upload(
        String id,
        String url,
        Map<String, String> headers,
        byte[] head,
        byte[] tail,
        FileSource file,
        UploadProgress progress
    ) {
        CompletableFuture<DeviceAnswer> result = new CompletableFuture<>();
        Upload upload = new Upload();
        if (uploads.putIfAbsent(id, upload) != null) {
            result.completeExceptionally(
                new DeviceHttpException(DeviceHttpException.BAD_REQUEST, "An upload with id " + id + " is already running", null)
            );
            return result;
        }
        executor.execute(() -> {
            DeviceAnswer answer = null;
            Exception failure = null;
            try {
                answer = streamUpload(upload, id, url, headers, head, tail, file, progress);
            } catch (DeviceHttpException | RuntimeException e) {
                failure = e;
            }
            // Gone from the running uploads before its caller hears of the end.
            uploads.remove(id, upload);
            if (failure == null) {
                result.complete(answer);
            } else {
                result.completeExceptionally(failure);
            }
        });
        return result;
    }

    /** Stops the upload with this id, which then fails with CANCELLED; false when none is running. */
    public boolean cancel(String id) {
        Upload upload = uploads.get(id);
        if (upload == null) {
            return false;
        }
        upload.cancel();
        return true;
    }

    /**
     * One request on the calling thread. Any status is an answer (an error status's body is read too);
     * only a failed connection throws, with CONNECTION.
     */
    public DeviceAnswer send(String method, String url, Map<String, String> headers, byte[] body) throws DeviceHttpException {
        boolean hasBody = body != null && (body.length > 0 || !"GET".equals(method));
        if (hasBody && "GET".equals(method)) {
            // HttpURLConnection would quietly turn it into a POST.
            throw new DeviceHttpException(DeviceHttpException.BAD_REQUEST, "A GET request cannot carry a body", null);
        }
        HttpURLConnection connection = open(url, method, headers);
        try {
            if (hasBody) {
                // Buffered, not streamed: the JDK drops the body of a 401 answer to a streamed request.
                // The length sent is the body's all the same.
                connection.setDoOutput(true);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(body);
                }
            }
            return readAnswer(connection);
        } catch (IOException e) {
            throw connectionFailure(url, e);
        } finally {
            connection.disconnect();
        }
    }

    /**
     * One upload on the calling thread: POST of head + file + tail. A cancel, a failed connection and an
     * unreadable file each throw their own code; an answer that came before the body was whole (a
     * refusal) is returned when the connection class lets it be read.
     */
    public DeviceAnswer sendUpload(
        String url,
        Map<String, String> headers,
        byte[] head,
        byte[] tail,
        FileSource file,
        UploadProgress progress
    ) throws DeviceHttpException {
        return streamUpload(new Upload(), "", url, headers, head, tail, file, progress);
    }

    private DeviceAnswer streamUpload(
        Upload upload,
        String id,
        String url,
        Map<String, String> headers,
        byte[] head,
        byte[] tail,
        FileSource file,
        UploadProgress progress
    ) throws DeviceHttpException {
        long fileLength;
        InputStream in;
        try {
            fileLength = file.length();
            in = file.open();
        } catch (IOException | RuntimeException e) {
            throw new DeviceHttpException(DeviceHttpException.FILE, "Cannot read " + file + ": " + e.getMessage(), e);
        }
        long total = head.length + fileLength + tail.length;
        try (InputStream source = in) {
            HttpURLConnection connection = open(url, "POST", headers);
            connection.setDoOutput(true);
            connection.setFixedLengthStreamingMode(total);
            if (!upload.attach(connection)) {
                throw cancelled(url, null);
            }
            try {
                Sender sender = new Sender(upload, id, total, progress);
                try {
                    OutputStream out = connection.getOutputStream();
                    sender.write(out, head, head.length);
                    byte[] chunk = new byte[CHUNK_BYTES];
                    long left = fileLength;
                    while (left > 0) {
                        int read = readFile(source, file, chunk, (int) Math.min(chunk.length, left));
                        if (read < 0) {
                            throw new FileChanged(file + " ended " + left + " bytes before its length");
                        }
                        sender.write(out, chunk, read);
                        left -= read;
                    }
                    if (readFile(source, file, chunk, 1) >= 0) {
                        throw new FileChanged(file + " grew while it was sent");
                    }
                    sender.write(out, tail, tail.length);
                    out.close();
                    sender.finish();
                } catch (FileChanged e) {
                    throw new DeviceHttpException(DeviceHttpException.FILE, e.getMessage(), e.getCause());
                } catch (IOException e) {
                    if (upload.isCancelled()) {
                        throw cancelled(url, e);
                    }
                    // The device may have answered before taking the whole body (a refusal) and closed.
                    DeviceAnswer early = earlyAnswer(connection);
                    if (early != null) {
                        return early;
                    }
                    throw connectionFailure(url, e);
                }
                try {
                    return readAnswer(connection);
                } catch (HttpRetryException e) {
                    // The JDK gives up on a 401 (or a redirect) to a streamed body: the status and headers
                    // remain, the body is dropped.
                    return new DeviceAnswer(e.responseCode(), headersOf(connection), new byte[0]);
                } catch (IOException e) {
                    if (upload.isCancelled()) {
                        throw cancelled(url, e);
                    }
                    throw connectionFailure(url, e);
                }
            } finally {
                connection.disconnect();
            }
        } catch (DeviceHttpException e) {
            throw e;
        } catch (IOException e) {
            // Only closing the file is left here.
            throw new DeviceHttpException(DeviceHttpException.FILE, "Cannot read " + file + ": " + e.getMessage(), e);
        }
    }

    private static int readFile(InputStream source, FileSource file, byte[] chunk, int length) throws FileChanged {
        try {
            return source.read(chunk, 0, length);
        } catch (IOException e) {
            FileChanged failure = new FileChanged("Cannot read " + file + ": " + e.getMessage());
            failure.initCause(e);
            throw failure;
        }
    }

    /** A failure of the file, kept apart from the connection's own IOExceptions. */
    private static final class FileChanged extends IOException {

        private static final long serialVersionUID = 1L;

        FileChanged(String message) {
            super(message);
        }
    }

    private static DeviceAnswer earlyAnswer(HttpURLConnection connection) {
        try {
            if (connection.getResponseCode() < 0) {
                return null;
            }
            return readAnswer(connection);
        } catch (IOException | RuntimeException e) {
            return null;
        }
    }

    private static HttpURLConnection open(String url, String method, Map<String, String> headers) throws DeviceHttpException {
        HttpURLConnection connection;
        try {
            URL target = new URL(url);
            if (!"http".equals(target.getProtocol()) && !"https".equals(target.getProtocol())) {
                throw new MalformedURLException("Not an HTTP URL: " + url);
            }
            connection = (HttpURLConnection) target.openConnection();
            connection.setRequestMethod(method);
        } catch (MalformedURLException | ProtocolException e) {
            throw new DeviceHttpException(DeviceHttpException.BAD_REQUEST, e.getMessage(), e);
        } catch (IOException e) {
            throw connectionFailure(url, e);
        }
        connection.setConnectTimeout(0);
        connection.setReadTimeout(0);
        connection.setUseCaches(false);
        connection.setInstanceFollowRedirects(false);
        connection.setDoInput(true);
        if (headers != null) {
            for (Map.Entry<String, String> header : headers.entrySet()) {
                // The length is the streaming mode's: the one it counts is the one sent.
                if (!"content-length".equalsIgnoreCase(header.getKey())) {
                    connection.setRequestProperty(header.getKey(), header.getValue());
                }
            }
        }
        return connection;
    }

    private static DeviceAnswer readAnswer(HttpURLConnection connection) throws IOException {
        int status = connection.getResponseCode();
        if (status < 0) {
            throw new IOException("The answer is not HTTP");
        }
        Map<String, String> headers = headersOf(connection);
        InputStream body = null;
        if (status < 400) {
            body = connection.getInputStream();
        } else {
            body = connection.getErrorStream();
            if (body == null) {
                try {
                    body = connection.getInputStream();
                } catch (IOException e) {
                    // The connection class kept no body of this error status (the JDK drops that of a
                    // 401 to a streamed request): the status and headers are the answer.
                    body = connection.getErrorStream();
                }
            }
        }
        if (body == null) {
            return new DeviceAnswer(status, headers, new byte[0]);
        }
        byte[] bytes = readAll(body);
        // The JDK's connection ends a body cut short without a word: the declared length tells.
        String declared = headers.get("content-length");
        if (declared != null && !"HEAD".equals(connection.getRequestMethod())) {
            long length;
            try {
                length = Long.parseLong(declared.trim());
            } catch (NumberFormatException e) {
                length = -1;
            }
            if (length >= 0 && bytes.length != length) {
                throw new IOException("The answer ended after " + bytes.length + " of its " + length + " bytes");
            }
        }
        return new DeviceAnswer(status, headers, bytes);
    }

    private static Map<String, String> headersOf(HttpURLConnection connection) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            if (field.getKey() == null) {
                continue; // the status line
            }
            headers.merge(field.getKey().toLowerCase(Locale.ROOT), String.join(", ", field.getValue()), (a, b) -> a + ", " + b);
        }
        return headers;
    }

    private static byte[] readAll(InputStream in) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            for (int n; (n = stream.read(buffer)) >= 0;) {
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }

    private static DeviceHttpException connectionFailure(String url, IOException e) {
        String reason = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
        return new DeviceHttpException(DeviceHttpException.CONNECTION, "No answer from " + url + ": " + reason, e);
    }

    private static DeviceHttpException cancelled(String url, IOException e) {
        return new DeviceHttpException(DeviceHttpException.CANCELLED, "The upload to " + url + " was cancelled", e);
    }

    /** An upload's cancel flag and connection, shared with the thread that calls cancel. */
    private static final class Upload {

        private boolean cancelled;
        private HttpURLConnection connection;

        synchronized boolean attach(HttpURLConnection connection) {
            this.connection = connection;
            return !cancelled;
        }

        synchronized boolean isCancelled() {
            return cancelled;
        }

        void cancel() {
            HttpURLConnection open;
            synchronized (this) {
                cancelled = true;
                open = connection;
            }
            if (open != null) {
                // Closes the socket: a write or read in progress on the upload's thread fails at once.
                open.disconnect();
            }
        }
    }

    /** Writes the body in chunks, checking for a cancel and pacing the progress reports. */
    private static final class Sender {

        private final Upload upload;
        private final String id;
        private final long total;
        private final UploadProgress progress;
        private long sent;
        private long lastReport = System.nanoTime() - PROGRESS_INTERVAL_NANOS;

        Sender(Upload upload, String id, long total, UploadProgress progress) {
            this.upload = upload;
            this.id = id;
            this.total = total;
            this.progress = progress;
        }

        void write(OutputStream out, byte[] bytes, int length) throws IOException {
            int offset = 0;
            while (offset < length) {
                if (upload.isCancelled()) {
                    throw new IOException("cancelled");
                }
                int n = Math.min(CHUNK_BYTES, length - offset);
                out.write(bytes, offset, n);
                offset += n;
                sent += n;
                long now = System.nanoTime();
                if (sent < total && now - lastReport >= PROGRESS_INTERVAL_NANOS) {
                    lastReport = now;
                    report();
                }
            }
        }

        void finish() {
            report();
        }

        private void report() {
            if (progress != null) {
                progress.onProgress(id, sent, total);
            }
        }
    }
}
