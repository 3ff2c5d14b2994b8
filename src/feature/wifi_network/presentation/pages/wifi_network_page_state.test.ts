/*
 * Checks the state behind the Wi-Fi screen without rendering it. Radio, permissions, protected
 * store and dialogs are fakes that record what is asked of them, while logins go through the web
 * HTTP client to a scripted local server. Before each test the shared variables get new fakes and
 * a new, unmounted state; tests adjust the fakes, mount the state, call its methods and then read
 * the records. Dialogs are driven through the actions and handles that FakeUi has stored. After
 * each test the state is unmounted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { green, onGreen, redAccent } from '../../../../core/app_theme';
import { captureConsole } from '../../../../test_support/console_capture';
import type { DialogHandle } from '../../../../core/dialog';
import { getBearerToken, setBearerToken } from '../../../device/data/login_state';
import type { NotificationBar } from '../../../../core/notification_bar';
import type { HttpClient } from '../../../../platform/http';
import type { PermissionStatus, ServiceStatus } from '../../../../platform/permissions';
import {
  ScanNotSupportedError,
  type AccessPoint,
  type JoinOptions,
  type LinkChange,
  type WifiControl,
} from '../../../../platform/wifi';
import { webHttpClient } from '../../../../platform/web/http_client';
import { ScriptedServer } from '../../../../test_support/scripted_server';
import { authTokenKey } from '../../../device/data/data_sources/login_remote_ds';
import { connectedDeviceSsid, RememberedDevices } from '../../../device/data/data_sources/remembered_devices';
import { passphraseFor, typedSsidMessages } from '../../../device/data/access_point';
import { ManualTicker } from '../../../../test_support/manual_ticker';
import {
  _WifiNetworkPageState,
  type ConnectDialog,
  type ForgetDialogActions,
  type LocationDialogActions,
  type WifiNetworkPageDeps,
  type WifiNetworkUi,
} from './wifi_network_page_state';

/** A promise the test settles by hand, to look at the screen while a wait is pending. */
function deferred<T>() {
  // The executor of a promise runs at once, inside the constructor, so both functions are set
  // before the object is returned. The compiler cannot see that, hence the exclamation marks.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer fires after the promise callbacks already queued and those they queue in turn, so work
 * that waits on the fakes alone is done by then. It gives no such assurance for a real request to
 * the server.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A radio that answers as scripted. Each recorded method notes its call before it fails or
 * answers, so the list of calls includes the step that failed.
 */
class FakeWifi implements WifiControl {
  calls: string[] = [];
  joins: JoinOptions[] = [];
  /**
   * A queue with one entry per expected scan, taken from the front. The entries are functions, so
   * a rejected promise is not created before the scan that should receive it.
   */
  scans: (() => Promise<AccessPoint[]>)[] = [];
  joinResult: () => Promise<boolean> = async () => true;
  /**
   * Names the one connect step that throws. A join that answers false is a different case and is
   * set through joinResult.
   */
  failAt: 'disconnect' | 'join' | 'bind' | null = null;

  listAccessPoints(): Promise<AccessPoint[]> {
    this.calls.push('scan');
    const next = this.scans.shift();
    // A scan the test did not script fails instead of giving an empty list, which would look like
    // a scan that found nothing.
    if (!next) throw new Error('no scan scripted');
    return next();
  }
  async disconnect(): Promise<boolean> {
    this.calls.push('disconnect');
    if (this.failAt === 'disconnect') throw new Error('radio off');
    return true;
  }
  async forget(ssid: string): Promise<void> {
    this.calls.push('forget:' + ssid);
  }
  async join(options: JoinOptions): Promise<boolean> {
    this.calls.push('join');
    this.joins.push(options);
    if (this.failAt === 'join') throw new Error('join broke');
    return this.joinResult();
  }
  async forceWifiUsage(useWifi: boolean): Promise<boolean> {
    this.calls.push('bind:' + useWifi);
    if (this.failAt === 'bind') throw new Error('bind broke');
    return true;
  }
  /**
   * These two are read when the state starts, so a test sets them before it mounts the state.
   */
  scanPossible = true;
  current: string | undefined;
  linkListeners = new Set<(change: LinkChange) => void>();
  /**
   * canScan and currentSsid leave no entry in calls. A test can therefore expect an empty list
   * after mounting, although both have been asked.
   */
  async canScan(): Promise<boolean> {
    return this.scanPossible;
  }
  async currentSsid(): Promise<string | undefined> {
    return this.current;
  }
  /**
   * Returns the function that removes the listener, as the interface asks.
   */
  onLinkChange(listener: (change: LinkChange) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }
}

/**
 * The status held now and the answer to a request are separate, so a test can begin with 'denied'
 * and have the dialog's request answered with 'granted'.
 */
class FakePermissions {
  status: PermissionStatus = 'granted';
  service: ServiceStatus = 'enabled';
  answer: () => Promise<PermissionStatus> = async () => 'granted';
  statusFails = false;
  settingsOpened = 0;
  requests = 0;
  async locationStatus(): Promise<PermissionStatus> {
    if (this.statusFails) throw new Error('no answer');
    return this.status;
  }
  requestLocation(): Promise<PermissionStatus> {
    // Counted before the answer is produced, so a request that fails or is still waiting is
    // counted too.
    this.requests++;
    return this.answer();
  }
  async locationServiceStatus(): Promise<ServiceStatus> {
    return this.service;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }
}

/**
 * Receives the protected copy of the login token. It keeps writes as pairs in order, and a failing
 * write leaves no pair behind. Reads give null; the remembered devices use a MemoryStore instead.
 */
class FakeStore {
  writes: [string, string][] = [];
  fails = false;
  prepared = 0;
  prepare(): void {
    this.prepared++;
  }
  async write(key: string, value: string): Promise<void> {
    if (this.fails) throw new Error('keystore locked');
    this.writes.push([key, value]);
  }
  async read(): Promise<string | null> {
    return null;
  }
}

/**
 * What the state handed over when it opened a dialog, together with the handle it got back. Tests
 * press the buttons by calling the stored actions.
 */
interface OpenLocationDialog {
  actions: LocationDialogActions;
  handle: DialogHandle;
}
interface OpenConnectDialog {
  dialog: ConnectDialog;
  connect: () => Promise<void>;
  handle: DialogHandle;
}

/**
 * Stands in for the handle of a shown dialog. The members refer to the handle constant and not to
 * this, so they also work when passed on as plain functions, and isOpen follows closed at the time
 * it is read.
 */
function fakeHandle(): DialogHandle & { closed: boolean } {
  const handle = {
    closed: false,
    get isOpen() {
      return !handle.closed;
    },
    close() {
      handle.closed = true;
    },
  };
  return handle;
}

/**
 * Shows nothing and records each request. Bars and the move to the library share one list because
 * their order matters: the success bar has to come after the move.
 */
class FakeUi implements WifiNetworkUi {
  /** Bars and screen changes in the order they happened. */
  events: (NotificationBar | 'replaced')[] = [];
  locationDialogs: OpenLocationDialog[] = [];
  connectDialogs: OpenConnectDialog[] = [];

  get bars(): NotificationBar[] {
    // The type guard tells the compiler that the 'replaced' marks are gone, so the rest can be
    // used as bars.
    return this.events.filter((e): e is NotificationBar => e !== 'replaced');
  }
  showNotificationBar(bar: NotificationBar) {
    this.events.push(bar);
  }
  showLocationDialog(actions: LocationDialogActions) {
    const handle = fakeHandle();
    this.locationDialogs.push({ actions, handle });
    return handle;
  }
  showConnectDialog(dialog: ConnectDialog, connect: () => Promise<void>) {
    const handle = fakeHandle();
    this.connectDialogs.push({ dialog, connect, handle });
    return handle;
  }
  /**
   * Typed with the fake's own return type, so tests can read closed as well as isOpen.
   */
  forgetDialogs: { ssid: string; actions: ForgetDialogActions; handle: ReturnType<typeof fakeHandle> }[] = [];
  showForgetDialog(ssid: string, actions: ForgetDialogActions) {
    const handle = fakeHandle();
    this.forgetDialogs.push({ ssid, actions, handle });
    return handle;
  }
  replaceWithLibrary() {
    this.events.push('replaced');
  }
}

let server: ScriptedServer;
// One server serves the whole file, since starting it is the slow part. Its scripts and recorded
// requests are cleared before each test.
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());

