package com.quorvex.companion.devicehttp;

import java.io.ByteArrayOutputStream;
import java.io.EOFException;
import java.io.IOException;
import java.io.InputStream;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;

/**
 * HTTP/1.1 as the device speaks it, byte for byte: the request's head as the app gives it (plus Host,
 * Content-Length and Connection: close, nothing else; no cookie, no cache header, no user agent), and
 * the answer read into an {@link Exchange}: interim 1xx heads skipped, header bytes handed on one
 * character a byte (the exchange reads them again as UTF-8 where they are), bodies framed by Content-Length, chunks or the
 * connection's close.
 */
final class HttpWire {

    /** A head longer than this is no device's answer. */
    static final int MAX_HEAD_BYTES = 64 * 1024;

    private HttpWire() {}

    /** Host and port of an http:// URL, the target of its request line. */
    static final class Target {

        final String host;
        final int port;
        final String hostHeader;
        final String path;

        Target(URL url) {
            host = url.getHost();
            port = url.getPort() == -1 ? url.getDefaultPort() : url.getPort();
            String bracketed = host.indexOf(':') >= 0 && !host.startsWith("[") ? "[" + host + "]" : host;
            hostHeader = url.getPort() == -1 || url.getPort() == url.getDefaultPort() ? bracketed : bracketed + ":" + url.getPort();
            String file = url.getFile();
            path = file.isEmpty() ? "/" : file;
        }
    }

    /** The request line and headers; bodyLength < 0 sends no Content-Length. */
    static byte[] requestHead(String method, Target target, Map<String, String> headers, long bodyLength) {
        if (!method.chars().allMatch(c -> c > 0x20 && c < 0x7f && "()<>@,;:\\\"/[]?={}".indexOf(c) < 0) || method.isEmpty()) {
            throw new IllegalArgumentException("Not an HTTP method: " + method);
        }
        StringBuilder head = new StringBuilder();
        head.append(method).append(' ').append(target.path).append(" HTTP/1.1\r\n");
        boolean hostGiven = false;
        if (headers != null) {
            for (Map.Entry<String, String> header : headers.entrySet()) {
                String name = header.getKey();
                String lower = name.toLowerCase(Locale.ROOT);
                // The length sent is the one counted; the connection is this core's.
                if (lower.equals("content-length") || lower.equals("connection") || lower.equals("transfer-encoding")) {
                    continue;
                }
                hostGiven |= lower.equals("host");
                head.append(checkedName(name)).append(": ").append(checkedValue(name, header.getValue())).append("\r\n");
            }
        }
        if (!hostGiven) {
            head.insert(head.indexOf("\r\n") + 2, "Host: " + target.hostHeader + "\r\n");
        }
        if (bodyLength >= 0) {
            head.append("Content-Length: ").append(bodyLength).append("\r\n");
        }
        head.append("Connection: close\r\n\r\n");
        // The path is ASCII once escaped; header values travel as the Latin-1 bytes they stand for.
        return head.toString().getBytes(StandardCharsets.ISO_8859_1);
    }

    private static String checkedName(String name) {
        if (name.isEmpty() || !name.chars().allMatch(c -> c > 0x20 && c < 0x7f && c != ':')) {
            throw new IllegalArgumentException("Not a header name: " + name);
        }
        return name;
    }

    private static String checkedValue(String name, String value) {
        if (value == null || !value.chars().allMatch(c -> (c >= 0x20 && c <= 0xff && c != 0x7f) || c == '\t')) {
            throw new IllegalArgumentException("Header " + name + " has a value that cannot be sent");
        }
        return value;
    }

    /**
     * Reads the answer into the exchange until it is whole or the connection ends. Returns normally when
     * the exchange got its end (in order); throws the connection's failure otherwise.
     */
    static void readAnswer(InputStream in, Exchange exchange) throws IOException {
        int status;
        Map<String, String> headers;
        for (;;) {
            byte[] head = readHead(in);
            if (head == null) {
                exchange.end(); // closed before any answer
                return;
            }
            String[] lines = splitLines(head);
            status = statusOf(lines[0]);
            headers = headersOf(lines);
            // Interim answers (100 Continue, 103 Early Hints) come before the real one.
            if (status >= 200 || status == 101) {
                break;
            }
        }
        exchange.head(status, headers);
        if (exchange.isSettled() || exchange.isWhole()) {
            exchange.end();
            return;
        }
        byte[] buffer = new byte[16 * 1024];
        String coding = headers.getOrDefault("transfer-encoding", "").toLowerCase(Locale.ROOT);
        if (coding.endsWith("chunked")) {
            readChunks(in, exchange, buffer);
            exchange.bodyEnded();
            exchange.end();
            return;
        }
        for (int n; !exchange.isWhole() && (n = in.read(buffer)) >= 0;) {
            exchange.body(buffer, 0, n);
        }
        exchange.end();
    }

