// Restoring a backup: the one way in. A restore checks the envelope, the digest and the version,
// then replaces the workshop, the sync log and the search history, so any failure leaves the
// handset exactly as it was: the restored workshop is built as a new file beside the old one and
// swapped in (swap.ts), or, for a database of no file of its own, replaced in one transaction
// (replace.ts).
//
// A file in this build's own compact form is read as a stream: the envelope (envelope.ts) hands
// the payload to a scanner (payload.ts) that cuts out each table's rows. Two ways take the rows
// in. The bulk way (bulk_load.ts) loads the rows of each table, on threads for a large file, into
// a side table declared as the workshop's own, as long as every row gives every column a value
// that fits it, and copies it in as it lies; in a new file each table is copied in as soon as it
// is loaded, while the later ones still load. The exact way (exact_load.ts) decodes and checks
// every other row by the rules a restore has always used and inserts it on its own. Every table
// goes the bulk way when it can and the exact way otherwise; both leave the same rows, row ids and
// refusals. A file in any other form is read whole.

import fs from 'node:fs';
import { FormatError } from '../../domain/errors.js';
import { isObject } from '../../domain/json.js';
import { isConstraintFailure, type Database } from '../db/sqlite.js';
import { copyLoaded, FastLoad, threadsFor } from './bulk_load.js';
import { HashUnavailable, threadHash, type PayloadHash } from './digest.js';
import { bytesSource, EnvelopeReader, fileSource, openEnvelopeWhole, type Source } from './envelope.js';
import { attachSide, detachSide, restoreTable, SideLoad, type Refusal } from './exact_load.js';
import { CHECKSUM, INCOMPLETE, INVALID_RECORD, quoteName, VERSION } from './format.js';
import { PayloadScanner, readPayload, type RowSink } from './payload.js';
import { replaceWorkshop, versionTables } from './replace.js';
import { buildRestored, canSwap, checkTable, swapIn, syncSoon } from './swap.js';
import { SyncStore } from '../sync/store/index.js';

function restoreWhole(db: Database, file: Buffer): void {
  const content = readPayload(openEnvelopeWhole(file));
  if (content === null) throw new FormatError(VERSION);
  const version = content.version;
  if (!isObject(content.tables)) {
    versionTables(version);
    throw new FormatError(VERSION);
  }
  const { restored, empty } = versionTables(version);
  const tables: Record<string, unknown> = { ...content.tables };
  for (const table of restored) {
    if (!empty.has(table) && !Array.isArray(tables[table])) throw new FormatError(INCOMPLETE);
  }
  replaceWorkshop(db, version as number, (tx, table) => restoreTable(tx, table, tables[table] as unknown[]));
}

/** Reads a source once: whether its envelope is compact and its digest holds, and the payload's scan. */
function scan(
  source: Source,
  sink: RowSink,
  hash?: PayloadHash,
): { held: boolean | null; scanner: PayloadScanner } {
  const scanner = new PayloadScanner(sink);
  const envelope = new EnvelopeReader((bytes) => scanner.feed(bytes), hash);
  for (const chunk of source.chunks()) {
    envelope.feed(chunk);
    if (!envelope.compact) break;
  }
  const held = envelope.finish();
  if (held === true) scanner.finish();
  return { held, scanner };
}

/** Hands on the rows of the named tables only. */
class OnlyTables implements RowSink {
  private on = false;

  constructor(
    private readonly sink: RowSink,
    private readonly names: ReadonlySet<string>,
  ) {}

  table(name: string): void {
    this.on = this.names.has(name);
    if (this.on) this.sink.table(name);
  }

  rows(batch: Buffer, starts: number[], ends: number[]): 'loaded' | 'invalid' {
    return this.on ? this.sink.rows(batch, starts, ends) : 'loaded';
  }
}

/** How a restore goes about it. */
export interface RestoreOptions {
  /** Threads that load the rows (0: this one); by default none for a small file and up to four for a large one. */
  threads?: number;
  /** false: every table the exact way, row by row, without copying any in bulk. */
  bulk?: boolean;
  /** true: the file is read whole, as any JSON text, the way a file in another form than this build's is. */
  whole?: boolean;
}

/**
 * A new file a restore fills (swap.ts): the tables already checked are noted in `checked`. Being
 * thrown away on any failure, it needs no transaction for the restore's all-or-nothing.
 */
export interface FreshTarget {
  checked: Set<string>;
}

/**
 * Restores from a source read in one streamed pass: the envelope and its digest are checked as
 * the payload is decoded, and the rows of each table go into a side table declared as the
 * workshop's own as they arrive. Nothing of the workshop is touched until the digest, the JSON,
 * the version and the tables have all held; then each loaded table is copied in bulk. A table
 * with a row in any other form than this build writes (or one its side table refuses) is read
 * again in a second pass the exact way (`restoreExact`), row by row, and the workshop is then
 * replaced in one transaction.
 */
