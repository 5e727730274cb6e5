// Workshop operations: materials and the stock ledger.
//
// Stock is never stored: it is the sum of a material's movements. A finished product made by
// completed jobs is priced at the weighted-average cost of its batches, worked out again on every
// listing from the completion records of the jobs, in ledger order.
//
// Plain functions over the database; Workshop (core.ts) names them as its operations.

import { v4 as uuidv4 } from 'uuid';
import { ArgumentError } from '../../domain/errors.js';
import { isObject } from '../../domain/json.js';
import { productionAverage } from '../../domain/pricing.js';
import type { Costing, Receipt } from '../../domain/types.js';
import { now } from '../db/clock.js';
import type { Database, Executor, Row, Transaction } from '../db/sqlite.js';
import { SyncStore, type Entity } from '../sync/store/index.js';
import { keepStockInRange } from '../db/stock_bounds.js';
import { ledgerCache, type CostingMemo, type LedgerCache } from '../db/ledger_cache.js';
import { byName } from './names.js';
import { sameNameKey } from '../../domain/collation.js';

/** The tables whose rows reach the change journal. */
export type JournalEntity = Entity;

const MATERIAL_DETAILS = 'Check the material details.';

export function log(tx: Transaction, entity: JournalEntity, id: string): void {
  SyncStore.record(tx, entity, id);
  tx.run('INSERT INTO journal(event, entity, record, created) VALUES(?,?,?,?)', uuidv4(), entity, id, now());
}

export function appendMovement(
  tx: Transaction,
  material: string,
  amount: number,
  reason: string,
  receiptId?: string | null,
): string {
  const id = receiptId ?? uuidv4();
  tx.run(
    'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
    id,
    material,
    amount,
    reason,
    now(),
  );
  log(tx, 'movement', id);
  return id;
}

export function addMaterial(
  db: Database,
  name: string,
  unit: string,
  opening: number,
  image: string | null,
  pricePence: number | null,
): string {
  const trimmedName = typeof name === 'string' ? name.trim() : '';
  const trimmedUnit = typeof unit === 'string' ? unit.trim() : '';
  if (
    trimmedName === '' ||
    trimmedUnit === '' ||
    !Number.isSafeInteger(opening) ||
    opening < 0 ||
    (pricePence !== null && pricePence !== undefined && (!Number.isSafeInteger(pricePence) || pricePence < 0))
  ) {
    throw new ArgumentError(MATERIAL_DETAILS);
  }
  const id = uuidv4();
  db.transaction((tx) => {
    tx.run(
      'INSERT INTO material(id, name, unit, image, price_pence) VALUES(?,?,?,?,?)',
      id,
      trimmedName,
      trimmedUnit,
      image ?? null,
      pricePence ?? null,
    );
    log(tx, 'material', id);
    if (opening > 0) appendMovement(tx, id, opening, 'Opening stock');
    keepStockInRange(tx, [id]);
  });
  return id;
}

export function move(db: Database, material: string, amount: number, reason: string): void {
  if (amount === 0 || !Number.isSafeInteger(amount)) throw new ArgumentError('Enter a non-zero quantity.');
  db.transaction((tx) => {
    appendMovement(tx, material, amount, reason);
    keepStockInRange(tx, [material]);
  });
}

export function history(db: Database): Row[] {
  return db.all(
    `SELECT v.id, v.material, v.amount, v.reason, v.created, m.name, m.unit, o.marketplace, o.total_pence
       FROM movement v
       JOIN material m ON m.id = v.material
       LEFT JOIN marketplace_order o ON o.receipt = v.id
      ORDER BY v.created DESC, v.rowid DESC`,
  );
}

/** The latest "Received" movement of each material, newest first: what "Buy again" offers. */
export function latestReceipts(db: Executor, limit?: number): Receipt[] {
  const cache = ledgerCache(db);
  if (cache?.keysReady()) {
    // Each material's latest receipt found by its key in the receipts' own order: one look-up a
    // material, however long the ledger.
    return db.all<Receipt>(
      `SELECT v.material, v.amount, v.reason FROM material m
         JOIN main.movement v ON v.rowid = (
           SELECT r.seq FROM temp.ledger_receipts r WHERE r.material = m.id ORDER BY r.created DESC, r.seq DESC LIMIT 1)
        ORDER BY v.created DESC, v.rowid DESC
        LIMIT ?`,
      limit ?? -1,
    );
  }
  // Each material's latest receipt, newest first, picked by SQLite in one pass over the receipts.
  return db.all<Receipt>(
    `SELECT material, amount, reason FROM (
       SELECT material, amount, reason, created, rowid AS seq,
              row_number() OVER (PARTITION BY material ORDER BY created DESC, rowid DESC) AS rank
       FROM movement WHERE reason = ?
     ) WHERE rank = 1 ORDER BY created DESC, seq DESC LIMIT ?`,
    'Received',
    limit ?? -1,
  );
}

/**
 * Every material with its stock (or only those of `ids`), ordered by name in the workshop's order, products
 * at their average cost.
 */
