/*
 * Drives _EditSoundPageState without its view, through the real web client, against a local HTTP
 * server. Each test queues the server's answers, opens the page with openPage, and then compares
 * the recorded requests, the captured notification bars and the counts of clients made and closed.
 * The server and its records are shared by the tests, so beforeEach empties the records and the
 * queue, and sets the token again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { green, red } from '../../../../core/app_theme';
import { setBearerToken } from '../../../device/data/login_state';
import { captureNotificationBars } from '../../../../test_support/notification_bars';
import type { HttpClientFactory } from '../../../../platform/http';
import { webHttpClient } from '../../../../platform/web/http_client';
import { VideoModel } from '../../data/models/video_model';
import { _EditSoundPageState, sliderPosition, volumePercent } from './edit_sound_page_state';

/**
 * What is kept of one request. A header the client did not send stays undefined.
 */
interface Seen {
  method: string;
  url: string;
  authorization?: string;
  contentType?: string;
  body: string;
}
type Answer = { status: number; body: string; contentType?: string } | 'hold';

/** A scripted device: answers each request with the next queued answer; 'hold' keeps it waiting. */
const seen: Seen[] = [];
/**
 * Taken from the front, one for each request in order of arrival, so a test lists the answer to
 * the query before those to its updates.
 */
let answers: Answer[] = [];
/**
 * One function for each request kept waiting; calling it sends that request's answer.
 */
const held: (() => void)[] = [];
const server = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  // Recorded after the whole body has come in, so an entry in seen is complete as soon as it is
  // there.
  req.on('end', () => {
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
    });
    // With the queue empty a request still gets an answer, so an unexpected one shows up in seen
    // instead of hanging the test.
    const answer = answers.shift() ?? { status: 200, body: '{}' };
    const send = (a: Exclude<Answer, 'hold'>) =>
      res.writeHead(a.status, { 'content-type': a.contentType ?? 'application/json' }).end(a.body);
    // The late answer is a valid reading, so a page that ignores it does so because it has closed,
    // not because the answer was bad.
    if (answer === 'hold') held.push(() => send({ status: 200, body: '{"volume":0.9}' }));
    else send(answer);
  });
});
let baseUrl = '';

beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let bars = captureNotificationBars();
beforeEach(() => {
  // Emptied in place, because the server's handler and the tests share this one array.
  seen.length = 0;
  answers = [];
  setBearerToken('tok-123');
  bars = captureNotificationBars();
});
afterEach(() => {
  bars.restore();
  setBearerToken(undefined);
});

/** One-off clients of the real web client, counted so the test sees each one closed. */
function countingFactory() {
  const counts = { made: 0, closed: 0 };
  const factory: HttpClientFactory = () => {
    const client = webHttpClient();
    counts.made++;
    // Taken before close is replaced below; calling client.close from inside the replacement would
    // call itself without end.
    const close = client.close.bind(client);
    client.close = () => {
      counts.closed++;
      close();
    };
    return client;
  };
  return { factory, counts };
}

/**
 * Its own volume matters only when the query fails, where it reads as 100 %.
 */
const deviceVideo = VideoModel.fromEntry('clip.mp4');

/**
 * Opens the page's state as the view would and starts its query. The subscription comes before
 * mount, so rebuilds counts from the very beginning.
 */
function openPage(video = deviceVideo, base = baseUrl) {
  const { factory, counts } = countingFactory();
  const state = new _EditSoundPageState(video, { httpClient: factory, serverBaseUrl: base });
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  state.mount();
  return { state, counts, rebuilds: () => rebuilds };
}

