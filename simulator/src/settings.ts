/**
 * Command-line settings shared by `npm run simulator` and `npm start`: each is a flag ("--port 8081" or
 * "--port=8081") and an environment variable, the flag winning.
 */

export interface SettingSpec {
  flag: string;
  /**
   * An empty variable counts as not set.
   */
  env: string;
  help: string;
  /** Flags that take no value (true when present). */
  boolean?: boolean;
}

/**
 * Where a value came from, so that messages can name the flag or the variable to change.
 */
export type Source = 'flag' | 'env' | 'default';

export interface Setting {
  /**
   * Undefined exactly when the source is 'default': the default itself isn't known here and comes
   * from the caller, as the fallback of portSetting and sizeSetting does.
   */
  value: string | undefined;
  source: Source;
}

export class SettingsError extends Error {}

/**
 * Reads all of argv first, then settles each setting: flag, else variable, else default. Values
 * stay text; the functions below check and convert them.
 */
export function parseSettings<K extends string>(
  specs: Record<K, SettingSpec>,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): Record<K, Setting> & { help: boolean } {
  const byFlag = new Map<string, K>();
  for (const key of Object.keys(specs) as K[]) byFlag.set(specs[key].flag, key);
  const fromFlags = new Map<K, string>();
  let help = false;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // Parsing goes on after a help flag, so an unknown option beside it still throws.
    if (arg === '--help' || arg === '-h') {
      help = true;
      continue;
    }
    // Only the first "=" splits, so a value may contain more of them: "--password=a=b" gives
    // "a=b".
    const eq = arg.indexOf('=');
    const flag = eq === -1 ? arg : arg.slice(0, eq);
    const key = byFlag.get(flag);
    // Stray words without dashes end here too, as there are no positional arguments.
    if (key === undefined) throw new SettingsError(`Unknown option ${flag} (see --help)`);
    // A boolean flag never takes the next argument; a value can only be attached, and
    // "--quiet=false" is stored as the text "false".
    if (specs[key].boolean) {
      fromFlags.set(key, eq === -1 ? 'true' : arg.slice(eq + 1));
      continue;
    }
    let value: string | undefined;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      // In the form "--port 8081" the value is the next argument, and the extra step keeps the
      // loop from reading it as an option. After the last argument it is undefined, which throws
      // below.
      value = argv[i + 1];
      i += 1;
    }
    if (value === undefined) throw new SettingsError(`Option ${flag} needs a value`);
    // A repeated flag overwrites the earlier one, so the last wins.
    fromFlags.set(key, value);
  }
  const values = {} as Record<K, Setting>;
  for (const key of Object.keys(specs) as K[]) {
    const flagValue = fromFlags.get(key);
    const envValue = env[specs[key].env];
    // An empty flag value still counts as given, unlike an empty variable: "--data=" yields an
    // empty string with source 'flag'.
    values[key] =
      flagValue !== undefined
        ? { value: flagValue, source: 'flag' }
        : envValue !== undefined && envValue !== ''
          ? { value: envValue, source: 'env' }
          : { value: undefined, source: 'default' };
  }
  // The help result sits beside the settings in one object, so no setting may use "help" as its
  // key.
  return Object.assign(values, { help });
}

export function portSetting(spec: SettingSpec, setting: Setting, fallback: number): number {
  if (setting.value === undefined) return fallback;
  const port = Number(setting.value);
  // Number() gives NaN for text such as "abc", which fails the integer check, as "80.5" does. Port
  // 0 is allowed: the system then picks a free port, and startServer reports the real one.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(
      `${spec.flag} (${spec.env}) must be a port number from 0 to 65535, not "${setting.value}"`,
    );
  }
  return port;
}

/** A size such as 500000, 200M or 2G (binary units). */
export function sizeSetting(spec: SettingSpec, setting: Setting, fallback: number): number {
  if (setting.value === undefined) return fallback;
  // Takes whole numbers with an optional unit in either case, so "500m", "500MB" and "500 MiB" are
  // equal; "1.5G" is refused.
  const match = /^(\d+)\s*([KMG]?)i?B?$/i.exec(setting.value.trim());
  if (!match) throw new SettingsError(`${spec.flag} (${spec.env}) must be a size such as 500M or 2G`);
  // Powers of 1024: "200M" becomes 200 × 1048576 = 209715200, and a number without a letter is
  // plain bytes.
  const unit = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 }[match[2].toUpperCase() as '' | 'K' | 'M' | 'G'];
  return Number(match[1]) * unit;
}

export function describeSource(spec: SettingSpec, setting: Setting): string {
  switch (setting.source) {
    case 'flag':
      return `from ${spec.flag}`;
    case 'env':
      return `from ${spec.env}`;
    default:
      return `the default; change it with ${spec.flag} or ${spec.env}`;
  }
}

export function helpText(specs: Record<string, SettingSpec>): string {
  // Lines keep the order of the specs. Padding to 24 characters aligns the columns but never
  // shortens, so a longer name pushes its line to the right.
  return Object.values(specs)
    .map((s) => `  ${`${s.flag}${s.boolean ? '' : ' <value>'}`.padEnd(24)} ${s.env.padEnd(24)} ${s.help}`)
    .join('\n');
}

/** The device's settings, shared by both commands. */
export const DEVICE_SETTINGS = {
  port: { flag: '--port', env: 'QUORVEX_PORT', help: 'port of the device (default 8080)' },
  host: { flag: '--host', env: 'QUORVEX_HOST', help: 'address to listen on (default 127.0.0.1)' },
  data: { flag: '--data', env: 'QUORVEX_DATA', help: 'folder of the stored videos (default .sim-data)' },
  password: {
    flag: '--password',
    env: 'QUORVEX_PASSWORD',
    help: 'the device server\'s password (default "quorvex")',
  },
  ssid: {
    flag: '--ssid',
    env: 'QUORVEX_SSID',
    help: 'the device\'s Wi-Fi network name (default "QuorVex-Demo")',
  },
  maxUpload: {
    flag: '--max-upload',
    env: 'QUORVEX_MAX_UPLOAD',
    help: 'largest upload, e.g. 500M (default 2G)',
  },
  origins: {
    flag: '--origins',
    env: 'QUORVEX_ORIGINS',
    help: 'comma-separated web app origins allowed to call the device',
  },
  linkRate: {
    flag: '--link-rate',
    env: 'QUORVEX_LINK_RATE',
    help: "pace each connection like a phone's Wi-Fi, in bytes a second, e.g. 3M (default 0: unpaced)",
  },
  quiet: { flag: '--quiet', env: 'QUORVEX_QUIET', help: 'do not print each request', boolean: true },
} satisfies Record<string, SettingSpec>;
