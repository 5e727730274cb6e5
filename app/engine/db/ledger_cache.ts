// What the lists read of the ledger, kept current as it changes, so that a page of the history, the
// stock of every material, "Buy again" and the history's stamp cost what they show, not the size of
// the whole ledger.
//
// The file keeps no index on the ledger beyond its keys, so the engine keeps its own for the life
// of the connection: tables in the connection's TEMP schema (never in the file, never in a backup)
// and TEMP triggers on the ledger's tables that update them inside the very statement, and so the
// very transaction, that changes a row: a write, a merged page, a job's stock, a rollback all keep
// them exact with no caller to remember. They are
//
// - `ledger_stock`: each material's stock (the sum of its movements), filled once when the cache
//   is set up;
// - `ledger_order`, `ledger_by_material`, `ledger_receipts`: the movements' keys in the order the
//   History shows them (newest `created` first, then the later row), for all, per material and for
//   the "Received" movements per material; filled a slice at a time after set-up, while the reads
//   that need them take the full path until they are complete;
// - `ledger_touched` and `ledger_counter`: which materials' movements changed since the product
//   costing was last worked out, and counters of changes to what the history shows and to jobs;
// - `ledger_changed`: which records of the main screen's lists changed since the screens were last
//   told (workshop/changes.ts), by kind (see CHANGED below).
//
// A commit by another connection to the file (PRAGMA data_version moves) sets it all up afresh, and
// a bulk replacement of the tables (a restore) drops it first (`dropLedgerCache`) rather than
// updating it row by row.

import { createHash, randomBytes } from 'node:crypto';
import { Transaction, type Database, type Executor } from './sqlite.js';

/** Movements read per slice of the background fill. */
const FILL_SLICE = 25_000;

const TABLES = [
  'ledger_stock(material TEXT PRIMARY KEY, stock NOT NULL) WITHOUT ROWID',
  'ledger_order(created TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY(created, seq)) WITHOUT ROWID',
  'ledger_by_material(material TEXT NOT NULL, created TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY(material, created, seq)) WITHOUT ROWID',
  'ledger_receipts(material TEXT NOT NULL, created TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY(material, created, seq)) WITHOUT ROWID',
  'ledger_touched(material TEXT PRIMARY KEY) WITHOUT ROWID',
  'ledger_counter(name TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID',
  'ledger_changed(kind TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY(kind, id)) WITHOUT ROWID',
];

const TABLE_NAMES = TABLES.map((t) => t.slice(0, t.indexOf('(')));

// Trigger programs take the conflict handling of the statement that fired them (an upsert's, a
// merge's), so they never lean on OR IGNORE: each insert says itself when its key is new.
const INSERT_NEW = (table: string, columns: string[], values: string[]) =>
  `INSERT INTO ${table}(${columns.join(', ')}) SELECT ${values.join(', ')}
      WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE ${columns.map((c, i) => c + ' = ' + values[i]).join(' AND ')});`;

const TOUCH = (id: string) => INSERT_NEW('ledger_touched', ['material'], [id]);

/** What a movement row adds to the cache (`r` is new or old). */
const ADD = (r: string) => `
    INSERT INTO ledger_stock(material, stock) SELECT ${r}.material, 0
      WHERE NOT EXISTS (SELECT 1 FROM ledger_stock WHERE material = ${r}.material);
    UPDATE ledger_stock SET stock = stock + ${r}.amount WHERE material = ${r}.material;
    ${INSERT_NEW('ledger_order', ['created', 'seq'], [r + '.created', r + '.rowid'])}
    ${INSERT_NEW('ledger_by_material', ['material', 'created', 'seq'], [r + '.material', r + '.created', r + '.rowid'])}
    INSERT INTO ledger_receipts(material, created, seq) SELECT ${r}.material, ${r}.created, ${r}.rowid
      WHERE ${r}.reason = 'Received' AND NOT EXISTS (SELECT 1 FROM ledger_receipts
        WHERE material = ${r}.material AND created = ${r}.created AND seq = ${r}.rowid);
    ${TOUCH(r + '.material')}`;

/** What a movement row takes away from it. */
const REMOVE = (r: string) => `
    UPDATE ledger_stock SET stock = stock - ${r}.amount WHERE material = ${r}.material;
    DELETE FROM ledger_order WHERE created = ${r}.created AND seq = ${r}.rowid;
    DELETE FROM ledger_by_material WHERE material = ${r}.material AND created = ${r}.created AND seq = ${r}.rowid;
    DELETE FROM ledger_receipts WHERE material = ${r}.material AND created = ${r}.created AND seq = ${r}.rowid;
    ${TOUCH(r + '.material')}`;

