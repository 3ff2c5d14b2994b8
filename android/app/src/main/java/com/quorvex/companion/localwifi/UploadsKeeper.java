package com.quorvex.companion.localwifi;

import com.quorvex.companion.devicehttp.UploadRecord;
import com.quorvex.companion.devicehttp.UploadRegistry;

/**
 * The process's uploads as what keeps the device's network once the app's screen has gone: an upload
 * queued or running goes over the joined network, so the join must outlive the activity until the last
 * one has ended.
 */
public final class UploadsKeeper implements LocalWifiCore.Keeper {

    private final UploadRegistry uploads;

    public UploadsKeeper(UploadRegistry uploads) {
        this.uploads = uploads;
    }

    @Override
    public boolean underWay() {
        return uploads.busy();
    }

    @Override
    public void whenEnded(Runnable ended) {
        // The registry has made the next queued upload running before it tells of an end, so the
        // machine never sees a gap between two uploads of one queue.
        uploads.addListener(
            new UploadRegistry.Listener() {
                @Override
                public void onEnded(UploadRecord upload) {
                    ended.run();
                }
            }
        );
    }
}
