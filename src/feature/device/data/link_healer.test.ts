/*
 * Runs `LinkHealer` through lost and returning links with a fake phone radio, checking its status,
 * the joins it tries and the logins it makes. The tests from `setUp` run on a hand-moved clock:
 * they report a change through the radio's listener, then call `advance`, which fires the healer's
 * timers in due order and lets its promises settle between them. The last test instead uses real
 * timers and a real login against the simulator, since the device's own answer to a wrong password
 * is what matters there.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startSimulator } from '../../../../simulator/src/index.ts';
import { captureConsole } from '../../../test_support/console_capture';
import { webHttpClient } from '../../../platform/web/http_client';
import { LoginRemoteDataSource } from './data_sources/login_remote_ds';
import type { JoinOptions, LinkChange, WifiControl } from '../../../platform/wifi';
import { RememberedDevices } from './data_sources/remembered_devices';
import { LinkHealer } from './link_healer';

class MemoryStore {
  values = new Map<string, string>();
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async read(key: string) {
    // A missing key reads as null, where the map alone would give undefined.
    return this.values.get(key) ?? null;
  }
}

/** A phone whose device network is in reach or not; the test reports losses and returns. */
class FakeRadio implements Partial<WifiControl> {
  /**
   * While false, `join` resolves to false, so the healer's try ends before binding or logging in
   * and is repeated later.
   */
  inReach = false;
  calls: string[] = [];
  /**
   * Filled by the healer's `start` and emptied by its `stop`; a test can report a change only in
   * between.
   */
  listener: ((change: LinkChange) => void) | undefined;
  async join(options: JoinOptions) {
    this.calls.push('join ' + options.ssid + ' ' + options.passphrase);
    return this.inReach;
  }
  async forceWifiUsage() {
    this.calls.push('bind');
    return true;
  }
  onLinkChange(listener: (change: LinkChange) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the healer's chain of join,
 * bind, password read and login gets to its next pause or its end.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Hands back a healer that is already started and `linked`. Without a password nothing is stored
 * for the network.
 */
async function setUp(password?: string) {
  const radio = new FakeRadio();
  const remembered = new RememberedDevices(new MemoryStore());
  if (password !== undefined) await remembered.remember('QuorVex-1', password);
  const logins: string[] = [];
  let accept = true;
  let clock = 0;
  const timers: { at: number; run: () => void }[] = [];
  const healer = new LinkHealer({
    wifi: radio as unknown as WifiControl,
    remembered,
    authenticate: async (pw) => {
      // Noted before the answer, so refused logins count as well.
      logins.push(pw);
      return accept;
    },
    ssid: () => 'QuorVex-1',
    joinOptions: {
      security: 'WPA',
      bssid: null,
      joinOnce: true,
      withInternet: false,
      isHidden: false,
      timeoutSeconds: 30,
    },
    // The SSID reversed, so that the join's log shows the passphrase was derived from the SSID:
    // `QuorVex-1` gives `1-xeVrouQ`.
    passphraseFor: (ssid) => ssid.split('').reverse().join(''),
    retryMs: 3000,
    giveUpMs: 60_000,
    setTimer: (run, ms) => {
      const timer = { at: clock + ms, run };
      timers.push(timer);
      return timer;
    },
    // Expects a timer still in the list. The healer keeps to this: its pause drops `wake` when the
    // timer fires, so a fired timer is not cleared afterwards.
    clearTimer: (timer) => timers.splice(timers.indexOf(timer as (typeof timers)[0]), 1),
    now: () => clock,
  });
  /** Moves the clock on, firing due timers. */
  const advance = async (ms: number) => {
    const end = clock + ms;
    for (;;) {
      // Must come before the look at the timers: the healer sets its next one only after the
      // current try has settled.
      await tick();
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      // A timer due exactly at the end still fires: `advance(6000)` from a loss at 0 covers the
      // tries at 0, 3000 and 6000.
      if (!next || next.at > end) break;
      timers.shift();
      // The clock stands at the timer's due time while it runs, so the next pause and the check of
      // the deadline count from there and not from the end of the whole step.
      clock = next.at;
      next.run();
    }
    clock = end;
    await tick();
  };
  healer.start();
  return { radio, healer, remembered, logins, advance, refuse: () => (accept = false) };
}

describe('healing a lost link', () => {
  it('joins the same network again and logs in with the remembered password once it is back', async () => {
    const { radio, healer, logins, advance } = await setUp('pw');
    radio.listener!({ ssid: 'QuorVex-1', connected: false });
    expect(healer.status).toBe('restoring');
    await advance(6000);
    expect(radio.calls.filter((c) => c.startsWith('join'))).toHaveLength(3);
    expect(logins).toEqual([]);
    radio.inReach = true;
    // Wakes the pause that would have lasted until 9000, so the fourth join happens with the clock
    // still at 6000.
    radio.listener!({ ssid: 'QuorVex-1', connected: true });
    await advance(0);
    expect(healer.status).toBe('linked');
    expect(radio.calls.at(-2)).toBe('join QuorVex-1 1-xeVrouQ');
    expect(radio.calls.at(-1)).toBe('bind');
    expect(logins).toEqual(['pw']);
  });

  it('gives up after a minute, and heals at once when the phone reports the network back', async () => {
    const { radio, healer, logins, advance } = await setUp('pw');
    radio.listener!({ ssid: 'QuorVex-1', connected: false });
    await advance(59_000);
    expect(healer.status).toBe('restoring');
    // The try at 60 000 finds no time left before the deadline and turns the status to `failed`.
    await advance(2000);
    expect(healer.status).toBe('failed');
    radio.inReach = true;
    radio.listener!({ ssid: 'QuorVex-1', connected: true });
    await advance(0);
    expect(healer.status).toBe('linked');
    expect(logins).toEqual(['pw']);
  });

  it('keeps watching after giving up: a try every 10 s, and the link heals once the network is back', async () => {
    const { radio, healer, logins, advance } = await setUp('pw');
    radio.listener!({ ssid: 'QuorVex-1', connected: false });
    await advance(61_000);
    expect(healer.status).toBe('failed');
    const joins = () => radio.calls.filter((c) => c.startsWith('join')).length;
    const before = joins();
    // Watching began at 60 000, so the tries fall at 70 000, 80 000 and 90 000, within the 91 000
    // reached here.
    await advance(30_000);
    // Slower than while restoring (every 3 s), but never stopped.
    expect(joins() - before).toBe(3);
    expect(healer.status).toBe('failed');
    // The phone says nothing of the network's return: the next watch try finds it.
    radio.inReach = true;
    await advance(10_000);
    expect(healer.status).toBe('linked');
    expect(logins).toEqual(['pw']);
    const settled = joins();
    // The loop ended on `linked` and left no timer behind, so even a long wait brings no further
    // join.
    await advance(60_000);
    expect(joins()).toBe(settled);
  });

  it('"Try again" starts a fresh minute of quick tries at once', async () => {
    const { radio, healer, advance } = await setUp('pw');
    radio.listener!({ ssid: 'QuorVex-1', connected: false });
    await advance(61_000);
    expect(healer.status).toBe('failed');
    const joins = () => radio.calls.filter((c) => c.startsWith('join')).length;
    const before = joins();
    healer.retry();
    expect(healer.status).toBe('restoring');
    // `retry` sets the status at once, but the woken loop joins only when its promise continues,
    // hence the empty step.
    await advance(0);
    expect(joins()).toBe(before + 1);
    await advance(6000);
    expect(joins()).toBe(before + 3);
    // The new deadline is 61 000 + 60 000 = 121 000, and the clock now reaches 127 000.
    await advance(60_000);
    expect(healer.status).toBe('failed');
  });

  it('keeps trying while the device refuses the remembered password, and ignores other networks', async () => {
    const { radio, healer, logins, advance, refuse } = await setUp('pw');
    radio.listener!({ ssid: 'Home', connected: false });
    expect(healer.status).toBe('linked');
    // `authenticate` now answers false, which the healer treats as `unreachable` and tries again,
    // at 0 and at 3000 here. Only the outcome `refused` would end the loop.
    refuse();
    radio.inReach = true;
    radio.listener!({ ssid: 'QuorVex-1', connected: false });
    await advance(3500);
    expect(logins).toEqual(['pw', 'pw']);
    expect(healer.status).toBe('restoring');
  });

  it('restores the link alone when no password is remembered, and stops with the screen', async () => {
    const { radio, healer, logins, advance } = await setUp();
    radio.inReach = true;
    radio.listener!({ ssid: 'QuorVex-1', connected: false });
    await advance(0);
    expect(healer.status).toBe('linked');
    expect(logins).toEqual([]);
    healer.stop();
    expect(radio.listener).toBeUndefined();
  });
});

describe('healing a lost link, as the user would meet it', () => {
  it('does not log in once the library has gone while the remembered password was being read', async () => {
    const { radio, healer, remembered, logins, advance } = await setUp('pw');
    radio.inReach = true;
    const passwordFor = remembered.passwordFor.bind(remembered);
    let readDone: () => void = () => undefined;
    // Holds the password read open until `readDone` is called, so that `stop` can fall between the
    // bind and the login.
    remembered.passwordFor = (ssid) =>
      new Promise((resolve) => (readDone = () => void passwordFor(ssid).then(resolve)));
    radio.listener!({ ssid: 'QuorVex-1', connected: false });
    await advance(0);
    // Shows that the try has passed the bind and now waits for the password.
    expect(radio.calls.at(-1)).toBe('bind');
    healer.stop();
    readDone();
    await advance(10_000);
    expect(logins).toEqual([]);
  });

  it('stops at a remembered password the device refuses, so the user is not locked out of their own try', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvex-heal-'));
    const sim = await startSimulator({ port: 0, dataDir, seed: false, password: 'right' });
    const lines = captureConsole();
    try {
      const store = new MemoryStore();
      const remembered = new RememberedDevices(store);
      await remembered.remember('QuorVex-1', 'changed since');
      const login = new LoginRemoteDataSource({
        httpClient: webHttpClient,
        protectedStore: store,
        baseUrl: sim.url,
      });
      const radio = new FakeRadio();
      radio.inReach = true;
      const healer = new LinkHealer({
        wifi: radio as unknown as WifiControl,
        remembered,
        authenticate: (password) => login.login(password),
        ssid: () => 'QuorVex-1',
        joinOptions: {
          security: 'WPA',
          bssid: null,
          joinOnce: true,
          withInternet: false,
          isHidden: false,
          timeoutSeconds: 30,
        },
        passphraseFor: (ssid) => ssid,
        retryMs: 1,
        giveUpMs: 60_000,
      });
      healer.start();
      radio.listener!({ ssid: 'QuorVex-1', connected: false });
      await expect.poll(() => healer.status).toBe('failed');
      // With a retry every millisecond, a loop still running would send many more logins in this
      // time.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sim.log().filter((entry) => entry.path === '/authenticate')).toHaveLength(1);
      // The user's own login with the right password is still taken.
      expect(await login.login('right')).toBe('accepted');
      healer.stop();
    } finally {
      lines.restore();
      // The simulator is closed before its data directory is removed.
      await sim.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
