package com.quorvex.companion.devicehttp;

import java.io.Closeable;
import java.io.IOException;
import java.util.Collections;
import java.util.Map;
import java.util.concurrent.CompletableFuture;

/**
 * One request's outcome, decided from what the transport saw, whichever thread saw it. The rules, the
 * same on both phones (the Swift twin is ios/Core's DeviceExchange):
 *
 * - a cancel before the outcome is settled wins at once, whatever the moment (before the first byte, at
 *   the last one, after the answer's head): CANCELLED, and the connection is closed;
 * - an answer counts once its head and its whole body are in: a status received with its body is
 *   reported as that status even when the connection fails after it (a refusal sent while the upload's
 *   body was still going out); a body shorter than its Content-Length is CONNECTION;
 * - 1xx, 204 and 304 answers and the answer to a HEAD carry no body whatever their Content-Length;
 * - a file that changed size while it was sent is FILE;
 * - while an upload's body is still being handed over (its last progress report included), an answer
 *   is held back: a cancel made in that report still wins; the answer stops the sending;
 * - the first outcome stands: later events change nothing.
 */
public final class Exchange {

    private final String method;
    private final boolean upload;
    private final CompletableFuture<DeviceAnswer> outcome = new CompletableFuture<>();
    private Closeable connection;
    private boolean cancelled;
    private int status = -1;
    private Map<String, String> headers = Collections.emptyMap();
    private long declaredLength = -1;
    private boolean bodyWhole;
    private final java.io.ByteArrayOutputStream body = new java.io.ByteArrayOutputStream();
    private boolean sending;
    private DeviceAnswer held;

    public Exchange(String method) {
        this(method, false);
    }

    /** An upload's exchange when {@code upload}: {@link ExchangeRegistry#cancelRequests} leaves it alone. */
    public Exchange(String method, boolean upload) {
        this.method = method;
        this.upload = upload;
    }

    public boolean isUpload() {
        return upload;
    }

    /** Settled once: an answer, or a DeviceHttpException with its code. */
    public CompletableFuture<DeviceAnswer> outcome() {
        return outcome;
    }

    public boolean isSettled() {
        return outcome.isDone();
    }

    public synchronized boolean isCancelled() {
        return cancelled;
    }

    /** The body starts going out: an answer that comes meanwhile waits for {@link #sendingEnded}. */
    public synchronized void sendingStarted() {
        sending = true;
    }

    /** The body is handed over, or the sending stopped: a held answer settles now. */
    public void sendingEnded() {
        DeviceAnswer answer;
        synchronized (this) {
            sending = false;
            answer = held;
            held = null;
        }
        if (answer != null) {
            outcome.complete(answer);
        }
    }

    /** The connection a cancel closes; false (and closed) when the exchange is already settled. */
    public boolean attach(Closeable connection) {
        synchronized (this) {
            if (!outcome.isDone()) {
                this.connection = connection;
                return true;
            }
        }
        closeQuietly(connection);
        return false;
    }

    /** Settles CANCELLED unless already settled, and closes the connection; true when it did. */
    public boolean cancel() {
        Closeable open;
        synchronized (this) {
            if (outcome.isDone()) {
                return false;
            }
            cancelled = true;
            open = connection;
        }
        boolean won = outcome.completeExceptionally(
            new DeviceHttpException(DeviceHttpException.CANCELLED, "The " + method + " request was cancelled", null)
        );
        closeQuietly(open);
        return won;
    }

    /** The file being sent did not keep its length, or could not be read. */
    public void fileFailed(String why, Throwable cause) {
        settleFailure(new DeviceHttpException(DeviceHttpException.FILE, why, cause));
    }

    /** The request could not be made as given. */
    public void badRequest(String why, Throwable cause) {
        settleFailure(new DeviceHttpException(DeviceHttpException.BAD_REQUEST, why, cause));
    }

    /** The final answer's head (interim 1xx heads are not reported, 101 is final). */
    public synchronized void head(int status, Map<String, String> headers) {
        if (this.status >= 0) {
            return;
        }
        this.status = status;
        this.headers = decodedHeaders(headers);
        if (!carriesBody(method, status)) {
            bodyWhole = true;
            return;
        }
        String declared = headers.get("content-length");
        if (declared != null) {
            declaredLength = contentLength(declared);
            if (declaredLength < 0) {
                settleFailure(new DeviceHttpException(DeviceHttpException.CONNECTION, "The answer's Content-Length is not a length: " + declared, null));
                return;
            }
            bodyWhole = declaredLength == 0;
        }
    }

