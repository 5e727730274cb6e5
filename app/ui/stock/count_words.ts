// The words and types "Count stock" shares between its screen (count_stock.tsx, fetched when
// first opened) and the Materials tab's button that opens it (count_open.tsx): what a booked count
// changed in a sentence, a difference with its sign, a refusal's sentence.

import type { inferRouterOutputs } from '@trpc/server';
import { formatQuantity } from '../../domain/quantity.js';
import type { AppRouter } from '../../engine/bridge/index.js';
import { failure } from '../common/bridge.js';

type Outputs = inferRouterOutputs<AppRouter>['counts'];
export type CountSheet = Outputs['sheet'];
export type SheetLine = CountSheet['lines'][number];
export type Booked = Extract<Outputs['book'], { booked: true }>;

/** Which materials the count covers: every one, those the Materials tab showed, or one supplier's. */
export type Scope = 'all' | 'shown' | 'supplier';

/** What the count screen is opened with: the materials the Materials tab showed, when filtered. */
export interface CountOpening {
  /**
   * The materials the tab showed, when its search or filter left some out: their ids and what
   * chose them in words ("“linen”, running low"); null when it showed them all.
   */
  shown: { ids: string[]; words: string } | null;
  /** The workshop's suppliers, to count the materials of one. */
  suppliers: { id: string; name: string }[];
}

export const AMOUNT_PROBLEM = 'Use a positive quantity or zero, up to 3 decimal places.';

/** A refusal's own sentence, or the screen's general one. */
export function refusal(error: unknown, otherwise: string): string {
  const f = failure(error);
  return f.kind === 'argument' && f.message !== '' ? f.message : otherwise;
}

/** The words a saved sheet uses for what it covers. */
export function scopeWords(scope: Scope, opening: CountOpening, supplier: string | null): string {
  if (scope === 'shown' && opening.shown !== null) return 'Materials shown: ' + opening.shown.words;
  const named = opening.suppliers.find((s) => s.id === supplier);
  if (scope === 'supplier' && named !== undefined) return 'Materials from ' + named.name;
  return 'All materials';
}

/** A count with its noun: "1 material", "2 materials". */
export function plural(n: number, one: string): string {
  return n + ' ' + (n === 1 ? one : one + 's');
}

/** "+1.5" or "-2": a difference with its sign. */
export function signed(thousandths: number): string {
  return (thousandths > 0 ? '+' : '') + formatQuantity(thousandths);
}

/** A signed amount of money: "+£0.75", "-£6.00", "£0.00". */
export function signedMoney(pence: number, money: (pence: number) => string): string {
  return (pence > 0 ? '+' : pence < 0 ? '-' : '') + money(Math.abs(pence));
}

/** What the notice says of a booked count: how many materials changed and what that was worth. */
export function bookedText(result: Booked, money: (pence: number) => string): string {
  if (result.changed.length === 0) return 'Every count matched the stock: nothing to book.';
  // in words, so that no sign is left at the end of a line
  const worth =
    result.value === 0
      ? 'no change in value'
      : 'worth ' + money(Math.abs(result.value)) + (result.value < 0 ? ' less' : ' more');
  const uncosted =
    result.uncosted === 0 ? '' : ' (' + plural(result.uncosted, 'material') + ' without a unit cost)';
  return (
    'Stock count booked: ' +
    plural(result.changed.length, 'material') +
    ' changed, ' +
    worth +
    (result.value === 0 ? '' : ' at average cost') +
    uncosted +
    '.'
  );
}
