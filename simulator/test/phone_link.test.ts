import { describe, expect, it } from 'vitest';
import { bearer, login, sharedDevice } from './helpers.ts';

const device = sharedDevice({ ssid: 'QuorVex-Test' });
const { post, getJson } = device;
const joinDevice = () =>
  post('/_sim/phone/join', { ssid: 'QuorVex-Test', passphrase: 'tseT-xeVrouQ' }).then((r) => r.json());

describe('a phone that cannot scan, and the network it is on', () => {
  it('can scan and is on no network by default', async () => {
    expect(await getJson('/_sim/phone/capabilities')).toEqual({ canScan: true });
    expect(await getJson('/_sim/phone/current')).toEqual({ ssid: null });
  });

  it('refuses scans with 501 when it cannot scan, and still joins a device in range', async () => {
    await post('/_sim/control/scenario', { canScan: false });
    expect(await getJson('/_sim/phone/capabilities')).toEqual({ canScan: false });
    const scan = await fetch(`${device.url}/_sim/phone/scan`);
    expect(scan.status).toBe(501);
    expect(await scan.json()).toEqual({ error: 'This phone offers apps no Wi-Fi scan' });
    expect(await joinDevice()).toEqual({ result: true });
  });

  it('reports the network it started on until it leaves it, then the one it joined', async () => {
    await post('/_sim/control/scenario', { currentSsid: 'QuorVex-Test' });
    expect(await getJson('/_sim/phone/current')).toEqual({ ssid: 'QuorVex-Test' });
    await post('/_sim/phone/disconnect', {});
    expect(await getJson('/_sim/phone/current')).toEqual({ ssid: null });
    await joinDevice();
    expect(await getJson('/_sim/phone/current')).toEqual({ ssid: 'QuorVex-Test' });
  });

  it.each([
    [{ canScan: 'no' }, '"canScan" must be true or false'],
    [{ currentSsid: 7 }, '"currentSsid" must be a non-empty string or null'],
    [{ currentSsid: '' }, '"currentSsid" must be a non-empty string or null'],
  ])('refuses the scenario %j', async (partial, problem) => {
    const answer = await post('/_sim/control/scenario', partial);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: problem });
  });
});

describe("the phone's link to the device", () => {
  it('while down, device requests fail at once, joins fail and the radio reports the loss', async () => {
    const token = await login(device.url);
    await joinDevice();
    expect(await getJson('/_sim/phone/link')).toEqual({ ssid: 'QuorVex-Test', connected: true });

    const down = await post('/_sim/control/wifi', { connected: false });
    expect(down.status).toBe(200);
    expect(await down.json()).toMatchObject({ linkDown: true, joined: true });
    expect(await getJson('/_sim/phone/link')).toEqual({ ssid: 'QuorVex-Test', connected: false });
    expect(await getJson('/_sim/phone/current')).toEqual({ ssid: null });
    const started = Date.now();
    await expect(fetch(`${device.url}/videos`, { headers: bearer(token) })).rejects.toThrow();
    // A fault set for the path does not answer for the device while it cannot be reached.
    await post('/_sim/control/faults', { 'GET /get_current_volume': { status: 200, body: { volume: 1 } } });
    await expect(fetch(`${device.url}/get_current_volume`, { headers: bearer(token) })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(await joinDevice()).toEqual({ result: false });

    await post('/_sim/control/wifi', { connected: true });
    await joinDevice();
    expect(await getJson('/_sim/phone/link')).toEqual({ ssid: 'QuorVex-Test', connected: true });
    expect((await fetch(`${device.url}/videos`, { headers: bearer(token) })).status).toBe(200);
  });

  it('cuts a request already waiting on the device when the link drops', async () => {
    const token = await login(device.url);
    await post('/_sim/control/faults', { 'GET /videos': { hang: true } });
    const pending = fetch(`${device.url}/videos`, { headers: bearer(token) }).then(
      () => 'answered',
      () => 'cut',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    await device.sim.wifi(false);
    expect(await pending).toBe('cut');
    expect((await device.sim.state()).linkDown).toBe(true);
    await device.sim.wifi(true);
    expect((await device.sim.state()).linkDown).toBe(false);
  });

  it.each([{}, { connected: 'no' }])('refuses %j', async (body) => {
    const answer = await post('/_sim/control/wifi', body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: 'Expected {"connected": true | false}' });
  });

  it('comes back up after a reset', async () => {
    await device.sim.wifi(false);
    await post('/_sim/control/reset', {});
    expect((await device.sim.state()).linkDown).toBe(false);
  });
});
