// The handset's host side, written for a computer: identity key and session token in the data
// directory, the regional currency from the OS locale, towns from an offline gazetteer. Positions
// and sharing belong to the app window (the browser's Geolocation and Web Share), so the engine
// side refuses them with a clear sentence.

import { base64Encode, utf8Encode } from '../domain/json.js';
import { PlatformError } from '../domain/errors.js';
import { moneyLocale, regionalCurrencySettings } from './currency.js';
import { loadHandsetKeys, sign, verify, type HandsetKeys } from './keys.js';
import { computerRadio } from './radio.js';
import { readSessionToken, writeSessionToken } from './session.js';
import { findTown } from './town.js';
import type { Host, HostPlatform, InstallationHost, RadioHost } from './types.js';

export interface ComputerHostOptions {
  /**
   * The locale money is written in (BCP 47), or a function read on every call so a locale change
   * shows. Default: $LOOMLEDGER_LOCALE, else the OS locale.
   */
  locale?: string | (() => string | undefined);
  /** An ISO 4217 code that overrides the currency of the locale's region. Default: $LOOMLEDGER_CURRENCY. */
  currency?: string | (() => string | undefined);
  /** The radio channel; a computer has none, so the default refuses every link. */
  radio?: RadioHost;
}

function read(option: string | (() => string | undefined) | undefined, envName: string): string | undefined {
  const value = typeof option === 'function' ? option() : option;
  if (value !== undefined && value !== '') return value;
  const env = process.env[envName];
  return env === undefined || env === '' ? undefined : env;
}

/**
 * Runs a file operation of the host; a failure the file system reports (a data directory that is
 * not a directory, a file that cannot be read or written) becomes a platform error with `code` and
 * a plain sentence, never the system's own text with its paths.
 */
function onFiles<T>(code: string, message: string, work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    throw new PlatformError(code, message);
  }
}

const IDENTITY_FAILED = 'The handset identity in the data directory cannot be read or made.';
const SESSION_READ_FAILED = 'The sign-in session in the data directory cannot be read.';
const SESSION_WRITE_FAILED = 'The sign-in session cannot be kept in the data directory.';

export function computerInstallation(dataDir: string, options: ComputerHostOptions = {}): InstallationHost {
  let keys: HandsetKeys | null = null;
  const handset = (): HandsetKeys =>
    (keys ??= onFiles('identity', IDENTITY_FAILED, () => loadHandsetKeys(dataDir)));

  return {
    async regionalCurrency() {
      try {
        const currency = read(options.currency, 'LOOMLEDGER_CURRENCY');
        const locale =
          moneyLocale(read(options.locale, 'LOOMLEDGER_LOCALE')) ?? (currency ? 'en-GB' : undefined);
        return locale === undefined ? null : regionalCurrencySettings(locale, currency);
      } catch {
        return null;
      }
    },
    async identity() {
      return { ...handset().identity };
    },
    async prove(nonce: string) {
      if (typeof nonce !== 'string' || nonce === '')
        throw new PlatformError('prove', 'There is nothing to sign.');
      return base64Encode(sign(handset().privateKey, utf8Encode(nonce)));
    },
    async readSession() {
      return onFiles('session', SESSION_READ_FAILED, () => readSessionToken(dataDir));
    },
    async writeSession(token: string | null) {
      if (token !== null && typeof token !== 'string')
        throw new PlatformError('session', 'The sign-in session is not text.');
      onFiles('session', SESSION_WRITE_FAILED, () => writeSessionToken(dataDir, token));
    },
    async syncSign(message: Uint8Array) {
      return sign(handset().privateKey, message);
    },
    async syncVerify(pem: string, message: Uint8Array, signature: Uint8Array) {
      return verify(pem, message, signature);
    },
    async share() {
      throw new PlatformError('share', 'Sharing opens in the app window on a computer.');
    },
    async town(town: string) {
      return findTown(typeof town === 'string' ? town : '');
    },
    async location() {
      throw new PlatformError(
        'location',
        'This computer cannot tell where it is. Allow location in the app window, look up your town or enter coordinates.',
      );
    },
  };
}

const SYSTEM_NAMES: Record<string, string> = {
  linux: 'Linux',
  darwin: 'macOS',
  win32: 'Windows',
  freebsd: 'FreeBSD',
  openbsd: 'OpenBSD',
};

/** This computer's system, as the screens name it. */
export function computerPlatform(system: string = process.platform): HostPlatform {
  return { name: SYSTEM_NAMES[system] ?? 'Desktop', device: 'computer' };
}

/** The host side of this computer, keeping its files in `dataDir`. */
export function computerHost(dataDir: string, options: ComputerHostOptions = {}): Host {
  return {
    installation: computerInstallation(dataDir, options),
    radio: options.radio ?? computerRadio(),
    platform: computerPlatform(),
  };
}
