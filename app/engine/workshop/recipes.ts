// Workshop operations: recipes. A recipe keeps a quotation's lines and finished product so the
// same thing can be quoted again for another number of items at today's costs, and so the stock
// can be asked how many it allows. Recipes are journalled like quotations; a deleted recipe's row
// stays, marked, so the deletion reaches the other handsets and backups keep it.

import { v4 as uuidv4 } from 'uuid';
import { ArgumentError } from '../../domain/errors.js';
import {
  decodeRecipe,
  makeable,
  scaledQuantity,
  type Makeable,
  type Recipe,
  type RecipeProduct,
  type StockOf,
} from '../../domain/recipes.js';
import type { ProductRequest, QuoteLine } from '../../domain/types.js';
import { now } from '../db/clock.js';
import { ledgerCache } from '../db/ledger_cache.js';
import type { Database, Executor, Row, Transaction } from '../db/sqlite.js';
import { byName } from './names.js';
import { linesOf, productFor } from './projects.js';
import { listMaterials, log } from './stock.js';

const NO_RECIPE = 'This recipe no longer exists.';
const NO_QUOTE = 'This quotation no longer exists.';
const NAME = 'Enter a name for the recipe.';
const TAKEN = 'A recipe of this name already exists.';

/** A new quotation's title, lines and product, made from a recipe. */
export interface RecipeDraft {
  title: string;
  lines: QuoteLine[];
  product: ProductRequest | null;
}

function liveRecipe(tx: Executor, id: string): Recipe {
  const row = tx.get('SELECT * FROM recipe WHERE id=?', id);
  if (row === undefined || row['deleted'] !== null) throw new ArgumentError(NO_RECIPE);
  return decodeRecipe(row);
}

/** The trimmed name, refused when empty or when another live recipe has it (case ignored). */
function freeName(tx: Executor, name: string, except: string | null): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new ArgumentError(NAME);
  const taken = tx.get(
    'SELECT 1 AS x FROM recipe WHERE name=? COLLATE NOCASE AND deleted IS NULL AND id IS NOT ?',
    trimmed,
    except,
  );
  if (taken !== undefined) throw new ArgumentError(TAKEN);
  return trimmed;
}

/** Keeps a quotation's lines and product as a recipe named `name` (the title when empty); its id. */
export function saveRecipe(db: Database, quoteId: string, name: string): string {
  return db.transaction((tx) => {
    const quote = tx.get('SELECT * FROM quote WHERE id=?', quoteId);
    if (quote === undefined || quote['deleted'] !== null) throw new ArgumentError(NO_QUOTE);
    const title = name.trim() === '' ? String(quote['title']) : name;
    const recipeName = freeName(tx, title, null);
    const given = productFor(quote);
    let product: RecipeProduct | null = null;
    let makes = 1000;
    if (given !== null) {
      product = { name: String(given['name']), unit: String(given['unit']) };
      if (typeof given['id'] === 'string') product = { id: given['id'], ...product };
      if (given['new'] === true) product.new = true;
      makes = Number(given['quantity']);
    }
    const id = uuidv4();
    tx.run(
      'INSERT INTO recipe(id,name,lines,product,makes,created,deleted) VALUES(?,?,?,?,?,?,NULL)',
      id,
      recipeName,
      JSON.stringify(linesOf(quote)),
      product === null ? null : JSON.stringify(product),
      makes,
      now(),
    );
    log(tx, 'recipe', id);
    return id;
  });
}

export function renameRecipe(db: Database, id: string, name: string): void {
  db.transaction((tx) => {
    const recipe = liveRecipe(tx, id);
    const trimmed = freeName(tx, name, id);
    if (trimmed === recipe.name) return;
    tx.run('UPDATE recipe SET name=? WHERE id=?', trimmed, id);
    log(tx, 'recipe', id);
  });
}

