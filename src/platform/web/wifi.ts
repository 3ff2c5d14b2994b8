import type { AccessPoint, JoinOptions, WifiControl } from '../wifi';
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

/** Wi-Fi on the simulated phone: the simulator plays the radio. */
export class WebWifi implements WifiControl {
  constructor(private readonly base: string = simControlBaseUrl) {}

  private async scanOnce(): Promise<AccessPoint[]> {
    const answer = await simPhoneRequest('GET', 'scan', undefined, this.base);
    if (!Array.isArray(answer.accessPoints))
      throw new Error('The simulated scan gave no list of access points');
    return answer.accessPoints.map(toAccessPoint);
  }

  async listAccessPoints(): Promise<AccessPoint[]> {
    const latest = await this.scanOnce();
    if (latest.length > 0) return latest;
    // Every request to the simulated radio is a fresh scan: an empty result is followed by the next one.
    return this.scanOnce();
  }

  async disconnect(): Promise<boolean> {
    return readResult(await simPhoneRequest('POST', 'disconnect', {}, this.base));
  }

  async join(options: JoinOptions): Promise<boolean> {
    return readResult(await simPhoneRequest('POST', 'join', options, this.base));
  }

  async forceWifiUsage(useWifi: boolean): Promise<boolean> {
    return readResult(await simPhoneRequest('POST', 'bind', { useWifi }, this.base));
  }
}
