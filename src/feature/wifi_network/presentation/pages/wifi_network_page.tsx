/*
 * Draws the Wi-Fi discovery screen and its three dialogs. What is shown comes from a
 * _WifiNetworkPageState that the page builds once the platform services are at hand; taps, typed
 * names and pull-to-refresh go back to that state as method calls. The state opens dialogs and
 * bars through the appUi object defined here, so it holds no JSX itself. The connect dialog has a
 * store of its own, to which its view subscribes. The pulse of the header icon is written straight
 * to the DOM, apart from React's rendering.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import '../../../../ui_toolkit';
import { chevronForward, closeCircleOutline, eye, eyeOff, search, wifi } from 'ionicons/icons';
import { Icon, prepareIcons } from '../../../../core/icon';
import { DialogActions, DialogBody, DialogTitle, showDialog } from '../../../../core/dialog';
import { navigator } from '../../../../core/navigation';
import { OutlinedField } from '../../../../core/outlined_field';
import { useReducedMotion } from '../../../../core/reduced_motion';
import { Spinner } from '../../../../core/spinner';
import { showNotificationBar } from '../../../../core/notification_bar';
import { pages } from '../../../../pages';
import { useScreenState } from '../../../../core/screen_state';
import { platform } from '../../../../platform/platform';
import {
  _WifiNetworkPageState,
  savedPasswordRefusedNote,
  ssidOf,
  type ConnectDialog,
  type ForgetDialogActions,
  type KnownRow,
  type LocationDialogActions,
  type WifiNetworkUi,
} from './wifi_network_page_state';
import './wifi_network_page.css';

prepareIcons(wifi, chevronForward, closeCircleOutline, search, eye, eyeOff);

/** Asks before a remembered device and its saved password are removed from the phone. */
function ForgetDialogView({ ssid, actions }: { ssid: string; actions: ForgetDialogActions }) {
  // The data-autofocus mark sits on Cancel, the choice that changes nothing, while in the location
  // dialog it sits on the button that goes ahead. The result of forget() is a promise that the
  // click does not wait for.
  return (
    <>
      <DialogTitle>{'Forget ' + ssid + '?'}</DialogTitle>
      <DialogBody>
        The saved password of this device is removed from the phone. Connecting to it again asks for the
        password.
      </DialogBody>
      <DialogActions>
        <button
          type="button"
          className="qv-text-button qv-network-dialog-action qv-network-action-primary"
          data-autofocus
          onClick={actions.cancel}
        >
          Cancel
        </button>
        <button
          type="button"
          className="qv-text-button qv-network-dialog-action qv-network-action-forget"
          onClick={() => void actions.forget()}
        >
          Forget
        </button>
      </DialogActions>
    </>
  );
}

/**
 * Shown by the state when location permission is missing. Neither button closes the dialog from
 * here: both call the actions they were given, and those close it through its handle.
 */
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

/**
 * The form for one connect attempt. The password, the error text and the connecting flag live in
 * the dialog object, not in React state, so the code that runs the attempt can change them and the
 * form follows.
 */
