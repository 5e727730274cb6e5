// How the main screen follows "workshop changed": a change from the version held is made in
// place, one the lists held show already is passed over, and anything else (a gap, a change the
// engine could not describe, one that does not fit) has the lists read afresh; changes heard while
// a read is on its way wait for it and are then made or passed over by the version it came at.

import { describe, expect, it } from 'vitest';
import type { WorkshopChanges } from '../../domain/changes.js';
import type { Material } from '../../domain/types.js';
import type { Lists } from './first_load.js';
import { ListFollower } from './list_changes.js';

const material = (id: string, name: string, stock: number): Material => ({
  id,
  name,
  unit: 'm',
  image: null,
  price_pence: null,
  stock,
});

const LINEN = material('linen', 'Linen', 100);
const WOOL = material('wool', 'Wool', 200);

/** A change of Linen's stock from version `from` to `to`. */
const linenAt = (stock: number, from: string, to: string): WorkshopChanges => ({
  from,
  to,
  materials: { rows: [{ ...LINEN, stock }], removed: [] },
});

function follower() {
  let lists: Lists = { materials: [LINEN, WOOL], suppliers: [], basket: [], receipts: [] };
  const log: string[] = [];
  const f = new ListFollower({
    lists: () => lists,
    show: (next, changed) => {
      lists = next;
      log.push('shown ' + changed.join(','));
    },
    history: (stamp, added) =>
      log.push(`history ${stamp} ${added === null ? 'read again' : added.rows.length}`),
  });
  f.rereadWith(() => log.push('read afresh'));
  return { f, log, stock: () => lists.materials.map((m) => m.stock) };
}

describe('following the changes of the lists', () => {
  it.each<[string, WorkshopChanges | undefined, string[], number[]]>([
    [
      'a change from the version held is made in place',
      linenAt(150, 's.3', 's.4'),
      ['shown materials'],
      [150, 200],
    ],
    ['nothing changed: nothing done', { from: 's.3', to: 's.3' }, [], [100, 200]],
    ['a change the lists read show already is passed over', linenAt(90, 's.2', 's.3'), [], [100, 200]],
    [
      'a gap (a change from a later version) reads afresh',
      linenAt(150, 's.5', 's.6'),
      ['read afresh'],
      [100, 200],
    ],
    [
      'a change of another set-up (a restore) reads afresh',
      linenAt(150, 't.0', 't.1'),
      ['read afresh'],
      [100, 200],
    ],
    ['a change the engine could not describe reads afresh', undefined, ['read afresh'], [100, 200]],
    [
      'a change that does not fit the lists held reads afresh',
      { from: 's.3', to: 's.4', materials: { rows: [material('cork', 'Cork', 5)], removed: [] } },
      ['read afresh'],
      [100, 200],
    ],
    [
      'the history: its stamp, with the rows that came',
      { from: 's.3', to: 's.4', history: { stamp: 'h2', added: [] } },
      ['history h2 0'],
      [100, 200],
    ],
  ])('%s', (_label, changes, log, stock) => {
    const held = follower();
    held.f.read('s.3', 'h1');
    held.f.heardChange(changes);
    expect(held.log).toEqual(log);
    expect(held.stock()).toEqual(stock);
  });

  it('holds the changes heard during a read until it comes, then makes only those it does not show', () => {
    const held = follower();
    held.f.reading();
    // the first was told before the read was answered (it shows it), the second after
    held.f.heardChange(linenAt(120, 's.3', 's.4'));
    held.f.heardChange(linenAt(130, 's.4', 's.5'));
    expect(held.log).toEqual([]);
    held.f.read('s.4', 'h1');
    expect(held.log).toEqual(['shown materials']);
    expect(held.stock()).toEqual([130, 200]);
    // and goes on from the version that brought it to
    held.f.heardChange(linenAt(140, 's.5', 's.6'));
    expect(held.stock()).toEqual([140, 200]);
  });

  it('after a failed read, reads afresh at the next change', () => {
    const held = follower();
    held.f.reading();
    held.f.heardChange(linenAt(120, 's.3', 's.4'));
    held.f.failed();
    held.f.heardChange(linenAt(130, 's.4', 's.5'));
    expect(held.log).toEqual(['read afresh']);
  });

  it('tells a write that waits for its event when one came, or that none did', async () => {
    const held = follower();
    held.f.read('s.3', 'h1');
    const before = held.f.heard;
    const waiting = held.f.heardSince(before, 1000);
    held.f.heardChange(linenAt(150, 's.3', 's.4'));
    expect(await waiting).toBe(true);
    expect(await held.f.heardSince(held.f.heard, 20)).toBe(false);
  });
});
