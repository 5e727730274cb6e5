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

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Changes a material's name, unit, picture and unit cost (pence per unit, null for unknown).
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
  return db.transaction((tx) => {
    const current = tx.get<{ name: string; unit: string; image: string | null; price_pence: number | null }>(
      'SELECT name, unit, image, price_pence FROM material WHERE id = ?',
      id,
    );
    if (current === undefined) throw new ArgumentError(MATERIAL_GONE);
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
      price === current.price_pence
    ) {
      return false;
    }
    tx.run(
      'UPDATE material SET name = ?, unit = ?, image = ?, price_pence = ? WHERE id = ?',
      trimmedName,
      trimmedUnit,
      picture,
      price,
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
