import { green, onGreen, redAccent } from '../../../../core/app_theme';
import type { DialogHandle } from '../../../../core/dialog';
import type { NotificationBar, ShowNotificationBar } from '../../../../core/notification_bar';
import { ScreenState } from '../../../../core/screen_state';
import { screenHttpClients, type HttpClientFactory } from '../../../../platform/http';
import type { Permissions, PermissionStatus } from '../../../../platform/permissions';
import type { ProtectedStore } from '../../../../platform/protected_store';
import { ScanNotSupportedError, type AccessPoint, type WifiControl } from '../../../../platform/wifi';
import { log } from '../../../../core/console';
import { errorText } from '../../../../core/errors';
import { LoginRemoteDataSource, type LoginOutcome } from '../../../device/data/data_sources/login_remote_ds';
import {
  rememberedDevicesIn,
  setConnectedDeviceSsid,
  type RememberedDevices,
} from '../../../device/data/data_sources/remembered_devices';
import {
  deviceJoinOptions,
  isDeviceAccessPoint,
  passphraseFor,
  typedSsidProblem,
} from '../../../device/data/access_point';
import {
  AnimationController,
  CurvedAnimation,
  easeInOut,
  type Ticker,
} from '../widgets/animation_controller';

export const pulseDurationMs = 2000;

/** The SSID of a record as the screen uses it. */
export function ssidOf(record: AccessPoint): string {
  return record.ssid ?? 'Unknown';
}

/** What the screen needs of the login (LoginRemoteDataSource has this shape). */
export interface LoginDataSource {
  /** True when the device took `password` and its token was taken in. */
  authenticate(password: string): Promise<boolean>;
  /** The same login, telling a password the device turned down from a device that could not be asked. */
  login?(password: string): Promise<LoginOutcome>;
}

/** A row shown without a scan. */
export interface KnownRow {
  ssid: string;
  kind: 'current' | 'remembered';
}

export interface ForgetDialogActions {
  cancel(): void;
  forget(): Promise<void>;
}

export interface LocationDialogActions {
  cancel(): void;
  allow(): Promise<void>;
}

/** What the screen shows, so that its algorithms run in Node with fakes and in the app with the real UI. */
export interface WifiNetworkUi {
  showNotificationBar: ShowNotificationBar;
  showLocationDialog(actions: LocationDialogActions): DialogHandle;
  showConnectDialog(dialog: ConnectDialog, onConnect: () => Promise<void>): DialogHandle;
  /** Asks whether to forget a remembered device. */
  showForgetDialog(ssid: string, actions: ForgetDialogActions): DialogHandle;
  /** Puts the library screen in this screen's place (the standard transition). */
  replaceWithLibrary(): void;
}

export interface WifiNetworkPageDeps {
  wifi: WifiControl;
  permissions: Permissions;
  protectedStore: ProtectedStore;
  /** Makes the one-off client of each login. */
  httpClient: HttpClientFactory;
  ui: WifiNetworkUi;
  /** The login; by default the device's, over `httpClient` and `protectedStore`. */
  login?: LoginDataSource;
  /** The device's address; `serverBaseUrl` unless a test points it elsewhere. */
  baseUrl?: string;
  ticker?: Ticker;
  /** The devices logged in to before; by default those kept in `protectedStore`. */
  rememberedDevices?: RememberedDevices;
}

const failureBar = (text: string): NotificationBar => ({ text, backgroundColor: redAccent });

export const bars = {
  permissionGranted: { text: 'Location permission granted' },
  permissionDenied: { text: 'Location permission denied' },
  permissionInSettings: { text: 'Please enable location permission from settings' },
  serviceOff: failureBar('Please enable location services to scan for networks.'),
  scanFailed: failureBar('Failed to scan networks'),
  noNetworks: failureBar('No available networks found'),
  wifiFailed: failureBar('Failed to connect to Wi-Fi'),
  authFailed: failureBar('Server authentication failed'),
  connected: {
    text: 'Successfully connected and authenticated.',
    backgroundColor: green,
    textColor: onGreen,
  },
} satisfies Record<string, NotificationBar>;

export const passwordEmptyError = 'Password cannot be empty';

/** Under the field, after the device turned down the password remembered for it. */
export const savedPasswordRefusedNote =
  "The device refused the saved password: its password may have changed. Enter the device's current password.";

