/** `npm run simulator -- [options]`: the device simulator on its own. */
import {
  DataFolderLockedError,
  DEFAULT_APP_ORIGINS,
  DEFAULT_MAX_UPLOAD_BYTES,
  DEFAULT_PORT,
  PortInUseError,
  startSimulator,
  type Simulator,
  type SimulatorOptions,
} from './index.ts';
import {
  DEVICE_SETTINGS,
  SettingsError,
  describeSource,
  helpText,
  parseSettings,
  portSetting,
  sizeSetting,
  type Setting,
} from './settings.ts';

/**
 * Turns parsed settings into simulator options, starts the device, prints where to find it and
 * closes it on a signal. The option and message helpers are exported because the start script
 * builds its own run from them; `main` runs only when this module is the program itself.
 */
type DeviceSettings = Record<keyof typeof DEVICE_SETTINGS, Setting>;

/** Simulator options from the device settings; `appOrigins` are allowed unless --origins says otherwise. */
export function simulatorOptions(s: DeviceSettings, appOrigins = DEFAULT_APP_ORIGINS): SimulatorOptions {
  // Any value other than "false" and "0" silences the request log, even an empty one; unset leaves
  // it on.
  const quiet = s.quiet.value !== undefined && s.quiet.value !== 'false' && s.quiet.value !== '0';
  // Origins are split on commas, trimmed and stripped of blanks: "a, ,b" gives ["a", "b"]. An
  // empty setting falls back to `appOrigins`, but a lone "," gives an empty list.
  return {
    port: portSetting(DEVICE_SETTINGS.port, s.port, DEFAULT_PORT),
    host: s.host.value,
    dataDir: s.data.value,
    password: s.password.value,
    ssid: s.ssid.value,
    maxUploadBytes: sizeSetting(DEVICE_SETTINGS.maxUpload, s.maxUpload, DEFAULT_MAX_UPLOAD_BYTES),
    linkRate: sizeSetting(DEVICE_SETTINGS.linkRate, s.linkRate, 0),
    allowedOrigins: s.origins.value
      ? s.origins.value
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : appOrigins,
    onRequest: quiet ? undefined : (line) => console.log(`device: ${line}`),
  };
}

/** The lines that tell where the device is and where its password comes from. */
export function deviceLines(sim: Simulator, s: DeviceSettings): string[] {
  // Address, password and folder are read from the running simulator, since the settings may leave
  // them unset or ask for port 0.
  const lines = [
    `Device:        ${sim.url}`,
    `Device screen: ${sim.screenUrl}`,
    `Wi-Fi network: ${sim.ssid}`,
    `Password:      ${sim.password}  (${describeSource(DEVICE_SETTINGS.password, s.password)})`,
    `Videos in:     ${sim.dataDir}`,
  ];
  if (sim.host !== '127.0.0.1' && sim.host !== 'localhost' && sim.host !== '::1') {
    lines.push(`Warning: listening on ${sim.host}: the control API under /_sim/ has no password.`);
  }
  return lines;
}

/**
 * The flag and variable are parameters because the start script also reports its app port, which
 * has a different setting.
 */
export function portInUseMessage(error: PortInUseError, flag: string, env: string): string {
  return `Port ${error.port} is already in use. Stop what uses it, or choose another port with ${flag} <port> or ${env}=<port>.`;
}

export function dataInUseMessage(error: DataFolderLockedError, flag: string, env: string): string {
  return `${error.message} (${flag} <folder> or ${env}=<folder>)`;
}

async function main(): Promise<void> {
  const settings = parseSettings(DEVICE_SETTINGS, process.argv.slice(2), process.env);
  if (settings.help) {
    console.log(`Usage: npm run simulator -- [options]\n\n${helpText(DEVICE_SETTINGS)}`);
    return;
  }
  const sim = await startSimulator(simulatorOptions(settings));
  for (const line of deviceLines(sim, settings)) console.log(line);
  console.log('Press Ctrl-C to stop.');
  // Handling the signals replaces Node's default exit, so the process ends once `close` has
  // resolved. The flag makes a second Ctrl-C during that wait do nothing.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void sim.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Without this check, importing the helpers would start a second simulator. The pattern accepts
// both slash styles, so Windows paths match too.
if (process.argv[1] && /[\\/]simulator[\\/]src[\\/]cli\.ts$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    if (error instanceof PortInUseError) {
      console.error(portInUseMessage(error, DEVICE_SETTINGS.port.flag, DEVICE_SETTINGS.port.env));
    } else if (error instanceof DataFolderLockedError) {
      console.error(dataInUseMessage(error, DEVICE_SETTINGS.data.flag, DEVICE_SETTINGS.data.env));
    } else if (error instanceof SettingsError) {
      console.error(error.message);
    } else {
      console.error(error instanceof Error ? error.message : String(error));
    }
    process.exit(1);
  });
}
