package com.quorvex.companion.devicehttp;

import java.util.List;

/**
 * What the phone's ongoing notification says about the uploads held: the video being sent (the oldest
 * running one, else the first queued), its percent, how many more are under way, and the upload its
 * Cancel action stops. None at all when no upload is queued or running: the transfer service then
 * stops.
 */
public final class UploadNotice {

    /** The notification's Cancel action; the upload's id travels beside it. */
    public static final String ACTION_CANCEL = "com.quorvex.companion.action.CANCEL_UPLOAD";

    /** The upload shown, whose Cancel this notice offers. */
    public final String uploadId;
    public final String title;
    public final String text;
    public final int percent;
    /** No percent to show: queued, or the body is out and the device has yet to answer. */
    public final boolean indeterminate;
    /** Other uploads queued or running. */
    public final int others;

    private UploadNotice(String uploadId, String title, String text, int percent, boolean indeterminate, int others) {
        this.uploadId = uploadId;
        this.title = title;
        this.text = text;
        this.percent = percent;
        this.indeterminate = indeterminate;
        this.others = others;
    }

    /** The notice for these uploads (as {@link UploadRegistry#pending()} lists them); null when none is under way. */
    public static UploadNotice of(List<UploadRecord> held) {
        UploadRecord shown = null;
        int active = 0;
        for (UploadRecord upload : held) {
            if (upload.ended()) {
                continue;
            }
            active++;
            if (shown == null || (shown.state == UploadRecord.State.QUEUED && upload.state == UploadRecord.State.RUNNING)) {
                shown = upload;
            }
        }
        if (shown == null) {
            return null;
        }
        String text;
        boolean indeterminate;
        if (shown.state == UploadRecord.State.QUEUED) {
            text = "Waiting to start";
            indeterminate = true;
        } else if (shown.total > 0 && shown.sent >= shown.total) {
            text = "Waiting for the device…";
            indeterminate = true;
        } else {
            text = shown.percent() + "% Uploaded";
            indeterminate = false;
        }
        int others = active - 1;
        if (others > 0) {
            text += " · " + others + " more";
        }
        String title = shown.name.isEmpty() ? "Uploading a video" : shown.name;
        return new UploadNotice(shown.id, title, text, shown.percent(), indeterminate, others);
    }

    @Override
    public String toString() {
        return title + ": " + text;
    }
}
