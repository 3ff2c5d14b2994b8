/*
 * Drives the library screen's state object without a page, checking what it asks of its bloc, its
 * store and its page callbacks. A setup helper joins it to a bloc that only records events, a
 * store held in memory and callbacks that append short strings to a list. Tests then call the
 * screen's methods or emit bloc states, and read back the events, the strings and the screen's
 * fields. The first group runs on fake timers, so the loading watchdog and the refresh delay are
 * stepped by hand and pending store reads settle while timers are run. The second group feeds
 * upload results through the real outcomes object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../../../../test_support/console_capture';
import type { DialogHandle } from '../../../../core/dialog';
import type { KeyValueStore } from '../../../../platform/key_value_store';
import { VideoModel } from '../../data/models/video_model';
import { UploadOutcomes } from '../bloc/upload_outcomes';
import { RetryUploadEvent, type VideoEvent } from '../bloc/video_event';
import {
  VideoDeleting,
  VideoError,
  VideoInitial,
  VideoLoaded,
  VideoLoading,
  VideoLoadingTimeout,
  VideoState,
  VideoUploading,
} from '../bloc/video_state';
import { _VideoPageSoundState, type LibraryBloc, type LibraryPages } from './video_loader_with_sound_state';

/**
 * Events are recorded and never acted on, so the state changes only when a test emits or assigns
 * one. A fetch event here does not lead to a loaded list by itself.
 */
class FakeBloc implements LibraryBloc {
  state: VideoState = new VideoInitial();
  readonly outcomes = new UploadOutcomes();
  readonly events: VideoEvent[] = [];
  private readonly listeners = new Set<(state: VideoState) => void>();

  add(event: VideoEvent): void {
    this.events.push(event);
  }

