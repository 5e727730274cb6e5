// Reorder levels: which materials are running low and in what order, "Add all to basket" as one
// write, the details on the edit and two handsets that edit them before they sync.

import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/errors.js';
import { SyncStore } from '../sync/store/index.js';
import type { Workshop } from './core.js';
import { tableRows, tempWorkshops } from './testkit.js';

const openWorkshop = tempWorkshops('loomledger-reorder-');

interface Fixture {
  w: Workshop;
  ids: Record<string, string>;
  mill: string;
}

/**
 * Six materials, worked by hand (stock / level, thousandths):
 * Thread -100 / 500: 120% short;  Buttons 0 / 0: empty;  Linen 500 / 2000: 75% short;
 * Wax 1000 / 1000: at its level;  Felt 1500 / 1000: above it;  Beads 0 / none: no level.
 */
async function fixture(): Promise<Fixture> {
  // Workshops here share nothing: each call to the fixture opens its own, so a test may change
  // stock or basket freely.
  const w = await openWorkshop();
  await w.addSupplier('Mill & Co', '', '');
  const mill = (await w.suppliers())[0]!['id'] as string;
  const ids: Record<string, string> = {};
  // Adds a material in up to three writes. An opening below zero is refused by `addMaterial`, so
  // Thread opens at 0 and then has 100 used, which leaves -100. The reorder details follow in an
  // edit.
  const add = async (
    name: string,
    unit: string,
    opening: number,
    level: number | null,
    quantity: number | null,
    supplier: string | null = null,
  ) => {
    const id = await w.addMaterial(name, unit, Math.max(opening, 0), null, 100);
    if (opening < 0) await w.move(id, opening, 'Used');
    // Name, unit, image and price repeat what was just added, so the reorder details are all that
    // this edit can change.
    await w.editMaterial(id, name, unit, null, 100, {
      reorderLevel: level,
      reorderQuantity: quantity,
      preferredSupplier: supplier,
    });
    ids[name] = id;
  };
  // The order of adding differs from the order of urgency on purpose for the list tests: a list
  // that merely followed the rows would start with Linen, not Thread.
  await add('Linen', 'm', 500, 2000, 5000, mill);
  await add('Wax', 'g', 1000, 1000, null);
  await add('Thread', 'reel', -100, 500, 2000, mill);
  await add('Beads', 'each', 0, null, 3000);
  await add('Felt', 'sheet', 1500, 1000, 1000);
  await add('Buttons', 'each', 0, 0, null);
  return { w, ids, mill };
}

describe('running low', () => {
  it('lists the materials at or under their level, most urgent first, with what is left', async () => {
    const { w, ids, mill } = await fixture();
    const low = await w.runningLow();
    // By share of the level missing: Thread (500 + 100) / 500 = 1.2, Buttons 1 because a zero
    // level with zero stock counts as empty, Linen 1500 / 2000 = 0.75, Wax 0.
    expect(low.map((l) => l.name)).toEqual(['Thread', 'Buttons', 'Linen', 'Wax']);
    expect(low[0]).toEqual({
      id: ids['Thread'],
      name: 'Thread',
      unit: 'reel',
      image: null,
      stock: -100,
      reorder_level: 500,
      reorder_quantity: 2000,
      preferred_supplier: mill,
      supplier_name: 'Mill & Co',
      in_basket: null,
    });
    // Stock equal to the level still counts as low. The missing usual quantity is reported as
    // null; the fallback amount is worked out only when the material is basketed.
    expect(low.find((l) => l.name === 'Wax')).toMatchObject({ stock: 1000, reorder_quantity: null });
  });

  it('follows the stock: a receipt above the level takes a material off, use at the level puts it on', async () => {
    const { w, ids } = await fixture();
    // 500 + 1501 = 2001, one thousandth above Linen's level of 2000, which is the smallest receipt
    // that takes it off the list.
    await w.move(ids['Linen']!, 1501, 'Received');
    // 1500 - 500 = 1000, exactly Felt's level. Felt and Wax then tie on share and on gap, and
    // since Wax was added first, only the comparison by name puts Felt ahead.
    await w.move(ids['Felt']!, -500, 'Used');
    // Felt and Wax both at their level: by name
    expect((await w.runningLow()).map((l) => l.name)).toEqual(['Thread', 'Buttons', 'Felt', 'Wax']);
  });

  it('counts a preferred supplier that is not in the workshop as none', async () => {
    const { w, ids } = await fixture();
    // what a merged row naming a supplier this handset has not received leaves
    w.db.run("UPDATE material SET preferred_supplier = 'gone' WHERE id = ?", ids['Linen']);
    // The column still holds 'gone', but the id is read from the joined supplier row, so both it
    // and the name come back null. The row was changed by SQL because `editMaterial` refuses an
    // unknown supplier.
    expect((await w.runningLow()).find((l) => l.name === 'Linen')).toMatchObject({
      preferred_supplier: null,
      supplier_name: null,
    });
    expect((await w.materials()).find((m) => m['id'] === ids['Linen'])).toMatchObject({
      preferred_supplier: null,
    });
  });
});

