// The handsets this handset may exchange with automatically: those of the roster it has a
// confirmed pairing with, under the roster in force.

import { pairingSetting, type NearbySync, type Roster } from '../nearby/index.js';

/**
 * Empty when this handset is not in the roster; otherwise the roster's other handsets, in roster
 * order, whose stored pairing record equals the one computed from the roster.
 */
export function pairedIds(sync: Pick<NearbySync, 'store' | 'peer'>, roster: Roster): string[] {
  const own = sync.peer.id;
  if (!roster.keys.has(own)) return [];
  const out: string[] = [];
  for (const id of roster.keys.keys()) {
    if (id === own) continue;
    if (sync.store.setting(pairingSetting(id)) === roster.record(own, id)) out.push(id);
  }
  return out;
}
