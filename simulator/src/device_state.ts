/**
 * What the device and the simulated phone are doing: the scenario, the phone's record, the volume and
 * the playing video. Every change the screen shows is published from here.
 */
import type { Scenario } from './radio.ts';
import { ScreenHub, type ScreenState } from './screen.ts';

export interface SimulatorState {
  ssid: string;
  playing: string | null;
  volume: number;
  videos: string[];
  /** The phone is on the device's network. */
  joined: boolean;
  /** The SSID the phone last joined, while it is joined. */
  joinedSsid: string | null;
  /** The app's traffic is bound to Wi-Fi. */
  bound: boolean;
  settingsOpened: boolean;
  /** The arguments of the phone's last join request. */
  lastJoin: Record<string, unknown> | null;
  scans: number;
  permissionRequests: number;
  /** The phone has left the network it was on at start (a disconnect or another join). */
  leftStartNetwork: boolean;
  /** The phone's link to the device is cut (control "wifi"): device requests fail, joins fail. */
  linkDown: boolean;
}

/** What the simulated phone has done: the state's phone fields. */
export type Phone = Pick<
  SimulatorState,
  | 'joined'
  | 'joinedSsid'
  | 'bound'
  | 'settingsOpened'
  | 'lastJoin'
  | 'scans'
  | 'permissionRequests'
  | 'leftStartNetwork'
  | 'linkDown'
>;

function freshPhone(): Phone {
  return {
    joined: false,
    joinedSsid: null,
    bound: false,
    settingsOpened: false,
    lastJoin: null,
    scans: 0,
    permissionRequests: 0,
    leftStartNetwork: false,
    linkDown: false,
  };
}

export class DeviceState {
  /** The device screen's live page; fed on every change it shows. */
  readonly screen = new ScreenHub();
  private currentScenario: Scenario;
  private currentPhone = freshPhone();
  private currentVolume: number;
  private currentPlaying: string | null = null;
  private revision = 0;

  constructor(
    readonly ssid: string,
    private readonly initialScenario: Scenario,
    private readonly initialVolume: number,
  ) {
    this.currentScenario = structuredClone(initialScenario);
    this.currentVolume = initialVolume;
  }

  /** The live scenario: an update replaces it, a permission answer changes it in place. */
  get scenario(): Scenario {
    return this.currentScenario;
  }

  /** The live phone record, for the phone's radio to write to. */
  get phone(): Phone {
    return this.currentPhone;
  }

  get volume(): number {
    return this.currentVolume;
  }

  get playing(): string | null {
    return this.currentPlaying;
  }

  screenState(): ScreenState {
    return {
      ssid: this.ssid,
      playing: this.currentPlaying,
      volume: this.currentVolume,
      revision: this.revision,
    };
  }

  /** Merges a checked partial scenario in; answers a copy of the whole. */
  updateScenario(partial: Partial<Scenario>): Scenario {
    this.currentScenario = { ...this.currentScenario, ...structuredClone(partial) };
    return structuredClone(this.currentScenario);
  }

  play(name: string): void {
    if (this.currentPlaying !== name) this.revision += 1;
    this.currentPlaying = name;
    this.publish();
  }

  setVolume(volume: number): void {
    this.currentVolume = volume;
    this.publish();
  }

  /** A video was stored under this name; if it is the one playing, its content changed. */
  stored(name: string): void {
    if (name !== this.currentPlaying) return;
    this.revision += 1;
    this.publish();
  }

  deleted(name: string): void {
    if (this.currentPlaying !== name) return;
    this.currentPlaying = null;
    this.publish();
  }

  /** Every stored video was replaced by these. */
  videosReplaced(names: readonly string[]): void {
    if (this.currentPlaying !== null && !names.includes(this.currentPlaying)) this.currentPlaying = null;
    this.revision += 1;
    this.publish();
  }

  /** Back to the start: scenario, phone, volume, nothing playing. */
  reset(): void {
    this.currentScenario = structuredClone(this.initialScenario);
    this.currentPhone = freshPhone();
    this.currentVolume = this.initialVolume;
    this.currentPlaying = null;
    this.publish();
  }

  private publish(): void {
    this.screen.publish(this.screenState());
  }
}
