// Workshop figures: what the stock is worth now and month by month, what completed jobs earned,
// which materials have gone below zero, and the stock ledger searched by material, reason and date.
//
// Plain functions over the database. Each reads the tables a fixed number of times, whatever
// the number of rows (no query per material or per job), inside one read transaction so that
// its reads see one state.
//
// Costing is the materials list's: a material is worth its stock at its unit cost, where a
// finished product made by completed jobs has the weighted-average cost of its batches (worked
// out in ledger order from the jobs' completion records) and every other material its stored
// unit cost. Only stock above zero has a value; a material below zero counts as nothing and is
// listed by `negativeStock`.

import { ArgumentError } from '../../domain/errors.js';
import { productionAverage } from '../../domain/pricing.js';
import type { HistoryEntry } from '../../domain/types.js';
import { ledgerCache } from '../db/ledger_cache.js';
import type { Database, Executor } from '../db/sqlite.js';
import { checkFilter, MATCHES, matching, type HistoryFilter } from './history.js';
import { listMaterials, readCosting, STOCK_SUM, type OutputCosting } from './stock.js';
import { byName } from './names.js';

/** One material as the stock value counts it. */
export interface MaterialValue {
  id: string;
  name: string;
  unit: string;
  /** Thousandths of the unit; may be negative. */
  stock: number;
  /** Pence per whole unit (a finished product's weighted average), null when unknown. */
  price_pence: number | null;
  /** Pence: stock × unit cost, rounded half up; 0 for no stock or stock below zero; null when in stock without a cost. */
  value: number | null;
}

/** The stock value of the workshop at one moment. */
export interface StockValue {
  /** Pence: the sum of the values of the costed materials in stock. */
  value: number;
  /** How many materials hold stock but have no unit cost (their stock is not in `value`). */
  uncosted: number;
  /** How many materials have stock below zero (counted as nothing in `value`). */
  negative: number;
  /** Every material, in the materials list's order (by name in the workshop's order). */
  materials: MaterialValue[];
}

/** The stock value at the end of one calendar month (UTC). */
export interface MonthValue {
  /** "YYYY-MM". */
  month: string;
  /** Pence. */
  value: number;
  /** Materials in stock at the end of the month without a unit cost. */
  uncosted: number;
}

/** One completed job with what it was quoted at, what it cost and what it earned. */
export interface JobMargin {
  job: string;
  quote_id: string;
  title: string;
  customer: string;
  /** When the job was completed (the completion's time; else its last local change; else the quotation's issue). */
  completed: string;
  /** The quoted price, pence. */
  price: number;
  /** The production cost, pence. */
  cost: number;
  /** "actual" when the job made a product and its costs were confirmed at completion; "quoted" when the estimate stands in. */
  basis: 'actual' | 'quoted';
  /** price − cost, pence; negative for a loss. */
  margin: number;
}

/** The completed jobs of one calendar month (UTC), added up. */
export interface MonthMargin {
  month: string;
  jobs: number;
  price: number;
  cost: number;
  margin: number;
}

export interface JobMargins {
  /** Every completed job, most recently completed first. */
  jobs: JobMargin[];
  /** The months of the window, oldest first, months without a completed job included. */
  months: MonthMargin[];
}

/** A material whose stock is below zero. */
export interface NegativeStock {
  id: string;
  name: string;
  unit: string;
  stock: number;
}

/** Where a window of months ends, and how long it is. */
/** One quotation as the accountant's export lists it, with its job's state when it was accepted. */
export interface QuotationRow {
  id: string;
  issued: string;
  title: string;
  customer: string;
  cost: number;
  total: number;
  state: string | null;
}

export interface WindowOptions {
  /** The moment whose month is the last of the window; now by default. */
  at?: Date;
  /** How many months, the last included; 12 by default. */
  months?: number;
}

/**
 * A figure as a number. Every write keeps each material's stock and value in the exact range, but
 * rows an older build merged or restored unchecked may sum beyond it: such a figure comes out as
 * the nearest number rather than failing the read for good.
 */
function safe(big: bigint): number {
  return Number(big);
}

/** Pence of `stock` thousandths at `price` pence per unit, halves up; 0 for no stock; null for no price. */
function valueOf(stock: number, price: number | null): bigint | null {
  if (stock <= 0) return 0n;
  if (price === null) return null;
  return (BigInt(stock) * BigInt(price) + 500n) / 1000n;
}