/**
 * What changed for the screens, one row per kind and key:
 * - 'material': the material of that id (its row, stock or movements);
 * - 'renamed': a material came, went or was renamed, so the list's order may have moved;
 * - 'receipt': a "Received" movement of that material came, went or changed;
 * - 'added': a movement of that rowid came;
 * - 'rewritten': a row the history shows changed other than by a movement coming (id '');
 * - 'order': a marketplace order changed, with the id of the movement that received it ('' when none);
 * - 'supplier': the supplier of that id; 'basket': a basket line (the material's id).
 * A job's change shows in the 'jobs' counter.
 */
const CHANGED = (kind: string, id: string) => INSERT_NEW('ledger_changed', ['kind', 'id'], [`'${kind}'`, id]);

const MOVEMENT_CHANGED = (r: string) => `
    ${CHANGED('material', r + '.material')}
    INSERT INTO ledger_changed(kind, id) SELECT 'receipt', ${r}.material
      WHERE ${r}.reason = 'Received' AND NOT EXISTS (SELECT 1 FROM ledger_changed
        WHERE kind = 'receipt' AND id = ${r}.material);`;

const BUMP = (name: string) => `UPDATE ledger_counter SET n = n + 1 WHERE name = '${name}';`;

const TRIGGERS: [name: string, text: string][] = [
  ['ledger_movement_added', `AFTER INSERT ON main.movement BEGIN ${ADD('new')} ${BUMP('history')} END`],
  ['ledger_movement_removed', `AFTER DELETE ON main.movement BEGIN ${REMOVE('old')} ${BUMP('history')} END`],
  [
    'ledger_movement_changed',
    `AFTER UPDATE ON main.movement BEGIN ${REMOVE('old')} ${ADD('new')} ${BUMP('history')} END`,
  ],
  // A material's name and unit show in the history; its price is the prior cost of a product.
  [
    'ledger_material_changed',
    `AFTER UPDATE ON main.material BEGIN
      ${TOUCH('old.id')}
      ${TOUCH('new.id')}
      UPDATE ledger_counter SET n = n + 1 WHERE name = 'history'
        AND (old.id IS NOT new.id OR old.name IS NOT new.name OR old.unit IS NOT new.unit);
    END`,
  ],
  ['ledger_material_added', `AFTER INSERT ON main.material BEGIN ${BUMP('history')} END`],
  ['ledger_material_removed', `AFTER DELETE ON main.material BEGIN ${BUMP('history')} END`],
  // Received orders show in the history beside their receipt.
  ['ledger_order_added', `AFTER INSERT ON main.marketplace_order BEGIN ${BUMP('history')} END`],
  ['ledger_order_removed', `AFTER DELETE ON main.marketplace_order BEGIN ${BUMP('history')} END`],
  ['ledger_order_changed', `AFTER UPDATE ON main.marketplace_order BEGIN ${BUMP('history')} END`],
  // A job's completion carries the costing of the product it made.
  ['ledger_job_added', `AFTER INSERT ON main.job BEGIN ${BUMP('jobs')} END`],
  ['ledger_job_removed', `AFTER DELETE ON main.job BEGIN ${BUMP('jobs')} END`],
  ['ledger_job_changed', `AFTER UPDATE ON main.job BEGIN ${BUMP('jobs')} END`],
  // what the screens are told of (workshop/changes.ts)
  [
    'ledger_changed_movement_added',
    `AFTER INSERT ON main.movement BEGIN ${MOVEMENT_CHANGED('new')} ${CHANGED('added', 'CAST(new.rowid AS TEXT)')} END`,
  ],
  [
    'ledger_changed_movement_removed',
    `AFTER DELETE ON main.movement BEGIN ${MOVEMENT_CHANGED('old')} ${CHANGED('rewritten', "''")} END`,
  ],
  [
    'ledger_changed_movement_changed',
    `AFTER UPDATE ON main.movement BEGIN ${MOVEMENT_CHANGED('old')} ${MOVEMENT_CHANGED('new')} ${CHANGED('rewritten', "''")} END`,
  ],
  [
    'ledger_changed_material_added',
    `AFTER INSERT ON main.material BEGIN ${CHANGED('material', 'new.id')} ${CHANGED('renamed', 'new.id')} END`,
  ],
  [
    'ledger_changed_material_removed',
    `AFTER DELETE ON main.material BEGIN ${CHANGED('material', 'old.id')} ${CHANGED('renamed', 'old.id')} ${CHANGED('rewritten', "''")} END`,
  ],
  [
    'ledger_changed_material_changed',
    `AFTER UPDATE ON main.material BEGIN
      ${CHANGED('material', 'old.id')}
      ${CHANGED('material', 'new.id')}
      INSERT INTO ledger_changed(kind, id) SELECT 'renamed', new.id
        WHERE (old.id IS NOT new.id OR old.name IS NOT new.name)
          AND NOT EXISTS (SELECT 1 FROM ledger_changed WHERE kind = 'renamed' AND id = new.id);
      INSERT INTO ledger_changed(kind, id) SELECT 'rewritten', ''
        WHERE (old.id IS NOT new.id OR old.name IS NOT new.name OR old.unit IS NOT new.unit)
          AND NOT EXISTS (SELECT 1 FROM ledger_changed WHERE kind = 'rewritten' AND id = '');
    END`,
  ],
  ...(['INSERT', 'UPDATE', 'DELETE'] as const).flatMap((event): [string, string][] => {
    const rows = event === 'INSERT' ? ['new'] : event === 'DELETE' ? ['old'] : ['old', 'new'];
    const each = (f: (r: string) => string) => rows.map(f).join(' ');
    const name = event.toLowerCase();
    return [
      [
        `ledger_changed_supplier_${name}`,
        `AFTER ${event} ON main.supplier BEGIN ${each((r) => CHANGED('supplier', r + '.id'))} END`,
      ],
      [
        `ledger_changed_basket_${name}`,
        `AFTER ${event} ON main.basket BEGIN ${each((r) => CHANGED('basket', r + '.material'))} END`,
      ],
      [
        `ledger_changed_order_${name}`,
        `AFTER ${event} ON main.marketplace_order BEGIN ${each((r) => CHANGED('order', `coalesce(${r}.receipt, '')`))} END`,
      ],
    ];
  }),
];

