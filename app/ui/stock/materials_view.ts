// What the Materials tab shows of the list: the search's matches, narrowed by its filters (running
// low, a preferred supplier, a tag) and sorted as chosen. Pure, so the tab and its tests share it.

import { nameCollator } from '../../domain/collation.js';
import type { Material } from '../common/bridge.js';
import { workshopMatches } from '../shell/home_api.js';

/** The crafter's tags of a material (none when its stored text cannot be read). */
export function materialTags(material: Pick<Material, 'tags'>): string[] {
  const text = material.tags;
  if (typeof text !== 'string' || text === '') return [];
  try {
    const tags = JSON.parse(text) as unknown;
    return Array.isArray(tags) ? tags.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

/** Every tag of the workshop's materials once (letter case aside), in the locale's order. */
export function workshopTags(materials: readonly Material[]): string[] {
  const seen = new Map<string, string>();
  for (const m of materials) {
    for (const tag of materialTags(m))
      if (!seen.has(tag.toLocaleLowerCase())) seen.set(tag.toLocaleLowerCase(), tag);
  }
  return [...seen.values()].sort(nameCollator().compare);
}

/** Whether a material is at or under its reorder level. */
export function runningLow(material: Material): boolean {
  const level = material.reorder_level;
  return typeof level === 'number' && Number(material.stock) <= level;
}

/** What the stock of a material is worth at its unit cost, in pence (nothing below zero or without a cost). */
export function stockWorth(material: Material): number {
  const stock = Number(material.stock);
  const price = material.price_pence;
  return typeof price === 'number' && stock > 0 ? (stock * price) / 1000 : 0;
}

export const SORTS = {
  name: 'Name',
  stock: 'Stock, least first',
  value: 'Value, highest first',
  moved: 'Last moved, newest first',
} as const;
export type MaterialsSort = keyof typeof SORTS;

export interface MaterialsFilter {
  /** Only the materials running low. */
  low: boolean;
  /** Only the materials usually bought from this supplier. */
  supplier: string | null;
  /** Only the materials with this tag (letter case aside). */
  tag: string | null;
  sort: MaterialsSort;
}

export const NO_FILTER: MaterialsFilter = { low: false, supplier: null, tag: null, sort: 'name' };

/** Whether the filter leaves any material out. */
export function narrows(filter: MaterialsFilter): boolean {
  return filter.low || filter.supplier !== null || filter.tag !== null;
}

/**
 * The materials the tab shows: the search's matches that pass the filter, sorted as chosen; ties
 * (and the name sort) keep the list's order, which is by name in the workshop's order.
 * `moved` holds when each material last moved (ISO text), for the sort by it.
 */
export function materialsView(
  materials: readonly Material[],
  search: string,
  filter: MaterialsFilter,
  moved: ReadonlyMap<string, string> = new Map(),
): Material[] {
  const tag = filter.tag?.toLocaleLowerCase() ?? null;
  const shown = workshopMatches(materials, search).filter(
    (m) =>
      (!filter.low || runningLow(m)) &&
      (filter.supplier === null || m.preferred_supplier === filter.supplier) &&
      (tag === null || materialTags(m).some((t) => t.toLocaleLowerCase() === tag)),
  );
  if (filter.sort === 'name') return shown;
  const key: (m: Material) => number | string =
    filter.sort === 'stock'
      ? (m) => Number(m.stock)
      : filter.sort === 'value'
        ? (m) => -stockWorth(m)
        : // newest first, never moved last
          (m) => moved.get(m.id) ?? '';
  const keyed = shown.map((m, at) => ({ m, at, k: key(m) }));
  keyed.sort((a, b) => {
    if (a.k === b.k) return a.at - b.at;
    if (filter.sort === 'moved') return a.k < b.k ? 1 : -1;
    return a.k < b.k ? -1 : 1;
  });
  return keyed.map((k) => k.m);
}
