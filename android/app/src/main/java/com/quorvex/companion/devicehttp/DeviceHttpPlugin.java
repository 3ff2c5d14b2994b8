package com.quorvex.companion.devicehttp;

import android.content.ContentResolver;
import android.content.res.AssetFileDescriptor;
import android.net.Uri;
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
import java.util.Base64;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The device's HTTP for the app (JS name "DeviceHttp"): the bridge side of {@link DeviceHttpCore}, which
 * does all the work on its own threads. Bytes cross the bridge as base64.
 *
 * request({id, url, method, headers, bodyBase64?}) and upload({id, url, headers, headBase64, tailBase64,
 * file}) resolve {status, headers, bodyBase64}; upload reports "uploadProgress" {id, sent, total};
 * cancel({id}) stops either and resolves {cancelled}. Failures reject with code CONNECTION, CANCELLED,
 * FILE or BAD_REQUEST.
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
            return;
        }
        if (id == null || url == null || file == null) {
            call.reject("id, url and file are required", DeviceHttpException.BAD_REQUEST);
            return;
        }
        FileSource source;
        try {
            source = sourceOf(file);
        } catch (IllegalArgumentException e) {
            call.reject("Not a file: " + file, DeviceHttpException.FILE);
            return;
        }
        core
            .upload(id, url, headers, head, tail, source, (uploadId, sent, total) -> {
                JSObject progress = new JSObject();
                progress.put("id", uploadId);
                progress.put("sent", sent);
                progress.put("total", total);
                notifyListeners("uploadProgress", progress);
            })
            .whenComplete((answer, error) -> settle(call, answer, error));
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("id is required", DeviceHttpException.BAD_REQUEST);
            return;
        }
        JSObject result = new JSObject();
        result.put("cancelled", core.cancel(id));
        call.resolve(result);
    }

    @Override
    protected void handleOnDestroy() {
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
