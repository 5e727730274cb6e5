// The texts of the projects list's cards: a record's product line, a job's state and cost lines.

import type { RegionalCurrency } from '../../domain/pricing.js';
import { countsThings, formatQuantity, pricePer } from '../../domain/quantity.js';
import { jobProduct } from '../../domain/types.js';
import type { Job, Quote, QuoteLine } from '../common/bridge.js';
import { str } from './screen_parts.js';

/** The line break and product line of a quotation or job card; empty when it adds no product. */
export function productLabel(record: Quote | Job): string {
  const product = 'completion' in record ? jobProduct(record) : record.product;
  if (product === null) return '';
  return '\n' + product.name + ' · ' + formatQuantity(product.quantity) + ' ' + product.unit;
}

/** The two cost lines of a completed job that made a product; empty otherwise. */
export function costSummary(job: Job, currency: RegionalCurrency): string {
  const c = job.completion?.costing ?? null;
  if (c === null) return '';
  return (
    'Production ' +
    currency.format(c.total) +
    ' · ' +
    currency.format(c.unit) +
    ' per unit\nStock cost after job ' +
    currency.format(c.average) +
    ' per unit'
  );
}

/** A job state as the screens show it: "in progress" reads "In progress". */
export function stateLabel(state: string): string {
  return state.charAt(0).toUpperCase() + state.slice(1);
}

/** The subtitle of a job card. */
export function jobSubtitle(job: Job, currency: RegionalCurrency): string {
  const parts = [stateLabel(str(job.state)) + productLabel(job)];
  if (job.completion) {
    for (const entry of job.completion.used) parts.push('Used ' + entry);
    const summary = costSummary(job, currency);
    if (summary !== '') parts.push(summary);
  }
  return parts.join('\n');
}

/**
 * The product line of a quotation's card: as `productLabel`, except that a product named as the
 * quotation (the editor's default) is not named a second time: "Makes 2 each".
 */
export function quoteProductLabel(quote: Quote): string {
  const product = quote.product;
  if (product === null) return '';
  if (product.name.trim().toLowerCase() !== str(quote.title).trim().toLowerCase()) return productLabel(quote);
  return '\nMakes ' + formatQuantity(product.quantity) + ' ' + product.unit;
}

/** A quotation line's quantity and price with its unit: "1.5 m at £4.00 per m", "30 at £0.05 each". */
export function lineAmount(line: QuoteLine, currency: RegionalCurrency): string {
  const unit = (line.unit ?? '').trim();
  const quantity = formatQuantity(line.quantity) + (countsThings(unit) ? '' : ' ' + unit);
  return quantity + ' at ' + pricePer(currency.format(line.unit_price), unit);
}
