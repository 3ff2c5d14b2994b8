package com.quorvex.companion.devicehttp;

import java.util.Collections;
import java.util.Map;

/** An answer of the device as it came: status, headers (names in lower case) and the body's raw bytes. */
public final class DeviceAnswer {

    public final int status;
    public final Map<String, String> headers;
    public final byte[] body;

    public DeviceAnswer(int status, Map<String, String> headers, byte[] body) {
        this.status = status;
        this.headers = Collections.unmodifiableMap(headers);
        this.body = body;
    }
}