/** The costing of products as last worked out, and what it was worked out from. */
export interface CostingMemo {
  /** The jobs counter it was worked out at. */
  jobs: number;
  /** The costing of each completed job's product, by the id of the movement that booked it. */
  costings: ReadonlyMap<string, { prior: number | null; total: number }>;
  /** The materials completed jobs made. */
  produced: ReadonlySet<string>;
  /** Each produced material's average cost (null when it cannot be costed). */
  average: ReadonlyMap<string, number | null>;
}

/**
 * Each material's stock into ledger_stock, summed as the full list sums it (stock.ts STOCK_SUM:
 * total() cannot fail on an overflow that rows stored by an older build may reach).
 */
function fillStock(tx: Executor): void {
  tx.run(
    'INSERT INTO temp.ledger_stock(material, stock) SELECT material, CAST(total(amount) AS INTEGER) FROM main.movement GROUP BY material',
  );
}

export class LedgerCache {
  private readonly db: Database;
  /** True once the tables and triggers are set up and the stock filled. */
  private installed = false;
  /** The movements up to this row id are in the key tables; null once the fill is complete. */
  private filledBelow: number | null = null;
  private fillTarget = 0;
  private fillTimer: NodeJS.Immediate | null = null;
  private dataVersion = -1;
  private nonce = '';
  /** Set by the product costing (stock.ts); dropped whenever the cache is set up afresh. */
  costing: CostingMemo | null = null;

  constructor(db: Database) {
    this.db = db;
  }

  /** True when the stock and counters can be read (set up, and nobody else wrote the file since). */
  ready(): boolean {
    if (!this.db.raw.open) return false;
    if (this.installed && this.db.pragma<number>('data_version', true) !== this.dataVersion) {
      // another connection committed to the file: nothing here can be trusted
      this.installed = false;
    }
    if (this.installed) return true;
    // set up only between transactions, so that a rollback cannot take the tables away unseen
    if (this.db.raw.inTransaction) return false;
    try {
      this.install();
      return true;
    } catch {
      this.drop();
      return false;
    }
  }

  /** True when the key tables hold every movement too. */
  keysReady(): boolean {
    return this.ready() && this.filledBelow === null;
  }

  /** New with every set-up of the cache: what was counted or kept before it no longer holds. */
  get setup(): string {
    return this.nonce;
  }

  /** A counter of changes ('history' or 'jobs'). */
  counter(name: 'history' | 'jobs'): number {
    return this.db.get<{ n: number }>('SELECT n FROM temp.ledger_counter WHERE name = ?', name)!.n;
  }

  /** The history's stamp: new with every change any row of the history would show. */
  historyStamp(): string {
    return createHash('sha256')
      .update(this.nonce + ':' + this.counter('history'))
      .digest('base64url')
      .slice(0, 22);
  }