  listen(listener: (state: VideoState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The state is set before the listeners run, so one that reads `bloc.state` sees the new value.
   * Looping over a copy keeps the round fixed when a listener unsubscribes during it.
   */
  emit(state: VideoState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  kinds(): string[] {
    return this.events.map((e) => e.kind);
  }
}

class FakeStore implements KeyValueStore {
  readonly strings = new Map<string, string>();
  failReads = false;
  async getString(key: string): Promise<string | null> {
    // Thrown inside an async method, this reaches the screen as a rejected promise and not as an
    // exception at the call.
    if (this.failReads) throw new Error('store unreadable');
    return this.strings.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.strings.set(key, value);
  }
  async getStringList(): Promise<string[] | null> {
    return null;
  }
  async setStringList(): Promise<void> {}
}

class FakeDialog implements DialogHandle {
  isOpen = true;
  constructor(private readonly onClose: () => void) {}
  /**
   * The flag drops before the callback runs, so a second or nested close does nothing and 'close'
   * is traced once per dialog.
   */
  close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.onClose();
  }
}

/**
 * `stored` is put in place before the screen exists. When it is left out the key is absent and the
 * store answers null, which differs from holding an empty string.
 */
function setup(stored?: string) {
  const bloc = new FakeBloc();
  const store = new FakeStore();
  if (stored !== undefined) store.strings.set('currentVideo', stored);
  const opened: string[] = [];
  const trace: string[] = [];
  let playDialog: { video: VideoModel; dialog: FakeDialog; onPlay: (d: DialogHandle) => void } | undefined;
  const pages: LibraryPages = {
    pushPreview: (source) => opened.push('preview ' + source),
    pushSoundPage: (video) => opened.push('sound ' + video.url),
    replaceWithNetworkPage: () => opened.push('network'),
    openUploadDialog: () => opened.push('upload'),
    showFailure: (text) => opened.push('bar ' + text),
    showBar: (bar) => opened.push('bar ' + bar.text),
    openPlayDialog: (video, onPlay) => {
      // Closes go into `trace`, and a test can add its own entries there, which gives one ordered
      // record across dialog and bloc.
      const dialog = new FakeDialog(() => trace.push('close'));
      playDialog = { video, dialog, onPlay };
      opened.push('play ' + video.url);
      return dialog;
    },
  };
  const screen = new _VideoPageSoundState({
    bloc,
    // The store comes through a promise, so even a prompt read finishes after mount() has
    // returned; tests must let pending work settle before expecting the stored line.
    keyValueStore: async () => store,
    pages,
    serverBaseUrl: 'http://device:8080',
  });
  // `playDialog` is a function because the variable is filled only once the screen opens a dialog.
  // Calling it earlier yields undefined despite the assertion.
  return { bloc, store, opened, trace, screen, playDialog: () => playDialog! };
}

const videos = (...entries: string[]) => entries.map((e) => VideoModel.fromEntry(e));

describe('the library screen state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fetches the list once at start and reads the stored current-video line', async () => {
    const { bloc, screen } = setup('The last video played was clip');
    expect(screen._currentVideoText).toBe('No Running Video!');
    screen.mount();
    // The fetch is requested within mount() itself, before anything is awaited, while the stored
    // line needs the timer run below to arrive.
    expect(bloc.kinds()).toEqual(['FetchVideosEvent']);
    await vi.runAllTimersAsync();
    expect(screen._currentVideoText).toBe('The last video played was clip');
    expect(screen.isVolumeButtonShown).toBe(true);
  });

  // A missing line and a stored line equal to the default text must come out the same: the default
  // is shown and there is no volume button.
  it.each([
    ['absent', undefined, false],
    ['exactly the no-video text', 'No Running Video!', false],
  ])('keeps no volume button when the stored line is %s', async (_case, stored, shown) => {
    const { screen } = setup(stored);
    screen.mount();
    await vi.runAllTimersAsync();
    expect(screen._currentVideoText).toBe('No Running Video!');
    expect(screen.isVolumeButtonShown).toBe(shown);
  });

  it('keeps "No Running Video!" when the store cannot be read', async () => {
    const { screen, store } = setup('The last video played was clip');
    store.failReads = true;
    screen.mount();
    // The rejected read also has to be handled inside the screen, since Vitest reports an
    // unhandled rejection as an error of the run.
    await vi.runAllTimersAsync();
    expect(screen._currentVideoText).toBe('No Running Video!');
  });

  describe('filter', () => {
    const list = videos(
      'My beach clip.mp4',
      'Sunset.mov',
      'beachball.mp4',
      'other/BEACH.mp4',
      'mountain.mp4',
    );

    // Matching is a case-insensitive substring test on the name alone. 'h c' spans the space in
    // 'My beach clip', while 'mp4' and 'other' find nothing because extension and folder are not
    // part of the name. Empty text keeps the whole list.
    it.each([
      ['', ['My beach clip', 'Sunset', 'beachball', 'BEACH', 'mountain']],
      ['BEACH', ['My beach clip', 'beachball', 'BEACH']],
      ['h c', ['My beach clip']],
      ['mp4', []],
      ['other', []],
      ['zzz', []],
    ])('with search text %j keeps %j in list order', (text, names) => {
      const { screen } = setup();
      screen.onSearchChanged(text);
      expect(screen.filterVideos(list).map((v) => v.name)).toEqual(names);
    });

    it('shows the very records of the list, not copies', () => {
      const { screen } = setup();
      screen.onSearchChanged('sun');
      // Identity matters because playing sets `isPlaying` on the record itself; a mark set on a
      // copy would not show in the loaded list.
      expect(screen.filterVideos(list)[0]).toBe(list[1]);
    });
  });

  it.each([
    [new VideoInitial(), true],
    [new VideoLoading(), true],
    [new VideoDeleting(), true],
    [new VideoUploading(0.5), true],
    [new VideoLoaded([]), true],
    [new VideoError(), false],
    [new VideoLoadingTimeout(), false],
  ])('shows the add button in %o: %s', (state, shown) => {
    expect(setup().screen.isAddButtonShown(state)).toBe(shown);
  });

  describe('volume button', () => {
    it('opens the sound page for the first record of the full list whose line matches', async () => {
      const { bloc, screen, opened } = setup('The last video played was clip');
      screen.mount();
      await vi.runAllTimersAsync();
      // 'clip.mov' and 'clip.mp4' both have the name 'clip', so the earlier one wins. The search
      // text set next leaves out both, which shows that the lookup ignores the filter.
      bloc.emit(new VideoLoaded(videos('a.mp4', 'clip.mov', 'clip.mp4')));
      screen.onSearchChanged('a');
      screen.onVolumePressed();
      expect(opened).toEqual(['sound clip.mov']);
    });

    // The name must match exactly, including case, and the bloc must be in the loaded state;
    // otherwise the tap has no effect and reports nothing.
    it.each([
      ['no record has that name', 'The last video played was gone', new VideoLoaded(videos('clip.mp4'))],
      ['the match is only by case', 'The last video played was CLIP', new VideoLoaded(videos('clip.mp4'))],
      ['the list is not loaded', 'The last video played was clip', new VideoLoading()],
    ])('ignores the tap when %s', async (_case, stored, state) => {
      const { bloc, screen, opened } = setup(stored);
      screen.mount();
      await vi.runAllTimersAsync();
      bloc.emit(state);
      screen.onVolumePressed();
      expect(opened).toEqual([]);
    });
  });

  describe('loading watchdog', () => {
    // Mounting adds a fetch event of its own, so the timeout events are counted by kind and not by
    // the length of the list.
    const timeouts = (bloc: FakeBloc) => bloc.kinds().filter((k) => k === 'LoadingTimeoutEvent').length;

    it('asks for the timeout five seconds after a new VideoLoading', () => {
      const { bloc, screen } = setup();
      screen.mount();
      bloc.emit(new VideoLoading());
      vi.advanceTimersByTime(4999);
      expect(timeouts(bloc)).toBe(0);
      vi.advanceTimersByTime(1);
      expect(timeouts(bloc)).toBe(1);
      // Four further periods pass without a second event, so the watchdog fires once per loading
      // state and does not repeat.
      vi.advanceTimersByTime(20000);
      expect(timeouts(bloc)).toBe(1);
    });

    it('starts the five seconds afresh on each new VideoLoading', () => {
      const { bloc, screen } = setup();
      screen.mount();
      bloc.emit(new VideoLoading());
      vi.advanceTimersByTime(3000);
      bloc.emit(new VideoLoading());
      // The first timer would have been due at 5000 ms and the second at 8000 ms. The clock now
      // stands at 7999 ms with no event, so the first timer was replaced and not merely joined by
      // another.
      vi.advanceTimersByTime(4999);
      expect(timeouts(bloc)).toBe(0);
      vi.advanceTimersByTime(1);
      expect(timeouts(bloc)).toBe(1);
    });

    it.each([
      new VideoLoaded([]),
      new VideoError(),
      new VideoDeleting(),
      new VideoUploading(0.1),
      new VideoLoadingTimeout(),
    ])('is cancelled by %o', (next) => {
      const { bloc, screen } = setup();
      screen.mount();
      bloc.emit(new VideoLoading());
      // One second is left on the watchdog when the next state arrives. The ten seconds after it
      // run well past the deadline, so a timer left alive would be counted.
      vi.advanceTimersByTime(4000);
      bloc.emit(next);
      vi.advanceTimersByTime(10000);
      expect(timeouts(bloc)).toBe(0);
    });

    it('is not armed by the state found when the screen starts, nor by deleting or uploading', () => {
      const { bloc, screen } = setup();
      // Assigned and not emitted, before mount, so no listener hears it. The watchdog is started
      // by a loading state that arrives while the screen listens, not by one already there.
      bloc.state = new VideoLoading();
      screen.mount();
      bloc.emit(new VideoDeleting());
      bloc.emit(new VideoUploading(0.3));
      vi.advanceTimersByTime(10000);
      expect(timeouts(bloc)).toBe(0);
    });

    it('is cancelled when the screen is torn down', () => {
      const { bloc, screen } = setup();
      screen.mount();
      bloc.emit(new VideoLoading());
      // The timer has to go with the screen, or a closed screen would still add a timeout event to
      // a bloc that may outlive it.
      screen.unmount();
      vi.advanceTimersByTime(10000);
      expect(timeouts(bloc)).toBe(0);
    });
  });

  describe('pull-to-refresh', () => {
    it('waits one second, then clears the search text and fetches', async () => {
      const { bloc, screen } = setup();
      screen.mount();
      screen.onSearchChanged('beach');
      let done = false;
      // Awaiting here would hang, since the delay ends only when the fake clock is moved; the flag
      // shows when the promise resolves.
      void screen._onRefresh().then(() => (done = true));
      await vi.advanceTimersByTimeAsync(999);
      // The single event counted here is the fetch from mount. At 999 ms the search text is still
      // in place and the refresh has added nothing.
      expect([screen._searchText, bloc.kinds().length, done]).toEqual(['beach', 1, false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(screen._searchText).toBe('');
      expect(bloc.kinds()).toEqual(['FetchVideosEvent', 'FetchVideosEvent']);
      expect(done).toBe(true);
    });

    it('does nothing more when the screen is closed during the wait', async () => {
      const { bloc, screen } = setup();
      screen.mount();
      screen.onSearchChanged('beach');
      const refresh = screen._onRefresh();
      screen.unmount();
      await vi.advanceTimersByTimeAsync(1000);
      // The promise must still resolve after unmount, because the caller waits on it to end its
      // refresh indicator. The one event left is the fetch from mount.
      await refresh;
      expect(bloc.kinds()).toEqual(['FetchVideosEvent']);
    });
  });

  describe('row actions', () => {
    it('play clears the search text and opens the dialog for that record', () => {
      const { screen, opened } = setup();
      const list = videos('a.mp4', 'b.mp4');
      screen.onSearchChanged('b');
      screen.onPlayRow(list[1], list);
      expect(screen._searchText).toBe('');
      expect(opened).toEqual(['play b.mp4']);
    });

    // The entry is encoded as a single path segment. Left raw, '#' would start a fragment, '?' a
    // query and '/' a second segment, and a bare '%' could be misread as an escape. Three dots are
    // an ordinary name and pass unchanged.
    it.each([
      ['clip.mp4', 'http://device:8080/videos/clip.mp4'],
      ['my clip #1?.mp4', 'http://device:8080/videos/my%20clip%20%231%3F.mp4'],
      ['dir/x.mp4', 'http://device:8080/videos/dir%2Fx.mp4'],
      ['100%.mp4', 'http://device:8080/videos/100%25.mp4'],
      ['...', 'http://device:8080/videos/...'],
    ])('preview of %j clears the search text and streams %s', (entry, source) => {
      const { screen, opened } = setup();
      screen.onSearchChanged('x');
      screen.onPreviewRow(VideoModel.fromEntry(entry));
      expect(screen._searchText).toBe('');
      expect(opened).toEqual(['preview ' + source]);
      // The entry stays one segment through URL parsing.
      expect(decodeURIComponent(new URL(source).pathname.slice('/videos/'.length))).toBe(entry);
    });

    // These entries cannot be a path segment: an empty one adds nothing to the path, and URL
    // parsing resolves '.' and '..' away. The refusal goes to the failure bar and no preview page
    // is pushed.
    it.each(['', '.', '..'])('preview of %j opens nothing and says why', (entry) => {
      const { screen, opened } = setup();
      screen.onPreviewRow(new VideoModel(entry, entry, '', false, 1.0));
      expect(opened).toEqual([`bar Exception: Not a valid video entry: "${entry}"`]);
    });

    // Deletion is keyed by the record's url, folder included, since the name 'clip' alone could
    // fit several entries. Unlike play and preview, it leaves the filter as the user typed it.
    it('delete asks for the deletion of the record url and keeps the search text', () => {
      const { bloc, screen } = setup();
      screen.onSearchChanged('clip');
      screen.onDeleteRow(VideoModel.fromEntry('sub/clip.mp4'));
      expect(bloc.events).toEqual([
        expect.objectContaining({ kind: 'DeleteVideoEvent', videoUrl: 'sub/clip.mp4' }),
      ]);
      expect(screen._searchText).toBe('clip');
    });
  });

  describe('play dialog', () => {
    it('runs the play steps in order on the full list', async () => {
      const { bloc, store, screen, trace, playDialog } = setup();
      const list = videos('a.mp4', 'b.mp4', 'c.mp4');
      // With one record already marked, the test can tell whether old marks are cleared before the
      // new one is set.
      list[0].isPlaying = true;
      const console = captureConsole();
      try {
        screen._showPlayDialog(list[2], list);
        const { dialog, onPlay } = playDialog();
        trace.length = 0;
        const closeFlags: boolean[][] = [];
        const close = dialog.close.bind(dialog);
        // The wrapper copies the marks at the moment of closing, so the order of clearing, closing
        // and marking can be checked afterwards from the saved values.
        dialog.close = () => {
          closeFlags.push(list.map((v) => v.isPlaying));
          close();
        };
        const add = bloc.add.bind(bloc);
        // This wrapper notes what has already happened when the event is added: the printed
        // console lines and the text then on screen.
        bloc.add = (event) => {
          trace.push(`add ${event.kind} console=${console.lines.join(',')} line=${screen._currentVideoText}`);
          add(event);
        };
        onPlay(dialog);
        // All marks are off when the dialog closes, and the chosen record is marked after that.
        // The event follows the console line but comes before the text changes, hence 'No Running
        // Video!' in its trace. The store is checked last, once pending work has settled.
        expect(closeFlags).toEqual([[false, false, false]]);
        expect(list.map((v) => v.isPlaying)).toEqual([false, false, true]);
        expect(trace).toEqual(['close', 'add PlayVideoEvent console=true line=No Running Video!']);
        expect(console.lines).toEqual(['true']);
        expect(bloc.events.at(-1)).toMatchObject({ kind: 'PlayVideoEvent', videoUrl: 'c.mp4' });
        expect(screen._currentVideoText).toBe('The last video played was c');
        await vi.runAllTimersAsync();
        expect(store.strings.get('currentVideo')).toBe('The last video played was c');
      } finally {
        // Restoring in `finally` keeps a failed expectation from leaving the console captured for
        // the tests that follow.
        console.restore();
      }
    });

    it('marks only the second video when two are played from the same list', async () => {
      const { bloc, store, screen, playDialog } = setup();
      const list = videos('a.mp4', 'b.mp4');
      for (const video of list) {
        screen._showPlayDialog(video, list);
        // `playDialog()` is read anew in each round, so the callback belongs to the dialog just
        // opened. The second play must clear the mark that the first one left on the shared list.
        playDialog().onPlay(playDialog().dialog);
      }
      await vi.runAllTimersAsync();
      expect(list.map((v) => v.isPlaying)).toEqual([false, true]);
      expect(bloc.kinds()).toEqual(['PlayVideoEvent', 'PlayVideoEvent']);
      expect(store.strings.get('currentVideo')).toBe('The last video played was b');
    });

    it('plays once for a second tap on a dialog already closed', () => {
      const { bloc, screen, playDialog } = setup();
      const list = videos('a.mp4');
      screen._showPlayDialog(list[0], list);
      const { dialog, onPlay } = playDialog();
      onPlay(dialog);
      // The same callback runs again with a dialog that the first call closed, as two quick taps
      // would do, and must not add a second event.
      onPlay(dialog);
      expect(bloc.kinds()).toEqual(['PlayVideoEvent']);
    });

    it('keeps the line of a play confirmed before the stored line was read', async () => {
      const { store, screen, playDialog } = setup('The last video played was old');
      // The empty function only satisfies the type; the promise executor runs at once and replaces
      // it before anything can call it.
      let release = () => {};
      const slowRead = new Promise<void>((resolve) => (release = resolve));
      const read = store.getString.bind(store);
      // The store answers with what it held when asked, but late.
      store.getString = async (key) => {
        // The value is taken before the wait, so the late answer is the old line. Applied without
        // a check, it would overwrite the line of the newer play.
        const value = await read(key);
        await slowRead;
        return value;
      };
      screen.mount();
      const list = videos('new.mp4');
      screen._showPlayDialog(list[0], list);
      playDialog().onPlay(playDialog().dialog);
      // Nothing is awaited between mount() and this call, so the play is confirmed before any
      // result of the read can reach the screen.
      release();
      await vi.runAllTimersAsync();
      expect(screen._currentVideoText).toBe('The last video played was new');
      expect(store.strings.get('currentVideo')).toBe('The last video played was new');
    });

    it('gives an empty name the bare line', () => {
      const { screen, playDialog } = setup();
      // Built directly to get an empty name. The prefix keeps its trailing space, and the line is
      // not replaced by the no-video text.
      const video = new VideoModel('', '.mp4', '', false, 1.0);
      screen._showPlayDialog(video, [video]);
      playDialog().onPlay(playDialog().dialog);
      expect(screen._currentVideoText).toBe('The last video played was ');
    });
  });
});

describe('the library screen and the ends of uploads', () => {
  const walk = new VideoModel('Walk', '/picked/1/walk.mp4', '', false, 1.0);

  it('says each end in a bar, also those that came while it was not shown, and only while shown', () => {
    const { bloc, screen, opened } = setup();
    // Said before mount, so the outcome has to wait in the outcomes object until a screen listens;
    // it then comes first in the expected list.
    bloc.outcomes.say({ kind: 'cancelled', video: walk });
    screen.mount();
    bloc.outcomes.say({ kind: 'kept', video: walk, entry: 'walk.mp4' });
    bloc.outcomes.say({ kind: 'uploadedAway', video: walk, entry: 'walk.mp4' });
    bloc.outcomes.say({ kind: 'failedAway', video: walk });
    screen.unmount();
    // No screen is listening now, so this one is missing from `opened` and stays waiting for the
    // next screen.
    bloc.outcomes.say({ kind: 'uploaded', video: walk, entry: 'walk.mp4' });
    expect(opened).toEqual([
      'bar Upload cancelled',
      'bar Cancelled, but the device kept Walk',
      'bar Uploaded while the app was away: Walk',
      'bar Upload failed while the app was away: Walk',
    ]);
    // The next library screen says the one that came in between.
    const next = setup();
    // Both screens must share one outcomes object, and the swap has to come before mount. The
    // single bar expected afterwards shows that outcomes already said are not repeated.
    Object.assign(next.bloc, { outcomes: bloc.outcomes });
    next.screen.mount();
    expect(next.opened).toEqual(['bar Uploaded: Walk']);
  });

  it('keeps a success in view until the user touches the screen', () => {
    const { bloc, screen } = setup();
    screen.mount();
    bloc.outcomes.say({ kind: 'uploaded', video: walk, entry: 'walk.mp4' });
    expect(screen._revealEntry).toBe('walk.mp4');
    // A new fetch passes through loading to a fresh list, and the entry to reveal must survive
    // both states, or the row would be lost from view as soon as the list was redrawn.
    bloc.emit(new VideoLoading());
    bloc.emit(new VideoLoaded(videos('clip.mp4', 'walk.mp4')));
    expect(screen._revealEntry).toBe('walk.mp4');
    screen.onUserInput();
    expect(screen._revealEntry).toBeUndefined();
  });

  it('retries a failed upload through the machine and dismisses one by itself', () => {
    const { bloc, screen } = setup();
    screen.mount();
    const first = bloc.outcomes.fail(walk, 'walk.mp4');
    // Video and entry are the same for both failures, so only the id tells them apart; retry and
    // dismiss must each act on the id they are given.
    const second = bloc.outcomes.fail(walk, 'walk.mp4');
    screen.onRetryUpload(first.id);
    expect(bloc.events.at(-1)).toEqual(new RetryUploadEvent(first.id));
    screen.onDismissFailedUpload(second.id);
    // The retried one leaves the list when the machine takes it; the dismissed one at once.
    expect(bloc.outcomes.failed).toEqual([first]);
  });
});
