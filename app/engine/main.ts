// The engine's entry point: read the regional currency from the host, open (creating or
// upgrading) the workshop database in the data directory, and hand the one Workshop on.
//
// Until the screens run on top of it, `npm start` reports what it opened and exits.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { computerHost } from '../host/computer.js';
import type { Host } from '../host/types.js';
import { isObject } from './json.js';
import { RegionalCurrency, setRegionalCurrency } from './pricing.js';
import { dataDirectory } from './settings.js';
import { SyncStore } from './sync_store/index.js';
import { DATABASE_FILE } from './workshop/core.js';
import { Workshop } from './workshop/index.js';

/**
 * Asks the host for the regional currency and, when it answers with a text map, makes it the
 * shared currency. Never fails: any failure keeps the current currency.
 */
export async function readCurrency(host: Host): Promise<void> {
  let answer: unknown;
  try {
    answer = await host.installation.regionalCurrency();
  } catch {
    return;
  }
  if (!isObject(answer)) return;
  const settings: Record<string, string> = {};
  for (const [key, value] of Object.entries(answer)) {
    if (typeof value !== 'string') return;
    settings[key] = value;
  }
  try {
    setRegionalCurrency(RegionalCurrency.fromSettings(settings));
  } catch {
    // keep the current currency
  }
}

export interface StartOptions {
  /** Where the workshop lives; default the data directory. */
  directory?: string;
  /** The host side; default this computer's, keeping its files in the directory. */
  host?: Host;
}

export interface Started {
  directory: string;
  host: Host;
  workshop: Workshop;
}

/** The start-up steps, in order, each awaited: the host, the currency, the workshop. */
export async function startUp(options: StartOptions = {}): Promise<Started> {
  const directory = options.directory ?? dataDirectory();
  const host = options.host ?? computerHost(directory);
  await readCurrency(host);
  const workshop = await Workshop.open(directory);
  return { directory, host, workshop };
}

/** A few plain lines on what start-up opened (nothing secret). */
export function startReport(started: Started): string[] {
  const { db } = started.workshop;
  return [
    'LoomLedger is ready.',
    'Data directory: ' + started.directory,
    'Database file: ' + db.path,
    'Schema version: ' + String(db.pragma<number>('user_version', true)),
    'Sync origin: ' + new SyncStore(db).origin(),
  ];
}

/** One clear sentence for a workshop database that could not be opened. */
export function openFailure(error: unknown, directory: string): string {
  const file = path.join(directory, DATABASE_FILE);
  const code = isObject(error) && typeof error['code'] === 'string' ? error['code'] : '';
  const reasons: Record<string, string> = {
    SQLITE_NOTADB: 'the file is not a workshop database',
    SQLITE_CORRUPT: 'the file is damaged',
    SQLITE_CANTOPEN: 'the file cannot be opened',
    SQLITE_READONLY: 'the file cannot be written',
    SQLITE_BUSY: 'another program is using it',
    SQLITE_FULL: 'the disk is full',
    ENOTDIR: 'a part of its folder path is a file, not a folder',
    EEXIST: 'the folder it belongs in is a file',
    EACCES: 'permission was refused',
    EPERM: 'permission was refused',
    EROFS: 'the disk is read-only',
  };
  const detail = error instanceof Error ? error.message.replace(/[.\s]+$/, '') : String(error);
  const reason = reasons[code] ?? (detail === '' ? 'an unknown failure' : detail);
  return `Could not open the workshop database ${file}: ${reason}.`;
}

/** The entry point: start up, then report and finish (the screens take over from here later). */
export async function main(options: StartOptions = {}): Promise<number> {
  const directory = options.directory ?? dataDirectory();
  let started: Started;
  try {
    started = await startUp({ ...options, directory });
  } catch (e) {
    process.stderr.write(openFailure(e, directory) + '\n');
    return 1;
  }
  process.stdout.write(startReport(started).join('\n') + '\n');
  return 0;
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (e: unknown) => {
      process.stderr.write('LoomLedger could not start: ' + String(e) + '\n');
      process.exitCode = 1;
    },
  );
}