function restoreSource(
  db: Database,
  source: Source,
  options: RestoreOptions,
  fresh: FreshTarget | null,
): void {
  if (options.bulk === false) return restoreExact(db, source);
  const threads = threadsFor(source.size, options.threads);
  try {
    restoreLoaded(db, source, threads, fresh);
  } catch (e) {
    // the thread that hashed the payload failed: the same restore on this thread alone
    if (!(e instanceof HashUnavailable)) throw e;
    fresh?.checked.clear();
    restoreLoaded(db, source, 0, fresh);
  }
}

function restoreLoaded(db: Database, source: Source, threads: number, fresh: FreshTarget | null): void {
  // a new file takes each table from a side file of its own as soon as it is loaded, while the
  // threads load the later ones; a small file (loaded on this thread), or a workshop replaced in
  // place, takes them all at the end, from one side file for each thread
  const perTable = fresh !== null && threads > 0;
  const fast = new FastLoad(db, threads, perTable);
  // a large file's digest is computed on a thread of its own while this one reads the rows
  const hash = threads > 0 ? threadHash() : undefined;
  const attached: string[] = [];
  let side = false;
  try {
    const first = scan(source, fast, hash);
    fast.end();
    if (first.held === null || (first.held && !first.scanner.invalid && !first.scanner.canonical)) {
      fast.close();
      return restoreWhole(db, source.whole());
    }
    if (!first.held) throw new FormatError(CHECKSUM);
    if (first.scanner.invalid) throw new FormatError(VERSION);
    const version = first.scanner.version!;
    const { restored, empty } = versionTables(version);
    for (const table of restored) {
      if (!empty.has(table) && !first.scanner.tables.has(table)) throw new FormatError(INCOMPLETE);
    }
    // a new file takes each table as soon as it is loaded, while the later ones still load; the
    // tables that did not load are read again the exact way, once all have loaded
    const readExact = (): SideLoad => {
      const rest = new Set([...first.scanner.tables].filter((table) => fast.loaded(table) === null));
      attachSide(db);
      side = true;
      const exact = new SideLoad(db);
      const second = scan(source, new OnlyTables(exact, rest));
      // the same bytes again; anything else is a file that changed while it was read
      if (second.held !== true || !second.scanner.canonical) throw new FormatError(CHECKSUM);
      if (second.scanner.invalid) throw new FormatError(VERSION);
      return exact;
    };
    if (perTable) return copyFresh(db, version, fast, fresh!, readExact);
    // some table goes the exact way, or the workshop is replaced in place: the side files of the
    // loaded tables are attached for the transaction
    const loaded = new Map<string, string>();
    const schemas = new Map<string, string>();
    for (const [table, file] of fast.finish()) {
      let schema = schemas.get(file);
      if (schema === undefined) {
        // the connection takes ten databases at most, one of them the exact way's
        if (attached.length >= MAX_ATTACHED_LOADED) continue;
        schema = `restore_fast_${attached.length}`;
        db.raw.prepare(`ATTACH DATABASE ? AS ${schema}`).run(file);
        attached.push(schema);
        schemas.set(file, schema);
      }
      loaded.set(table, schema);
    }
    const rest = new Set([...first.scanner.tables].filter((table) => !loaded.has(table)));
    let exact: SideLoad | null = null;
    if (rest.size > 0) {
      attachSide(db);
      side = true;
      exact = new SideLoad(db);
      const second = scan(source, new OnlyTables(exact, rest));
      // the same bytes again; anything else is a file that changed while it was read
      if (second.held !== true || !second.scanner.canonical) throw new FormatError(CHECKSUM);
      if (second.scanner.invalid) throw new FormatError(VERSION);
    }
    replaceWorkshop(
      db,
      version,
      (_tx, table) => {
        const schema = loaded.get(table);
        if (schema === undefined) return exact!.copyInto(table);
        // into the emptied table, all columns, no condition: SQLite copies the rows and their
        // index entries as they lie in the side table
        db.raw
          .prepare(`INSERT INTO main.${quoteName(table)} SELECT * FROM ${schema}.${quoteName(table)}`)
          .run();
        return null;
      },
      new Set(loaded.keys()),
    );
  } finally {
    if (side) detachSide(db);
    for (const schema of attached) {
      try {
        db.raw.exec(`DETACH DATABASE ${schema}`);
      } catch {
        // a statement still open on it: the connection drops it when it closes
      }
    }
    hash?.close();
    fast.close();
  }
}

/** The loaded side files a transaction of a restore may attach beside the exact way's. */
const MAX_ATTACHED_LOADED = 8;