function ConnectDialogView({ dialog, onConnect }: { dialog: ConnectDialog; onConnect: () => Promise<void> }) {
  // The returned snapshot is dropped on purpose: the call is here to render again whenever the
  // dialog reports a change. The fields are then read from the dialog directly, so a change made
  // without a notification would not show.
  useSyncExternalStore(dialog.subscribe, dialog.getSnapshot);
  // The password goes into the field as a property only: given as a value, React would also write it into
  // the field's value attribute, in clear, in the DOM.
  const field = useRef<HTMLInputElement>(null);
  // No dependency list, so this runs after each render and carries changes made by the dialog,
  // such as a saved password filled in or a refused one cleared, into the field.
  useEffect(() => {
    const input = field.current;
    // While the user types, onChange has already given the dialog the same text, so the two are
    // equal and nothing is written. Writing an equal value again could disturb the caret.
    if (input && input.value !== dialog.password) input.value = dialog.password;
  });
  // Refused, the saved password has gone from the field: the current one is typed there next.
  const refused = dialog.savedPasswordRefused;
  // Runs when the flag changes, not on each render, so focus is moved once per refusal and the
  // user can leave the field afterwards. Effects run in the order they are declared, so the field
  // has been emptied by the one above before it gets focus.
  useEffect(() => {
    if (refused) field.current?.focus();
  }, [refused]);
  // Serves a press on Connect as well as Enter in the field. Without preventDefault the browser
  // would submit the form itself and load the page again.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // The Connect button is disabled during an attempt, but that takes effect with the next
    // render; this check also covers a submit that comes before it.
    if (!dialog.isConnecting) void onConnect();
  };
  // noValidate leaves the messages to dialog.passwordError instead of the browser's own bubbles.
  // The eye and Cancel are type="button", since a plain button in a form would submit it. Cancel
  // stays enabled during an attempt: it closes the dialog, but the attempt goes on and may still
  // lead to the library.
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
          type={dialog.passwordShown ? 'text' : 'password'}
          autoComplete="current-password"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          inputRef={field}
          error={dialog.passwordError}
          data-autofocus
          onChange={(event) => dialog.setPassword(event.target.value)}
          trailing={
            <button
              type="button"
              className="qv-icon-button qv-password-eye"
              aria-label="Show password"
              aria-pressed={dialog.passwordShown}
              onClick={() => dialog.togglePasswordShown()}
            >
              <Icon icon={dialog.passwordShown ? eyeOff : eye} />
            </button>
          }
        />
      </div>
      {dialog.savedPasswordRefused && (
        <p className="qv-saved-password-refused" role="alert">
          {savedPasswordRefusedNote}
        </p>
      )}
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
  // Each show function returns what showDialog returns, the handle through which the state later
  // closes the dialog.
  showLocationDialog: (actions) =>
    showDialog(() => <LocationDialogView actions={actions} />, { label: 'Location Access Needed' }),
  // onConnect is kept apart from the dialog object because it belongs to the screen's state, which
  // runs the radio and login steps; the view just calls it.
  showConnectDialog: (dialog, onConnect) =>
    showDialog(() => <ConnectDialogView dialog={dialog} onConnect={onConnect} />, {
      label: 'Connect to ' + dialog.ssid,
    }),
  showForgetDialog: (ssid, actions) =>
    showDialog(() => <ForgetDialogView ssid={ssid} actions={actions} />, { label: 'Forget ' + ssid + '?' }),
  // The library page is built inside the arrow, thus at the moment of the move and not when this
  // module loads.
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
  const still = useReducedMotion();
  // Starts again when the animation appears or the reduced motion setting changes. React runs the
  // cleanup of the previous pass first, so two pulses never drive the icon together.
  useEffect(() => {
    const element = icon.current;
    // On the first render there may be no animation yet. The effect then does nothing and runs
    // again once the state has made it.
    if (!animation || !element) return;
    if (still) {
      // Reduced motion: a steady icon at full size.
      element.style.transform = 'none';
      // There is no cleanup to return: nothing was started. If motion is allowed again later, the
      // branches below take over the transform from this steady value.
      return;
    }
    // The controller's repeating run gives the duration and the start time. Together with a CSS
    // form of the curve it is enough for the browser to play the pulse alone; if one of them is
    // missing, the painted fallback is used.
    const run = animation.parent.repeating;
    const easing = animation.curve.css;
    if (run && easing && typeof element.animate === 'function') {
      // With 'alternate', one pass grows the icon and the next shrinks it. For a run of 2000 ms
      // the scale is 0 at 0 ms, 1 at 2000 ms and 0 again at 4000 ms, so a whole pulse lasts two
      // durations.
      const pulse = element.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], {
        duration: run.durationMs,
        iterations: Infinity,
        direction: 'alternate',
        easing,
      });
      // The page's clock and the document's timeline share their origin: the pulse stays where the
      // controller says it is.
      pulse.startTime = run.startedAt;
      // The animation repeats without end, so it has to be cancelled when the screen goes or the
      // effect runs again.
      return () => pulse.cancel();
    }
    const paint = () => {
      element.style.transform = `scale(${animation.value})`;
    };
    // The listener is called on later changes, so the present value is painted once here.
    // Otherwise the icon would stand at full size until the next frame.
    paint();
    // The function that addListener returns removes the listener, and React calls it as the
    // effect's cleanup.
    return animation.addListener(paint);
  }, [animation, still]);
  return (
    <header className="qv-network-header">
      <div ref={icon} className="qv-network-header-icon" aria-hidden="true">
        <Icon icon={wifi} />
      </div>
      <h1 className="qv-network-title">Find and Connect</h1>
    </header>
  );
}

