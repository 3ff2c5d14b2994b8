import type { Headers } from './http';

export interface MultipartFilePart {
  /** The form field name, "file". */
  field: string;
  /** The file name written in the part's content-disposition. */
  filename: string;
  contentType: string;
  /** Local path (as the platform file system understands it) whose bytes are streamed. */
  path: string;
}

export interface MultipartRequest {
  url: string;
  /** "Content-Type": "multipart/form-data" is completed with "; boundary=..." by the client. */
  headers: Headers;
  /** Text parts, in order, before the file part. */
  fields: { name: string; value: string }[];
  file: MultipartFilePart;
  /** Called after each chunk has been handed to the connection, in order, before completion. */
  onProgress: (sent: number, total: number) => void;
  /** Aborting it stops the upload, which then fails with the signal's reason. */
  signal?: AbortSignal;
  /** For a client that `holdsQueues`: requests of the same queue are sent one after another, in order. */
  queue?: string;
}

export interface MultipartResponse {
  status: number;
  /** Decoded answer: parsed JSON when it is declared JSON (undefined for an empty body), else text. */
  body: unknown;
}

/**
 * A multipart/form-data POST whose file part streams from disk and whose Content-Length is exact.
 * Rejects for every status outside 200..299, for a JSON answer that does not parse, and on transport
 * failure.
 */
export interface MultipartClient {
  /**
   * True when the file part's file name is the last component of the sent path, whatever `filename`
   * says: such a client must be given the file under its target name.
   */
  readonly namesPartFromPath: boolean;
  /**
   * True when the client keeps each request's `queue` itself (the phones' registry, which starts the next
   * one without the WebView, so a batch goes on while the phone is locked); otherwise the caller waits.
   */
  readonly holdsQueues?: boolean;
  send(request: MultipartRequest): Promise<MultipartResponse>;
}

export type MultipartClientFactory = () => MultipartClient;
