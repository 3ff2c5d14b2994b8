package com.quorvex.companion.devicehttp;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;

/**
 * The bytes an upload sends after its head: a local file, or on a phone a document the system hands out
 * by URI. Read once, start to end; the length must be known before the first byte goes out, since the
 * body is sent with an exact Content-Length.
 */
public interface FileSource {

    /** The number of bytes {@link #open()} yields. */
    long length() throws IOException;

    InputStream open() throws IOException;

    /** A plain file on disk. */
    static FileSource of(File file) {
        return new FileSource() {
            @Override
            public long length() throws IOException {
                if (!file.isFile()) {
                    throw new IOException("No file at " + file.getPath());
                }
                return file.length();
            }

            @Override
            public InputStream open() throws IOException {
                return new FileInputStream(file);
            }

            @Override
            public String toString() {
                return file.getPath();
            }
        };
    }
}
