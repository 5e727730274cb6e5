// Money and the pricing rules.
//
// Money is a whole number of pence (two implied decimals whatever the currency), held in a JS number
// that is a safe integer. Sums and products that may grow past that are worked in BigInt and
// narrowed by `checkedPence`. Nothing here uses floating point on money, and nothing here imports
// Node: the screens use this module for their live previews too.

import { ArgumentError } from './errors.js';

const CODE = /^[A-Z]{3}$/;
const MONEY = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/** Symbols the app always uses for these codes, whatever the host reports. */
const FIXED_SYMBOLS: Readonly<Record<string, string>> = {
  GBP: '£',
  AUD: 'A$',
  USD: 'US$',
  NZD: 'NZ$',
  CAD: 'CA$',
  EUR: '€',
};

/** The currency money is shown in: symbol, its position and the decimal separator. Immutable. */
export class RegionalCurrency {
  readonly code: string;
  readonly symbol: string;
  readonly separator: string;
  readonly suffix: boolean;

  constructor(code: string, symbol: string, separator: string, suffix: boolean) {
    this.code = code;
    this.symbol = symbol;
    this.separator = separator;
    this.suffix = suffix;
    Object.freeze(this);
  }

  /** GBP, "£", ".", symbol in front. */
  static readonly defaultValue: RegionalCurrency = new RegionalCurrency('GBP', '£', '.', false);

  /**
   * Builds the value from the host's text map (keys code, symbol, separator, suffix). Never fails:
   * an unusable code gives the default value.
   */
  static fromSettings(settings: Readonly<Record<string, unknown>> | null | undefined): RegionalCurrency {
    const text = (key: string): string | undefined => {
      const value = settings?.[key];
      return typeof value === 'string' ? value : undefined;
    };
    const code = text('code');
    if (code === undefined || !CODE.test(code) || code === 'XXX') return RegionalCurrency.defaultValue;
    let symbol = FIXED_SYMBOLS[code];
    if (symbol === undefined) {
      const given = text('symbol');
      symbol = given !== undefined && given !== '' && given !== '$' ? given : code;
    }
    const separator = text('separator');
    return new RegionalCurrency(code, symbol, separator ? separator : '.', text('suffix') === 'true');
  }

  /** The text map this value was read from (the form the host and the bridge carry). */
  toSettings(): Record<string, string> {
    return { code: this.code, symbol: this.symbol, separator: this.separator, suffix: String(this.suffix) };
  }

  equals(other: RegionalCurrency): boolean {
    return (
      this.code === other.code &&
      this.symbol === other.symbol &&
      this.separator === other.separator &&
      this.suffix === other.suffix
    );
  }

  /** The editable form, without symbol: 150 gives "1.50" with separator ".". */
  input(pence: number | bigint): string {
    const value = toBigInt(pence);
    const negative = value < 0n;
    const magnitude = negative ? -value : value;
    const whole = magnitude / 100n;
    const cents = (magnitude % 100n).toString().padStart(2, '0');
    return (negative ? '-' : '') + whole.toString() + this.separator + cents;
  }

  /** The display form, with symbol: "£12.50", "12,50 €", or "CHF 12.50" when only the code is known. */
  format(pence: number | bigint): string {
    const amount = this.input(pence);
    if (this.suffix) return amount + ' ' + this.symbol;
    return this.symbol + (this.symbol === this.code ? ' ' : '') + amount;
  }

  /** Pence from what the user typed (at most nine whole digits and two decimals), or null. */
  parse(text: string): number | null {
    let value = text.trim();
    if (this.separator !== '' && this.separator !== '.') value = value.split(this.separator).join('.');
    if (value.startsWith('.')) value = '0' + value;
    const match = MONEY.exec(value);
    if (!match) return null;
    return Number(match[1]) * 100 + Number((match[2] ?? '00').padEnd(2, '0'));
  }
}

let shared: RegionalCurrency = RegionalCurrency.defaultValue;
const listeners = new Set<(value: RegionalCurrency) => void>();

/** The one shared currency of the process; formatting and parsing read it at the moment of the call. */
export function regionalCurrency(): RegionalCurrency {
  return shared;
}

/** Replaces the shared currency as a whole and tells every listener. */
export function setRegionalCurrency(value: RegionalCurrency): void {
  shared = value;
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // A failing listener must not stop the others or the caller.
    }
  }
}

