/*
 * Runs the shared upload contract against `NativeUploadTransport`, then checks `heldFromPlugin`
 * alone on hand-written records. For the contract, one control serves the whole file, while each
 * set-up opens its own scripted server through the control's URL. The files to upload go into one
 * temporary directory. Servers are closed after each test, the control and the directory only at
 * the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeDeviceHttp } from '../../test_support/device_http_node';
import { RemoteScriptedServer } from '../../test_support/scripted_server_client';
import { ScriptedServerControl } from '../../test_support/scripted_server_control';
import { uploadTransportContract } from '../../test_support/upload_transport_contract';
import { heldFromPlugin, NativeUploadTransport } from './upload_transport';

// The phones' transport's TypeScript half over a stand-in of the DeviceHttp plugin that streams over
// real HTTP and holds uploads as the native registries do (those are tested on the JVM and in Swift).
let control: ScriptedServerControl;
let dir: string;
const servers: RemoteScriptedServer[] = [];
beforeAll(async () => {
  control = await ScriptedServerControl.start();
  dir = await mkdtemp(join(tmpdir(), 'quorvex-native-transport-'));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so a server is closed once and the
  // next test starts with none.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});
afterAll(async () => {
  await control.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Not reset between tests: they share one directory, and the rising number (`file 1.mp4`, `file
 * 2.mp4`) keeps one upload from overwriting another's file.
 */
let files = 0;

describe('native upload transport', () => {
  uploadTransportContract(async () => {
    const server = await RemoteScriptedServer.open(control.url);
    servers.push(server);
    return {
      transport: new NativeUploadTransport(new NodeDeviceHttp()),
      server,
      missingPath: join(dir, 'never written.mp4'),
      file: async (bytes) => {
        const path = join(dir, `file ${++files}.mp4`);
        await writeFile(path, bytes);
        return path;
      },
    };
  });

  it.each([
    [
      'an answer: its body read as UTF-8, its content type kept',
      {
        answer: { status: 201, headers: { 'content-type': 'text/plain' }, bodyBase64: btoa('caf\xc3\xa9') },
      },
      { kind: 'answered', status: 201, contentType: 'text/plain', text: 'café' },
    ],
    [
      'an answer without a content type',
      { answer: { status: 200, headers: {}, bodyBase64: '' } },
      { kind: 'answered', status: 200, text: '' },
    ],
    [
      'a failure: its code and message',
      { error: { code: 'FILE' as const, message: 'Cannot read /x' } },
      { kind: 'failed', code: 'FILE', message: 'Cannot read /x' },
    ],
    [
      'a code this side does not know counts as a failed connection',
      { error: { code: 'SOMETHING_NEW' as 'FILE', message: 'new' } },
      { kind: 'failed', code: 'CONNECTION', message: 'new' },
    ],
  ])('reads what the plugin holds: %s', (_, ended, outcome) => {
    // The case's `answer` or `error` completes an ended record. In the first case `btoa` takes
    // `\xc3\xa9` as two bytes, the UTF-8 form of é, so a decoder that read one character per byte
    // would give two letters and fail.
    const upload = heldFromPlugin({ id: 'x', name: 'n', state: 'ended', sent: 5, total: 5, ...ended });
    expect(upload).toEqual({ id: 'x', name: 'n', state: 'ended', sent: 5, total: 5, outcome });
  });

  // With 1 of 5 bytes sent there is no result yet, so `outcome` must be missing.
  it('gives no outcome for an upload still running, and keeps its queue', () => {
    expect(heldFromPlugin({ id: 'x', name: 'n', queue: 'q', state: 'running', sent: 1, total: 5 })).toEqual({
      id: 'x',
      name: 'n',
      queue: 'q',
      state: 'running',
      sent: 1,
      total: 5,
    });
  });
});