/** The items of one opening of the connect dialog; the dialog's view rebuilds when they change. */
export class ConnectDialog extends ScreenState {
  password = '';
  /** The form's validation message under the password field, after Connect was pressed. */
  passwordError: string | null = null;
  readonly securityKind = deviceJoinOptions.security;
  isConnecting = false;
  /** Set when the device turned down the saved password: the field is emptied and the dialog says why. */
  savedPasswordRefused = false;
  /** Whether the password shows as typed (the eye beside the field) rather than hidden. */
  passwordShown = false;
  handle: DialogHandle | undefined;

  /** `password` fills the field for a remembered device. */
  constructor(
    readonly ssid: string,
    password = '',
  ) {
    super();
    this.password = password;
    this.savedPassword = password === '' ? undefined : password;
  }

  /** The remembered password the field was filled with, while it still holds it. */
  private readonly savedPassword: string | undefined;

  /** True while the field holds the password remembered for the device, untouched. */
  get holdsSavedPassword(): boolean {
    return this.savedPassword !== undefined && this.password === this.savedPassword;
  }

  /** The device turned down the saved password: the field is emptied for the current one. */
  savedPasswordWasRefused(): void {
    this.setState(() => {
      this.savedPasswordRefused = true;
      this.password = '';
    });
  }

  togglePasswordShown(): void {
    this.setState(() => (this.passwordShown = !this.passwordShown));
  }

  setPassword(value: string): void {
    this.setState(() => (this.password = value));
  }

  /** Runs the form's validation; true when the password may be used. */
  validate(): boolean {
    this.setState(() => (this.passwordError = this.password === '' ? passwordEmptyError : null));
    return this.passwordError === null;
  }

  setConnecting(value: boolean): void {
    this.setState(() => {
      this.isConnecting = value;
      // A new attempt: what was said of the saved password belongs to the one before.
      if (value) this.savedPasswordRefused = false;
    });
  }

  close(): void {
    this.handle?.close();
  }
}

/**
 * The network screen's state: checks the location permission and service, scans for device access
 * points, and joins and logs in to the one the user taps.
 */
export class _WifiNetworkPageState extends ScreenState {
  _networks: AccessPoint[] = [];
  _isScanning = false;
  /** False once the Wi-Fi facility says this phone cannot scan: the screen then offers a typed name. */
  canScanNetworks = true;
  /** The device network the phone is on already (offered as a row), if any. */
  currentDeviceSsid: string | undefined;
  /** The problem with the last typed network name, shown under its field. */
  typedSsidError: string | null = null;
  /** The SSIDs of the devices logged in to before, newest first (their passwords stay in the store). */
  rememberedSsids: string[] = [];
  _controller: AnimationController | undefined;
  _animation: CurvedAnimation | undefined;
  /** Set once a login has moved the app on, so that a second attempt cannot replace the screen again. */
  private leaving = false;
  /** The connect dialogs this screen opened; none may outlive it. */
  private readonly connectDialogs = new Set<ConnectDialog>();
  private readonly login: LoginDataSource;
  /** This screen's requests, cancelled when the user leaves it. */
  private readonly clients: ReturnType<typeof screenHttpClients>;

  constructor(private readonly deps: WifiNetworkPageDeps) {
    super();
    this.clients = screenHttpClients(deps.httpClient);
    this.login = deps.login ?? new LoginRemoteDataSource({ ...deps, httpClient: this.clients.httpClient });
    this.remembered = deps.rememberedDevices ?? rememberedDevicesIn(deps.protectedStore);
  }

  private readonly remembered: RememberedDevices;

  override initState(): void {
    void this._requestPermissions();
    void this.readPhoneNetworks();
    void this.readRememberedDevices();
    this.setState(() => {
      this._controller = new AnimationController(pulseDurationMs, this.deps.ticker);
      this._controller.repeatReverse();
      this._animation = new CurvedAnimation(this._controller, easeInOut);
    });
  }

  override dispose(): void {
    this._controller?.dispose();
    this.closeConnectDialogs();
    this.clients.cancelAll();
  }

  /** Still shown, and not on its way out after a login. */
  private get live(): boolean {
    return this.mounted && !this.leaving;
  }

  private closeConnectDialogs(): void {
    for (const dialog of this.connectDialogs) dialog.close();
    this.connectDialogs.clear();
  }

