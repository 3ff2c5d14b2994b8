/*
 * Drives one shared simulator over HTTP: the phone endpoints, the control endpoints and the screen
 * page with its event stream. A typical test posts a scenario or a fault map, sends a request as a
 * client would, then compares the answer with the state the device reports. Tests count on
 * starting from the default scenario, with no faults and no permission granted. The stored videos
 * are different: a test that changes them puts the four standard names back as its last step,
 * because later tests expect exactly that list.
 */
import { readFile } from 'node:fs/promises';
import { join as joinPath } from 'node:path';
import { describe, expect, it } from 'vitest';
import { passphraseFor, tokenFingerprint } from '../src/index.ts';
import { bearer, login, multipart, segment, sleep, sharedDevice } from './helpers.ts';

/**
 * This SSID is repeated as a literal in the scan, join and state expectations, and reversed in the
 * passphrase ones, so changing it means changing those too.
 */
const device = sharedDevice({ ssid: 'QuorVex-Test' });
/**
 * Both functions are called without `device` in front, so they must work without a `this`.
 */
const { post, getJson } = device;
/**
 * Sends a complete join request in which just the SSID and passphrase vary. It resolves to the raw
 * response, so callers still have to parse the JSON. The path helper is imported as `joinPath` to
 * leave this name free.
 */
const join = (ssid: string, passphrase: string) =>
  post('/_sim/phone/join', {
    ssid,
    passphrase,
    security: 'WPA',
    bssid: null,
    joinOnce: true,
    withInternet: false,
    isHidden: false,
    timeoutSeconds: 30,
  });

