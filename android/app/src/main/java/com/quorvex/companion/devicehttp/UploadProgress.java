package com.quorvex.companion.devicehttp;

/** Reports of one upload: bytes of the whole body handed to the connection so far, and its length. */
public interface UploadProgress {
    void onProgress(String id, long sent, long total);
}
