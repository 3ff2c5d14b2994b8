package com.quorvex.companion.devicehttp.cli;

import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;

/**
 * The head and tail around an upload's file: a text part "name", then the file part, as the app writes
 * them (lower-case part headers, a random boundary, %22 for a double quote and %0D / %0A for line breaks
 * in names).
 */
public final class MultipartForm {

    private static final SecureRandom RANDOM = new SecureRandom();

    public final String boundary;
    public final byte[] head;
    public final byte[] tail;

    private MultipartForm(String boundary, byte[] head, byte[] tail) {
        this.boundary = boundary;
        this.head = head;
        this.tail = tail;
    }

    /** The form for a video stored as {@code name}, its file part named {@code filename}. */
    public static MultipartForm of(String name, String filename) {
        String boundary;
        do {
            boundary = randomBoundary();
        } while (name.contains(boundary) || filename.contains(boundary));
        return of(name, filename, boundary);
    }

    public static MultipartForm of(String name, String filename, String boundary) {
        String head =
            "--" + boundary + "\r\ncontent-disposition: form-data; name=\"name\"\r\n\r\n" + name + "\r\n" +
            "--" + boundary + "\r\ncontent-disposition: form-data; name=\"file\"; filename=\"" + escapeName(filename) +
            "\"\r\ncontent-type: application/octet-stream\r\n\r\n";
        String tail = "\r\n--" + boundary + "--\r\n";
        return new MultipartForm(boundary, head.getBytes(StandardCharsets.UTF_8), tail.getBytes(StandardCharsets.UTF_8));
    }

    public String contentType() {
        return "multipart/form-data; boundary=" + boundary;
    }

    /** A quote or a line break inside a quoted name would end it early and let a header be forged. */
    public static String escapeName(String value) {
        return value.replace("\"", "%22").replace("\r", "%0D").replace("\n", "%0A");
    }

    private static String randomBoundary() {
        byte[] bytes = new byte[20];
        RANDOM.nextBytes(bytes);
        StringBuilder text = new StringBuilder("----QuorVexFormBoundary");
        for (byte b : bytes) {
            text.append(String.format("%02x", b & 0xff));
        }
        return text.toString();
    }

    /** The name a file is stored under: the given name and the source's extension (from its last dot). */
    public static String targetName(String name, String sourcePath) {
        String sourceName = sourcePath.substring(sourcePath.lastIndexOf('/') + 1);
        int dot = sourceName.lastIndexOf('.');
        String target = name + (dot > 0 ? sourceName.substring(dot) : "");
        if (target.isEmpty() || target.equals(".") || target.equals("..") || target.contains("/")) {
            throw new IllegalArgumentException("Not a valid file name: \"" + target + "\"");
        }
        return target;
    }
}
