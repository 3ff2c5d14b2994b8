/*
 * Exercises the web file system against the browser's real Origin Private File System, with picked
 * files made in memory or, for failing copies, from a stored file that has since changed. Results
 * are checked both through the module's own functions and by listing the folder directly, because
 * the module keeps an index of known paths that could differ from what is on disk. The temporary
 * directory is emptied before each test; picked files stay registered, but under random ids, so
 * they do not collide.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { blobForPath, clearTemporaryDirectory, registerPickedFile, webFileSystem as fs } from './file_system';

const pick = (text: string, name = 'holiday.mp4') => registerPickedFile(new File([text], name));

/**
 * A picked file that can no longer be read: it changed on disk after it was picked, which is how the
 * browser treats a File whose file was edited or removed meanwhile.
 */
async function stalePick(): Promise<string> {
  // The file sits in the root, beside "tmp" and not in it, so neither the clearing nor the listing
  // of temporary names touches it.
  const handle = await (
    await navigator.storage.getDirectory()
  ).getFileHandle('user file.mp4', { create: true });
  const write = async (text: string) => {
    const writable = await handle.createWritable();
    await writable.write(text);
    // Written data replaces the file's content only on close, so each call is one complete change
    // on disk.
    await writable.close();
  };
  await write('as picked');
  // Must be taken between the two writes: the File describes the first state, and the second write
  // makes reading it fail.
  const file = await handle.getFile();
  await write('changed afterwards');
  return registerPickedFile(file);
}

/**
 * Lists what is really on disk, including any ".part-" file a copy failed to clean up. It rejects
 * when the folder does not exist, so it also shows that clearing creates the folder again.
 */
async function opfsTemporaryNames(): Promise<string[]> {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
  const names: string[] = [];
  // keys() is in the browser, not in the DOM typings this project compiles with.
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names;
}

beforeEach(() => clearTemporaryDirectory());

describe('web file system', () => {
  it('keeps a picked file as the very File given, under a session path ending in its name', async () => {
    const file = new File(['x'], 'holiday.mp4');
    const first = registerPickedFile(file);
    const second = registerPickedFile(new File(['y'], 'holiday.mp4'));
    expect(first).toMatch(/^\/picked\/[0-9a-f]{16}\/holiday\.mp4$/);
    expect(second).not.toBe(first);
    expect(await blobForPath(first)).toBe(file);
    expect(fs.existsSync(first)).toBe(true);
    expect(await fs.exists(first)).toBe(true);
  });

  it('copies into the temporary directory and replaces an earlier copy of that name', async () => {
    const dir = await fs.temporaryDirectory();
    expect(dir).toBe('/tmp');
    const target = `${dir}/clip name #1.mp4`;
    expect(fs.existsSync(target)).toBe(false);

    await fs.copy(pick('a longer first content'), target);
    expect(fs.existsSync(target)).toBe(true);
    expect(await fs.exists(target)).toBe(true);
    expect(await (await blobForPath(target)).text()).toBe('a longer first content');

    // Shorter than the first content (6 characters after 22), so a copy written over the old file
    // without truncating it would leave a visible tail.
    await fs.copy(pick('second'), target);
    expect(await (await blobForPath(target)).text()).toBe('second');
    expect(await opfsTemporaryNames()).toEqual(['clip name #1.mp4']);
  });

  it('leaves the earlier copy as it was when a replacing copy fails', async () => {
    await fs.copy(pick('kept'), '/tmp/clip.mp4');
    // The picked File is still found by its path, so the failure comes while its bytes are being
    // copied, before the move onto the target.
    await expect(fs.copy(await stalePick(), '/tmp/clip.mp4')).rejects.toThrow();
    expect(await (await blobForPath('/tmp/clip.mp4')).text()).toBe('kept');
    expect(await opfsTemporaryNames()).toEqual(['clip.mp4']);
  });

  it('leaves no file behind when a first copy fails', async () => {
    await expect(fs.copy(await stalePick(), '/tmp/new.mp4')).rejects.toThrow();
    expect(await fs.exists('/tmp/new.mp4')).toBe(false);
    expect(fs.existsSync('/tmp/new.mp4')).toBe(false);
    expect(await opfsTemporaryNames()).toEqual([]);
  });

  it('empties the temporary directory at start', async () => {
    await fs.copy(pick('old'), '/tmp/old.mp4');
    await clearTemporaryDirectory();
    expect(await opfsTemporaryNames()).toEqual([]);
    expect(fs.existsSync('/tmp/old.mp4')).toBe(false);
    expect(await fs.exists('/tmp/old.mp4')).toBe(false);
  });

  it('learns of a file written behind its back on the next existence test', async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const writable = await (await folder.getFileHandle('elsewhere.mp4', { create: true })).createWritable();
    await writable.close();
    // The synchronous test answers from the index alone, which has not heard of this file;
    // exists() asks the disk and records what it finds, so the same call then answers true.
    expect(fs.existsSync('/tmp/elsewhere.mp4')).toBe(false);
    expect(await fs.exists('/tmp/elsewhere.mp4')).toBe(true);
    expect(fs.existsSync('/tmp/elsewhere.mp4')).toBe(true);
  });

  // None of these reaches the disk: the picked path is not registered, and the others are not a
  // plain name directly inside "/tmp". "/tmp/", for instance, leaves an empty name.
  it.each(['/etc/passwd', '/tmp', '/tmp/', '/tmp/a/b.mp4', '/tmp/..', '/picked/none/x.mp4', '', 'tmp/x.mp4'])(
    'reports no file at %j',
    async (path) => {
      expect(await fs.exists(path)).toBe(false);
      expect(fs.existsSync(path)).toBe(false);
      await expect(blobForPath(path)).rejects.toThrow('No file at ' + path);
    },
  );

  // The target is checked before the source is opened. "/tmp/../x.mp4" leaves "../x.mp4", which is
  // refused for its slash without being resolved.
  it.each(['/picked/abc/x.mp4', '/elsewhere/x.mp4', '/tmp/../x.mp4', '/tmp/a/b.mp4'])(
    'refuses to write outside the temporary directory: %s',
    async (target) => {
      await expect(fs.copy(pick('x'), target)).rejects.toThrow(
        'Only the temporary directory can be written: ' + target,
      );
    },
  );

  it('rejects a copy from a path where there is no file, writing nothing', async () => {
    await expect(fs.copy('/picked/none/x.mp4', '/tmp/x.mp4')).rejects.toThrow(
      'No file at /picked/none/x.mp4',
    );
    // The source is looked up before a passing name is created, so there is nothing to clean up.
    expect(await opfsTemporaryNames()).toEqual([]);
  });

  it('shows a file through an object URL that follows a replacement', async () => {
    await fs.copy(pick('first'), '/tmp/shown.mp4');
    const first = await fs.displayUrl('/tmp/shown.mp4');
    expect(first).toMatch(/^blob:/);
    // The URL is kept per path, so asking again gives the same one until the file is replaced.
    expect(await fs.displayUrl('/tmp/shown.mp4')).toBe(first);
    expect(await (await fetch(first)).text()).toBe('first');

    await fs.copy(pick('second'), '/tmp/shown.mp4');
    const second = await fs.displayUrl('/tmp/shown.mp4');
    expect(second).not.toBe(first);
    expect(await (await fetch(second)).text()).toBe('second');
    // Replacing the file revoked its URL, which is why the first content had to be fetched before
    // the second copy.
    await expect(fetch(first)).rejects.toThrow();
  });
});