let wifi: FakeWifi;
let permissions: FakePermissions;
let store: FakeStore;
let ui: FakeUi;
let ticker: ManualTicker;
/**
 * One entry for each HTTP client the state asked for. closedAt stays null until the client is
 * closed, and then holds how many requests the server had received by that time.
 */
let clients: { client: HttpClient; closedAt: number | null }[];
let state: _WifiNetworkPageState;
let rememberedStore: MemoryStore;
let remembered: RememberedDevices;

/** A protected store in memory, for the remembered devices. */
class MemoryStore {
  values = new Map<string, string>();
  /** While set, writes wait for it. */
  hold: Promise<void> | undefined;
  async write(key: string, value: string): Promise<void> {
    // Without a hold this awaits undefined and goes on directly afterwards. With one, the value
    // does not appear in the map until the test releases it.
    await this.hold;
    this.values.set(key, value);
  }
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
}

/**
 * Builds a state from the current fakes, which are read at the time of the call. Overrides are
 * spread last, so they replace the defaults, as the login test does.
 */
function makeState(overrides: Partial<WifiNetworkPageDeps> = {}): _WifiNetworkPageState {
  return new _WifiNetworkPageState({
    wifi,
    permissions,
    protectedStore: store,
    // Wraps the client to note when it is closed. The other calls are handed on unchanged, so real
    // requests reach the scripted server.
    httpClient: () => {
      const inner = webHttpClient();
      const entry = { client: inner, closedAt: null as number | null };
      clients.push(entry);
      return {
        get: (u, h) => inner.get(u, h),
        post: (u, b, h) => inner.post(u, b, h),
        delete: (u, h) => inner.delete(u, h),
        cancel: (id) => inner.cancel(id),
        close: () => {
          // Noted as a count and not as a time: 1 means that the first request had already arrived
          // when the client was closed.
          entry.closedAt = server.requests.length;
          inner.close();
        },
      };
    },
    ui,
    baseUrl: server.url,
    ticker,
    rememberedDevices: remembered,
    ...overrides,
  });
}

// The fakes have to exist before makeState() reads them, so the state comes last. The bearer token
// is held outside the state and would otherwise carry over from one test to the next.
beforeEach(() => {
  server.reset();
  setBearerToken(undefined);
  wifi = new FakeWifi();
  permissions = new FakePermissions();
  store = new FakeStore();
  ui = new FakeUi();
  ticker = new ManualTicker();
  clients = [];
  rememberedStore = new MemoryStore();
  remembered = new RememberedDevices(rememberedStore);
  // Built but not mounted, so a test can still change permissions, the current network or saved
  // devices before start-up reads them.
  state = makeState();
});
// Some tests have already unmounted the state themselves, so unmount() must bear being called
// twice.
afterEach(() => state.unmount());

/**
 * The address and level are the same for all of them: these tests tell networks apart by SSID
 * alone.
 */
const ap = (ssid: string | null): AccessPoint => ({ ssid, bssid: '02:00:00:00:00:01', level: -40 });

