package com.quorvex.companion.devicehttp.cli;

import com.quorvex.companion.devicehttp.DeviceAnswer;
import com.quorvex.companion.devicehttp.DeviceHttpCore;
import com.quorvex.companion.devicehttp.DeviceHttpException;
import com.quorvex.companion.devicehttp.FileSource;
import java.io.File;
import java.io.PrintStream;
import java.net.CookieHandler;
import java.net.CookieManager;
import java.net.CookiePolicy;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ExecutionException;

/**
 * The device's requests from a laptop, through the same core as the phone app, with the app's wire form:
 *
 *   device-jvm --base URL [--token T] [--cookie-jar] login PW | list | upload FILE NAME [--cancel-after BYTES]
 *                                     | delete ENTRY | play ENTRY | volume | set-volume V | stream ENTRY [RANGE]
 *
 * Prints "HTTP <status>" and the answer's body as it came on stdout, upload progress on stderr. Exits 0
 * for a 2xx answer, 1 for another status, 2 for no answer, 64 for a usage error.
 *
 * --cancel-after BYTES cancels the upload once that many bytes of its body are sent (its whole length:
 * at the last byte) and prints how long the outcome took to come after the cancel. --cookie-jar first
 * installs a process-wide cookie handler that takes every cookie, as Capacitor's bridge does on phones:
 * the core must still send none back.
 */
public final class DeviceCli {

    private static final String USAGE =
        "usage: device-jvm --base URL [--token T] [--cookie-jar] <login PW | list | upload FILE NAME [--cancel-after BYTES] | delete ENTRY | play ENTRY | volume | set-volume V | stream ENTRY [RANGE]>";

    private DeviceCli() {}

    public static void main(String[] argv) {
        System.exit(run(argv, System.out, System.err));
    }

    static int run(String[] argv, PrintStream out, PrintStream err) {
        String base = null;
        String token = null;
        long cancelAfter = -1;
        List<String> words = new ArrayList<>();
        for (int i = 0; i < argv.length; i++) {
            if (argv[i].equals("--base") && i + 1 < argv.length) {
                base = argv[++i].replaceAll("/+$", "");
            } else if (argv[i].equals("--token") && i + 1 < argv.length) {
                token = argv[++i];
            } else if (argv[i].equals("--cancel-after") && i + 1 < argv.length) {
                try {
                    cancelAfter = Long.parseLong(argv[++i]);
                } catch (NumberFormatException e) {
                    err.println("--cancel-after takes a number of bytes: " + argv[i]);
                    return 64;
                }
            } else if (argv[i].equals("--cookie-jar")) {
                CookieHandler.setDefault(new CookieManager(null, CookiePolicy.ACCEPT_ALL));
            } else {
                words.add(argv[i]);
            }
        }
        if (base == null || words.isEmpty()) {
            err.println(USAGE);
            return 64;
        }
        DeviceHttpCore core = new DeviceHttpCore();
        try {
            DeviceAnswer answer = send(core, base, token, words, cancelAfter, err);
            if (answer == null) {
                err.println(USAGE);
                return 64;
            }
            out.println("HTTP " + answer.status);
            out.write(answer.body, 0, answer.body.length);
            if (answer.body.length > 0) {
                out.println();
            }
            out.flush();
            return answer.status >= 200 && answer.status <= 299 ? 0 : 1;
        } catch (DeviceHttpException e) {
            err.println(e.code + ": " + e.getMessage());
            return 2;
        } catch (IllegalArgumentException e) {
            err.println(e.getMessage());
            return 64;
        } finally {
            core.shutdown();
        }
    }

    private static DeviceAnswer send(DeviceHttpCore core, String base, String token, List<String> words, long cancelAfter, PrintStream err)
        throws DeviceHttpException {
        String command = words.get(0);
        int arity = words.size() - 1;
        switch (command + "/" + arity) {
            case "login/1":
                return core.send("POST", base + "/authenticate", jsonHeaders(null), utf8("{\"password\":" + jsonString(words.get(1)) + "}"));
            case "list/0":
                return core.send("GET", base + "/videos", authorized(token), null);
            case "delete/1":
                return core.send("DELETE", base + "/delete/" + entrySegment(words.get(1)), authorized(token), null);
            case "play/1":
                return core.send("GET", base + "/play/" + entrySegment(words.get(1)), authorized(token), null);
            case "volume/0":
                return core.send("GET", base + "/get_current_volume", authorized(token), null);
            case "set-volume/1":
                return core.send("POST", base + "/update_settings", jsonHeaders(authorized(token)), utf8("{\"volume\":" + floatText(words.get(1)) + "}"));
            case "stream/1":
            case "stream/2": {
                // What the video player asks for: no token, a Range when given.
                Map<String, String> headers = new LinkedHashMap<>();
                if (arity == 2) {
                    headers.put("Range", words.get(2));
                }
                return core.send("GET", base + "/videos/" + entrySegment(words.get(1)), headers, null);
            }
            case "upload/2":
                return upload(core, base, token, words.get(1), words.get(2), cancelAfter, err);
            default:
                return null;
        }
    }

