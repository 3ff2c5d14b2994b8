import { useEffect, useId, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import '../../../../ui_toolkit';
import { chevronForward, closeCircleOutline, search, wifi } from 'ionicons/icons';
import { DialogActions, DialogBody, DialogTitle, showDialog } from '../../../../core/dialog';
import { navigator } from '../../../../core/navigation';
import { OutlinedField } from '../../../../core/outlined_field';
import { Spinner } from '../../../../core/spinner';
import { showNotificationBar } from '../../../../core/notification_bar';
import { pages } from '../../../../pages';
import { useScreenState } from '../../../../core/screen_state';
import { platform } from '../../../../platform/platform';
import {
  _WifiNetworkPageState,
  ssidOf,
  type ConnectDialog,
  type KnownRow,
  type LocationDialogActions,
  type WifiNetworkUi,
} from './wifi_network_page_state';
import './wifi_network_page.css';

function LocationDialogView({ actions }: { actions: LocationDialogActions }) {
  return (
    <>
      <DialogTitle>Location Access Needed</DialogTitle>
      <DialogBody>
        This app needs access to your location to scan for Wi-Fi networks. Please grant location permission.
      </DialogBody>
      <DialogActions>
        <button
          type="button"
          className="qv-text-button qv-network-dialog-action qv-network-action-red"
          onClick={actions.cancel}
        >
          Cancel
        </button>
        <button
          type="button"
          className="qv-text-button qv-network-dialog-action qv-network-action-primary"
          data-autofocus
          onClick={() => void actions.allow()}
        >
          Allow Permission
        </button>
      </DialogActions>
    </>
  );
}

function ConnectDialogView({ dialog, onConnect }: { dialog: ConnectDialog; onConnect: () => Promise<void> }) {
  useSyncExternalStore(dialog.subscribe, dialog.getSnapshot);
  // The password goes into the field as a property only: given as a value, React would also write it into
  // the field's value attribute, in clear, in the DOM.
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    const input = field.current;
    if (input && input.value !== dialog.password) input.value = dialog.password;
  });
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (!dialog.isConnecting) void onConnect();
  };
  return (
    <form className="qv-connect-dialog" onSubmit={submit} noValidate>
      <DialogTitle>
        <strong>
          Connect to <bdi>{dialog.ssid}</bdi>
        </strong>
      </DialogTitle>
      <div className="qv-password-field">
        <OutlinedField
          label="Enter The Server's Password"
          type="password"
          autoComplete="current-password"
          autoCapitalize="off"
          spellCheck={false}
          inputRef={field}
          error={dialog.passwordError}
          data-autofocus
          onChange={(event) => dialog.setPassword(event.target.value)}
        />
      </div>
      {dialog.isConnecting && (
        <div className="qv-connect-progress">
          <span role="progressbar" aria-label="Connecting">
            <Spinner className="qv-network-spinner" />
          </span>
        </div>
      )}
      <DialogActions>
        <button
          type="button"
          className="qv-text-button qv-network-dialog-action qv-network-action-red-accent"
          onClick={() => dialog.close()}
        >
          Cancel
        </button>
        <button
          type="submit"
          className="qv-text-button qv-network-dialog-action qv-network-action-primary qv-network-action-bold"
          disabled={dialog.isConnecting}
        >
          Connect
        </button>
      </DialogActions>
    </form>
  );
}

/** The real screen's UI: app-wide dialogs and bars, and the page stack. */
const appUi: WifiNetworkUi = {
  showNotificationBar,
  showLocationDialog: (actions) =>
    showDialog(() => <LocationDialogView actions={actions} />, { label: 'Location Access Needed' }),
  showConnectDialog: (dialog, onConnect) =>
    showDialog(() => <ConnectDialogView dialog={dialog} onConnect={onConnect} />, {
      label: 'Connect to ' + dialog.ssid,
    }),
  replaceWithLibrary: () => navigator.replace(pages.library(), 'standard'),
};

/**
 * The large Wi-Fi icon, scaled by the pulse without rebuilding the screen. The pulse's run is handed to the
 * compositor, which draws every frame of it off the main thread (so a connect that runs under it, and the
 * library coming in over it, are not held up by a frame of it); where the browser cannot take it, each frame
 * is painted from the pulse's value.
 */
function PulsingHeader({ state }: { state: _WifiNetworkPageState }) {
  const icon = useRef<HTMLDivElement>(null);
  // Made when the screen is inserted; the screen rebuilds then.
  const animation = state._animation;
  useEffect(() => {
    const element = icon.current;
    if (!animation || !element) return;
    const run = animation.parent.repeating;
    const easing = animation.curve.css;
    if (run && easing && typeof element.animate === 'function') {
      const pulse = element.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], {
        duration: run.durationMs,
        iterations: Infinity,
        direction: 'alternate',
        easing,
      });
      // The page's clock and the document's timeline share their origin: the pulse stays where the
      // controller says it is.
      pulse.startTime = run.startedAt;
      return () => pulse.cancel();
    }
    const paint = () => {
      element.style.transform = `scale(${animation.value})`;
    };
    paint();
    return animation.addListener(paint);
  }, [animation]);
  return (
    <header className="qv-network-header">
      <div ref={icon} className="qv-network-header-icon" aria-hidden="true">
        <IonIcon icon={wifi} />
      </div>
      <h1 className="qv-network-title">Find and Connect</h1>
    </header>
  );
}

