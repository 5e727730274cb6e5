// Workshop operations: quotations, jobs and job completion with production costing.
//
// A quotation is frozen once issued; accepting it makes exactly one job, which moves through its
// states until it is completed or cancelled. Completing a job stores one completion record on the
// job row; the job's stock movements are derived from that record by SyncStore.applyJobStock,
// here and on every handset that receives the job, and are never journalled one by one.
//
// Plain functions over the database; Workshop (core.ts) names them as its operations.

import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { now } from '../db/clock.js';
import { ArgumentError, FormatError, StateError } from '../../domain/errors.js';
import { isObject, parseJson } from '../../domain/json.js';
import { checkedPence, lineCost, productionAverage, quotedRate, sellingPrice } from '../../domain/pricing.js';
import { formatQuantity } from '../../domain/quantity.js';
import type { Database, Executor, Row, SqlValue, Transaction } from '../db/sqlite.js';
import { SyncStore } from '../sync/store/index.js';
import { keepStockInRange } from '../db/stock_bounds.js';
import {
  defaultProductionCosts,
  JOB_STATES,
  type Completion,
  type CompletionOptions,
  type Costing,
  type ProductionCosts,
  type ProductRequest,
  type QuoteLine,
  type ResolvedProduct,
} from '../../domain/types.js';
import { listMaterials, log } from './stock.js';
import { nextQuoteNumber, validUntilNow } from './quoting.js';

export {
  defaultProductionCosts,
  JOB_STATES,
  type Completion,
  type CompletionOptions,
  type Costing,
  type ProductionCosts,
  type ProductRequest,
  type QuoteLine,
  type ResolvedProduct,
} from '../../domain/types.js';

type Rowish = Readonly<Record<string, unknown>>;

const MISSING_STOCK = 'Stock item missing or unit changed. Check Materials and sync again.';
const PRODUCT_FIELDS = 'Enter a finished item, unit and positive quantity.';
const ACTUAL_COSTS = 'Check the actual production costs.';
const NO_QUOTE = 'This quotation no longer exists.';

/** The namespace of name-based product ids (the standard URL namespace). */
const PRODUCT_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/**
 * The id a new finished product gets: the same on every handset that names the same item, so
 * completing its job on either creates the same stock item.
 */
export function productId(name: string, unit: string): string {
  const key = JSON.stringify(['loomledger-product', name.toLowerCase(), unit.toLowerCase()]);
  return uuidv5(key, PRODUCT_NAMESPACE);
}

/** The decoded `product` of a quotation or joined job row, as a new map; null when it has none. */
export function productFor(row: Rowish): Record<string, unknown> | null {
  const text = row['product'];
  if (text === null || text === undefined) return null;
  if (typeof text !== 'string') throw new FormatError('This quotation record is damaged.');
  const decoded = parseJson(text, 'This quotation record is damaged.');
  if (!isObject(decoded)) throw new FormatError('This quotation record is damaged.');
  return { ...decoded };
}

/** The decoded `lines` of a quotation or joined job row. */
export function linesOf(row: Rowish): Record<string, unknown>[] {
  const text = row['lines'];
  const decoded = typeof text === 'string' ? parseJson(text, 'This quotation record is damaged.') : null;
  if (!Array.isArray(decoded)) throw new FormatError('This quotation record is damaged.');
  return decoded.map((line) => (isObject(line) ? line : {}));
}

/**
 * Total quoted quantity of each material of a quotation or job row, in the order of each
 * material's first line. Manual lines are left out.
 */
export function quotedUsage(row: Rowish): Record<string, number> {
  const usage = new Map<string, number>();
  for (const line of linesOf(row)) {
    const material = line['material'];
    const quantity = line['quantity'];
    if (typeof material !== 'string' || typeof quantity !== 'number') continue;
    usage.set(material, (usage.get(material) ?? 0) + quantity);
  }
  return Object.fromEntries(usage);
}

