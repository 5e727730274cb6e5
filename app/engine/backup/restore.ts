// Restoring a backup: the one way in. A restore checks the envelope, the digest and the version,
// then replaces the workshop, the sync log and the search history in one transaction (replace.ts),
// so any failure leaves the handset exactly as it was.
//
// A file in this build's own compact form is read as a stream: the envelope (envelope.ts) hands
// the payload to a scanner (payload.ts) that cuts out each table's rows. Two ways take the rows
// in. The bulk way (bulk_load.ts) checks each row of a table against the form this build writes,
// fills a side table declared as the workshop's own and copies it in as it lies. The exact way
// (exact_load.ts) decodes and checks every other row by the rules a restore has always used and
// inserts it on its own. Every table goes the bulk way when it can and the exact way otherwise;
// both leave the same rows, row ids and refusals. A file in any other form is read whole. The
// restored workshop is built as a new file beside the old one and swapped in (swap.ts).

import { FormatError } from '../../domain/errors.js';
import { isObject } from '../../domain/json.js';
import type { Database } from '../db/sqlite.js';
import { FastLoad, threadsFor } from './bulk_load.js';
import { bytesSource, EnvelopeReader, fileSource, openEnvelopeWhole, type Source } from './envelope.js';
import { attachSide, detachSide, restoreTable, SideLoad } from './exact_load.js';
import { CHECKSUM, INCOMPLETE, quoteName, VERSION } from './format.js';
import { PayloadScanner, readPayload, type RowSink } from './payload.js';
import { replaceWorkshop, versionTables } from './replace.js';
import { buildRestored, canSwap, swapIn } from './swap.js';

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
function scan(source: Source, sink: RowSink): { held: boolean | null; scanner: PayloadScanner } {
  const scanner = new PayloadScanner(sink);
  const envelope = new EnvelopeReader((bytes) => scanner.feed(bytes));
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
  /** Threads that load the rows (0: this one); by default none for a small file and up to three for a large one. */
  threads?: number;
  /** false: every table the exact way, row by row, without copying any in bulk. */
  bulk?: boolean;
  /** true: the file is read whole, as any JSON text, the way a file in another form than this build's is. */
  whole?: boolean;
}

/**
 * Restores from a source read in one streamed pass: the envelope and its digest are checked as
 * the payload is decoded, and the rows of each table go into a side table declared as the
 * workshop's own as they arrive. Nothing of the workshop is touched until the digest, the JSON,
 * the version and the tables have all held; then one transaction replaces it, copying each
 * loaded table in bulk. A table with a row in any other form than this build writes (or one its
 * side table refuses) is read again in a second pass the exact way (`restoreExact`), row by row.
 */
function restoreSource(db: Database, source: Source, options: RestoreOptions): void {
  if (options.bulk === false) return restoreExact(db, source);
  const fast = new FastLoad(db, threadsFor(source.size, options.threads));
  let side = false;
  try {
    const first = scan(source, fast);
    if (first.held === null || (first.held && !first.scanner.invalid && !first.scanner.canonical)) {
      fast.close();
      return restoreWhole(db, source.whole());
    }
    if (!first.held) throw new FormatError(CHECKSUM);
    if (first.scanner.invalid) throw new FormatError(VERSION);
    const loaded = fast.finish();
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
    const { restored, empty } = versionTables(first.scanner.version);
    for (const table of restored) {
      if (!empty.has(table) && !first.scanner.tables.has(table)) throw new FormatError(INCOMPLETE);
    }
    replaceWorkshop(
      db,
      first.scanner.version!,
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
    fast.close();
  }
}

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

/** Restores into `db` itself, in one transaction of its own. */
function restoreInto(db: Database, from: BackupSource, options: RestoreOptions): void {
  const source = from instanceof Uint8Array ? bytesSource(from) : fileSource(from.file);
  if (options.whole === true) return restoreWhole(db, source.whole());
  restoreSource(db, source, options);
}

/**
 * The first half of a restore of a workshop file: the restored workshop built as a new file beside
 * it (swap.ts), whose path is returned for `swapIn`. Fails with a format error, leaving nothing.
 */
export function buildRestore(db: Database, from: BackupSource, options: RestoreOptions = {}): string {
  return buildRestored(db, (target) => restoreInto(target, from, options));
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
