import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computerHost } from '../host/computer.js';
import type { Host, InstallationHost } from '../host/types.js';
import { readCurrency, runningServiceKey, startUp } from './main.js';
import { startService } from '../../service/server.js';
import { money, RegionalCurrency, regionalCurrency, setRegionalCurrency } from '../domain/pricing.js';
import { Database } from './db/sqlite.js';
import { HISTORY_AGE_MS, nowMillis } from './features/search_history.js';
import { Workshop } from './workshop/index.js';

// `npm start` runs the launcher, which starts the engine (and, unless --once, the local service).
const LAUNCHER = fileURLToPath(new URL('../launcher.ts', import.meta.url));
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-main-'));
  setRegionalCurrency(RegionalCurrency.defaultValue);
});

afterEach(() => {
  setRegionalCurrency(RegionalCurrency.defaultValue);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** This computer's host, with the currency answer replaced. */
function hostAnswering(answer: () => Promise<unknown>): Host {
  // Spreading builds new objects around the replaced answer. The cast is needed because the
  // answers include null and malformed maps.
  const real = computerHost(dir);
  const installation = { ...real.installation, regionalCurrency: answer } as InstallationHost;
  return { ...real, installation };
}

/**
 * The suffix is the text 'true', not a boolean: `readCurrency` drops the whole map when one value
 * is not a string.
 */
const EURO = { code: 'EUR', symbol: '€', separator: ',', suffix: 'true' };

describe('readCurrency', () => {
  it('makes the host answer the shared currency', async () => {
    await readCurrency(hostAnswering(async () => EURO));
    // 1250 is an amount in hundredths: the separator gives 12,50 and the suffix setting puts the
    // symbol behind it.
    expect(money(1250)).toBe('12,50 €');
  });

  it.each([
    ['answers null', async () => null],
    ['fails', async () => Promise.reject(new Error('no locale'))],
    ['answers a text', async () => 'EUR'],
    ['answers a map with a value that is not text', async () => ({ ...EURO, suffix: true })],
  ])('keeps the current currency when the host %s', async (_name, answer) => {
    // Unlike the default, so falling back to the default would show. `toBe` compares identity, so
    // even an equal replacement fails.
    const before = new RegionalCurrency('CHF', 'CHF', '.', false);
    setRegionalCurrency(before);
    await readCurrency(hostAnswering(answer));
    expect(regionalCurrency()).toBe(before);
  });

  it('leaves money in the default currency when the host has no answer at first start', async () => {
    await readCurrency(hostAnswering(async () => null));
    expect(money(1250)).toBe('£12.50');
  });
});

describe('startUp', () => {
  it('reads the currency before it opens the workshop', async () => {
    const file = path.join(dir, 'loomledger.db');
    // Starts as null so that a start which never asks the host fails the check for false.
    let fileAtCurrency: boolean | null = null;
    const started = await startUp({
      directory: dir,
      host: hostAnswering(async () => {
        // Looks for the file while `startUp` is still awaiting the answer; opening the workshop
        // first would already have created it.
        fileAtCurrency = fs.existsSync(file);
        return EURO;
      }),
    });
    try {
      expect(fileAtCurrency).toBe(false);
      expect(regionalCurrency().code).toBe('EUR');
      expect(started.workshop.db.path).toBe(file);
    } finally {
      started.workshop.db.close();
    }
  });

  it('prunes searches older than 90 days at every start', async () => {
    const first = await Workshop.open(dir);
    const insert = 'INSERT INTO supplier_search VALUES(?,?,?,?,?,?)';
    // One millisecond past the limit is enough, because the time that passes before `startUp`
    // prunes only makes the row older.
    first.db.run(insert, 'old', 'old', nowMillis() - HISTORY_AGE_MS - 1, 'felt', '', '[]');
    first.db.run(insert, 'new', 'new', nowMillis(), 'felt', '', '[]');
    first.db.close();
    const started = await startUp({ directory: dir, host: hostAnswering(async () => EURO) });
    try {
      expect(started.workshop.db.all('SELECT id FROM supplier_search')).toEqual([{ id: 'new' }]);
    } finally {
      started.workshop.db.close();
    }
  });
});

/**
 * Blocks until the launcher exits. After 30 seconds the child is killed and the status is null,
 * which is also "not 0", so failure tests must check the output too.
 */
function npmStart(home: string): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ['--import', 'tsx', LAUNCHER, '--once'], {
    env: { ...process.env, LOOMLEDGER_HOME: home },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe('npm start', () => {
  it('reports the data directory, database file, schema version and sync origin, and exits 0', () => {
    // Not created here: the first start has to make the folder itself.
    const home = path.join(dir, 'home');
    const r = npmStart(home);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    const db = Database.open(path.join(home, 'loomledger.db'), { readonly: true });
    try {
      // The origin cannot be known beforehand, so it is read from the file. The second start must
      // print the same one, which shows that it is stored.
      const origin = db.get<{ origin: string }>('SELECT origin FROM sync_local')!.origin;
      expect(r.stdout.trim().split('\n')).toEqual([
        'LoomLedger is ready.',
        'Data directory: ' + home,
        'Database file: ' + path.join(home, 'loomledger.db'),
        'Schema version: 9',
        'Sync origin: ' + origin,
      ]);
    } finally {
      db.close();
    }
    // a second start opens the same workshop
    expect(npmStart(home).stdout).toBe(r.stdout);
  });

  it.each([
    [
      'the data directory is a file',
      (home: string) => fs.writeFileSync(home, 'notes'),
      (home: string) => home,
      /^Could not open the workshop database .*loomledger\.db: the folder it belongs in is a file\.\n$/,
    ],
    [
      'the database file is not a database',
      (home: string) => {
        fs.mkdirSync(home);
        // Needs real content, here 22 × 300 = 6600 bytes, since SQLite takes an empty file for a
        // new database.
        fs.writeFileSync(path.join(home, 'loomledger.db'), 'not a database at all '.repeat(300));
      },
      (home: string) => path.join(home, 'loomledger.db'),
      /^Could not open the workshop database .*loomledger\.db: the file is not a workshop database\.\n$/,
    ],
  ])('gives one clear sentence and changes nothing when %s', (_name, prepare, target, sentence) => {
    const home = path.join(dir, 'home');
    prepare(home);
    const before = fs.readFileSync(target(home));
    // The recursive listing catches files left beside the target, which comparing its bytes would
    // miss.
    const listing = fs.readdirSync(dir, { recursive: true });
    const r = npmStart(home);
    expect(r.status).not.toBe(0);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(sentence);
    expect(fs.readFileSync(target(home))).toEqual(before);
    expect(fs.readdirSync(dir, { recursive: true })).toEqual(listing);
  });
});

describe('runningServiceKey', () => {
  it('reads the signing key of a local service another handset started, and nothing from anything else', async () => {
    const service = await startService({ port: 0, memory: true });
    try {
      expect(await runningServiceKey(service.baseUrl)).toBe(service.publicKey);
      // an address where nothing answers, and a path the service does not serve
      expect(await runningServiceKey('http://127.0.0.1:9/beta', 2000)).toBeNull();
      // Here a server does answer, so null comes from checking the response, not from a failed
      // connection.
      expect(await runningServiceKey(service.baseUrl + '/nothing')).toBeNull();
    } finally {
      await service.close();
    }
  });
});
