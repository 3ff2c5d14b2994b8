/*
 * Tests the phone's file system over a fake plugin that keeps its entries in a map and records its
 * calls. The app's side uses plain paths and the plugin's side percent-encoded file URLs, so many
 * tests compare the two forms of one name. Others follow the set of known paths behind existsSync,
 * which copy, remember and exists add to, and which a failed lookup or the clearing at start takes
 * from.
 */
import { describe, expect, it } from 'vitest';
import { fromFileUrl, NativeFileSystem, toFileUrl } from './file_system';
import { cacheDir, FakeFilesystem } from '../../test_support/native_plugin_fakes';

const picked = `${cacheDir}/picked/1/holiday.mp4`;

/**
 * Each test gets its own phone with one picked file already in the cache. The entries are written
 * straight into the fake, so the file system under test has not learnt of them yet.
 */
function phone() {
  const plugin = new FakeFilesystem();
  plugin.entries.set(`${cacheDir}/picked`, 'directory');
  plugin.entries.set(`${cacheDir}/picked/1`, 'directory');
  plugin.entries.set(picked, 'file');
  const shown: string[] = [];
  const fs = new NativeFileSystem(plugin, (url) => {
    shown.push(url);
    return 'https://localhost/_capacitor_file_' + url.slice('file://'.length);
  });
  return { plugin, fs, shown };
}

describe('native file system', () => {
  it('gives the temporary directory as a plain path in the cache, made when missing', async () => {
    const { plugin, fs } = phone();
    expect(await fs.temporaryDirectory()).toBe(`${cacheDir}/tmp`);
    expect(plugin.entries.get(`${cacheDir}/tmp`)).toBe('directory');
    // A folder that already exists is no error: a failing mkdir is ignored and the same path comes
    // back.
    expect(await fs.temporaryDirectory()).toBe(`${cacheDir}/tmp`);
  });

  it('copies under a name with blanks, "#" and "%", replacing an earlier copy', async () => {
    const { plugin, fs } = phone();
    const target = `${await fs.temporaryDirectory()}/my clip #1 100%.mp4`;
    await fs.copy(picked, target);
    // The second copy meets the first one's file, which is deleted before the plugin copies again.
    await fs.copy(picked, target);
    const copies = plugin.calls.filter((c) => c.method === 'copy').map((c) => c.options);
    expect(copies[1]).toEqual({
      from: 'file:///data/user/0/my%20app/cache/picked/1/holiday.mp4',
      to: 'file:///data/user/0/my%20app/cache/tmp/my%20clip%20%231%20100%25.mp4',
    });
    expect(plugin.entries.get(target)).toBe('file');
    expect(fs.existsSync(target)).toBe(true);
  });

  it('rejects a copy from a missing file and leaves no copy known', async () => {
    const { fs } = phone();
    const target = `${await fs.temporaryDirectory()}/x.mp4`;
    await expect(fs.copy(`${cacheDir}/nothing.mp4`, target)).rejects.toThrow('File does not exist');
    // The target leaves the known set before the plugin copies and returns only after success, so
    // a failed copy cannot leave it marked as present.
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each([
    ['a file', picked, true],
    ['a folder', `${cacheDir}/picked`, false],
    ['nothing', `${cacheDir}/picked/2/other.mp4`, false],
  ])('tells whether a file exists: %s', async (_, path, expected) => {
    const { fs } = phone();
    expect(await fs.exists(path)).toBe(expected);
    // existsSync must come second, since it repeats what the exists call has just learnt. A folder
    // counts as no file in both.
    expect(fs.existsSync(path)).toBe(expected);
  });

  it('answers existsSync from what it has learnt, and forgets a file found gone', async () => {
    const { plugin, fs } = phone();
    // The file is there in the plugin, yet a path not met so far counts as absent.
    expect(fs.existsSync(picked)).toBe(false);
    fs.remember(picked);
    expect(fs.existsSync(picked)).toBe(true);
    plugin.entries.delete(picked);
    expect(await fs.exists(picked)).toBe(false);
    expect(fs.existsSync(picked)).toBe(false);
  });

  it('empties the temporary directory and the picked copies at start', async () => {
    const { plugin, fs } = phone();
    const target = `${await fs.temporaryDirectory()}/old.mp4`;
    await fs.copy(picked, target);
    fs.remember(picked);
    await fs.clearTemporaryDirectory();
    // Both folders are removed with their contents, but only tmp is made again; the picked folder
    // comes back with the next pick that needs a copy.
    expect([...plugin.entries.keys()].sort()).toEqual([cacheDir, `${cacheDir}/tmp`]);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(picked)).toBe(false);
  });

  it('starts cleanly when there is nothing to empty yet', async () => {
    const plugin = new FakeFilesystem();
    const fs = new NativeFileSystem(plugin, (url) => url);
    await fs.clearTemporaryDirectory();
    expect([...plugin.entries.keys()].sort()).toEqual([cacheDir, `${cacheDir}/tmp`]);
  });

  it('shows a file through the web view address of its encoded file URL', async () => {
    const { fs, shown } = phone();
    expect(await fs.displayUrl(`${cacheDir}/tmp/a #b.mp4`)).toBe(
      'https://localhost/_capacitor_file_/data/user/0/my%20app/cache/tmp/a%20%23b.mp4',
    );
    expect(shown).toEqual(['file:///data/user/0/my%20app/cache/tmp/a%20%23b.mp4']);
  });

  it.each([
    ['/a b/c#d%e.mp4', 'file:///a%20b/c%23d%25e.mp4'],
    ['/é/🎬.mov', 'file:///%C3%A9/%F0%9F%8E%AC.mov'],
  ])('turns %s into a file URL and back', (path, url) => {
    expect(toFileUrl(path)).toBe(url);
    expect(fromFileUrl(url)).toBe(path);
  });

  it('keeps URLs of other schemes as they are', () => {
    const uri = 'content://media/picker/0/1000000033';
    // A path that already starts with a scheme is passed through unencoded, because encoding its
    // segments would turn "content:" into "content%3A".
    expect(toFileUrl(uri)).toBe(uri);
    expect(fromFileUrl(uri)).toBe(uri);
  });
});
