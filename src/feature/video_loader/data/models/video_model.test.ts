import { describe, expect, it } from 'vitest';
import { fileNameWithoutExtension, lastSegment, VideoModel } from './video_model';

describe('lastSegment', () => {
  it.each([
    ['clip.mp4', 'clip.mp4'],
    ['videos/clip.mp4', 'clip.mp4'],
    ['/videos/clip.mp4', 'clip.mp4'],
    ['http://device:8080/videos/clip.mp4', 'clip.mp4'],
    ['videos/', 'videos'],
    ['a//b///', 'b'],
    ['/', ''],
    ['///', ''],
    ['', ''],
    ['..', '..'],
    ['a/../', '..'],
  ])('takes %j to %j', (path, segment) => {
    expect(lastSegment(path)).toBe(segment);
  });
});

describe('VideoModel.fromEntry', () => {
  it.each([
    ['clip.mp4', 'clip'],
    ['a/b/archive.tar.gz', 'archive.tar'],
    ['.hidden', '.hidden'],
    ['..', '..'],
    ['folder/', 'folder'],
    ['', ''],
  ])('names %j %j and keeps the entry as its url', (entry, name) => {
    const video = VideoModel.fromEntry(entry);
    expect([video.name, video.url, video.thumbnailUrl, video.isPlaying, video.volume]).toEqual([
      name,
      entry,
      '',
      false,
      1.0,
    ]);
    expect(fileNameWithoutExtension(entry)).toBe(name);
  });
});
