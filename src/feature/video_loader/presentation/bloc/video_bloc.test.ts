/*
 * Drives a VideoBloc with a scripted data source and an in-memory store, and checks the states it
 * publishes, the console lines and the texts left under "videos". A test adds events, calls
 * settle() so that they are delivered and their handlers run, and then compares the states
 * gathered by a listener. Calls with a script are answered at once, which suits whole flows; calls
 * without one stay open until the test answers them, which lets it fix the order in which
 * overlapping work ends. Because delivery comes on a later turn, settle() has to come before a
 * test looks for the call an event caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../../test_support/console_capture';
import { AppException } from '../../../../core/errors';
import { VideoModel } from '../../data/models/video_model';
import { cancelCheckDelayMs, VideoBloc } from './video_bloc';
import {
  type Call,
  MemoryKeyValueStore,
  ScriptedDataSource,
  settle,
} from '../../../../test_support/video_bloc_fixtures';
import {
  CancelUploadEvent,
  ChangeVolumeEvent,
  DeleteVideoEvent,
  FetchVideosEvent,
  LoadingTimeoutEvent,
  LoadVideosEvent,
  PlayVideoEvent,
  SaveVideosEvent,
  UploadVideoEvent,
  type VideoEvent,
} from './video_event';
import { VideoLoaded, VideoUploading, type VideoState } from './video_state';

/**
 * A record as built from a device entry: the name loses its extension ("clip") while url keeps the
 * entry ("clip.mp4"). Each call makes a new object, so a record changed in place does not leak
 * into another test.
 */
const clip = () => VideoModel.fromEntry('clip.mp4');
/**
 * A picked file that is not on the device yet, so url holds a local path where a fetched record
 * holds an entry name.
 */
const upload = () => new VideoModel('holiday', '/picked/1/holiday.mp4', '', false, 1.0);
/**
 * Written out by hand because the volume must read 1.0; JSON.stringify would write the number as
 * 1, and that form is refused when the list is loaded.
 */
const holidayText =
  '{"name":"holiday","url":"/picked/1/holiday.mp4","thumbnailUrl":"","isPlaying":false,"volume":1.0}';
/**
 * An entry that is already in the store, used to show whether a write appends, replaces or leaves
 * the list alone.
 */
const stored = '{"name":"old","url":"old.mp4","thumbnailUrl":"","isPlaying":false,"volume":1.0}';

let console_: ReturnType<typeof captureConsole>;
beforeEach(() => {
  console_ = captureConsole();
});
afterEach(() => console_.restore());

function machine(dataSource: ScriptedDataSource, store = new MemoryKeyValueStore()) {
  // The store is handed over as an async function, so the machine has to await it before it can
  // read or write the list.
  const bloc = new VideoBloc(dataSource, async () => store);
  const states: VideoState[] = [];
  bloc.listen((s) => states.push(s));
  // Computed when called, from the states gathered so far, so one helper serves for checks in the
  // middle and at the end of a test.
  const kinds = () => states.map(describeState);
  return { bloc, store, states, kinds };
}

/** A state's kind, with the payload that tells states of one kind apart. */
function describeState(s: VideoState): string {
  if (s instanceof VideoUploading) return `VideoUploading ${s.progress}`;
  // Volume and isPlaying are left out of the text, so tests about those fields have to look at the
  // records themselves.
  if (s instanceof VideoLoaded) return `VideoLoaded [${s.videos.map((v) => v.url).join(',')}]`;
  return s.kind;
}

/**
 * Without an argument the call succeeds with no value, as the play, delete and upload calls of
 * these tests do; fetches pass a list.
 */
const ok = (result?: VideoModel[]) => (c: Call) => c.succeed(result);
/**
 * The console shows such an error as "Exception: " followed by the message, which is the form the
 * expected lines use.
 */
const failWith = (message: string) => (c: Call) => c.fail(new AppException(message));

