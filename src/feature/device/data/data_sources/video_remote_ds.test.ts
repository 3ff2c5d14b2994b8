/*
 * Checks listing, deleting and playing over real HTTP against a scripted server, looking at the
 * requests sent, the lines printed and the fixed message the caller gets. Each test scripts its
 * answers first, calls an operation on `source`, then compares the console lines and
 * `server.requests`. The token and the console capture are set before each test and undone after
 * it, since both reach beyond the test. Uploads appear only in the case without a token, which
 * ends before a client or file is needed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../../test_support/console_capture';
import { setBearerToken } from '../login_state';
import { failure } from '../../../../test_support/failure';
import type { FileSystem } from '../../../../platform/file_system';
import type { MultipartClientFactory } from '../../../../platform/multipart';
import { webHttpClient } from '../../../../platform/web/http_client';
import { ScriptedServer, type ScriptedAnswer } from '../../../../test_support/scripted_server';
import { VideoModel } from '../../../video_loader/data/models/video_model';
import { VideoRemoteDataSource } from './video_remote_ds';
import { jsonAnswer, requestHead } from '../../../../test_support/scripted_protocol';
import { scriptedServerPerFile } from '../../../../test_support/scripted_server_per_file';

// Uploads are covered in Chromium with the real XHR client; these operations never reach them.
const noUploads: MultipartClientFactory = () => {
  // Throws as soon as a client is asked for, so an operation that strays into uploading fails its
  // test.
  throw new Error('no upload expected');
};
const noFiles = {} as FileSystem;

let console_: ReturnType<typeof captureConsole>;
let source: VideoRemoteDataSource;

/**
 * Tests read `server.requests` from its first element, and some expect it to be empty, so requests
 * of one test must not show up in the next.
 */
const server = scriptedServerPerFile();
beforeEach(() => {
  setBearerToken('secret-token');
  console_ = captureConsole();
  source = new VideoRemoteDataSource(webHttpClient(), {
    multipartClient: noUploads,
    fileSystem: noFiles,
    baseUrl: server.url,
  });
});
afterEach(() => {
  console_.restore();
  setBearerToken(undefined);
});

describe('fetchVideos', () => {
  it('turns the array of entries into records, in order, with the two headers', async () => {
    server.script({ answer: jsonAnswer('["b.mp4","dir/a clip.mov","noext"]') });
    const videos = await source.fetchVideos();
    // The name drops directory and extension, while the URL keeps the entry whole: "dir/a
    // clip.mov" gives the name "a clip". Delete and play send that URL back to the device, so it
    // must not be shortened.
    expect(videos.map((v) => [v.name, v.url, v.thumbnailUrl, v.isPlaying, v.volume])).toEqual([
      ['b', 'b.mp4', '', false, 1],
      ['a clip', 'dir/a clip.mov', '', false, 1],
      ['noext', 'noext', '', false, 1],
    ]);
    expect(console_.lines).toEqual(['Fetching videos...', 'Fetched videos successfully.']);
    const [request] = server.requests;
    expect(requestHead(request)).toEqual(['GET', '/videos', 'Bearer secret-token', 'application/json']);
  });

  it('gives an empty list for []', async () => {
    server.script({ answer: jsonAnswer('[]') });
    await expect(source.fetchVideos()).resolves.toEqual([]);
  });

  it('reads a list answer naming no charset as UTF-8', async () => {
    server.script({ answer: jsonAnswer('["café.mp4"]') });
    const [video] = await source.fetchVideos();
    // Read as Latin-1, the two UTF-8 bytes of "é" would come out as "Ã©", and the entry would no
    // longer match the file on the device.
    expect(video.url).toBe('café.mp4');
  });

  // The success line follows the status check and precedes parsing, so a bad list prints both
  // success and a cause, while a body cut off midway fails inside the request and prints no
  // success. Exceptions thrown for a status are caught by the same catch, hence the doubled
  // "Exception: Exception:". Entries count from 0: in `["a.mp4",1]` the number is entry 1.
  it.each<[string, ScriptedAnswer, (string | RegExp)[]]>([
    [
      'a 401',
      jsonAnswer('{"error":"no"}', 401),
      [
        'Fetching videos...',
        'Authentication failed. Please check your token.',
        'Exception: Exception: Unauthorized access. Check the token.',
      ],
    ],
    [
      'a 500',
      jsonAnswer('oops', 500),
      [
        'Fetching videos...',
        'Failed to fetch videos. Status code: 500',
        'Exception: Exception: Failed to fetch videos',
      ],
    ],
    [
      'a JSON object',
      jsonAnswer('{"videos":[]}'),
      [
        'Fetching videos...',
        'Fetched videos successfully.',
        'Exception: TypeError: The video list is not a JSON array',
      ],
    ],
    [
      'an array holding a number',
      jsonAnswer('["a.mp4",1]'),
      [
        'Fetching videos...',
        'Fetched videos successfully.',
        'Exception: TypeError: Entry 1 of the video list is not a string',
      ],
    ],
    [
      'malformed JSON',
      jsonAnswer('["a.mp4"'),
      ['Fetching videos...', 'Fetched videos successfully.', /^Exception: SyntaxError: /],
    ],
    [
      'a connection dropped mid-body',
      { ...jsonAnswer('["a.mp4","b.mp4","c.mp4"]'), drop: 'mid-body' },
      ['Fetching videos...', /^Exception: TypeError: /],
    ],
  ])('fails with "Failed to fetch videos" on %s, printing the cause', async (_label, answer, lines) => {
    server.script({ answer });
    expect(await failure(source.fetchVideos())).toBe('Failed to fetch videos');
    expect(console_.lines).toHaveLength(lines.length);
    // Whole lines are compared where the data source words them; patterns stand where the runtime
    // words the error and only its type is fixed.
    lines.forEach((line, i) =>
      typeof line === 'string'
        ? expect(console_.lines[i]).toBe(line)
        : expect(console_.lines[i]).toMatch(line),
    );
  });

  it('fails when the device cannot be reached', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection itself fails.
    const gone = await ScriptedServer.start();
    await gone.close();
    const unreachable = new VideoRemoteDataSource(webHttpClient(), {
      multipartClient: noUploads,
      fileSystem: noFiles,
      baseUrl: gone.url,
    });
    expect(await failure(unreachable.fetchVideos())).toBe('Failed to fetch videos');
    expect(console_.lines[1]).toMatch(/^Exception: TypeError: /);
  });
});

