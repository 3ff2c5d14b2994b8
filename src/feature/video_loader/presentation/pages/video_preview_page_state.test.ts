/*
 * Drives the preview screen's state through a fake player whose loading each test settles by hand,
 * then checks the ordered call log and the counts of dialogs and rebuilds. The helper builds the
 * state over a recording factory and mounts it, so the player exists and has been asked to
 * initialise by the time a test gets hold of it. Tests that settle a load wait one timer turn
 * before asserting, because the state reacts in promise callbacks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../../test_support/console_capture';
import type { VideoPlayer, VideoPlayerFactory } from '../../../../platform/video_player';
import { _VideoPreviewScreenState, aspectRatioOf, isNetworkSource } from './video_preview_page_state';

/** A player whose initialisation the test settles; it records what the screen asks of it. */
class FakePlayer implements VideoPlayer {
  readonly calls: string[] = [];
  isInitialized = false;
  size = { width: 0, height: 0 };
  private settle!: { resolve: () => void; reject: (e: unknown) => void };
  /**
   * The executor runs at once, so `settle` is filled before the constructor ends. Keep this field
   * below `settle`: where fields have define semantics, the opposite order would reset it to
   * undefined.
   */
  private readonly pending = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));

  constructor(
    readonly kind: 'network' | 'file',
    readonly source: string,
  ) {}

  initialize(): Promise<void> {
    this.calls.push('initialize');
    return this.pending;
  }
  finishLoading(width: number, height: number): void {
    // The flag and size are set before resolving, so the code that resumes on the promise already
    // sees them.
    this.isInitialized = true;
    this.size = { width, height };
    this.settle.resolve();
  }
  failLoading(error: unknown): void {
    this.settle.reject(error);
  }
  async setLooping(looping: boolean): Promise<void> {
    this.calls.push('setLooping ' + looping);
  }
  async play(): Promise<void> {
    this.calls.push('play');
  }
  attach(): void {}
  release(): void {
    this.calls.push('release');
  }
}

function openPreview(videoSource: string) {
  const players: FakePlayer[] = [];
  const factory: VideoPlayerFactory = {
    // `push` returns the new length, so the first player gives 1 - 1 = index 0, the one just
    // added.
    network: (url) => players[players.push(new FakePlayer('network', url)) - 1],
    file: (path) => players[players.push(new FakePlayer('file', path)) - 1],
  };
  let dialogs = 0;
  let rebuilds = 0;
  const state = new _VideoPreviewScreenState(videoSource, {
    videoPlayer: factory,
    showErrorDialog: () => dialogs++,
  });
  state.subscribe(() => rebuilds++);
  state.mount();
  // The counts are functions because plain numbers would freeze at their values on return;
  // `player` stays the first one even after a remount.
  return { state, player: players[0], players, dialogs: () => dialogs, rebuilds: () => rebuilds };
}

/**
 * A zero timer fires only after the queued promise callbacks have drained, however long their
 * chain.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let console = captureConsole();
afterEach(() => {
  console.restore();
  console = captureConsole();
});

describe('video preview', () => {
  // The prefix test is case-sensitive and anchored at the first character, so an upper-case scheme
  // or a leading blank means a file.
  it.each([
    ['http://127.0.0.1:8080/videos/a.mp4', 'network'],
    ['https://example.test/videos/a.mp4', 'network'],
    ['HTTP://127.0.0.1:8080/videos/a.mp4', 'file'],
    ['Https://example.test/a.mp4', 'file'],
    ['http:/one-slash.mp4', 'file'],
    ['/picked/3/clip.mp4', 'file'],
    [' http://leading-blank', 'file'],
  ])('plays %s from the %s', (source, kind) => {
    expect(isNetworkSource(source)).toBe(kind === 'network');
    const { player } = openPreview(source);
    expect(player.kind).toBe(kind);
    expect(player.source).toBe(source);
  });

  // The quotient's sign decides, not each side's: -4 / -3 gives 4 / 3 and is kept, while -1920 /
  // 1080 falls back to 1.0.
  it.each([
    ['not initialised', false, 1920, 1080, 1.0],
    ['initialised 16:9', true, 1920, 1080, 1920 / 1080],
    ['initialised portrait', true, 720, 1280, 720 / 1280],
    ['zero width', true, 0, 1080, 1.0],
    ['zero height', true, 1920, 0, 1.0],
    ['negative width', true, -1920, 1080, 1.0],
    ['both negative', true, -4, -3, 4 / 3],
  ])('the aspect ratio when %s is %d', (_case, initialised, width, height, ratio) => {
    const player = new FakePlayer('file', 'x');
    player.isInitialized = initialised;
    player.size = { width, height };
    expect(aspectRatioOf(player)).toBeCloseTo(ratio, 10);
  });

  it('starts initialising at once, then rebuilds, loops and plays', async () => {
    const { state, player, rebuilds } = openPreview('http://127.0.0.1:8080/videos/a.mp4');
    // Nothing is awaited before this, so mounting must call `initialize` synchronously.
    expect(player.calls).toEqual(['initialize']);
    expect(state.isInitialized).toBe(false);
    player.finishLoading(640, 360);
    await settle();
    expect(rebuilds()).toBe(1);
    expect(player.calls).toEqual(['initialize', 'setLooping true', 'play']);
    expect(state.aspectRatio).toBeCloseTo(16 / 9, 10);
  });

  it('a failed initialisation prints the error and shows the dialog once, without playing', async () => {
    const { player, dialogs } = openPreview('/picked/9/missing.mp4');
    player.failLoading(new Error('File not found: /picked/9/missing.mp4'));
    await settle();
    expect(console.lines).toEqual(['Error initializing video: Error: File not found: /picked/9/missing.mp4']);
    expect(dialogs()).toBe(1);
    expect(player.calls).toEqual(['initialize']);
  });

  it.each([
    ['completes', (p: FakePlayer) => p.finishLoading(640, 360)],
    ['fails', (p: FakePlayer) => p.failLoading(new Error('boom'))],
  ])('leaving before initialising %s releases the player and does nothing more', async (_case, end) => {
    const { state, player, dialogs, rebuilds } = openPreview('http://127.0.0.1:8080/videos/a.mp4');
    state.unmount();
    end(player);
    await settle();
    expect(player.calls).toEqual(['initialize', 'release']);
    expect(dialogs()).toBe(0);
    expect(rebuilds()).toBe(0);
    expect(console.lines).toEqual([]);
  });

  it('a remount makes a fresh player and ignores the released one', async () => {
    const { state, players, rebuilds } = openPreview('http://127.0.0.1:8080/videos/a.mp4');
    state.unmount();
    state.mount();
    expect(players).toHaveLength(2);
    // The screen is mounted again here, so a mounted check alone could not tell the old player's
    // late completion from the new one's.
    players[0].finishLoading(10, 10);
    await settle();
    expect(rebuilds()).toBe(0);
    players[1].finishLoading(10, 10);
    await settle();
    expect(rebuilds()).toBe(1);
    expect(players[1].calls).toEqual(['initialize', 'setLooping true', 'play']);
  });
});
