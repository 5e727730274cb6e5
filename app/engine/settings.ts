// Build settings. There is no configuration file: each value has a default that points at the
// local service `npm start` runs, and an environment variable overrides it.

import os from 'node:os';
import path from 'node:path';
import { checkServiceBase, dataDirectoryOf, envText, envTextMap, type EnvRecord } from '../domain/env.js';
import { BASE_PATH, DEFAULT_PORT, localServiceBase } from '../../service/contract.js';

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

/** Reads the settings afresh from an environment (this process's by default). */
export function loadSettings(env: EnvRecord = process.env): Settings {
  const serviceBase = checkServiceBase(envText(env, 'LOOMLEDGER_SERVICE_URL') ?? localServiceBase());
  const origin = new URL(serviceBase).origin;
  return {
    serviceBase,
    directorySite: envText(env, 'LOOMLEDGER_DIRECTORY_SITE') ?? origin + '/directory',
    betaDownloadPage: envText(env, 'LOOMLEDGER_BETA_DOWNLOAD') ?? origin + BASE_PATH + '/download',
    marketplaceHosts: envTextMap(env, 'LOOMLEDGER_MARKETPLACE_HOSTS'),
    serviceVerifyKey: envText(env, 'LOOMLEDGER_SERVICE_VERIFY_KEY') ?? '',
  };
}

/** The settings of this process. Tests and `npm start` may replace fields before use. */
export const settings: Settings = loadSettings();

/**
 * The local service's address when the service address is the local default, which `npm start`
 * runs itself; null when $LOOMLEDGER_SERVICE_URL names a service.
 */
export function localDefaultService(env: EnvRecord = process.env): URL | null {
  if (envText(env, 'LOOMLEDGER_SERVICE_URL') !== undefined) return null;
  const url = new URL(settings.serviceBase);
  return url.port === String(DEFAULT_PORT) ? url : null;
}

/** The data directory: $LOOMLEDGER_HOME, else the OS user data directory. */
export function dataDirectory(env: EnvRecord = process.env): string {
  return dataDirectoryOf(env, { platform: process.platform, homedir: os.homedir(), path });
}