describe('VideoBloc: one user action, nothing else running', () => {
  // Both states and lines are compared as whole lists, so an extra state or an unexpected console
  // line fails a row just as a missing one does.
  it.each<{
    action: string;
    script: ConstructorParameters<typeof ScriptedDataSource>[0];
    event: VideoEvent;
    states: string[];
    lines: string[];
  }>([
    {
      action: 'fetch, success',
      script: { fetchVideos: ok([clip()]) },
      event: new FetchVideosEvent(),
      states: ['VideoLoading', 'VideoLoaded [clip.mp4]'],
      lines: [],
    },
    {
      action: 'fetch, failure',
      script: { fetchVideos: failWith('Failed to fetch videos') },
      event: new FetchVideosEvent(),
      states: ['VideoLoading', 'VideoError'],
      lines: ['Exception: Failed to fetch videos'],
    },
    {
      action: 'play, success',
      script: { playVideo: ok(), fetchVideos: ok([clip()]) },
      event: new PlayVideoEvent('clip.mp4'),
      states: ['VideoLoading', 'VideoLoaded [clip.mp4]'],
      lines: [],
    },
    {
      action: 'play, failure (no VideoLoading before the error)',
      script: { playVideo: failWith('Failed to play video.'), fetchVideos: ok([]) },
      event: new PlayVideoEvent('clip.mp4'),
      states: ['VideoError'],
      lines: ['Exception: Failed to play video.'],
    },
    {
      action: 'delete, success',
      script: { deleteVideo: ok(), fetchVideos: ok([]) },
      event: new DeleteVideoEvent('clip.mp4'),
      states: ['VideoDeleting', 'VideoLoading', 'VideoLoaded []'],
      lines: [],
    },
    {
      action: 'delete, failure',
      script: { deleteVideo: failWith('Failed to delete video.'), fetchVideos: ok([]) },
      event: new DeleteVideoEvent('clip.mp4'),
      states: ['VideoDeleting', 'VideoError'],
      lines: ['Exception: Failed to delete video.'],
    },
    {
      action: 'upload, success',
      script: {
        // After the answer the machine fetches twice. The upload's own fetch publishes VideoLoaded
        // with no VideoLoading before it; the follow-up fetch then publishes VideoLoading and
        // VideoLoaded, which is why the same list appears twice in the expected states.
        uploadVideo: (c) => {
          c.progress(0.5);
          c.progress(1);
          c.succeed();
        },
        fetchVideos: ok([clip()]),
      },
      event: new UploadVideoEvent(upload()),
      states: [
        'VideoUploading 0.5',
        'VideoUploading 1',
        'VideoLoaded [clip.mp4]',
        'VideoLoading',
        'VideoLoaded [clip.mp4]',
      ],
      lines: [],
    },
    {
      action: 'upload, failure (the data source prints its own lines)',
      script: {
        // The fetch is scripted to succeed although none is expected: if the machine fetched after
        // a failed upload, a VideoLoaded would turn up behind the error.
        uploadVideo: (c) => {
          c.progress(0.25);
          c.fail(new AppException('Failed to upload video.'));
        },
        fetchVideos: ok([]),
      },
      event: new UploadVideoEvent(upload()),
      states: ['VideoUploading 0.25', 'VideoError'],
      lines: [],
    },
  ])('$action', async ({ script, event, states, lines }) => {
    const m = machine(new ScriptedDataSource(script));
    m.bloc.add(event);
    await settle();
    expect(m.kinds()).toEqual(states);
    // Compared by identity: the state property holds the very object that listeners received last.
    expect(m.bloc.state).toBe(m.states[m.states.length - 1]);
    expect(console_.lines).toEqual(lines);
  });

  it.each([
    ['VideoLoaded', (c: Call) => c.succeed([clip()]), 'VideoLoaded [clip.mp4]'],
    ['VideoError', (c: Call) => c.fail(new AppException('Failed to fetch videos')), 'VideoError'],
  ])(
    'a fetch slower than the watchdog still ends in %s after VideoLoadingTimeout',
    async (_, answer, last) => {
      // Nothing is scripted, so the fetch stays open while the timeout event is handled.
      const ds = new ScriptedDataSource();
      const m = machine(ds);
      m.bloc.add(new FetchVideosEvent());
      await settle();
      // The test adds the event itself instead of waiting for a timer. It changes the published
      // state but does not give up the fetch, whose answer is still taken afterwards.
      m.bloc.add(new LoadingTimeoutEvent());
      await settle();
      answer(ds.pending('fetchVideos')[0]);
      await settle();
      expect(m.kinds()).toEqual(['VideoLoading', 'VideoLoadingTimeout', last]);
    },
  );
});

