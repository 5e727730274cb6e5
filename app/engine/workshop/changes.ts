// What changed in the main screen's lists since the screens were last told: after a write or a
// merged page the screens are handed the changed records (a material's new row, the history's new
// rows, a changed supplier or basket) and update what they hold in place, instead of reading the
// lists again.
//
// The ledger cache's triggers note each changed record in `temp.ledger_changed` inside the very
// transaction that changes it (db/ledger_cache.ts); `takeChanges` reads those records as they now
// stand and clears the notes. Each take moves the lists' version on; a screen that holds the
// version a change starts from applies it (domain/changes.ts), any other reads the lists afresh.
// A change too large to be worth describing (more than MOST_CHANGES records), one made while the
// cache was set up afresh (a restore, another connection's commit) or while a transaction is open
// is not described: the screens then read the lists afresh.

import type { AddedMovement, HistoryChange, ListChange, WorkshopChanges } from '../../domain/changes.js';
import type { BasketLine, Material, Receipt, Supplier } from '../../domain/types.js';
import { ledgerCache, type LedgerCache } from '../db/ledger_cache.js';
import type { Database, Executor } from '../db/sqlite.js';
import { basket, suppliers } from './buying.js';
import { latestReceipts, listMaterials, materialOrder } from './stock.js';

/** The most records of the lists (materials, receipts, suppliers) or new movements a change describes. */
export const MOST_CHANGES = 200;

interface FeedState {
  /** The cache's set-up these counts belong to. */
  setup: string;
  /** Changes taken since that set-up. */
  taken: number;
  /** The jobs' and the history's counters when the screens were last told. */
  jobs: number;
  history: number;
}

const states = new WeakMap<LedgerCache, FeedState>();

function stateOf(cache: LedgerCache): FeedState {
  let state = states.get(cache);
  if (state === undefined || state.setup !== cache.setup) {
    state = { setup: cache.setup, taken: 0, jobs: cache.counter('jobs'), history: cache.counter('history') };
    states.set(cache, state);
  }
  return state;
}

const versionOf = (state: FeedState): string => state.setup + '.' + state.taken;

/** The version of the lists as they stand now, or null where changes are not kept (no cache). */
export function changesVersion(db: Database): string | null {
  const cache = ledgerCache(db);
  if (cache === null || !cache.ready()) return null;
  return versionOf(stateOf(cache));
}

type Notes = Map<string, Set<string>>;

/** The keys of `ids` with, for each, the key before it in `order` (null for the first). */
function placed(order: readonly string[], ids: readonly string[]): (string | null)[] {
  const index = new Map(order.map((id, i) => [id, i]));
  return ids.map((id) => {
    const i = index.get(id)!;
    return i === 0 ? null : order[i - 1]!;
  });
}

function materialChanges(
  tx: Executor,
  cache: LedgerCache,
  notes: Notes,
  jobsChanged: boolean,
): ListChange<Material> | undefined {
  const ids = new Set(notes.get('material'));
  // a material shows its preferred supplier only while that supplier is in the workshop
  const suppliers = notes.get('supplier');
  if (suppliers !== undefined) {
    const naming = tx.all<{ id: string }>(
      'SELECT id FROM material WHERE preferred_supplier IN (SELECT value FROM json_each(?))',
      JSON.stringify([...suppliers]),
    );
    for (const { id } of naming) ids.add(id);
  }
  if (jobsChanged) {
    // a job changed: any product's average cost may have moved
    for (const id of cache.costing?.produced ?? []) ids.add(id);
    listMaterials(tx, { ids: [], remember: true });
    for (const id of cache.costing?.produced ?? []) ids.add(id);
  }
  if (ids.size === 0) return undefined;
  const rows = listMaterials(tx, { ids: [...ids], remember: true }) as unknown as Material[];
  const present = new Set(rows.map((r) => r.id));
  const change: ListChange<Material> = { rows, removed: [...ids].filter((id) => !present.has(id)) };
  if (notes.has('renamed')) {
    const order = materialOrder(tx);
    change.after = placed(
      order,
      rows.map((r) => r.id),
    );
  }
  return change;
}

function receiptChanges(tx: Executor, notes: Notes): ListChange<Receipt> | undefined {
  const ids = notes.get('receipt');
  if (ids === undefined) return undefined;
  const all = latestReceipts(tx);
  const rows = all.filter((r) => ids.has(r.material));
  const present = new Set(rows.map((r) => r.material));
  return {
    rows,
    after: placed(
      all.map((r) => r.material),
      rows.map((r) => r.material),
    ),
    removed: [...ids].filter((id) => !present.has(id)),
  };
}

function supplierChanges(db: Database, notes: Notes): ListChange<Supplier> | undefined {
  const ids = notes.get('supplier');
  if (ids === undefined) return undefined;
  const all = suppliers(db) as unknown as Supplier[];
  const rows = all.filter((r) => ids.has(r.id));
  const present = new Set(rows.map((r) => r.id));
  return {
    rows,
    after: placed(
      all.map((r) => r.id),
      rows.map((r) => r.id),
    ),
    removed: [...ids].filter((id) => !present.has(id)),
  };
}