describe('Add all to basket', () => {
  it('basks each at its usual quantity (else a level, at least one unit) and leaves lines held already', async () => {
    const { w, ids } = await fixture();
    // 300 differs from the 1000 that Wax would be given, so an overwritten line would show.
    await w.addToBasket(ids['Wax']!, 300);
    expect(await w.basketLowStock()).toEqual({ added: 3, already: 1 });
    const lines = Object.fromEntries((await w.basket()).map((b) => [b['name'], b['amount']]));
    // Thread and Linen take their usual quantity. Buttons has none and its level is 0, so it gets
    // max(0, 1000) = 1000, one unit.
    expect(lines).toEqual({ Thread: 2000, Buttons: 1000, Linen: 5000, Wax: 300 });
    // a second press buys nothing twice
    expect(await w.basketLowStock()).toEqual({ added: 0, already: 4 });
    expect((await w.basket()).map((b) => b['amount'])).toEqual([1000, 5000, 2000, 300]);
    // Basketing moves no stock, so all four stay on the list, here in order of urgency, while the
    // basket above lists them by name.
    expect((await w.runningLow()).map((l) => l.in_basket)).toEqual([2000, 1000, 5000, 300]);
  });

  it('is one write: a line refused part way leaves the basket as it was', async () => {
    const { w, ids } = await fixture();
    // Linen comes third by urgency, so Thread and Buttons are already inserted when the trigger
    // fires. ABORT undoes just the failing statement; the two earlier lines disappear only because
    // the whole loop runs in one transaction.
    w.db.exec(
      `CREATE TEMP TRIGGER refuse_linen BEFORE INSERT ON main.basket WHEN new.material = '${ids['Linen']}'
         BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`,
    );
    const before = tableRows(w.db, ['basket']);
    await expect(w.basketLowStock()).rejects.toThrow('disk trouble');
    expect(tableRows(w.db, ['basket'])).toEqual(before);
  });
});

describe('reorder details on the edit', () => {
  it('journals them with the material in one event', async () => {
    const { w, ids, mill } = await fixture();
    // The body in `sync_head` is the material's row itself, unlike a `sync_event` body, which
    // holds the row under `row`.
    const row = JSON.parse(
      w.db.get<{ body: string }>('SELECT body FROM sync_head WHERE record = ?', ids['Linen'])!.body,
    );
    expect(row).toMatchObject({ reorder_level: 2000, reorder_quantity: 5000, preferred_supplier: mill });
    expect(await w.materials()).toContainEqual(
      expect.objectContaining({ id: ids['Linen'], reorder_level: 2000, reorder_quantity: 5000 }),
    );
  });

  it('leaves the details not given as they are, and an edit that changes nothing writes nothing', async () => {
    const { w, ids } = await fixture();
    const before = tableRows(w.db, ['material', 'sync_event']);
    // A detail left out and a detail given its present value both count as no change: the result
    // is false and no event is written.
    expect(await w.editMaterial(ids['Linen']!, 'Linen', 'm', null, 100)).toBe(false);
    expect(await w.editMaterial(ids['Linen']!, 'Linen', 'm', null, 100, { reorderLevel: 2000 })).toBe(false);
    expect(tableRows(w.db, ['material', 'sync_event'])).toEqual(before);
    // Null is a value, not an omission: it clears the level, and without a level Linen cannot be
    // low, though its stock is still 500.
    expect(await w.editMaterial(ids['Linen']!, 'Linen', 'm', null, 100, { reorderLevel: null })).toBe(true);
    expect((await w.runningLow()).map((l) => l.name)).not.toContain('Linen');
  });

  // Amounts are whole thousandths, so 1.5 would mean 0.0015 of a unit, finer than three decimal
  // places. Zero is a valid level but not a valid quantity.
  it.each([
    [
      'a negative level',
      { reorderLevel: -1 },
      'Enter a reorder level of zero or more, up to 3 decimal places.',
    ],
    [
      'a level with a fraction',
      { reorderLevel: 1.5 },
      'Enter a reorder level of zero or more, up to 3 decimal places.',
    ],
    [
      'a quantity of zero',
      { reorderQuantity: 0 },
      'Enter a reorder quantity greater than zero, up to 3 decimal places.',
    ],
    [
      'a supplier not in the workshop',
      { preferredSupplier: 'nope' },
      'This supplier is no longer in the workshop.',
    ],
  ])('refuses %s and writes nothing', async (_case, details, message) => {
    const { w, ids } = await fixture();
    const before = tableRows(w.db, ['material', 'sync_event']);
    await expect(w.editMaterial(ids['Linen']!, 'Linen', 'm', null, 100, details)).rejects.toThrow(
      new ArgumentError(message),
    );
    // Comparing the events as well as the rows shows that a refused edit leaves nothing behind to
    // be sent to another handset.
    expect(tableRows(w.db, ['material', 'sync_event'])).toEqual(before);
  });
});

