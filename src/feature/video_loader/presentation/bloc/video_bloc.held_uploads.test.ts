/*
 * Runs real multipart uploads through NativeUploadTransport against a local device simulator and
 * checks how a newly built VideoBloc deals with what the transport still holds. A test starts an
 * upload in the transport itself, waits until it has ended or has sent some bytes, then builds the
 * machine over a store that lists the record as under way and adds CollectHeldUploadsEvent. From
 * there the result is read in the published states, the notices, the store, the transport's
 * pending() and the simulator's list. The simulator and the bearer token are shared between tests,
 * so both are set again before each one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../../../../simulator/src/index.ts';
import { stringifyJson } from '../../../../core/json';
import type { FileSystem } from '../../../../platform/file_system';
import { NativeUploadTransport } from '../../../../platform/native/upload_transport';
import type { HeldUpload, UploadTransport } from '../../../../platform/upload_transport';
import { webHttpClient } from '../../../../platform/web/http_client';
import { captureConsole } from '../../../../test_support/console_capture';
import { NodeDeviceHttp } from '../../../../test_support/device_http_node';
import { MemoryKeyValueStore } from '../../../../test_support/video_bloc_fixtures';
import { postLogin, readTokenFromLoginAnswer } from '../../../device/data/data_sources/login_remote_ds';
import { VideoRemoteDataSource } from '../../../device/data/data_sources/video_remote_ds';
import { getBearerToken, setBearerToken } from '../../../device/data/login_state';
import { VideoModel } from '../../data/models/video_model';
import type { UploadNotice } from './upload_outcomes';
import { uploadsUnderWayKey, VideoBloc, videosKey } from './video_bloc';
import { CancelUploadEvent, CollectHeldUploadsEvent } from './video_event';
import type { VideoState } from './video_state';

// Uploads held by the phones' transport (its TypeScript half over a stand-in of the plugin that sends
// over real HTTP, as the native registries do) and taken up by a machine made afresh, as after the
// WebView was gone: against the device simulator, paced like a phone's Wi-Fi.
let sim: Simulator;
let dataDir: string;
let files: string;
let walk: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvex-held-'));
  files = await mkdtemp(join(tmpdir(), 'quorvex-held-files-'));
  walk = join(files, 'walk.mp4');
  // The running and cancelling cases need a send that is still going when the new machine takes it
  // up, hence a large body together with a limited link rate.
  await writeFile(walk, Buffer.alloc(12_000_000, 4));
  // Port 0 lets the system choose a free port, so addresses are read from sim.url once this has
  // resolved.
  sim = await startSimulator({ port: 0, dataDir, seed: false, linkRate: 4_000_000 });
});
afterAll(async () => {
  // Closed before its data directory is removed, so the server is not left working on a deleted
  // folder.
  await sim.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(files, { recursive: true, force: true });
});

let console_: ReturnType<typeof captureConsole>;
beforeEach(async () => {
  console_ = captureConsole();
  // The 500 set by the refusal test would otherwise reach the uploads of later tests.
  sim.clearFaults();
  await sim.setVideos(['clip.mp4']);
  const answer = await postLogin(webHttpClient(), sim.password, sim.url);
  // The token lives in module state and startHeld reads it from there, so the login has to come
  // before any upload.
  setBearerToken(readTokenFromLoginAnswer(answer.body));
});
afterEach(() => {
  console_.restore();
  setBearerToken(undefined);
});

/**
 * A new but equal record on each call: its JSON text can be compared with the stored one without
 * sharing an object.
 */
const record = () => new VideoModel('Walk', walk, '', false, 1.0);

