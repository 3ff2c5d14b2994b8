import {
  ScanNotSupportedError,
  type AccessPoint,
  type JoinOptions,
  type LinkChange,
  type WifiControl,
} from '../wifi';
import { simControlBaseUrl, simPhoneRequest } from './sim_control';

function toAccessPoint(value: unknown): AccessPoint {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  return {
    ssid: typeof record.ssid === 'string' ? record.ssid : null,
    bssid: typeof record.bssid === 'string' ? record.bssid : undefined,
    capabilities: typeof record.capabilities === 'string' ? record.capabilities : undefined,
    frequency: typeof record.frequency === 'number' ? record.frequency : undefined,
    level: typeof record.level === 'number' ? record.level : undefined,
    timestamp: typeof record.timestamp === 'number' ? record.timestamp : undefined,
  };
}

function readResult(answer: Record<string, unknown>): boolean {
  return answer.result === true;
}

/** How often the simulated radio is asked about the link while someone listens. */
export const linkPollMs = 1000;

/** Wi-Fi on the simulated phone: the simulator plays the radio. */
export class WebWifi implements WifiControl {
  private readonly linkListeners = new Set<(change: LinkChange) => void>();
  private linkTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last link state seen, so that only changes are reported. */
  private lastLink: LinkChange | undefined;
  /** Bumped when polling stops, so that an answer still on its way ends its loop. */
  private pollGeneration = 0;

  constructor(
    private readonly base: string = simControlBaseUrl,
    private readonly pollMs: number = linkPollMs,
  ) {}

  private async scanOnce(): Promise<AccessPoint[]> {
    const answer = await simPhoneRequest('GET', 'scan', undefined, this.base);
    if (!Array.isArray(answer.accessPoints))
      throw new Error('The simulated scan gave no list of access points');
    return answer.accessPoints.map(toAccessPoint);
  }

  async listAccessPoints(): Promise<AccessPoint[]> {
    if (!(await this.canScan()))
      throw new ScanNotSupportedError('Wi-Fi scanning is not supported on this phone');
    const latest = await this.scanOnce();
    if (latest.length > 0) return latest;
    // Every request to the simulated radio is a fresh scan: an empty result is followed by the next one.
    return this.scanOnce();
  }

  async disconnect(): Promise<boolean> {
    return readResult(await simPhoneRequest('POST', 'disconnect', {}, this.base));
  }

  /** The simulated phone keeps no network to join later by itself: nothing to remove. */
  async forget(): Promise<void> {}

  async join(options: JoinOptions): Promise<boolean> {
    return readResult(await simPhoneRequest('POST', 'join', options, this.base));
  }

  async forceWifiUsage(useWifi: boolean): Promise<boolean> {
    return readResult(await simPhoneRequest('POST', 'bind', { useWifi }, this.base));
  }

  async canScan(): Promise<boolean> {
    const answer = await simPhoneRequest('GET', 'capabilities', undefined, this.base);
    return answer.canScan !== false;
  }

  async currentSsid(): Promise<string | undefined> {
    const answer = await simPhoneRequest('GET', 'current', undefined, this.base);
    return typeof answer.ssid === 'string' && answer.ssid !== '' ? answer.ssid : undefined;
  }

  /** The simulated radio has no event stream to the app: it is polled while anyone listens. */
  onLinkChange(listener: (change: LinkChange) => void): () => void {
    this.linkListeners.add(listener);
    if (this.linkListeners.size === 1) {
      this.lastLink = undefined;
      this.pollLink(++this.pollGeneration);
    }
    return () => {
      if (!this.linkListeners.delete(listener) || this.linkListeners.size > 0) return;
      this.pollGeneration++;
      if (this.linkTimer !== undefined) clearTimeout(this.linkTimer);
      this.linkTimer = undefined;
    };
  }

  private pollLink(generation: number): void {
    void simPhoneRequest('GET', 'link', undefined, this.base)
      .then((answer) => {
        if (generation !== this.pollGeneration) return;
        if (typeof answer.ssid !== 'string' || typeof answer.connected !== 'boolean') return;
        const now: LinkChange = { ssid: answer.ssid, connected: answer.connected };
        const before = this.lastLink;
        this.lastLink = now;
        // The first answer only sets the baseline; listeners hear of changes.
        if (before && (before.connected !== now.connected || before.ssid !== now.ssid)) {
          for (const listener of [...this.linkListeners]) listener(now);
        }
      })
      // A radio that cannot be asked reports nothing; the next poll asks again.
      .catch(() => undefined)
      .finally(() => {
        if (generation === this.pollGeneration && this.linkListeners.size > 0) {
          this.linkTimer = setTimeout(() => this.pollLink(generation), this.pollMs);
        }
      });
  }
}
