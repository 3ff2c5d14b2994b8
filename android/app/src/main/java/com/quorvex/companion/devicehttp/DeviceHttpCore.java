package com.quorvex.companion.devicehttp;

import java.io.BufferedInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.MalformedURLException;
import java.net.Socket;
import java.net.URL;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.SSLSocketFactory;

/**
 * The device's HTTP over a plain socket per request (on a phone it follows the process's binding to the
 * device's network). Bytes go out as given and come back as they came: no time-out, no cache, no
 * cookie (a process-wide cookie handler is never asked), no redirect followed, no retry, no header of
 * ours but Host, Content-Length and Connection: close. {@link HttpWire} frames; {@link Exchange} decides.
 *
 * Every call carries an id and runs on this core's own threads; {@link #cancel} stops it at any moment
 * by closing its socket, so no thread stays blocked behind a device that never answers. An upload
 * streams head, file and tail with an exact Content-Length, in chunks, never holding the file in
 * memory, while a second thread reads the answer: a refusal the device sends before the body is whole
 * is seen, and ends the sending.
 */
public final class DeviceHttpCore {

    /** Large enough that the socket's per-write cost stays well under the copy's (64 KiB took 1.4 × curl). */
    static final int CHUNK_BYTES = 256 * 1024;
    /** At most about twenty progress reports a second; the last one always comes. */
    static final long PROGRESS_INTERVAL_NANOS = 50_000_000L;
    /** After a failed write, how long the answer the device may have sent is waited for. */
    static final long ANSWER_AFTER_FAILED_WRITE_MS = 2000;

    private final ExecutorService executor;
    private final ExchangeRegistry running = new ExchangeRegistry();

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

    /**
     * Stops taking calls and cancels the requests running, whose callers are gone; uploads go on to their
     * end (whoever holds them may still collect their outcome).
     */
    public void shutdown() {
        running.cancelRequests();
        executor.shutdown();
    }

    /**
     * One request on this core's threads. Any status is an answer (an error status's body is read
     * too); a failed connection is CONNECTION, a {@link #cancel} CANCELLED, an id already running
     * BAD_REQUEST.
     */
    public CompletableFuture<DeviceAnswer> request(String id, String method, String url, Map<String, String> headers, byte[] body) {
        Exchange exchange = new Exchange(method);
        if (!running.register(id, exchange)) {
            return exchange.outcome();
        }
        try {
            executor.execute(guarded(exchange, () -> exchange(exchange, method, url, headers, body)));
        } catch (RuntimeException e) {
            exchange.badRequest("This transport is shut down", e);
        }
        return exchange.outcome();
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
        Exchange exchange = new Exchange("POST", true);
        if (!running.register(id, exchange)) {
            return exchange.outcome();
        }
        try {
            executor.execute(guarded(exchange, () -> streamUpload(exchange, id, url, headers, head, tail, file, progress)));
        } catch (RuntimeException e) {
            exchange.badRequest("This transport is shut down", e);
        }
        return exchange.outcome();
    }

    /** A call's work whose unforeseen failure (a progress listener that throws) still settles it. */
    private static Runnable guarded(Exchange exchange, Runnable work) {
        return () -> {
            try {
                work.run();
            } catch (RuntimeException | Error e) {
                exchange.sendingEnded();
                exchange.fail("The call failed: " + e, e);
                if (e instanceof Error) {
                    throw (Error) e;
                }
            }
        };
    }

    /** Stops the call with this id, which then fails with CANCELLED at once; false when none is running. */
    public boolean cancel(String id) {
        return running.cancel(id);
    }

    /** One request on the calling thread (the command-line tool and the tests). */
    public DeviceAnswer send(String method, String url, Map<String, String> headers, byte[] body) throws DeviceHttpException {
        Exchange exchange = new Exchange(method);
        exchange(exchange, method, url, headers, body);
        return outcomeOf(exchange);
    }

    /** One upload on the calling thread: POST of head + file + tail. */
    public DeviceAnswer sendUpload(
        String url,
        Map<String, String> headers,
        byte[] head,
        byte[] tail,
        FileSource file,
        UploadProgress progress
    ) throws DeviceHttpException {
        Exchange exchange = new Exchange("POST");
        streamUpload(exchange, "", url, headers, head, tail, file, progress);
        return outcomeOf(exchange);
    }

