import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { cacheDir, FakeFilesystem } from '../../test_support/native_plugin_fakes';
import type { SharedFile } from '../shared_files';
import { NativeFileSystem } from './file_system';
import { NativeSharedFiles, type NativeSharedFile, type SharedFilesPlugin } from './shared_files';

/** The app's plugin as a phone runs it: files held until taken, "shared" said when more arrive. */
class HeldShares implements SharedFilesPlugin {
  private held: NativeSharedFile[] = [];
  private listeners: (() => void)[] = [];
  takes = 0;

  share(...files: NativeSharedFile[]): void {
    // Files are held before the listeners run, since a listener takes them at once; with no
    // listener they wait.
    this.held.push(...files);
    for (const listener of this.listeners) listener();
  }

  async takeShared() {
    this.takes++;
    // The list is swapped out in one go, so a second take gets an empty list and no file is
    // delivered twice.
    const files = this.held;
    this.held = [];
    return { files };
  }

  async addListener(_event: 'shared', listener: () => void): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return { remove: async () => undefined };
  }
}

function setUp() {
  const plugin = new HeldShares();
  const copies: { from: string; to: string }[] = [];
  const files = new NativeFileSystem(new FakeFilesystem(), (url) => url);
  const inbox = new NativeSharedFiles(
    plugin,
    {
      async copyFile({ from, to }) {
        copies.push({ from, to });
      },
    },
    files,
  );
  const taken: SharedFile[] = [];
  return { plugin, copies, files, inbox, taken, listen: () => inbox.listen((file) => taken.push(file)) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the inbox's chain of
 * awaits advance.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The URI ends in the name's length, so "My clip.mp4" gives 11 and "a/b.mov" gives 7; names of
 * equal length would share a URI.
 */
const android = (name: string): NativeSharedFile => ({
  uri: `content://media/external/video/media/${name.length}`,
  name,
  type: 'video/mp4',
  size: 10,
});

describe('videos shared from other apps, on a phone', () => {
  it('asks the plugin nothing until the app listens, then takes what waits', async () => {
    const { plugin, taken, listen } = setUp();
    plugin.share(android('Harbour.mp4'));
    await settle();
    expect(plugin.takes).toBe(0);
    listen();
    await settle();
    expect(taken.map((file) => file.name)).toEqual(['Harbour.mp4']);
  });

  it('copies an Android share into the cache under its display name, as a pick is', async () => {
    const { plugin, copies, files, taken, listen } = setUp();
    listen();
    await settle();
    plugin.share(android('My clip.mp4'), android('a/b.mov'));
    await settle();
    await settle();
    expect(copies.map((copy) => copy.from)).toEqual([
      'content://media/external/video/media/11',
      'content://media/external/video/media/7',
    ]);
    expect(taken.map((file) => [file.name, file.type])).toEqual([
      ['My clip.mp4', 'video/mp4'],
      ['a/b.mov', 'video/mp4'],
    ]);
    // The folder's suffix is the inbox's copy count, so the two files get 1 and 2 even within one
    // millisecond.
    expect(taken[0].path).toMatch(new RegExp(`^${cacheDir}/shared/\\d+-1/My clip\\.mp4$`));
    // A slash in a name does not make a folder of it.
    expect(taken[1].path).toMatch(/\/shared\/\d+-2\/a_b\.mov$/);
    for (const file of taken) expect(files.existsSync(file.path)).toBe(true);
  });

  it("hands an iOS movie over at the app's own copy, without copying it again", async () => {
    const { plugin, copies, taken, listen } = setUp();
    listen();
    plugin.share({
      uri: 'file:///var/mobile/Caches/shared/X/Beach%20day.mov',
      name: 'Beach day.mov',
      type: 'video/quicktime',
      size: 5,
    });
    await settle();
    await settle();
    expect(copies).toEqual([]);
    // The path is the URI's with its %20 decoded to a space.
    expect(taken.map((file) => file.path)).toEqual(['/var/mobile/Caches/shared/X/Beach day.mov']);
  });
});