describe('start-up and the location dialog', () => {
  // These are the statuses other than 'granted'. Even 'limited' and 'provisional' count as
  // missing, so the dialog opens for them too.
  it.each<PermissionStatus>(['denied', 'permanentlyDenied', 'restricted', 'limited', 'provisional'])(
    'opens the location dialog when the permission is %s',
    async (status) => {
      permissions.status = status;
      state.mount();
      await settle();
      expect(ui.locationDialogs).toHaveLength(1);
      expect(state._isScanning).toBe(false);
      expect(wifi.calls).toEqual([]);
    },
  );

  // Start-up alone does not scan, even with the permission in place: the scan waits for the user.
  it('opens no dialog and starts no scan when the permission is granted', async () => {
    state.mount();
    await settle();
    expect(ui.locationDialogs).toHaveLength(0);
    expect(wifi.calls).toEqual([]);
  });

  // Each row holds the answer, the bar text or null for no bar, and how often the settings are
  // opened. Only 'permanentlyDenied' leads to the settings; the last three answers close the
  // dialog without a word.
  it.each<[PermissionStatus, string | null, number]>([
    ['granted', 'Location permission granted', 0],
    ['denied', 'Location permission denied', 0],
    ['permanentlyDenied', 'Please enable location permission from settings', 1],
    ['restricted', null, 0],
    ['limited', null, 0],
    ['provisional', null, 0],
  ])(
    'Allow Permission answered %s shows %s and opens the settings %i times',
    async (answer, text, settings) => {
      permissions.status = 'denied';
      permissions.answer = async () => answer;
      state.mount();
      await settle();
      const { actions, handle } = ui.locationDialogs[0];
      await actions.allow();
      expect(handle.isOpen).toBe(false);
      expect(ui.bars).toEqual(text ? [{ text }] : []);
      expect(permissions.settingsOpened).toBe(settings);
      // A granted permission does not start a scan.
      expect(wifi.calls).toEqual([]);
    },
  );

  // The rejection must not escape from allow(), which is awaited here and would fail the test.
  it('takes a request that gives no answer as denied', async () => {
    permissions.status = 'denied';
    permissions.answer = () => Promise.reject(new Error('activity gone'));
    state.mount();
    await settle();
    await ui.locationDialogs[0].actions.allow();
    expect(ui.bars).toEqual([{ text: 'Location permission denied' }]);
  });

  it('Cancel closes the dialog and asks for nothing', async () => {
    permissions.status = 'denied';
    state.mount();
    await settle();
    ui.locationDialogs[0].actions.cancel();
    expect(ui.locationDialogs[0].handle.isOpen).toBe(false);
    expect(permissions.requests).toBe(0);
  });

  it('shows no bar when the screen is gone before the permission answer arrives', async () => {
    permissions.status = 'denied';
    const answer = deferred<PermissionStatus>();
    permissions.answer = () => answer.promise;
    state.mount();
    await settle();
    // The call is kept without awaiting it, so the screen can be closed while the request is still
    // open. The answer used next would otherwise have shown a bar and opened the settings.
    const allowing = ui.locationDialogs[0].actions.allow();
    state.unmount();
    answer.resolve('permanentlyDenied');
    await allowing;
    expect(ui.bars).toEqual([]);
    expect(permissions.settingsOpened).toBe(0);
  });
});

describe('scanning', () => {
  beforeEach(() => state.mount());

  // Of seven entries three remain. The prefix is compared with its case, so the lower and upper
  // case names drop out, as do the null SSID and 'Home'. The bare 'QuorVex' stays: the scan filter
  // does not ask for more after the prefix.
  it('lists only device access points, in the order received, duplicates kept', async () => {
    wifi.scans.push(async () => [
      ap('QuorVex-B'),
      ap('quorvex-lower'),
      ap('QUORVEX-UPPER'),
      ap(null),
      ap('QuorVex'),
      ap('Home'),
      ap('QuorVex-B'),
    ]);
    await state._scanForNetworks();
    expect(state._networks.map((n) => n.ssid)).toEqual(['QuorVex-B', 'QuorVex', 'QuorVex-B']);
    expect(state._isScanning).toBe(false);
    expect(ui.bars).toEqual([]);
  });

  // The scans are held open so both flags can be read in between: [true, 0] while the first one
  // waits, and [true, 1] during the second, because the old list stays until the new result
  // replaces it.
  it('shows the spinner while the first scan waits, and list and spinner during a rescan', async () => {
    const first = deferred<AccessPoint[]>();
    wifi.scans.push(() => first.promise);
    const scanning = state._scanForNetworks();
    await settle();
    expect([state._isScanning, state._networks.length]).toEqual([true, 0]);
    first.resolve([ap('QuorVex-1')]);
    await scanning;
    expect([state._isScanning, state._networks.length]).toEqual([false, 1]);

    const second = deferred<AccessPoint[]>();
    wifi.scans.push(() => second.promise);
    const rescanning = state._scanForNetworks();
    await settle();
    expect([state._isScanning, state._networks.length]).toEqual([true, 1]);
    second.resolve([ap('QuorVex-2'), ap('QuorVex-3')]);
    await rescanning;
    expect(state._networks.map((n) => n.ssid)).toEqual(['QuorVex-2', 'QuorVex-3']);
  });

  // The spinner flag must be false here, since no scan is running that could end it later.
  it('opens the location dialog without a spinner when the permission is missing', async () => {
    permissions.status = 'denied';
    await state._scanForNetworks();
    expect(ui.locationDialogs).toHaveLength(1);
    expect(state._isScanning).toBe(false);
    expect(wifi.calls).toEqual([]);
  });

  // Only an enabled service lets the scan go on, so 'notApplicable' is handled like 'disabled'.
  it.each<ServiceStatus>(['disabled', 'notApplicable'])(
    'shows the service bar without a spinner when the location service is %s',
    async (service) => {
      permissions.service = service;
      await state._scanForNetworks();
      expect(ui.bars).toEqual([
        { text: 'Please enable location services to scan for networks.', backgroundColor: redAccent },
      ]);
      expect(state._isScanning).toBe(false);
      expect(wifi.calls).toEqual([]);
    },
  );

  it.each([
    ['Idle', [] as AccessPoint[]],
    ['Listed', [ap('QuorVex-kept')]],
  ])('a failing scan from %s keeps the list and shows the scan bar', async (_name, before) => {
    wifi.scans.push(async () => before);
    await state._scanForNetworks();
    // In the Idle case the first, empty scan has already shown its own bar. Clearing the record
    // leaves just what the failing scan adds.
    ui.events = [];
    wifi.scans.push(() => Promise.reject(new Error('throttled')));
    await state._scanForNetworks();
    expect(state._networks.map((n) => n.ssid)).toEqual(before.map((n) => n.ssid));
    expect(state._isScanning).toBe(false);
    expect(ui.bars).toEqual([{ text: 'Failed to scan networks', backgroundColor: redAccent }]);
  });

  // The type of the error decides: a plain Error leaves canScanNetworks true, while
  // ScanNotSupportedError turns it to false, which makes the page offer the typed name. The bar is
  // the same both times, hence two equal entries.
  it('a phone that cannot scan shows the scan bar alone and offers the typed name; a passing failure does not', async () => {
    wifi.scans.push(() => Promise.reject(new Error('throttled')));
    await state._scanForNetworks();
    expect(state.canScanNetworks).toBe(true);
    wifi.scans.push(() =>
      Promise.reject(new ScanNotSupportedError('Wi-Fi scanning is not supported on iOS')),
    );
    await state._scanForNetworks();
    expect(state.canScanNetworks).toBe(false);
    expect(ui.bars).toEqual([
      { text: 'Failed to scan networks', backgroundColor: redAccent },
      { text: 'Failed to scan networks', backgroundColor: redAccent },
    ]);
  });

  // A scan that works but finds no device clears the old row, unlike a scan that fails, which
  // keeps it.
  it('a scan without device access points empties the list and shows the bar', async () => {
    wifi.scans.push(async () => [ap('QuorVex-1')]);
    await state._scanForNetworks();
    wifi.scans.push(async () => [ap('Home'), ap(null)]);
    await state._scanForNetworks();
    expect(state._networks).toEqual([]);
    expect(state._isScanning).toBe(false);
    expect(ui.bars).toEqual([{ text: 'No available networks found', backgroundColor: redAccent }]);
  });

  // The permission is checked inside the scan, so its failure ends in the same bar as a failure of
  // the radio.
  it('a permission check that fails ends the scan with the scan bar', async () => {
    permissions.statusFails = true;
    await state._scanForNetworks();
    expect(ui.bars).toEqual([{ text: 'Failed to scan networks', backgroundColor: redAccent }]);
    expect(state._isScanning).toBe(false);
  });

  it.each([
    ['a result', (d: ReturnType<typeof deferred<AccessPoint[]>>) => d.resolve([ap('QuorVex-late')])],
    ['a failure', (d: ReturnType<typeof deferred<AccessPoint[]>>) => d.reject(new Error('late'))],
  ])('shows and changes nothing when the screen closes before %s arrives', async (_name, finish) => {
    const pending = deferred<AccessPoint[]>();
    wifi.scans.push(() => pending.promise);
    const scanning = state._scanForNetworks();
    await settle();
    state.unmount();
    // The snapshot changes when the state asks for a rebuild. The same value after the late answer
    // shows that no rebuild was asked for once the screen had closed.
    const rebuilds = state.getSnapshot();
    finish(pending);
    await scanning;
    expect(ui.bars).toEqual([]);
    expect(state._networks).toEqual([]);
    expect(state.getSnapshot()).toBe(rebuilds);
  });
});