    private static DeviceAnswer outcomeOf(Exchange exchange) throws DeviceHttpException {
        try {
            return exchange.outcome().get();
        } catch (ExecutionException e) {
            if (e.getCause() instanceof DeviceHttpException) {
                throw (DeviceHttpException) e.getCause();
            }
            throw new DeviceHttpException(DeviceHttpException.CONNECTION, String.valueOf(e.getCause()), e.getCause());
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new DeviceHttpException(DeviceHttpException.CANCELLED, "Interrupted", e);
        }
    }

    private void exchange(Exchange exchange, String method, String url, Map<String, String> headers, byte[] body) {
        if (body != null && body.length > 0 && "GET".equals(method)) {
            exchange.badRequest("A GET request cannot carry a body", null);
            return;
        }
        boolean hasBody = body != null && !"GET".equals(method);
        byte[] requestHead;
        HttpWire.Target target;
        try {
            target = target(url);
            requestHead = HttpWire.requestHead(method, target, headers, hasBody ? body.length : -1);
        } catch (IllegalArgumentException e) {
            exchange.badRequest(e.getMessage(), e);
            return;
        }
        Socket socket = connect(exchange, target, url);
        if (socket == null) {
            return;
        }
        try {
            try {
                OutputStream out = socket.getOutputStream();
                out.write(requestHead);
                if (hasBody) {
                    out.write(body);
                }
                out.flush();
            } catch (IOException e) {
                if (exchange.isSettled()) {
                    return;
                }
                // An answer the device sent before it closed may still be read.
            }
            HttpWire.readAnswer(new BufferedInputStream(socket.getInputStream()), exchange);
        } catch (IOException e) {
            exchange.fail(noAnswer(url, e), e);
        } finally {
            Exchange.closeQuietly(socket);
        }
    }

    private void streamUpload(
        Exchange exchange,
        String id,
        String url,
        Map<String, String> headers,
        byte[] head,
        byte[] tail,
        FileSource file,
        UploadProgress progress
    ) {
        long fileLength;
        InputStream source;
        try {
            fileLength = file.length();
            source = file.open();
        } catch (IOException | RuntimeException e) {
            exchange.fileFailed("Cannot read " + file + ": " + e.getMessage(), e);
            return;
        }
        try (InputStream in = source) {
            long total = head.length + fileLength + tail.length;
            byte[] requestHead;
            HttpWire.Target target;
            try {
                target = target(url);
                requestHead = HttpWire.requestHead("POST", target, headers, total);
            } catch (IllegalArgumentException e) {
                exchange.badRequest(e.getMessage(), e);
                return;
            }
            Socket socket = connect(exchange, target, url);
            if (socket == null) {
                return;
            }
            try {
                InputStream answer = new BufferedInputStream(socket.getInputStream());
                // The answer may come while the body is still going out (a refusal): read it beside.
                CompletableFuture<Void> reading = CompletableFuture.runAsync(() -> {
                    try {
                        HttpWire.readAnswer(answer, exchange);
                    } catch (IOException e) {
                        exchange.fail(noAnswer(url, e), e);
                    }
                }, executor);
                exchange.sendingStarted();
                try {
                    OutputStream out = socket.getOutputStream();
                    out.write(requestHead);
                    Sender sender = new Sender(exchange, id, total, progress);
                    sender.write(out, head, head.length);
                    byte[] chunk = new byte[CHUNK_BYTES];
                    long left = fileLength;
                    while (left > 0) {
                        int read = readFile(in, chunk, (int) Math.min(chunk.length, left));
                        if (read < 0) {
                            exchange.fileFailed(file + " ended " + left + " bytes before its length", null);
                            return;
                        }
                        sender.write(out, chunk, read);
                        left -= read;
                    }
                    if (readFile(in, chunk, 1) >= 0) {
                        exchange.fileFailed(file + " grew while it was sent", null);
                        return;
                    }
                    sender.write(out, tail, tail.length);
                    out.flush();
                    exchange.sendingEnded();
                } catch (FileReadFailure e) {
                    exchange.fileFailed("Cannot read " + file + ": " + e.getCause().getMessage(), e.getCause());
                    return;
                } catch (IOException e) {
                    // The device may have answered before taking the whole body, then closed: the reader
                    // has that answer, or soon will.
                    exchange.sendingEnded();
                    waitFor(reading, ANSWER_AFTER_FAILED_WRITE_MS);
                    exchange.fail(noAnswer(url, e), e);
                    return;
                }
                waitFor(reading, Long.MAX_VALUE);
            } catch (IOException e) {
                exchange.fail(noAnswer(url, e), e);
            } finally {
                exchange.sendingEnded();
                Exchange.closeQuietly(socket);
            }
        } catch (IOException e) {
            // Only closing the file is left here; what the exchange holds stands.
            exchange.fileFailed("Cannot read " + file + ": " + e.getMessage(), e);
        }
    }

