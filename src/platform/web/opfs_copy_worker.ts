/**
 * Copies a Blob into a file of the temporary directory, in a worker: only a worker may open a file's
 * synchronous access handle, which writes straight to disk. (The main thread's writable stream sends
 * every chunk through the browser process and copies a large file several times slower.) The source is
 * read chunk by chunk from its stream, so memory stays flat whatever its size.
 */

export interface CopyRequest {
  source: Blob;
  /** Folder of the origin's private file system root, and the name of the file to (over)write in it. */
  folder: string;
  name: string;
}

export type CopyAnswer = { ok: true; bytes: number } | { ok: false; name: string; message: string };

// Not in the DOM typings this project compiles with (they live in the web worker library).
interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}
interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<CopyRequest>) => void): void;
  postMessage(answer: CopyAnswer): void;
}

const COPY_CHUNK_BYTES = 4 * 1024 * 1024;

async function copy({ source, folder, name }: CopyRequest): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const handle = await (
    await root.getDirectoryHandle(folder, { create: true })
  ).getFileHandle(name, {
    create: true,
  });
  const access = await (
    handle as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle();
  try {
    access.truncate(0);
    // One buffer, handed back and forth with the reader: a default reader allocates a fresh chunk for
    // every read, and a gigabyte of such garbage grows the page by hundreds of megabytes before a GC.
    const reader = source.stream().getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(COPY_CHUNK_BYTES);
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) break;
      let written = 0;
      while (written < value.byteLength)
        written += access.write(value.subarray(written), { at: at + written });
      at += value.byteLength;
      buffer = value.buffer;
    }
    access.flush();
    return at;
  } finally {
    access.close();
  }
}

const scope = self as unknown as WorkerScope;
scope.addEventListener('message', (event) => {
  copy(event.data).then(
    (bytes) => scope.postMessage({ ok: true, bytes }),
    (error: unknown) =>
      scope.postMessage({
        ok: false,
        name: error instanceof Error ? error.name : 'Error',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});
