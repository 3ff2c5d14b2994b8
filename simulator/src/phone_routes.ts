/** The simulated phone's radio and location facilities under /_sim/phone/, driven by the scenario. */
import type { DeviceState } from './device_state.ts';
import { readJsonObject, sendError, sendJson, sleep, type RouteTable } from './http.ts';
import { currentNetwork, joinSucceeds, scanResult } from './radio.ts';

/**
 * Handlers share one state and read its scenario on each request, so a changed scenario shows in
 * the next answer. Join and disconnect write the fields that the current and link routes report
 * from.
 */
export function phoneRoutes(state: DeviceState): RouteTable {
  return {
    'GET /_sim/phone/scan': async (req, res) => {
      // Counted before the checks below, so refused and failed scans count too.
      state.phone.scans += 1;
      // The scan answers with the scenario it started under, even if it changes meanwhile.
      const current = state.scenario;
      if (!current.canScan) {
        sendError(res, 501, 'This phone offers apps no Wi-Fi scan');
        return;
      }
      // The delay comes before the failure check, so a failing scan takes its time as well.
      if (current.scanDelayMs > 0) await sleep(current.scanDelayMs, req);
      if (current.scanFails) {
        sendError(res, 503, 'The Wi-Fi scan failed');
        return;
      }
      sendJson(res, 200, { accessPoints: scanResult(current) });
    },
    'POST /_sim/phone/disconnect': async (req, res) => {
      // The body's content is not used, and a rejected read is swallowed so that it cannot stop
      // the disconnect.
      await readJsonObject(req).catch(() => ({}));
      state.phone.joined = false;
      state.phone.joinedSsid = null;
      state.phone.leftStartNetwork = true;
      sendJson(res, 200, { result: true });
    },
    'POST /_sim/phone/join': async (req, res) => {
      // A rejected read ends the handler here, before any phone state changes.
      const args = await readJsonObject(req);
      const phone = state.phone;
      phone.lastJoin = args;
      // While the link is cut the device's network is out of reach.
      const ok = !phone.linkDown && joinSucceeds(state.scenario, state.ssid, args.ssid, args.passphrase);
      // Set even when the join fails: currentNetwork then answers null instead of the scenario's
      // currentSsid.
      phone.leftStartNetwork = true;
      phone.joined = ok;
      // With joinResult forced to true, an ssid of 5 gives joined true but joinedSsid null.
      phone.joinedSsid = ok && typeof args.ssid === 'string' ? args.ssid : null;
      sendJson(res, 200, { result: ok });
    },
    'POST /_sim/phone/bind': async (req, res) => {
      const args = await readJsonObject(req);
      // Only a literal false unbinds; a missing member, null or 0 binds.
      state.phone.bound = args.useWifi !== false;
      sendJson(res, 200, { result: true });
    },
    'GET /_sim/phone/capabilities': (_req, res) => {
      sendJson(res, 200, { canScan: state.scenario.canScan });
    },
    'GET /_sim/phone/current': (_req, res) => {
      sendJson(res, 200, { ssid: currentNetwork(state.scenario, state.phone) });
    },
    'GET /_sim/phone/link': (_req, res) => {
      const phone = state.phone;
      // A cut link keeps the ssid here, while the current route answers null.
      sendJson(res, 200, { ssid: phone.joinedSsid, connected: phone.joined && !phone.linkDown });
    },
    'GET /_sim/phone/permission': (_req, res) => {
      sendJson(res, 200, { status: state.scenario.permission });
    },
    'POST /_sim/phone/permission/request': (_req, res) => {
      state.phone.permissionRequests += 1;
      const scenario = state.scenario;
      // Written into the scenario itself, so later permission reads see it: by default "denied"
      // becomes "granted".
      scenario.permission = scenario.permissionAnswer;
      sendJson(res, 200, { status: scenario.permission });
    },
    'GET /_sim/phone/location-service': (_req, res) => {
      sendJson(res, 200, { status: state.scenario.locationService });
    },
    'POST /_sim/phone/open-settings': (_req, res) => {
      state.phone.settingsOpened = true;
      sendJson(res, 200, { result: true });
    },
  };
}
