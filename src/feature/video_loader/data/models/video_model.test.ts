/*
 * Checks how a device list entry or path becomes a video name, and how a video record survives the
 * trip through JSON. The name tests build on each other: the name without extension is cut from
 * the last segment, and fromEntry stores that name beside the untouched entry. The JSON tests go
 * through parseJson and stringifyJson rather than the built-in JSON, because the reader tells 1.0
 * from 1, a difference a plain number loses.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson } from '../../../../core/json';
import { extensionOf, fileNameWithoutExtension, lastSegment, VideoModel } from './video_model';

describe('file name without extension', () => {
  // A dot counts only past index 0, so ".hidden" stays whole. In "..." the last dot is at index 2,
  // leaving "..", while ".." itself needs its own case or it would be cut to ".".
  it.each([
    ['clip.mp4', 'clip'],
    ['archive.tar.gz', 'archive.tar'],
    ['noext', 'noext'],
    ['.hidden', '.hidden'],
    ['.hidden.mp4', '.hidden'],
    ['folder/clip.mp4', 'clip'],
    ['http://host:8080/videos/clip.mov', 'clip'],
    ['folder/', 'folder'],
    ['a/b.mkv//', 'b'],
    ['', ''],
    ['/', ''],
    ['..', '..'],
    ['x/..', '..'],
    ['.', '.'],
    ['...', '..'],
    ['name.', 'name'],
    ['my clip #1.mp4', 'my clip #1'],
  ])('names the entry %j %j', (entry, name) => {
    expect(fileNameWithoutExtension(entry)).toBe(name);
  });

  it.each([
    ['clip.mp4', '.mp4'],
    ['archive.tar.gz', '.gz'],
    ['noext', ''],
    ['.hidden', ''],
    ['.hidden.mp4', '.mp4'],
    ['name.', '.'],
  ])('gives %j the extension %j', (fileName, extension) => {
    expect(extensionOf(fileName)).toBe(extension);
  });

  it('makes a record of a list entry with the entry as url, no thumbnail, not playing, volume 1.0', () => {
    const video = VideoModel.fromEntry('dir/holiday.mp4');
    expect({ ...video }).toEqual({
      name: 'holiday',
      url: 'dir/holiday.mp4',
      thumbnailUrl: '',
      isPlaying: false,
      volume: 1.0,
    });
  });
});

describe('last segment', () => {
  // For "a//b///" the end moves back from 7 to 4 and the last slash before it is at 2, so slice(3,
  // 4) gives "b". With slashes alone the end reaches 0 and the slice is empty.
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
    ['a/../', '..'],
  ])('takes %j to %j', (path, segment) => {
    expect(lastSegment(path)).toBe(segment);
  });
});

describe('VideoModel JSON', () => {
  it('writes exactly five members in order, the volume in floating form', () => {
    const video = new VideoModel('Clip', '/picked/clip.mp4', '', true, 1);
    expect(stringifyJson(video.toJson())).toBe(
      '{"name":"Clip","url":"/picked/clip.mp4","thumbnailUrl":"","isPlaying":true,"volume":1.0}',
    );
  });

  // 1 and 0 are the telling values: written without ".0" they would be refused on the way back.
  it.each([1, 0.25, 0])('returns the same five values through toJson and fromJson (volume %s)', (volume) => {
    const video = new VideoModel('n "q"', 'u/é.mp4', 't.png', true, volume);
    const back = VideoModel.fromJson(parseJson(stringifyJson(video.toJson())));
    expect({ ...back }).toEqual({ ...video });
  });

  it('fills the optional members when missing or null', () => {
    for (const text of [
      '{"name":"a","url":"b"}',
      '{"name":"a","url":"b","thumbnailUrl":null,"isPlaying":null,"volume":null}',
    ]) {
      expect({ ...VideoModel.fromJson(parseJson(text)) }).toEqual({
        name: 'a',
        url: 'b',
        thumbnailUrl: '',
        isPlaying: false,
        volume: 1.0,
      });
    }
  });

  it('ignores members with other keys', () => {
    const video = VideoModel.fromJson(parseJson('{"name":"a","url":"b","extra":[1],"__proto__":{"x":1}}'));
    expect(video.name).toBe('a');
  });

  // An exponent makes a floating form just as a decimal point does, so 1e0 is read as 1.
  it.each([
    ['volume 0.5', '"volume":0.5', 0.5],
    ['volume 1.0', '"volume":1.0', 1],
    ['volume 1e0', '"volume":1e0', 1],
  ])('accepts %s', (_label, member, volume) => {
    expect(VideoModel.fromJson(parseJson(`{"name":"a","url":"b",${member}}`)).volume).toBe(volume);
  });

  // 1e999 passes the form check and is refused only after conversion, when it has become Infinity.
  // The array and null rows need checks of their own, since typeof calls both "object".
  it.each([
    ['name missing', '{"url":"b"}'],
    ['name null', '{"name":null,"url":"b"}'],
    ['name a number', '{"name":1,"url":"b"}'],
    ['url missing', '{"name":"a"}'],
    ['url null', '{"name":"a","url":null}'],
    ['url a list', '{"name":"a","url":["b"]}'],
    ['thumbnailUrl a number', '{"name":"a","url":"b","thumbnailUrl":3}'],
    ['isPlaying a string', '{"name":"a","url":"b","isPlaying":"true"}'],
    ['isPlaying a number', '{"name":"a","url":"b","isPlaying":1}'],
    ['volume in integer form', '{"name":"a","url":"b","volume":1}'],
    ['volume a string', '{"name":"a","url":"b","volume":"1.0"}'],
    ['volume too large for a double', '{"name":"a","url":"b","volume":1e999}'],
    ['an array', '[]'],
    ['a string', '"x"'],
    ['null', 'null'],
  ])('fails with a type error for %s', (_label, text) => {
    expect(() => VideoModel.fromJson(parseJson(text))).toThrow(TypeError);
  });
});