export function materials(db: Database, ids?: readonly string[]): Row[] {
  // set up (or check) the ledger cache before the read transaction, which cannot set it up
  ledgerCache(db)?.ready();
  // A read transaction: the list, the completions and the ledger are read from one state.
  return db.transaction((tx) => listMaterials(tx, { ids, remember: true }), 'deferred');
}

/**
 * The materials whose name is the same as `name`, letter case and white space aside, as the
 * materials list shows them, in its order (what adding a material asks about first).
 */
export function materialsNamed(db: Database, name: string): Row[] {
  const key = sameNameKey(typeof name === 'string' ? name : '');
  if (key === '') return [];
  const ids = db
    .all<{ id: string; name: string }>('SELECT id, name FROM material')
    .filter((row) => sameNameKey(row.name) === key)
    .map((row) => row.id);
  return ids.length === 0 ? [] : materials(db, ids);
}

/** When each material last moved (the `created` of its latest movement); materials never moved are left out. */
export function lastMoved(db: Database): { material: string; moved: string }[] {
  const cache = ledgerCache(db);
  if (cache?.keysReady()) {
    // one look-up a material in the cache's per-material order, however long the ledger
    return db.all(
      `SELECT m.id AS material,
              (SELECT b.created FROM temp.ledger_by_material b WHERE b.material = m.id
                ORDER BY b.created DESC LIMIT 1) AS moved
         FROM material m WHERE moved IS NOT NULL`,
    );
  }
  return db.all('SELECT material, max(created) AS moved FROM movement GROUP BY material');
}

/** What the weighted averages need of one completed job's record: its costing and the product it made. */
export interface OutputCosting {
  /** The id of the product the job made. */
  output: string;
  costing: Pick<Costing, 'prior' | 'total'>;
}

/**
 * The costing of a completion text, with the id of the product it made; null when the job made
 * no product or its record cannot be read (such a job adds nothing to the averages).
 */
export function readCosting(text: string): OutputCosting | null {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(record)) return null;
  const costing = record.costing;
  const output = record.output;
  if (!isObject(costing) || !isObject(output) || typeof output.id !== 'string') return null;
  const total = costing.total;
  const prior = costing.prior ?? null;
  if (typeof total !== 'number' || !Number.isSafeInteger(total)) return null;
  if (prior !== null && (typeof prior !== 'number' || !Number.isSafeInteger(prior))) return null;
  return { output: output.id, costing: { prior, total } };
}

/**
 * The stock of a group of movements. SQLite's sum() fails on an integer overflow, which rows an
 * older build merged or restored unchecked can reach, and would fail every read for good; total()
 * adds as floating point, exactly while the sum stays in the safe range (as every write keeps
 * it), and the cast brings it back to an integer.
 */
export const STOCK_SUM = 'CAST(total(amount) AS INTEGER)';

/**
 * The columns of a listed material: its own, with a preferred supplier that is no longer in the
 * workshop (or not yet merged) read as none.
 */
const MATERIAL_COLUMNS = `m.id, m.name, m.unit, m.image, m.price_pence, m.reorder_level, m.reorder_quantity,
       (SELECT p.id FROM supplier p WHERE p.id = m.preferred_supplier) AS preferred_supplier,
       m.photo, m.tags`;

export interface ListOptions {
  /** Only these materials (in the list's order). */
  ids?: readonly string[];
  /**
   * Keep the product costing worked out here for the next list (only a read of its own: a costing
   * worked out inside a write that then rolls back must not outlive it).
   */
  remember?: boolean;
}

/** The ids of every material in the list's order (what `listMaterials` sorts, without its columns). */
export function materialOrder(executor: Executor): string[] {
  return byName(
    executor.all<{ id: string; name: string }>('SELECT id, name FROM material ORDER BY rowid'),
  ).map((row) => row.id);
}

export function listMaterials(executor: Executor, options: ListOptions = {}): Row[] {
  const cache = ledgerCache(executor);
  if (cache === null || !cache.ready()) {
    const list = listMaterialsInFull(executor);
    if (options.ids === undefined) return list;
    const wanted = new Set(options.ids);
    return list.filter((row) => wanted.has(row.id as string));
  }
  const list = byName(
    executor.all(
      `SELECT ${MATERIAL_COLUMNS}, coalesce(s.stock, 0) AS stock
         FROM material m
         LEFT JOIN temp.ledger_stock s ON s.material = m.id
        ${options.ids === undefined ? '' : 'WHERE m.id IN (SELECT value FROM json_each(?))'}
        ORDER BY m.rowid`,
      ...(options.ids === undefined ? [] : [JSON.stringify(options.ids)]),
    ),
  );
  const memo = productCosting(executor, cache, options.remember === true);
  if (memo.average.size === 0) return list;
  return list.map((row) => {
    const id = row.id as string;
    if (!memo.average.has(id)) return row;
    return { ...row, price_pence: memo.average.get(id) ?? null };
  });
}

