package com.quorvex.companion.devicehttp;

import java.util.Collections;
import java.util.Map;

/**
 * One upload as the registry holds it, at one moment: who it is (id, the video's name, its queue),
 * how far it got (sent of total bytes of the whole body), and once ended its outcome: the device's
 * answer (status, headers, body) or the code and message of the failure.
 */
public final class UploadRecord {

    public enum State {
        /** Behind another upload of its queue; nothing sent yet. */
        QUEUED,
        /** Sending, or waiting for the device's answer once the body is out. */
        RUNNING,
        /** Answered or failed; held until collected. */
        ENDED,
    }

    public final String id;
    public final String name;
    /** Uploads of one queue run one after another; null runs at once. */
    public final String queue;
    public final State state;
    public final long sent;
    /** Length of the whole body (head, file, tail); 0 while not known. */
    public final long total;
    /** The device's answer when it answered, whatever the status; null otherwise. */
    public final DeviceAnswer answer;
    /** When it ended without an answer: one of {@link DeviceHttpException}'s codes. */
    public final String errorCode;
    public final String errorMessage;

    UploadRecord(
        String id,
        String name,
        String queue,
        State state,
        long sent,
        long total,
        DeviceAnswer answer,
        String errorCode,
        String errorMessage
    ) {
        this.id = id;
        this.name = name;
        this.queue = queue;
        this.state = state;
        this.sent = sent;
        this.total = total;
        this.answer = answer;
        this.errorCode = errorCode;
        this.errorMessage = errorMessage;
    }

    public boolean ended() {
        return state == State.ENDED;
    }

    /** Whole percent of the body sent, 0 to 100. */
    public int percent() {
        if (total <= 0) {
            return 0;
        }
        return (int) Math.min(100, sent * 100 / total);
    }

    public Map<String, String> headers() {
        return answer == null ? Collections.emptyMap() : answer.headers;
    }

    @Override
    public String toString() {
        String outcome = answer != null ? "status " + answer.status : errorCode != null ? errorCode : "";
        return id + " \"" + name + "\" " + state + " " + sent + "/" + total + (outcome.isEmpty() ? "" : " " + outcome);
    }
}
