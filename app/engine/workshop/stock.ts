// Workshop operations: materials and the stock ledger.
//
// Stock is never stored: it is the sum of a material's movements. A finished product made by
// completed jobs is priced at the weighted-average cost of its batches, worked out again on every
// listing from the completion records of the jobs, in ledger order.

import { v4 as uuidv4 } from 'uuid';
import { Workshop } from './core.js';
import { SyncStore, type Entity } from '../sync_store/core.js';
import { ArgumentError } from '../../domain/errors.js';
import { now } from '../clock.js';
import { isObject } from '../../domain/json.js';
import { productionAverage } from '../../domain/pricing.js';
import type { Executor, Row, Transaction } from '../sqlite.js';

/** The tables whose rows reach the change journal. */
export type JournalEntity = Entity;

declare module './core.js' {
  interface Workshop {
    /** Every material with its `stock`, ordered by name ignoring case; products at their average cost. */
    materials(): Promise<Row[]>;
    /** The materials list computed on the given executor (used inside other transactions). */
    _materials(executor: Executor): Row[];
    /** Adds a material with its opening stock (thousandths, 0 for none) and returns its id. */
    addMaterial(
      name: string,
      unit: string,
      opening: number,
      image: string | null,
      pricePence: number | null,
    ): Promise<string>;
    /** Books one movement of a signed, non-zero number of thousandths in its own transaction. */
    move(material: string, amount: number, reason: string): Promise<void>;
    /** Writes one journalled movement inside the caller's transaction and returns its id. */
    appendMovement(
      tx: Transaction,
      material: string,
      amount: number,
      reason: string,
      receiptId?: string | null,
    ): string;
    /** Records a row just written in this transaction in the change journal and the local journal. */
    log(tx: Transaction, entity: JournalEntity, id: string): void;
    /** Every movement with its material's name and unit and any marketplace order it received, newest first. */
    history(): Promise<Row[]>;
  }
}

const MATERIAL_DETAILS = 'Check the material details.';

Workshop.prototype.log = function (this: Workshop, tx: Transaction, entity: JournalEntity, id: string): void {
  SyncStore.record(tx, entity, id);
  tx.run('INSERT INTO journal(event, entity, record, created) VALUES(?,?,?,?)', uuidv4(), entity, id, now());
};

Workshop.prototype.appendMovement = function (
  this: Workshop,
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
  this.log(tx, 'movement', id);
  return id;
};

Workshop.prototype.addMaterial = async function (
  this: Workshop,
  name: string,
  unit: string,
  opening: number,
  image: string | null,
  pricePence: number | null,
): Promise<string> {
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
  this.db.transaction((tx) => {
    tx.run(
      'INSERT INTO material(id, name, unit, image, price_pence) VALUES(?,?,?,?,?)',
      id,
      trimmedName,
      trimmedUnit,
      image ?? null,
      pricePence ?? null,
    );
    this.log(tx, 'material', id);
    if (opening > 0) this.appendMovement(tx, id, opening, 'Opening stock');
  });
  return id;
};

Workshop.prototype.move = async function (
  this: Workshop,
  material: string,
  amount: number,
  reason: string,
): Promise<void> {
  if (amount === 0 || !Number.isSafeInteger(amount)) throw new ArgumentError('Enter a non-zero quantity.');
  this.db.transaction((tx) => {
    this.appendMovement(tx, material, amount, reason);
  });
};

Workshop.prototype.history = async function (this: Workshop): Promise<Row[]> {
  return this.db.all(
    `SELECT v.id, v.material, v.amount, v.reason, v.created, m.name, m.unit, o.marketplace, o.total_pence
       FROM movement v
       JOIN material m ON m.id = v.material
       LEFT JOIN marketplace_order o ON o.receipt = v.id
      ORDER BY v.created DESC, v.rowid DESC`,
  );
};

Workshop.prototype.materials = async function (this: Workshop): Promise<Row[]> {
  // A read transaction: the list, the completions and the ledger are read from one state.
  return this.db.transaction((tx) => this._materials(tx), 'deferred');
};

/** What the costing needs of one completed job's record. */
interface Costing {
  prior: number | null;
  total: number;
}

/**
 * The costing of a completion text, with the id of the product it made; null when the job made
 * no product or its record cannot be read (such a job adds nothing to the averages).
 */
function readCosting(text: string): { output: string; costing: Costing } | null {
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

Workshop.prototype._materials = function (this: Workshop, executor: Executor): Row[] {
  const list = executor.all(
    `SELECT m.id, m.name, m.unit, m.image, m.price_pence, coalesce(s.stock, 0) AS stock
       FROM material m
       LEFT JOIN (SELECT material, sum(amount) AS stock FROM movement GROUP BY material) s
         ON s.material = m.id
      ORDER BY m.name COLLATE NOCASE, m.rowid`,
  );

  // Completed jobs that made a product, keyed by the id of the movement that booked the product.
  const costings = new Map<string, Costing>();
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
  if (costings.size === 0) return list;

  const average = new Map<string, number | null>();
  for (const row of list) {
    const id = row.id as string;
    if (produced.has(id)) average.set(id, (row.price_pence as number | null) ?? null);
  }
  if (average.size === 0) return list;

  // Only the movements of produced materials matter; the rest are filtered out before sorting.
  const movements = executor.all<{ id: string; material: string; amount: number }>(
    `SELECT id, material, amount FROM movement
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

  return list.map((row) => {
    const id = row.id as string;
    if (!average.has(id)) return row;
    return { ...row, price_pence: average.get(id) ?? null };
  });
};
