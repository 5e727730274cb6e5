// Build settings. There is no configuration file: each value has a default that points at the
// local service `npm start` runs, and an environment variable overrides it.

import os from 'node:os';
import path from 'node:path';

/** The environment variable's value; undefined when it is unset or empty. */
export function env(name: string): string | undefined {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
}

function loopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** Refuses a service base address that is not https, except on a loopback host. */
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

export const DEFAULT_SERVICE_PORT = 48780;

export interface Settings {
  /** The service's base address: an origin followed by `/beta`. */
  serviceBase: string;
  /** The public craft directory site. */
  directorySite: string;
  /** The beta download page. */
  betaDownloadPage: string;
  /** Marketplace hosts, by marketplace key (JSON object in LOOMLEDGER_MARKETPLACE_HOSTS). */
  marketplaceHosts: Record<string, string>;
  /** The service's Ed25519 public key, 32 bytes in standard base64 (44 characters); '' = unknown yet. */
  serviceVerifyKey: string;
}

function marketplaceHosts(): Record<string, string> {
  const text = env('LOOMLEDGER_MARKETPLACE_HOSTS');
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
    // fall through to the defaults
  }
  return {};
}

/** Reads the settings afresh from the environment. */
export function loadSettings(): Settings {
  const serviceBase = checkServiceBase(
    env('LOOMLEDGER_SERVICE_URL') ?? `http://127.0.0.1:${DEFAULT_SERVICE_PORT}/beta`,
  );
  const origin = new URL(serviceBase).origin;
  return {
    serviceBase,
    directorySite: env('LOOMLEDGER_DIRECTORY_SITE') ?? origin + '/directory',
    betaDownloadPage: env('LOOMLEDGER_BETA_DOWNLOAD') ?? origin + '/beta/download',
    marketplaceHosts: marketplaceHosts(),
    serviceVerifyKey: env('LOOMLEDGER_SERVICE_VERIFY_KEY') ?? '',
  };
}

/** The settings of this process. Tests and `npm start` may replace fields before use. */
export const settings: Settings = loadSettings();

/** The data directory: $LOOMLEDGER_HOME, else the OS user data directory. */
export function dataDirectory(): string {
  const home = env('LOOMLEDGER_HOME');
  if (home !== undefined) return path.resolve(home);
  if (process.platform === 'win32') {
    return path.join(env('APPDATA') ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'LoomLedger');
  }
  if (process.platform === 'darwin') {
    return path.join(os.homedir(), 'Library', 'Application Support', 'LoomLedger');
  }
  return path.join(env('XDG_DATA_HOME') ?? path.join(os.homedir(), '.local', 'share'), 'loomledger');
}