export function deleteRecipe(db: Database, id: string): void {
  db.transaction((tx) => {
    liveRecipe(tx, id);
    tx.run('UPDATE recipe SET deleted=? WHERE id=?', now(), id);
    log(tx, 'recipe', id);
  });
}

/** Every recipe not deleted, in the workshop locale's order of names (equal names as saved). */
export function recipes(executor: Executor): Row[] {
  return byName(executor.all('SELECT * FROM recipe WHERE deleted IS NULL ORDER BY rowid'));
}

/** The stock of the materials the recipes use, read inside the caller's transaction. */
function stockOf(
  tx: Executor,
  list: readonly Recipe[],
): Map<string, { name: string; unit: string; stock: number; price: number | null }> {
  const ids = new Set<string>();
  for (const recipe of list)
    for (const line of recipe.lines) if (line.material !== undefined) ids.add(line.material);
  const out = new Map<string, { name: string; unit: string; stock: number; price: number | null }>();
  if (ids.size === 0) return out;
  for (const row of listMaterials(tx, { ids: [...ids] })) {
    const price = row['price_pence'];
    out.set(String(row['id']), {
      name: String(row['name']),
      unit: String(row['unit']),
      stock: Number(row['stock']),
      price: typeof price === 'number' ? price : null,
    });
  }
  return out;
}

/** A read of its own over one state of the workshop (the ledger cache set up before it). */
function reading<T>(db: Database, read: (tx: Transaction) => T): T {
  ledgerCache(db)?.ready();
  return db.transaction(read, 'deferred');
}

/**
 * A new quotation's lines for `count` thousandths of items: each quantity scaled (rounded up to
 * whole thousandths), a stock line priced at its material's cost today (the recipe's price when
 * the material has none), the product asked for in that quantity.
 */
export function recipeDraft(db: Database, id: string, count: number): RecipeDraft {
  return reading(db, (tx) => {
    const recipe = liveRecipe(tx, id);
    const stock = stockOf(tx, [recipe]);
    const lines = recipe.lines.map((line) => {
      const out: QuoteLine = { ...line, quantity: scaledQuantity(line.quantity, count, recipe.makes) };
      if (line.material !== undefined) out.unit_price = stock.get(line.material)?.price ?? line.unit_price;
      return out;
    });
    const p = recipe.product;
    const product: ProductRequest | null =
      p === null
        ? null
        : {
            ...(p.id === undefined ? {} : { id: p.id }),
            name: p.name,
            unit: p.unit,
            quantity: count,
            ...(p.new ? { new: true } : {}),
          };
    return { title: recipe.name, lines, product };
  });
}

/** For each recipe, how many items the stock allows and what it lacks for `count` thousandths. */
export function whatCanIMake(db: Database, count: number): Makeable[] {
  return reading(db, (tx) => {
    const list = recipes(tx).map(decodeRecipe);
    const stock: StockOf = stockOf(tx, list);
    return list.map((recipe) => makeable(recipe, stock, count));
  });
}

/**
 * Adds to the basket, in one write, what the recipe lacks for `count` thousandths of items: each
 * stock material short by more than the basket already holds of it is topped up to the shortfall.
 * Materials not in this stock cannot be bought here and are left out. The number of basket lines
 * changed.
 */
export function addMissingToBasket(db: Database, id: string, count: number): number {
  ledgerCache(db)?.ready();
  return db.transaction((tx) => {
    const recipe = liveRecipe(tx, id);
    const { missing } = makeable(recipe, stockOf(tx, [recipe]), count);
    let changed = 0;
    for (const need of missing) {
      if (need.problem !== null) continue;
      const held = tx.get<{ amount: number }>('SELECT amount FROM basket WHERE material=?', need.material);
      const have = held?.amount ?? 0;
      if (have >= need.short) continue;
      tx.run(
        'INSERT INTO basket(material, amount) VALUES(?,?) ON CONFLICT(material) DO UPDATE SET amount=excluded.amount',
        need.material,
        need.short,
      );
      changed++;
    }
    return changed;
  });
}