/** Starts the upload of `video` in the transport, as the data source of an earlier run of the app did. */
async function startHeld(transport: UploadTransport, video = record()): Promise<HeldUpload> {
  // Resolves once the upload is started, not when it is finished. The filename sent here,
  // Walk.mp4, is the entry name later expected in the device's list.
  return transport.start({
    name: video.name,
    url: sim.url + '/upload',
    headers: { 'Content-Type': 'multipart/form-data', Authorization: 'Bearer ' + getBearerToken() },
    fields: [{ name: 'name', value: video.name }],
    file: { field: 'file', filename: 'Walk.mp4', contentType: 'application/octet-stream', path: walk },
  });
}

async function ended(transport: UploadTransport, id: string): Promise<void> {
  // An ended upload stays in pending() until a machine collects it, which is what makes this poll
  // possible. An unknown id yields undefined and runs into the timeout.
  await expect
    .poll(async () => (await transport.pending()).find((u) => u.id === id)?.state, { timeout: 15_000 })
    .toBe('ended');
}

/** A machine of a fresh start of the app, whose store still holds the record under way. */
async function freshMachine(transport: UploadTransport, video = record()) {
  const store = new MemoryKeyValueStore();
  store.values.set(uploadsUnderWayKey, [stringifyJson(video.toJson())]);
  const dataSource = new VideoRemoteDataSource(webHttpClient(), {
    // The bytes are already in the transport's hands, so a second send by the data source would be
    // an error and throws here.
    multipartClient: () => {
      throw new Error('no upload of its own');
    },
    fileSystem: {} as FileSystem,
    baseUrl: sim.url,
  });
  const bloc = new VideoBloc(dataSource, async () => store, transport);
  const states: VideoState[] = [];
  bloc.listen((state) => states.push(state));
  const notices: UploadNotice[] = [];
  // Both listeners are attached before the caller can add an event, so the first state and the
  // first notice are captured too.
  bloc.outcomes.take((notice) => notices.push(notice));
  return { bloc, store, states, notices };
}

