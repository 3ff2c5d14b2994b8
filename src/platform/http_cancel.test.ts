/*
 * Drives the web and the native HTTP client through the same cancellation tests against a local
 * TCP server that accepts requests and leaves them unanswered. The server's socket handlers record
 * each path as it arrives and again when its connection closes, and the tests poll those two
 * shared lists. Each test first waits until its requests have arrived, then cancels, so that the
 * cancel meets a request in flight. Paths carry a random suffix because the lists are shared by
 * both clients and are not emptied between tests.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeDeviceHttp } from '../test_support/device_http_node';
import { RequestCancelledError, screenHttpClients, type HttpClientFactory } from './http';
import { createNativeHttpClientFactory } from './native/http_client';
import { webHttpClient } from './web/http_client';

// A device that reads every request and never answers: only a cancel ends a request to it.
let server: Server;
let url: string;
const sockets = new Set<Socket>();
const closedByClient: string[] = [];
const arrived: string[] = [];

beforeAll(async () => {
  server = createServer((socket) => {
    sockets.add(socket);
    // The request may come in several chunks, so the text is gathered per socket. From "GET
    // /videos-0.5 HTTP/1.1" the pattern takes "/videos-0.5".
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const path = /^\w+ (\S+)/.exec(head)?.[1];
      if (path && !arrived.includes(path)) arrived.push(path);
    });
    socket.on('close', () => {
      sockets.delete(socket);
      closedByClient.push(/^\w+ (\S+)/.exec(head)?.[1] ?? '?');
    });
    // Node throws an 'error' event that has no listener, so a reset connection would otherwise
    // bring down the run.
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only when the open connections have ended, and sockets still waiting for an
  // answer would hold it up.
  for (const socket of sockets) socket.destroy();
  await new Promise((done) => server.close(done));
});

const clients: [string, HttpClientFactory][] = [
  ['web (fetch with an AbortController)', webHttpClient],
  ['native (the DeviceHttp plugin)', createNativeHttpClientFactory(new NodeDeviceHttp())],
];

async function arrivedAtTheDevice(...paths: string[]): Promise<void> {
  await expect.poll(() => paths.every((path) => arrived.includes(path)), { timeout: 2000 }).toBe(true);
}

async function connectionClosed(path: string): Promise<void> {
  await expect.poll(() => closedByClient.includes(path), { timeout: 2000 }).toBe(true);
}

describe.each(clients)('the %s client', (_label, factory) => {
  it('cancels a request the device never answers by its id, and frees its connection', async () => {
    const client = factory();
    const path = `/videos-${Math.random()}`;
    const pending = client.get(url + path, {}, { id: 'list-1' });
    await arrivedAtTheDevice(path);
    const started = Date.now();
    client.cancel('list-1');
    await expect(pending).rejects.toBeInstanceOf(RequestCancelledError);
    expect(Date.now() - started).toBeLessThan(1000);
    await connectionClosed(path);
  });

  it('leaves the other requests alone, and a cancel of an id not in flight does nothing', async () => {
    const client = factory();
    const [keptPath, gonePath] = [`/kept-${Math.random()}`, `/gone-${Math.random()}`];
    const kept = client.post(url + keptPath, '{}', {}, { id: 'kept' });
    const gone = client.delete(url + gonePath, {}, { id: 'gone' });
    await arrivedAtTheDevice(keptPath, gonePath);
    client.cancel('no-such-request');
    client.cancel('gone');
    await expect(gone).rejects.toBeInstanceOf(RequestCancelledError);
    // Both outcomes of the kept request map to 'settled', so a wrongly cancelled one shows here
    // too; 300 ms without either gives 'pending'.
    const outcome = await Promise.race([
      kept.then(
        () => 'settled',
        () => 'settled',
      ),
      delay(300, 'pending'),
    ]);
    expect(outcome).toBe('pending');
    // Closing the client ends the request still in flight with the same error as a cancel by id.
    client.close();
    await expect(kept).rejects.toBeInstanceOf(RequestCancelledError);
  });

  it('cancels every request of a screen the user leaves, and makes none after', async () => {
    const screen = screenHttpClients(factory);
    const paths = [`/a-${Math.random()}`, `/b-${Math.random()}`];
    // These requests carry no id, so cancelAll has to reach them without one.
    const pending = paths.map((path) => screen.httpClient().get(url + path));
    await arrivedAtTheDevice(...paths);
    screen.cancelAll();
    for (const request of pending) await expect(request).rejects.toBeInstanceOf(RequestCancelledError);
    for (const path of paths) await connectionClosed(path);
    // The screen still hands out a client after cancelAll, but a request made through it rejects.
    await expect(screen.httpClient().get(url + '/after')).rejects.toThrow(/closed/);
  });
});

function delay<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}