/** The "YYYY-MM" keys of the window, oldest first. */
export function monthWindow(options: WindowOptions = {}): string[] {
  const at = options.at ?? new Date();
  const count = options.months ?? 12;
  if (!Number.isSafeInteger(count) || count < 1 || count > 1200)
    throw new ArgumentError('Choose 1 to 1200 months.');
  if (Number.isNaN(at.getTime())) throw new ArgumentError('Choose a valid date.');
  const out: string[] = [];
  let year = at.getUTCFullYear();
  let month = at.getUTCMonth(); // 0-based
  for (let i = 0; i < count; i++) {
    out.push(String(year).padStart(4, '0') + '-' + String(month + 1).padStart(2, '0'));
    month -= 1;
    if (month < 0) {
      month = 11;
      year -= 1;
    }
  }
  return out.reverse();
}

/**
 * The slot of a "YYYY-MM" month text in the window: -1 before it, the last slot after it (a
 * movement dated later than now, from a handset whose clock is ahead, still counts as stock now).
 */
function monthIndex(months: readonly string[]): (month: string) => number {
  const slots = new Map(months.map((month, i) => [month, i]));
  const first = months[0]!;
  const last = months.length - 1;
  return (month) => {
    const slot = slots.get(month);
    if (slot !== undefined) return slot;
    return month < first ? -1 : last;
  };
}

// ---- stock value now ----

function stockValueOn(executor: Executor): StockValue {
  let total = 0n;
  let uncosted = 0;
  let negative = 0;
  const materials: MaterialValue[] = [];
  for (const row of listMaterials(executor)) {
    const stock = Number(row.stock ?? 0);
    const price = row.price_pence === null || row.price_pence === undefined ? null : Number(row.price_pence);
    const value = valueOf(stock, price);
    if (stock < 0) negative += 1;
    if (value === null) uncosted += 1;
    else total += value;
    materials.push({
      id: String(row.id),
      name: String(row.name),
      unit: String(row.unit),
      stock,
      price_pence: price,
      value: value === null ? null : safe(value),
    });
  }
  return { value: safe(total), uncosted, negative, materials };
}

/** The stock value now, with every material's share. */
export function stockValue(db: Database): StockValue {
  return db.transaction((tx) => stockValueOn(tx), 'deferred');
}

// ---- stock value month by month ----

/**
 * The unit cost of each finished product at the end of each month of the window, replaying its
 * movements in ledger order as the materials list does. Products whose cost never changed are
 * left out (their stored cost holds throughout).
 */
function productCosts(
  executor: Executor,
  stored: ReadonlyMap<string, number | null>,
  months: readonly string[],
): Map<string, (number | null)[]> {
  const costings = new Map<string, OutputCosting['costing']>();
  const produced = new Set<string>();
  const jobs = executor.all<{ quote_id: string; completion: string }>(
    `SELECT quote_id, completion FROM job
      WHERE state = 'completed' AND completion IS NOT NULL
      ORDER BY rowid`,
  );
  for (const job of jobs) {
    const read = readCosting(job.completion);
    if (read === null || !stored.has(read.output)) continue;
    costings.set('job/' + job.quote_id + '/' + read.output, read.costing);
    produced.add(read.output);
  }
  const out = new Map<string, (number | null)[]>();
  if (produced.size === 0) return out;

  const movements = executor.all<{ id: string; material: string; amount: number; month: string }>(
    `SELECT id, material, amount, substr(created, 1, 7) AS month FROM movement
      WHERE material IN (SELECT value FROM json_each(?))
      ORDER BY created, id`,
    JSON.stringify([...produced]),
  );
  const average = new Map<string, number | null>();
  for (const id of produced) {
    average.set(id, stored.get(id) ?? null);
    out.set(id, new Array<number | null>(months.length));
  }
  const running = new Map<string, number>();
  // Month by month: record each product's cost at the end of every month passed.
  let slot = 0;
  const close = (until: number): void => {
    for (; slot < until; slot++) for (const id of produced) out.get(id)![slot] = average.get(id) ?? null;
  };
  const indexOf = monthIndex(months);
  for (const movement of movements) {
    const index = indexOf(movement.month);
    if (index > slot) close(index);
    const before = running.get(movement.material) ?? 0;
    const costing = costings.get(movement.id);
    if (costing !== undefined) {
      const prior = average.get(movement.material) ?? costing.prior;
      if (before < 0 || (before > 0 && prior === null)) {
        average.set(movement.material, null);
      } else {
        const weighted = before === 0 ? null : prior;
        average.set(movement.material, productionAverage(before, weighted, movement.amount, costing.total));
      }
    }
    running.set(movement.material, before + movement.amount);
  }
  close(months.length);
  return out;
}

