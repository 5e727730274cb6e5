// The engine's entry point: read the regional currency from the host, open (creating or
// upgrading) the workshop database in the data directory, and hand the one Workshop on.
//
// It then builds the screens when they are stale, serves them through the bridge, prints the
// address to open and keeps running until interrupted. `--once` only reports and exits. The
// engine never starts the online service: `npm start` runs app/launcher.ts, which starts the
// local service first and then this entry point.

import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { computerHost } from '../host/computer.js';
import { wifiInterfaceRule } from '../host/wifi.js';
import type { Host } from '../host/types.js';
import { isObject } from '../domain/json.js';
import { RegionalCurrency, setRegionalCurrency } from '../domain/pricing.js';
import { BridgeEvents, startBridge } from './bridge/index.js';
import { openWhenAble } from './open_browser.js';
import { historySharing, SearchHistory } from './features/search_history.js';
import { affiliateCache } from './features/supplies.js';
import { ensureScreens } from './bridge/build.js';
import { dataDirectory } from './settings.js';
import { ServiceClient } from './service_client.js';
import { envText, type EnvRecord } from '../domain/env.js';
import { API_PATH, OPERATIONS } from '../../service/contract.js';
import { SyncStore } from './sync/store/index.js';
import { startNearbySync } from './sync/screen.js';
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

/**
 * The start-up steps, in order, each awaited: the host, the currency, the workshop, and the
 * searches of the history older than 90 days removed.
 */
export async function startUp(options: StartOptions = {}): Promise<Started> {
  const directory = options.directory ?? dataDirectory();
  const host = options.host ?? computerHost(directory);
  await readCurrency(host);
  const workshop = await Workshop.open(directory);
  try {
    await new SearchHistory(workshop.db).prune();
  } catch (e) {
    workshop.db.close();
    throw e;
  }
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

export interface CommandLine {
  /** --home DIR, else $LOOMLEDGER_HOME (through the data directory). */
  home?: string;
  /** --port N, else $LOOMLEDGER_PORT; 0 (a free port) when neither is given. */
  port: number;
  /** --once: report what start-up opened and exit. */
  once: boolean;
}

/** Reads --home DIR, --port N and --once; fails with one sentence on anything else. */
export function parseCommandLine(args: readonly string[], env: EnvRecord = process.env): CommandLine {
  let home: string | undefined;
  let portText = envText(env, 'LOOMLEDGER_PORT');
  let once = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    const value = (): string => {
      const v = inline ?? args[++i];
      if (v === undefined || v === '') throw new Error(name + ' needs a value.');
      return v;
    };
    if (name === '--home') home = path.resolve(value());
    else if (name === '--port') portText = value();
    else if (name === '--once') once = true;
    // Read by the start itself: the browser is not opened on the address.
    else if (name === '--no-open') continue;
    else throw new Error('Unknown option ' + arg + '. Use --home DIR, --port N or --once.');
  }
  let port = 0;
  if (portText !== undefined) {
    port = Number(portText);
    if (!/^\d+$/.test(portText) || port > 65535)
      throw new Error('The port must be a whole number from 0 to 65535.');
  }
  return { home, port, once };
}

/**
 * The public key of the local service that another handset on this computer started: asked of the
 * service itself, on the loopback address only, and used only when no key is set.
 */
export async function runningServiceKey(base: string, timeoutMs = 5000): Promise<string | null> {
  const operation = OPERATIONS['signing-key'];
  try {
    const response = await fetch(base + API_PATH + '/' + operation.path, {
      method: operation.method,
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (response.status !== 200) return null;
    const body = (await response.json()) as unknown;
    const key = isObject(body) ? body['publicKey'] : undefined;
    return typeof key === 'string' && /^[A-Za-z0-9+/]{43}=$/.test(key) ? key : null;
  } catch {
    return null;
  }
}

/** Resolves on the first interrupt or termination signal. */
function interrupted(): Promise<string> {
  return new Promise((resolve) => {
    const done = (signal: string) => {
      process.off('SIGINT', done);
      process.off('SIGTERM', done);
      resolve(signal);
    };
    process.on('SIGINT', done);
    process.on('SIGTERM', done);
  });
}

/** `--verbose` anywhere on the command line, and the rest of it. */
export function verboseOption(args: readonly string[]): { verbose: boolean; rest: string[] } {
  return { verbose: args.includes('--verbose'), rest: args.filter((a) => a !== '--verbose') };
}

/** The one line a start prints: where to open LoomLedger. */
export function readyLine(url: string): string {
  return 'LoomLedger is running. Open ' + url + ' in your browser (Ctrl+C stops it).';
}

/** The engine's entry point: start up, serve the screens and keep running until interrupted. */
export async function main(options: StartOptions = {}, allArgs: readonly string[] = []): Promise<number> {
  const { verbose, rest: args } = verboseOption(allArgs);
  let line: CommandLine;
  try {
    line = parseCommandLine(args);
  } catch (e) {
    process.stderr.write((e instanceof Error ? e.message : String(e)) + '\n');
    return 2;
  }
  const directory = options.directory ?? line.home ?? dataDirectory();
  // Everything that asks for the data directory later finds the same one.
  if (options.directory === undefined && line.home !== undefined) process.env.LOOMLEDGER_HOME = directory;
  let started: Started;
  try {
    started = await startUp({ ...options, directory });
  } catch (e) {
    process.stderr.write(openFailure(e, directory) + '\n');
    return 1;
  }
  const say = (text: string) => process.stdout.write(text + '\n');
  // The details of what opened only when asked for (and for --once, which exists to report them).
  if (verbose || line.once) say(startReport(started).join('\n'));
  if (line.once) return 0;

  const screens = await ensureScreens(verbose ? say : () => say('Preparing the screens…'));
  // The affiliate rules load beside the start (never awaited, never failing), once per engine.
  void affiliateCache(started.workshop.db).catch(() => undefined);
  const events = new BridgeEvents(() => started.workshop.takeChanges());
  // which interfaces are Wi-Fi is a setting of the host side
  const service = new ServiceClient(started.host);
  const nearby = startNearbySync(started.workshop.db, started.host, {
    fetchRoster: () => service.call('roster'),
    call: (operation, body) => service.call(operation, body),
    session: historySharing(started.workshop.db),
    onChanged: () => events.emit({ type: 'workshop' }),
    onAutoSyncStatus: (status) => events.emit({ type: 'autoSync', status }),
    auto: { wifiInterfaces: wifiInterfaceRule() },
  });
  const bridge = await startBridge({
    workshop: started.workshop,
    readCurrency: () => readCurrency(started.host),
    host: started.host,
    screens,
    port: line.port,
    events,
    sync: nearby.sync,
  });
  if (verbose) {
    say('Open LoomLedger: ' + bridge.url);
    say('Press Ctrl+C to stop.');
  } else say(readyLine(bridge.url));
  // the browser gets an address with no secret on its command line; the printed one is the user's
  openWhenAble(bridge.launchUrl(), args);
  await interrupted();
  await nearby.close();
  await bridge.close();
  return 0;
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  main({}, process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
      // Nothing else may hold the process open once the engine has stopped.
      if (code === 0) setTimeout(() => process.exit(0), 2_000).unref();
    },
    (e: unknown) => {
      process.stderr.write('LoomLedger could not start: ' + String(e) + '\n');
      process.exitCode = 1;
    },
  );
}
