package com.quorvex.companion.devicehttp;

import android.Manifest;
import android.app.Activity;
import android.content.ContentResolver;
import android.content.pm.PackageManager;
import android.content.res.AssetFileDescriptor;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.quorvex.companion.UploadService;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;
import java.net.URI;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The device's HTTP for the app (JS name "DeviceHttp"): the bridge side of {@link DeviceHttpCore}, which
 * does all the work on its own threads. Bytes cross the bridge as base64.
 *
 * request({id, url, method, headers, bodyBase64?}) and upload({id, url, headers, headBase64, tailBase64,
 * file, name?, queue?}) resolve {status, headers, bodyBase64}; upload reports "uploadProgress" {id, name,
 * sent, total}; cancel({id}) stops either and resolves {cancelled}. Failures reject with code CONNECTION,
 * CANCELLED, FILE or BAD_REQUEST.
 *
 * Uploads run in the process-wide registry under {@link UploadService}, so they outlive this plugin
 * instance, its WebView and its activity. startUpload (the same options) resolves {upload} as soon as
 * the upload is held; uploads() resolves {uploads: [...]}, everything held; collect({id}) resolves
 * {upload?} and takes an ended upload's outcome out; "uploadEnded" {upload} reports each end. An
 * upload is {id, name, queue?, state: "queued" | "running" | "ended", sent, total, answer?: {status,
 * headers, bodyBase64}, error?: {code, message}}. An upload's own upload() call, when it is settled by
 * the instance it was made on, takes its outcome with it; otherwise the outcome waits for collect.
 */
@CapacitorPlugin(name = "DeviceHttp")
public class DeviceHttpPlugin extends Plugin {

    private final DeviceHttpCore core = new DeviceHttpCore();

    @PluginMethod
    public void request(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String method = call.getString("method", "GET");
        Map<String, String> headers;
        byte[] body;
        try {
            headers = headersOf(call);
            String bodyBase64 = call.getString("bodyBase64");
            body = bodyBase64 == null ? null : Base64.getDecoder().decode(bodyBase64);
        } catch (IllegalArgumentException e) {
            call.reject("Invalid request: " + e.getMessage(), DeviceHttpException.BAD_REQUEST);
            return;
        }
        if (id == null || url == null || method == null) {
            call.reject("id, url and method are required", DeviceHttpException.BAD_REQUEST);
            return;
        }
        core.request(id, method, url, headers, body).whenComplete((answer, error) -> settle(call, answer, error));
    }

    @PluginMethod
    public void upload(PluginCall call) {
        UploadRegistry.Request request = uploadRequest(call);
        if (request == null) {
            return;
        }
        // Settled by this instance when the upload ends, if this instance is still there.
        waitingUploads.put(request.id, call);
        if (!hold(call, request)) {
            waitingUploads.remove(request.id, call);
        }
    }

    // ---- uploads that outlive the WebView ----

    /** Upload ids whose upload() call this instance settles at their end. */
    private final Map<String, PluginCall> waitingUploads = new ConcurrentHashMap<>();
    /** The notification permission is asked at the first upload of the process only. */
    private static boolean notificationsAsked;
    private static final int NOTIFICATIONS_REQUEST = 2702;

    private final UploadRegistry.Listener uploadEvents = new UploadRegistry.Listener() {
        @Override
        public void onProgress(UploadRecord upload) {
            JSObject progress = new JSObject();
            progress.put("id", upload.id);
            progress.put("name", upload.name);
            progress.put("sent", upload.sent);
            progress.put("total", upload.total);
            notifyListeners("uploadProgress", progress);
        }

        @Override
        public void onEnded(UploadRecord upload) {
            JSObject ended = new JSObject();
            ended.put("upload", heldJson(upload));
            notifyListeners("uploadEnded", ended);
            PluginCall call = waitingUploads.remove(upload.id);
            if (call != null) {
                settleUpload(call, upload);
                registry().collect(upload.id);
            }
        }
    };

