package com.quorvex.companion;

import android.content.ContentResolver;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.provider.OpenableColumns;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Videos shared with the app from another one (JS name "SharedFiles"): the ACTION_SEND and
 * ACTION_SEND_MULTIPLE intents of the manifest's video filters, at launch or while the app runs. Each
 * shared content:// URI is held with its display name, type and size, as the content resolver tells
 * them, until the app takes them: takeShared() resolves {files: [{uri, name, type, size}]} and forgets
 * them; "shared" says that some are waiting. The app reads the bytes through the content resolver, as it
 * does a picked video's.
 */
@CapacitorPlugin(name = "SharedFiles")
public class SharedFilesPlugin extends Plugin {

    private final List<JSObject> waiting = new ArrayList<>();

    @Override
    public void load() {
        Intent intent = getActivity().getIntent();
        // A launch from the recent apps repeats the intent of the first launch: that share was taken then.
        if (intent != null && (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) == 0) {
            take(intent);
        }
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        take(intent);
    }

    @PluginMethod
    public void takeShared(PluginCall call) {
        List<JSObject> files;
        synchronized (waiting) {
            files = new ArrayList<>(waiting);
            waiting.clear();
        }
        JSObject result = new JSObject();
        result.put("files", new JSArray(files));
        call.resolve(result);
    }

    private void take(Intent intent) {
        List<Uri> uris = sharedStreams(intent);
        if (uris.isEmpty()) {
            return;
        }
        ContentResolver resolver = getContext().getContentResolver();
        List<JSObject> files = new ArrayList<>();
        for (Uri uri : uris) {
            String type = resolver.getType(uri);
            // The filters match the intent's overall type; each stream's own type must be a video's too.
            if (type != null && !type.startsWith("video/")) {
                continue;
            }
            files.add(describe(resolver, uri, type));
        }
        if (files.isEmpty()) {
            return;
        }
        synchronized (waiting) {
            waiting.addAll(files);
        }
        // Taken once: the activity recreated later must not hand the same share over again.
        getActivity().setIntent(new Intent(Intent.ACTION_MAIN));
        notifyListeners("shared", new JSObject());
    }

    /** The streams of a share: EXTRA_STREAM, one URI or a list of them. */
    private static List<Uri> sharedStreams(Intent intent) {
        String action = intent.getAction();
        String type = intent.getType();
        if (type == null || !type.startsWith("video/")) {
            return Collections.emptyList();
        }
        List<Uri> uris = new ArrayList<>();
        if (Intent.ACTION_SEND.equals(action)) {
            Uri uri = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                ? intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri.class)
                : legacyStream(intent);
            if (uri != null) {
                uris.add(uri);
            }
        } else if (Intent.ACTION_SEND_MULTIPLE.equals(action)) {
            List<Uri> list = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU
                ? intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM, Uri.class)
                : legacyStreams(intent);
            if (list != null) {
                for (Uri uri : list) {
                    if (uri != null) {
                        uris.add(uri);
                    }
                }
            }
        }
        return uris;
    }

    @SuppressWarnings("deprecation")
    private static Uri legacyStream(Intent intent) {
        return intent.getParcelableExtra(Intent.EXTRA_STREAM);
    }

    @SuppressWarnings("deprecation")
    private static List<Uri> legacyStreams(Intent intent) {
        return intent.getParcelableArrayListExtra(Intent.EXTRA_STREAM);
    }

    /** The URI with the name and size its provider gives (a name made from the URI when it gives none). */
    private static JSObject describe(ContentResolver resolver, Uri uri, String type) {
        String name = null;
        long size = -1;
        try (
            Cursor cursor = resolver.query(
                uri,
                new String[] { OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE },
                null,
                null,
                null
            )
        ) {
            if (cursor != null && cursor.moveToFirst()) {
                int nameColumn = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                int sizeColumn = cursor.getColumnIndex(OpenableColumns.SIZE);
                if (nameColumn >= 0 && !cursor.isNull(nameColumn)) {
                    name = cursor.getString(nameColumn);
                }
                if (sizeColumn >= 0 && !cursor.isNull(sizeColumn)) {
                    size = cursor.getLong(sizeColumn);
                }
            }
        } catch (RuntimeException e) {
            // A provider that cannot describe its URI still hands over the bytes.
        }
        if (name == null || name.isEmpty()) {
            String last = uri.getLastPathSegment();
            name = last == null || last.isEmpty() ? "video" : last;
        }
        JSObject file = new JSObject();
        file.put("uri", uri.toString());
        file.put("name", name);
        file.put("type", type == null ? "" : type);
        file.put("size", size);
        return file;
    }
}
