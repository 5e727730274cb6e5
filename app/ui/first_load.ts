// Reading the workshop lists for the main screen. The first read is asked for as soon as this
// module runs: the start of the screens imports it before React and the components, so the engine
// reads the lists while the browser is still starting the rest of the code.

import {
  engine,
  hasToken,
  type BasketLine,
  type HistoryEntry,
  type Material,
  type Receipt,
  type Supplier,
} from './bridge.js';

export interface Lists {
  materials: Material[];
  suppliers: Supplier[];
  history: HistoryEntry[];
  basket: BasketLine[];
  /** The latest receipt of each material, newest first (what "Buy again" reads of the history). */
  receipts: Receipt[];
}

export const EMPTY: Lists = { materials: [], suppliers: [], history: [], basket: [], receipts: [] };

export interface Load {
  /** Everything but the history: enough to draw every tab but History. */
  head: Promise<Omit<Lists, 'history'>>;
  /** The whole ledger, by far the largest list. */
  history: Promise<HistoryEntry[]>;
}

/**
 * The four workshop lists. The small ones come first, in one request; the ledger is asked for
 * once they have come, so the engine is not busy writing it out while the first tab waits.
 */
export function loadLists(): Load {
  const head = Promise.all([
    engine.workshop.materials.query(),
    engine.workshop.suppliers.query(),
    engine.workshop.basket.query(),
    engine.workshop.receipts.query(),
  ]).then(([materials, suppliers, basket, receipts]) => ({ materials, suppliers, basket, receipts }));
  const history = head.then(() => engine.workshop.history.query());
  head.catch(() => undefined);
  history.catch(() => undefined);
  return { head, history };
}

let first: Load | null = hasToken ? loadLists() : null;
let arrived: Omit<Lists, 'history'> | null = null;
first?.head.then(
  (head) => (arrived = head),
  () => undefined,
);

/**
 * The small lists of the start-up read when they came before the main screen was first drawn, so
 * it can draw them at once; null once that read has been taken, or while it is on its way.
 */
export function arrivedLists(): Omit<Lists, 'history'> | null {
  return first === null ? null : arrived;
}

/** The read started at start-up, the first time it is asked for; a new read after that. */
export function nextLoad(): Load {
  const load = first ?? loadLists();
  first = null;
  return load;
}
