import type { KeyValueStore } from '../platform/key_value_store';
import type { VideoModel } from '../feature/video_loader/data/models/video_model';
import type { VideoDataSource } from '../feature/video_loader/presentation/bloc/video_bloc';

type Operation = 'fetchVideos' | 'uploadVideo' | 'deleteVideo' | 'playVideo';

/** One call made to the scripted data source, answered when the test says so. */
export interface Call {
  operation: Operation;
  /** The entry for delete and play, the record for an upload. */
  argument?: string | VideoModel;
  progress(fraction: number, bytes?: { sent: number; total: number }): void;
  /** The upload's abort signal, when the machine gave one. */
  signal?: AbortSignal;
  succeed(result?: VideoModel[]): void;
  fail(error: unknown): void;
}

/**
 * A data source whose answers the test controls. An operation with a script is answered by it on a later
 * turn; one without stays pending until the test answers its call.
 */
export class ScriptedDataSource implements VideoDataSource {
  readonly calls: Call[] = [];

  constructor(private readonly script: Partial<Record<Operation, (call: Call) => void>> = {}) {}

  pending(operation: Operation): Call[] {
    return this.calls.filter((c) => c.operation === operation);
  }

  fetchVideos(): Promise<VideoModel[]> {
    return this.call('fetchVideos') as Promise<VideoModel[]>;
  }

  async uploadVideo(
    video: VideoModel,
    onProgress: (fraction: number, bytes?: { sent: number; total: number }) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    await this.call('uploadVideo', video, onProgress, signal);
  }

  async deleteVideo(videoUrl: string): Promise<void> {
    await this.call('deleteVideo', videoUrl);
  }

  async playVideo(videoUrl: string): Promise<void> {
    await this.call('playVideo', videoUrl);
  }

  private call(
    operation: Operation,
    argument?: string | VideoModel,
    onProgress: (fraction: number, bytes?: { sent: number; total: number }) => void = () => {},
    signal?: AbortSignal,
  ): Promise<VideoModel[] | undefined> {
    return new Promise((resolve, reject) => {
      const call: Call = {
        operation,
        argument,
        signal,
        progress: onProgress,
        succeed: (result) => resolve(result),
        fail: reject,
      };
      this.calls.push(call);
      const answer = this.script[operation];
      if (answer) setTimeout(() => answer(call), 0);
    });
  }
}

/** The key-value store in memory; every operation completes on a later turn, as the real ones do. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string | string[]>();
  failWrites: Error | null = null;

  async getString(key: string): Promise<string | null> {
    await later();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await later();
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    await later();
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    await later();
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, [...value]);
  }
}

function later(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Lets every pending timer and promise of the scripted parts run out. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await later();
}
