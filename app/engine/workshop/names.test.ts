// Lists sorted for people follow the workshop locale's collation: "Ñandutí lace" with the N's,
// letter case aside, numbers by value; Spanish puts Ñ after N. Every sorted list of the engine.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Workshop } from './core.js';
import { workshopLocale } from './names.js';
import { tempWorkshops } from './testkit.js';

const openWorkshop = tempWorkshops('loomledger-names-');

const NAMES = ['Waxed linen', 'Ñandutí lace', 'Nube yarn', 'apple cord', 'Bead 10', 'Bead 2', 'Élan wool'];

afterEach(() => {
  vi.unstubAllEnvs();
});

/** A workshop holding each name as a material (in the basket, below zero) and as a supplier. */
async function stocked(): Promise<Workshop> {
  const w = await openWorkshop();
  for (const name of NAMES) {
    const id = await w.addMaterial(name, 'each', 0, null, 100);
    await w.move(id, -1000, 'Used');
    await w.editMaterial(id, name, 'each', null, 100, { reorderLevel: 0 });
    await w.addToBasket(id, 1000);
    await w.addSupplier(name, '', '');
  }
  return w;
}

describe('names in the workshop locale order', () => {
  it.each([
    [
      'en_GB.UTF-8',
      ['apple cord', 'Bead 2', 'Bead 10', 'Élan wool', 'Ñandutí lace', 'Nube yarn', 'Waxed linen'],
    ],
    [
      'es_ES.UTF-8',
      ['apple cord', 'Bead 2', 'Bead 10', 'Élan wool', 'Nube yarn', 'Ñandutí lace', 'Waxed linen'],
    ],
  ])('under LANG=%s every list sorts alike', async (lang, expected) => {
    vi.stubEnv('LOOMLEDGER_LOCALE', '');
    vi.stubEnv('LC_ALL', '');
    vi.stubEnv('LC_COLLATE', '');
    vi.stubEnv('LANG', lang);
    const w = await stocked();
    const names = (rows: readonly { name?: unknown }[]) => rows.map((r) => r.name);
    expect(names(await w.materials())).toEqual(expected);
    expect(names(await w.suppliers())).toEqual(expected);
    expect(names(await w.basket())).toEqual(expected);
    expect(names(await w.negativeStock())).toEqual(expected);
    // all equally short of their level: by name
    expect(names(await w.runningLow())).toEqual(expected);
    expect((await w.stockValue()).materials.map((m) => m.name)).toEqual(expected);
  });

  it('keeps names that differ only in letter case in the order they were added', async () => {
    const w = await openWorkshop();
    for (const name of ['linen', 'Linen', 'LINEN']) await w.addMaterial(name, 'm', 0, null, null);
    expect((await w.materials()).map((m) => m['name'])).toEqual(['linen', 'Linen', 'LINEN']);
  });

  it.each([
    [{ LOOMLEDGER_LOCALE: 'fr-CA', LANG: 'en_GB.UTF-8' }, 'fr-CA'],
    [{ LC_ALL: 'de_DE.UTF-8@euro' }, 'de-DE'],
    [{ LC_COLLATE: 'sv_SE' }, 'sv-SE'],
    [{ LANG: 'C' }, undefined],
    [{ LANG: 'POSIX' }, undefined],
    [{}, undefined],
  ])('reads the locale from %j', (env, locale) => {
    expect(workshopLocale(env)).toBe(locale);
  });
});