describe('VideoBloc: delivery and concurrency', () => {
  it('delivers events on a later turn and runs two fetches side by side, publishing answers as they come', async () => {
    const ds = new ScriptedDataSource();
    const m = machine(ds);
    m.bloc.add(new FetchVideosEvent());
    m.bloc.add(new FetchVideosEvent());
    // Checked before settle(): add() only queues, so neither a data source call nor a new state
    // may exist yet.
    expect(ds.calls).toHaveLength(0);
    expect(m.bloc.state.kind).toBe('VideoInitial');

    await settle();
    expect(ds.pending('fetchVideos')).toHaveLength(2);
    expect(m.kinds()).toEqual(['VideoLoading', 'VideoLoading']);
    // Each fetch publishes its own VideoLoading object, so two states of the same kind in a row
    // can still be told apart by identity.
    expect(m.states[0]).not.toBe(m.states[1]);

    const [first, second] = ds.pending('fetchVideos');
    // Answered in reverse order on purpose. An older fetch is not dropped when a newer one has
    // answered, so the list that arrives last, first.mp4, is the one that stays.
    second.succeed([VideoModel.fromEntry('second.mp4')]);
    await settle();
    first.succeed([VideoModel.fromEntry('first.mp4')]);
    await settle();
    expect(m.kinds()).toEqual([
      'VideoLoading',
      'VideoLoading',
      'VideoLoaded [second.mp4]',
      'VideoLoaded [first.mp4]',
    ]);
    expect(m.bloc.state).toBe(m.states[3]);
  });

  it('keeps the earlier record of each entry fetched again unchanged, and takes every other one as new', async () => {
    const ds = new ScriptedDataSource();
    const m = machine(ds);
    const answer = async (records: VideoModel[]) => {
      m.bloc.add(new FetchVideosEvent());
      await settle();
      // pending() goes on listing calls that were already answered, so the newest fetch is the
      // last element and not the first.
      ds.pending('fetchVideos').at(-1)!.succeed(records);
      await settle();
      return (m.bloc.state as VideoLoaded).videos;
    };
    // The doubled entry tests how equal records are paired, and gone.mp4 is missing from the next
    // answer, so it must drop out of the list.
    const entries = ['a.mp4', 'b.mp4', 'twice.mp4', 'twice.mp4', 'gone.mp4'];
    const first = await answer(entries.map((entry) => VideoModel.fromEntry(entry)));
    // The play dialog marks a record in place; the device's next answer does not.
    first[1].isPlaying = true;
    // The last record repeats a.mp4 with volume 0.5. Its url matches an earlier record, but its
    // content differs and the plain a.mp4 before it has already taken that record.
    const again = [
      ...['a.mp4', 'b.mp4', 'twice.mp4', 'twice.mp4', 'new.mp4'].map((entry) => VideoModel.fromEntry(entry)),
      new VideoModel('a', 'a.mp4', '', false, 0.5),
    ];
    const second = await answer(again);
    expect(second.map((video) => video.url)).toEqual([
      'a.mp4',
      'b.mp4',
      'twice.mp4',
      'twice.mp4',
      'new.mp4',
      'a.mp4',
    ]);
    expect(second[0]).toBe(first[0]);
    // The earlier record says isPlaying true and the fetched one false, so they are not equal and
    // the fetched object wins. Keeping the old one would leave the video marked as playing.
    expect(second[1]).toBe(again[1]);
    expect(second[1].isPlaying).toBe(false);
    // Each earlier record stands in once.
    expect(second[2]).toBe(first[2]);
    // Duplicates pair up in order: the second twice.mp4 gets first[3] and not first[2] again, so
    // no object stands in the list twice.
    expect(second[3]).toBe(first[3]);
    expect(second[4]).toBe(again[4]);
    expect(second[5]).toBe(again[5]);
  });

  it.each([
    ['in the same order', ['a.mp4', 'twice.mp4', 'b.mp4', 'twice.mp4']],
    ['in another order', ['twice.mp4', 'b.mp4', 'twice.mp4', 'a.mp4']],
  ])(
    'keeps every record of a list fetched again with the same entries %s, in a new list',
    async (_, order) => {
      const ds = new ScriptedDataSource();
      const m = machine(ds);
      const answer = async (entries: string[]) => {
        m.bloc.add(new FetchVideosEvent());
        await settle();
        ds.pending('fetchVideos')
          .at(-1)!
          .succeed(entries.map((entry) => VideoModel.fromEntry(entry)));
        await settle();
        return (m.bloc.state as VideoLoaded).videos;
      };
      const first = await answer(['a.mp4', 'twice.mp4', 'b.mp4', 'twice.mp4']);
      const second = await answer(order);
      // The array is a new one even when the order is the same, so the list of an earlier state is
      // not the one handed out now.
      expect(second).not.toBe(first);
      // The order comes from the latest answer, not from the list known before.
      expect(second.map((video) => video.url)).toEqual(order);
      expect(new Set(second)).toEqual(new Set(first));
      expect(second.filter((video) => video.url === 'twice.mp4')).toEqual([first[1], first[3]]);
    },
  );

  it('interleaves a fetch started during an upload between the upload progress states', async () => {
    const ds = new ScriptedDataSource();
    const m = machine(ds);
    m.bloc.add(new UploadVideoEvent(upload()));
    await settle();
    // Kept in a variable because the test reports progress on this one call at several points
    // between the fetches.
    const uploadCall = ds.pending('uploadVideo')[0];
    uploadCall.progress(0.25);
    m.bloc.add(new FetchVideosEvent());
    await settle();
    uploadCall.progress(0.5);
    // Index 0 is the fetch the user asked for; it ends while the upload is still running, and its
    // list is published between two progress states.
    ds.pending('fetchVideos')[0].succeed([clip()]);
    await settle();
    uploadCall.progress(1);
    uploadCall.succeed();
    await settle();
    // Index 1 is the upload's own fetch, published without VideoLoading. Its answer leads to the
    // follow-up fetch, which is index 2, so the two have to be answered in this order with a
    // settle() between them.
    ds.pending('fetchVideos')[1].succeed([clip(), VideoModel.fromEntry('holiday.mp4')]);
    await settle();
    ds.pending('fetchVideos')[2].succeed([clip(), VideoModel.fromEntry('holiday.mp4')]);
    await settle();
    expect(m.kinds()).toEqual([
      'VideoUploading 0.25',
      'VideoLoading',
      'VideoUploading 0.5',
      'VideoLoaded [clip.mp4]',
      'VideoUploading 1',
      'VideoLoaded [clip.mp4,holiday.mp4]',
      'VideoLoading',
      'VideoLoaded [clip.mp4,holiday.mp4]',
    ]);
  });

  it('publishes nothing after close, drops undelivered events and refuses new ones', async () => {
    const ds = new ScriptedDataSource();
    const m = machine(ds);
    m.bloc.add(new FetchVideosEvent());
    await settle();
    // Queued but not yet delivered when close() runs on the next line; a settle() in between would
    // let the delete reach the data source.
    m.bloc.add(new DeleteVideoEvent('clip.mp4'));
    m.bloc.close();
    // The fetch was already running at close. Its answer still arrives, but it must change neither
    // the state nor what listeners have seen.
    ds.pending('fetchVideos')[0].succeed([clip()]);
    await settle();
    expect(m.kinds()).toEqual(['VideoLoading']);
    expect(m.bloc.state.kind).toBe('VideoLoading');
    expect(ds.pending('deleteVideo')).toHaveLength(0);
    // The refusal is thrown to the caller of add() straight away, not reported later on the
    // console.
    expect(() => m.bloc.add(new FetchVideosEvent())).toThrow(
      'Cannot add FetchVideosEvent: the machine is closed',
    );
  });

  it('adds no follow-up fetch when a play finishes after close', async () => {
    const ds = new ScriptedDataSource();
    const m = machine(ds);
    m.bloc.add(new PlayVideoEvent('clip.mp4'));
    await settle();
    m.bloc.close();
    // A finished play normally adds a fetch event, and add() throws once the machine is closed.
    // The handler therefore must not add it here, and the empty console shows that no such error
    // was printed.
    ds.pending('playVideo')[0].succeed();
    await settle();
    expect(ds.pending('fetchVideos')).toHaveLength(0);
    expect(console_.lines).toEqual([]);
  });

  it('gives every listener every state, and stops one that unsubscribed', async () => {
    const m = machine(new ScriptedDataSource({ fetchVideos: ok([]) }));
    const other: string[] = [];
    const stop = m.bloc.listen((s) => other.push(s.kind));
    m.bloc.add(new FetchVideosEvent());
    await settle();
    // Called between two complete rounds, so this listener ends with two states while the one from
    // machine() goes on to four.
    stop();
    m.bloc.add(new FetchVideosEvent());
    await settle();
    expect(other).toEqual(['VideoLoading', 'VideoLoaded']);
    expect(m.kinds()).toEqual(['VideoLoading', 'VideoLoaded []', 'VideoLoading', 'VideoLoaded []']);
  });
});