/** Calls `listener` after each replacement of the shared currency; returns the unsubscribe function. */
export function onCurrencyChange(listener: (value: RegionalCurrency) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Display form of an amount in the shared currency. */
export function money(pence: number | bigint): string {
  return shared.format(pence);
}

/** Editable form of an amount in the shared currency. */
export function moneyInput(pence: number | bigint): string {
  return shared.input(pence);
}

/** ISO code of the shared currency, for labels such as "Hourly rate (GBP)". */
export function currencyCode(): string {
  return shared.code;
}

/** Pence from what the user typed, in the shared currency's decimal separator, or null. */
export function parseMoney(text: string): number | null {
  return shared.parse(text);
}

const TOO_LARGE = 'The quotation total is too large.';
const MAX_PENCE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Narrows an exact amount of pence to a number. Refuses with "The quotation total is too large." a
 * negative amount or one that a JS number (and a JSON peer reading doubles) cannot hold exactly.
 */
export function checkedPence(big: bigint): number {
  if (big < 0n || big > MAX_PENCE) throw new ArgumentError(TOO_LARGE);
  return Number(big);
}

function toBigInt(value: number | bigint, message = 'Invalid amount.'): bigint {
  if (typeof value === 'bigint') return value;
  if (!Number.isSafeInteger(value)) throw new ArgumentError(message);
  return BigInt(value);
}

/**
 * The quoted price for a cost: markup adds the percentage on top of the cost, a target margin makes
 * the percentage the profit's share of the price. Rounded to the nearest penny, halves up.
 */
export function sellingPrice(cost: number | bigint, percentage: number | bigint, margin: boolean): number {
  const message = 'Invalid percentage.';
  const c = toBigInt(cost, message);
  const p = toBigInt(percentage, message);
  if (c < 0n || p < 0n || (margin && p >= 100n)) throw new ArgumentError(message);
  if (!margin) return checkedPence((c * (100n + p) + 50n) / 100n);
  const d = 100n - p;
  return checkedPence((c * 100n + d / 2n) / d);
}

/** Cost of `quantity` thousandths at `unitPrice` pence per unit, to the nearest penny, halves up. */
export function lineCost(quantity: number | bigint, unitPrice: number | bigint): number {
  const message = 'Invalid material cost.';
  const q = toBigInt(quantity, message);
  const u = toBigInt(unitPrice, message);
  if (q <= 0n || u < 0n) throw new ArgumentError(message);
  return checkedPence((q * u + 500n) / 1000n);
}

/** The part of a quotation line the pricing rules read. */
export interface PricedLine {
  material?: unknown;
  unit_price?: unknown;
}

/** The one unit price a quotation gives a material, or null when it gives none or several. */
export function quotedRate(lines: readonly PricedLine[], materialId: string): number | null {
  const prices = new Set<number>();
  for (const line of lines) {
    if (line === null || typeof line !== 'object') continue;
    if (line.material !== materialId) continue;
    const price = line.unit_price;
    if (typeof price === 'number' && Number.isSafeInteger(price)) prices.add(price);
  }
  if (prices.size !== 1) return null;
  return prices.values().next().value ?? null;
}

/**
 * Cost per unit of the pooled stock when `made` thousandths costing `batchCost` pence join
 * `existing` thousandths valued at `existingUnitCost` pence per unit; nearest penny, halves up.
 */
export function productionAverage(
  existing: number | bigint,
  existingUnitCost: number | bigint | null | undefined,
  made: number | bigint,
  batchCost: number | bigint,
): number {
  const message = 'Check stock quantities and production costs.';
  const e = toBigInt(existing, message);
  const unit =
    existingUnitCost === null || existingUnitCost === undefined ? null : toBigInt(existingUnitCost, message);
  const m = toBigInt(made, message);
  const batch = toBigInt(batchCost, message);
  if (e < 0n || m <= 0n || batch < 0n || (unit !== null && unit < 0n)) throw new ArgumentError(message);
  if (e > 0n && unit === null) throw new ArgumentError('Enter the existing finished stock cost per unit.');
  const total = e + m;
  const numerator = e * (unit ?? 0n) + batch * 1000n;
  return checkedPence((numerator + total / 2n) / total);
}
