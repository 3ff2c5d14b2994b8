import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { Headers } from '../http';

/**
 * The app's own native plugin for the device's HTTP (Android: DeviceHttpPlugin.java over a plain-Java
 * core; iOS: DeviceHttpPlugin.swift over DeviceHttpCore.swift). It moves bytes only: request bodies go
 * out exactly as given and answer bodies come back exactly as received, base64 over the bridge, so the
 * TypeScript decoding shared with the web build is the only one. No time-outs, no cache, no cookies, no
 * redirects followed.
 */

export interface DeviceHttpRequest {
  /** Chosen by the caller, unique among the calls in flight (requests and uploads alike): `cancel` takes it. */
  id: string;
  url: string;
  /** GET, POST, DELETE (others are passed on as they are). */
  method: string;
  headers: Headers;
  /** The body's bytes; no body at all when absent. */
  bodyBase64?: string;
}

export interface DeviceHttpAnswer {
  status: number;
  /** Names in lower case. */
  headers: Headers;
  /** The body's bytes as received, whatever its Content-Type says. */
  bodyBase64: string;
}

export interface DeviceHttpUpload {
  /** Chosen by the caller, unique among the uploads in flight: progress events and `cancel` carry it. */
  id: string;
  url: string;
  /** Sent as given: the caller puts the multipart Content-Type with its boundary and the Authorization. */
  headers: Headers;
  /** Bytes sent before the file's. */
  headBase64: string;
  /** Bytes sent after the file's. */
  tailBase64: string;
  /** An absolute path ("/..." or "file://..."), or on Android a content:// URI. */
  file: string;
  /** The video's name, shown by the phone while the upload runs (its notification on Android). */
  name?: string;
  /** Uploads given the same queue run one after another, in the order started; others at once. */
  queue?: string;
}

export interface DeviceHttpProgress {
  id: string;
  /** The upload's `name`, "" when none was given. */
  name?: string;
  /** Bytes of the whole body handed to the connection so far. */
  sent: number;
  /** Length of the whole body: head, file and tail. */
  total: number;
}

/** The `code` of a rejected call. */
export type DeviceHttpErrorCode = 'CONNECTION' | 'CANCELLED' | 'FILE' | 'BAD_REQUEST';

/**
 * An upload as the plugin's registry holds it, from its start until its outcome is collected; the
 * registry outlives the WebView (Android: a foreground service's process; iOS: a background session).
 */
export interface DeviceHttpHeldUpload {
  id: string;
  name: string;
  queue?: string;
  state: 'queued' | 'running' | 'ended';
  sent: number;
  /** Of the whole body; 0 while not known (queued). */
  total: number;
  /** Ended with the device's answer, whatever its status. */
  answer?: DeviceHttpAnswer;
  /** Ended without an answer. */
  error?: { code: DeviceHttpErrorCode; message: string };
}

export interface DeviceHttpPlugin {
  /**
   * One request. Resolves with any status (a 4xx or 5xx is an answer, a 3xx is not followed); rejects
   * with code "CONNECTION" when the transport fails, "CANCELLED" after `cancel`, "BAD_REQUEST" for an id
   * already in flight.
   */
  request(options: DeviceHttpRequest): Promise<DeviceHttpAnswer>;

  /**
   * POSTs head + the file's bytes + tail with an exact Content-Length, streamed from the file in chunks.
   * Reports progress as `uploadProgress` events (about 20 a second at most, and always a last one with
   * sent == total). Resolves with any status the device answered, even one sent before the body was
   * whole; rejects with "CANCELLED" after `cancel`, "CONNECTION" when the connection fails and "FILE"
   * when the file cannot be read. The upload is held by the plugin's registry like one of `startUpload`;
   * settling this call takes its outcome out, unless the WebView that made the call is gone by then.
   */
  upload(options: DeviceHttpUpload): Promise<DeviceHttpAnswer>;

  /**
   * Stops the request or upload with this id at once, whatever the moment (it then rejects with
   * "CANCELLED"); `cancelled` is false when none was in flight.
   */
  cancel(options: { id: string }): Promise<{ cancelled: boolean }>;

  /** Progress of every upload in flight: listeners filter by `id`. */
  addListener(
    eventName: 'uploadProgress',
    listener: (progress: DeviceHttpProgress) => void,
  ): Promise<PluginListenerHandle>;

  /**
   * Holds the upload (as `upload` sends it) and resolves at once; the outcome stays held until
   * `collect`. Rejects with "BAD_REQUEST" for an unusable call or an id still held.
   */
  startUpload(options: DeviceHttpUpload): Promise<{ upload: DeviceHttpHeldUpload }>;

  /** Every upload held, in the order started: queued, running, or ended and not yet collected. */
  uploads(): Promise<{ uploads: DeviceHttpHeldUpload[] }>;

  /** Takes an ended upload's outcome out of the registry; `upload` is absent while it runs or when not held. */
  collect(options: { id: string }): Promise<{ upload?: DeviceHttpHeldUpload }>;

  /** Each upload's end, whoever started it: `upload` carries the outcome. */
  addListener(
    eventName: 'uploadEnded',
    listener: (ended: { upload: DeviceHttpHeldUpload }) => void,
  ): Promise<PluginListenerHandle>;
}

export const DeviceHttp = registerPlugin<DeviceHttpPlugin>('DeviceHttp');

/** The code of a plugin rejection, when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x2000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