  private install(): void {
    this.drop();
    const db = this.db;
    // a row that an INSERT OR REPLACE pushes out must leave the cache too
    db.exec('PRAGMA recursive_triggers = ON');
    db.transaction((tx) => {
      for (const table of TABLES) tx.exec(`CREATE TEMP TABLE ${table}`);
      for (const [name, text] of TRIGGERS) tx.exec(`CREATE TEMP TRIGGER ${name} ${text}`);
      tx.run("INSERT INTO temp.ledger_counter(name, n) VALUES('history', 0), ('jobs', 0)");
      fillStock(tx);
      this.fillTarget = tx.get<{ top: number }>(
        'SELECT coalesce(max(rowid), 0) AS top FROM main.movement',
      )!.top;
    }, 'deferred');
    this.installed = true;
    this.costing = null;
    this.nonce = randomBytes(9).toString('base64url');
    this.filledBelow = 0;
    this.dataVersion = db.pragma<number>('data_version', true);
    // a small ledger is filled at once; a large one a slice at a time after this turn
    if (this.fillTarget <= FILL_SLICE) this.fillAll();
    else this.scheduleFill();
  }

  /** Fills one slice of the key tables; true when they are complete. */
  private fillSlice(): boolean {
    const from = this.filledBelow!;
    const to = Math.min(from + FILL_SLICE, this.fillTarget);
    this.db.transaction((tx) => {
      tx.run(
        'INSERT OR IGNORE INTO temp.ledger_order(created, seq) SELECT created, rowid FROM main.movement WHERE rowid > ? AND rowid <= ? ORDER BY created, rowid',
        from,
        to,
      );
      tx.run(
        'INSERT OR IGNORE INTO temp.ledger_by_material(material, created, seq) SELECT material, created, rowid FROM main.movement WHERE rowid > ? AND rowid <= ? ORDER BY material, created, rowid',
        from,
        to,
      );
      tx.run(
        "INSERT OR IGNORE INTO temp.ledger_receipts(material, created, seq) SELECT material, created, rowid FROM main.movement WHERE rowid > ? AND rowid <= ? AND reason = 'Received' ORDER BY material, created, rowid",
        from,
        to,
      );
    }, 'deferred');
    this.filledBelow = to >= this.fillTarget ? null : to;
    return this.filledBelow === null;
  }

  private fillAll(): void {
    while (!this.fillSlice());
  }

  private scheduleFill(): void {
    if (this.fillTimer !== null) return;
    this.fillTimer = setImmediate(() => {
      this.fillTimer = null;
      if (!this.installed || this.filledBelow === null || !this.db.raw.open) return;
      // a transaction of the caller's is open (an await inside one): try again on the next turn
      if (this.db.raw.inTransaction) return this.scheduleFill();
      if (!this.ready()) return;
      try {
        if (!this.fillSlice()) this.scheduleFill();
      } catch {
        this.drop();
      }
    });
    this.fillTimer.unref?.();
  }

  /** Fills what is left of the key tables now (for a caller that needs them complete at once). */
  finishFill(): boolean {
    if (!this.ready()) return false;
    if (this.filledBelow !== null && !this.db.raw.inTransaction) this.fillAll();
    return this.filledBelow === null;
  }

  /** Removes the tables and triggers; the next read sets them up afresh. */
  drop(executor: Executor = this.db): void {
    this.installed = false;
    this.costing = null;
    this.filledBelow = null;
    if (this.fillTimer !== null) clearImmediate(this.fillTimer);
    this.fillTimer = null;
    if (!this.db.raw.open) return;
    for (const [name] of TRIGGERS) executor.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
    for (const name of TABLE_NAMES) executor.exec(`DROP TABLE IF EXISTS temp.${name}`);
  }
}

const caches = new WeakMap<Database, LedgerCache>();

/** The database an executor works on. */
function databaseOf(executor: Executor): Database {
  return executor instanceof Transaction ? executor.db : (executor as Database);
}

/** The ledger cache of the connection `executor` works on, or null where it has none (a scratch database). */
export function ledgerCache(executor: Executor): LedgerCache | null {
  const db = databaseOf(executor);
  if (!('raw' in db) || db.raw.memory || db.raw.readonly) return null;
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new LedgerCache(db);
    caches.set(db, cache);
  }
  return cache;
}

/**
 * Drops the connection's ledger cache before its tables are replaced wholesale, so that their
 * rows are not each carried into it; the next read sets it up afresh from what is then stored.
 * Run inside the replacing transaction, a rollback brings back the cache as it was, which the
 * next read sets up afresh all the same.
 */
export function dropLedgerCache(executor: Executor): void {
  ledgerCache(executor)?.drop(executor);
}