    @Override
    public void load() {
        registry().addListener(uploadEvents);
    }

    private UploadRegistry registry() {
        return UploadService.registry(getContext());
    }

    /** Holds the upload and resolves at once with it; its end comes as "uploadEnded". */
    @PluginMethod
    public void startUpload(PluginCall call) {
        UploadRegistry.Request request = uploadRequest(call);
        if (request != null && hold(call, request)) {
            JSObject result = new JSObject();
            result.put("upload", heldJson(registry().get(request.id)));
            call.resolve(result);
        }
    }

    /** Every upload held: queued, running, or ended and not yet collected. */
    @PluginMethod
    public void uploads(PluginCall call) {
        List<JSObject> held = new ArrayList<>();
        for (UploadRecord upload : registry().pending()) {
            held.add(heldJson(upload));
        }
        JSObject result = new JSObject();
        result.put("uploads", new JSArray(held));
        call.resolve(result);
    }

    /** Takes an ended upload out of the registry; {upload} absent when it runs still or is not held. */
    @PluginMethod
    public void collect(PluginCall call) {
        String id = call.getString("id");
        UploadRecord collected = id == null ? null : registry().collect(id);
        JSObject result = new JSObject();
        if (collected != null) {
            result.put("upload", heldJson(collected));
        }
        call.resolve(result);
    }

    private UploadRegistry.Request uploadRequest(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        String file = call.getString("file");
        Map<String, String> headers;
        byte[] head;
        byte[] tail;
        try {
            headers = headersOf(call);
            head = Base64.getDecoder().decode(call.getString("headBase64", ""));
            tail = Base64.getDecoder().decode(call.getString("tailBase64", ""));
        } catch (IllegalArgumentException e) {
            call.reject("Invalid upload: " + e.getMessage(), DeviceHttpException.BAD_REQUEST);
            return null;
        }
        if (id == null || url == null || file == null) {
            call.reject("id, url and file are required", DeviceHttpException.BAD_REQUEST);
            return null;
        }
        FileSource source;
        try {
            source = sourceOf(file);
        } catch (IllegalArgumentException e) {
            call.reject("Not a file: " + file, DeviceHttpException.FILE);
            return null;
        }
        return new UploadRegistry.Request(id, call.getString("name", ""), call.getString("queue"), url, headers, head, tail, source);
    }

    /** Starts the upload in the registry and the transfer service beside it; false (rejected) when refused. */
    private boolean hold(PluginCall call, UploadRegistry.Request request) {
        try {
            registry().start(request);
        } catch (DeviceHttpException e) {
            call.reject(e.getMessage(), e.code);
            return false;
        }
        try {
            UploadService.keepRunning(getContext());
        } catch (RuntimeException e) {
            // Refused a foreground service (the app is not in front): the upload goes on while the process lives.
        }
        askForNotificationsOnce();
        return true;
    }

