// What the main screen hands its tabs: the four workshop lists, the search text and its actions.

import { createContext, useContext } from 'react';
import type { Row } from './bridge.js';

export interface HomeApi {
  materials: Row[];
  suppliers: Row[];
  history: Row[];
  basket: Row[];
  /** The latest receipt of each material, newest first: `material`, `amount`, `reason`. */
  receipts: Row[];
  /** The history has arrived at least once (it comes after the other lists). */
  historyReady: boolean;
  search: string;
  setSearch(text: string): void;
  setTab(tab: number): void;
  /** Runs a write, then reloads the lists; shows the failure. True when the write succeeded. */
  save(action: () => Promise<unknown>): Promise<boolean>;
  /** Shows the busy bar while the work runs. */
  track<T>(work: Promise<T>): Promise<T>;
  /** Reloads the four lists. */
  refresh(): Promise<void>;
  /** A notice at the bottom of the screen for 4 seconds. */
  message(text: string): void;
  addMaterial(name?: string, image?: string | null): Promise<void>;
  addSupplier(): Promise<void>;
  openMaterial(row: Row): void;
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
export function workshopMatches(materials: readonly Row[], search: string): Row[] {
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

/** Materials most recently received by hand or by order, newest first, with that receipt's amount. */
export function recentReceipts(materials: readonly Row[], history: readonly Row[]): Row[] {
  const byId = new Map(materials.map((m) => [m.id, m]));
  const seen = new Set<unknown>();
  const out: Row[] = [];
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
  let url: URL;
  try {
    url = new URL(website);
  } catch {
    return 'This supplier needs a valid HTTPS website.';
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    return 'This supplier needs a valid HTTPS website.';
  }
  return null;
}
