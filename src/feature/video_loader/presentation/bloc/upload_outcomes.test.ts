/*
 * Runs a VideoBloc against a scripted data source, an in-memory store and fake timers, and checks
 * how each upload's end is told. `machine` wires the parts and takes notices from the start, and
 * `uploading` brings an upload to the point where the test alone decides how its call ends. The
 * cancel tests then swap what the device lists and move the clock past the machine's delays, to
 * see whether a delete is sent and which notice follows. The later tests cover success, failure
 * and retry, then `UploadOutcomes` on its own, without a machine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../../core/errors';
import { captureConsole } from '../../../../test_support/console_capture';
import {
  type Call,
  MemoryKeyValueStore,
  ScriptedDataSource,
} from '../../../../test_support/video_bloc_fixtures';
import { VideoModel } from '../../data/models/video_model';
import { UploadOutcomes, type UploadNotice } from './upload_outcomes';
import { unmeasuredLandingMs } from './upload_activity';
import { cancelCheckDelayMs, VideoBloc } from './video_bloc';
import { CancelUploadEvent, FetchVideosEvent, RetryUploadEvent, UploadVideoEvent } from './video_event';

/**
 * Each call builds a new model, so a test that compares by identity has to keep the one it passed
 * in. Name and file extension together give the entry `holiday.mp4` that the lists and deletes
 * below use.
 */
const holiday = () => new VideoModel('holiday', '/picked/1/holiday.mp4', '', false, 1.0);
const listed = (...entries: string[]) => entries.map((entry) => VideoModel.fromEntry(entry));

let console_: ReturnType<typeof captureConsole>;
beforeEach(() => {
  // Fake timers go in before any test builds its bloc, so every delay the bloc starts is on the
  // clock that `run` moves.
  vi.useFakeTimers();
  console_ = captureConsole();
});
afterEach(() => {
  console_.restore();
  vi.useRealTimers();
});

/** Runs the timers and promises due within `ms` (the scripted parts answer on later turns). */
const run = (ms = 10) => vi.advanceTimersByTimeAsync(ms);

interface Device {
  /** What GET /videos answers now; a function may fail. */
  list: () => VideoModel[];
  /** Whether DELETE is refused. */
  refuseDelete?: boolean;
}

/**
 * `device` is read at each call, not copied, so a test can replace `device.list` halfway and the
 * next fetch answers with the new list. Uploads get no script here: they stay open until the test
 * ends them.
 */
function machine(device: Device) {
  const ds = new ScriptedDataSource({
    fetchVideos: (c) => {
      try {
        // `list()` is called inside the `try`, so a list function that throws becomes a failed
        // fetch instead of an error in the test itself.
        c.succeed(device.list());
      } catch (error) {
        c.fail(error);
      }
    },
    // An accepted delete does not change what `device.list` returns; the tests look at the delete
    // requests, not at a shrinking list.
    deleteVideo: (c) =>
      device.refuseDelete ? c.fail(new AppException('Failed to delete video.')) : c.succeed(),
  });
  const store = new MemoryKeyValueStore();
  const bloc = new VideoBloc(ds, async () => store);
  const notices: UploadNotice[] = [];
  bloc.outcomes.take((notice) => notices.push(notice));
  const said = () => notices.map((n) => `${n.kind} ${n.video.name}`);
  // Calls already answered still count here: the delete script answers at once, yet the tests
  // expect its argument afterwards. The counts of fetches and uploads below rely on the same
  // thing.
  const deletes = () => ds.pending('deleteVideo').map((c) => c.argument);
  return { ds, store, bloc, notices, said, deletes };
}

/** Starts an upload whose data source, like the real one, fails as soon as the cancel aborts it. */
async function uploading(m: ReturnType<typeof machine>, video = holiday()): Promise<Call> {
  m.bloc.add(new UploadVideoEvent(video));
  await run();
  // The last call is taken because a bloc may have sent uploads before. `run` has to come first,
  // since the event reaches the data source only on a later turn.
  const call = m.ds.pending('uploadVideo').at(-1)!;
  call.signal?.addEventListener('abort', () => call.fail(new AppException('Upload cancelled.')));
  return call;
}

