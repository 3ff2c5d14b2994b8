import { abortError, firstByteRange, lengthFromRangeAnswer, type StreamLength } from '../stream_length';
import { DeviceHttp, type DeviceHttpPlugin } from './device_http_plugin';

/**
 * Through the app's own device HTTP (the WebView's fetch would meet the device's missing CORS headers).
 * The plugin cannot cancel a plain request, so a cancel settles the call at once and the answer, one
 * byte, is dropped when it comes.
 */
export function createNativeStreamLength(plugin: Pick<DeviceHttpPlugin, 'request'>): StreamLength {
  return (url, signal) => {
    if (signal.aborted) return Promise.reject(abortError());
    return new Promise<number>((resolve, reject) => {
      const onAbort = () => reject(abortError());
      signal.addEventListener('abort', onAbort, { once: true });
      plugin
        .request({ url, method: 'GET', headers: { Range: firstByteRange } })
        .then((answer) => {
          const header = (name: string) =>
            Object.entries(answer.headers ?? {}).find(([key]) => key.toLowerCase() === name)?.[1];
          resolve(lengthFromRangeAnswer(answer.status, header('content-range'), header('content-length')));
        })
        .catch(reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
  };
}

export const nativeStreamLength: StreamLength = createNativeStreamLength(DeviceHttp);
