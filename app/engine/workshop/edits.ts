// Workshop operations: changing a material or a supplier after it was added.
//
// Each edit is checked as adding is, then written and journalled in one transaction, so it
// reaches the workshop's other handsets; two handsets that edit one record before they sync end
// with competing versions, which the sync screen's review settles. An edit that changes nothing
// writes nothing (and so makes no version to compete with).
//
// Plain functions over the database; Workshop (core.ts) names them as its operations.

import { ArgumentError } from '../../domain/errors.js';
import { secureWebsite } from '../../domain/website.js';
import type { Database } from '../db/sqlite.js';
import { log } from './stock.js';
import { keepStockInRange } from '../db/stock_bounds.js';

/** The picture keys of the sample materials that come with the application. */
export const CATALOGUE_PICTURES: readonly string[] = ['coasters', 'pens', 'mugs', 'tags'];

const MATERIAL_DETAILS = 'Check the material details.';
const PICTURE = 'Choose a picture from the catalogue.';
const UNIT_FIXED = 'The unit cannot change once stock has moved. Add a new material for the new unit.';
const MATERIAL_GONE = 'This material is no longer in the workshop.';
const SUPPLIER_GONE = 'This supplier is no longer in the workshop.';

const LEVEL = 'Enter a reorder level of zero or more, up to 3 decimal places.';
const QUANTITY = 'Enter a reorder quantity greater than zero, up to 3 decimal places.';
const TAGS = 'Keep each tag under 40 characters, and at most 20 tags.';

/** The most tags a material keeps, and the longest tag. */
const MAX_TAGS = 20;
const MAX_TAG = 40;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The details of a material beyond its name, unit, picture and cost; each left as it is when not given. */
export interface MaterialDetails {
  /** Thousandths at or under which it is running low; null for no level. */
  reorderLevel?: number | null;
  /** Thousandths usually bought at once; null for none. */
  reorderQuantity?: number | null;
  /** The id of the supplier it is usually bought from; null for none. */
  preferredSupplier?: string | null;
  /** The crafter's tags; an empty list for none. */
  tags?: readonly string[];
}

/**
 * The tags as stored: trimmed, inner white space made one blank, the empty ones and repeats
 * (letter case aside) dropped, in the order given; null for none.
 */
export function tagsText(tags: readonly string[]): string | null {
  if (!Array.isArray(tags)) throw new ArgumentError(TAGS);
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const tag of tags) {
    if (typeof tag !== 'string') throw new ArgumentError(TAGS);
    const clean = tag.trim().replace(/\s+/g, ' ');
    if (clean === '') continue;
    if (clean.length > MAX_TAG) throw new ArgumentError(TAGS);
    const key = clean.toLocaleLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(clean);
  }
  if (kept.length > MAX_TAGS) throw new ArgumentError(TAGS);
  return kept.length === 0 ? null : JSON.stringify(kept);
}

function checkedLevel(value: number | null): number | null {
  if (value !== null && (!Number.isSafeInteger(value) || value < 0)) throw new ArgumentError(LEVEL);
  return value;
}

function checkedQuantity(value: number | null): number | null {
  if (value !== null && (!Number.isSafeInteger(value) || value <= 0)) throw new ArgumentError(QUANTITY);
  return value;
}

/**
 * Changes a material's name, unit, picture and unit cost (pence per unit, null for unknown), and
 * the details given (reorder level and quantity, preferred supplier, tags); a preferred supplier
 * must be in the workshop, and one that has gone since counts as none.
 * The unit may change only while the material has no movements, so recorded amounts keep their
 * meaning; the picture is one of the catalogue's, none, or the one it already has.
 * Returns whether anything changed.
 */