/** The given costs with every absent field taken from the default. */
function withDefaults(given: Partial<ProductionCosts> | null | undefined): ProductionCosts {
  const none = defaultProductionCosts();
  return {
    rates: given?.rates ?? none.rates,
    manual: given?.manual ?? none.manual,
    hours: given?.hours ?? none.hours,
    hourly: given?.hourly ?? none.hourly,
    other: given?.other ?? none.other,
    priorUnitCost: given?.priorUnitCost ?? none.priorUnitCost,
  };
}

function isManual(line: Record<string, unknown>): boolean {
  return line['material'] === undefined || line['material'] === null;
}

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : String(value ?? '');
}

function integerOrNull(value: SqlValue | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** The material row a stock-linked line names, failing when it is missing or its unit changed. */
export function checkStock(tx: Executor, materialId: unknown, unit: unknown): Row {
  if (typeof materialId !== 'string') throw new ArgumentError(MISSING_STOCK);
  const row = tx.get('SELECT * FROM material WHERE id=?', materialId);
  if (row === undefined || row['unit'] !== unit) throw new ArgumentError(MISSING_STOCK);
  return row;
}

/** The finished item a request names, resolved to a stock item (or a new one) inside `tx`. */
export function resolveProduct(tx: Executor, request: ProductRequest | Rowish): ResolvedProduct {
  const given = request as Rowish;
  const name = typeof given['name'] === 'string' ? given['name'].trim() : '';
  const unit = typeof given['unit'] === 'string' ? given['unit'].trim() : '';
  const quantity = given['quantity'];
  if (name === '' || unit === '' || !wholeNumber(quantity) || quantity <= 0) {
    throw new ArgumentError(PRODUCT_FIELDS);
  }
  const id = given['id'];
  if (id !== undefined && id !== null && given['new'] !== true) {
    const row = checkStock(tx, id, unit);
    return { id: text(row['id']), name: text(row['name']), unit, quantity };
  }
  const found = tx.all(
    'SELECT id,name,unit FROM material WHERE name=? COLLATE NOCASE AND unit=? COLLATE NOCASE',
    name,
    unit,
  );
  if (found.length > 1) {
    throw new ArgumentError('Several items have this name and unit. Choose a specific stock item.');
  }
  if (found.length === 1) {
    const row = found[0];
    return { id: text(row['id']), name: text(row['name']), unit: text(row['unit']), quantity };
  }
  return { id: productId(name, unit), name, unit, quantity, new: true };
}

export function issueQuote(
  db: Database,
  title: string,
  customer: string,
  lines: readonly QuoteLine[],
  percentage: number,
  margin: boolean,
  product?: ProductRequest | null,
): string {
  const trimmedTitle = typeof title === 'string' ? title.trim() : '';
  if (trimmedTitle === '' || !Array.isArray(lines) || lines.length === 0) {
    throw new ArgumentError('Enter a title and at least one line.');
  }
  let cost = 0n;
  for (const line of lines) {
    if (!isObject(line) || typeof line.name !== 'string' || line.name.trim() === '') {
      throw new ArgumentError('Enter a description.');
    }
    if (!wholeNumber(line.quantity) || !wholeNumber(line.unit_price)) {
      throw new ArgumentError('Invalid material cost.');
    }
    cost += BigInt(lineCost(line.quantity, line.unit_price));
    checkedPence(cost);
  }
  const costPence = checkedPence(cost);
  const total = sellingPrice(costPence, percentage, margin);
  const id = uuidv4();
  db.transaction((tx) => {
    const resolved = product === null || product === undefined ? null : resolveProduct(tx, product);
    for (const line of lines) {
      if (isManual(line as unknown as Record<string, unknown>)) continue;
      checkStock(tx, line.material, line.unit);
      if (resolved !== null && line.material === resolved.id) {
        throw new ArgumentError('Choose a different finished item from the materials used.');
      }
    }
    const issued = now();
    tx.run(
      'INSERT INTO quote(id,title,customer,issued,cost,total,lines,product,number,valid_until,deleted) ' +
        'VALUES(?,?,?,?,?,?,?,?,?,?,NULL)',
      id,
      trimmedTitle,
      typeof customer === 'string' ? customer.trim() : '',
      issued,
      costPence,
      total,
      JSON.stringify(lines),
      resolved === null ? null : JSON.stringify(resolved),
      nextQuoteNumber(tx),
      validUntilNow(tx, issued),
    );
    log(tx, 'quote', id);
  });
  return id;
}

export function acceptQuote(db: Database, quoteId: string): string {
  return db.transaction((tx) => {
    const existing = tx.get<{ id: string }>('SELECT id FROM job WHERE quote_id=?', quoteId);
    if (existing !== undefined) return existing.id;
    const quote = tx.get<{ deleted: string | null }>('SELECT deleted FROM quote WHERE id=?', quoteId);
    if (quote !== undefined && quote.deleted !== null) throw new ArgumentError(NO_QUOTE);
    const id = uuidv4();
    tx.run('INSERT INTO job(id,quote_id,state,completion) VALUES(?,?,?,NULL)', id, quoteId, 'planned');
    log(tx, 'job', id);
    return id;
  });
}

/** Every quotation, newest first; a deleted one only when it became a job on another handset. */
export function quotes(db: Database): Row[] {
  return db.all(
    'SELECT * FROM quote q WHERE q.deleted IS NULL OR EXISTS(SELECT 1 FROM job j WHERE j.quote_id=q.id) ' +
      'ORDER BY issued DESC, rowid DESC',
  );
}

function liveQuote(tx: Executor, id: string): Row {
  const row = tx.get('SELECT * FROM quote WHERE id=?', id);
  if (row === undefined || row['deleted'] !== null) throw new ArgumentError(NO_QUOTE);
  return row;
}

/**
 * A new quotation with the lines, price and product of another: its own id, number, date and
 * validity. Stock-linked lines are checked again, as at issue. Returns the new id.
 */
export function duplicateQuote(db: Database, id: string): string {
  return db.transaction((tx) => {
    const source = liveQuote(tx, id);
    const given = productFor(source);
    const resolved = given === null ? null : resolveProduct(tx, given);
    for (const line of linesOf(source)) {
      if (line['material'] === undefined || line['material'] === null) continue;
      checkStock(tx, line['material'], line['unit']);
      if (resolved !== null && line['material'] === resolved.id) {
        throw new ArgumentError('Choose a different finished item from the materials used.');
      }
    }
    const copy = uuidv4();
    const issued = now();
    tx.run(
      'INSERT INTO quote(id,title,customer,issued,cost,total,lines,product,number,valid_until,deleted) ' +
        'VALUES(?,?,?,?,?,?,?,?,?,?,NULL)',
      copy,
      source['title'],
      source['customer'],
      issued,
      source['cost'],
      source['total'],
      source['lines'],
      resolved === null ? null : JSON.stringify(resolved),
      nextQuoteNumber(tx),
      validUntilNow(tx, issued),
    );
    log(tx, 'quote', copy);
    return copy;
  });
}

/**
 * Deletes a quotation that never became a job. The row stays, marked deleted, so that the
 * deletion reaches other handsets and is kept in backups; the lists leave it out.
 */
export function deleteQuote(db: Database, id: string): void {
  db.transaction((tx) => {
    liveQuote(tx, id);
    if (tx.get('SELECT 1 AS x FROM job WHERE quote_id=?', id) !== undefined) {
      throw new ArgumentError('This quotation is a job now, so it stays.');
    }
    tx.run('UPDATE quote SET deleted=? WHERE id=?', now(), id);
    log(tx, 'quote', id);
  });
}

export function jobs(db: Database): Row[] {
  return db.all(
    'SELECT j.*,q.title,q.customer,q.total,q.lines,q.product FROM job j JOIN quote q ON q.id=j.quote_id ' +
      'ORDER BY q.issued DESC, q.rowid DESC',
  );
}

export function updateJob(db: Database, jobId: string, state: string, options: CompletionOptions = {}): void {
  if (!(JOB_STATES as readonly string[]).includes(state)) throw new ArgumentError('Invalid job state.');
  db.transaction((tx) => {
    const job = tx.get(
      'SELECT j.*,q.product,q.lines,q.title FROM job j JOIN quote q ON q.id=j.quote_id WHERE j.id=?',
      jobId,
    );
    if (job === undefined) throw new StateError('This job no longer exists.');
    const stored = job['state'];
    if (stored === state) return;
    if (stored === 'completed') throw new ArgumentError('This job is already complete.');
    let completion: string | null = null;
    if (state === 'completed') {
      if (stored === 'cancelled') throw new ArgumentError('Return this job to planned before completing it.');
      completion = completeJob(tx, job, options);
    }
    tx.run('UPDATE job SET state=?,completion=? WHERE id=?', state, completion, jobId);
    keepStockInRange(tx, SyncStore.applyJobStock(tx, { ...job, state, completion }));
    log(tx, 'job', jobId);
  });
}

/** What completing a job would book in: the finished item and the cost per unit it would hold. */
export interface CompletionPreview {
  /** The finished item's name and unit, and the thousandths made. */
  name: string;
  unit: string;
  made: number;
  /** Pence per unit of this batch alone. */
  batch: number;
  /** Thousandths already held, and the pence per unit of the pooled stock after completing. */
  existing: number;
  average: number;
}

class Previewed extends Error {
  constructor(readonly completion: string | null) {
    super('previewed');
  }
}

/**
 * What completing the job with these options would book in, or null when it makes no finished
 * item: every check of the completion runs, inside a transaction that is then rolled back, so a
 * refusal is the one the completion itself would give and nothing is changed.
 */
export function previewCompletion(
  db: Database,
  jobId: string,
  options: CompletionOptions = {},
): CompletionPreview | null {
  let completion: string | null;
  try {
    db.transaction((tx) => {
      const job = tx.get(
        'SELECT j.*,q.product,q.lines,q.title FROM job j JOIN quote q ON q.id=j.quote_id WHERE j.id=?',
        jobId,
      );
      if (job === undefined) throw new StateError('This job no longer exists.');
      if (job['state'] === 'completed') throw new ArgumentError('This job is already complete.');
      if (job['state'] === 'cancelled')
        throw new ArgumentError('Return this job to planned before completing it.');
      throw new Previewed(completeJob(tx, job, options));
    });
    return null;
  } catch (e) {
    if (!(e instanceof Previewed)) throw e;
    completion = e.completion;
  }
  if (completion === null) return null;
  const parsed = JSON.parse(completion) as Completion;
  const output = parsed.output;
  const costing = parsed.costing;
  if (output === null || output === undefined || costing === undefined) return null;
  return {
    name: output.name,
    unit: output.unit,
    made: output.quantity,
    batch: costing.unit,
    existing: costing.existing,
    average: costing.average,
  };
}

/**
 * The completion of a job, inside its updateJob transaction: checks usage and costs, creates a new
 * finished product, and returns the completion JSON (null when the completion changes no stock).
 */
function completeJob(tx: Transaction, job: Row, options: CompletionOptions): string | null {
  const costs = withDefaults(options.costs);
  const argument = options.product ?? null;

  // The finished item: a quoted one keeps its identity and may only change its quantity.
  const quoted = productFor(job);
  let request: ProductRequest | Rowish | null = argument;
  if (quoted !== null) {
    const copy: Record<string, unknown> = { ...quoted };
    if (argument !== null && argument.quantity !== null && argument.quantity !== undefined) {
      copy['quantity'] = argument.quantity;
    }
    request = copy;
  }
  let product = request === null ? null : resolveProduct(tx, request);

  // Usage: the quoted quantities, then the actual ones replacing or adding.
  const usage = new Map(Object.entries(quotedUsage(job)));
  for (const [material, quantity] of Object.entries(options.actual ?? {})) usage.set(material, quantity);

  const lines = linesOf(job);
  const stock = new Map<string, Row>();
  for (const row of listMaterials(tx)) stock.set(text(row['id']), row);

  if (product !== null && product.new === true) {
    // The promised id exists already (the item was renamed since): book into it, never a second row.
    const held = stock.get(product.id);
    if (held !== undefined) {
      product = {
        id: product.id,
        name: text(held['name']),
        unit: text(held['unit']),
        quantity: product.quantity,
      };
    }
  }

  const rates = new Map<string, number>();
  const changes = new Map<string, number>();
  const used: string[] = [];
  let materialsCost = 0n;
  for (const [material, quantity] of usage) {
    if (!wholeNumber(quantity) || quantity < 0)
      throw new ArgumentError('Enter a non-negative quantity used.');
    if (quantity === 0) continue;
    if (product !== null && material === product.id) {
      throw new ArgumentError('The finished item cannot also be a material used.');
    }
    const row = stock.get(material);
    if (row === undefined) throw new ArgumentError('A material is missing. Sync the workshop first.');
    const name = text(row['name']);
    const unit = text(row['unit']);
    if (lines.some((line) => line['material'] === material && line['unit'] !== unit)) {
      throw new ArgumentError('The stock unit has changed. Check Materials.');
    }
    const held = integerOrNull(row['stock']) ?? 0;
    if (held < quantity) {
      throw new ArgumentError(
        name +
          ': only ' +
          formatQuantity(held) +
          ' ' +
          unit +
          ' available. Check usage or receive more stock.',
      );
    }
    if (product !== null) {
      const given = Object.hasOwn(costs.rates, material) ? costs.rates[material] : undefined;
      const rate = given ?? integerOrNull(row['price_pence']) ?? quotedRate(lines, material);
      if (rate === null || rate === undefined)
        throw new ArgumentError('Enter the actual unit cost of ' + name + '.');
      rates.set(material, rate);
      materialsCost += BigInt(lineCost(quantity, rate));
      checkedPence(materialsCost);
    }
    changes.set(material, -quantity);
    used.push(name + ' · ' + formatQuantity(quantity) + ' ' + unit);
  }

  let costing: Costing | undefined;
  if (product !== null) {
    const manualLines = lines.filter(isManual);
    const manual =
      costs.manual ??
      manualLines.map((line) => lineCost(line['quantity'] as number, line['unit_price'] as number));
    const { hours, hourly, other } = costs;
    if (
      !Array.isArray(manual) ||
      manual.length !== manualLines.length ||
      manual.some((value) => !wholeNumber(value) || value < 0) ||
      ![hours, hourly, other].every((value) => wholeNumber(value) && value >= 0)
    ) {
      throw new ArgumentError(ACTUAL_COSTS);
    }
    const labour = hours === 0 ? 0 : lineCost(hours, hourly);
    let sum = materialsCost + BigInt(labour) + BigInt(other);
    for (const value of manual) sum += BigInt(value);
    const total = checkedPence(sum);
    const held = stock.get(product.id);
    const existing = held === undefined ? 0 : (integerOrNull(held['stock']) ?? 0);
    const givenPrior = costs.priorUnitCost ?? null;
    const prior = (held === undefined ? null : integerOrNull(held['price_pence'])) ?? givenPrior;
    const unit = productionAverage(0, null, product.quantity, total);
    const average = productionAverage(existing, prior, product.quantity, total);
    costing = {
      rates: Object.fromEntries(rates),
      materials: checkedPence(materialsCost),
      manual: [...manual],
      hours,
      hourly,
      labour,
      other,
      total,
      unit,
      prior,
      existing,
      average,
    };
    if (product.new === true) {
      tx.run(
        'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,NULL,NULL)',
        product.id,
        product.name,
        product.unit,
      );
      log(tx, 'material', product.id);
    }
    changes.set(product.id, product.quantity);
  }

  if (changes.size === 0) return null;
  const completion: Completion = {
    created: now(),
    changes: Object.fromEntries(changes),
    ...(costing === undefined ? {} : { costing }),
    used,
    title: text(job['title']),
    output: product,
  };
  return JSON.stringify(completion);
}
