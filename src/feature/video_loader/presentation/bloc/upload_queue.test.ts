/*
 * Checks the queue's name rules and the batch summary as plain functions, then runs whole batches
 * through a real VideoBloc and data source against a simulator over HTTP. `device` starts that
 * simulator and logs in, `files` writes the videos to a temporary folder, and `run` starts the
 * batch and records which videos were shown. The batch tests run once for each place that can keep
 * the queue, and must end the same way in both. Timers are real here: link rates and file sizes
 * are chosen so that a cancel lands at the wanted moment. The folder, simulator and console
 * capture are shared variables, renewed or cleared around each test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../../../../../simulator/src/index.ts';
import { setBearerToken } from '../../../device/data/login_state';
import { VideoRemoteDataSource } from '../../../device/data/data_sources/video_remote_ds';
import { createNativeMultipartClient } from '../../../../platform/native/multipart_client';
import type { MultipartClientFactory } from '../../../../platform/multipart';
import { webHttpClient } from '../../../../platform/web/http_client';
import { captureConsole } from '../../../../test_support/console_capture';
import { NodeDeviceHttp } from '../../../../test_support/device_http_node';
import { NodeFileSystem } from '../../../../test_support/node_file_system';
import { MemoryKeyValueStore } from '../../../../test_support/video_bloc_fixtures';
import { VideoModel } from '../../data/models/video_model';
import { nameNotUniqueError } from '../pages/upload_dialog_state';
import { batchSummary, isQueueValid, queueClashError, queueNameErrors, UploadBatch } from './upload_queue';
import { VideoBloc } from './video_bloc';
import { VideoUploading } from './video_state';

const onDevice = [new VideoModel('clip', 'clip.mp4', '', false, 1.0)];
/**
 * The default path gives every line the same extension, so the cases differ by name alone unless
 * they pass a path.
 */
const line = (name: string, path = '/m/file.mp4') => ({ name, path });

describe('queue names', () => {
  it.each([
    ['a name the device has, in another case', [line('CLIP'), line('b')], [nameNotUniqueError, null]],
    [
      'a name twice in the queue, in any case: both lines',
      [line('x'), line('X')],
      [queueClashError, queueClashError],
    ],
    [
      'one clash among three: only the two',
      [line('a'), line('b'), line('A')],
      [queueClashError, null, queueClashError],
    ],
    ['empty lines: no error, and no clash between them', [line(''), line('')], [null, null]],
    [
      'the device-name rule first',
      [line('.hidden'), line('.hidden')],
      ['A name may not begin with "."', 'A name may not begin with "."'],
    ],
    [
      'same name, other extension: still a clash',
      [line('a', '/m/a.mp4'), line('a', '/m/a.mov')],
      [queueClashError, queueClashError],
    ],
    ['leading blank makes another name', [line('clip'.padStart(5)), line('b')], [null, null]],
  ])('%s', (_case, lines, errors) => {
    // Errors are matched by position, one for each line. In the padded case the name is " clip",
    // which is compared untrimmed and so differs from the device's "clip".
    expect(queueNameErrors(lines, onDevice)).toEqual(errors);
  });

  it('is sendable only when every line is named and none is refused', () => {
    expect(isQueueValid([line('a'), line('b')], onDevice)).toBe(true);
    // An unnamed line carries no error of its own, so validity has to check for empty names
    // separately.
    expect(isQueueValid([line('a'), line('')], onDevice)).toBe(false);
    expect(isQueueValid([line('a'), line('A')], onDevice)).toBe(false);
    // An empty queue needs its own length check, since `every` is true for an empty array.
    expect(isQueueValid([], onDevice)).toBe(false);
  });
});

describe('batch summary', () => {
  it.each([
    [['uploaded', 'uploaded', 'uploaded', 'uploaded', 'failed'], '4 uploaded, 1 failed'],
    [['uploaded', 'cancelled', 'cancelled'], '1 uploaded, 2 cancelled'],
    [['failed', 'failed'], '0 uploaded, 2 failed'],
    [['uploaded', 'failed', 'cancelled'], '1 uploaded, 1 failed, 1 cancelled'],
    [['uploaded', 'uploaded'], '2 uploaded'],
  ] as const)('%j says "%s"', (ends, text) => {
    // The order of the parts is fixed, whatever the order of the ends, and the uploaded count is
    // given even when it is 0.
    expect(batchSummary(ends)).toBe(text);
  });
});

// The batch through the real machine, data source and simulator: the queue kept by the phones' registry
// (the native client over the stand-in plugin), or by the data source (a client that keeps none).
let work: string;
let sim: Simulator;
let console_: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorvex-queue-'));
  console_ = captureConsole();
});
afterEach(async () => {
  console_.restore();
  // The token is kept outside the bloc and the data source, so it would reach the next test if it
  // were not cleared.
  setBearerToken(undefined);
  // No simulator exists yet when the tests of the plain functions end, hence the `?.`. It is
  // closed before the folder is removed because its data lies inside.
  await sim?.close();
  await rm(work, { recursive: true, force: true });
});