describe('VideoBloc: the local list under "videos"', () => {
  it('appends one text whose "url" is the local path after a successful upload', async () => {
    const m = machine(new ScriptedDataSource({ uploadVideo: ok(), fetchVideos: ok([]) }));
    m.store.values.set('videos', [stored]);
    m.bloc.add(new UploadVideoEvent(upload()));
    await settle();
    // The existing text stays first and unchanged, and the new one goes to the end.
    expect(m.store.values.get('videos')).toEqual([stored, holidayText]);
  });

  it('leaves "videos" unchanged when the upload of a missing file fails', async () => {
    const m = machine(
      new ScriptedDataSource({ uploadVideo: failWith('Failed to upload video.'), fetchVideos: ok([]) }),
    );
    m.store.values.set('videos', [stored]);
    m.bloc.add(new UploadVideoEvent(upload()));
    await settle();
    expect(m.kinds()).toEqual(['VideoError']);
    // The record is written after a successful upload and not before it, so a failure has nothing
    // to undo in the store.
    expect(m.store.values.get('videos')).toEqual([stored]);
  });

  it('keeps the append and ends in VideoError when the fetch after an upload fails', async () => {
    const m = machine(
      new ScriptedDataSource({ uploadVideo: ok(), fetchVideos: failWith('Failed to fetch videos') }),
    );
    m.bloc.add(new UploadVideoEvent(upload()));
    await settle();
    // The upload's own fetch failed, so the follow-up fetch is not started; it would have added a
    // VideoLoading.
    expect(m.kinds()).toEqual(['VideoError']);
    // The append comes before the fetch. The file is on the device by then, so a list that cannot
    // be read must not cost the local record.
    expect(m.store.values.get('videos')).toEqual([holidayText]);
  });

  it('keeps both appends when two uploads finish together', async () => {
    const ds = new ScriptedDataSource({ fetchVideos: ok([]) });
    const m = machine(ds);
    const other = new VideoModel('beach', '/picked/2/beach.mov', '', false, 1.0);
    m.bloc.add(new UploadVideoEvent(upload()));
    m.bloc.add(new UploadVideoEvent(other));
    await settle();
    // Both calls succeed in the same turn, so both handlers want to read the list, add a text and
    // write it back. If the two overlapped, each would start from the same old list and the later
    // write would lose the earlier record.
    for (const c of ds.pending('uploadVideo')) c.succeed();
    await settle();
    const texts = m.store.values.get('videos') as string[];
    expect(texts.map((t) => JSON.parse(t).url)).toEqual(['/picked/1/holiday.mp4', '/picked/2/beach.mov']);
  });

  // A single bad text fails the whole load: in the fourth row the first text is valid, yet no
  // partial list is shown. The third row turns "volume":1.0 into "volume":1, which is valid JSON
  // but is refused because the volume needs its decimal form.
  it.each<[string, string[] | undefined, string[]]>([
    ['no "videos" key gives an empty list', undefined, ['VideoLoading', 'VideoLoaded []']],
    [
      'the records come back in stored order',
      [stored, holidayText],
      ['VideoLoading', 'VideoLoaded [old.mp4,/picked/1/holiday.mp4]'],
    ],
    ['a volume in integer form fails the load', [stored.replace('1.0', '1')], ['VideoLoading', 'VideoError']],
    ['a text that is not JSON fails the load', [stored, '{"name":'], ['VideoLoading', 'VideoError']],
    ['a JSON text that is not an object fails the load', ['["old.mp4"]'], ['VideoLoading', 'VideoError']],
  ])('LoadVideosEvent: %s', async (_, texts, states) => {
    const m = machine(new ScriptedDataSource());
    // With undefined the key stays absent, which is a different case from a stored empty list.
    if (texts) m.store.values.set('videos', texts);
    m.bloc.add(new LoadVideosEvent());
    await settle();
    expect(m.kinds()).toEqual(states);
    // Taken from the expected states, so each row that ends in VideoError must also print exactly
    // one line, and the others none.
    const failed = states.includes('VideoError');
    expect(console_.lines).toHaveLength(failed ? 1 : 0);
    if (failed)
      expect(console_.lines[0]).toMatch(/^Error loading videos from the key-value store: \w*Error: /);
  });

  it('reads back the stored values of a loaded record', async () => {
    const m = machine(new ScriptedDataSource());
    // The last three values differ from those of a record built from an entry (empty thumbnail,
    // false, 1.0), so a field replaced by its default on loading would show up.
    m.store.values.set('videos', [
      '{"name":"a","url":"a.mp4","thumbnailUrl":"t.png","isPlaying":true,"volume":0.25}',
    ]);
    m.bloc.add(new LoadVideosEvent());
    await settle();
    const [video] = (m.bloc.state as VideoLoaded).videos;
    expect([video.name, video.url, video.thumbnailUrl, video.isPlaying, video.volume]).toEqual([
      'a',
      'a.mp4',
      't.png',
      true,
      0.25,
    ]);
  });

  it('replaces the whole list on SaveVideosEvent, emitting nothing', async () => {
    const m = machine(new ScriptedDataSource());
    m.store.values.set('videos', [stored]);
    // Unlike the append after an upload, this event takes its list as the complete new content, so
    // the old entry is gone afterwards.
    m.bloc.add(new SaveVideosEvent([upload()]));
    await settle();
    expect(m.store.values.get('videos')).toEqual([holidayText]);
    expect(m.states).toEqual([]);
  });

  it('reports a failed save on the console and emits nothing', async () => {
    const m = machine(new ScriptedDataSource());
    // Makes the store's writes fail. The handler has to catch the error itself, since saving
    // publishes no state that could carry it.
    m.store.failWrites = new Error('disk full');
    m.bloc.add(new SaveVideosEvent([upload()]));
    await settle();
    expect(console_.lines).toEqual(['Error saving videos to the key-value store: Error: disk full']);
    expect(m.states).toEqual([]);
  });
});