/**
 * Polls up to 200 times with 5 ms between, so for about a second at least, and fails the test if
 * the condition still does not hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('the sound page', () => {
  // The columns are the answer, the stored volume, the percent shown and the thumb's place. 0.57 *
  // 100 comes out just under 57 in floating point, so truncation gives 56. 1.5 and -0.25 are
  // stored and shown as they are, while the thumb is held at 1 and 0.
  it.each([
    ['{"volume":0.5}', 0.5, 50, 0.5],
    ['{"volume":1}', 1.0, 100, 1.0],
    ['{"volume":0.57}', 0.57, 56, 0.57],
    ['{"volume":0}', 0.0, 0, 0.0],
    ['{"volume":1.5}', 1.5, 150, 1.0],
    ['{"volume":-0.25}', -0.25, -25, 0.0],
  ])('reads %s as %d, shown as %d %% with the thumb at %d', async (body, volume, percent, thumb) => {
    answers = [{ status: 200, body }];
    const { state, counts } = openPage();
    expect(state.isLoading).toBe(true);
    await until(() => !state.isLoading);
    expect(state.currentVolume).toBe(volume);
    expect(volumePercent(state.volume)).toBe(percent);
    expect(sliderPosition(state.volume)).toBe(thumb);
    expect(bars.bars).toEqual([]);
    // Waited for, so that the test does not depend on whether the client closes before or after
    // the state shows the volume.
    await until(() => counts.closed === 1);
    expect(counts.made).toBe(1);
  });

  it('asks with the bearer token and a JSON content type', async () => {
    answers = [{ status: 200, body: '{"volume":0.5}' }];
    const { state } = openPage();
    await until(() => !state.isLoading);
    expect(seen).toEqual([
      {
        method: 'GET',
        url: '/get_current_volume',
        authorization: 'Bearer tok-123',
        contentType: 'application/json',
        body: '',
      },
    ]);
  });

  // The last column is only the beginning of the error's text, since the rest of a SyntaxError or
  // TypeError message is worded by the JavaScript engine.
  it.each([
    ['status 401', { status: 401, body: '{"error":"unauthorized"}' }, 'Exception: Failed to fetch volume'],
    [
      'status 500',
      { status: 500, body: 'boom', contentType: 'text/plain' },
      'Exception: Failed to fetch volume',
    ],
    ['a body that is not JSON', { status: 200, body: 'volume=0.5' }, 'SyntaxError: '],
    ['an array', { status: 200, body: '[0.5]' }, 'TypeError: '],
    ['no "volume"', { status: 200, body: '{"level":0.5}' }, 'TypeError: '],
    ['a string volume', { status: 200, body: '{"volume":"0.5"}' }, 'TypeError: '],
  ])(
    'a query answered with %s falls back to the video volume and shows a red bar',
    async (_case, answer, text) => {
      answers = [answer];
      // 0.3 appears in none of the answers, so finding it in the state shows that it came from the
      // video.
      const video = new VideoModel('clip', 'clip.mp4', '', false, 0.3);
      const { state } = openPage(video);
      await until(() => !state.isLoading);
      expect(state.currentVolume).toBe(0.3);
      expect(bars.bars).toHaveLength(1);
      expect(bars.bars[0].text.startsWith('Error fetching volume: ' + text)).toBe(true);
      expect(bars.bars[0]).toMatchObject({ backgroundColor: red });
    },
  );

  it('a query that cannot connect shows 100 % for a device video and the red bar', async () => {
    // Opening a server and closing it again gives a port where nothing listens, so the connection
    // is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadUrl = 'http://127.0.0.1:' + (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { state, counts } = openPage(deviceVideo, deadUrl);
    await until(() => !state.isLoading);
    expect(volumePercent(state.volume)).toBe(100);
    // fetch rejects with a TypeError when it cannot connect, and its message varies, so only the
    // start is matched.
    expect(bars.bars.map((b) => b.text)).toEqual([
      expect.stringMatching(/^Error fetching volume: TypeError: /),
    ]);
    expect(counts.closed).toBe(1);
  });

  it('without a token keeps the spinner and sends nothing', async () => {
    setBearerToken(undefined);
    const { state, counts } = openPage();
    // A fixed wait, because the test expects nothing to happen and so has no condition to poll
    // for.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.isLoading).toBe(true);
    expect(state.currentVolume).toBeUndefined();
    expect(seen).toEqual([]);
    // The token is checked before the data source is asked, so not even a client is made.
    expect(counts.made).toBe(0);
    expect(bars.bars).toEqual([]);
  });

  // Eleven steps of 0.05 must arrive as 0.55, without floating-point residue. 0.57 is sent
  // unchanged although it is no multiple of a step, because snapping happens in onSliderMoved and
  // not in save. A whole number is sent with a decimal, as 1.0.
  it.each([
    ['eleven steps up from 0.0', '{"volume":0}', 11, '{"volume":0.55}'],
    ['twenty steps up from 0.0', '{"volume":0}', 20, '{"volume":1.0}'],
    ['no movement after 0.57', '{"volume":0.57}', 0, '{"volume":0.57}'],
    ['no movement after the integer 1', '{"volume":1}', 0, '{"volume":1.0}'],
  ])('Save after %s sends %s', async (_case, reading, steps, sent) => {
    answers = [
      { status: 200, body: reading },
      { status: 200, body: '' },
    ];
    const { state, counts } = openPage();
    await until(() => !state.isLoading);
    // toFixed(2) removes the residue of the addition: 0.1 + 0.05 gives 0.15000000000000002, which
    // is passed on as 0.15.
    for (let step = 1; step <= steps; step++) state.onSliderMoved(Number((state.volume + 0.05).toFixed(2)));
    state.save();
    await until(() => bars.bars.length === 1);
    // seen[0] is the query made on opening, so the update is the second entry.
    expect(seen[1]).toMatchObject({
      method: 'POST',
      url: '/update_settings',
      authorization: 'Bearer tok-123',
      contentType: 'application/json; charset=utf-8',
      body: sent,
    });
    expect(bars.bars[0]).toEqual({
      text: 'Volume updated successfully!',
      textColor: green,
      backgroundColor: '#FFFFFF80',
    });
    // One client for the query and another for the update, both closed.
    expect(counts).toEqual({ made: 2, closed: 2 });
  });

  it('the slider changes only the shown value and sends nothing', async () => {
    answers = [{ status: 200, body: '{"volume":0.5}' }];
    const { state, rebuilds } = openPage();
    await until(() => !state.isLoading);
    // Taken after loading, which causes a rebuild of its own.
    const before = rebuilds();
    state.onSliderMoved(0.55);
    expect(volumePercent(state.volume)).toBe(55);
    expect(rebuilds()).toBe(before + 1);
    // Gives a request sent by mistake time to reach the server; the one entry expected is the
    // opening query.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toHaveLength(1);
  });

  it('an update answered 500 shows the red text on translucent white and keeps the value', async () => {
    answers = [
      { status: 200, body: '{"volume":0.5}' },
      { status: 500, body: 'no' },
    ];
    const { state } = openPage();
    await until(() => !state.isLoading);
    state.onSliderMoved(0.7);
    state.save();
    await until(() => bars.bars.length === 1);
    expect(bars.bars[0]).toEqual({
      text: 'Error updating volume: Exception: Failed to update volume',
      textColor: red,
      backgroundColor: 'rgba(255, 255, 255, 0.38)',
    });
    // The slider's value is not rolled back after a failure, so the user can press "Save" again.
    expect(state.currentVolume).toBe(0.7);
  });

  it('two quick saves send two updates and show two bars', async () => {
    answers = [
      { status: 200, body: '{"volume":0.5}' },
      { status: 200, body: '' },
      { status: 500, body: '' },
    ];
    const { state } = openPage();
    await until(() => !state.isLoading);
    state.save();
    state.save();
    // The two updates run side by side and may finish in either order, so the test counts the bars
    // and leaves their order open.
    await until(() => bars.bars.length === 2);
    expect(seen.filter((s) => s.method === 'POST')).toHaveLength(2);
  });

  it.each([
    ['the query', 0],
    ['an update', 1],
  ])('an answer to %s after the page closed changes nothing and shows nothing', async (_case, saves) => {
    // For the update case the query must be answered first, since save reads volume, which throws
    // until it is known.
    answers = saves ? [{ status: 200, body: '{"volume":0.5}' }, 'hold'] : ['hold'];
    const { state, rebuilds, counts } = openPage();
    if (saves) {
      await until(() => !state.isLoading);
      state.save();
    }
    // The request has to be at the server before the page closes; otherwise there would be no held
    // answer to release.
    await until(() => held.length === 1);
    const before = rebuilds();
    // True in the query case and false in the update case, so it is compared with itself
    // afterwards and not with a fixed value.
    const loading = state.isLoading;
    state.unmount();
    held.shift()!();
    await until(() => counts.closed === counts.made);
    // Leaves time for a late rebuild or bar to appear before checking that none did.
    await new Promise((r) => setTimeout(r, 20));
    expect(rebuilds()).toBe(before);
    expect(state.isLoading).toBe(loading);
    expect(bars.bars).toEqual([]);
  });
});