/** Completed jobs that made a product, keyed by the id of the movement that booked the product. */
function completedCostings(executor: Executor): {
  costings: Map<string, OutputCosting['costing']>;
  produced: Set<string>;
} {
  const costings = new Map<string, OutputCosting['costing']>();
  const produced = new Set<string>();
  const jobs = executor.all<{ quote_id: string; completion: string }>(
    `SELECT quote_id, completion FROM job
      WHERE state = 'completed' AND completion IS NOT NULL
      ORDER BY rowid`,
  );
  for (const job of jobs) {
    const read = readCosting(job.completion);
    if (read === null) continue;
    costings.set('job/' + job.quote_id + '/' + read.output, read.costing);
    produced.add(read.output);
  }
  return { costings, produced };
}

/**
 * The average cost of each of `average`'s materials (each starting at its own price), worked out
 * from their movements in ledger order; `keyed` reads them through the ledger cache's keys.
 */
function averageCosts(
  executor: Executor,
  average: Map<string, number | null>,
  costings: ReadonlyMap<string, OutputCosting['costing']>,
  keyed: boolean,
): void {
  if (average.size === 0) return;
  // Only the movements of produced materials matter; the rest are filtered out before sorting.
  const movements = executor.all<{ id: string; material: string; amount: number }>(
    keyed
      ? `SELECT v.id, v.material, v.amount FROM temp.ledger_by_material b
           JOIN main.movement v ON v.rowid = b.seq
          WHERE b.material IN (SELECT value FROM json_each(?))
          ORDER BY v.created, v.id`
      : `SELECT id, material, amount FROM movement
          WHERE material IN (SELECT value FROM json_each(?))
          ORDER BY created, id`,
    JSON.stringify([...average.keys()]),
  );
  const running = new Map<string, number>();
  for (const movement of movements) {
    const before = running.get(movement.material) ?? 0;
    const costing = costings.get(movement.id);
    if (costing !== undefined) {
      const prior = average.get(movement.material) ?? costing.prior;
      if (before < 0 || (before > 0 && prior === null)) {
        average.set(movement.material, null);
      } else {
        // With nothing in stock the earlier cost carries no weight.
        const weighted = before === 0 ? null : prior;
        average.set(movement.material, productionAverage(before, weighted, movement.amount, costing.total));
      }
    }
    running.set(movement.material, before + movement.amount);
  }
}

/** The prices of the existing materials among `ids`, as the start of their averages. */
function startingPrices(executor: Executor, ids: Iterable<string>): Map<string, number | null> {
  const rows = executor.all<{ id: string; price_pence: number | null }>(
    'SELECT id, price_pence FROM material WHERE id IN (SELECT value FROM json_each(?))',
    JSON.stringify([...ids]),
  );
  return new Map(rows.map((r) => [r.id, r.price_pence ?? null]));
}

/**
 * The costing of every product, from the memo the cache keeps while no job changed, worked out
 * again only for the products whose movements or price changed since.
 */
function productCosting(executor: Executor, cache: LedgerCache, remember: boolean): CostingMemo {
  const keyed = cache.keysReady();
  const jobs = cache.counter('jobs');
  let memo = cache.costing;
  if (memo === null || memo.jobs !== jobs) {
    const { costings, produced } = completedCostings(executor);
    const average = startingPrices(executor, produced);
    averageCosts(executor, average, costings, keyed);
    memo = { jobs, costings, produced, average };
  } else if (memo.produced.size > 0) {
    const touched = executor
      .all<{ material: string }>(
        'SELECT material FROM temp.ledger_touched WHERE material IN (SELECT value FROM json_each(?))',
        JSON.stringify([...memo.produced]),
      )
      .map((r) => r.material);
    if (touched.length > 0) {
      const again = startingPrices(executor, touched);
      averageCosts(executor, again, memo.costings, keyed);
      const average = new Map(memo.average);
      for (const id of touched) {
        if (again.has(id)) average.set(id, again.get(id)!);
        else average.delete(id);
      }
      memo = { ...memo, average };
    }
  }
  if (remember) {
    cache.costing = memo;
    executor.run('DELETE FROM temp.ledger_touched');
  }
  return memo;
}

/** The list read in full from the ledger: where the connection has no ledger cache (yet). */
export function listMaterialsInFull(executor: Executor): Row[] {
  const list = byName(
    executor.all(
      `SELECT ${MATERIAL_COLUMNS}, coalesce(s.stock, 0) AS stock
         FROM material m
         LEFT JOIN (SELECT material, ${STOCK_SUM} AS stock FROM movement GROUP BY material) s
           ON s.material = m.id
        ORDER BY m.rowid`,
    ),
  );

  const { costings, produced } = completedCostings(executor);
  if (costings.size === 0) return list;

  const average = new Map<string, number | null>();
  for (const row of list) {
    const id = row.id as string;
    if (produced.has(id)) average.set(id, (row.price_pence as number | null) ?? null);
  }
  if (average.size === 0) return list;
  averageCosts(executor, average, costings, false);

  return list.map((row) => {
    const id = row.id as string;
    if (!average.has(id)) return row;
    return { ...row, price_pence: average.get(id) ?? null };
  });
}