describe('VideoBloc: ChangeVolumeEvent', () => {
  it('sets every loaded record to the new volume, shows the list and saves it', async () => {
    const m = machine(new ScriptedDataSource({ fetchVideos: ok([clip(), VideoModel.fromEntry('b.mov')]) }));
    m.bloc.add(new FetchVideosEvent());
    await settle();
    // Works on the list from the fetch before it; the event itself carries a number and no
    // records.
    m.bloc.add(new ChangeVolumeEvent(0.5));
    await settle();
    const state = m.bloc.state as VideoLoaded;
    // The last two texts look the same because the description leaves the volume out; the change
    // itself is checked on the records below.
    expect(m.kinds()).toEqual([
      'VideoLoading',
      'VideoLoaded [clip.mp4,b.mov]',
      'VideoLoaded [clip.mp4,b.mov]',
    ]);
    expect(state.videos.map((v) => v.volume)).toEqual([0.5, 0.5]);
    // What is saved is the list on show, so the urls are device entries and not the local paths
    // that an upload stores.
    expect(m.store.values.get('videos')).toEqual([
      '{"name":"clip","url":"clip.mp4","thumbnailUrl":"","isPlaying":false,"volume":0.5}',
      '{"name":"b","url":"b.mov","thumbnailUrl":"","isPlaying":false,"volume":0.5}',
    ]);
  });

  it('does nothing while the state is VideoError', async () => {
    const m = machine(new ScriptedDataSource({ fetchVideos: failWith('Failed to fetch videos') }));
    m.bloc.add(new FetchVideosEvent());
    await settle();
    // Taken after the failed fetch, so that any state published by the volume event would raise
    // the count.
    const before = m.states.length;
    m.bloc.add(new ChangeVolumeEvent(0.5));
    await settle();
    expect(m.states.length).toBe(before);
    expect(m.bloc.state.kind).toBe('VideoError');
    // With no list loaded there is nothing to save; writing an empty list here would wipe the
    // stored records.
    expect(m.store.values.has('videos')).toBe(false);
  });

  // One value above the range, one below it, and NaN, which needs care: NaN < 0 and NaN > 1 are
  // both false, so a check made of those two comparisons would let it through.
  it.each([1.5, -0.1, Number.NaN])(
    'refuses volume %s with a console line and changes nothing',
    async (volume) => {
      const m = machine(new ScriptedDataSource({ fetchVideos: ok([clip()]) }));
      m.bloc.add(new FetchVideosEvent());
      await settle();
      // Empties the captured array in place, so the check below sees just what the volume event
      // prints.
      console_.lines.length = 0;
      m.bloc.add(new ChangeVolumeEvent(volume));
      await settle();
      // Both states come from the fetch, VideoLoading and VideoLoaded; the refusal publishes
      // neither a new list nor an error.
      expect(m.states).toHaveLength(2);
      expect(console_.lines).toEqual([
        `Error changing volume: RangeError: A volume must be a number from 0.0 to 1.0, not ${volume}`,
      ]);
      expect(m.store.values.has('videos')).toBe(false);
    },
  );
});

