import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { FilePicker as FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { log } from '../../core/console';
import { errorText } from '../../core/errors';
import { SharedFileInbox } from '../shared_files';
import { fromFileUrl, nativeFileSystem, toFileUrl, type NativeFileSystem } from './file_system';

/** One video handed to the app, as the app's own plugin holds it. */
export interface NativeSharedFile {
  /** Android: a content:// URI; iOS: a file:// URL of the app's own copy. */
  uri: string;
  name: string;
  type: string;
  /** Bytes, or -1 when the sender did not say. */
  size: number;
}

/**
 * The app's own plugin for videos from other apps (Android: SharedFilesPlugin.java, the share sheet's
 * intents; iOS: SharedFilesPlugin.swift, the files opened in the app). It holds them until taken.
 */
export interface SharedFilesPlugin {
  /** The files waiting, oldest first; they are forgotten by the plugin. */
  takeShared(): Promise<{ files: NativeSharedFile[] }>;
  /** Some files are waiting. */
  addListener(eventName: 'shared', listener: () => void): Promise<PluginListenerHandle>;
}

export const SharedFilesNative = registerPlugin<SharedFilesPlugin>('SharedFiles');

/** Where shared videos are copied, in the cache. */
export const sharedFolder = 'shared';

/** The calls this inbox makes of the file picker plugin: its copy, which reads through the content resolver. */
type CopyPlugin = Pick<typeof FilePickerPlugin, 'copyFile'>;

/**
 * Takes the plugin's files when the app first listens and whenever more arrive. A content:// URI is
 * copied into the cache under its display name first, exactly as a picked video is (the upload names
 * the device's file after its extension); a file:// URL is already the app's own copy.
 */
export class NativeSharedFiles extends SharedFileInbox {
  private listening: Promise<unknown> | null = null;
  private copies = 0;

  constructor(
    private readonly plugin: SharedFilesPlugin = SharedFilesNative,
    private readonly copier: CopyPlugin = FilePickerPlugin,
    private readonly files: Pick<NativeFileSystem, 'cacheFolder' | 'remember'> = nativeFileSystem,
  ) {
    super();
  }

  protected override started(): void {
    if (this.listening) return;
    this.listening = this.plugin
      .addListener('shared', () => void this.take())
      .catch(() => undefined)
      .then(() => this.take());
  }

  private async take(): Promise<void> {
    let files: NativeSharedFile[];
    try {
      ({ files } = await this.plugin.takeShared());
    } catch (error) {
      log('Error taking shared videos: ' + errorText(error));
      return;
    }
    for (const file of files) {
      try {
        const path = await this.localPath(file);
        this.files.remember(path);
        this.deliver([{ path, name: file.name, type: file.type }]);
      } catch (error) {
        log('Error copying the shared video ' + file.name + ': ' + errorText(error));
      }
    }
  }

  private async localPath(file: NativeSharedFile): Promise<string> {
    if (!file.uri.startsWith('content://')) return fromFileUrl(file.uri);
    this.copies += 1;
    const folder = await this.files.cacheFolder(`${sharedFolder}/${Date.now()}-${this.copies}`);
    const target = `${folder}/${file.name.replaceAll('/', '_') || 'video'}`;
    await this.copier.copyFile({ from: file.uri, to: toFileUrl(target), overwrite: true });
    return target;
  }
}

export const nativeSharedFiles = new NativeSharedFiles();
