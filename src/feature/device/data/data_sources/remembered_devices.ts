import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import type { ProtectedStore } from '../../../../platform/protected_store';

/** Where the remembered devices are kept: a JSON list in the protected store, never anywhere else. */
export const rememberedDevicesKey = 'rememberedDevices';

export interface RememberedDevice {
  ssid: string;
  /** The device server's password of the last successful login. */
  password: string;
}

function parse(text: string | null): RememberedDevice[] {
  if (text === null) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (entry): entry is RememberedDevice =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as RememberedDevice).ssid === 'string' &&
        typeof (entry as RememberedDevice).password === 'string',
    );
  } catch {
    return [];
  }
}

/**
 * The devices this phone has logged in to, newest first, with the password of the last successful
 * login. Changes are made one after another, so that two logins or a forget racing a login cannot lose
 * each other's write.
 */
export class RememberedDevices {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: ProtectedStore) {}

  /** Every remembered device; an unreadable store reads as none (and says why, never what it holds). */
  async list(): Promise<RememberedDevice[]> {
    await this.queue.catch(() => undefined);
    return this.read();
  }

  async ssids(): Promise<string[]> {
    return (await this.list()).map((device) => device.ssid);
  }

  async passwordFor(ssid: string): Promise<string | undefined> {
    return (await this.list()).find((device) => device.ssid === ssid)?.password;
  }

  /** Keeps `password` for `ssid` (after a successful login), in place of what was kept before. */
  remember(ssid: string, password: string): Promise<void> {
    return this.change((list) => [{ ssid, password }, ...list.filter((device) => device.ssid !== ssid)]);
  }

  /** Removes `ssid` and its password. */
  forget(ssid: string): Promise<void> {
    return this.change((list) => list.filter((device) => device.ssid !== ssid));
  }

  private async read(): Promise<RememberedDevice[]> {
    try {
      return parse(await this.store.read(rememberedDevicesKey));
    } catch (error) {
      log('Could not read the remembered devices: ' + errorText(error));
      return [];
    }
  }

  /**
   * A change reads the list strictly: an unreadable store must fail the change, not read as empty and
   * be written over, which would forget every other device.
   */
  private change(update: (list: RememberedDevice[]) => RememberedDevice[]): Promise<void> {
    const next = this.queue
      .catch(() => undefined)
      .then(async () => {
        const list = update(parse(await this.store.read(rememberedDevicesKey)));
        await this.store.write(rememberedDevicesKey, JSON.stringify(list));
      });
    this.queue = next;
    return next;
  }
}

const byStore = new WeakMap<ProtectedStore, RememberedDevices>();

/** The one list of a protected store, shared by every screen that uses it. */
export function rememberedDevicesIn(store: ProtectedStore): RememberedDevices {
  let devices = byStore.get(store);
  if (!devices) {
    devices = new RememberedDevices(store);
    byStore.set(store, devices);
  }
  return devices;
}

/** The device network of the library's session: set by a successful login, used to restore the link. */
let sessionSsid: string | undefined;

export function setConnectedDeviceSsid(ssid: string | undefined): void {
  sessionSsid = ssid;
}

export function connectedDeviceSsid(): string | undefined {
  return sessionSsid;
}