describe('VideoBloc: cancelling an upload', () => {
  /** An upload whose data source rejects as soon as its signal is aborted, like the real one. */
  async function uploading(m: ReturnType<typeof machine>, ds: ScriptedDataSource, video = upload()) {
    m.bloc.add(new UploadVideoEvent(video));
    await settle();
    const call = ds.pending('uploadVideo').at(-1)!;
    // A cancelled send rejects just as a failed one does, so the machine has to tell the two apart
    // and must not turn this rejection into a VideoError.
    call.signal?.addEventListener('abort', () => call.fail(new AppException('Upload cancelled.')));
    return call;
  }

  it('aborts the send and brings the list back through a fresh fetch, with no error and no record', async () => {
    const ds = new ScriptedDataSource({ fetchVideos: ok([clip()]) });
    const m = machine(ds);
    const call = await uploading(m, ds);
    // The fraction feeds the VideoUploading state, while the byte counts can be read from the
    // running upload: 250 of 1000 gives 0.25.
    call.progress(0.25, { sent: 250, total: 1000 });
    await settle();
    expect(m.bloc.uploads.shown()).toMatchObject({ sent: 250, total: 1000, fraction: 0.25 });
    m.bloc.add(new CancelUploadEvent());
    await settle();
    expect(call.signal?.aborted).toBe(true);
    // A report still on its way when Cancel landed does not bring the progress view back.
    call.progress(0.3, { sent: 300, total: 1000 });
    await settle();
    expect(m.kinds()).toEqual(['VideoUploading 0.25', 'VideoLoading', 'VideoLoaded [clip.mp4]']);
    // The follow-up fetch, and the one that asks whether any of the upload stayed (none of the states):
    // with its pace unmeasured, the body may still be on its way, so that one comes a moment later.
    expect(ds.pending('fetchVideos')).toHaveLength(1);
    // This fetch waits for a real delay, which settle() does not cover, so the test polls and
    // allows one second more than the delay.
    await vi.waitFor(() => expect(ds.pending('fetchVideos')).toHaveLength(2), {
      timeout: cancelCheckDelayMs + 1000,
    });
    expect(m.kinds()).toEqual(['VideoUploading 0.25', 'VideoLoading', 'VideoLoaded [clip.mp4]']);
    expect(m.store.values.has('videos')).toBe(false);
    expect(m.bloc.uploads.shown()).toBeUndefined();
  });

  it('cancels the upload it names and leaves the other one running, each with its own progress', async () => {
    const ds = new ScriptedDataSource({ fetchVideos: ok([clip()]) });
    const m = machine(ds);
    // The two calls stay open side by side, each with its own abort signal, which is what lets one
    // be cancelled without the other.
    const first = await uploading(m, ds, new VideoModel('first', '/picked/1/a.mp4', '', false, 1.0));
    const second = await uploading(m, ds, new VideoModel('second', '/picked/2/b.mp4', '', false, 1.0));
    first.progress(0.3, { sent: 30, total: 100 });
    second.progress(0.06, { sent: 6, total: 100 });
    // The last published state now says 0.31 and belongs to the first upload, while shown() must
    // still give the second one at 0.06.
    first.progress(0.31, { sent: 31, total: 100 });
    // The view follows the upload started last, whatever the latest state's number.
    const shown = m.bloc.uploads.shown()!;
    expect([shown.video.name, shown.fraction]).toEqual(['second', 0.06]);
    // No list has been fetched yet, so both names come from the uploads in flight, in the order
    // they were started.
    expect(m.bloc.knownVideos().map((v) => v.name)).toEqual(['first', 'second']);

    m.bloc.add(new CancelUploadEvent(shown.id));
    await settle();
    expect([first.signal?.aborted, second.signal?.aborted]).toEqual([false, true]);
    // With the second upload gone, the view falls back to the one that is still running.
    expect(m.bloc.uploads.shown()?.video.name).toBe('first');
    first.succeed();
    await settle();
    // One text, for the upload that finished; the cancelled one leaves no record behind.
    expect(m.store.values.get('videos')).toHaveLength(1);
    expect(m.states.some((s) => s.kind === 'VideoError')).toBe(false);
  });

  it('does nothing when no upload is in flight', async () => {
    const m = machine(new ScriptedDataSource());
    m.bloc.add(new CancelUploadEvent());
    // An id that matches no upload is ignored quietly, just like a cancel without an id when
    // nothing is running.
    m.bloc.add(new CancelUploadEvent(42));
    await settle();
    expect(m.states).toEqual([]);
  });

  it('knows the last list it reported while it loads again', async () => {
    const ds = new ScriptedDataSource();
    const m = machine(ds);
    m.bloc.add(new FetchVideosEvent());
    await settle();
    ds.pending('fetchVideos')[0].succeed([clip()]);
    await settle();
    m.bloc.add(new FetchVideosEvent());
    await settle();
    expect(m.bloc.state.kind).toBe('VideoLoading');
    // VideoLoading carries no list, so the machine has to remember the one from its last
    // VideoLoaded for whoever asks in between.
    expect(m.bloc.knownVideos().map((v) => v.name)).toEqual(['clip']);
  });
});
