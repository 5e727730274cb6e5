// The texts of the recipe screens: what a recipe makes, its lines, and what it lacks.

import { amountOf, formatQuantity } from '../../domain/quantity.js';
import type { Makeable, Recipe, QuoteLine } from '../common/bridge.js';

/** "Makes 2 × Tote bag" or "Makes 1.5 m of Bunting"; empty for a recipe without a product. */
export function recipeMakes(recipe: Recipe): string {
  const p = recipe.product;
  return p === null ? '' : 'Makes ' + amountOf(recipe.makes, p.unit) + p.name;
}

/** A quantity with its unit, when the line has one: "1.5 m", "2 hours", "3". */
export function quantityWithUnit(quantity: number, unit: string | undefined): string {
  const u = (unit ?? '').trim();
  return formatQuantity(quantity) + (u === '' ? '' : ' ' + u);
}

/** A recipe line as its card lists it: "Linen · 1.5 m". */
export function recipeLine(line: QuoteLine): string {
  return line.name + ' · ' + quantityWithUnit(line.quantity, line.unit);
}

/** How many the stock allows: "You can make 2", "Uses no stock". */
export function possibleText(made: Makeable): string {
  if (made.possible === null) return 'Uses no stock';
  const unit = made.recipe.product?.unit ?? '';
  return 'You can make ' + quantityWithUnit(made.possible * 1000, /^each$/i.test(unit) ? '' : unit);
}

/** What one material lacks: "Linen: 0.25 m short · 2 m in stock". */
export function missingText(need: Makeable['missing'][number]): string {
  if (need.problem === 'missing') return need.name + ': not in this stock · sync the workshop first';
  if (need.problem === 'unit') return need.name + ': its stock unit has changed · check Materials';
  return (
    need.name +
    ': ' +
    quantityWithUnit(need.short, need.unit) +
    ' short · ' +
    quantityWithUnit(Math.max(0, need.stock), need.unit) +
    ' in stock'
  );
}
