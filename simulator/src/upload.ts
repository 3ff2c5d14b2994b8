import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { refuseAndClose, sendJson } from './http.ts';
import { TEMP_PREFIX, nameFromUpload } from './names.ts';

/** Room for the multipart framing and the "name" part on top of the file itself. */
const FRAMING_ALLOWANCE = 64 * 1024;

export interface UploadContext {
  dataDir: string;
  maxUploadBytes: number;
  /** Where the temporary file goes; tests point it at a file on a full device. */
  tempPath: (dataDir: string) => string;
  /** Called with every chunk of the body as it arrives (for the request log). */
  onChunk: (chunk: Buffer) => void;
  /** Called with the stored name once the file is in place. */
  onStored: (name: string) => void;
}

export function defaultTempPath(dataDir: string): string {
  return join(dataDir, `${TEMP_PREFIX}${randomBytes(12).toString('hex')}.part`);
}

/**
 * Streams a multipart upload to a temporary file and renames it into place only once the whole body has
 * arrived and been written; every other ending removes the temporary file. Resolves when the request is
 * over, whatever its outcome.
 */
export function handleUpload(req: IncomingMessage, res: ServerResponse, ctx: UploadContext): Promise<void> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > ctx.maxUploadBytes + FRAMING_ALLOWANCE) {
    refuseAndClose(res, 413, `The video is larger than the limit of ${ctx.maxUploadBytes} bytes`);
    return Promise.resolve();
  }

  let parser: busboy.Busboy;
  try {
    parser = busboy({
      headers: req.headers,
      defParamCharset: 'utf8',
      preservePath: true,
      limits: {
        // busboy flags a file that reaches its limit as truncated, so one byte more lets a file of
        // exactly the limit through.
        fileSize: ctx.maxUploadBytes + 1,
        // A second file or field is refused as soon as its part header arrives.
        files: 1,
        fields: 1,
        fieldSize: 4096,
        headerPairs: 8,
      },
    });
  } catch {
    refuseAndClose(res, 400, 'Expected a multipart/form-data body with a boundary');
    return Promise.resolve();
  }

  return new Promise<void>((resolve) => {
    let finished = false;
    let tempPath: string | undefined;
    let out: WriteStream | undefined;
    let written: Promise<void> | undefined;
    let fileSeen = false;
    let nameSeen = false;
    let storedName: string | undefined;
    let fileBytes = 0;

    const cleanUp = async () => {
      const stream = out;
      // The file may still be opening: wait for it to close, or the removal could come before it exists.
      if (stream && !stream.closed) {
        await new Promise<void>((closed) => {
          stream.once('close', () => closed());
          stream.destroy();
        });
      }
      if (tempPath) await rm(tempPath, { force: true }).catch(() => undefined);
    };

    /**
     * Ends the upload without storing anything; status 0 when the client is gone. The temporary file is
     * removed before the answer goes out, so a client that sees the refusal sees nothing left behind.
     */
    const fail = (status: number, message: string, file?: Readable) => {
      if (finished) return;
      finished = true;
      req.unpipe(parser);
      file?.resume();
      // This may run inside one of the parser's own events: take it apart only once that has returned.
      setImmediate(() => {
        parser.removeAllListeners();
        parser.on('error', () => undefined);
        parser.destroy();
      });
      void cleanUp().then(() => {
        if (status !== 0) refuseAndClose(res, status, message);
        resolve();
      });
    };

    parser.on('field', (field, _value, info) => {
      if (finished) return;
      if (field !== 'name' || nameSeen) {
        fail(400, `Unexpected form field ${JSON.stringify(field)}: expected "name" and "file"`);
        return;
      }
      nameSeen = true;
      if (info.valueTruncated) fail(400, 'The "name" part is too long');
    });

    parser.on('file', (field, file, info) => {
      // A cut-short part ends its stream with an error; the parser's own error (or ours) answers it.
      file.on('error', () => undefined);
      // The parser may go on through the rest of a chunk after a refusal: ignore what follows it.
      if (finished) {
        file.resume();
        return;
      }
      if (field !== 'file' || fileSeen) {
        fail(400, `Unexpected file part ${JSON.stringify(field)}: expected one part named "file"`, file);
        return;
      }
      fileSeen = true;
      const check = nameFromUpload(info.filename);
      if (!check.ok) {
        fail(400, check.reason, file);
        return;
      }
      storedName = check.name;
      tempPath = ctx.tempPath(ctx.dataDir);
      const stream = createWriteStream(tempPath, { flags: 'w' });
      out = stream;
      written = new Promise<void>((resolveWrite, rejectWrite) => {
        stream.on('finish', resolveWrite);
        stream.on('error', rejectWrite);
      });
      written.catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOSPC' || error.code === 'EDQUOT') {
          fail(507, 'Not enough space left on the device', file);
        } else {
          fail(500, `Could not store the video: ${error.code ?? 'write error'}`, file);
        }
      });
      file.on('data', (chunk: Buffer) => {
        fileBytes += chunk.length;
      });
      file.on('limit', () =>
        fail(413, `The video is larger than the limit of ${ctx.maxUploadBytes} bytes`, file),
      );
      file.pipe(stream);
    });

    const tooMany = () => fail(400, 'Too many parts: expected "name" and "file"');
    parser.on('filesLimit', tooMany);
    parser.on('fieldsLimit', tooMany);
    parser.on('error', (error: Error) => fail(400, `Malformed multipart body: ${error.message}`));

    parser.on('close', () => {
      if (finished) return;
      if (!fileSeen || !written || !tempPath || storedName === undefined) {
        fail(400, 'The form has no "file" part');
        return;
      }
      const from = tempPath;
      const name = storedName;
      written
        .then(async () => {
          if (finished) return;
          if (fileBytes > ctx.maxUploadBytes) {
            fail(413, `The video is larger than the limit of ${ctx.maxUploadBytes} bytes`);
            return;
          }
          await rename(from, join(ctx.dataDir, name));
          // The whole body arrived and is in place, even if the client left while it was renamed.
          ctx.onStored(name);
          if (finished) return;
          finished = true;
          sendJson(res, 200, { message: 'Video uploaded', name, size: fileBytes });
          resolve();
        })
        .catch((error: NodeJS.ErrnoException) => {
          // A write error was answered by the handler above; what is left is a failed rename.
          const taken = error.code === 'EISDIR' || error.code === 'ENOTEMPTY' || error.code === 'EEXIST';
          fail(
            taken ? 409 : 500,
            taken ? 'A folder of that name is in the way' : 'Could not store the video',
          );
        });
    });

    // The client went away before the whole body arrived: store nothing.
    req.on('close', () => {
      if (!req.complete) fail(0, '');
    });
    res.on('close', () => {
      if (!res.writableFinished) fail(0, '');
    });

    req.on('data', ctx.onChunk);
    req.pipe(parser);
  });
}
