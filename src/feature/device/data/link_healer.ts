import { log } from '../../../core/console';
import { errorText } from '../../../core/errors';
import type { JoinOptions, LinkChange, WifiControl } from '../../../platform/wifi';
import type { LoginOutcome } from './data_sources/login_remote_ds';
import type { RememberedDevices } from './data_sources/remembered_devices';

/** How a lost link is being healed: not at all (all is well), under way, or given up. */
export type HealStatus = 'linked' | 'restoring' | 'failed';

export interface LinkHealerDeps {
  wifi: WifiControl;
  remembered: RememberedDevices;
  /**
   * Logs in again: true (or 'accepted') when the device took the password; 'refused' when it answered
   * and turned it down, which ends the healing (trying again would only spend the device's allowance of
   * failed logins and lock the user out of their own next try); false or 'unreachable' when it could not
   * be asked, which is tried again.
   */
  authenticate(password: string): Promise<boolean | LoginOutcome>;
  /** The device network of this session. */
  ssid(): string | undefined;
  /** The join's options besides SSID and passphrase. */
  joinOptions: Omit<JoinOptions, 'ssid' | 'passphrase'>;
  passphraseFor(ssid: string): string;
  /** After the link is back and the login taken. */
  onRestored?: () => void;
  retryMs?: number;
  giveUpMs?: number;
  /** How often the network is tried once the healing has given up, so that its return is noticed. */
  watchMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  now?: () => number;
}

/**
 * Heals a lost link to the device: when the joined network is lost, it joins the same network again
 * (the passphrase comes from the SSID), binds, and logs in again with the remembered password. It tries
 * again every few seconds, and at once when the phone reports the network back. After a minute it says
 * it has given up, yet keeps watching: it tries the network now and then (a phone whose join failed
 * reports no return of its own), and when the network is back it heals as before. A device that
 * refuses the remembered password ends it, until `retry` or the network's own return.
 */
export class LinkHealer {
  status: HealStatus = 'linked';
  private readonly listeners = new Set<() => void>();
  private stopLink: (() => void) | undefined;
  private deadline = 0;
  private running = false;
  private wake: (() => void) | undefined;
  private stopped = false;
  private readonly retryMs: number;
  private readonly giveUpMs: number;
  private readonly watchMs: number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly now: () => number;

  constructor(private readonly deps: LinkHealerDeps) {
    this.retryMs = deps.retryMs ?? 3000;
    this.giveUpMs = deps.giveUpMs ?? 60_000;
    this.watchMs = deps.watchMs ?? 10_000;
    this.setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = deps.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
    this.now = deps.now ?? (() => Date.now());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HealStatus => this.status;

  start(): void {
    this.stopped = false;
    this.stopLink ??= this.deps.wifi.onLinkChange((change) => this.onLinkChange(change));
  }

  stop(): void {
    this.stopped = true;
    this.stopLink?.();
    this.stopLink = undefined;
    this.wake?.();
  }

  /** The user's "Try again": a fresh minute of quick tries, at once. */
  retry(): void {
    if (this.stopped || this.status === 'linked') return;
    this.begin();
  }

  private set(status: HealStatus): void {
    if (this.status === status) return;
    this.status = status;
    for (const listener of [...this.listeners]) listener();
  }

  private onLinkChange(change: LinkChange): void {
    const ssid = this.deps.ssid();
    if (ssid !== undefined && change.ssid !== ssid) return;
    if (!change.connected) {
      if (this.status === 'linked') this.begin();
      return;
    }
    // The network is back: try now rather than at the next retry, also after giving up.
    if (this.status === 'failed' && !this.running) this.begin();
    else this.wake?.();
  }

  private begin(): void {
    this.deadline = this.now() + this.giveUpMs;
    this.set('restoring');
    if (!this.running) void this.heal();
    else this.wake?.();
  }

  private async heal(): Promise<void> {
    this.running = true;
    try {
      while (!this.stopped && this.status !== 'linked') {
        const outcome = await this.attempt();
        if (this.stopped) return;
        if (outcome === 'accepted') {
          this.set('linked');
          this.deps.onRestored?.();
          return;
        }
        if (outcome === 'refused') {
          log('The device refused the remembered password: the link is not restored');
          this.set('failed');
          return;
        }
        if (this.status === 'restoring') {
          const left = this.deadline - this.now();
          if (left > 0) {
            await this.pause(Math.min(this.retryMs, left));
            continue;
          }
          this.set('failed');
        }
        // Given up, still watching: the strip says so, and the next try comes later.
        await this.pause(this.watchMs);
      }
    } finally {
      this.running = false;
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.setTimer(() => {
        this.wake = undefined;
        resolve();
      }, ms);
      this.wake = () => {
        this.clearTimer(timer);
        this.wake = undefined;
        resolve();
      };
    });
  }

  /** One try: join, bind, log in. 'accepted' when the device is reachable and took the login. */
  private async attempt(): Promise<LoginOutcome> {
    const ssid = this.deps.ssid();
    if (ssid === undefined) return 'unreachable';
    const { wifi } = this.deps;
    try {
      const joined = await wifi.join({
        ssid,
        passphrase: this.deps.passphraseFor(ssid),
        ...this.deps.joinOptions,
      });
      if (!joined || this.stopped) return 'unreachable';
      await wifi.forceWifiUsage(true);
    } catch (error) {
      log('Could not join the device network again: ' + errorText(error));
      return 'unreachable';
    }
    if (this.stopped) return 'unreachable';
    const password = await this.deps.remembered.passwordFor(ssid);
    // Without a remembered password the session's token is all there is: the link alone is restored.
    if (password === undefined) return 'accepted';
    // The library has gone meanwhile (the user is choosing a network, maybe logging in to another
    // device): a login now would put this device's token in place of theirs.
    if (this.stopped) return 'unreachable';
    const outcome = await this.deps.authenticate(password);
    if (outcome === true) return 'accepted';
    if (outcome === false) return 'unreachable';
    return outcome;
  }
}