/** Where the phone cannot scan: the device's network name, typed as the device's screen shows it. */
function TypedNetworkForm({ state }: { state: _WifiNetworkPageState }) {
  // The typed text stays in this form until it is submitted. The form leaves the screen while a
  // scan runs, so the text starts empty when the form comes back.
  const [name, setName] = useState('');
  const fieldId = useId();
  const errorId = useId();
  // null means no error. The same test sets aria-invalid, the link to the message and the message
  // itself, so the field does not point to a paragraph that is not there.
  const error = state.typedSsidError;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The text is passed on as typed. The state trims it, checks it, and then either opens the
    // connect dialog or sets typedSsidError.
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
            // A message about the old text would be misleading beside the new one, so each edit
            // removes it until the next submit.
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

/**
 * One tappable network. Without a note, as in the scanned list, the SSID stands alone; with one,
 * the row gets a second line and a description.
 */
function NetworkRow({ ssid, onTap, note }: { ssid: string; onTap: () => void; note?: string }) {
  // The note is the row's description, not part of its name: a screen reader says "QuorVex-1,
  // Remembered" and the row is still found by its SSID.
  const noteId = useId();
  // aria-hidden keeps the note out of the button's name, which is built from its content.
  // aria-describedby may still point to a hidden element, so the note is read as the description.
  return (
    <button
      type="button"
      className="qv-network-row"
      onClick={onTap}
      aria-describedby={note ? noteId : undefined}
    >
      <Icon icon={wifi} className="qv-network-row-icon" />
      {note ? (
        // The note goes under the SSID, so that the SSID keeps the row's whole width and one line.
        <span className="qv-network-text">
          <span className="qv-network-ssid" dir="auto">
            {ssid}
          </span>
          <span id={noteId} className="qv-network-note" aria-hidden="true">
            {note}
          </span>
        </span>
      ) : (
        <span className="qv-network-ssid" dir="auto">
          {ssid}
        </span>
      )}
      <Icon icon={chevronForward} className="qv-network-arrow" />
    </button>
  );
}

/**
 * Rows known without a scan, beside the scanned list: the device network the phone is on, and the
 * remembered devices in their own section under their own heading.
 */
function KnownRows({ state, rows }: { state: _WifiNetworkPageState; rows: KnownRow[] }) {
  const headingId = useId();
  // filter keeps the order of the rows given. A kind without rows leaves out its whole block,
  // heading included, so a caller can pass rows of one kind and get just that part.
  const current = rows.filter((row) => row.kind === 'current');
  const remembered = rows.filter((row) => row.kind === 'remembered');
  // The two kinds differ in what a tap does: a current network opens the dialog directly, while a
  // remembered one first has its saved password read, which is why that call is a promise. The
  // forget button is a sibling of the row, since a button may not contain another button.
  return (
    <>
      {current.length > 0 && (
        <ul className="qv-network-rows qv-known-rows" aria-label="Known device networks">
          {current.map((row) => (
            <li key={row.ssid}>
              <NetworkRow
                ssid={row.ssid}
                note="Current network"
                onTap={() => state._connectToNetwork(row.ssid)}
              />
            </li>
          ))}
        </ul>
      )}
      {remembered.length > 0 && (
        <section className="qv-remembered" aria-labelledby={headingId}>
          <h2 id={headingId} className="qv-remembered-heading">
            Remembered devices
          </h2>
          <ul className="qv-network-rows qv-known-rows" aria-labelledby={headingId}>
            {remembered.map((row) => (
              <li key={row.ssid} className="qv-remembered-row">
                <NetworkRow
                  ssid={row.ssid}
                  note="Remembered"
                  onTap={() => void state.connectToRemembered(row.ssid)}
                />
                <button
                  type="button"
                  className="qv-round-button qv-forget-device"
                  aria-label={'Forget ' + row.ssid}
                  onClick={() => state.askToForgetDevice(row.ssid)}
                >
                  <Icon icon={closeCircleOutline} />
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </>
  );
}

/** The network discovery screen. */
export function WifiNetworkPage() {
  // The state receives its services instead of fetching them, which lets it run against fakes. The
  // base address, ticker, login and remembered devices are left out here, so the state uses its
  // own defaults for them.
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
  const reducedMotion = useReducedMotion();
  // The idle layout puts the current network above the Start Scan button and the remembered
  // devices below the rest, so it needs the two kinds apart. The other layouts pass all known rows
  // at once.
  const currentOnly = known.filter((row) => row.kind === 'current');
  const rememberedOnly = known.filter((row) => row.kind === 'remembered');

  const onRefresh = async (event: CustomEvent<RefresherEventDetail>) => {
    try {
      await state._scanForNetworks();
    } finally {
      // The refresher stays open until complete() is called. In the finally block it also closes
      // when the scan throws.
      event.detail.complete();
    }
  };

  // Idle with an empty list shows the known rows around the scan button. During a first scan the
  // button gives way to the known rows, if there are some, and the spinner. Once there are results
  // the list stays, also under the spinner of a rescan. Scanned rows are keyed by index because
  // the same SSID may occur twice.
  return (
    <div className="qv-screen qv-screen-background qv-network-page">
      <PulsingHeader state={state} />
      <div className="qv-network-body">
        {!scanning && networks.length === 0 && (
          <div className="qv-network-center">
            {currentOnly.length > 0 && <KnownRows state={state} rows={currentOnly} />}
            <button type="button" className="qv-start-scan" onClick={() => void state._scanForNetworks()}>
              <Icon icon={search} />
              <span>Start Scan</span>
            </button>
            {!state.canScanNetworks && <TypedNetworkForm state={state} />}
            {rememberedOnly.length > 0 && <KnownRows state={state} rows={rememberedOnly} />}
          </div>
        )}
        {scanning && networks.length === 0 && known.length > 0 && (
          <div className="qv-network-known">
            <KnownRows state={state} rows={known} />
          </div>
        )}
        {networks.length > 0 && (
          <IonContent className="qv-network-list" scrollY>
            <IonRefresher slot="fixed" onIonRefresh={(event) => void onRefresh(event)}>
              <IonRefresherContent />
            </IonRefresher>
            <ul className="qv-network-rows" aria-label="Device networks">
              {networks.map((record, index) => (
                <li key={index}>
                  <NetworkRow ssid={ssidOf(record)} onTap={() => state._connectToNetwork(ssidOf(record))} />
                </li>
              ))}
            </ul>
            <KnownRows state={state} rows={known} />
          </IonContent>
        )}
        {scanning && (
          <div className="qv-network-center">
            <IonSpinner
              name="circular"
              className="qv-network-spinner"
              aria-label="Scanning"
              paused={reducedMotion}
            />
          </div>
        )}
      </div>
    </div>
  );
}
