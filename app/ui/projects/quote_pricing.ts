// The quote editor's figures: reading the percentage, the quoted price preview and the lines' cost.

import { ArgumentError } from '../../domain/errors.js';
import { checkedPence, lineCost, sellingPrice, type RegionalCurrency } from '../../domain/pricing.js';
import type { QuoteLine } from '../common/bridge.js';

/** Why a typed percentage gives no quoted price, or null when it gives one. */
export function percentageHint(text: string, margin: boolean): string | null {
  const percentage = wholePercentage(text);
  if (percentage === null) return 'Use a whole percentage, such as 35.';
  if (percentage < 0) return 'Use 0 or more.';
  if (margin && percentage >= 100) return 'A margin must be under 100%.';
  return null;
}

/** Reads a whole percentage (white space around it and a sign allowed); null when it is not one. */
export function wholePercentage(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The quoted price as the preview shows it. */
export function quotedPreview(
  cost: number,
  percentageText: string,
  margin: boolean,
  currency: RegionalCurrency,
): string {
  const percentage = wholePercentage(percentageText);
  if (percentage === null || percentage < 0 || (margin && percentage >= 100)) return '—';
  try {
    return currency.format(sellingPrice(cost, percentage, margin));
  } catch (e) {
    if (e instanceof ArgumentError) return 'Total too large';
    throw e;
  }
}

/** The sum of the lines' costs. */
export function linesCost(lines: readonly QuoteLine[]): number {
  let sum = 0n;
  for (const line of lines) sum += BigInt(lineCost(line.quantity, line.unit_price));
  return checkedPence(sum);
}
