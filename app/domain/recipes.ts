// Recipes: a quotation's lines and finished product kept for making the same thing again. A recipe
// makes `makes` thousandths of its product (one item when it has none); the rules here scale its
// lines to another number of items and count how many items a stock allows. No Node imports: the
// screens use this module too.

import { ArgumentError } from './errors.js';
import { isObject } from './json.js';
import { UNIT } from './quantity.js';
import { decodeLines, type QuoteLine } from './types.js';

/** The finished item of a recipe: a product request without its quantity (the recipe's `makes`). */
export interface RecipeProduct {
  id?: string;
  name: string;
  unit: string;
  new?: true;
}

/** A recipe with its lines and product decoded. */
export interface Recipe {
  id: string;
  name: string;
  lines: QuoteLine[];
  product: RecipeProduct | null;
  /** Thousandths of the product (or of one item, without a product) the lines make. */
  makes: number;
  created: string;
}

/** The refusal of a number of items whose quantities would not fit. */
export const TOO_MANY = 'Enter a smaller number of items.';

/** Thousandths of a line's quantity for `count` thousandths of items, rounded up to whole thousandths. */
export function scaledQuantity(quantity: number, count: number, makes: number): number {
  if (!(count > 0) || !(makes > 0)) throw new ArgumentError('Enter a positive number of items.');
  const product = BigInt(quantity) * BigInt(count);
  const divisor = BigInt(makes);
  const scaled = (product + divisor - 1n) / divisor;
  if (scaled > BigInt(Number.MAX_SAFE_INTEGER)) throw new ArgumentError(TOO_MANY);
  return Number(scaled);
}

/** The whole items a stock allows when `need` thousandths make `makes` thousandths of items. */
export function possibleItems(stock: number, need: number, makes: number): number {
  if (stock <= 0) return 0;
  return Number((BigInt(stock) * BigInt(makes)) / (BigInt(need) * BigInt(UNIT)));
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The product of a recipe's `product` column, or null. */
export function decodeRecipeProduct(stored: unknown): RecipeProduct | null {
  let value: unknown = null;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored) as unknown;
    } catch {
      return null;
    }
  }
  if (!isObject(value)) return null;
  const out: RecipeProduct = { name: text(value.name), unit: text(value.unit) };
  if (typeof value.id === 'string') out.id = value.id;
  if (value.new === true) out.new = true;
  return out;
}

/** A recipe row decoded; a damaged column reads as empty, as a quotation's does. */
export function decodeRecipe(row: Readonly<Record<string, unknown>>): Recipe {
  const makes = row.makes;
  return {
    id: text(row.id),
    name: text(row.name),
    lines: decodeLines(row.lines),
    product: decodeRecipeProduct(row.product),
    makes: typeof makes === 'number' && makes > 0 ? makes : UNIT,
    created: text(row.created),
  };
}

/** What a recipe needs of one stock material, for the number of items asked about. */
export interface RecipeNeed {
  material: string;
  /** The material's name in stock, else the recipe line's. */
  name: string;
  unit: string;
  /** Thousandths needed for the items asked about. */
  needed: number;
  /** Thousandths in stock now (0 for a material not in this stock). */
  stock: number;
  /** Thousandths to buy: what is needed beyond the stock. */
  short: number;
  /** Why the stock cannot be counted for it: not in this stock, or its unit changed since. */
  problem: 'missing' | 'unit' | null;
}

/** How many items of a recipe the stock allows, and what it lacks for the number asked about. */
export interface Makeable {
  recipe: Recipe;
  /** Whole items the stock allows; null for a recipe that uses no stock. */
  possible: number | null;
  /** The thousandths of items asked about. */
  count: number;
  /** The materials it lacks for them, in the recipe's order. */
  missing: RecipeNeed[];
}

/** The stock a recipe is measured against: per material id, its name, unit and stock. */
export type StockOf = ReadonlyMap<string, { name: string; unit: string; stock: number }>;

/** The stock materials a recipe uses: per material, the total quantity and the line's name and unit. */
export function recipeUsage(
  lines: readonly QuoteLine[],
): Map<string, { quantity: number; name: string; unit: string }> {
  const out = new Map<string, { quantity: number; name: string; unit: string }>();
  for (const line of lines) {
    if (line.material === undefined) continue;
    const seen = out.get(line.material);
    if (seen) seen.quantity += line.quantity;
    else out.set(line.material, { quantity: line.quantity, name: line.name, unit: line.unit ?? '' });
  }
  return out;
}

/** How many items of the recipe `stock` allows, and what it lacks for `count` thousandths of items. */
export function makeable(recipe: Recipe, stock: StockOf, count: number): Makeable {
  let possible: number | null = null;
  const missing: RecipeNeed[] = [];
  for (const [material, use] of recipeUsage(recipe.lines)) {
    const held = stock.get(material);
    const problem = held === undefined ? 'missing' : held.unit !== use.unit ? 'unit' : null;
    const inStock = held === undefined ? 0 : held.stock;
    const can = problem === null ? possibleItems(inStock, use.quantity, recipe.makes) : 0;
    possible = possible === null ? can : Math.min(possible, can);
    const needed = scaledQuantity(use.quantity, count, recipe.makes);
    const short = Math.max(0, needed - Math.max(0, inStock));
    if (problem !== null || short > 0) {
      missing.push({
        material,
        name: held?.name ?? use.name,
        unit: use.unit,
        needed,
        stock: inStock,
        short: problem === null ? short : needed,
        problem,
      });
    }
  }
  return { recipe, possible, count, missing };
}
