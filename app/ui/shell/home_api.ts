// What the main screen hands its tabs: the four workshop lists, the search text and its actions.

import { createContext, useContext } from 'react';
import { secureWebsite } from '../../domain/website.js';
import type { BasketLine, Material, Receipt, Supplier } from '../common/bridge.js';
import type { HistoryAdded } from './list_changes.js';

export interface HomeApi {
  materials: Material[];
  suppliers: Supplier[];
  basket: BasketLine[];
  /** The latest receipt of each material, newest first: `material`, `amount`, `reason`. */
  receipts: Receipt[];
  /**
   * Changes whenever the history does (null before the first read): the History tab reads its
   * pages from the engine and reads them again when this changes.
   */
  historyStamp: string | null;
  /**
   * The rows the change that brought `historyStamp` added to the history, when adding them is all
   * it did (a view that holds the history of `historyAdded.from` may place them itself); else null.
   */
  historyAdded: HistoryAdded | null;
  search: string;
  setSearch(text: string): void;
  setTab(tab: number): void;
  /** Runs a write, then reloads the lists; shows the failure. True when the write succeeded. */
  save(action: () => Promise<unknown>): Promise<boolean>;
  /** Runs a write, then reloads the lists; null when it succeeded, else the refusal to show. */
  attempt(action: () => Promise<unknown>): Promise<string | null>;
  /** Shows the busy bar while the work runs. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Reloads the lists that changed. */
  refresh(): Promise<void>;
  /** A notice at the bottom of the screen for 4 seconds. */
  message(text: string, action?: { label: string; run: () => void }): void;
  addMaterial(name?: string, image?: string | null): Promise<void>;
  addSupplier(): Promise<void>;
  openMaterial(material: Material): void;
  openSettings(): void;
  openCharter(): void;
}

export const HomeContext = createContext<HomeApi | null>(null);

export function useHome(): HomeApi {
  const value = useContext(HomeContext);
  if (!value) throw new Error('useHome outside Home');
  return value;
}

/** The materials whose lower-cased name holds every word of the search text. */
export function workshopMatches(materials: readonly Material[], search: string): Material[] {
  const words = search
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  if (words.length === 0) return materials.slice();
  return materials.filter((m) => {
    const name = String(m.name ?? '').toLowerCase();
    return words.every((w) => name.includes(w));
  });
}

/** A material with the amount of its latest receipt. */
export type Received = Material & { last_received: number };

/** Materials most recently received by hand or by order, newest first, with that receipt's amount. */
export function recentReceipts(materials: readonly Material[], history: readonly Receipt[]): Received[] {
  const byId = new Map(materials.map((m) => [m.id, m]));
  const seen = new Set<unknown>();
  const out: Received[] = [];
  for (const movement of history) {
    if (movement.reason !== 'Received' || seen.has(movement.material)) continue;
    const material = byId.get(movement.material);
    if (material === undefined) continue;
    seen.add(movement.material);
    out.push({ ...material, last_received: movement.amount });
  }
  return out;
}

/** Why a supplier's website cannot be opened, or null when it is a plain https address. */
export function websiteProblem(website: string | null | undefined): string | null {
  if (website === null || website === undefined || website === '') return 'No website recorded.';
  return secureWebsite(website) ? null : 'This supplier needs a valid HTTPS website.';
}

/** The field of the supplier form a refusal is about: 0 name, 1 website, 2 notes. */
export function supplierRefusalField(text: string): 0 | 1 | 2 {
  return /url|website|https/i.test(text) ? 1 : /note/i.test(text) ? 2 : 0;
}