export function editMaterial(
  db: Database,
  id: string,
  name: string,
  unit: string,
  image: string | null,
  pricePence: number | null,
  details: MaterialDetails = {},
): boolean {
  const trimmedName = text(name);
  const trimmedUnit = text(unit);
  const price = pricePence ?? null;
  if (
    trimmedName === '' ||
    trimmedUnit === '' ||
    (price !== null && (!Number.isSafeInteger(price) || price < 0))
  ) {
    throw new ArgumentError(MATERIAL_DETAILS);
  }
  const picture = image ?? null;
  if (picture !== null && typeof picture !== 'string') throw new ArgumentError(PICTURE);
  const level = details.reorderLevel === undefined ? undefined : checkedLevel(details.reorderLevel);
  const quantity =
    details.reorderQuantity === undefined ? undefined : checkedQuantity(details.reorderQuantity);
  const tags = details.tags === undefined ? undefined : tagsText(details.tags);
  const supplier = details.preferredSupplier;
  if (supplier !== undefined && supplier !== null && typeof supplier !== 'string')
    throw new ArgumentError(SUPPLIER_GONE);
  return db.transaction((tx) => {
    const current = tx.get<{
      name: string;
      unit: string;
      image: string | null;
      price_pence: number | null;
      reorder_level: number | null;
      reorder_quantity: number | null;
      preferred_supplier: string | null;
      tags: string | null;
    }>(
      `SELECT name, unit, image, price_pence, reorder_level, reorder_quantity,
              (SELECT p.id FROM supplier p WHERE p.id = material.preferred_supplier) AS preferred_supplier,
              tags
         FROM material WHERE id = ?`,
      id,
    );
    if (current === undefined) throw new ArgumentError(MATERIAL_GONE);
    if (
      supplier !== undefined &&
      supplier !== null &&
      tx.get('SELECT 1 AS found FROM supplier WHERE id = ?', supplier) === undefined
    ) {
      throw new ArgumentError(SUPPLIER_GONE);
    }
    const next = {
      reorder_level: level === undefined ? current.reorder_level : level,
      reorder_quantity: quantity === undefined ? current.reorder_quantity : quantity,
      preferred_supplier: supplier === undefined ? current.preferred_supplier : supplier,
      tags: tags === undefined ? current.tags : tags,
    };
    if (picture !== null && picture !== current.image && !CATALOGUE_PICTURES.includes(picture)) {
      throw new ArgumentError(PICTURE);
    }
    if (trimmedUnit !== current.unit) {
      const moved = tx.get('SELECT 1 AS moved FROM movement WHERE material = ? LIMIT 1', id);
      if (moved !== undefined) throw new ArgumentError(UNIT_FIXED);
    }
    if (
      trimmedName === current.name &&
      trimmedUnit === current.unit &&
      picture === current.image &&
      price === current.price_pence &&
      next.reorder_level === current.reorder_level &&
      next.reorder_quantity === current.reorder_quantity &&
      next.preferred_supplier === current.preferred_supplier &&
      next.tags === current.tags
    ) {
      return false;
    }
    tx.run(
      `UPDATE material SET name = ?, unit = ?, image = ?, price_pence = ?,
              reorder_level = ?, reorder_quantity = ?, preferred_supplier = ?, tags = ?
        WHERE id = ?`,
      trimmedName,
      trimmedUnit,
      picture,
      price,
      next.reorder_level,
      next.reorder_quantity,
      next.preferred_supplier,
      next.tags,
      id,
    );
    log(tx, 'material', id);
    keepStockInRange(tx, [id]);
    return true;
  });
}

/**
 * Changes a supplier's name, website and notes, checked as adding checks them: a name is
 * required and a website, when given, is a secure https address stored exactly as given.
 * Returns whether anything changed.
 */
export function editSupplier(db: Database, id: string, name: string, url: string, notes: string): boolean {
  const trimmedName = text(name);
  if (trimmedName === '') throw new ArgumentError('Enter a supplier name.');
  const website = typeof url === 'string' ? url : '';
  if (website !== '' && !secureWebsite(website))
    throw new ArgumentError('Enter a secure https:// supplier URL.');
  const trimmedNotes = text(notes);
  return db.transaction((tx) => {
    const current = tx.get<{ name: string; url: string | null; notes: string }>(
      'SELECT name, url, notes FROM supplier WHERE id = ?',
      id,
    );
    if (current === undefined) throw new ArgumentError(SUPPLIER_GONE);
    if (trimmedName === current.name && website === (current.url ?? '') && trimmedNotes === current.notes) {
      return false;
    }
    tx.run(
      'UPDATE supplier SET name = ?, url = ?, notes = ? WHERE id = ?',
      trimmedName,
      website,
      trimmedNotes,
      id,
    );
    log(tx, 'supplier', id);
    return true;
  });
}