describe('two handsets edit the reorder details', () => {
  // Copies events one way, page by page, until a page comes back empty. The receiver's marks and
  // the sender's cutoff are read once before the loop, so applying a page does not shift what the
  // next one is measured against.
  async function sync(from: SyncStore, to: SyncStore): Promise<void> {
    const marks = await to.marks();
    const cutoff = await from.cutoff();
    let cursor = 0;
    for (;;) {
      const page = await from.page(marks, cursor, cutoff);
      if (page.events.length === 0) return;
      await to.apply(page.events);
      cursor = page.cursor;
    }
  }

  it('carry them to the other handset, and competing levels settle on both', async () => {
    const a = await openWorkshop();
    const b = await openWorkshop();
    const [storeA, storeB] = [new SyncStore(a.db), new SyncStore(b.db)];
    await a.addSupplier('Mill', '', '');
    const mill = (await a.suppliers())[0]!['id'] as string;
    const linen = await a.addMaterial('Linen', 'm', 500, null, 400);
    await a.editMaterial(linen, 'Linen', 'm', null, 400, { reorderLevel: 1000, preferredSupplier: mill });
    await sync(storeA, storeB);
    // The supplier's name can appear here only if the supplier's own record arrived along with the
    // material that refers to it.
    expect((await b.runningLow()).map((l) => [l.name, l.supplier_name])).toEqual([['Linen', 'Mill']]);

    // one raises the level, the other sets the usual quantity: two versions of one record
    await a.editMaterial(linen, 'Linen', 'm', null, 400, { reorderLevel: 3000 });
    // This handset has not seen the level of 3000, so its version is level 1000 with quantity
    // 2500, against level 3000 with no quantity on the other.
    await b.editMaterial(linen, 'Linen', 'm', null, 400, { reorderQuantity: 2500 });
    await sync(storeA, storeB);
    await sync(storeB, storeA);
    // Both directions must have run first, since a store can count the conflict only once it holds
    // both versions.
    for (const store of [storeA, storeB]) expect(await store.conflicts()).toBe(1);
    const shown = await storeA.competing();
    // The second competing entry is the version both material tables must show. Level and quantity
    // come from the same version, so a blend of 3000 and 2500 would fail.
    const winner = JSON.parse(shown[1]!.body);
    for (const w of [a, b]) {
      expect(w.db.get('SELECT reorder_level, reorder_quantity FROM material WHERE id=?', linen)).toEqual({
        reorder_level: winner.reorder_level,
        reorder_quantity: winner.reorder_quantity,
      });
    }
    const chosen = shown.find((h) => JSON.parse(h.body).reorder_level === 3000)!;
    // The choice is made on the handset that did not write the chosen version, from a list read on
    // the other one, so a single sync back is enough to settle both.
    await storeB.resolve(shown, chosen);
    await sync(storeB, storeA);
    for (const [w, store] of [
      [a, storeA],
      [b, storeB],
    ] as const) {
      expect(await store.conflicts()).toBe(0);
      // The whole chosen version stands, so the quantity of 2500 set on the other handset is
      // dropped with the version that lost.
      expect((await w.runningLow()).map((l) => [l.reorder_level, l.reorder_quantity])).toEqual([
        [3000, null],
      ]);
    }
  });
});
