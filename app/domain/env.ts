// Reading settings from an environment: the engine's settings and the service's command both take
// their values through these helpers. Pure: the environment (e.g. `process.env`) and anything of the
// platform are passed in, so this runs unchanged in the browser too.

/** An environment: names to texts, e.g. `process.env`. */
export type EnvRecord = Readonly<Record<string, string | undefined>>;

/** The variable's value; undefined when it is unset or empty. */
export function envText(env: EnvRecord, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

/** The variable as a whole number of at least 0; undefined when unset or empty; fails on anything else. */
export function envInt(env: EnvRecord, name: string): number | undefined {
  const v = envText(env, name);
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number.`);
  return n;
}

/** The variable as a JSON object of texts (other entries dropped); {} when unset or unreadable. */
export function envTextMap(env: EnvRecord, name: string): Record<string, string> {
  const text = envText(env, name);
  if (text === undefined) return {};
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return Object.fromEntries(
        Object.entries(value as Record<string, unknown>).filter(
          (e): e is [string, string] => typeof e[1] === 'string',
        ),
      );
    }
  } catch {
    // fall through to none
  }
  return {};
}

/** Whether a URL host name is this computer's loopback (localhost, ::1, 127.x.x.x). */
export function loopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Refuses a service base address that is not https, except on a loopback host; drops trailing slashes. */
export function checkServiceBase(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('The service base address is not a valid address: ' + text);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackHost(url.hostname))) {
    throw new Error('The service base address must use https (except on a loopback host).');
  }
  return text.replace(/\/+$/, '');
}

/** What the data directory depends on besides the environment. */
export interface Platform {
  /** As `process.platform`. */
  platform: string;
  /** The user's home folder, as `os.homedir()`. */
  homedir: string;
  /** Path joining and resolving, as Node's `path`. */
  path: { join(...parts: string[]): string; resolve(...parts: string[]): string };
}

/** The data directory: $LOOMLEDGER_HOME (resolved), else the operating system's user data directory. */
export function dataDirectoryOf(env: EnvRecord, { platform, homedir, path }: Platform): string {
  const home = envText(env, 'LOOMLEDGER_HOME');
  if (home !== undefined) return path.resolve(home);
  if (platform === 'win32') {
    return path.join(envText(env, 'APPDATA') ?? path.join(homedir, 'AppData', 'Roaming'), 'LoomLedger');
  }
  if (platform === 'darwin') {
    return path.join(homedir, 'Library', 'Application Support', 'LoomLedger');
  }
  return path.join(envText(env, 'XDG_DATA_HOME') ?? path.join(homedir, '.local', 'share'), 'loomledger');
}
