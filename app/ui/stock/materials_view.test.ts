/*
 * Checks the filters, the sorts and the tag list on one small fixed stock list, whose rows are
 * chosen to hit the edge cases. Each case in the table overlays its changes on NO_FILTER and
 * compares the names in order.
 */
import { describe, expect, it } from 'vitest';
import type { Material } from '../common/bridge.js';
import { materialsView, NO_FILTER, workshopTags, type MaterialsFilter } from './materials_view.js';

// In the list's order (by name). Stock and price give the worth: Beads 0, Cotton 10000 x 5 = 50,
// Felt 2000 x 150 = 300, Linen 500 x 400 = 200, Wax below zero counts nothing.
const row = (id: string, stock: number, price: number | null, extra: Partial<Material> = {}): Material =>
  ({ id, name: id, unit: 'each', image: null, price_pence: price, stock, ...extra }) as Material;
/**
 * Must stay in name order, because the name sort and ties only keep it. Beads (0 at level 0) and
 * Linen (500 under 2000) run low; Wax has no level, so it does not.
 */
const LIST: Material[] = [
  row('Beads', 0, null, { reorder_level: 0, tags: '["Glass"]' }),
  row('Cotton', 10000, 5, { preferred_supplier: 's1', tags: '["natural","woven"]' }),
  row('Felt', 2000, 150, { reorder_level: 1000 }),
  row('Linen', 500, 400, { reorder_level: 2000, preferred_supplier: 's1', tags: '["Natural"]' }),
  row('Wax', -300, 2, { preferred_supplier: 's2', tags: 'not json' }),
];
/**
 * Beads and Linen are left out on purpose: both get an empty key, sort last and keep their list
 * order.
 */
const MOVED = new Map([
  ['Felt', '2026-03-01T10:00:00.000Z'],
  ['Cotton', '2026-05-01T10:00:00.000Z'],
  ['Wax', '2026-04-01T10:00:00.000Z'],
]);

describe('the Materials tab view', () => {
  it.each<[string, Partial<MaterialsFilter>, string, string[]]>([
    ['everything by name', {}, '', ['Beads', 'Cotton', 'Felt', 'Linen', 'Wax']],
    ['running low: at or under the level', { low: true }, '', ['Beads', 'Linen']],
    ['one supplier', { supplier: 's1' }, '', ['Cotton', 'Linen']],
    ['a tag, letter case aside', { tag: 'NATURAL' }, '', ['Cotton', 'Linen']],
    ['filters together', { tag: 'natural', low: true }, '', ['Linen']],
    ['with the search', { supplier: 's1' }, 'lin', ['Linen']],
    ['stock, least first', { sort: 'stock' }, '', ['Wax', 'Beads', 'Linen', 'Felt', 'Cotton']],
    [
      'value, highest first (ties by name)',
      { sort: 'value' },
      '',
      ['Felt', 'Linen', 'Cotton', 'Beads', 'Wax'],
    ],
    ['last moved, never moved last', { sort: 'moved' }, '', ['Cotton', 'Wax', 'Felt', 'Beads', 'Linen']],
  ])('%s', (_case, filter, search, names) => {
    expect(materialsView(LIST, search, { ...NO_FILTER, ...filter }, MOVED).map((m) => m.name)).toEqual(names);
  });

  it('offers each tag once, in the locale order', () => {
    // Cotton's "natural" comes before Linen's "Natural", so the first spelling is kept; the
    // unreadable tags of Wax add nothing.
    expect(workshopTags(LIST)).toEqual(['Glass', 'natural', 'woven']);
  });
});