/** The basket whole, when a line, an order or the material of a line changed. */
function basketChanges(db: Database, notes: Notes): BasketLine[] | undefined {
  let changed = notes.has('basket') || notes.has('order');
  const materials = notes.get('material');
  if (!changed && materials !== undefined) {
    changed =
      db.get(
        'SELECT 1 AS hit FROM basket WHERE material IN (SELECT value FROM json_each(?)) LIMIT 1',
        JSON.stringify([...materials]),
      ) !== undefined;
  }
  return changed ? (basket(db) as unknown as BasketLine[]) : undefined;
}

function historyChanges(
  tx: Executor,
  cache: LedgerCache,
  state: FeedState,
  notes: Notes,
): HistoryChange | undefined {
  const counter = cache.counter('history');
  if (counter === state.history) return undefined;
  state.history = counter;
  const change: HistoryChange = { stamp: cache.historyStamp() };
  const added = notes.get('added');
  if (notes.has('rewritten') || added === undefined) return change;
  const rows = tx.all<AddedMovement & { name: string | null; unit: string | null }>(
    `SELECT v.rowid AS seq, v.id, v.material, v.amount, v.reason, v.created, m.name, m.unit, o.marketplace, o.total_pence
       FROM main.movement v
       LEFT JOIN material m ON m.id = v.material
       LEFT JOIN marketplace_order o ON o.receipt = v.id
      WHERE v.rowid IN (SELECT CAST(value AS INTEGER) FROM json_each(?))
      ORDER BY v.created DESC, v.rowid DESC`,
    JSON.stringify([...added]),
  );
  // An order that changed shows in the history only beside a movement that came with it.
  const ids = new Set(rows.map((r) => r.id));
  for (const receipt of notes.get('order') ?? []) if (receipt !== '' && !ids.has(receipt)) return change;
  change.added = rows
    .filter((r) => r.name !== null && r.unit !== null)
    .map((r) => ({
      id: r.id,
      material: r.material,
      amount: r.amount,
      reason: r.reason,
      created: r.created,
      name: r.name!,
      unit: r.unit!,
      marketplace: r.marketplace,
      total_pence: r.total_pence,
      seq: r.seq,
    }));
  return change;
}

/**
 * The changes since the last take, and the version they bring the lists to; null when they
 * cannot be described (the lists are then read afresh).
 */
export function takeChanges(db: Database): WorkshopChanges | null {
  const cache = ledgerCache(db);
  if (cache === null || db.raw.inTransaction || !cache.ready()) return null;
  try {
    return take(db, cache);
  } catch {
    // the notes stay for the next take; the screens read the lists afresh meanwhile
    return null;
  }
}

function take(db: Database, cache: LedgerCache): WorkshopChanges | null {
  const before = states.get(cache);
  const state = stateOf(cache);
  if (before !== undefined && before !== state) {
    // set up afresh since the last take (a restore, another connection's commit): what the
    // screens hold may differ in any record
    db.run('DELETE FROM temp.ledger_changed');
    return null;
  }
  const from = versionOf(state);
  return db.transaction((tx): WorkshopChanges | null => {
    // counted first, so that a large merge's notes are never each read
    const counts = new Map(
      tx
        .all<{ kind: string; n: number }>('SELECT kind, count(*) AS n FROM temp.ledger_changed GROUP BY kind')
        .map((r) => [r.kind, r.n]),
    );
    const jobs = cache.counter('jobs');
    const jobsChanged = jobs !== state.jobs;
    state.jobs = jobs;
    if (counts.size === 0 && !jobsChanged) return { from, to: from };
    const size = (kind: string) => counts.get(kind) ?? 0;
    const addedRows = size('added') <= MOST_CHANGES;
    const noted =
      size('material') > MOST_CHANGES || size('receipt') > MOST_CHANGES || size('supplier') > MOST_CHANGES
        ? null
        : tx.all<{ kind: string; id: string }>(
            "SELECT kind, id FROM temp.ledger_changed WHERE kind <> 'added' OR ?",
            addedRows ? 1 : 0,
          );
    tx.run('DELETE FROM temp.ledger_changed');
    state.taken += 1;
    const to = versionOf(state);
    if (noted === null) {
      // the history's counter moves on with the lists read afresh
      state.history = cache.counter('history');
      return null;
    }
    const notes: Notes = new Map();
    // more new movements than are worth sending: the pages shown are read again
    if (!addedRows) notes.set('rewritten', new Set(['']));
    for (const { kind, id } of noted) {
      let ids = notes.get(kind);
      if (ids === undefined) notes.set(kind, (ids = new Set()));
      ids.add(id);
    }
    const changes: WorkshopChanges = { from, to };
    const materials = materialChanges(tx, cache, notes, jobsChanged);
    if (materials !== undefined) {
      if (materials.rows.length + materials.removed.length > MOST_CHANGES) {
        state.history = cache.counter('history');
        return null;
      }
      changes.materials = materials;
    }
    const receipts = receiptChanges(tx, notes);
    if (receipts !== undefined) changes.receipts = receipts;
    const supplierList = supplierChanges(db, notes);
    if (supplierList !== undefined) changes.suppliers = supplierList;
    const basketLines = basketChanges(db, notes);
    if (basketLines !== undefined) changes.basket = basketLines;
    const history = historyChanges(tx, cache, state, notes);
    if (history !== undefined) changes.history = history;
    return changes;
  }, 'deferred');
}