describe('the pulse', () => {
  // The ticker is moved by hand, so the times are exact. At 500 ms, a quarter of the way, a
  // straight line would give 0.25 and the eased curve gives less. It passes 0.5 at 1000 ms,
  // reaches 1 at 2000 ms, and mirrors this on the way back to 0 at 4000 ms.
  it('runs 0 to 1 in 2 s and back, eased in and out, and stops when the screen is torn down', () => {
    state.mount();
    const frame = (t: number) => ticker.frame(t);
    frame(0);
    expect(state._animation!.value).toBeCloseTo(0);
    frame(500);
    expect(state._animation!.value).toBeLessThan(0.25); // eased: slow at first
    frame(1000);
    expect(state._animation!.value).toBeCloseTo(0.5, 3);
    frame(2000);
    expect(state._animation!.value).toBeCloseTo(1);
    frame(3000);
    expect(state._animation!.value).toBeCloseTo(0.5, 3);
    frame(4000);
    expect(state._animation!.value).toBeCloseTo(0);
    state.unmount();
    // No frame callback may be left waiting, or the torn-down screen would keep the ticker busy.
    expect(ticker.pending).toBe(0);
    expect(state._controller!.isDisposed).toBe(true);
  });
});

describe('connecting', () => {
  const ssid = 'QuorVex-7F3A';
  // A login answer with a token that the state accepts. Tests pass their own token when they look
  // for it afterwards.
  const loginOk = (token = 'tok-123456') => ({
    method: 'POST',
    path: '/authenticate',
    answer: { status: 200, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ token }) },
  });

  beforeEach(() => state.mount());

  // Taps a network and returns the newest recorded dialog. If the state declines to open one, this
  // returns the previous dialog, so a test of that case counts the dialogs instead.
  function open(name = ssid) {
    state._connectToNetwork(name);
    return ui.connectDialogs[ui.connectDialogs.length - 1];
  }

  it('opens the dialog for the SSID and returns at once', () => {
    const { dialog, handle } = open();
    expect([dialog.ssid, dialog.password, dialog.isConnecting, dialog.securityKind]).toEqual([
      ssid,
      '',
      false,
      'WPA',
    ]);
    expect(handle.isOpen).toBe(true);
  });

  // The check comes before the radio is touched, so a slip does not cost the user the present
  // connection.
  it('an empty password shows the field error and neither disconnects nor joins', async () => {
    const { dialog, connect } = open();
    await connect();
    expect(dialog.passwordError).toBe('Password cannot be empty');
    expect(wifi.calls).toEqual([]);
    expect(ui.bars).toEqual([]);
    expect(dialog.isConnecting).toBe(false);
  });

  // The order matters: the phone leaves its old network, joins the device's, and is then bound to
  // Wi-Fi so that the login goes that way. The passphrase is the SSID read backwards:
  // 'QuorVex-7F3A' gives 'A3F7-xeVrouQ'. The typed password plays no part in the join; it goes to
  // the server.
  it('joins with the reversed SSID as passphrase and the fixed options, then binds and logs in', async () => {
    server.script(loginOk());
    const { dialog, connect } = open();
    dialog.setPassword('secret');
    await connect();
    expect(wifi.calls).toEqual(['disconnect', 'join', 'bind:true']);
    expect(wifi.joins).toEqual([
      {
        ssid,
        passphrase: 'A3F7-xeVrouQ',
        security: 'WPA',
        bssid: null,
        joinOnce: true,
        withInternet: false,
        isHidden: false,
        timeoutSeconds: 30,
      },
    ]);
  });

  it.each([
    ['QuorVex', 'xeVrouQ'],
    ['QuorVex é', 'é xeVrouQ'],
    // UTF-16 code units, not characters: a surrogate pair comes out swapped.
    ['QuorVex\u{1F600}', '\uDE00\uD83DxeVrouQ'],
  ])('builds the passphrase of %s from its code units in reverse', (name, expected) => {
    expect(passphraseFor(name)).toBe(expected);
    // An equal length shows that no code unit was lost or merged when the order was turned round.
    expect(passphraseFor(name)).toHaveLength(name.length);
  });

  // Three spaces are not an empty password and are not trimmed. The login carries no authorization
  // header, and closedAt is 1, so the client was closed after the request had reached the server
  // and not before.
  it('sends a password of spaces exactly as typed, through a one-off client closed after the answer', async () => {
    server.script(loginOk());
    const { dialog, connect } = open();
    dialog.setPassword('   ');
    await connect();
    expect(server.requests.map((r) => [r.method, r.path, r.body.toString()])).toEqual([
      ['POST', '/authenticate', '{"password":"   "}'],
    ]);
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(clients).toHaveLength(1);
    expect(clients[0].closedAt).toBe(1);
  });

  it('on success sets the token, stores its copy, closes the dialog, replaces the screen, then shows the green bar', async () => {
    server.script(loginOk('tok-success'));
    // The console is captured so that the last check can show the token is not printed. The
    // finally block gives the console back even when an expectation fails.
    const consoleLines = captureConsole();
    try {
      const { dialog, connect, handle } = open();
      dialog.setPassword('secret');
      await connect();
      expect(getBearerToken()).toBe('tok-success');
      expect(store.writes).toEqual([[authTokenKey, 'tok-success']]);
      expect(handle.isOpen).toBe(false);
      // The bar comes after the move, and this exact list would also fail if a second bar were
      // shown.
      expect(ui.events).toEqual([
        'replaced',
        { text: 'Successfully connected and authenticated.', backgroundColor: green, textColor: onGreen },
      ]);
      expect(dialog.isConnecting).toBe(false);
    } finally {
      consoleLines.restore();
    }
    expect(consoleLines.lines.join('\n')).not.toContain('tok-success');
  });

  // The join is held open so that a second Connect arrives in the middle of the first. It returns
  // at once, and the single 'disconnect' shows that no second attempt was started.
  it('is Connecting while the attempt runs and ignores Connect meanwhile', async () => {
    const join = deferred<boolean>();
    wifi.joinResult = () => join.promise;
    const { dialog, connect } = open();
    dialog.setPassword('secret');
    const attempt = connect();
    await settle();
    expect(dialog.isConnecting).toBe(true);
    await connect();
    expect(wifi.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    join.resolve(false);
    await attempt;
    expect(dialog.isConnecting).toBe(false);
  });

  // An answer of false is not an exception: the binding is still requested, and the attempt fails
  // after that. The dialog stays open with Connect enabled, so the user can try again.
  it('a join that returns false still requests the binding, shows the Wi-Fi bar and sends no login', async () => {
    wifi.joinResult = async () => false;
    const { dialog, connect, handle } = open();
    dialog.setPassword('secret');
    await connect();
    expect(wifi.calls).toEqual(['disconnect', 'join', 'bind:true']);
    expect(ui.bars).toEqual([{ text: 'Failed to connect to Wi-Fi', backgroundColor: redAccent }]);
    expect(server.requests).toEqual([]);
    expect([handle.isOpen, dialog.isConnecting]).toEqual([true, false]);
  });

  // Here the step throws, and the later steps are not called. The failing step is the last entry,
  // because the fake records a call before it throws.
  it.each([
    ['disconnect', ['disconnect']],
    ['join', ['disconnect', 'join']],
    ['bind', ['disconnect', 'join', 'bind:true']],
  ] as const)('a %s step that fails ends the attempt there with the Wi-Fi bar', async (step, calls) => {
    wifi.failAt = step;
    const { dialog, connect, handle } = open();
    dialog.setPassword('secret');
    await connect();
    expect(wifi.calls).toEqual(calls);
    expect(ui.bars).toEqual([{ text: 'Failed to connect to Wi-Fi', backgroundColor: redAccent }]);
    expect(server.requests).toEqual([]);
    expect([handle.isOpen, dialog.isConnecting]).toEqual([true, false]);
  });

  it('a refused login shows the bar, prints the body and keeps the earlier token', async () => {
    // A token from before shows whether the attempt touches it: a refusal must leave it as it was.
    setBearerToken('earlier-token');
    server.script({
      method: 'POST',
      path: '/authenticate',
      answer: { status: 401, body: 'Invalid password' },
    });
    const consoleLines = captureConsole();
    try {
      const { dialog, connect, handle } = open();
      dialog.setPassword('wrong');
      await connect();
      expect(handle.isOpen).toBe(true);
    } finally {
      consoleLines.restore();
    }
    expect(consoleLines.lines).toEqual(['Authentication failed: Invalid password']);
    expect(ui.bars).toEqual([{ text: 'Server authentication failed', backgroundColor: redAccent }]);
    expect(getBearerToken()).toBe('earlier-token');
    expect(store.writes).toEqual([]);
  });

  // The bodies cover a missing token, a null, a number, an array, text that is not JSON, and
  // nothing at all. Unlike a refusal, a 200 answer without a usable token also clears the earlier
  // one.
  it.each(['{}', '{"token":null}', '{"token":5}', '["tok"]', 'not json', ''])(
    'a 200 answer %j without a token string fails, leaves no token and stores nothing',
    async (body) => {
      setBearerToken('earlier-token');
      server.script({ method: 'POST', path: '/authenticate', answer: { status: 200, body } });
      const { dialog, connect, handle } = open();
      dialog.setPassword('secret');
      await connect();
      expect(ui.bars).toEqual([{ text: 'Server authentication failed', backgroundColor: redAccent }]);
      expect(getBearerToken()).toBeUndefined();
      expect(store.writes).toEqual([]);
      expect([handle.isOpen, dialog.isConnecting]).toEqual([true, false]);
    },
  );

  // The connection is cut either before the answer or within its body. In both cases there is no
  // complete answer, so the earlier token stays, even though the scripted body holds a valid one.
  it.each(['before-answer', 'mid-body'] as const)(
    'a login whose connection drops (%s) fails and keeps the token',
    async (drop) => {
      setBearerToken('earlier-token');
      server.script({
        method: 'POST',
        path: '/authenticate',
        answer: { status: 200, body: '{"token":"x"}', drop },
      });
      const { dialog, connect } = open();
      dialog.setPassword('secret');
      await connect();
      expect(ui.bars).toEqual([{ text: 'Server authentication failed', backgroundColor: redAccent }]);
      expect(getBearerToken()).toBe('earlier-token');
      // The client is closed on the failure path too, or each failed login would leave one behind.
      expect(clients[0].closedAt).not.toBeNull();
    },
  );

  it('still moves on after success when the dialog was closed during the attempt', async () => {
    server.script(loginOk());
    const join = deferred<boolean>();
    wifi.joinResult = () => join.promise;
    const { dialog, connect, handle } = open();
    dialog.setPassword('secret');
    const attempt = connect();
    await settle();
    // Closing the dialog does not cancel the attempt: the join is answered afterwards, the login
    // follows, and the screen still moves on.
    handle.close();
    join.resolve(true);
    await attempt;
    expect(ui.events).toEqual([
      'replaced',
      { text: 'Successfully connected and authenticated.', backgroundColor: green, textColor: onGreen },
    ]);
  });

  // Both attempts run side by side and both logins succeed. The first to finish makes the move,
  // and the other must not repeat it.
  it('replaces the screen once when two dialogs both succeed', async () => {
    server.script(loginOk());
    const first = open('QuorVex-1');
    const second = open('QuorVex-2');
    first.dialog.setPassword('a');
    second.dialog.setPassword('b');
    await Promise.all([first.connect(), second.connect()]);
    expect(ui.events.filter((e) => e === 'replaced')).toHaveLength(1);
  });

  it('a slow login cancelled, then a second attempt: no dialog outlives the move, and a stale Connect sends nothing', async () => {
    server.script(loginOk());
    const firstLogin = deferred<boolean>();
    const secondLogin = deferred<boolean>();
    // Each login takes the next promise from this queue, so the test decides which attempt
    // finishes and when. The length of the queue also tells how many logins have begun: 1 left
    // means one is under way, 0 means both.
    const logins = [firstLogin, secondLogin];
    state.unmount();
    // The override replaces the login, so no request is sent; the radio steps still run against
    // the fake.
    state = makeState({ login: { authenticate: () => logins.shift()!.promise } });
    state.mount();
    // Each attempt is let go only once its login is under way, however long the join before it takes.
    const loginsUnderWay = (count: number) => vi.waitFor(() => expect(logins).toHaveLength(2 - count));
    const first = open();
    first.dialog.setPassword('secret');
    const firstAttempt = first.connect();
    await loginsUnderWay(1);
    first.handle.close();
    const second = open();
    second.dialog.setPassword('secret');
    const secondAttempt = second.connect();
    await loginsUnderWay(2);
    // The dialog of the first attempt is closed, yet its login is the one that succeeds. The move
    // it makes also closes the second dialog, although that one is still connecting.
    firstLogin.resolve(true);
    await firstAttempt;
    expect(ui.events.filter((e) => e === 'replaced')).toHaveLength(1);
    expect(second.handle.isOpen).toBe(false);
    secondLogin.resolve(true);
    await secondAttempt;
    expect(ui.events.filter((e) => e === 'replaced')).toHaveLength(1);
    // Emptied so that the following check sees just the calls of the stale Connect, of which there
    // must be none.
    wifi.calls = [];
    await second.connect();
    expect(wifi.calls).toEqual([]);
    // Nor does a tap that lands while the screen is on its way out open a dialog.
    open();
    expect(ui.connectDialogs).toHaveLength(2);
  });

  // The dialogs are shown by the UI and not by the screen itself, so they would stay open if
  // unmount() did not close them through their handles.
  it('tearing the screen down closes every connect dialog it opened', () => {
    const a = open('QuorVex-1');
    const b = open('QuorVex-2');
    state.unmount();
    expect([a.handle.isOpen, b.handle.isOpen]).toEqual([false, false]);
  });

  it('stops silently when the screen is gone before the join answers', async () => {
    const join = deferred<boolean>();
    wifi.joinResult = () => join.promise;
    const { dialog, connect } = open();
    dialog.setPassword('secret');
    const attempt = connect();
    await settle();
    state.unmount();
    join.resolve(true);
    await attempt;
    // No 'bind:true' follows the join, though a join that answers false does reach it. The attempt
    // looks whether the screen is still there before it takes the next step.
    expect(wifi.calls).toEqual(['disconnect', 'join']);
    expect(ui.events).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  // The token in memory is what makes the login count; the stored copy is extra. The printed line
  // gives the reason for the failure, and the exact comparison rules out the token in it.
  it('a login whose protected copy cannot be written still succeeds and prints why, without the token', async () => {
    server.script(loginOk('tok-unstored'));
    store.fails = true;
    const consoleLines = captureConsole();
    try {
      const { dialog, connect } = open();
      dialog.setPassword('secret');
      await connect();
    } finally {
      consoleLines.restore();
    }
    expect(getBearerToken()).toBe('tok-unstored');
    expect(ui.events[0]).toBe('replaced');
    expect(consoleLines.lines).toEqual([
      'Could not keep the protected copy of the login token: Error: keystore locked',
    ]);
  });
});

describe('where the phone cannot scan', () => {
  // Both answers arrive through promises, so they are read after settle() and not directly after
  // mount().
  it('reads at start whether it can scan and which device network it is on', async () => {
    wifi.scanPossible = false;
    wifi.current = 'QuorVex-Hall';
    state.mount();
    await settle();
    expect(state.canScanNetworks).toBe(false);
    expect(state.knownRows()).toEqual([{ ssid: 'QuorVex-Hall', kind: 'current' }]);
  });

  // A home network, a name with the prefix in the wrong case and no network at all give the same
  // result: no row, and scanning stays possible.
  it.each([['Home-5G'], ['quorvex-lab'], [undefined]])(
    'offers no row for the current network %s, which is no device network',
    async (current) => {
      wifi.current = current;
      state.mount();
      await settle();
      expect(state.canScanNetworks).toBe(true);
      expect(state.knownRows()).toEqual([]);
    },
  );

  // The two lists are independent. The current network is in both, and the known row does not take
  // it out of the scanned ones.
  it('keeps the scanned row of the current network in the scanned list', async () => {
    wifi.current = 'QuorVex-Hall';
    wifi.scans.push(async () => [ap('QuorVex-Hall'), ap('QuorVex-Other')]);
    state.mount();
    await settle();
    await state._scanForNetworks();
    expect(state._networks.map((r) => r.ssid)).toEqual(['QuorVex-Hall', 'QuorVex-Other']);
    expect(state.knownRows()).toEqual([{ ssid: 'QuorVex-Hall', kind: 'current' }]);
  });

  // The limit counts bytes, not letters: 8 for 'QuorVex-' plus 25 makes 33, and 8 plus 13 two-byte
  // letters makes 34, both over 32. Spaces at the ends are dropped before the checks, so ' QuorVex
  // ' is too short and not a wrong prefix. A wrong case has a message of its own.
  it.each([
    ['', typedSsidMessages.empty],
    ['   ', typedSsidMessages.empty],
    ['QuorVex-' + 'x'.repeat(25), typedSsidMessages.tooLong],
    // 8 + 12 * 2 = 32 bytes is still a name; one more two-byte letter is not.
    ['QuorVex-' + 'é'.repeat(13), typedSsidMessages.tooLong],
    ['Home-5G', typedSsidMessages.otherPrefix],
    ['x QuorVex-Demo', typedSsidMessages.otherPrefix],
    // Its passphrase would be "xeVrouQ": shorter than a WPA network's 8 characters.
    ['QuorVex', typedSsidMessages.tooShort],
    [' QuorVex ', typedSsidMessages.tooShort],
    ['quorvex-demo', typedSsidMessages.otherCase],
    ['QUORVEX-DEMO', typedSsidMessages.otherCase],
  ])('refuses the typed name %j with a clear message, and joins nothing', async (typed, message) => {
    state.mount();
    // A refused name gives undefined instead of a dialog; the reason is found in typedSsidError.
    expect(state.connectToTypedNetwork(typed)).toBeUndefined();
    expect(state.typedSsidError).toBe(message);
    expect(ui.connectDialogs).toEqual([]);
    expect(wifi.calls).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  // 'QuorVex1' has exactly 8 characters, the shortest name accepted, and the last row is exactly
  // 32 bytes. Spaces and tabs around a name are dropped, while the name itself is used as typed.
  it.each([
    ['QuorVex1', 'QuorVex1'],
    ['QuorVex-Demo', 'QuorVex-Demo'],
    ['QuorVex-Demo ', 'QuorVex-Demo'],
    ['  QuorVex-Demo\t', 'QuorVex-Demo'],
    ['QuorVex-' + 'é'.repeat(12), 'QuorVex-' + 'é'.repeat(12)],
  ])('opens the usual connect dialog for the typed name %j, as %j', async (typed, ssid) => {
    state.mount();
    // A refused name first leaves an error behind, so the null below shows that an accepted name
    // clears it.
    state.connectToTypedNetwork('nope');
    const dialog = state.connectToTypedNetwork(typed);
    expect(state.typedSsidError).toBeNull();
    expect(dialog?.ssid).toBe(ssid);
    expect(ui.connectDialogs.map((d) => d.dialog.ssid)).toEqual([ssid]);
    dialog!.setPassword('pw');
    server.script({
      method: 'POST',
      path: '/authenticate',
      answer: { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"token":"t"}' },
    });
    await ui.connectDialogs[0].connect();
    // The join uses the trimmed name, both as the SSID and for the passphrase. A leftover space
    // would name another network and give another passphrase.
    expect(wifi.joins).toEqual([expect.objectContaining({ ssid, passphrase: passphraseFor(ssid) })]);
  });
});

describe('remembered devices', () => {
  // Takes the status too, so the same helper scripts both accepted and refused logins.
  const loginAnswer = (status: number, body: string) => ({
    method: 'POST',
    path: '/authenticate',
    answer: { status, headers: { 'Content-Type': 'application/json' }, body },
  });

  it('a successful login remembers the device, which then shows as a row before any scan', async () => {
    server.script(loginAnswer(200, '{"token":"tok-1"}'));
    state.mount();
    state._connectToNetwork('QuorVex-Hall');
    const { dialog, connect } = ui.connectDialogs[0];
    dialog.setPassword('pw 1');
    await connect();
    expect(await remembered.list()).toEqual([{ ssid: 'QuorVex-Hall', password: 'pw 1' }]);
    expect(connectedDeviceSsid()).toBe('QuorVex-Hall');

    // A second state with the same remembered devices acts as the screen opened again later. The
    // phone is also on that network, yet there is one row, because 'remembered' takes the place of
    // 'current'.
    const next = makeState();
    wifi.current = 'QuorVex-Hall';
    next.mount();
    await settle();
    expect(next.knownRows()).toEqual([{ ssid: 'QuorVex-Hall', kind: 'remembered' }]);
    const opened = await next.connectToRemembered('QuorVex-Hall');
    expect(opened?.password).toBe('pw 1');
    // afterEach unmounts the state variable alone, so this second one has to be closed here.
    next.unmount();
  });

  it('the store is made ready as the dialog opens, and the library does not wait for the device to be remembered', async () => {
    server.script(loginAnswer(200, '{"token":"tok-1"}'));
    let release = () => {};
    // The promise is held by the store of the remembered devices; the token goes to the other
    // store and is not held up. The executor has set release before the next line runs.
    rememberedStore.hold = new Promise((done) => (release = done));
    state.mount();
    state._connectToNetwork('QuorVex-Hall');
    expect(store.prepared).toBe(1);
    const { dialog, connect } = ui.connectDialogs[0];
    dialog.setPassword('pw 1');
    await connect();
    // The token's copy was written first; the library is shown while the device is still being remembered.
    expect(store.writes).toEqual([['authToken', 'tok-1']]);
    expect(ui.events).toContain('replaced');
    // Still empty after the move, which shows that the library did not wait for this write.
    expect(rememberedStore.values.size).toBe(0);
    release();
    expect(await remembered.list()).toEqual([{ ssid: 'QuorVex-Hall', password: 'pw 1' }]);
  });

  it('a refused remembered password fails as usual and is replaced only by the next successful login', async () => {
    // Saved before mounting, so start-up finds the device.
    await remembered.remember('QuorVex-Hall', 'old');
    state.mount();
    await settle();
    server.script(loginAnswer(401, '{"error":"Wrong password"}'));
    const lines = captureConsole();
    const dialog = (await state.connectToRemembered('QuorVex-Hall'))!;
    try {
      // No password is typed here: the dialog was opened with the saved one, and that is what gets
      // sent.
      await ui.connectDialogs[0].connect();
    } finally {
      lines.restore();
    }
    expect(ui.bars).toEqual([{ text: 'Server authentication failed', backgroundColor: redAccent }]);
    // The dialog says why, and the field is empty for the device's current password.
    expect([dialog.savedPasswordRefused, dialog.password, dialog.isConnecting]).toEqual([true, '', false]);
    // The refusal empties the field but leaves the stored password alone. The new one takes its
    // place further down, after a login has succeeded with it.
    expect(await remembered.passwordFor('QuorVex-Hall')).toBe('old');
    expect(lines.lines.join('\n')).not.toContain('old');
    // Drops the refusing script so that the next login is answered by the accepting one.
    server.reset();
    server.script(loginAnswer(200, '{"token":"tok-2"}'));
    dialog.setPassword('new');
    await ui.connectDialogs[0].connect();
    expect(await remembered.passwordFor('QuorVex-Hall')).toBe('new');
  });

  // The note speaks of the saved password and would be wrong about a typed one. After the second
  // refusal it is gone, and the typed text stays in the field so it can be corrected.
  it('says no more of the saved password once a typed one is refused too', async () => {
    await remembered.remember('QuorVex-Hall', 'old');
    state.mount();
    await settle();
    server.script(loginAnswer(401, '{"error":"Wrong password"}'));
    const lines = captureConsole();
    const dialog = (await state.connectToRemembered('QuorVex-Hall'))!;
    try {
      await ui.connectDialogs[0].connect();
      expect(dialog.savedPasswordRefused).toBe(true);
      dialog.setPassword('also wrong');
      await ui.connectDialogs[0].connect();
    } finally {
      lines.restore();
    }
    expect(ui.bars.map((b) => b.text)).toEqual([
      'Server authentication failed',
      'Server authentication failed',
    ]);
    expect([dialog.savedPasswordRefused, dialog.password]).toEqual([false, 'also wrong']);
  });

  // The counterpart to the refused saved password: the field is cleared only when the password was
  // the saved one and the device refused it. A typed password stays to be corrected, and a lost
  // connection says nothing about whether the saved one is right.
  it.each([
    ['a typed password the device refuses', 'typed', 401],
    ['a saved password while the device cannot be reached', 'saved', 0],
  ])('%s fails as usual and keeps the field as it was', async (_case, which, status) => {
    await remembered.remember('QuorVex-Hall', 'old');
    state.mount();
    await settle();
    // The status 0 is this table's own mark for no answer at all; the server then drops the
    // connection.
    if (status === 0)
      server.script({ method: 'POST', path: '/authenticate', answer: { drop: 'before-answer' } });
    else server.script(loginAnswer(status, '{"error":"Wrong password"}'));
    const lines = captureConsole();
    const dialog = (await state.connectToRemembered('QuorVex-Hall'))!;
    if (which === 'typed') dialog.setPassword('typed');
    try {
      await ui.connectDialogs[0].connect();
    } finally {
      lines.restore();
    }
    expect(ui.bars).toEqual([{ text: 'Server authentication failed', backgroundColor: redAccent }]);
    expect([dialog.savedPasswordRefused, dialog.password]).toEqual([
      false,
      which === 'typed' ? 'typed' : 'old',
    ]);
  });

  // 'QuorVex-A' was saved first and is listed second, so the known rows run from the newest to the
  // oldest. It also occurs twice in the scan, which shows that forgetting it takes nothing out of
  // the scanned list.
  it('forgetting asks first, then removes the row and the password; the scanned list stays whole', async () => {
    await remembered.remember('QuorVex-A', 'a');
    await remembered.remember('QuorVex-B', 'b');
    wifi.scans.push(async () => [ap('QuorVex-A'), ap('QuorVex-C'), ap('QuorVex-A')]);
    state.mount();
    await settle();
    await state._scanForNetworks();
    expect(state.knownRows().map((r) => r.ssid)).toEqual(['QuorVex-B', 'QuorVex-A']);
    expect(state._networks.map((r) => r.ssid)).toEqual(['QuorVex-A', 'QuorVex-C', 'QuorVex-A']);
    state.askToForgetDevice('QuorVex-A');
    // Cancel closes the dialog and leaves both devices saved, so the removal further down is the
    // work of forget() alone.
    ui.forgetDialogs[0].actions.cancel();
    expect(ui.forgetDialogs[0].handle.closed).toBe(true);
    expect(await remembered.ssids()).toEqual(['QuorVex-B', 'QuorVex-A']);
    state.askToForgetDevice('QuorVex-A');
    expect(ui.forgetDialogs[1].ssid).toBe('QuorVex-A');
    await ui.forgetDialogs[1].actions.forget();
    expect(ui.forgetDialogs[1].handle.closed).toBe(true);
    // The phone's Wi-Fi is told to forget the network as well, besides the removal of the saved
    // password.
    expect(wifi.calls).toContain('forget:QuorVex-A');
    expect(state.knownRows().map((r) => r.ssid)).toEqual(['QuorVex-B']);
    expect(state._networks.map((r) => r.ssid)).toEqual(['QuorVex-A', 'QuorVex-C', 'QuorVex-A']);
    // Looks through all stored text for the name and the password. The password is searched with
    // its quotes, because a bare letter a could also turn up inside other words.
    expect([...rememberedStore.values.values()].join()).not.toMatch(/QuorVex-A|"a"/);
  });
});
