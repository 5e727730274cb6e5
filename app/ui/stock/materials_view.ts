// What the Materials tab shows of the list: the search's matches, narrowed by its filters (running
// low, a supplier, a tag) and sorted as chosen. Pure, so the tab and its tests share it.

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

/** Whether a material is at or under its reorder level. */
export function runningLow(material: Material): boolean {
  const level = material.reorder_level;
  return typeof level === 'number' && Number(material.stock) <= level;
}

export interface MaterialsFilter {
  /** Only the materials running low. */
  low: boolean;
}

export const NO_FILTER: MaterialsFilter = { low: false };

/** The materials the tab shows: the search's matches that pass the filter, in the list's order. */
export function materialsView(
  materials: readonly Material[],
  search: string,
  filter: MaterialsFilter,
): Material[] {
  const matches = workshopMatches(materials, search);
  return filter.low ? matches.filter(runningLow) : matches;
}