    /** Android 13+: the ongoing notification needs the permission; the upload runs whatever the answer. */
    private void askForNotificationsOnce() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) {
            return;
        }
        synchronized (DeviceHttpPlugin.class) {
            if (notificationsAsked) {
                return;
            }
            notificationsAsked = true;
        }
        if (getContext().checkSelfPermission(Manifest.permission.POST_NOTIFICATIONS) == PackageManager.PERMISSION_GRANTED) {
            return;
        }
        Activity activity = getActivity();
        if (activity != null) {
            activity.runOnUiThread(() ->
                activity.requestPermissions(new String[] { Manifest.permission.POST_NOTIFICATIONS }, NOTIFICATIONS_REQUEST)
            );
        }
    }

    private static JSObject heldJson(UploadRecord upload) {
        JSObject held = new JSObject();
        held.put("id", upload.id);
        held.put("name", upload.name);
        if (upload.queue != null) {
            held.put("queue", upload.queue);
        }
        held.put("state", upload.state.name().toLowerCase(Locale.ROOT));
        held.put("sent", upload.sent);
        held.put("total", upload.total);
        if (upload.answer != null) {
            held.put("answer", answerJson(upload.answer));
        }
        if (upload.errorCode != null) {
            JSObject error = new JSObject();
            error.put("code", upload.errorCode);
            error.put("message", upload.errorMessage);
            held.put("error", error);
        }
        return held;
    }

    private static JSObject answerJson(DeviceAnswer answer) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, String> header : answer.headers.entrySet()) {
            headers.put(header.getKey(), header.getValue());
        }
        JSObject result = new JSObject();
        result.put("status", answer.status);
        result.put("headers", headers);
        result.put("bodyBase64", Base64.getEncoder().encodeToString(answer.body));
        return result;
    }

    private static void settleUpload(PluginCall call, UploadRecord upload) {
        if (upload.answer != null) {
            call.resolve(answerJson(upload.answer));
        } else {
            call.reject(upload.errorMessage, upload.errorCode);
        }
    }

    // ---- end of the uploads that outlive the WebView ----

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("id is required", DeviceHttpException.BAD_REQUEST);
            return;
        }
        boolean request = core.cancel(id);
        boolean upload = registry().cancel(id);
        JSObject result = new JSObject();
        result.put("cancelled", request || upload);
        call.resolve(result);
    }

    @Override
    protected void handleOnDestroy() {
        // The uploads go on in the registry; their outcomes wait there for the next WebView.
        registry().removeListener(uploadEvents);
        waitingUploads.clear();
        core.shutdown();
        super.handleOnDestroy();
    }

    private static void settle(PluginCall call, DeviceAnswer answer, Throwable error) {
        if (answer != null) {
            JSObject headers = new JSObject();
            for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                headers.put(header.getKey(), header.getValue());
            }
            JSObject result = new JSObject();
            result.put("status", answer.status);
            result.put("headers", headers);
            result.put("bodyBase64", Base64.getEncoder().encodeToString(answer.body));
            call.resolve(result);
            return;
        }
        Throwable cause = error.getCause() instanceof DeviceHttpException ? error.getCause() : error;
        if (cause instanceof DeviceHttpException) {
            call.reject(cause.getMessage(), ((DeviceHttpException) cause).code);
        } else {
            call.reject(String.valueOf(cause.getMessage()), DeviceHttpException.CONNECTION);
        }
    }

    private static Map<String, String> headersOf(PluginCall call) {
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        if (given == null) {
            return headers;
        }
        for (Iterator<String> names = given.keys(); names.hasNext();) {
            String name = names.next();
            String value = given.getString(name);
            if (value == null) {
                throw new IllegalArgumentException("header " + name + " is not a string");
            }
            headers.put(name, value);
        }
        return headers;
    }

    /** An absolute path, a file:// URL, or a content:// URI read through the content resolver. */
    private FileSource sourceOf(String file) {
        if (file.startsWith("content://")) {
            ContentResolver resolver = getContext().getContentResolver();
            Uri uri = Uri.parse(file);
            return new FileSource() {
                @Override
                public long length() throws IOException {
                    try (AssetFileDescriptor descriptor = resolver.openAssetFileDescriptor(uri, "r")) {
                        long length = descriptor == null ? AssetFileDescriptor.UNKNOWN_LENGTH : descriptor.getLength();
                        if (length == AssetFileDescriptor.UNKNOWN_LENGTH) {
                            throw new IOException("The provider does not tell the length of " + file);
                        }
                        return length;
                    }
                }

                @Override
                public InputStream open() throws IOException {
                    InputStream in = resolver.openInputStream(uri);
                    if (in == null) {
                        throw new FileNotFoundException(file);
                    }
                    return in;
                }

                @Override
                public String toString() {
                    return file;
                }
            };
        }
        if (file.startsWith("file://")) {
            return FileSource.of(new File(URI.create(file)));
        }
        if (file.startsWith("/")) {
            return FileSource.of(new File(file));
        }
        throw new IllegalArgumentException(file);
    }
}