describe('deleteVideo and playVideo', () => {
  it('deletes an entry', async () => {
    server.script({ answer: { body: 'deleted' } });
    await source.deleteVideo('clip.mp4');
    expect(console_.lines).toEqual(['Deleting video...', 'Video deleted successfully.']);
    const [request] = server.requests;
    expect(requestHead(request)).toEqual([
      'DELETE',
      '/delete/clip.mp4',
      'Bearer secret-token',
      'application/json',
    ]);
  });

  it('prints the status and body of a refused delete', async () => {
    server.script({ answer: { status: 404, body: 'no such video' } });
    expect(await failure(source.deleteVideo('clip.mp4'))).toBe('Failed to delete video.');
    // The status and body are printed before the exception is thrown; the catch then adds the
    // cause and replaces it with the fixed text, which differs from the cause by its full stop.
    expect(console_.lines).toEqual([
      'Deleting video...',
      'Failed to delete video. Status Code: 404',
      'Response Body: no such video',
      'Error deleting video: Exception: Failed to delete video',
    ]);
  });

  it('plays an entry, printing the answer', async () => {
    server.script({ answer: { body: 'now playing' } });
    await source.playVideo('clip.mp4');
    expect(console_.lines).toEqual([
      'Sending GET request to play video...',
      'Response status: 200',
      'Response body: now playing',
      'Video played successfully.',
    ]);
    const [request] = server.requests;
    expect(requestHead(request)).toEqual([
      'GET',
      '/play/clip.mp4',
      'Bearer secret-token',
      'application/json',
    ]);
  });

  it('prints every line of a refused play', async () => {
    server.script({ answer: { status: 500, body: 'decoder busy' } });
    expect(await failure(source.playVideo('clip.mp4'))).toBe('Failed to play video.');
    // Play prints status and body for every answer before looking at the status, and again for a
    // refusal, so "decoder busy" appears twice. Delete prints them for a refusal only.
    expect(console_.lines).toEqual([
      'Sending GET request to play video...',
      'Response status: 500',
      'Response body: decoder busy',
      'Failed to play video. Status Code: 500',
      'Response Body: decoder busy',
      'Error playing video: Exception: Failed to play video',
    ]);
  });

  // The connection ends before there is a response, so no status line is printed and the client's
  // own TypeError is the cause in the last line.
  it.each([
    ['deleteVideo', 'Failed to delete video.', /^Error deleting video: TypeError: /],
    ['playVideo', 'Failed to play video.', /^Error playing video: TypeError: /],
  ] as const)('%s fails with %j when the connection drops', async (operation, message, line) => {
    server.script({ answer: { drop: 'before-answer' } });
    expect(await failure(source[operation]('clip.mp4'))).toBe(message);
    expect(console_.lines.at(-1)).toMatch(line);
  });

  it.each(['my clip.mp4', '#1.mp4', 'a/b.mp4', '100%.mp4', 'a?b=c.mp4', 'é ✓.mp4'])(
    'sends the entry %j as one percent-encoded segment',
    async (entry) => {
      server.script({ answer: { body: 'ok' } });
      await source.deleteVideo(entry);
      await source.playVideo(entry);
      // Built by the test with plain `encodeURIComponent`, as a yardstick beside the paths of the
      // two operations.
      await webHttpClient().get(server.url + '/videos/' + encodeURIComponent(entry));
      // "/delete/a%2Fb.mp4" splits into "", "delete" and "a%2Fb.mp4", which is 3 parts; an
      // unescaped slash in the entry would make 4. An unescaped "?" or "#" would keep the count
      // but lose the rest of the name, which the decoding below catches.
      expect(server.requests.map((r) => r.path.split('/').length)).toEqual([3, 3, 3]);
      expect(server.requests.map((r) => decodeURIComponent(r.path.split('/')[2]))).toEqual([
        entry,
        entry,
        entry,
      ]);
      expect(server.requests.map((r) => r.path.split('/')[1])).toEqual(['delete', 'play', 'videos']);
    },
  );

  // Percent-encoding leaves dots as they are, and URL parsing resolves "/delete/.." to "/", so the
  // request would go to another path. The entry therefore has to be refused before anything is
  // sent.
  it.each([
    ['deleteVideo', 'Failed to delete video.'],
    ['playVideo', 'Failed to play video.'],
  ] as const)('%s refuses the entry ".." without sending anything', async (operation, message) => {
    expect(await failure(source[operation]('..'))).toBe(message);
    expect(server.requests).toHaveLength(0);
  });

  it('sends an entry that held invalid UTF-8 as its replacement character, never as another name', async () => {
    // The body goes in as base64 because its lone byte E9 is not valid UTF-8 and could not survive
    // as text. The second step answers the delete.
    server.script(
      {
        method: 'GET',
        path: '/videos',
        answer: {
          ...jsonAnswer(''),
          bodyBase64: Buffer.from('["caf\xe9.mp4"]', 'latin1').toString('base64'),
        },
      },
      { answer: { status: 404, body: 'no such video' } },
    );
    const [video] = await source.fetchVideos();
    // The 404 makes the delete reject, which is expected here; only the path it asked for matters.
    await source.deleteVideo(video.url).catch(() => undefined);
    // The invalid byte was decoded to U+FFFD, whose UTF-8 bytes are EF BF BD. The original byte is
    // lost, so the request names a file with the replacement character and not some other entry.
    expect(server.requests[1].path).toBe('/delete/caf%EF%BF%BD.mp4');
  });
});