describe("the phone's radio", () => {
  it('finds the device and its neighbours: other SSIDs, the prefix in another case, a hidden network', async () => {
    const { accessPoints } = await getJson<{ accessPoints: Array<Record<string, unknown>> }>(
      '/_sim/phone/scan',
    );
    // A hidden network has no `ssid`, so this list can hold undefined; hence the `typeof` checks
    // below.
    const ssids = accessPoints.map((ap) => ap.ssid);
    expect(ssids[0]).toBe('QuorVex-Test');
    // Case matters here: a neighbour whose prefix differs in case must not pass for a device,
    // which leaves exactly one match.
    expect(ssids.filter((s) => typeof s === 'string' && s.startsWith('QuorVex'))).toEqual(['QuorVex-Test']);
    // The counterpart of the check above: at least one neighbour matches once case is ignored, so
    // a client that compares carelessly would be caught out.
    expect(
      ssids.some(
        (s) => typeof s === 'string' && s !== 'QuorVex-Test' && s.toLowerCase().startsWith('quorvex'),
      ),
    ).toBe(true);
    // Tests for the key itself: a hidden network leaves `ssid` out rather than sending it as null
    // or an empty string.
    expect(accessPoints.some((ap) => !('ssid' in ap))).toBe(true);
    for (const ap of accessPoints) {
      expect(ap).toMatchObject({
        bssid: expect.any(String),
        capabilities: expect.any(String),
        frequency: expect.any(Number),
        level: expect.any(Number),
        timestamp: expect.any(Number),
      });
    }
  });

  it('scans what the scenario says, fails with 503 when told, and takes the time it is given', async () => {
    // Two networks may share an SSID and `{}` is one without a name; the scan must keep all three,
    // in this order, without merging duplicates.
    await post('/_sim/control/scenario', { accessPoints: [{ ssid: 'QuorVex' }, { ssid: 'QuorVex' }, {}] });
    const { accessPoints } = await getJson<{ accessPoints: Array<{ ssid?: string }> }>('/_sim/phone/scan');
    expect(accessPoints.map((ap) => ap.ssid)).toEqual(['QuorVex', 'QuorVex', undefined]);

    await post('/_sim/control/scenario', { scanFails: true, scanDelayMs: 150 });
    // The clock starts after the scenario is posted, so the scan request alone is timed.
    const started = Date.now();
    const failed = await fetch(`${device.url}/_sim/phone/scan`);
    // The delay is 150 ms; the 10 ms of slack absorbs timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(failed.status).toBe(503);
    expect(await failed.json()).toHaveProperty('error');
  });

  it('starts as a phone on first use: permission not granted, granted when asked, location on', async () => {
    // Read before anything is requested: reading the status must not grant the permission.
    expect(await getJson('/_sim/phone/permission')).toEqual({ status: 'denied' });
    expect(await getJson('/_sim/phone/location-service')).toEqual({ status: 'enabled' });
    expect(await (await post('/_sim/phone/permission/request', {})).json()).toEqual({ status: 'granted' });
    expect(await getJson('/_sim/phone/permission')).toEqual({ status: 'granted' });
    // The permission was read twice and requested once; the count of 1 shows that reads are not
    // counted as requests.
    expect((await device.sim.state()).permissionRequests).toBe(1);
  });

  // Each answer must come back from the request and then stay as the status that later reads
  // report, including the values that are neither a plain grant nor a plain denial.
  it.each(['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'])(
    'answers a permission request with %s when the scenario says so',
    async (answer) => {
      await post('/_sim/control/scenario', { permissionAnswer: answer, locationService: 'disabled' });
      expect(await (await post('/_sim/phone/permission/request', {})).json()).toEqual({ status: answer });
      expect(await getJson('/_sim/phone/permission')).toEqual({ status: answer });
      expect(await getJson('/_sim/phone/location-service')).toEqual({ status: 'disabled' });
    },
  );

  it('joins the device only with its SSID reversed as the passphrase', async () => {
    // The literal pins the rule down independently of the helper: "QuorVex-Test" read backwards is
    // "tseT-xeVrouQ".
    expect(passphraseFor('QuorVex-Test')).toBe('tseT-xeVrouQ');
    // The SSID unreversed is a wrong passphrase. The refusal arrives as a normal JSON result of
    // false, and the state must stay unjoined.
    expect(await (await join('QuorVex-Test', 'QuorVex-Test')).json()).toEqual({ result: false });
    expect((await device.sim.state()).joined).toBe(false);
    // A correctly reversed passphrase is not enough when the SSID is not the device's own.
    expect(await (await join('quorvex-lab', passphraseFor('quorvex-lab'))).json()).toEqual({ result: false });
    expect(await (await join('QuorVex-Test', 'tseT-xeVrouQ')).json()).toEqual({ result: true });
    const state = await device.sim.state();
    expect(state).toMatchObject({ joined: true, joinedSsid: 'QuorVex-Test' });
    // Apart from the passphrase, these are the fixed values the `join` helper sends, so this shows
    // the request's options are recorded as received.
    expect(state.lastJoin).toMatchObject({
      passphrase: 'tseT-xeVrouQ',
      security: 'WPA',
      joinOnce: true,
      timeoutSeconds: 30,
    });
  });

  it('cannot join a device out of range, and joins as the scenario forces', async () => {
    // The device's own SSID is missing from this list, which puts it out of range: even the right
    // passphrase fails.
    await post('/_sim/control/scenario', { accessPoints: [{ ssid: 'Elsewhere' }] });
    expect(await (await join('QuorVex-Test', 'tseT-xeVrouQ')).json()).toEqual({ result: false });
    // A forced result overrides both checks: neither the SSID nor the passphrase below is valid,
    // yet the join succeeds.
    await post('/_sim/control/scenario', { joinResult: true });
    expect(await (await join('anything', 'wrong')).json()).toEqual({ result: true });
    // The opposite case: the device is in range again and the passphrase is right, so the forced
    // false alone makes the join fail.
    await post('/_sim/control/scenario', { accessPoints: [{ ssid: 'QuorVex-Test' }], joinResult: false });
    expect(await (await join('QuorVex-Test', 'tseT-xeVrouQ')).json()).toEqual({ result: false });
  });

  it('records disconnecting, binding and opening the settings', async () => {
    await join('QuorVex-Test', 'tseT-xeVrouQ');
    expect(await (await post('/_sim/phone/bind', { useWifi: true })).json()).toEqual({ result: true });
    expect(await (await post('/_sim/phone/open-settings', {})).json()).toEqual({ result: true });
    expect(await device.sim.state()).toMatchObject({ joined: true, bound: true, settingsOpened: true });
    // Disconnecting must clear the remembered SSID as well as the flag, so the state reads null
    // rather than the last network.
    expect(await (await post('/_sim/phone/disconnect', {})).json()).toEqual({ result: true });
    expect(await device.sim.state()).toMatchObject({ joined: false, joinedSsid: null });
  });

  it("answers the web app's origin with CORS headers", async () => {
    // `fetch` in Node sends an Origin header set by hand, which a browser would not allow; that
    // lets the test pose as a page from another origin.
    const res = await fetch(`${device.url}/_sim/phone/scan`, {
      headers: { Origin: 'http://127.0.0.1:5173' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });
});

describe('the control API', () => {
  // Each row breaks one rule: a value of the wrong type, a word outside the accepted set, a bad
  // entry inside the list, or an unknown key.
  it.each([
    [{ scanFails: 'yes' }],
    [{ permission: 'maybe' }],
    [{ locationService: 'on' }],
    [{ joinResult: 1 }],
    [{ accessPoints: [{ ssid: 5 }] }],
    [{ wifi: true }],
  ])('refuses the bad scenario %j with 400 and changes nothing', async (partial) => {
    const res = await post('/_sim/control/scenario', partial);
    expect(res.status).toBe(400);
    // The starting status is still there, so the row with "maybe" has not been stored despite its
    // refusal.
    expect(await getJson('/_sim/phone/permission')).toEqual({ status: 'denied' });
  });

  it('fails a device request with a given status and body, as many times as asked', async () => {
    const token = await login(device.url);
    // A fault's key is a method and a path prefix. With `times: 1` it is used up by the first
    // matching request, so the second one below reaches the real handler and gets 200.
    await post('/_sim/control/faults', {
      'GET /videos': { status: 500, body: 'kaputt', contentType: 'text/plain', times: 1 },
    });
    const failed = await fetch(`${device.url}/videos`, { headers: bearer(token) });
    expect(failed.status).toBe(500);
    expect(failed.headers.get('content-type')).toBe('text/plain');
    expect(await failed.text()).toBe('kaputt');
    expect((await fetch(`${device.url}/videos`, { headers: bearer(token) })).status).toBe(200);
  });

  it('answers with a JSON body given as a value, and the longest matching prefix wins', async () => {
    const token = await login(device.url);
    // Both keys are prefixes of "GET /videos/Gradients.webm"; the second, one character longer,
    // must win and give 503. The plain list request matches just the first. Neither has `times`,
    // so both stay until they are deleted.
    await post('/_sim/control/faults', {
      'GET /videos': { status: 200, body: { not: 'an array' } },
      'GET /videos/': { status: 503 },
    });
    expect(await (await fetch(`${device.url}/videos`, { headers: bearer(token) })).json()).toEqual({
      not: 'an array',
    });
    expect((await fetch(`${device.url}/videos/Gradients.webm`)).status).toBe(503);
    // Deleting the map brings back the real handler at once, as the same request then shows with a
    // 200.
    await fetch(`${device.url}/_sim/control/faults`, { method: 'DELETE' });
    expect((await fetch(`${device.url}/videos/Gradients.webm`)).status).toBe(200);
  });

  it('answers raw bytes given in base64, which no text body can carry', async () => {
    const token = await login(device.url);
    const bytes = Buffer.from([0x5b, 0x22, 0x63, 0xe9, 0x22, 0x5d]); // ["c\xE9"], not UTF-8
    await post('/_sim/control/faults', {
      'GET /videos': { status: 200, bodyBase64: bytes.toString('base64') },
    });
    const res = await fetch(`${device.url}/videos`, { headers: bearer(token) });
    // Compared as raw bytes, because `text()` would replace the invalid 0xe9 byte and hide a
    // difference.
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
  });

  it('delays a request, then handles it', async () => {
    const token = await login(device.url);
    await post('/_sim/control/faults', { 'GET /get_current_volume': { delayMs: 200 } });
    const started = Date.now();
    const res = await fetch(`${device.url}/get_current_volume`, { headers: bearer(token) });
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    // The real answer with the starting volume: a fault with just a delay postpones the handler
    // and does not replace it.
    expect(await res.text()).toBe('{"volume":0.5}');
  });

  describe('holding the answer once the request is handled (answerDelayMs)', () => {
    // Long enough that a loaded machine still looks at the device well within it.
    const HOLD = 1_000;
    /** Sends a request and reports when its answer came, while `meanwhile` looks at the device. */
    async function held(send: () => Promise<Response>, meanwhile: () => Promise<unknown>) {
      const started = Date.now();
      let answeredAt = 0;
      // `answeredAt` is set when the status and headers arrive, before the body is read. Until
      // then it stays 0, which is what the check after `meanwhile` relies on.
      const answered = send().then(async (res) => {
        answeredAt = Date.now();
        return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
      });
      // The request is already under way and not awaited, so `meanwhile` sees the device during
      // the hold. It has to finish within HOLD, or the next check fails even though the device
      // behaved correctly.
      await meanwhile();
      expect(answeredAt, 'answered before the device had done the work').toBe(0);
      const answer = await answered;
      // With HOLD at 1000 ms the answer must take at least 990 ms, measured from before the
      // request was sent.
      expect(answeredAt - started).toBeGreaterThanOrEqual(HOLD - 10);
      return answer;
    }

    it('stores an upload at once and answers it only later', async () => {
      const token = await login(device.url);
      await post('/_sim/control/faults', { 'POST /upload': { answerDelayMs: HOLD, times: 1 } });
      const { body, contentType } = multipart('late answer.mp4', Buffer.alloc(30_000, 1));
      // Polling the state shows the upload in the video list while its answer is still held back;
      // a plain request could not tell the two moments apart.
      const answer = await held(
        () =>
          fetch(`${device.url}/upload`, {
            method: 'POST',
            headers: { ...bearer(token), 'Content-Type': contentType },
            body,
          }),
        () => expect.poll(async () => (await device.sim.state()).videos).toContain('late answer.mp4'),
      );
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body.toString())).toMatchObject({ name: 'late answer.mp4', size: 30_000 });
      // Restores the standard list, since the uploaded file would otherwise show up in later
      // tests.
      await device.sim.setVideos(['Colour Bars.mp4', 'Gradients.webm', 'Mandelbrot.mp4', 'Test Pattern.mp4']);
    });

    it.each<[string, string, (token: string) => Promise<void>]>([
      [
        'a delete',
        '/delete/',
        async () => {
          await expect.poll(async () => (await device.sim.state()).videos).not.toContain('Gradients.webm');
        },
      ],
      [
        'a play',
        '/play/',
        async () => {
          await expect.poll(async () => (await device.sim.state()).playing).toBe('Gradients.webm');
        },
      ],
    ])('does %s at once and answers it only later', async (_what, prefix, meanwhile) => {
      const token = await login(device.url);
      // Deleting uses DELETE and playing uses GET; the same method goes into the fault key, for
      // example "DELETE /delete/", so that the fault matches the request.
      const method = prefix === '/delete/' ? 'DELETE' : 'GET';
      await post('/_sim/control/faults', { [`${method} ${prefix}`]: { answerDelayMs: HOLD } });
      const answer = await held(
        () => fetch(`${device.url}${prefix}${segment('Gradients.webm')}`, { method, headers: bearer(token) }),
        () => meanwhile(token),
      );
      expect(answer.status).toBe(200);
      await device.sim.setVideos(['Colour Bars.mp4', 'Gradients.webm', 'Mandelbrot.mp4', 'Test Pattern.mp4']);
    });

    it('holds a streamed video too, and then sends it whole', async () => {
      await post('/_sim/control/faults', { 'GET /videos/': { answerDelayMs: HOLD } });
      // Nothing in the state changes for a download, so `meanwhile` merely waits for 500 of the
      // 1000 ms and `held` checks that no answer has come by then.
      const answer = await held(
        () => fetch(`${device.url}/videos/${segment('Colour Bars.mp4')}`),
        () => sleep(HOLD / 2),
      );
      expect(answer.status).toBe(200);
      // Comparing with the file on disk shows that the hold neither cut off nor altered the
      // streamed bytes.
      const stored = await readFile(joinPath(device.dataDir, 'Colour Bars.mp4'));
      expect(answer.body.equals(stored)).toBe(true);
    });

    it('holds a scripted answer after reading the body', async () => {
      await post('/_sim/control/faults', {
        'POST /update_settings': { status: 503, body: { error: 'busy' }, answerDelayMs: HOLD },
      });
      // Logging in after the fault is set works because its key covers just POST /update_settings.
      const token = await login(device.url);
      const answer = await held(
        () =>
          fetch(`${device.url}/update_settings`, {
            method: 'POST',
            headers: bearer(token),
            body: '{"volume":0.2}',
          }),
        () => sleep(HOLD / 2),
      );
      expect(answer.status).toBe(503);
      // The scripted status and body stand in for the handler, so the 0.2 that was sent is not
      // applied. A fault with nothing but `answerDelayMs` does let the work happen, as the upload
      // test shows.
      expect((await device.sim.state()).volume).toBe(0.5);
    });

    it('keeps what was done when the client gives up during the hold, and serves on', async () => {
      const token = await login(device.url);
      // Five seconds leaves ample room for the abort below to fall inside the hold.
      await post('/_sim/control/faults', { 'POST /upload': { answerDelayMs: 5_000, times: 1 } });
      const { body, contentType } = multipart('given up.mp4', Buffer.alloc(2_000, 2));
      const controller = new AbortController();
      const sending = fetch(`${device.url}/upload`, {
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': contentType },
        body,
        signal: controller.signal,
      });
      // The abort must wait until the file is listed: a client that leaves before its whole body
      // has arrived gets nothing stored.
      await expect.poll(async () => (await device.sim.state()).videos).toContain('given up.mp4');
      controller.abort();
      await expect(sending).rejects.toThrow();
      // No answer went out, so the log entry has no status, and `??` turns that into a word that
      // can be compared.
      await expect
        .poll(() => device.sim.log().find((e) => e.path === '/upload')?.status ?? 'unanswered')
        .toBe('unanswered');
      // A normal request still succeeds, so the abandoned one has not blocked or stopped the
      // server.
      expect((await fetch(`${device.url}/videos`, { headers: bearer(token) })).status).toBe(200);
      await device.sim.setVideos(['Colour Bars.mp4', 'Gradients.webm', 'Mandelbrot.mp4', 'Test Pattern.mp4']);
    });
  });

  it('drops the connection mid-answer: the status arrives, reading the body fails', async () => {
    // No status is given, so the default of 200 applies; the 200-character token gives the body
    // enough length to be cut partway.
    await post('/_sim/control/faults', {
      'POST /authenticate': { drop: true, body: { token: 'x'.repeat(200) } },
    });
    const res = await post('/authenticate', { password: 'quorvex' });
    expect(res.status).toBe(200);
    // The headers have already arrived, so the loss shows up when the body is read and not when
    // the request is made.
    await expect(res.text()).rejects.toThrow();
  });

  it('leaves a request hanging until the client gives up', async () => {
    // The `*` stands for any method. The login that follows is not caught, because its path does
    // not begin with /play/.
    await post('/_sim/control/faults', { '* /play/': { hang: true } });
    const token = await login(device.url);
    // The 300 ms start counting as soon as the signal is created, so it is made after the login
    // and times the play request alone.
    const abort = AbortSignal.timeout(300);
    await expect(
      fetch(`${device.url}/play/${segment('Gradients.webm')}`, { headers: bearer(token), signal: abort }),
    ).rejects.toThrow();
    // The request hung before it was handled: nothing started playing.
    expect((await device.sim.state()).playing).toBeNull();
  });

  // In order: a path without its leading slash, a status below the valid range, a negative delay,
  // a delay given as text, an unknown key, invalid base64, and an array in place of a map.
  it.each([
    [{ 'GET videos': {} }],
    [{ 'GET /videos': { status: 99 } }],
    [{ 'GET /videos': { answerDelayMs: -1 } }],
    [{ 'GET /videos': { answerDelayMs: '100' } }],
    [{ 'GET /videos': { later: 1 } }],
    [{ 'GET /videos': { bodyBase64: 'not base64!' } }],
    [[1]],
  ])('refuses the bad fault map %j with 400', async (map) => {
    expect((await post('/_sim/control/faults', map)).status).toBe(400);
    // The map is still empty, so a refused one leaves nothing behind.
    expect(await getJson('/_sim/control/faults')).toEqual({});
  });

  it('logs device requests as they arrived on the wire (query values redacted), and not its own', async () => {
    const token = await login(device.url);
    // Clears the login out of the log, so that just the requests below are counted.
    await fetch(`${device.url}/_sim/control/log`, { method: 'DELETE' });
    await fetch(`${device.url}/update_settings`, {
      method: 'POST',
      headers: { ...bearer(token), 'Content-Type': 'application/json; charset=utf-8' },
      body: '{"volume":0.25}',
    });
    await fetch(`${device.url}/play/${segment('Colour Bars.mp4')}?x=1`, { headers: bearer(token) });
    // Sent on purpose: a control request between the device requests and the log must not be
    // recorded, which keeps the length at 2.
    await getJson('/_sim/control/state');
    const log = await getJson<Array<Record<string, unknown>>>('/_sim/control/log');
    expect(log).toHaveLength(2);
    // The 15 is the byte length of {"volume":0.25}. The token appears as its fingerprint, so
    // requests can be told apart without the log holding the token.
    expect(log[0]).toMatchObject({
      method: 'POST',
      path: '/update_settings',
      body: '{"volume":0.25}',
      bodyLength: 15,
      status: 200,
      headers: {
        authorization: `Bearer ${tokenFingerprint(token)}`,
        'content-type': 'application/json; charset=utf-8',
      },
    });
    // Searches the whole log as text, so the token cannot slip through in a field that the other
    // checks do not name.
    expect(JSON.stringify(log)).not.toContain(token);
    // The path keeps its percent-encoding as sent, while the query value "1" is replaced by a note
    // of its length, 1 character.
    expect(log[1]).toMatchObject({
      method: 'GET',
      path: '/play/Colour%20Bars.mp4?x=<redacted 1 char>',
      status: 200,
    });
    expect(typeof log[1].time).toBe('number');
  });

  it('reports the state and resets everything but the videos', async () => {
    const token = await login(device.url);
    await fetch(`${device.url}/play/${segment('Gradients.webm')}`, { headers: bearer(token) });
    await post('/_sim/control/scenario', { scanFails: true });
    // No request here matches this fault; it is set so that the reset has something to remove.
    await post('/_sim/control/faults', { 'GET /x': { status: 500 } });
    expect(await getJson('/_sim/control/state')).toMatchObject({
      ssid: 'QuorVex-Test',
      playing: 'Gradients.webm',
      volume: 0.5,
      videos: ['Colour Bars.mp4', 'Gradients.webm', 'Mandelbrot.mp4', 'Test Pattern.mp4'],
      joined: false,
      bound: false,
      settingsOpened: false,
    });
    await post('/_sim/control/reset', {});
    expect(await getJson('/_sim/control/state')).toMatchObject({
      playing: null,
      videos: expect.arrayContaining(['Gradients.webm']),
    });
    // The scan answers 200 again, so `scanFails` was reset along with the faults.
    expect((await fetch(`${device.url}/_sim/phone/scan`)).status).toBe(200);
    expect(await getJson('/_sim/control/faults')).toEqual({});
    // The token was issued before the reset and is now refused: a reset also ends existing logins.
    expect((await fetch(`${device.url}/videos`, { headers: bearer(token) })).status).toBe(401);
  });

  it('replaces the videos with real clips under the given names', async () => {
    const res = await fetch(`${device.url}/_sim/control/videos`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ names: ['b.webm', 'a clip.mp4'] }),
    });
    // The names were sent with "b.webm" first; the answer lists them sorted.
    expect(await res.json()).toEqual(['a clip.mp4', 'b.webm']);
    // Four bytes are enough to tell a real WebM file by its opening signature, so the name's
    // extension must have decided the kind of clip.
    const webm = await fetch(`${device.url}/videos/b.webm`, { headers: { Range: 'bytes=0-3' } });
    expect(Buffer.from(await webm.arrayBuffer()).toString('hex')).toBe('1a45dfa3');
    // This name would lead out of the video folder, so the list is refused with 400.
    const bad = await fetch(`${device.url}/_sim/control/videos`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ names: ['../x.mp4'] }),
    });
    expect(bad.status).toBe(400);
    await device.sim.setVideos(['Colour Bars.mp4', 'Gradients.webm', 'Mandelbrot.mp4', 'Test Pattern.mp4']);
  });
});

