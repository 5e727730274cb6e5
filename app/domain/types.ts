// The workshop's records as the engine hands them out, and the decoders that turn a stored row
// (whose `lines`, `product` and `completion` columns hold JSON text) into its typed value.
//
// Pure code: it runs unchanged in Node and in the browser, and imports nothing but app/domain.

import { isObject } from './json.js';

// ---- stock and buying ----

/** A material with its stock: the sum of its movements, in thousandths of its unit. */
export interface Material {
  id: string;
  name: string;
  unit: string;
  image: string | null;
  /** Pence per whole unit; a finished product shows its weighted-average production cost. */
  price_pence: number | null;
  stock: number;
  /** Thousandths at or under which it is running low; null for no level. */
  reorder_level?: number | null;
  /** The thousandths usually bought at once; null when not set. */
  reorder_quantity?: number | null;
  /** The id of the supplier it is usually bought from; null when none (or that supplier is gone). */
  preferred_supplier?: string | null;
  /** The crafter's own picture of it, a small JPEG data address; null for none. */
  photo?: string | null;
  /** The crafter's tags, as a JSON array of texts; null for none. */
  tags?: string | null;
}

/** A material at or under its reorder level, as Home's "Running low" lists it. */
export interface LowStockLine {
  id: string;
  name: string;
  unit: string;
  image: string | null;
  stock: number;
  reorder_level: number;
  reorder_quantity: number | null;
  /** The preferred supplier's id and name; both null when none is set or it is gone. */
  preferred_supplier: string | null;
  supplier_name: string | null;
  /** The thousandths the basket holds of it already, or null. */
  in_basket: number | null;
}

/** One movement of the stock ledger: a signed, non-zero number of thousandths. */
export interface Movement {
  id: string;
  material: string;
  amount: number;
  reason: string;
  created: string;
}

/** A movement as the history lists it: with its material and any marketplace order it received. */
export interface HistoryEntry extends Movement {
  name: string;
  unit: string;
  marketplace: string | null;
  total_pence: number | null;
}

/** The latest "Received" movement of a material, as "Buy again" offers it. */
export interface Receipt {
  material: string;
  amount: number;
  reason: string;
}

export interface Supplier {
  id: string;
  name: string;
  url: string | null;
  notes: string;
}

/**
 * One line of the basket: a material of the workshop (`material` set, the order fields null) or
 * an open marketplace order (`order_id`, `marketplace` and `total_pence` set, `material` null).
 */
export interface BasketLine {
  material: string | null;
  amount: number;
  name: string;
  unit: string;
  order_id: string | null;
  marketplace: string | null;
  total_pence: number | null;
}

// ---- quotations and jobs ----

/** One line of a quotation, as stored in its `lines` JSON (members in this order). */
export interface QuoteLine {
  name: string;
  /** Thousandths of the unit, at least 1. */
  quantity: number;
  /** Estimated cost in pence per unit, at least 0. */
  unit_price: number;
  /** Only on a stock-linked line: the material it uses up. */
  material?: string;
  /** Only on a stock-linked line: the material's unit when it was quoted. */
  unit?: string;
}

/** The finished item a screen asks for; a resolved product may be handed back as a request too. */
export interface ProductRequest {
  id?: string | null;
  name: string;
  unit: string;
  quantity: number | null;
  new?: boolean;
}

/** The finished item resolved to a stock item (`new` when that item does not exist yet). */
export interface ResolvedProduct {
  id: string;
  name: string;
  unit: string;
  quantity: number;
  new?: true;
}

/** A finished product as a stored quotation or completion names it, decoded for display. */
export interface Product {
  id?: string;
  name: string;
  unit: string;
  quantity: number;
  new?: true;
}

/** The actual costs the user confirms when completing a job that makes a product. */
export interface ProductionCosts {
  /** Material id to actual unit cost in pence per unit. */
  rates: Record<string, number>;
  /** Actual cost in pence of each manual line, in line order; absent for the quoted amounts. */
  manual?: number[] | null;
  /** Thousandths of an hour of additional labour. */
  hours: number;
  /** Pence per hour. */
  hourly: number;
  /** Other production costs in pence. */
  other: number;
  /** Cost per unit of finished stock already held, when the stock item has no cost of its own. */
  priorUnitCost?: number | null;
}

/** No confirmed costs: quoted rates and amounts, no labour, nothing else. */
export function defaultProductionCosts(): ProductionCosts {
  return { rates: {}, manual: null, hours: 0, hourly: 0, other: 0, priorUnitCost: null };
}

export const JOB_STATES = ['planned', 'in progress', 'awaiting materials', 'completed', 'cancelled'] as const;

/** What completing a job takes besides the job: the actual usage, costs and finished item. */
export interface CompletionOptions {
  /** Material id to quantity used in thousandths; replaces or adds to the quoted usage. */
  actual?: Record<string, number> | null;
  costs?: Partial<ProductionCosts> | null;
  product?: ProductRequest | null;
}

/** The costing of a completion that made a product (members in their stored order). */
export interface Costing {
  rates: Record<string, number>;
  materials: number;
  manual: number[];
  hours: number;
  hourly: number;
  labour: number;
  other: number;
  total: number;
  unit: number;
  prior: number | null;
  existing: number;
  average: number;
}

/** The completion record stored on a completed job (members in their stored order). */
export interface Completion {
  created: string;
  changes: Record<string, number>;
  costing?: Costing;
  used: string[];
  title: string;
  output: ResolvedProduct | null;
}