describe('without a token', () => {
  // Runs after the outer `beforeEach`, so it clears the token set there.
  beforeEach(() => setBearerToken(undefined));

  // The calls are wrapped in functions because the table is built before `source` is assigned. The
  // lines differ with the place of the token check: list and delete announce themselves first,
  // play and upload check first. `fetchVideos` throws outside its try and prints no token line,
  // and its message has no full stop.
  it.each([
    ['fetchVideos', () => source.fetchVideos(), 'No authentication token found', ['Fetching videos...']],
    [
      'deleteVideo',
      () => source.deleteVideo('a.mp4'),
      'No authentication token found.',
      ['Deleting video...', 'No authentication token found.'],
    ],
    [
      'playVideo',
      () => source.playVideo('a.mp4'),
      'No authentication token found.',
      ['No authentication token found.'],
    ],
    [
      'uploadVideo',
      () => source.uploadVideo(new VideoModel('a', '/picked/a.mp4', '', false, 1), () => undefined),
      'No authentication token found.',
      ['No authentication token found.'],
    ],
  ])('%s fails with %j, prints %j and sends nothing', async (_label, run, message, lines) => {
    expect(await failure(run())).toBe(message);
    expect(console_.lines).toEqual(lines);
    expect(server.requests).toHaveLength(0);
  });
});
