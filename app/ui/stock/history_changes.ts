// The rows a change added to the history, placed in a History view without reading its pages
// again: the view of the whole ledger or of one material, whose rows were read (or placed) at the
// history's stamp the change starts from.

import { withAddedMovements } from '../../domain/changes.js';
import type { HistoryEntry } from '../common/bridge.js';
import type { HistoryAdded } from '../shell/list_changes.js';

/** What a History view asks for, as far as placing rows goes. */
export interface ViewQuery {
  material: string | null;
  reason: string | null;
  from: string | null;
  to: string | null;
}

/**
 * The view's rows with the added movements placed among them, or null when they must be read
 * again: the change does not start at the stamp the rows were read at, the view searches by
 * words or days (or counts what it finds), or a movement cannot be placed for certain.
 */
export function withAdded(
  rows: readonly HistoryEntry[],
  complete: boolean,
  query: ViewQuery | null,
  counted: boolean,
  heldStamp: string | null,
  added: HistoryAdded | null,
  stamp: string,
): HistoryEntry[] | null {
  if (added === null || added.stamp !== stamp || heldStamp === null || added.from !== heldStamp) return null;
  if (counted) return null;
  if (query !== null && ((query.reason ?? '') !== '' || query.from !== null || query.to !== null))
    return null;
  const material = query?.material ?? null;
  return withAddedMovements(rows, added.rows, complete, (m) => material === null || m.material === material);
}