    private static DeviceAnswer upload(
        DeviceHttpCore core,
        String base,
        String token,
        String path,
        String name,
        long cancelAfter,
        PrintStream err
    ) throws DeviceHttpException {
        MultipartForm form = MultipartForm.of(name, MultipartForm.targetName(name, path));
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", form.contentType());
        headers.put("Authorization", "Bearer " + requireToken(token));
        long[] cancelledAt = { 0 };
        CompletableFuture<DeviceAnswer> upload = core.upload("cli-upload", base + "/upload", headers, form.head, form.tail, FileSource.of(new File(path)), (id, sent, total) -> {
            err.printf(Locale.ROOT, "Upload progress: %.2f%% (%d of %d bytes)%n", total > 0 ? sent * 100.0 / total : 100.0, sent, total);
            // A count at or past the body's length means its last byte.
            if (cancelAfter >= 0 && sent >= Math.min(cancelAfter, total) && cancelledAt[0] == 0) {
                cancelledAt[0] = System.nanoTime();
                err.println("Cancelling after " + sent + " of " + total + " bytes");
                core.cancel(id);
            }
        });
        try {
            return upload.get();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new DeviceHttpException(DeviceHttpException.CANCELLED, "Interrupted", e);
        } catch (ExecutionException e) {
            if (e.getCause() instanceof DeviceHttpException) {
                throw (DeviceHttpException) e.getCause();
            }
            throw new DeviceHttpException(DeviceHttpException.CONNECTION, String.valueOf(e.getCause()), e.getCause());
        } finally {
            if (cancelledAt[0] != 0) {
                err.printf(Locale.ROOT, "Outcome %d ms after the cancel%n", (System.nanoTime() - cancelledAt[0]) / 1_000_000);
            }
        }
    }

    private static String requireToken(String token) {
        if (token == null) {
            throw new IllegalArgumentException("This request needs --token (from: login PW)");
        }
        return token;
    }

    /** "Authorization" and "Content-Type" as every request after the login carries them. */
    private static Map<String, String> authorized(String token) {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Authorization", "Bearer " + requireToken(token));
        headers.put("Content-Type", "application/json");
        return headers;
    }

    /** A JSON body's headers: its Content-Type completed with the charset. */
    private static Map<String, String> jsonHeaders(Map<String, String> base) {
        Map<String, String> headers = base == null ? new LinkedHashMap<>() : base;
        headers.put("Content-Type", "application/json; charset=utf-8");
        return headers;
    }

    /** An entry as one path segment: everything but the characters a URI component leaves alone is escaped. */
    static String entrySegment(String entry) {
        if (entry.isEmpty() || entry.equals(".") || entry.equals("..")) {
            throw new IllegalArgumentException("Not a valid video entry: \"" + entry + "\"");
        }
        StringBuilder out = new StringBuilder();
        for (byte b : entry.getBytes(StandardCharsets.UTF_8)) {
            char c = (char) (b & 0xff);
            if ((c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || "-_.!~*'()".indexOf(c) >= 0) {
                out.append(c);
            } else {
                out.append(String.format("%%%02X", b & 0xff));
            }
        }
        return out.toString();
    }

    /** A volume in floating form: 1 is written 1.0. */
    static String floatText(String value) {
        double volume;
        try {
            volume = Double.parseDouble(value);
        } catch (NumberFormatException e) {
            throw new IllegalArgumentException("Not a number: " + value);
        }
        if (!Double.isFinite(volume)) {
            throw new IllegalArgumentException("Not a finite number: " + value);
        }
        if (volume == Math.rint(volume) && Math.abs(volume) < 1e15) {
            return String.format(Locale.ROOT, "%d.0", (long) volume);
        }
        return new java.math.BigDecimal(Double.toString(volume)).stripTrailingZeros().toPlainString();
    }

    /** A JSON string as the app writes it (compact, escapes only what JSON requires). */
    static String jsonString(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            switch (c) {
                case '"':
                    out.append("\\\"");
                    break;
                case '\\':
                    out.append("\\\\");
                    break;
                case '\b':
                    out.append("\\b");
                    break;
                case '\f':
                    out.append("\\f");
                    break;
                case '\n':
                    out.append("\\n");
                    break;
                case '\r':
                    out.append("\\r");
                    break;
                case '\t':
                    out.append("\\t");
                    break;
                default:
                    boolean lone = Character.isSurrogate(c) &&
                        !(Character.isHighSurrogate(c) && i + 1 < text.length() && Character.isLowSurrogate(text.charAt(i + 1))) &&
                        !(Character.isLowSurrogate(c) && i > 0 && Character.isHighSurrogate(text.charAt(i - 1)));
                    if (c < 0x20 || lone) {
                        out.append(String.format("\\u%04x", (int) c));
                    } else {
                        out.append(c);
                    }
            }
        }
        return out.append('"').toString();
    }

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }
}
