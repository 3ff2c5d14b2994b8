/** The control API under /_sim/control/: thin HTTP over the simulator's control object. */
import type { ServerResponse } from 'node:http';
import {
  HttpError,
  readJsonObject,
  sendJson,
  sendJsonBytes,
  type RouteHandler,
  type RouteTable,
} from './http.ts';
import type { VideoListing } from './listing.ts';
import { InvalidControlInput, type SimulatorControl } from './simulator_control.ts';

/** Runs a control call, answering refused input with 400 and its problem. */
function refusingBadInput<T>(call: () => T): T {
  // The call runs synchronously inside this try, so only what it throws directly is caught. A
  // promise it returned would reject outside, which is why setVideos has its own try around an
  // await.
  try {
    return call();
  } catch (error) {
    // Only InvalidControlInput becomes a 400; any other error passes through unchanged.
    if (error instanceof InvalidControlInput) throw new HttpError(400, error.problem);
    throw error;
  }
}

export function controlRoutes(control: SimulatorControl, listing: VideoListing): RouteTable {
  const answerState = async (res: ServerResponse) => sendJson(res, 200, await control.state());

  const setVideos: RouteHandler = async (req, res) => {
    const { names } = await readJsonObject(req);
    // A missing "names" is undefined and is refused here, while an empty array passes, since
    // every() holds for no elements.
    if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
      throw new HttpError(400, 'Expected {"names": [<file name>, ...]}');
    }
    try {
      await control.setVideos(names as string[]);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
    // The answer is the same listing body that GET /videos sends, read after the replacement has
    // finished.
    sendJsonBytes(res, 200, (await listing.current()).body);
  };

  return {
    'GET /_sim/control/scenario': (_req, res) => sendJson(res, 200, control.currentScenario()),
    'POST /_sim/control/scenario': async (req, res) => {
      const partial = await readJsonObject(req);
      sendJson(
        res,
        200,
        refusingBadInput(() => control.scenario(partial)),
      );
    },
    'GET /_sim/control/faults': (_req, res) => sendJson(res, 200, control.listFaults()),
    'POST /_sim/control/faults': async (req, res) => {
      const map = await readJsonObject(req);
      refusingBadInput(() => control.faults(map));
      // Answers every active fault, not just the posted ones, because set() merges by key. A fault
      // posted with times 2 is listed with left 2 until a request takes it.
      sendJson(res, 200, control.listFaults());
    },
    'DELETE /_sim/control/faults': (_req, res) => {
      control.clearFaults();
      sendJson(res, 200, {});
    },
    'GET /_sim/control/log': (_req, res) => sendJson(res, 200, control.log()),
    'DELETE /_sim/control/log': (_req, res) => {
      control.clearLog();
      sendJson(res, 200, []);
    },
    'GET /_sim/control/state': (_req, res) => answerState(res),
    'POST /_sim/control/reset': (_req, res) => {
      control.reset();
      // The state is read after the reset, so the answer already shows the starting values.
      return answerState(res);
    },
    'POST /_sim/control/wifi': async (req, res) => {
      const { connected } = await readJsonObject(req);
      refusingBadInput(() => control.wifi(connected));
      return answerState(res);
    },
    'PUT /_sim/control/videos': setVideos,
    'POST /_sim/control/videos': setVideos,
  };
}
