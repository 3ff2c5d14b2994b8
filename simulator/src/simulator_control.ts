/**
 * The control rules, once: the programmatic API and the HTTP control routes both call this object, so
 * both check, copy and reset the same way.
 */
import type { Auth } from './auth.ts';
import {
  faultProblem,
  type Fault,
  type FaultMap,
  type Faults,
  type LogEntry,
  type RequestLog,
} from './control.ts';
import type { DeviceState, SimulatorState } from './device_state.ts';
import type { VideoListing } from './listing.ts';
import { replaceVideos } from './media.ts';
import { scenarioProblem, type Scenario } from './radio.ts';
import type { SwapStepHook } from './video_swap.ts';

/** Control input that was refused; `problem` says what is wrong with it. */
export class InvalidControlInput extends Error {
  constructor(
    what: string,
    readonly problem: string,
  ) {
    super(`Invalid ${what}: ${problem}`);
  }
}

export interface ControlContext {
  dataDir: string;
  state: DeviceState;
  faults: Faults;
  requestLog: RequestLog;
  auth: Auth;
  listing: VideoListing;
  /** Cuts every device request in flight (the phone's link to the device was lost). */
  cutDeviceRequests?: () => void;
  onSwapStep?: SwapStepHook;
}

export class SimulatorControl {
  /** The replacement of the videos under way: one at a time, as there is one journal. */
  private swapping: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: ControlContext) {}

  /** A copy of the current scenario. */
  currentScenario(): Scenario {
    return structuredClone(this.ctx.state.scenario);
  }

  /** Changes part of the scenario after checking all of it; answers the whole. */
  scenario(partial: Partial<Scenario> | Record<string, unknown>): Scenario {
    const bad = scenarioProblem(partial as Record<string, unknown>);
    if (bad) throw new InvalidControlInput('scenario', bad);
    return this.ctx.state.updateScenario(partial as Partial<Scenario>);
  }

  /** Adds or replaces faults after checking all of them; keeps its own copy, so the caller's map may change. */
  faults(map: FaultMap | Record<string, unknown>): void {
    const bad = faultProblem(map);
    if (bad) throw new InvalidControlInput('faults', bad);
    this.ctx.faults.set(structuredClone(map as FaultMap));
  }

  listFaults(): Record<string, Fault & { left?: number }> {
    return this.ctx.faults.list();
  }

  clearFaults(): void {
    this.ctx.faults.clear();
  }

  log(): LogEntry[] {
    return this.ctx.requestLog.list();
  }

  clearLog(): void {
    this.ctx.requestLog.clear();
  }

  async state(): Promise<SimulatorState> {
    const { state, listing } = this.ctx;
    return {
      ssid: state.ssid,
      playing: state.playing,
      volume: state.volume,
      videos: [...(await listing.current()).names],
      ...structuredClone(state.phone),
    };
  }

  /** Replaces every stored video with small real clips under these names. */
  async setVideos(names: readonly string[]): Promise<void> {
    const turn = this.swapping.then(() => replaceVideos(this.ctx.dataDir, names, this.ctx.onSwapStep));
    this.swapping = turn.catch(() => undefined);
    try {
      await turn;
    } finally {
      // Even a replacement that failed half-way has changed the folder.
      this.ctx.listing.invalidate();
    }
    this.ctx.state.videosReplaced(names);
  }

  /**
   * Drops (false) or restores (true) the simulated phone's link to the device. While it is down every
   * device request fails at once and the phone's radio reports the loss; on its return the phone is on
   * the network it had joined again.
   */
  wifi(connected: unknown): void {
    if (typeof connected !== 'boolean') {
      throw new InvalidControlInput('wifi', 'Expected {"connected": true | false}');
    }
    this.ctx.state.phone.linkDown = !connected;
    if (!connected) this.ctx.cutDeviceRequests?.();
  }

  /** Back to the state at start: scenario, faults, log, volume, playing, phone, tokens (videos stay). */
  reset(): void {
    const { state, faults, requestLog, auth, listing } = this.ctx;
    faults.clear();
    requestLog.clear();
    auth.reset();
    listing.invalidate();
    state.reset();
  }
}