describe('the device screen', () => {
  it('is a page with a strict content security policy', async () => {
    const res = await fetch(`${device.url}/_sim/screen`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(await res.text()).toContain('/_sim/screen.js');
  });

  it('streams the state at once and on every play, volume change and delete', async () => {
    const token = await login(device.url);
    const controller = new AbortController();
    const res = await fetch(`${device.url}/_sim/screen/events`, { signal: controller.signal });
    expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    // Returns the next state event, reading more of the stream only when the buffer holds no
    // complete one. A chunk may carry part of an event or several; whatever is left over stays in
    // `buffered` for the next call.
    const nextState = async (): Promise<Record<string, unknown>> => {
      for (;;) {
        // An event counts once its closing blank line has arrived. The dot does not match a line
        // break, so the data has to be a single line of JSON.
        const match = /event: state\ndata: (.*)\n\n/.exec(buffered);
        if (match) {
          // Drops everything up to the end of the match, including anything that came before the
          // event.
          buffered = buffered.slice(match.index + match[0].length);
          return JSON.parse(match[1]) as Record<string, unknown>;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('event stream ended');
        // With `stream: true` the decoder holds back a character split across two chunks instead
        // of garbling it.
        buffered += decoder.decode(value, { stream: true });
      }
    };
    try {
      // This first event arrives without any change having been made, so a newly opened screen can
      // draw itself at once.
      expect(await nextState()).toMatchObject({ ssid: 'QuorVex-Test', playing: null, volume: 0.5 });
      await fetch(`${device.url}/play/${segment('Gradients.webm')}`, { headers: bearer(token) });
      expect(await nextState()).toMatchObject({ playing: 'Gradients.webm' });
      await fetch(`${device.url}/update_settings`, {
        method: 'POST',
        headers: bearer(token),
        body: '{"volume":0.75}',
      });
      expect(await nextState()).toMatchObject({ playing: 'Gradients.webm', volume: 0.75 });
      await sleep(10);
      // The video being played is not in the new list, so the next state must report that nothing
      // is playing.
      await device.sim.setVideos(['Colour Bars.mp4']);
      expect(await nextState()).toMatchObject({ playing: null });
    } finally {
      // The event stream stays open until the client leaves, so it is aborted even when an
      // expectation fails, and the videos are restored after that.
      controller.abort();
      await device.sim.setVideos(['Colour Bars.mp4', 'Gradients.webm', 'Mandelbrot.mp4', 'Test Pattern.mp4']);
    }
  });
});