describe('uploads held by the transport, taken up by a machine made afresh', () => {
  it('one answered 200 while the app was away: the list is fetched, the record kept, and it is said', async () => {
    const transport = new NativeUploadTransport(new NodeDeviceHttp());
    const held = await startHeld(transport);
    await ended(transport, held.id);

    const m = await freshMachine(transport);
    m.bloc.add(new CollectHeldUploadsEvent());
    await expect.poll(() => m.notices.map((n) => n.kind)).toEqual(['uploadedAway']);
    await expect.poll(() => m.states.some((s) => s.kind === 'VideoLoaded')).toBe(true);
    const loaded = m.states.find((s) => s.kind === 'VideoLoaded')!;
    expect(loaded.kind === 'VideoLoaded' && loaded.videos.map((v) => v.url)).toEqual([
      'Walk.mp4',
      'clip.mp4',
    ]);
    // The send was over before the machine existed, so there is no progress to show.
    expect(m.states.some((s) => s.kind === 'VideoUploading' || s.kind === 'VideoError')).toBe(false);
    // The record moves from the under-way key to the local list. Both are polled because the
    // writes may land after the state is published.
    await expect.poll(() => m.store.values.get(videosKey)).toEqual([stringifyJson(record().toJson())]);
    await expect.poll(() => m.store.values.get(uploadsUnderWayKey)).toEqual([]);
    expect(await transport.pending()).toEqual([]);
    expect(console_.lines).toContain('Video uploaded successfully.');
  });

  it('one refused while the app was away: the failure, said, and offered again', async () => {
    // Limited to POST /upload, so other requests are still answered normally.
    sim.faults({ 'POST /upload': { status: 500 } });
    const transport = new NativeUploadTransport(new NodeDeviceHttp());
    const held = await startHeld(transport);
    await ended(transport, held.id);

    const m = await freshMachine(transport);
    m.bloc.add(new CollectHeldUploadsEvent());
    // The exact list also shows that no fetch follows the failure, since that would add states.
    await expect.poll(() => m.states.map((s) => s.kind)).toEqual(['VideoError']);
    expect(m.notices.map((n) => n.kind)).toEqual(['failedAway']);
    // The failed entry keeps the local path in url, which a new attempt needs to find the file.
    expect(m.bloc.outcomes.failed).toMatchObject([{ video: { name: 'Walk', url: walk }, entry: 'Walk.mp4' }]);
    expect(m.store.values.has(videosKey)).toBe(false);
    expect(await transport.pending()).toEqual([]);
  });

  it('one still running: the progress view comes back at its real progress and it ends as an upload does', async () => {
    const transport = new NativeUploadTransport(new NodeDeviceHttp());
    const held = await startHeld(transport);
    // Waiting for the first bytes matters for the check below that the first progress state is
    // already above zero.
    await expect.poll(async () => (await transport.pending())[0]?.sent ?? 0).toBeGreaterThan(0);

    const m = await freshMachine(transport);
    m.bloc.add(new CollectHeldUploadsEvent());
    // Asked again meanwhile (the app back to the front twice): still one upload followed.
    m.bloc.add(new CollectHeldUploadsEvent());
    await expect.poll(() => m.states.length).toBeGreaterThan(0);
    const first = m.states[0];
    expect(first.kind).toBe('VideoUploading');
    expect(first.kind === 'VideoUploading' && first.progress).toBeGreaterThan(0);
    expect(m.bloc.uploads.shown()?.video.name).toBe('Walk');

    // The kind is "uploaded" and not "uploadedAway" because the machine was following when the
    // answer came, and a single notice shows that the second collect event added no second
    // follower.
    await expect.poll(() => m.notices.map((n) => n.kind), { timeout: 15_000 }).toEqual(['uploaded']);
    await expect.poll(() => m.states.at(-1)?.kind).toBe('VideoLoaded');
    const fractions = m.states.flatMap((s) => (s.kind === 'VideoUploading' ? [s.progress] : []));
    expect(fractions.length).toBeGreaterThan(1);
    // Progress may repeat but not fall back: 0.2, 0.4, 0.4, 1 passes, while 0.4, 0.2 fails.
    expect(fractions.every((f, i) => i === 0 || f >= fractions[i - 1])).toBe(true);
    expect(m.states.some((s) => s.kind === 'VideoError')).toBe(false);
    expect((await sim.state()).videos).toContain('Walk.mp4');
    // The object returned by start() is a snapshot that still says running after the end, so the
    // current state has to be asked from pending().
    expect(held.state).toBe('running');
  });

  // One row cancels through the machine, the other goes straight to the transport, so there the
  // machine learns of it from the transport alone.
  it.each([
    ['in the app', (m: Awaited<ReturnType<typeof freshMachine>>) => m.bloc.add(new CancelUploadEvent())],
    [
      "by the phone (its notification's Cancel)",
      (_m: unknown, transport: UploadTransport, id: string) => void transport.cancel(id),
    ],
  ])(
    'one still running and cancelled %s: nothing stays on the device and the cancel is said',
    async (_, cancel) => {
      const transport = new NativeUploadTransport(new NodeDeviceHttp());
      const held = await startHeld(transport);
      await expect.poll(async () => (await transport.pending())[0]?.sent ?? 0).toBeGreaterThan(0);

      const m = await freshMachine(transport);
      m.bloc.add(new CollectHeldUploadsEvent());
      // Cancelling in the app needs an upload the machine already follows; sent earlier, the event
      // could find nothing to cancel.
      await expect.poll(() => m.bloc.uploads.shown()?.video.name).toBe('Walk');
      cancel(m, transport, held.id);
      await expect.poll(() => m.notices.map((n) => n.kind), { timeout: 15_000 }).toEqual(['cancelled']);
      expect(await transport.pending()).toEqual([]);
      expect((await sim.state()).videos).toEqual(['clip.mp4']);
      // A cancel is the user's wish and not a failure, so it is not offered for another attempt.
      expect(m.bloc.outcomes.failed).toEqual([]);
      expect(m.states.some((s) => s.kind === 'VideoError')).toBe(false);
    },
  );
});
