// The Materials tab's filter and sort, kept while the crafter moves between tabs, so that Home's
// "Running low" can open the tab already filtered.

import { useSyncExternalStore } from 'react';
import { NO_FILTER, type MaterialsFilter } from './materials_view.js';

let current: MaterialsFilter = NO_FILTER;
const listeners = new Set<() => void>();

/** Changes the filter (the fields given; the rest as they are). */
export function setMaterialsFilter(change: Partial<MaterialsFilter>): void {
  current = { ...current, ...change };
  for (const listener of listeners) listener();
}

export function useMaterialsFilter(): MaterialsFilter {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}
