package com.quorvex.companion;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.graphics.drawable.Icon;
import android.os.Build;
import android.os.Handler;
import android.os.IBinder;
import android.os.Looper;
import android.os.PowerManager;
import android.os.SystemClock;
import com.quorvex.companion.devicehttp.DeviceHttpCore;
import com.quorvex.companion.devicehttp.UploadNotice;
import com.quorvex.companion.devicehttp.UploadRecord;
import com.quorvex.companion.devicehttp.UploadRegistry;
import java.io.File;

/**
 * Keeps the process's uploads going while the screen is locked, the app is in the background or its
 * activity and WebView are gone: a foreground service of type dataSync, up while an upload is queued
 * or running, with an ongoing notification naming the video, its percent and a Cancel action. The
 * uploads themselves live in the process-wide {@link UploadRegistry}, which the plugin starts them in;
 * this service only holds the process in the foreground (and the CPU awake) and shows them.
 *
 * Started by {@link #keepRunning} after each upload's start; it stops itself once {@link UploadNotice}
 * finds nothing under way. Without the notification permission (Android 13+, refused) the upload still
 * runs; only the notification is not shown.
 */
public class UploadService extends Service {

    private static final String CHANNEL = "uploads";
    private static final int NOTIFICATION_ID = 2701;
    private static final String EXTRA_UPLOAD_ID = "uploadId";
    /** A notification updated more often than this is dropped by the system anyway. */
    private static final long UPDATE_INTERVAL_MS = 500;
    /** The longest a wake lock is held without a word from the uploads; renewed on each update. */
    private static final long WAKE_LOCK_MS = 10 * 60 * 1000L;

    private static UploadRegistry registry;

    /**
     * The process's uploads: made once, they outlive every activity, WebView and plugin instance; kept in
     * the app's files, so that an outcome not yet collected outlives the process too.
     */
    public static synchronized UploadRegistry registry(Context context) {
        if (registry == null) {
            File store = new File(context.getApplicationContext().getFilesDir(), "uploads.bin");
            registry = new UploadRegistry(new DeviceHttpCore(), store);
        }
        return registry;
    }

    /** Brings the service up for an upload just started (or keeps it up). Called while the app is in front. */
    public static void keepRunning(Context context) {
        context.startForegroundService(new Intent(context, UploadService.class));
    }

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable refresh = this::refresh;
    private final UploadRegistry.Listener watcher = new UploadRegistry.Listener() {
        @Override
        public void onStarted(UploadRecord upload) {
            schedule(0);
        }

        @Override
        public void onProgress(UploadRecord upload) {
            schedule(UPDATE_INTERVAL_MS);
        }

        @Override
        public void onEnded(UploadRecord upload) {
            schedule(0);
        }
    };
    private NotificationManager notifications;
    private PowerManager.WakeLock awake;
    private boolean foreground;
    private boolean refreshPending;
    private long lastShown;
    private int lastStartId;
    private String lastText;

    @Override
    public void onCreate() {
        super.onCreate();
        notifications = getSystemService(NotificationManager.class);
        NotificationChannel channel = new NotificationChannel(CHANNEL, "Uploads", NotificationManager.IMPORTANCE_LOW);
        channel.setDescription("Videos being sent to the QuorVex device");
        channel.setShowBadge(false);
        notifications.createNotificationChannel(channel);
        awake = getSystemService(PowerManager.class).newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "QuorVex:upload");
        awake.setReferenceCounted(false);
        registry(this).addListener(watcher);
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        lastStartId = startId;
        if (intent != null && intent.getAction() != null) {
            registry(this).perform(intent.getAction(), intent.getStringExtra(EXTRA_UPLOAD_ID));
        }
        // Every start must be met by startForeground, even one whose upload has already ended.
        show(UploadNotice.of(registry(this).pending()), true);
        refresh();
        return START_NOT_STICKY;
    }

    @Override
    public void onDestroy() {
        registry(this).removeListener(watcher);
        main.removeCallbacks(refresh);
        if (awake.isHeld()) {
            awake.release();
        }
        super.onDestroy();
    }

    /** Android 15 and later end a dataSync service after its daily allowance: stop in time. */
    @Override
    public void onTimeout(int startId, int fgsType) {
        stop();
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    /** From the uploads' threads: one refresh on the main thread, at most every interval for progress. */
    private void schedule(long delayMs) {
        main.post(() -> {
            if (delayMs == 0) {
                main.removeCallbacks(refresh);
                refreshPending = false;
                refresh();
            } else if (!refreshPending) {
                refreshPending = true;
                long wait = Math.max(0, lastShown + delayMs - SystemClock.elapsedRealtime());
                main.postDelayed(refresh, wait);
            }
        });
    }

    private void refresh() {
        refreshPending = false;
        UploadNotice notice = UploadNotice.of(registry(this).pending());
        if (notice == null) {
            stop();
            return;
        }
        show(notice, false);
    }

    private void show(UploadNotice notice, boolean starting) {
        Notification notification = build(notice);
        if (starting || !foreground) {
            try {
                startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_DATA_SYNC);
                foreground = true;
            } catch (IllegalStateException refused) {
                // Android 12+ refuses a foreground start from the background (a stale Cancel): nothing to keep up.
                stop();
                return;
            }
        } else if (!notice.toString().equals(lastText)) {
            notifications.notify(NOTIFICATION_ID, notification);
        }
        lastText = notice == null ? null : notice.toString();
        lastShown = SystemClock.elapsedRealtime();
        if (notice != null) {
            awake.acquire(WAKE_LOCK_MS);
        }
    }

    private void stop() {
        if (awake.isHeld()) {
            awake.release();
        }
        stopForeground(STOP_FOREGROUND_REMOVE);
        foreground = false;
        // A start that came after the last one seen here keeps the service up.
        stopSelfResult(lastStartId);
    }

    private Notification build(UploadNotice notice) {
        Intent open = new Intent(this, MainActivity.class);
        Notification.Builder builder = new Notification.Builder(this, CHANNEL)
            .setSmallIcon(android.R.drawable.stat_sys_upload)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(Notification.CATEGORY_PROGRESS)
            .setContentIntent(PendingIntent.getActivity(this, 0, open, PendingIntent.FLAG_IMMUTABLE));
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            // Shown at once, not after the ten seconds Android 12+ may otherwise wait.
            builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE);
        }
        if (notice == null) {
            // Started for an upload that has ended meanwhile: shown for the moment it takes to stop.
            return builder.setContentTitle("Uploads").setContentText("Finishing").build();
        }
        Intent cancel = new Intent(this, UploadService.class)
            .setAction(UploadNotice.ACTION_CANCEL)
            .putExtra(EXTRA_UPLOAD_ID, notice.uploadId);
        PendingIntent cancelIntent = PendingIntent.getService(
            this,
            notice.uploadId.hashCode(),
            cancel,
            PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT
        );
        return builder
            .setContentTitle(notice.title)
            .setContentText(notice.text)
            .setProgress(100, notice.percent, notice.indeterminate)
            .addAction(
                new Notification.Action.Builder(Icon.createWithResource(this, android.R.drawable.ic_menu_close_clear_cancel), "Cancel", cancelIntent)
                    .build()
            )
            .build();
    }
}
