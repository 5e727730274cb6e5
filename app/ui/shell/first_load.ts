// Reading the workshop lists for the main screen. The first read is asked for as soon as this
// module runs: the start of the screens imports it before React and the components, so the engine
// reads the lists while the browser is still starting the rest of the code.
//
// Every read names the stamps of the lists the screen already holds, and the engine sends only the
// lists whose stamp has changed since. The history is never among them (the History tab reads it a
// page at a time); only its stamp comes, so that tab knows when to read its pages again.

import {
  engine,
  tokenReady,
  type BasketLine,
  type Material,
  type Receipt,
  type Supplier,
} from '../common/bridge.js';

export interface Lists {
  materials: Material[];
  suppliers: Supplier[];
  basket: BasketLine[];
  /** The latest receipt of each material, newest first (what "Buy again" reads of the history). */
  receipts: Receipt[];
}

export const EMPTY: Lists = { materials: [], suppliers: [], basket: [], receipts: [] };

/** What each list was when it was read: the same text means the same list. */
export interface Stamps {
  materials: string;
  suppliers: string;
  basket: string;
  receipts: string;
  history: string;
}

/**
 * The lists that changed since the stamps given, with the stamps of now. A `partial` answer holds
 * only what the Home tab draws first; the next read brings the rest.
 */
export type Load = Promise<
  Partial<Lists> & {
    stamps: Partial<Stamps>;
    partial: boolean;
    /** The version of the lists read (changes from it on come in "workshop changed"), or null. */
    version: string | null;
  }
>;

/** As many receipts as the buy-again strip draws at first. */
const FIRST_RECEIPTS = 40;

/** Reads the lists; with the stamps of the lists held, only those that changed come. */
export function loadLists(known?: Partial<Stamps> | null): Load {
  const load = engine.workshop.lists.query(known ? { known } : undefined);
  load.catch(() => undefined);
  return load;
}

// The start-up read asks only for what the Home tab draws first, so that comes at once.
let first: Load | null = tokenReady.then((ok) =>
  ok ? engine.workshop.lists.query({ first: FIRST_RECEIPTS }) : Promise.reject(new Error('No launch token.')),
);
first?.catch(() => undefined);
let arrived: Awaited<Load> | null = null;
first?.then(
  (lists) => (arrived = lists),
  () => undefined,
);

/**
 * The lists of the start-up read when they came before the main screen was first drawn, so it can
 * draw them at once; null once that read has been taken, or while it is on its way.
 */
export function arrivedLists(): Awaited<Load> | null {
  return first === null ? null : arrived;
}

/** The read started at start-up, the first time it is asked for; after that a read of what changed. */
export function nextLoad(known: Partial<Stamps> | null): Load {
  const load = first ?? loadLists(known);
  first = null;
  return load;
}