/** A completion record decoded for display. */
export interface DecodedCompletion {
  created: string;
  changes: Record<string, number>;
  costing: Costing | null;
  used: string[];
  title: string;
  output: Product | null;
}

/** A quotation with its lines and finished product decoded. */
export interface Quote {
  id: string;
  title: string;
  customer: string;
  issued: string;
  /** Estimated cost in pence. */
  cost: number;
  /** Selling price in pence. */
  total: number;
  lines: QuoteLine[];
  product: Product | null;
  /** The short number the customer sees (Q-AB-0042); null on quotations issued before numbering. */
  number: string | null;
  /** The last day the price holds (year-month-day), when business details were set at issue. */
  valid_until: string | null;
}

/** A job with its quotation's details, the lines, product and completion decoded. */
export interface Job {
  id: string;
  quote_id: string;
  state: string;
  title: string;
  customer: string;
  /** The quotation's selling price in pence. */
  total: number;
  lines: QuoteLine[];
  product: Product | null;
  completion: DecodedCompletion | null;
}

// ---- decoders ----
//
// A damaged column never stops a list from showing: an unreadable `lines` gives no lines, an
// unreadable `product` or `completion` gives null, and a missing member reads as empty.

type Stored = Readonly<Record<string, unknown>>;

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const number = (value: unknown): number => (typeof value === 'number' ? value : Number(value ?? 0));

function parsed(value: unknown): unknown {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return null;
  }
}

function lineOf(line: Record<string, unknown>): QuoteLine {
  const out: QuoteLine = {
    name: text(line.name),
    quantity: number(line.quantity),
    unit_price: number(line.unit_price),
  };
  if (typeof line.material === 'string') {
    out.material = line.material;
    out.unit = text(line.unit);
  } else if (typeof line.unit === 'string' && line.unit.trim() !== '') {
    // a manual line's own unit ("hours"), written on the customer's PDF and the quotation's card
    out.unit = line.unit;
  }
  return out;
}

/** The lines of a `lines` column. */
export function decodeLines(stored: unknown): QuoteLine[] {
  const decoded = parsed(stored);
  return Array.isArray(decoded) ? decoded.filter(isObject).map(lineOf) : [];
}

/** A product as stored (already decoded from JSON), or null when it is not one. */
export function productOf(value: unknown): Product | null {
  if (!isObject(value)) return null;
  const out: Product = { name: text(value.name), unit: text(value.unit), quantity: number(value.quantity) };
  if (typeof value.id === 'string') out.id = value.id;
  if (value.new === true) out.new = true;
  return out;
}

/** The finished product of a `product` column, or null. */
export function decodeProduct(stored: unknown): Product | null {
  return productOf(parsed(stored));
}

function costingOf(value: unknown): Costing | null {
  if (!isObject(value)) return null;
  const rates: Record<string, number> = {};
  if (isObject(value.rates)) {
    for (const [material, rate] of Object.entries(value.rates)) rates[material] = number(rate);
  }
  return {
    rates,
    materials: number(value.materials),
    manual: Array.isArray(value.manual) ? value.manual.map(number) : [],
    hours: number(value.hours),
    hourly: number(value.hourly),
    labour: number(value.labour),
    other: number(value.other),
    total: number(value.total),
    unit: number(value.unit),
    prior: typeof value.prior === 'number' ? value.prior : null,
    existing: number(value.existing),
    average: number(value.average),
  };
}

/** The completion record of a `completion` column, or null for none (or an unreadable one). */
export function decodeCompletion(stored: unknown): DecodedCompletion | null {
  const decoded = parsed(stored);
  if (!isObject(decoded)) return null;
  const changes: Record<string, number> = {};
  if (isObject(decoded.changes)) {
    for (const [material, amount] of Object.entries(decoded.changes)) {
      if (typeof amount === 'number') changes[material] = amount;
    }
  }
  return {
    created: text(decoded.created),
    changes,
    costing: costingOf(decoded.costing),
    used: Array.isArray(decoded.used) ? decoded.used.map(text) : [],
    title: text(decoded.title),
    output: productOf(decoded.output),
  };
}

/** A stored quotation row, decoded. */
export function decodeQuote(row: Stored): Quote {
  return {
    id: text(row.id),
    title: text(row.title),
    customer: text(row.customer),
    issued: text(row.issued),
    cost: number(row.cost),
    total: number(row.total),
    lines: decodeLines(row.lines),
    product: decodeProduct(row.product),
    number: typeof row.number === 'string' ? row.number : null,
    valid_until: typeof row.valid_until === 'string' ? row.valid_until : null,
  };
}

/** A stored job row (joined with its quotation), decoded. */
export function decodeJob(row: Stored): Job {
  return {
    id: text(row.id),
    quote_id: text(row.quote_id),
    state: text(row.state),
    title: text(row.title),
    customer: text(row.customer),
    total: number(row.total),
    lines: decodeLines(row.lines),
    product: decodeProduct(row.product),
    completion: decodeCompletion(row.completion),
  };
}

/** Total quoted quantity per material, in order of each material's first line; manual lines left out. */
export function quotedUsage(lines: readonly QuoteLine[]): Map<string, number> {
  const usage = new Map<string, number>();
  for (const line of lines) {
    if (line.material === undefined) continue;
    usage.set(line.material, (usage.get(line.material) ?? 0) + line.quantity);
  }
  return usage;
}

/** The product a job's card shows: the one its completion made, else the one its quotation promises. */
export function jobProduct(job: Job): Product | null {
  return job.completion !== null ? job.completion.output : job.product;
}
