// Workshop operations: counting the stock. A count sheet lists materials with the stock the
// ledger expects; the counted amounts entered against it are booked as "Stock count" movements
// (the differences), all in one transaction with their journal events, and a booked count can be
// undone by reversing movements.
//
// A count's movements are ordinary journalled movements, so they sync, merge and go into backups
// like any other. Each one's id is made from the material and the state of its ledger when it was
// counted ("count/" + material + "/" + a digest of the stock, the number of movements and the
// latest movement time): two handsets that count the same material from the same ledger make the
// same record, which after a sync stands once, as a competing version the sync screen offers to
// settle, instead of both differences adding up. The undo of a movement has that id with "/undo"
// after it, so it can be booked once only, on whichever handset.
//
// Plain functions over the database; Workshop (core.ts) names them as its operations.

import { createHash } from 'node:crypto';
import { ArgumentError } from '../../domain/errors.js';
import { now } from '../db/clock.js';
import type { Database, Executor, Row } from '../db/sqlite.js';
import { keepStockInRange } from '../db/stock_bounds.js';
import { ledgerCache } from '../db/ledger_cache.js';
import { appendMovement, listMaterials } from './stock.js';

/** The reason of a counted difference. */
export const STOCK_COUNT = 'Stock count';
/** The reason of the movement that reverses one. */
export const COUNT_UNDONE = 'Stock count undone';

const COUNT_SPACE = 'count/';
const UNDO_SUFFIX = '/undo';

/**
 * Which materials a count covers: all of them, only those of `ids` (a filter's result), only
 * those whose preferred supplier is `supplier`, or those of both.
 */
export interface CountScope {
  ids?: readonly string[] | null;
  supplier?: string | null;
}

/** One line of a count sheet: a material and the stock the ledger expects of it. */
export interface CountSheetLine {
  id: string;
  name: string;
  unit: string;
  /** Thousandths of the unit. */
  expected: number;
  /** Pence per unit (a product at its average cost); null when it has none. */
  price_pence: number | null;
}

export interface CountSheet {
  /** When the sheet was read (UTC). */
  at: string;
  lines: CountSheetLine[];
}

/** One counted amount as the crafter entered it, with the stock the sheet showed. */
export interface CountEntry {
  material: string;
  /** Thousandths counted (zero or more). */
  counted: number;
  /** The stock the sheet expected, in thousandths. */
  expected: number;
}

/** A material whose counted amount differed from the stock, as booked. */
export interface CountChange {
  material: string;
  name: string;
  unit: string;
  expected: number;
  counted: number;
  /** Counted less expected, thousandths. */
  difference: number;
  /** The difference's value at the material's (average) unit cost, pence; null without a cost. */
  value: number | null;
}

/** A material that moved between the sheet and the entry: its stock now. */
export interface MovedMaterial {
  material: string;
  name: string;
  unit: string;
  expected: number;
  stock: number;
}

export type CountResult =
  | {
      booked: true;
      /** The movements booked, for the undo. */
      movements: string[];
      changed: CountChange[];
      /** The value of all differences with a cost, pence (signed). */
      value: number;
      /** How many changed materials have no unit cost. */
      uncosted: number;
    }
  | { booked: false; moved: MovedMaterial[] };

export interface UndoResult {
  /** How many materials the undo moved back. */
  changed: number;
  value: number;
  uncosted: number;
}

const ENTRIES = 'Enter at least one counted amount.';
const AMOUNT = 'Counted amounts are zero or more, with up to 3 decimal places.';
const GONE = 'A counted material is no longer in the workshop.';
const TWICE = 'Each material can be counted once in a count.';
const NOT_UNDOABLE = 'This count can no longer be undone.';
const UNDONE = 'This count was already undone.';

/** Pence of `amount` thousandths at `price` pence per unit, halves away from zero. */
export function differenceValue(amount: number, price: number | null): bigint | null {
  if (price === null) return null;
  const product = BigInt(amount) * BigInt(price);
  const magnitude = ((product < 0n ? -product : product) + 500n) / 1000n;
  return product < 0n ? -magnitude : magnitude;
}

function narrow(big: bigint): number {
  if (big > BigInt(Number.MAX_SAFE_INTEGER) || big < -BigInt(Number.MAX_SAFE_INTEGER))
    throw new ArgumentError('The value of this count is too large.');
  return Number(big);
}

function sheetLine(row: Row): CountSheetLine {
  return {
    id: String(row.id),
    name: String(row.name),
    unit: String(row.unit),
    expected: Number(row.stock ?? 0),
    price_pence: row.price_pence === null || row.price_pence === undefined ? null : Number(row.price_pence),
  };
}

/** The count sheet of every material, or of those the scope names, in the materials list's order. */
export function countSheet(db: Database, scope: CountScope = {}): CountSheet {
  ledgerCache(db)?.ready();
  const rows = db.transaction((tx) => {
    let ids = scope.ids ?? undefined;
    if (typeof scope.supplier === 'string') {
      const theirs = tx
        .all<{ id: string }>('SELECT id FROM material WHERE preferred_supplier = ?', scope.supplier)
        .map((r) => r.id);
      const wanted = ids === undefined ? null : new Set(ids);
      ids = wanted === null ? theirs : theirs.filter((id) => wanted.has(id));
    }
    return listMaterials(tx, ids === undefined ? {} : { ids });
  }, 'deferred');
  return { at: now(), lines: rows.map(sheetLine) };
}

/**
 * The state of each material's ledger, as a digest every handset holding the same movements
 * works out alike: its stock, how many movements it has and the latest movement time.
 */