/** Where the phone cannot scan: the device's network name, typed as the device's screen shows it. */
function TypedNetworkForm({ state }: { state: _WifiNetworkPageState }) {
  const [name, setName] = useState('');
  const fieldId = useId();
  const errorId = useId();
  const error = state.typedSsidError;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    state.connectToTypedNetwork(name);
  };
  return (
    <form className="qv-typed-network" onSubmit={submit} noValidate aria-label="Type the device's network">
      <label htmlFor={fieldId} className="qv-typed-network-label">
        This phone cannot scan. Type the device's network name (its screen shows it when idle):
      </label>
      <div className="qv-typed-network-row">
        <input
          id={fieldId}
          className="qv-typed-network-field"
          type="text"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          placeholder="QuorVex-..."
          value={name}
          aria-invalid={error !== null}
          aria-describedby={error !== null ? errorId : undefined}
          onChange={(event) => {
            setName(event.target.value);
            state.clearTypedSsidError();
          }}
        />
        <button type="submit" className="qv-typed-network-join">
          Join
        </button>
      </div>
      {error !== null && (
        <p id={errorId} className="qv-typed-network-error" role="alert">
          {error}
        </p>
      )}
    </form>
  );
}

function NetworkRow({ ssid, onTap, note }: { ssid: string; onTap: () => void; note?: string }) {
  // The note is the row's description, not part of its name: a screen reader says "QuorVex-1,
  // Remembered" and the row is still found by its SSID.
  const noteId = useId();
  return (
    <button
      type="button"
      className="qv-network-row"
      onClick={onTap}
      aria-describedby={note ? noteId : undefined}
    >
      <IonIcon icon={wifi} className="qv-network-row-icon" aria-hidden="true" />
      <span className="qv-network-ssid" dir="auto">
        {ssid}
      </span>
      {note && (
        <span id={noteId} className="qv-network-note" aria-hidden="true">
          {note}
        </span>
      )}
      <IonIcon icon={chevronForward} className="qv-network-arrow" aria-hidden="true" />
    </button>
  );
}

/** Rows known without a scan: remembered devices (which can be forgotten) and the network the phone is on. */
function KnownRows({ state, rows }: { state: _WifiNetworkPageState; rows: KnownRow[] }) {
  return (
    <>
      {rows.map((row) =>
        row.kind === 'remembered' ? (
          <li key={'remembered:' + row.ssid} className="qv-remembered-row">
            <NetworkRow
              ssid={row.ssid}
              note="Remembered"
              onTap={() => void state.connectToRemembered(row.ssid)}
            />
            <button
              type="button"
              className="qv-round-button qv-forget-device"
              aria-label={'Forget ' + row.ssid}
              onClick={() => void state.forgetDevice(row.ssid)}
            >
              <IonIcon icon={closeCircleOutline} aria-hidden="true" />
            </button>
          </li>
        ) : (
          <li key={'current:' + row.ssid}>
            <NetworkRow
              ssid={row.ssid}
              note="Current network"
              onTap={() => state._connectToNetwork(row.ssid)}
            />
          </li>
        ),
      )}
    </>
  );
}

/** The network discovery screen. */
export function WifiNetworkPage() {
  const state = useScreenState(() => {
    const p = platform();
    return new _WifiNetworkPageState({
      wifi: p.wifi,
      permissions: p.permissions,
      protectedStore: p.protectedStore,
      httpClient: p.httpClient,
      ui: appUi,
    });
  });
  const networks = state._networks;
  const scanning = state._isScanning;
  const known = state.knownRows();

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await state._scanForNetworks();
    } finally {
      event.detail.complete();
    }
  };

  return (
    <div className="qv-screen qv-screen-background qv-network-page">
      <PulsingHeader state={state} />
      <div className="qv-network-body">
        {!scanning && networks.length === 0 && (
          <div className="qv-network-center">
            <button type="button" className="qv-start-scan" onClick={() => void state._scanForNetworks()}>
              <IonIcon icon={search} aria-hidden="true" />
              <span>Start Scan</span>
            </button>
            {state.scanUnsupported && (
              <p className="qv-scan-unsupported" role="note">
                {state.scanUnsupported}
              </p>
            )}
            {!state.canScanNetworks && <TypedNetworkForm state={state} />}
            {known.length > 0 && (
              <ul className="qv-network-rows qv-known-rows" aria-label="Known device networks">
                <KnownRows state={state} rows={known} />
              </ul>
            )}
          </div>
        )}
        {scanning && networks.length === 0 && known.length > 0 && (
          <ul className="qv-network-rows qv-known-rows" aria-label="Known device networks">
            <KnownRows state={state} rows={known} />
          </ul>
        )}
        {networks.length > 0 && (
          <IonContent className="qv-network-list" scrollY>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
              <IonRefresherContent />
            </IonRefresher>
            <ul className="qv-network-rows" aria-label="Device networks">
              <KnownRows state={state} rows={known} />
              {state.scannedRows().map((record, index) => (
                <li key={index}>
                  <NetworkRow ssid={ssidOf(record)} onTap={() => state._connectToNetwork(ssidOf(record))} />
                </li>
              ))}
            </ul>
          </IonContent>
        )}
        {scanning && (
          <div className="qv-network-center">
            <IonSpinner name="circular" className="qv-network-spinner" aria-label="Scanning" />
          </div>
        )}
      </div>
    </div>
  );
}
