import type { PickFilesResult } from '@capawesome/capacitor-file-picker';
import { describe, expect, it } from 'vitest';
import { NativeFilePicker, type NativeFilePickerPlugin } from './file_picker';
import { NativeFileSystem } from './file_system';
import { cacheDir, FakeFilesystem } from '../../test_support/native_plugin_fakes';

/** The picker plugin answering one pick as the platform does, recording the calls made of it. */
function pickerAnswering(answer: () => Promise<PickFilesResult>) {
  // Calls are kept in the order made, so a test can tell both which were made and that no copy
  // took place.
  const calls: { method: string; options: object }[] = [];
  const plugin: NativeFilePickerPlugin = {
    async pickVideos(options = {}) {
      calls.push({ method: 'pickVideos', options });
      return answer();
    },
    async copyFile(options) {
      calls.push({ method: 'copyFile', options });
    },
  };
  return { plugin, calls };
}

function setUp(answer: () => Promise<PickFilesResult>) {
  const { plugin, calls } = pickerAnswering(answer);
  // The test gets the same file system as the picker, so existsSync shows what the picker told it
  // through remember.
  const files = new NativeFileSystem(new FakeFilesystem(), (url) => url);
  return { picker: new NativeFilePicker(plugin, files), calls, files };
}

const video = (path: string, name: string) => ({ files: [{ path, name, mimeType: 'video/mp4', size: 10 }] });

describe('native file picker', () => {
  it('asks for one video, without reading it and allowing compression', async () => {
    const { picker, calls } = setUp(async () =>
      video('file:///private/var/tmp/IMG_0001.mov', 'IMG_0001.mov'),
    );
    await picker.pickVideo();
    expect(calls[0]).toEqual({
      method: 'pickVideos',
      options: { limit: 1, readData: false, skipTranscoding: false },
    });
  });

  it('asks for as many videos as the user picks when several are allowed, and hands each over in order', async () => {
    const source = 'content://media/picker/0/com.android.providers.media.photopicker/media/1000000034';
    const { picker, calls } = setUp(async () => ({
      files: [
        { path: 'file:///private/var/tmp/A.mov', name: 'A.mov', mimeType: 'video/quicktime', size: 3 },
        { path: source, name: 'B.mp4', mimeType: 'video/mp4', size: 4 },
      ],
    }));
    const picked = await picker.pickVideo({ multiple: true });
    // A limit of 0 leaves the number of videos to the user; the single pick above sends 1.
    expect(calls[0]).toEqual({
      method: 'pickVideos',
      options: { limit: 0, readData: false, skipTranscoding: false },
    });
    expect(picked!.map((file) => [file.name, file.size])).toEqual([
      ['A.mov', 3],
      ['B.mp4', 4],
    ]);
    expect(picked![0].path).toBe('/private/var/tmp/A.mov');
    // The folder between "picked" and the name is built from the time and a counter, so the
    // pattern accepts any single segment there. It keeps two picks of the same name apart.
    expect(picked![1].path).toMatch(new RegExp(`^${cacheDir}/picked/[^/]+/B\\.mp4$`));
  });

  it('hands over the local path of an iOS pick as it is', async () => {
    const { picker, calls, files } = setUp(async () =>
      video('file:///private/var/mobile/tmp/My%20Clip.mov', 'My Clip.mov'),
    );
    expect(await picker.pickVideo()).toEqual([
      { path: '/private/var/mobile/tmp/My Clip.mov', name: 'My Clip.mov', size: 10 },
    ]);
    expect(calls.map((c) => c.method)).toEqual(['pickVideos']);
    // The fake file system was never given this file, so the answer can only come from the
    // picker's remember call.
    expect(files.existsSync('/private/var/mobile/tmp/My Clip.mov')).toBe(true);
  });

  it('copies an Android content:// pick into the cache under its own name', async () => {
    const source = 'content://media/picker/0/com.android.providers.media.photopicker/media/1000000033';
    const { picker, calls, files } = setUp(async () => video(source, 'VID 2024#1.mp4'));
    const result = await picker.pickVideo();
    const path = result![0].path;
    expect(path).toMatch(new RegExp(`^${cacheDir}/picked/[^/]+/VID 2024#1\\.mp4$`));
    expect(result![0].name).toBe('VID 2024#1.mp4');
    const copy = calls.find((c) => c.method === 'copyFile')!.options as { from: string; to: string };
    // The copy's target is a file URL with each segment encoded, so "VID 2024#1.mp4" goes out as
    // "VID%202024%231.mp4", while the path handed to the app keeps the blank and the "#".
    expect(copy).toEqual({
      from: source,
      to: 'file://' + path.split('/').map(encodeURIComponent).join('/'),
      overwrite: true,
    });
    expect(files.existsSync(path)).toBe(true);
  });

  // The plugin rejects when the picker is dismissed; the word "cancel" in the message is what
  // turns that into null. An empty list gives null by a separate check.
  it.each([
    ['the picker is dismissed', () => Promise.reject(new Error('pickFiles canceled.'))],
    ['nothing is picked', async () => ({ files: [] })],
  ])('answers null when %s', async (_, answer) => {
    const { picker } = setUp(answer);
    expect(await picker.pickVideo()).toBeNull();
  });

  it('passes on a failure that is not a cancel', async () => {
    const { picker } = setUp(() => Promise.reject(new Error('Permission denied')));
    await expect(picker.pickVideo()).rejects.toThrow('Permission denied');
  });
});