describe('a cancelled upload leaves nothing on the device', () => {
  it.each<{
    when: string;
    sent: number;
    /** The device answers 200 although the cancel came first (its answer was on the way). */
    answered: boolean;
    listAfter: string[];
    deletes: string[];
    said: string;
  }>([
    {
      when: 'cut at 50 %, not listed afterwards',
      sent: 500,
      answered: false,
      listAfter: ['clip.mp4'],
      deletes: [],
      said: 'cancelled holiday',
    },
    {
      when: 'cut at 99 %, not listed afterwards',
      sent: 990,
      answered: false,
      listAfter: ['clip.mp4'],
      deletes: [],
      said: 'cancelled holiday',
    },
    {
      when: 'cut after the last byte, and the list asked afterwards holds it',
      sent: 1000,
      answered: false,
      listAfter: ['clip.mp4', 'holiday.mp4'],
      deletes: ['holiday.mp4'],
      said: 'cancelled holiday',
    },
    {
      when: 'answered 200 anyway',
      sent: 1000,
      answered: true,
      listAfter: ['clip.mp4', 'holiday.mp4'],
      deletes: ['holiday.mp4'],
      said: 'cancelled holiday',
    },
  ])('$when: deletes $deletes and says $said', async ({ sent, answered, listAfter, deletes, said }) => {
    const device: Device = { list: () => listed('clip.mp4') };
    const m = machine(device);
    const call = await uploading(m);
    call.progress(sent / 1000, { sent, total: 1000 });
    // The list changes only once the upload is under way, so a `holiday.mp4` found in it can be
    // put down to this upload.
    device.list = () => listed(...listAfter);
    if (answered) {
      // The answer is in before the abort reaches the send.
      m.bloc.add(new CancelUploadEvent());
      // Gives way for a single promise turn without moving the clock, so the cancel event is
      // already in when the 200 arrives.
      await Promise.resolve();
      call.succeed();
    } else {
      m.bloc.add(new CancelUploadEvent());
    }
    // One report tells no pace: the list is watched for as long as an unmeasured body may take to land.
    await run(unmeasuredLandingMs + 100);
    expect(m.deletes()).toEqual(deletes);
    expect(m.said()).toEqual([said]);
    // No record of a cancelled upload is kept, and it is not offered again.
    expect(m.store.values.has('videos')).toBe(false);
    expect(m.bloc.outcomes.failed).toEqual([]);
    expect(m.bloc.state.kind).toBe('VideoLoaded');
  });

  it('asks only once the device has had a moment to store what it got, when the whole body was out', async () => {
    const m = machine({ list: () => listed('holiday.mp4') });
    const call = await uploading(m);
    call.progress(1, { sent: 1000, total: 1000 });
    m.bloc.add(new CancelUploadEvent());
    // Stops 100 ms short of the check; the 200 ms run further down then ends 100 ms past it. The
    // delete and the notice must fall between these two points.
    await run(cancelCheckDelayMs - 100);
    // Only the cancel's own follow-up fetch so far.
    expect(m.ds.pending('fetchVideos')).toHaveLength(1);
    expect(m.deletes()).toEqual([]);
    expect(m.said()).toEqual([]);
    await run(200);
    expect(m.deletes()).toEqual(['holiday.mp4']);
    expect(m.said()).toEqual(['cancelled holiday']);
  });

  it('says the device kept the video when its delete is refused, once, and shows the list', async () => {
    const m = machine({ list: () => listed('holiday.mp4'), refuseDelete: true });
    const call = await uploading(m);
    call.progress(1, { sent: 1000, total: 1000 });
    m.bloc.add(new CancelUploadEvent());
    await run(cancelCheckDelayMs + 100);
    // The one-element array is what proves the notice is said once, and that no `cancelled` comes
    // beside `kept`.
    expect(m.notices).toEqual([expect.objectContaining({ kind: 'kept', entry: 'holiday.mp4' })]);
    expect(m.bloc.state.kind).toBe('VideoLoaded');
    expect(console_.lines).toContain('Exception: Failed to delete video.');
  });

  it('waits for the next list shown when the device cannot be asked at once', async () => {
    let reachable = false;
    const device: Device = {
      list: () => {
        // Fails every fetch until the flag is turned, including the one the cancel itself causes,
        // so the machine cannot learn whether the video was stored.
        if (!reachable) throw new AppException('Failed to fetch videos');
        return listed('holiday.mp4');
      },
    };
    const m = machine(device);
    const call = await uploading(m);
    call.progress(1, { sent: 1000, total: 1000 });
    m.bloc.add(new CancelUploadEvent());
    await run(cancelCheckDelayMs + 100);
    // With no list to go by, neither `cancelled` nor `kept` may be said yet.
    expect(m.said()).toEqual([]);
    reachable = true;
    m.bloc.add(new FetchVideosEvent());
    await run();
    expect(m.deletes()).toEqual(['holiday.mp4']);
    expect(m.said()).toEqual(['cancelled holiday']);
  });

  it('never deletes an entry the device listed before the upload began', async () => {
    const m = machine({ list: () => listed('holiday.mp4') });
    // This fetch lets the machine see `holiday.mp4` before the upload starts. It makes the
    // difference to the "answered 200 anyway" case above, where the same late 200 does lead to a
    // delete.
    m.bloc.add(new FetchVideosEvent());
    await run();
    const call = await uploading(m);
    call.progress(1, { sent: 1000, total: 1000 });
    m.bloc.add(new CancelUploadEvent());
    await Promise.resolve();
    call.succeed();
    await run(cancelCheckDelayMs + 100);
    expect(m.deletes()).toEqual([]);
    expect(m.said()).toEqual(['cancelled holiday']);
  });
});