const registryKeeps: () => MultipartClientFactory = () => createNativeMultipartClient(new NodeDeviceHttp());
const dataSourceKeeps: () => MultipartClientFactory = () => {
  const native = createNativeMultipartClient(new NodeDeviceHttp());
  return () => {
    const client = native();
    // A client that keeps no queue: each request is sent as it comes.
    return {
      namesPartFromPath: client.namesPartFromPath,
      // `queue` has to come after the spread to override the request's own value. Without it the
      // client cannot order the uploads, which leaves that to the data source.
      send: (request) => client.send({ ...request, queue: undefined }),
    };
  };
};

async function device(linkRate: number | undefined, multipart: MultipartClientFactory): Promise<VideoBloc> {
  // Port 0 lets the system choose a free port. Starting unseeded means the video lists expected
  // below hold nothing but the batch's own clips.
  sim = await startSimulator({ port: 0, dataDir: join(work, 'device'), seed: false, linkRate });
  const answer = await fetch(sim.url + '/authenticate', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: sim.password }),
  });
  setBearerToken(((await answer.json()) as { token: string }).token);
  const source = new VideoRemoteDataSource(webHttpClient(), {
    multipartClient: multipart,
    fileSystem: new NodeFileSystem(join(work, 'tmp')),
    baseUrl: sim.url,
  });
  const store = new MemoryKeyValueStore();
  return new VideoBloc(source, async () => store);
}

/** The uploads the device has been sent, in order: the name each carries and whether the device is done with it. */
function uploadsAtDevice(): { name: string | undefined; over: boolean }[] {
  // The name is read from the multipart text itself: the part headed `name="name"`, a blank line,
  // then for example `Clip 1` up to the line end. An upload counts as over once it has a status or
  // its connection was closed early.
  return sim
    .log()
    .filter((e) => e.method === 'POST' && e.path === '/upload')
    .map((e) => ({
      name: /name="name"\r\n\r\n([^\r]*)\r\n/.exec(e.body ?? e.bodyHead ?? '')?.[1],
      over: e.status !== undefined || e.closedEarly === true,
    }));
}

async function files(...sizes: number[]): Promise<{ name: string; path: string; size: number }[]> {
  return Promise.all(
    sizes.map(async (size, i) => {
      // The file is `clip1.mp4` while the typed name is `Clip 1`, so finding `Clip 1.mp4` on the
      // device shows that the typed name was used.
      const path = join(work, `clip${i + 1}.mp4`);
      await writeFile(path, Buffer.alloc(size, i + 1));
      return { name: `Clip ${i + 1}`, path, size };
    }),
  );
}

/** Runs a batch; `onReport` sees each progress state with the video then shown. */
function run(
  bloc: VideoBloc,
  lines: { name: string; path: string }[],
  onReport?: (batch: UploadBatch) => void,
) {
  let summary: (text: string) => void = () => undefined;
  // A promise runs its executor at once, so `summary` is already the resolver when the batch below
  // takes it as `onEnd`. Built earlier, the batch would hold the empty function and `ended` would
  // never resolve.
  const ended = new Promise<string>((resolve) => (summary = resolve));
  const batch = new UploadBatch(lines, {
    addEvent: (event) => bloc.add(event),
    uploads: bloc.uploads,
    outcomes: bloc.outcomes,
    onEnd: summary,
  });
  const shownOrder: string[] = [];
  bloc.listen((state) => {
    if (!(state instanceof VideoUploading)) return;
    const name = bloc.uploads.shown()?.video.name;
    // Progress comes many times for one video, so a name is added only when it differs from the
    // last. A video shown again after another would appear twice and fail the order checks.
    if (name !== undefined && shownOrder.at(-1) !== name) shownOrder.push(name);
    onReport?.(batch);
  });
  // Started only after the listener is in place, so that no early state is missed.
  batch.start();
  return { batch, ended, shownOrder };
}