    /** Bytes of the answer's body, as they arrive. */
    public synchronized void body(byte[] bytes, int offset, int length) {
        if (status < 0 || bodyWhole && declaredLength < 0) {
            return;
        }
        body.write(bytes, offset, length);
        if (declaredLength >= 0 && body.size() >= declaredLength) {
            bodyWhole = true;
        }
    }

    /** The body's framing (a chunked body's last chunk) says it is whole. */
    public synchronized void bodyEnded() {
        if (status >= 0) {
            bodyWhole = true;
        }
    }

    /** True once the head and the whole body are in: the answer no longer depends on the connection. */
    public synchronized boolean isWhole() {
        return status >= 0 && bodyWhole;
    }

    /** The connection ended in order after what was received (a close, or the answer's framing ended). */
    public void end() {
        DeviceAnswer answer;
        String problem;
        synchronized (this) {
            if (status < 0) {
                answer = null;
                problem = "The connection closed before an answer";
            } else if (declaredLength >= 0 && body.size() < declaredLength) {
                answer = null;
                problem = "The answer ended after " + body.size() + " of its " + declaredLength + " bytes";
            } else {
                answer = answer();
                problem = null;
            }
        }
        if (answer != null) {
            settleAnswer(answer);
        } else {
            settleFailure(new DeviceHttpException(DeviceHttpException.CONNECTION, problem, null));
        }
    }

    /** The connection failed: an answer already whole stands, anything less is CONNECTION. */
    public void fail(String why, Throwable cause) {
        DeviceAnswer answer;
        synchronized (this) {
            answer = status >= 0 && bodyWhole ? answer() : null;
        }
        if (answer != null) {
            settleAnswer(answer);
        } else {
            settleFailure(new DeviceHttpException(DeviceHttpException.CONNECTION, why, cause));
        }
    }

    private DeviceAnswer answer() {
        byte[] bytes = body.toByteArray();
        if (declaredLength >= 0 && bytes.length > declaredLength) {
            bytes = java.util.Arrays.copyOf(bytes, (int) declaredLength);
        }
        return new DeviceAnswer(status, headers, bytes);
    }

    private void settleAnswer(DeviceAnswer answer) {
        synchronized (this) {
            if (sending) {
                if (held == null) {
                    held = answer;
                }
                return;
            }
        }
        outcome.complete(answer);
    }

    private void settleFailure(DeviceHttpException failure) {
        Closeable open;
        synchronized (this) {
            open = connection;
        }
        if (outcome.completeExceptionally(failure)) {
            closeQuietly(open);
        }
    }

    /**
     * Header values as the platform hands them over, each byte one character (Latin-1), read again as
     * UTF-8 where they are valid UTF-8. A value already decoded as UTF-8 (a character above U+00FF) stays.
     */
    static Map<String, String> decodedHeaders(Map<String, String> given) {
        Map<String, String> headers = new java.util.LinkedHashMap<>();
        for (Map.Entry<String, String> header : given.entrySet()) {
            headers.put(header.getKey().toLowerCase(java.util.Locale.ROOT), decodedValue(header.getValue()));
        }
        return headers;
    }

    static String decodedValue(String value) {
        byte[] bytes = new byte[value.length()];
        for (int i = 0; i < bytes.length; i++) {
            char c = value.charAt(i);
            if (c > 0xff) {
                return value;
            }
            bytes[i] = (byte) c;
        }
        try {
            return java.nio.charset.StandardCharsets.UTF_8
                .newDecoder()
                .onMalformedInput(java.nio.charset.CodingErrorAction.REPORT)
                .onUnmappableCharacter(java.nio.charset.CodingErrorAction.REPORT)
                .decode(java.nio.ByteBuffer.wrap(bytes))
                .toString();
        } catch (java.nio.charset.CharacterCodingException e) {
            return value;
        }
    }

    /** 1xx, 204, 304 and any answer to HEAD have no body, whatever their headers say. */
    public static boolean carriesBody(String method, int status) {
        return !"HEAD".equals(method) && status >= 200 && status != 204 && status != 304;
    }

    /** A Content-Length value, repeated copies of one value allowed; -2 when it is not one. */
    static long contentLength(String declared) {
        long length = -2;
        for (String part : declared.split(",")) {
            String digits = part.trim();
            if (digits.isEmpty() || !digits.chars().allMatch(c -> c >= '0' && c <= '9') || digits.length() > 18) {
                return -2;
            }
            long value = Long.parseLong(digits);
            if (length != -2 && value != length) {
                return -2;
            }
            length = value;
        }
        return length;
    }

    static void closeQuietly(Closeable closeable) {
        if (closeable == null) {
            return;
        }
        try {
            closeable.close();
        } catch (IOException | RuntimeException ignored) {
            // Closing is all that is asked; a socket already gone is as good.
        }
    }
}