describe('how an upload that was not cancelled ends', () => {
  it('says a success with the entry the device stored it under', async () => {
    const m = machine({ list: () => listed('holiday.mp4') });
    const call = await uploading(m);
    call.succeed();
    await run();
    expect(m.notices).toEqual([expect.objectContaining({ kind: 'uploaded', entry: 'holiday.mp4' })]);
    expect(m.bloc.outcomes.failed).toEqual([]);
  });

  it.each([
    ['refused by the device', new AppException('Failed to upload video.')],
    ['cut by a dropped link', new TypeError('The upload failed: no connection')],
  ])('keeps one %s as a failure, which Retry uploads again with the same record', async (_, error) => {
    const m = machine({ list: () => listed('clip.mp4') });
    const video = holiday();
    const call = await uploading(m, video);
    call.fail(error);
    await run();
    expect(m.bloc.state.kind).toBe('VideoError');
    const [failed] = m.bloc.outcomes.failed;
    // `entry` is set because no list seen before the upload held `holiday.mp4`; a later list
    // holding it can therefore settle this failure.
    expect(failed).toMatchObject({ video, entry: 'holiday.mp4' });

    m.bloc.add(new RetryUploadEvent(failed.id));
    await run();
    const again = m.ds.pending('uploadVideo');
    expect(again).toHaveLength(2);
    // Compared by identity: the retry must send the very object the user's upload had, not an
    // equal copy.
    expect(again[1].argument).toBe(video);
    // The failure leaves the list as soon as its retry starts, before it is known how that ends.
    expect(m.bloc.outcomes.failed).toEqual([]);
    again[1].succeed();
    await run();
    // The only notice is that of the retry. The first attempt's failure shows as the error state
    // and in the failed list, not as a notice.
    expect(m.said()).toEqual(['uploaded holiday']);
    // A second Retry of the same failure does nothing.
    m.bloc.add(new RetryUploadEvent(failed.id));
    await run();
    expect(m.ds.pending('uploadVideo')).toHaveLength(2);
  });

  it('says a failed upload that a later list holds as uploaded, and offers it no more', async () => {
    const device: Device = { list: () => listed('clip.mp4') };
    const m = machine(device);
    const call = await uploading(m);
    call.fail(new TypeError('The upload failed: no connection'));
    await run();
    expect(m.bloc.outcomes.failed).toHaveLength(1);
    // The link dropped before an answer came, but the device had the file after all. The new entry
    // equals the failure's `entry`, which turns the failure into a success.
    device.list = () => listed('clip.mp4', 'holiday.mp4');
    m.bloc.add(new FetchVideosEvent());
    await run();
    expect(m.said()).toEqual(['uploaded holiday']);
    expect(m.bloc.outcomes.failed).toEqual([]);
  });
});

describe('upload outcomes', () => {
  it('keeps the notices said while nobody takes them, and hands them over in order', () => {
    const outcomes = new UploadOutcomes();
    const video = holiday();
    outcomes.say({ kind: 'cancelled', video });
    outcomes.say({ kind: 'uploaded', video, entry: 'holiday.mp4' });
    const taken: string[] = [];
    const stop = outcomes.take((n) => taken.push(n.kind));
    // Two notices waited and were handed over inside `take`; this third one goes straight to the
    // taker, so the order stays that in which they were said.
    outcomes.say({ kind: 'kept', video, entry: 'holiday.mp4' });
    stop();
    outcomes.say({ kind: 'cancelled', video });
    expect(taken).toEqual(['cancelled', 'uploaded', 'kept']);
    // The one said after `stop` waits for the next taker.
    const later: string[] = [];
    outcomes.take((n) => later.push(n.kind));
    expect(later).toEqual(['cancelled']);
  });

  it('tells the failed list’s listeners of each change, with a new list each time', () => {
    const outcomes = new UploadOutcomes();
    const seen: (readonly unknown[])[] = [];
    outcomes.subscribeFailed(() => seen.push(outcomes.getFailed()));
    const a = outcomes.fail(holiday(), 'holiday.mp4');
    outcomes.fail(holiday(), undefined);
    expect(outcomes.remove(a.id)).toBe(a);
    // A second removal finds nothing and must not call the listeners, or the lengths below would
    // have a fourth value.
    expect(outcomes.remove(a.id)).toBeUndefined();
    expect(seen.map((list) => list.length)).toEqual([1, 2, 1]);
    // The first and third lists both hold one failure, so only their identity tells them apart. A
    // listener that compares the old and new list by reference would miss a change made in place.
    expect(new Set(seen).size).toBe(3);
  });
});