  /** Whether the phone can scan, and the device network it is on already; a failure keeps the defaults. */
  private async readPhoneNetworks(): Promise<void> {
    const { wifi } = this.deps;
    const [canScan, current] = await Promise.allSettled([wifi.canScan(), wifi.currentSsid()]);
    if (!this.mounted) return;
    this.setState(() => {
      if (canScan.status === 'fulfilled') this.canScanNetworks = canScan.value;
      if (current.status === 'fulfilled' && current.value !== undefined) {
        const ssid = current.value;
        if (typedSsidProblem(ssid) === null) this.currentDeviceSsid = ssid;
      }
    });
  }

  private async readRememberedDevices(): Promise<void> {
    const ssids = await this.remembered.ssids();
    if (!this.mounted) return;
    this.setState(() => (this.rememberedSsids = ssids));
  }

  /**
   * Rows known without a scan, shown beside the scanned list (never in it): the device network the
   * phone is on, unless it is remembered, then the remembered devices.
   */
  knownRows(): KnownRow[] {
    const rows: KnownRow[] = [];
    const current = this.currentDeviceSsid;
    if (current !== undefined && !this.rememberedSsids.includes(current))
      rows.push({ ssid: current, kind: 'current' });
    for (const ssid of this.rememberedSsids) rows.push({ ssid, kind: 'remembered' });
    return rows;
  }

  /** A remembered device's row: the usual dialog, its password filled in. */
  async connectToRemembered(ssid: string): Promise<ConnectDialog | undefined> {
    const password = await this.remembered.passwordFor(ssid);
    if (!this.live) return undefined;
    return this._connectToNetwork(ssid, password ?? '');
  }

  /** Asks first; "Forget" then removes the device and its password. */
  askToForgetDevice(ssid: string): void {
    if (!this.live) return;
    const handle = this.deps.ui.showForgetDialog(ssid, {
      cancel: () => handle.close(),
      forget: async () => {
        handle.close();
        await this.forgetDevice(ssid);
      },
    });
  }

  /** Removes a remembered device and its password; the phone will not join its network by itself. */
  async forgetDevice(ssid: string): Promise<void> {
    try {
      await Promise.all([this.remembered.forget(ssid), this.deps.wifi.forget(ssid)]);
    } catch (error) {
      log('Could not forget the device: ' + errorText(error));
    }
    await this.readRememberedDevices();
  }

  /**
   * A network name typed where the phone cannot scan: trimmed (a phone keyboard adds a space after a
   * word), checked, then the usual connect dialog for the trimmed name.
   */
  connectToTypedNetwork(text: string): ConnectDialog | undefined {
    const ssid = text.trim();
    const problem = typedSsidProblem(ssid);
    this.setState(() => (this.typedSsidError = problem));
    if (problem !== null) return undefined;
    return this._connectToNetwork(ssid);
  }

  clearTypedSsidError(): void {
    if (this.typedSsidError !== null) this.setState(() => (this.typedSsidError = null));
  }

  private bar(bar: NotificationBar): void {
    this.deps.ui.showNotificationBar(bar);
  }