function historyOn(executor: Executor, months: readonly string[]): MonthValue[] {
  const materials = executor.all<{ id: string; price_pence: number | null }>(
    'SELECT id, price_pence FROM material',
  );
  const stored = new Map<string, number | null>();
  for (const m of materials) stored.set(m.id, m.price_pence ?? null);

  // One pass over the ledger: each material's net movement per month.
  const sums = executor.all<{ material: string; month: string; amount: number }>(
    `SELECT material, substr(created, 1, 7) AS month, ${STOCK_SUM} AS amount
       FROM movement GROUP BY material, month ORDER BY material, month`,
  );
  const products = productCosts(executor, stored, months);

  const indexOf = monthIndex(months);
  const values = months.map(() => 0n);
  const uncosted = months.map(() => 0);
  // Stock at the end of each month for one material, then its value in each month.
  const stockAt = new Array<number>(months.length);
  const settle = (material: string, deltas: Map<number, number>, opening: number): void => {
    let stock = opening;
    const costs = products.get(material);
    const price = stored.get(material) ?? null;
    for (let i = 0; i < months.length; i++) {
      stock += deltas.get(i) ?? 0;
      stockAt[i] = stock;
      const value = valueOf(stock, costs === undefined ? price : (costs[i] ?? null));
      if (value === null) uncosted[i]! += 1;
      else values[i]! += value;
    }
  };

  let current: string | null = null;
  let opening = 0;
  let deltas = new Map<number, number>();
  for (const row of sums) {
    if (row.material !== current) {
      if (current !== null && stored.has(current)) settle(current, deltas, opening);
      current = row.material;
      opening = 0;
      deltas = new Map();
    }
    const index = indexOf(row.month);
    if (index < 0) opening += row.amount;
    else deltas.set(index, (deltas.get(index) ?? 0) + row.amount);
  }
  if (current !== null && stored.has(current)) settle(current, deltas, opening);

  return months.map((month, i) => ({ month, value: safe(values[i]!), uncosted: uncosted[i]! }));
}

/**
 * The stock value at the end of each month of the window (the last month's is the value now),
 * rebuilt from the ledger: each material's stock at the month's end at the unit cost known then
 * (a finished product's average after the batches booked by then; any other material's stored
 * cost, the only one the workshop keeps).
 */
export function stockValueHistory(db: Database, options: WindowOptions = {}): MonthValue[] {
  const months = monthWindow(options);
  return db.transaction((tx) => historyOn(tx, months), 'deferred');
}

// ---- job margins ----