describe.each([
  ['the registry', registryKeeps],
  ['the data source', dataSourceKeeps],
])('a batch whose queue %s keeps', (_keeper, multipart) => {
  it('sends the videos one after another, each under its name, and sums them up', async () => {
    const bloc = await device(20_000_000, multipart());
    const { ended, shownOrder } = run(bloc, await files(2_000_000, 1_000_000, 3_000_000));
    expect(await ended).toBe('3 uploaded');
    // Each video is shown once, in order: the next one sent only after the one before it ended.
    expect(shownOrder).toEqual(['Clip 1', 'Clip 2', 'Clip 3']);
    expect((await sim.state()).videos.toSorted()).toEqual(['Clip 1.mp4', 'Clip 2.mp4', 'Clip 3.mp4']);
    // Each upload keeps its own console lines.
    expect(console_.lines.filter((l) => l === 'Video uploaded successfully.')).toHaveLength(3);
    bloc.close();
  });

  it('cancelled at the second video with the rest dropped keeps only the first', async () => {
    const bloc = await device(8_000_000, multipart());
    let cancelled = false;
    // The second video is far larger than the buffers between app and device, so that its cancel, made as
    // soon as it is under way, always comes before its last byte has left.
    const { batch, ended } = run(bloc, await files(1_000_000, 32_000_000, 1_000_000), (b) => {
      const progress = b.progress();
      // Position 2 means the first video is no longer the current one. The flag is needed because
      // this callback runs on every progress state, and the cancel may be made only once.
      if (cancelled || progress?.position !== 2) return;
      cancelled = true;
      expect(b.cancelCurrent()).toBe(true);
      // The third video was held by the cancel and its withdrawal may still be under way. It is
      // then marked as stopping and counts as cancelled when that withdrawal ends, which gives the
      // second `cancelled` in the summary.
      b.dropRest();
    });
    expect(await ended).toBe('1 uploaded, 2 cancelled');
    expect(batch.states).toEqual(['uploaded', 'cancelled', 'cancelled']);
    await expect.poll(async () => (await sim.state()).videos).toEqual(['Clip 1.mp4']);
    bloc.close();
  });

  it('cancelled at the second video, going on with the rest, uploads the first and the third', async () => {
    const bloc = await device(8_000_000, multipart());
    let cancelled = false;
    const { ended } = run(bloc, await files(1_000_000, 32_000_000, 1_000_000), (b) => {
      const progress = b.progress();
      if (cancelled || progress?.position !== 2) return;
      cancelled = true;
      expect(b.cancelCurrent()).toBe(true);
      // Called before the third video's withdrawal can be relied on to have ended. The batch
      // remembers the wish and hands the video over again when it has, and the `cancelled` of the
      // withdrawal is not counted as the video's end.
      b.keepGoing();
    });
    expect(await ended).toBe('2 uploaded, 1 cancelled');
    await expect
      .poll(async () => (await sim.state()).videos.toSorted())
      .toEqual(['Clip 1.mp4', 'Clip 3.mp4']);
    bloc.close();
  });

  it('sends none of the rest while the user is asked about them; "Keep going" sends them in order', async () => {
    const bloc = await device(8_000_000, multipart());
    let cancelled = false;
    // The ones after the cut one are small enough to be stored within moments, were they sent.
    const { batch, ended, shownOrder } = run(
      bloc,
      await files(1_000_000, 32_000_000, 50_000, 50_000),
      (b) => {
        if (cancelled || b.progress()?.position !== 2) return;
        cancelled = true;
        // Neither `keepGoing` nor `dropRest` follows here, which stands for a user who has not
        // answered yet.
        expect(b.cancelCurrent()).toBe(true);
      },
    );
    // Asked until the cut upload has ended and the device is done with whatever of it reached it.
    await expect.poll(() => batch.states[1], { timeout: 20_000 }).toBe('cancelled');
    // Waits until the device is done with each upload it got, so that the checks for the third and
    // fourth names are not made too early.
    await expect.poll(() => uploadsAtDevice().every((u) => u.over)).toBe(true);
    expect(uploadsAtDevice().map((u) => u.name)).not.toContain('Clip 3');
    expect(uploadsAtDevice().map((u) => u.name)).not.toContain('Clip 4');
    expect(batch.holding).toBe(true);
    // Held videos still read `waiting`: their withdrawal is not an end, so the batch is not over
    // and no summary is given.
    expect(batch.states).toEqual(['uploaded', 'cancelled', 'waiting', 'waiting']);
    // Nothing counts as being sent while the rest is held, so there is no position to show.
    expect(batch.progress()).toBeUndefined();
    expect((await sim.state()).videos).toEqual(['Clip 1.mp4']);

    const positions: number[] = [];
    batch.subscribe(() => {
      const p = batch.progress();
      if (p && positions.at(-1) !== p.position) positions.push(p.position);
    });
    batch.keepGoing();
    expect(await ended).toBe('3 uploaded, 1 cancelled');
    // Positions go on from the place in the whole batch, so the rest starts at 3 rather than at 1
    // again.
    expect(positions).toEqual([3, 4]);
    expect(shownOrder).toEqual(['Clip 1', 'Clip 2', 'Clip 3', 'Clip 4']);
    // Each of the rest sent once, in order.
    expect(
      uploadsAtDevice()
        .map((u) => u.name)
        .filter((n) => n !== 'Clip 2'),
    ).toEqual(['Clip 1', 'Clip 3', 'Clip 4']);
    expect((await sim.state()).videos.toSorted()).toEqual(['Clip 1.mp4', 'Clip 3.mp4', 'Clip 4.mp4']);
    bloc.close();
  });

  describe('a cut once the whole body has left the app leaves nothing, and counts as cancelled', () => {
    it('stored by the device, its answer held', async () => {
      const bloc = await device(8_000_000, multipart());
      // The device stores the video at once and holds its 200: the cancel lands after it was stored.
      sim.faults({ 'POST /upload': { answerDelayMs: 30_000 } });
      const { batch, ended } = run(bloc, await files(200_000));
      // The cancel must wait for this: only once the video is listed does the test cover removing
      // a stored file.
      await expect.poll(async () => (await sim.state()).videos).toEqual(['Clip 1.mp4']);
      // False because no video comes after this one, so there is nothing to ask the user about;
      // the upload is stopped all the same.
      expect(batch.cancelCurrent()).toBe(false);
      expect(await ended).toBe('0 uploaded, 1 cancelled');
      expect((await sim.state()).videos).toEqual([]);
      bloc.close();
    });

    it('still on its way to the device, which stores it seconds after the cut', async () => {
      // A slow link: the buffers between take in megabytes the device reads only seconds later.
      const bloc = await device(1_000_000, multipart());
      let atCut: number | undefined;
      const { ended } = run(bloc, await files(6_000_000), (b) => {
        if (atCut !== undefined || !bloc.uploads.shown()?.waiting) return;
        atCut = uploadsAtDevice().length === 1 ? sim.log().at(-1)!.bodyLength : 0;
        expect(b.cancelCurrent()).toBe(false);
      });
      expect(await ended).toBe('0 uploaded, 1 cancelled');
      // Far from all of it had reached the device at the cut; once the device is done with it, it had got
      // all of it, and nothing of it stayed.
      expect(atCut).toBeLessThan(4_000_000);
      await expect.poll(() => uploadsAtDevice()[0].over, { timeout: 15_000 }).toBe(true);
      // The body is longer than the 6,000,000 bytes of the file because the multipart headers and
      // the name are sent with it. Passing the file size shows that the device received the whole
      // video before it was removed.
      expect(sim.log().find((e) => e.path === '/upload')!.bodyLength).toBeGreaterThan(6_000_000);
      expect((await sim.state()).videos).toEqual([]);
      bloc.close();
    });
  });

  it('a video that fails is counted, offered again, and the rest still go', async () => {
    const bloc = await device(undefined, multipart());
    const lines = await files(100_000, 100_000, 100_000);
    // No file exists at this path, so this upload fails while its neighbours can be sent. The name
    // stays `Clip 2`, which the failed list is checked for.
    lines[1] = { ...lines[1], path: join(work, 'gone.mp4') };
    const { ended } = run(bloc, lines);
    expect(await ended).toBe('2 uploaded, 1 failed');
    expect(bloc.outcomes.failed.map((f) => f.video.name)).toEqual(['Clip 2']);
    expect((await sim.state()).videos.toSorted()).toEqual(['Clip 1.mp4', 'Clip 3.mp4']);
    bloc.close();
  });
});