  async _requestPermissions(): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await this.deps.permissions.locationStatus();
    } catch {
      // Unknown is not granted: the dialog lets the user ask for it.
      status = 'denied';
    }
    if (status !== 'granted') await this._showLocationDialog();
  }

  async _showLocationDialog(): Promise<void> {
    if (!this.mounted) return;
    const handle: DialogHandle = this.deps.ui.showLocationDialog({
      cancel: () => {
        if (this.mounted) handle.close();
      },
      allow: () => this.allowLocationPermission(handle),
    });
  }

  private async allowLocationPermission(dialog: DialogHandle): Promise<void> {
    if (this.mounted) dialog.close();
    let status: PermissionStatus;
    try {
      status = await this.deps.permissions.requestLocation();
    } catch {
      // The platform reported no answer.
      status = 'denied';
    }
    if (!this.mounted) return;
    switch (status) {
      case 'granted':
        this.bar(bars.permissionGranted);
        break;
      case 'denied':
        this.bar(bars.permissionDenied);
        break;
      case 'permanentlyDenied':
        this.bar(bars.permissionInSettings);
        try {
          await this.deps.permissions.openAppSettings();
        } catch {
          // Its result is ignored, and so is its failure.
        }
        break;
      default:
        break;
    }
  }

  async _scanForNetworks(): Promise<void> {
    if (!this.mounted) return;
    let permission: PermissionStatus;
    let service: string;
    try {
      permission = await this.deps.permissions.locationStatus();
      if (!this.mounted) return;
      if (permission !== 'granted') {
        void this._showLocationDialog();
        return;
      }
      service = await this.deps.permissions.locationServiceStatus();
    } catch {
      // A check that cannot be made is a scan that cannot be made.
      if (this.mounted) this.bar(bars.scanFailed);
      return;
    }
    if (!this.mounted) return;
    if (service !== 'enabled') {
      this.bar(bars.serviceOff);
      return;
    }
    this.setState(() => (this._isScanning = true));
    try {
      const records = await this.deps.wifi.listAccessPoints();
      if (!this.mounted) return;
      const found = records.filter(isDeviceAccessPoint);
      this.setState(() => {
        this._networks = found;
        if (found.length === 0) this.bar(bars.noNetworks);
        this._isScanning = false;
      });
    } catch (error) {
      if (!this.mounted) return;
      this.setState(() => {
        this._isScanning = false;
        // The bar is the one message; the typed name, offered from now on, says the phone cannot scan.
        if (error instanceof ScanNotSupportedError) this.canScanNetworks = false;
      });
      this.bar(bars.scanFailed);
    }
  }

  /** Opens the connect dialog for `ssid` and returns at once. */
  _connectToNetwork(ssid: string, password = ''): ConnectDialog {
    const dialog = new ConnectDialog(ssid, password);
    // A tap that lands while the screen is leaving opens nothing that would stay over the library.
    if (!this.live) return dialog;
    dialog.handle = this.deps.ui.showConnectDialog(dialog, () => this.attemptConnection(dialog));
    this.connectDialogs.add(dialog);
    // While the password is typed: the login's token copy is then written without set-up in its way.
    this.deps.protectedStore.prepare?.();
    return dialog;
  }

  /**
   * Connect pressed. The attempt runs to its end even when its dialog has been closed meanwhile: a
   * successful login then still moves on to the library, and a failure still shows its bar, so the
   * user learns how what they started ended. Once one attempt has moved on, every other attempt stops
   * at its next step without a word, and no dialog of this screen stays open.
   */
  async attemptConnection(dialog: ConnectDialog): Promise<void> {
    if (dialog.isConnecting) return;
    if (!this.live) {
      // A dialog left over from a screen that has gone must not disconnect the phone.
      dialog.close();
      return;
    }
    if (!dialog.validate()) return;
    dialog.setConnecting(true);
    try {
      const { wifi } = this.deps;
      let joined: boolean;
      try {
        await wifi.disconnect();
        if (!this.live) return;
        joined = await wifi.join({
          ssid: dialog.ssid,
          passphrase: passphraseFor(dialog.ssid),
          ...deviceJoinOptions,
        });
        if (!this.live) return;
        await wifi.forceWifiUsage(true);
        if (!this.live) return;
      } catch {
        if (this.live) this.bar(bars.wifiFailed);
        return;
      }
      if (!joined) {
        this.bar(bars.wifiFailed);
        return;
      }
      const outcome = await this.logIn(dialog.password);
      const accepted = outcome === 'accepted';
      // A login that succeeded is remembered even if another attempt moved on first. The library does
      // not wait for it: the list is not held up by a write that only the next launch reads.
      if (accepted) void this.rememberDevice(dialog.ssid, dialog.password);
      if (!this.live) return;
      if (!accepted) {
        this.bar(bars.authFailed);
        if (outcome === 'refused' && dialog.holdsSavedPassword) dialog.savedPasswordWasRefused();
        return;
      }
      this.leaving = true;
      this.closeConnectDialogs();
      setConnectedDeviceSsid(dialog.ssid);
      this.deps.ui.replaceWithLibrary();
      this.bar(bars.connected);
    } finally {
      dialog.setConnecting(false);
    }
  }

  private async rememberDevice(ssid: string, password: string): Promise<void> {
    try {
      await this.remembered.remember(ssid, password);
    } catch (error) {
      // The login stands; only the next launch will ask for the password again.
      log('Could not remember the device: ' + errorText(error));
    }
  }

  /** Logs in with `password`; true when a token was taken in. */
  authenticate(password: string): Promise<boolean> {
    return this.login.authenticate(password);
  }

  /** `authenticate`, telling a refusal from no answer where the login can. */
  private async logIn(password: string): Promise<LoginOutcome> {
    if (this.login.login) return this.login.login(password);
    return (await this.authenticate(password)) ? 'accepted' : 'unreachable';
  }
}
