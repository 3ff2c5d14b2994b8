import { floatNumber, isFloatForm, isJsonNumber, toDouble } from '../../../../core/json';

/** One video: on the device (url is its list entry) or a local file about to be uploaded. */
export class Video {
  /** The only field that changes after construction: the play dialog marks the playing record. */
  isPlaying: boolean;

  constructor(
    readonly name: string,
    readonly url: string,
    readonly thumbnailUrl: string,
    isPlaying: boolean,
    readonly volume: number,
  ) {
    this.isPlaying = isPlaying;
  }
}

export interface VideoJson {
  name: string;
  url: string;
  thumbnailUrl: string;
  isPlaying: boolean;
  volume: ReturnType<typeof floatNumber>;
}

export class VideoModel extends Video {
  /** A record for an entry of the device's list. */
  static fromEntry(entry: string): VideoModel {
    return new VideoModel(fileNameWithoutExtension(entry), entry, '', false, 1.0);
  }

  /**
   * Reads a record from a parsed JSON object (numbers as lossless-json gives them). Throws a TypeError
   * for a missing name or url, or for any member of the wrong type, including a volume in integer form.
   */
  static fromJson(json: unknown): VideoModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A video record must be a JSON object');
    }
    const o = json as Record<string, unknown>;
    const name = o.name;
    const url = o.url;
    if (typeof name !== 'string') throw new TypeError('"name" must be a string');
    if (typeof url !== 'string') throw new TypeError('"url" must be a string');
    const thumbnailUrl = o.thumbnailUrl ?? '';
    if (typeof thumbnailUrl !== 'string') throw new TypeError('"thumbnailUrl" must be a string');
    const isPlaying = o.isPlaying ?? false;
    if (typeof isPlaying !== 'boolean') throw new TypeError('"isPlaying" must be true or false');
    let volume = 1.0;
    if (o.volume !== undefined && o.volume !== null) {
      if (!isJsonNumber(o.volume) || !isFloatForm(o.volume)) {
        throw new TypeError('"volume" must be a number in floating form');
      }
      volume = toDouble(o.volume);
      // 1e999 reads as Infinity, which toJson could never write back: refuse it here, not on the next save.
      if (!Number.isFinite(volume)) throw new TypeError('"volume" must be a finite number');
    }
    return new VideoModel(name, url, thumbnailUrl, isPlaying, volume);
  }

  /** Exactly five members, in order; the volume always in floating form (1.0). */
  toJson(): VideoJson {
    return {
      name: this.name,
      url: this.url,
      thumbnailUrl: this.thumbnailUrl,
      isPlaying: this.isPlaying,
      volume: floatNumber(this.volume),
    };
  }
}

/** The last non-empty "/" segment of a path or URL. */
export function lastSegment(path: string): string {
  // Read from the end without splitting: a list of a thousand entries reads each one as it opens.
  let end = path.length;
  while (end > 0 && path.charCodeAt(end - 1) === 0x2f) end--;
  const start = path.lastIndexOf('/', end - 1) + 1;
  return start === 0 && end === path.length ? path : path.slice(start, end);
}

/** ".ext" of a file name, from its last dot; empty without a dot or with only a leading one. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? '' : fileName.slice(dot);
}

/** clip.mp4 gives clip, a/b/archive.tar.gz gives archive.tar, .hidden stays .hidden, ".." stays "..". */
export function fileNameWithoutExtension(entry: string): string {
  const part = lastSegment(entry);
  if (part === '..') return '..';
  const dot = part.lastIndexOf('.');
  return dot <= 0 ? part : part.slice(0, dot);
}