    private static void readChunks(InputStream in, Exchange exchange, byte[] buffer) throws IOException {
        for (;;) {
            String sizeLine = new String(readLine(in), StandardCharsets.ISO_8859_1);
            int semicolon = sizeLine.indexOf(';');
            String hex = (semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine).trim();
            long size;
            try {
                size = Long.parseLong(hex, 16);
            } catch (NumberFormatException e) {
                throw new IOException("Not a chunk size: " + sizeLine);
            }
            if (size < 0) {
                throw new IOException("Not a chunk size: " + sizeLine);
            }
            if (size == 0) {
                // Trailers, up to the empty line.
                while (readLine(in).length > 0) {
                    // dropped: the device sends none the app reads
                }
                return;
            }
            long left = size;
            while (left > 0) {
                int n = in.read(buffer, 0, (int) Math.min(buffer.length, left));
                if (n < 0) {
                    throw new EOFException("The answer ended inside a chunk");
                }
                exchange.body(buffer, 0, n);
                left -= n;
            }
            if (readLine(in).length != 0) {
                throw new IOException("A chunk is longer than its size");
            }
        }
    }

    /** One line without its CRLF (or LF); EOF inside it fails. */
    private static byte[] readLine(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        for (;;) {
            int b = in.read();
            if (b < 0) {
                throw new EOFException("The answer ended inside a line");
            }
            if (b == '\n') {
                byte[] bytes = line.toByteArray();
                int end = bytes.length > 0 && bytes[bytes.length - 1] == '\r' ? bytes.length - 1 : bytes.length;
                return java.util.Arrays.copyOf(bytes, end);
            }
            if (line.size() >= MAX_HEAD_BYTES) {
                throw new IOException("A line of the answer is too long");
            }
            line.write(b);
        }
    }

    /** The head's bytes up to its empty line; null when the connection closed before its first byte. */
    private static byte[] readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int newlines = 0;
        for (;;) {
            int b = in.read();
            if (b < 0) {
                if (head.size() == 0) {
                    return null;
                }
                throw new EOFException("The answer ended inside its head");
            }
            head.write(b);
            if (b == '\n') {
                if (++newlines == 2) {
                    return head.toByteArray();
                }
            } else if (b != '\r') {
                newlines = 0;
            }
            if (head.size() > MAX_HEAD_BYTES) {
                throw new IOException("The answer's head is too long");
            }
        }
    }

    private static String[] splitLines(byte[] head) {
        java.util.List<String> lines = new java.util.ArrayList<>();
        int start = 0;
        for (int i = 0; i < head.length; i++) {
            if (head[i] == '\n') {
                int end = i > start && head[i - 1] == '\r' ? i - 1 : i;
                if (end > start) {
                    lines.add(new String(head, start, end - start, StandardCharsets.ISO_8859_1));
                }
                start = i + 1;
            }
        }
        return lines.toArray(new String[0]);
    }

    private static int statusOf(String line) throws IOException {
        String[] parts = line.split(" ", 3);
        if (parts.length < 2 || !parts[0].startsWith("HTTP/1.") || parts[1].length() != 3 ||
            !parts[1].chars().allMatch(c -> c >= '0' && c <= '9')) {
            throw new IOException("The answer is not HTTP: " + line);
        }
        return Integer.parseInt(parts[1]);
    }

    /** Names in lower case; a name given twice has its values joined with ", "; folded lines joined. */
    private static Map<String, String> headersOf(String[] lines) throws IOException {
        Map<String, String> headers = new LinkedHashMap<>();
        String last = null;
        for (int i = 1; i < lines.length; i++) {
            String line = lines[i];
            if ((line.startsWith(" ") || line.startsWith("\t")) && last != null) {
                headers.put(last, headers.get(last) + " " + line.trim());
                continue;
            }
            int colon = line.indexOf(':');
            if (colon <= 0) {
                throw new IOException("Not a header line: " + line);
            }
            String name = line.substring(0, colon).trim().toLowerCase(Locale.ROOT);
            String value = line.substring(colon + 1).trim();
            headers.merge(name, value, (a, b) -> a + ", " + b);
            last = name;
        }
        return headers;
    }
}
