// The texts of the stock screens' tiles, rows and questions, worked out from their rows.

import { formatDate } from '../../domain/dates.js';
import type { RegionalCurrency } from '../../domain/pricing.js';
import { formatQuantity, pricePer } from '../../domain/quantity.js';
import type { BasketLine as BasketRow, HistoryEntry, Material, Supplier } from '../common/bridge.js';

export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A name as a notice or a question quotes it: cut with an ellipsis after 60 characters. */
export function shortName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= 60 ? name : chars.slice(0, 59).join('') + '…';
}
export const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0));

/** The stock line of a material, and its price line when it has a price. */
export function stockText(m: Material, currency: RegionalCurrency): string {
  const stock = formatQuantity(num(m.stock)) + ' ' + str(m.unit) + ' in stock';
  return m.price_pence === null || m.price_pence === undefined
    ? stock
    : stock + '\n' + pricePer(currency.format(num(m.price_pence)), str(m.unit));
}

/** The supplier's subtitle: website and notes, each left out when empty. */
export function supplierText(s: Supplier): string {
  return [str(s.url), str(s.notes)].filter((t) => t !== '').join('\n');
}

/** The subtitle of a stock movement: reason and date, and the order it received. */
export function movementText(h: HistoryEntry, currency: RegionalCurrency): string {
  let text = str(h.reason) + ' · ' + formatDate(str(h.created));
  if (h.marketplace !== null && h.marketplace !== undefined) {
    text += '\n' + str(h.marketplace) + ' · ' + currency.format(num(h.total_pence)) + ' total';
  }
  return text;
}

/** "2 each · £12.50 total" */
export function orderSummary(o: BasketRow, currency: RegionalCurrency): string {
  return (
    formatQuantity(num(o.amount)) + ' ' + str(o.unit) + ' · ' + currency.format(num(o.total_pence)) + ' total'
  );
}

/** "5 spool of Waxed linen thread", the name cut after 60 characters. */
export function basketItemText(row: BasketRow): string {
  return formatQuantity(num(row.amount)) + ' ' + str(row.unit) + ' of ' + shortName(str(row.name));
}

/** Whether the basket offers "Receive all items": more than one row, or one basket line. */
export function offersReceiveAll(basket: readonly BasketRow[]): boolean {
  return (
    basket.length > 1 ||
    (basket.length === 1 && (basket[0].order_id === null || basket[0].order_id === undefined))
  );
}

/**
 * The reorder details of a material as its sheet shows them, "Reorder level 2 m · usually 5 m ·
 * from Mill & Co"; null when it has none.
 */
export function reorderText(m: Material, suppliers: readonly Supplier[]): string | null {
  const unit = str(m.unit);
  const parts: string[] = [];
  if (typeof m.reorder_level === 'number')
    parts.push('Reorder level ' + formatQuantity(m.reorder_level) + ' ' + unit);
  if (typeof m.reorder_quantity === 'number')
    parts.push(
      (parts.length === 0 ? 'Usually ' : 'usually ') + formatQuantity(m.reorder_quantity) + ' ' + unit,
    );
  const supplier = suppliers.find((s) => s.id === m.preferred_supplier);
  if (supplier !== undefined) parts.push((parts.length === 0 ? 'From ' : 'from ') + str(supplier.name));
  return parts.length === 0 ? null : parts.join(' · ');
}
