import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { refuseAndClose, sendJson } from './http.ts';
import { TEMP_PREFIX, checkNameField, nameFromUpload } from './names.ts';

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

const tooLarge = (ctx: UploadContext) => `The video is larger than the limit of ${ctx.maxUploadBytes} bytes`;

/**
 * Streams a multipart upload to a temporary file and renames it into place only once the whole body has
 * arrived and been written; every other ending removes the temporary file. Resolves when the request is
 * over, whatever its outcome.
 */
export function handleUpload(req: IncomingMessage, res: ServerResponse, ctx: UploadContext): Promise<void> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > ctx.maxUploadBytes + FRAMING_ALLOWANCE) {
    refuseAndClose(res, 413, tooLarge(ctx));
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

  return new UploadRun(req, res, parser, ctx).done;
}

/** One upload in flight, from the first byte to the answer. */
class UploadRun {
  /** Settles when the request is over, whatever its outcome. */
  readonly done: Promise<void>;
  private resolve!: () => void;
  private finished = false;
  private tempPath: string | undefined;
  private out: WriteStream | undefined;
  private written: Promise<void> | undefined;
  private fileSeen = false;
  private nameSeen = false;
  private storedName: string | undefined;
  private fileBytes = 0;

  constructor(
    private readonly req: IncomingMessage,
    private readonly res: ServerResponse,
    private readonly parser: busboy.Busboy,
    private readonly ctx: UploadContext,
  ) {
    this.done = new Promise<void>((resolve) => {
      this.resolve = resolve;
    });

    parser.on('field', (field, value, info) => this.onField(field, value, info.valueTruncated));
    parser.on('file', (field, file, info) => this.onFile(field, file, info.filename));
    const tooMany = () => this.fail(400, 'Too many parts: expected "name" and "file"');
    parser.on('filesLimit', tooMany);
    parser.on('fieldsLimit', tooMany);
    parser.on('error', (error: Error) => this.fail(400, `Malformed multipart body: ${error.message}`));
    parser.on('close', () => this.onParsed());

    // The client went away before the whole body arrived: store nothing.
    req.on('close', () => {
      if (!req.complete) this.fail(0, '');
    });
    res.on('close', () => {
      if (!res.writableFinished) this.fail(0, '');
    });

    req.on('data', ctx.onChunk);
    req.pipe(parser);
  }

  private async cleanUp() {
    const stream = this.out;
    // The file may still be opening: wait for it to close, or the removal could come before it exists.
    if (stream && !stream.closed) {
      await new Promise<void>((closed) => {
        stream.once('close', () => closed());
        stream.destroy();
      });
    }
    if (this.tempPath) await rm(this.tempPath, { force: true }).catch(() => undefined);
  }

  /**
   * Ends the upload without storing anything; status 0 when the client is gone. The temporary file is
   * removed before the answer goes out, so a client that sees the refusal sees nothing left behind.
   */
  private fail(status: number, message: string, file?: Readable) {
    if (this.finished) return;
    this.finished = true;
    const parser = this.parser;
    this.req.unpipe(parser);
    file?.resume();
    // This may run inside one of the parser's own events: take it apart only once that has returned.
    setImmediate(() => {
      parser.removeAllListeners();
      parser.on('error', () => undefined);
      parser.destroy();
    });
    void this.cleanUp().then(() => {
      if (status !== 0) refuseAndClose(this.res, status, message);
      this.resolve();
    });
  }

  private onField(field: string, value: string, truncated: boolean) {
    if (this.finished) return;
    if (field !== 'name' || this.nameSeen) {
      this.fail(400, `Unexpected form field ${JSON.stringify(field)}: expected "name" and "file"`);
      return;
    }
    this.nameSeen = true;
    if (truncated) {
      this.fail(400, 'The "name" part is too long');
      return;
    }
    const check = checkNameField(value);
    if (!check.ok) this.fail(400, check.reason);
  }

  private onFile(field: string, file: Readable, filename: string | undefined) {
    // A cut-short part ends its stream with an error; the parser's own error (or ours) answers it.
    file.on('error', () => undefined);
    // The parser may go on through the rest of a chunk after a refusal: ignore what follows it.
    if (this.finished) {
      file.resume();
      return;
    }
    if (field !== 'file' || this.fileSeen) {
      this.fail(400, `Unexpected file part ${JSON.stringify(field)}: expected one part named "file"`, file);
      return;
    }
    this.fileSeen = true;
    const check = nameFromUpload(filename);
    if (!check.ok) {
      this.fail(400, check.reason, file);
      return;
    }
    this.storedName = check.name;
    this.tempPath = this.ctx.tempPath(this.ctx.dataDir);
    const stream = createWriteStream(this.tempPath, { flags: 'w' });
    this.out = stream;
    const written = new Promise<void>((resolveWrite, rejectWrite) => {
      stream.on('finish', resolveWrite);
      stream.on('error', rejectWrite);
    });
    this.written = written;
    written.catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOSPC' || error.code === 'EDQUOT') {
        this.fail(507, 'Not enough space left on the device', file);
      } else {
        this.fail(500, `Could not store the video: ${error.code ?? 'write error'}`, file);
      }
    });
    file.on('data', (chunk: Buffer) => {
      this.fileBytes += chunk.length;
    });
    file.on('limit', () => this.fail(413, tooLarge(this.ctx), file));
    file.pipe(stream);
  }

  /** The whole body has been parsed: store the file once it is written. */
  private onParsed() {
    if (this.finished) return;
    const { written, tempPath: from, storedName: name } = this;
    if (!this.fileSeen || !written || !from || name === undefined) {
      this.fail(400, 'The form has no "file" part');
      return;
    }
    if (!this.nameSeen) {
      this.fail(400, 'The form has no "name" part');
      return;
    }
    written
      .then(async () => {
        if (this.finished) return;
        if (this.fileBytes > this.ctx.maxUploadBytes) {
          this.fail(413, tooLarge(this.ctx));
          return;
        }
        await rename(from, join(this.ctx.dataDir, name));
        // The whole body arrived and is in place, even if the client left while it was renamed.
        this.ctx.onStored(name);
        if (this.finished) return;
        this.finished = true;
        sendJson(this.res, 200, { message: 'Video uploaded', name, size: this.fileBytes });
        this.resolve();
      })
      .catch((error: NodeJS.ErrnoException) => {
        // A write error was answered by the handler above; what is left is a failed rename.
        const taken = error.code === 'EISDIR' || error.code === 'ENOTEMPTY' || error.code === 'EEXIST';
        this.fail(
          taken ? 409 : 500,
          taken ? 'A folder of that name is in the way' : 'Could not store the video',
        );
      });
  }
}