function ledgerStates(tx: Executor, ids: readonly string[]): Map<string, string> {
  const rows = tx.all<{ material: string; n: number; last: string | null; stock: number }>(
    `SELECT material, count(*) AS n, max(created) AS last, CAST(total(amount) AS INTEGER) AS stock
       FROM movement WHERE material IN (SELECT value FROM json_each(?)) GROUP BY material`,
    JSON.stringify(ids),
  );
  const states = new Map<string, string>();
  for (const id of ids) states.set(id, digest(id, 0, 0, ''));
  for (const r of rows) states.set(r.material, digest(r.material, r.stock, r.n, r.last ?? ''));
  return states;
}

function digest(material: string, stock: number, count: number, last: string): string {
  return createHash('sha256')
    .update(JSON.stringify([material, stock, count, last]))
    .digest('hex')
    .slice(0, 20);
}

function checkEntries(entries: readonly CountEntry[]): void {
  if (!Array.isArray(entries) || entries.length === 0) throw new ArgumentError(ENTRIES);
  const seen = new Set<string>();
  for (const e of entries) {
    if (typeof e.material !== 'string' || e.material === '') throw new ArgumentError(GONE);
    if (!Number.isSafeInteger(e.counted) || e.counted < 0) throw new ArgumentError(AMOUNT);
    if (!Number.isSafeInteger(e.expected)) throw new ArgumentError(AMOUNT);
    if (seen.has(e.material)) throw new ArgumentError(TWICE);
    seen.add(e.material);
  }
}

/**
 * Books the counted amounts: for each material whose count differs from its stock, a "Stock
 * count" movement of the difference, all in one transaction. When any material's stock is no
 * longer what the sheet expected (it moved since), nothing is booked and the answer names those
 * materials with their stock now, for the crafter to check their counts against.
 */
export function countStock(db: Database, entries: readonly CountEntry[]): CountResult {
  checkEntries(entries);
  ledgerCache(db)?.ready();
  return db.transaction((tx): CountResult => {
    const ids = entries.map((e) => e.material);
    const rows = new Map(listMaterials(tx, { ids }).map((r) => [String(r.id), sheetLine(r)]));
    const moved: MovedMaterial[] = [];
    for (const e of entries) {
      const line = rows.get(e.material);
      if (line === undefined) throw new ArgumentError(GONE);
      if (line.expected !== e.expected) {
        moved.push({
          material: line.id,
          name: line.name,
          unit: line.unit,
          expected: e.expected,
          stock: line.expected,
        });
      }
    }
    if (moved.length > 0) return { booked: false, moved };

    const differing = entries.filter((e) => e.counted !== rows.get(e.material)!.expected);
    const states = ledgerStates(
      tx,
      differing.map((e) => e.material),
    );
    const movements: string[] = [];
    for (const e of differing) {
      const difference = e.counted - rows.get(e.material)!.expected;
      if (!Number.isSafeInteger(difference)) throw new ArgumentError(AMOUNT);
      const id = COUNT_SPACE + e.material + '/' + states.get(e.material)!;
      movements.push(appendMovement(tx, e.material, difference, STOCK_COUNT, id));
    }
    keepStockInRange(
      tx,
      differing.map((e) => e.material),
    );
    const changed: CountChange[] = [];
    let value = 0n;
    let uncosted = 0;
    for (const e of differing) {
      const line = rows.get(e.material)!;
      const difference = e.counted - line.expected;
      const worth = differenceValue(difference, line.price_pence);
      if (worth === null) uncosted += 1;
      else value += worth;
      changed.push({
        material: line.id,
        name: line.name,
        unit: line.unit,
        expected: line.expected,
        counted: e.counted,
        difference,
        value: worth === null ? null : narrow(worth),
      });
    }
    return { booked: true, movements, changed, value: narrow(value), uncosted };
  });
}

/**
 * Undoes a booked count: one reversing movement for each of its movements, in one transaction.
 * Reversing (rather than removing) keeps the ledger append-only, as every handset that already
 * received the count holds it: the reversal reaches them too, and whatever else moved since
 * stands, so each material ends exactly as if the count had never been booked.
 */
export function undoCount(db: Database, movements: readonly string[]): UndoResult {
  if (
    !Array.isArray(movements) ||
    movements.length === 0 ||
    movements.some((id) => typeof id !== 'string' || !id.startsWith(COUNT_SPACE) || id.endsWith(UNDO_SUFFIX))
  ) {
    throw new ArgumentError(NOT_UNDOABLE);
  }
  ledgerCache(db)?.ready();
  return db.transaction((tx): UndoResult => {
    // what each material moves back by
    const back = new Map<string, number>();
    for (const id of new Set(movements)) {
      const held = tx.get<{ material: string; amount: number; reason: string }>(
        'SELECT material, amount, reason FROM movement WHERE id=?',
        id,
      );
      if (held === undefined || held.reason !== STOCK_COUNT) throw new ArgumentError(NOT_UNDOABLE);
      if (tx.get('SELECT 1 AS x FROM movement WHERE id=?', id + UNDO_SUFFIX) !== undefined)
        throw new ArgumentError(UNDONE);
      appendMovement(tx, held.material, -held.amount, COUNT_UNDONE, id + UNDO_SUFFIX);
      back.set(held.material, (back.get(held.material) ?? 0) - held.amount);
    }
    const materials = [...back.keys()];
    keepStockInRange(tx, materials);
    let value = 0n;
    let uncosted = 0;
    for (const row of listMaterials(tx, { ids: materials })) {
      const price =
        row.price_pence === null || row.price_pence === undefined ? null : Number(row.price_pence);
      const worth = differenceValue(back.get(String(row.id)) ?? 0, price);
      if (worth === null) uncosted += 1;
      else value += worth;
    }
    return { changed: materials.length, value: narrow(value), uncosted };
  });
}
