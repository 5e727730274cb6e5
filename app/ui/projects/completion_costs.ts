// The job completion's figures: reading money and the cost texts, the texts the cost fields start
// with, and what the confirmation before completing says.

import { ArgumentError } from '../../domain/errors.js';
import { lineCost, quotedRate, type RegionalCurrency } from '../../domain/pricing.js';
import { amountOf, countsThings, formatQuantity, parseQuantity, pricePer } from '../../domain/quantity.js';
import type { CompletionPreview, Material, ProductionCosts, QuoteLine } from '../common/bridge.js';
import { num } from './screen_parts.js';

/**
 * The field a completion's refusal belongs under: `usage:` or `cost:` and a material id, `manual:`
 * and a line's place among the manual lines, or one of the single fields.
 */
export type CostField =
  | `usage:${string}`
  | `cost:${string}`
  | `manual:${number}`
  | 'hours'
  | 'hourly'
  | 'other'
  | 'existing'
  | 'product';

/** A refusal of what one field holds. */
export class FieldRefusal extends ArgumentError {
  constructor(
    message: string,
    readonly field: CostField,
  ) {
    super(message);
  }
}

/** Pence from a money text, or a failure naming `what` (at `field`); an optional empty text is 0. */
export function moneyAmount(
  currency: RegionalCurrency,
  text: string,
  what: string,
  optional = false,
  field: CostField = 'other',
): number {
  if (optional && text.trim() === '') return 0;
  const pence = currency.parse(text);
  if (pence === null) throw new FieldRefusal('Enter ' + what + ' in ' + currency.code + '.', field);
  return pence;
}

/** The cost texts of the completion screen. */
export interface CostTexts {
  /** Unit cost text per material id. */
  unitCosts: Readonly<Record<string, string>>;
  /** Actual cost text of each manual line, in line order. */
  manual: readonly string[];
  hours: string;
  hourly: string;
  other: string;
  existing: string;
}

/** The production costs from the screen's texts; `actual` is the parsed usage. */
export function readCosts(
  actual: ReadonlyMap<string, number>,
  texts: CostTexts,
  currency: RegionalCurrency,
): ProductionCosts {
  const amount = (text: string, what: string, field: CostField, optional = false) =>
    moneyAmount(currency, text, what, optional, field);
  const hoursText = texts.hours.trim();
  const hours = hoursText === '' ? 0 : parseQuantity(hoursText);
  if (hours === null || (hours === 0 && texts.hourly.trim() !== '')) {
    throw new FieldRefusal('Enter the additional labour hours.', 'hours');
  }
  const rates: Record<string, number> = {};
  for (const [id, quantity] of actual) {
    if (quantity > 0) rates[id] = amount(texts.unitCosts[id] ?? '', 'each material unit cost', `cost:${id}`);
  }
  const manual = texts.manual.map((text, i) => amount(text, 'the actual line cost', `manual:${i}`));
  const hourly = amount(texts.hourly, 'the hourly rate', 'hourly', hours === 0);
  const other = amount(texts.other, 'other costs', 'other', true);
  const priorUnitCost =
    texts.existing.trim() === '' ? null : amount(texts.existing, 'the existing stock cost', 'existing');
  return { rates, manual, hours, hourly, other, priorUnitCost };
}

/** The actual cost texts of the manual lines: each line's quoted cost. */
export function initialManual(lines: readonly QuoteLine[], currency: RegionalCurrency): string[] {
  return lines
    .filter((l) => l.material === undefined)
    .map((l) => {
      try {
        return currency.input(lineCost(l.quantity, l.unit_price));
      } catch {
        return '';
      }
    });
}

/** The unit cost text a material starts with: its stock cost, else the quoted rate, else empty. */
export function initialUnitCost(
  material: Material | undefined,
  lines: readonly QuoteLine[],
  id: string,
  currency: RegionalCurrency,
): string {
  if (material && material.price_pence !== null && material.price_pence !== undefined) {
    return currency.input(num(material.price_pence));
  }
  const rate = quotedRate(lines, id);
  return rate === null ? '' : currency.input(rate);
}

/** Where a material's unit cost came from. */
export function unitCostHelp(
  material: Material | undefined,
  lines: readonly QuoteLine[],
  id: string,
): string {
  if (material && material.price_pence !== null && material.price_pence !== undefined) {
    return 'Stock cost · edit for this job';
  }
  return quotedRate(lines, id) === null
    ? 'Enter the cost or 0 if free'
    : 'Quoted estimate · check the actual cost';
}

/** What the confirmation before completing says will happen. */
export function completionSummary(preview: CompletionPreview | null, currency: RegionalCurrency): string {
  const lines: string[] = [];
  if (preview !== null) {
    const each = (pence: number) => pricePer(currency.format(pence), preview.unit);
    const made = amountOf(preview.made, preview.unit) + preview.name;
    lines.push('Books ' + made + ' into stock at ' + each(preview.batch) + '.');
    if (preview.existing > 0) {
      const held = formatQuantity(preview.existing) + (countsThings(preview.unit) ? '' : ' ' + preview.unit);
      lines.push(
        'With the ' + held + ' already held, the stock is then valued at ' + each(preview.average) + '.',
      );
    }
  }
  lines.push('The materials used are booked out of stock. Completed jobs cannot be reopened.');
  return lines.join('\n');
}