/**
 * Fills a new file, table by table in the restore's order, outside a transaction (the file is
 * thrown away on any failure): a loaded table is copied in bulk as soon as it is loaded; the
 * first table that did not load has the tables that did not load read again the exact way
 * (`readExact`, once all have loaded), and each of them is inserted row by row up to its first
 * refused row. Each table's references are checked once it is in, before a refused row's
 * refusal (every table a table refers to is in before it), and its pages are checked while the
 * later tables still load. Then the handset takes a new origin.
 */
function copyFresh(
  db: Database,
  version: number,
  fast: FastLoad,
  fresh: FreshTarget,
  readExact: () => SideLoad,
): void {
  const { restored, empty } = versionTables(version);
  const foreignKeys = db.pragma<number>('foreign_keys', true);
  const cache = db.pragma<number>('cache_size', true);
  db.pragma(`cache_size = -${COPY_CACHE_KIB}`);
  // SQLite copies a table in bulk only without enforcing foreign keys row by row
  db.pragma('foreign_keys = OFF');
  let exact: SideLoad | null = null;
  try {
    for (const table of restored) {
      if (empty.has(table)) continue;
      const file = fast.loaded(table);
      let refusal: Refusal | null = null;
      try {
        if (file !== null) copyLoaded(db, table, file);
        else refusal = (exact ??= readExact()).copyInto(table);
      } catch (e) {
        if (isConstraintFailure(e)) throw new FormatError(INVALID_RECORD);
        throw e;
      }
      if (foreignKeys === 1 && db.get(`PRAGMA main.foreign_key_check(${quoteName(table)})`) !== undefined) {
        throw new FormatError(INVALID_RECORD);
      }
      if (refusal !== null) throw new FormatError(refusal);
      // the side file goes while the later tables still load (the system frees it meanwhile)
      if (file !== null) fs.rm(file, { force: true }, () => undefined);
      // what is written of the file so far goes on its way to the disk meanwhile
      if (file !== null) syncSoon(db.path);
      checkTable(db, table);
      fresh.checked.add(table);
    }
    db.transaction((tx) => {
      SyncStore.resetOrigin(tx);
      if (version <= 2) SyncStore.seed(tx);
    });
  } finally {
    db.pragma(`cache_size = ${cache}`);
    db.pragma(`foreign_keys = ${foreignKeys === 1 ? 'ON' : 'OFF'}`);
  }
}

/** The page cache of a new file while tables are copied into it, in KiB: their pages are written in order. */
const COPY_CACHE_KIB = 16 * 1024;

/**
 * Restores from a source read in one streamed pass, every table the exact way: the rows go into
 * one side database as they arrive, settled there or checked in JavaScript, and are copied from it
 * row by row.
 */
function restoreExact(db: Database, source: Source): void {
  attachSide(db);
  try {
    const side = new SideLoad(db);
    const { held, scanner } = scan(source, side);
    if (held === null) return restoreWhole(db, source.whole());
    if (!held) throw new FormatError(CHECKSUM);
    if (scanner.invalid) throw new FormatError(VERSION);
    if (!scanner.canonical) return restoreWhole(db, source.whole());
    const { restored, empty } = versionTables(scanner.version);
    for (const table of restored) {
      if (!empty.has(table) && !scanner.tables.has(table)) throw new FormatError(INCOMPLETE);
    }
    replaceWorkshop(db, scanner.version!, (_tx, table) => side.copyInto(table));
  } finally {
    detachSide(db);
  }
}

/** Where a restore reads a backup from: its bytes, or a file read piece by piece. */
export type BackupSource = Uint8Array | { file: string };

/** Restores into `db` itself: a new file (`fresh`), or in one transaction of its own. */
function restoreInto(
  db: Database,
  from: BackupSource,
  options: RestoreOptions,
  fresh: FreshTarget | null = null,
): void {
  const source = from instanceof Uint8Array ? bytesSource(from) : fileSource(from.file);
  if (options.whole === true) return restoreWhole(db, source.whole());
  restoreSource(db, source, options, fresh);
}

/**
 * The first half of a restore of a workshop file: the restored workshop built as a new file beside
 * it (swap.ts), whose path is returned for `swapIn`. Fails with a format error, leaving nothing.
 */
export function buildRestore(db: Database, from: BackupSource, options: RestoreOptions = {}): string {
  return buildRestored(db, (target, checked) => restoreInto(target, from, options, { checked }));
}

/**
 * Replaces the workshop with a backup's contents, or fails with a format error and changes nothing.
 * A workshop file is replaced by a new file built beside it; a database of no file of its own (or
 * one inside a transaction) is restored in place.
 */
export function restore(db: Database, from: BackupSource, options: RestoreOptions = {}): void {
  if (!canSwap(db)) return restoreInto(db, from, options);
  swapIn(db, buildRestore(db, from, options));
}
