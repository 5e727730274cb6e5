// What changed in the workshop's lists since the screens were last told, and how a screen brings
// the lists it holds up to date with it in place, ending with the very rows, in the very order,
// that a fresh read of the whole lists gives.
//
// Pure code: the engine describes a change (engine/workshop/changes.ts), the screens apply it.

import type { BasketLine, HistoryEntry, Material, Receipt, Supplier } from './types.js';

/** The rows of one list that changed or came, and the keys of those that went. */
export interface ListChange<T> {
  /** The rows that changed or came, in the list's order. */
  rows: T[];
  /**
   * For each of `rows`, the key of the row before it in the whole list (null: it is the first).
   * Absent when no row moved: each of `rows` then takes the place of the row it replaces.
   */
  after?: (string | null)[];
  /** The keys of rows no longer in the list. */
  removed: string[];
}

/** A movement that came, as the history lists it, with its place in the history's order. */
export type AddedMovement = HistoryEntry & { seq: number };

export interface HistoryChange {
  /** The history's stamp after the change. */
  stamp: string;
  /**
   * The movements that came, newest first, when their coming is all that changed the history;
   * absent when rows changed or went (the pages shown are read again).
   */
  added?: AddedMovement[];
}

/** The lists of the main screen as they change. */
export interface ChangedLists {
  materials: Material[];
  suppliers: Supplier[];
  receipts: Receipt[];
  basket: BasketLine[];
}

/**
 * The changes from the lists as they were at `from` to those at `to` (a version the lists read
 * tells too). A list not named did not change; the basket, a short list, comes whole.
 */
export interface WorkshopChanges {
  from: string;
  to: string;
  materials?: ListChange<Material>;
  suppliers?: ListChange<Supplier>;
  receipts?: ListChange<Receipt>;
  basket?: BasketLine[];
  history?: HistoryChange;
}

/**
 * `list` with `change` made to it, or null when the change does not fit the list held (a row it
 * places after one the list lacks, or replaces one it lacks): the list must then be read afresh.
 */
export function applyListChange<T>(
  list: readonly T[],
  change: ListChange<T>,
  key: (row: T) => string,
): T[] | null {
  const removed = new Set(change.removed);
  if (change.after === undefined) {
    const replacing = new Map(change.rows.map((row) => [key(row), row]));
    let found = 0;
    const out: T[] = [];
    for (const row of list) {
      const k = key(row);
      if (removed.has(k)) continue;
      const next = replacing.get(k);
      if (next !== undefined) found += 1;
      out.push(next ?? row);
    }
    return found === replacing.size ? out : null;
  }
  const after = change.after;
  if (after.length !== change.rows.length) return null;
  for (const row of change.rows) removed.add(key(row));
  const out = list.filter((row) => !removed.has(key(row)));
  // Each row goes right after the one before it in the whole list: an unchanged row, or a changed
  // one placed already (the rows come in the list's order), so the order is the whole list's.
  const place = new Map<string, number>();
  out.forEach((row, i) => place.set(key(row), i));
  for (let i = 0; i < change.rows.length; i++) {
    const before = after[i]!;
    let at = 0;
    if (before !== null) {
      const index = place.get(before);
      if (index === undefined) return null;
      at = index + 1;
    }
    out.splice(at, 0, change.rows[i]!);
    // the places from `at` on moved one down
    for (let j = at; j < out.length; j++) place.set(key(out[j]!), j);
  }
  return out;
}

/** The keys of the lists' rows. */
export const materialKey = (row: Material): string => row.id;
export const supplierKey = (row: Supplier): string => row.id;
export const receiptKey = (row: Receipt): string => row.material;

/**
 * The lists with the changes made to them (the lists unchanged kept as the same arrays), or null
 * when a change does not fit what is held.
 */
export function applyChanges<L extends ChangedLists>(lists: L, changes: WorkshopChanges): L | null {
  const out: L = { ...lists };
  if (changes.materials) {
    const next = applyListChange(lists.materials, changes.materials, materialKey);
    if (next === null) return null;
    out.materials = next;
  }
  if (changes.suppliers) {
    const next = applyListChange(lists.suppliers, changes.suppliers, supplierKey);
    if (next === null) return null;
    out.suppliers = next;
  }
  if (changes.receipts) {
    const next = applyListChange(lists.receipts, changes.receipts, receiptKey);
    if (next === null) return null;
    out.receipts = next;
  }
  if (changes.basket) out.basket = changes.basket;
  return out;
}

/**
 * A history view's rows (the newest of the history, newest first; `complete` when they are all of
 * it) with the movements that came placed among them, or null when one cannot be placed for
 * certain (it came at the very instant of a row shown, whose order among them the rows do not
 * tell). A movement older than every row shown comes with a later page, unless the view is
 * complete; one the view holds already (read after it came) stays as it is; `keep` picks the
 * movements the view shows.
 */
export function withAddedMovements(
  rows: readonly HistoryEntry[],
  added: readonly AddedMovement[],
  complete: boolean,
  keep: (movement: HistoryEntry) => boolean = () => true,
): HistoryEntry[] | null {
  const have = new Set(rows.map((r) => r.id));
  const instants = new Set(rows.map((r) => r.created));
  const out = rows.slice();
  // newest first, so each placed movement goes after those newer than it placed already
  let from = 0;
  for (const { seq: _seq, ...movement } of added) {
    if (have.has(movement.id) || !keep(movement)) continue;
    if (instants.has(movement.created)) return null;
    let at = from;
    while (at < out.length && out[at]!.created > movement.created) at++;
    if (at === out.length && !complete) break;
    out.splice(at, 0, movement);
    from = at + 1;
  }
  return out;
}