    private static int readFile(InputStream in, byte[] chunk, int length) throws FileReadFailure {
        try {
            return in.read(chunk, 0, length);
        } catch (IOException e) {
            throw new FileReadFailure(e);
        }
    }

    private static void waitFor(CompletableFuture<Void> reading, long ms) {
        try {
            if (ms == Long.MAX_VALUE) {
                reading.get();
            } else {
                reading.get(ms, TimeUnit.MILLISECONDS);
            }
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } catch (ExecutionException | TimeoutException e) {
            // The exchange is settled by whoever comes first; a reader still running ends with the socket.
        }
    }

    private static HttpWire.Target target(String url) {
        URL target;
        try {
            target = new URL(url);
        } catch (MalformedURLException e) {
            throw new IllegalArgumentException("Not a URL: " + url, e);
        }
        if (!"http".equals(target.getProtocol()) && !"https".equals(target.getProtocol())) {
            throw new IllegalArgumentException("Not an HTTP URL: " + url);
        }
        if (target.getHost().isEmpty()) {
            throw new IllegalArgumentException("No host in " + url);
        }
        return new HttpWire.Target(target);
    }

    /** A connected socket attached to the exchange, or null once the exchange is settled. */
    private static Socket connect(Exchange exchange, HttpWire.Target target, String url) {
        Socket socket = new Socket();
        if (!exchange.attach(socket)) {
            return null;
        }
        try {
            socket.setTcpNoDelay(true);
            socket.connect(new InetSocketAddress(target.host, target.port));
            if (url.startsWith("https:")) {
                Socket secure = ((SSLSocketFactory) SSLSocketFactory.getDefault()).createSocket(socket, target.host, target.port, true);
                if (!exchange.attach(secure)) {
                    return null;
                }
                return secure;
            }
            return socket;
        } catch (IOException | RuntimeException e) {
            exchange.fail(noAnswer(url, e), e);
            Exchange.closeQuietly(socket);
            return null;
        }
    }

    private static String noAnswer(String url, Exception e) {
        String reason = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
        return "No answer from " + url + ": " + reason;
    }

    /** A failure to read the file, kept apart from the socket's own IOExceptions. */
    private static final class FileReadFailure extends IOException {

        private static final long serialVersionUID = 1L;

        FileReadFailure(IOException cause) {
            super(cause);
        }
    }

    /** Writes the body in chunks, stopping once the exchange is settled, and paces the progress reports. */
    private static final class Sender {

        private final Exchange exchange;
        private final String id;
        private final long total;
        private final UploadProgress progress;
        private long sent;
        private long lastReport = System.nanoTime() - PROGRESS_INTERVAL_NANOS;

        Sender(Exchange exchange, String id, long total, UploadProgress progress) {
            this.exchange = exchange;
            this.id = id;
            this.total = total;
            this.progress = progress;
        }

        void write(OutputStream out, byte[] bytes, int length) throws IOException {
            int offset = 0;
            while (offset < length) {
                if (exchange.isSettled() || exchange.isWhole()) {
                    // Cancelled, or the device answered already: nothing more goes out.
                    throw new IOException("settled");
                }
                int n = Math.min(CHUNK_BYTES, length - offset);
                out.write(bytes, offset, n);
                offset += n;
                sent += n;
                long now = System.nanoTime();
                if (sent == total || now - lastReport >= PROGRESS_INTERVAL_NANOS) {
                    lastReport = now;
                    if (progress != null) {
                        progress.onProgress(id, sent, total);
                    }
                }
            }
        }
    }
}
