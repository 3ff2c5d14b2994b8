import { Capacitor } from '@capacitor/core';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { FilePicker, PickedFile, PickOptions } from '../file_picker';
import type { Registration } from '../platform';
import { fromFileUrl, nativeFileSystem, type NativeFileSystem, pickedFolder, toFileUrl } from './file_system';

/** The calls this picker makes of @capawesome/capacitor-file-picker. */
export type NativeFilePickerPlugin = Pick<typeof FilePickerPlugin, 'pickVideos' | 'copyFile'>;

/** The files this picker needs from the file system. */
export type PickerFiles = Pick<NativeFileSystem, 'cacheFolder' | 'remember'>;

/**
 * The phone's video picker (Android's photo picker, iOS's PHPicker), one video, contents not read into
 * memory. `skipTranscoding: false` lets iOS hand over a compressed, compatible rendition where it would
 * transcode; the plugin has no quality setting, so the system's own quality applies.
 *
 * Android answers with a content:// URI, which names neither the file nor its extension (both matter:
 * the upload names the device's file after the picked one's extension) and which @capacitor/filesystem
 * cannot copy. Such a pick is copied once, natively and streamed, into the cache under its display
 * name, and that local path is handed over. iOS already answers with a local copy (a file:// URL).
 */
export class NativeFilePicker implements FilePicker {
  private picks = 0;

  constructor(
    private readonly plugin: NativeFilePickerPlugin = FilePickerPlugin,
    private readonly files: PickerFiles = nativeFileSystem,
  ) {}

  async pickVideo(options?: PickOptions): Promise<PickedFile[] | null> {
    let files;
    try {
      // The plugin's limit: 1 for one video, 0 for as many as the user picks.
      const limit = options?.multiple === true ? 0 : 1;
      ({ files } = await this.plugin.pickVideos({ limit, readData: false, skipTranscoding: false }));
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    const chosen = options?.multiple === true ? files : files.slice(0, 1);
    if (chosen.length === 0) return null;
    const picked: PickedFile[] = [];
    for (const file of chosen) {
      if (!file.path) throw new Error('The picker gave no path for ' + file.name);
      const path = await this.localPath(file.path, file.name);
      this.files.remember(path);
      picked.push({ path, name: file.name, size: file.size });
    }
    return picked;
  }

  private async localPath(source: string, name: string): Promise<string> {
    if (!source.startsWith('content://')) return fromFileUrl(source);
    this.picks += 1;
    const folder = await this.files.cacheFolder(`${pickedFolder}/${Date.now()}-${this.picks}`);
    const target = `${folder}/${name.replaceAll('/', '_') || 'video'}`;
    await this.plugin.copyFile({ from: source, to: toFileUrl(target), overwrite: true });
    return target;
  }
}

/** Both platforms reject a dismissed picker with "pickFiles canceled.". */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export const nativeFilePicker: FilePicker = new NativeFilePicker();

/** The start-up step of the file picker: the plugin must be built into the app. */
export const nativeFilePickerRegistration: Registration = {
  facility: 'file picker',
  async register() {
    if (!Capacitor.isPluginAvailable('FilePicker')) {
      throw new Error('The file picker plugin is not available in this build');
    }
  },
};