function jobMarginsOn(executor: Executor, months: readonly string[]): JobMargins {
  const rows = executor.all<{
    id: string;
    quote_id: string;
    title: string;
    customer: string;
    total: number;
    cost: number;
    issued: string;
    created: unknown;
    actual: unknown;
    changed: string | null;
  }>(
    `SELECT j.id, j.quote_id, q.title, q.customer, q.total, q.cost, q.issued,
            CASE WHEN json_valid(j.completion) THEN json_extract(j.completion, '$.created') END AS created,
            CASE WHEN json_valid(j.completion) THEN json_extract(j.completion, '$.costing.total') END AS actual,
            l.changed
       FROM job j
       JOIN quote q ON q.id = j.quote_id
       LEFT JOIN (SELECT record, max(created) AS changed FROM journal WHERE entity = 'job' GROUP BY record) l
         ON l.record = j.id
      WHERE j.state = 'completed'`,
  );
  const jobs: JobMargin[] = rows.map((row) => {
    const actual = typeof row.actual === 'number' && Number.isSafeInteger(row.actual) ? row.actual : null;
    const cost = actual ?? row.cost;
    const completed =
      typeof row.created === 'string' && row.created !== '' ? row.created : (row.changed ?? row.issued);
    return {
      job: row.id,
      quote_id: row.quote_id,
      title: row.title,
      customer: row.customer,
      completed,
      price: row.total,
      cost,
      basis: actual === null ? 'quoted' : 'actual',
      margin: safe(BigInt(row.total) - BigInt(cost)),
    };
  });
  jobs.sort((a, b) =>
    a.completed < b.completed ? 1 : a.completed > b.completed ? -1 : a.job < b.job ? -1 : 1,
  );

  const sums = months.map(() => ({ jobs: 0, price: 0n, cost: 0n }));
  for (const job of jobs) {
    const index = months.indexOf(job.completed.slice(0, 7));
    if (index < 0) continue;
    const sum = sums[index]!;
    sum.jobs += 1;
    sum.price += BigInt(job.price);
    sum.cost += BigInt(job.cost);
  }
  return {
    jobs,
    months: months.map((month, i) => {
      const sum = sums[i]!;
      return {
        month,
        jobs: sum.jobs,
        price: safe(sum.price),
        cost: safe(sum.cost),
        margin: safe(sum.price - sum.cost),
      };
    }),
  };
}

/**
 * Every completed job with its quoted price, production cost and margin, and the totals of the
 * months of the window. The cost is the one confirmed at completion for a job that made a
 * product; for a job that made none (whose completion records no costs) the quotation's estimate.
 */
export function jobMargins(db: Database, options: WindowOptions = {}): JobMargins {
  const months = monthWindow(options);
  return db.transaction((tx) => jobMarginsOn(tx, months), 'deferred');
}

// ---- what the Home tab draws ----

/** The figures the Home tab's section shows: the stock value now and this month's margin. */
export interface FiguresSummary {
  value: number;
  uncosted: number;
  negative: number;
  /** This month's completed jobs and their margin. */
  month: MonthMargin;
}

/** The Home tab's figures alone, without the lists the screen behind them reads. */
export function figuresSummary(db: Database, options: { at?: Date } = {}): FiguresSummary {
  const months = monthWindow({ at: options.at, months: 1 });
  return db.transaction((tx) => {
    const { value, uncosted, negative } = stockValueOn(tx);
    return { value, uncosted, negative, month: jobMarginsOn(tx, months).months.at(-1)! };
  }, 'deferred');
}

// ---- negative stock ----

/** The materials whose stock is below zero, by name in the workshop's order. */
export function negativeStock(db: Executor): NegativeStock[] {
  // the stock the connection keeps where it has it, else summed from the ledger
  const stock = ledgerCache(db)?.ready()
    ? 'temp.ledger_stock'
    : `(SELECT material, ${STOCK_SUM} AS stock FROM movement GROUP BY material)`;
  return byName(
    db.all<NegativeStock>(
      `SELECT m.id, m.name, m.unit, s.stock
         FROM material m
         JOIN ${stock} s ON s.material = m.id
        WHERE s.stock < 0
        ORDER BY m.rowid`,
    ),
  );
}

// ---- the history searched ----

/**
 * The stock history (the rows of `history`, newest first) of one material, with a reason that
 * contains a text, between two days; every filter is optional.
 */
export function searchHistory(db: Executor, filter: HistoryFilter = {}): HistoryEntry[] {
  return db.all<HistoryEntry>(
    `SELECT v.id, v.material, v.amount, v.reason, v.created, m.name, m.unit, o.marketplace, o.total_pence
       FROM movement v
       JOIN material m ON m.id = v.material
       LEFT JOIN marketplace_order o ON o.receipt = v.id
      WHERE ${MATCHES}
      ORDER BY v.created DESC, v.rowid DESC`,
    ...matching(checkFilter(filter)),
  );
}

/** Every quotation, newest first, with its job's state (deleted ones only when they became jobs). */
export function quotationStates(db: Executor): QuotationRow[] {
  return db.all<QuotationRow>(
    `SELECT q.id, q.issued, q.title, q.customer, q.cost, q.total, j.state
       FROM quote q LEFT JOIN job j ON j.quote_id = q.id
      WHERE q.deleted IS NULL OR j.id IS NOT NULL
      ORDER BY q.issued DESC, q.rowid DESC`,
  );
}
