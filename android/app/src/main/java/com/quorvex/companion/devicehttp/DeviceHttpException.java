package com.quorvex.companion.devicehttp;

import java.io.IOException;

/** Why a request or an upload got no answer; {@link #code} is what the JavaScript side sees. */
public final class DeviceHttpException extends IOException {

    /** Refused, reset, or cut before the whole answer arrived. */
    public static final String CONNECTION = "CONNECTION";
    /** Stopped by {@code cancel}. */
    public static final String CANCELLED = "CANCELLED";
    /** The file to upload could not be opened or read. */
    public static final String FILE = "FILE";
    /** The call itself was unusable (a method the platform refuses, a GET with a body, a bad URL). */
    public static final String BAD_REQUEST = "BAD_REQUEST";

    private static final long serialVersionUID = 1L;

    public final String code;

    public DeviceHttpException(String code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }
}