describe('batch progress', () => {
  it('counts the whole batch: the ones done, the current one sent so far, the rest by their size', async () => {
    const bloc = await device(10_000_000, registryKeeps());
    const seen: { position: number; sent: number; total: number }[] = [];
    const { ended } = run(bloc, await files(1_000_000, 2_000_000), (b) => {
      const p = b.progress();
      // `progress` is undefined when no video is going on, so such moments are left out.
      if (p) seen.push({ position: p.position, sent: p.sent, total: p.total });
    });
    await ended;
    const second = seen.filter((p) => p.position === 2);
    expect(second.length).toBeGreaterThan(0);
    // Once the second is under way, the first counts whole; the total is the two bodies'.
    expect(second[0].sent).toBeGreaterThanOrEqual(1_000_000);
    expect(second.at(-1)!.total).toBeGreaterThanOrEqual(3_000_000);
    // Before an upload reports its body length, its file size counts: 1,000,000 + 2,000,000. The
    // reported lengths add the multipart framing, which for both bodies together has to stay under
    // 1,000 bytes.
    expect(second.at(-1)!.total).toBeLessThan(3_001_000);
    // The sum may not drop when one video gives way to the next: the first then counts by its full
    // length instead of by its bytes sent so far.
    for (let i = 1; i < seen.length; i++) expect(seen[i].sent).toBeGreaterThanOrEqual(seen[i - 1].sent);
    bloc.close();
  });
});
