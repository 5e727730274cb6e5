// Editing a material or a supplier: the checks of adding, one journalled write, and competing
// versions when two handsets edit the same record before they sync.

import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/errors.js';
import { SyncStore } from '../sync/store/index.js';
import { addSupplier } from './buying.js';
import { editMaterial, editSupplier } from './edits.js';
import { addMaterial, listMaterials, move } from './stock.js';
import { tableRows, tempWorkshops, UNSET_MATERIAL } from './testkit.js';

/**
 * Each awaited call gives a separate workshop, so a test that needs two handsets calls it twice
 * and gets two databases that share nothing until they sync.
 */
const openWorkshop = tempWorkshops('loomledger-edits-');

/**
 * Compared before and after an edit that is refused or changes nothing. The journal and sync
 * tables are included because a stray event or a moved head would reach other handsets even if the
 * material or supplier row looked untouched.
 */
const JOURNALLED = ['material', 'supplier', 'movement', 'journal', 'sync_event', 'sync_head'];

/**
 * Sorted by local_seq, so slicing off the number of events counted before an edit leaves just the
 * events that edit wrote.
 */
function events(db: import('../db/sqlite.js').Database): { body: string; batch: string }[] {
  return db.all('SELECT body, batch FROM sync_event ORDER BY local_seq');
}

describe('editing a material', () => {
  it('writes the row and one journal event whose parent is the version it replaces', async () => {
    const { db } = await openWorkshop();
    const id = addMaterial(db, 'Linen', 'm', 2000, null, 400);
    const before = events(db).length;
    // Read before the edit, because the event is expected to name this tag as its parent: the
    // version being replaced, not the one being written.
    const head = db.get<{ tag: string }>(
      "SELECT tag FROM sync_head WHERE entity='material' AND record=?",
      id,
    )!.tag;
    expect(editMaterial(db, id, '  Irish linen ', 'm', 'coasters', 450)).toBe(true);
    // The whole row is compared, with UNSET_MATERIAL filling the columns the edit takes no
    // argument for, so an edit that disturbed one of those would fail here.
    expect(db.get('SELECT * FROM material WHERE id=?', id)).toEqual({
      id,
      name: 'Irish linen',
      unit: 'm',
      image: 'coasters',
      price_pence: 450,
      ...UNSET_MATERIAL,
    });
    const written = events(db).slice(before);
    expect(written).toHaveLength(1);
    // The event carries the complete row, including the unchanged unit, and exactly one parent.
    expect(JSON.parse(written[0]!.body)).toEqual({
      entity: 'material',
      row: { id, name: 'Irish linen', unit: 'm', image: 'coasters', price_pence: 450, ...UNSET_MATERIAL },
      parents: [head],
    });
    // One entry from adding and one from editing, both under the same record id.
    expect(db.all("SELECT record FROM journal WHERE entity='material'")).toEqual([
      { record: id },
      { record: id },
    ]);
    // stock is untouched and the list shows the new cost
    expect(listMaterials(db)).toMatchObject([{ id, name: 'Irish linen', stock: 2000, price_pence: 450 }]);
  });

  it('clears a cost and a picture', async () => {
    const { db } = await openWorkshop();
    const id = addMaterial(db, 'Mugs', 'each', 0, 'mugs', 300);
    // Null is a value to store for the picture and the cost. It does not mean "leave as it is".
    editMaterial(db, id, 'Mugs', 'each', null, null);
    expect(db.get('SELECT image, price_pence FROM material WHERE id=?', id)).toEqual({
      image: null,
      price_pence: null,
    });
  });

  it('an edit that changes nothing writes nothing', async () => {
    const { db } = await openWorkshop();
    const id = addMaterial(db, 'Linen', 'm', 0, 'pens', 400);
    const before = tableRows(db, JOURNALLED);
    // Name and unit differ from the stored ones only by outer spaces, so the comparison has to
    // come after trimming for the answer to be false.
    expect(editMaterial(db, id, ' Linen ', 'm ', 'pens', 400)).toBe(false);
    expect(tableRows(db, JOURNALLED)).toEqual(before);
  });

  it('changes the unit only while the material has no movements', async () => {
    const { db } = await openWorkshop();
    // An opening stock of 0 leaves the unit open to change, so it must not count as a movement.
    const fresh = addMaterial(db, 'Cord', 'm', 0, null, null);
    editMaterial(db, fresh, 'Cord', 'cm', null, null);
    expect(db.get('SELECT unit FROM material WHERE id=?', fresh)).toEqual({ unit: 'cm' });

    // Amounts are bare thousandths of the unit: 500 is 0.5 cm here, and relabelling the material
    // to metres would silently turn the same movement into 0.5 m.
    move(db, fresh, 500, 'Received');
    const before = tableRows(db, JOURNALLED);
    expect(() => editMaterial(db, fresh, 'Cord', 'm', null, null)).toThrow(
      new ArgumentError('The unit cannot change once stock has moved. Add a new material for the new unit.'),
    );
    // the name and cost may still change
    expect(tableRows(db, JOURNALLED)).toEqual(before);
    // Handing back the current unit, cm, is accepted although stock has moved; only a different
    // unit is refused.
    editMaterial(db, fresh, 'Waxed cord', 'cm', null, 12);
    expect(db.get('SELECT name, unit, price_pence FROM material WHERE id=?', fresh)).toEqual({
      name: 'Waxed cord',
      unit: 'cm',
      price_pence: 12,
    });
  });

  // The first item of each case only fills the title. Each case spoils one argument and keeps the
  // others valid, so the message can come from that argument alone.
  it.each([
    ['an empty name', '  ', 'm', null, 10, 'Check the material details.'],
    ['an empty unit', 'Linen', ' ', null, 10, 'Check the material details.'],
    ['a negative cost', 'Linen', 'm', null, -1, 'Check the material details.'],
    ['a cost with a fraction', 'Linen', 'm', null, 1.5, 'Check the material details.'],
    [
      'a picture outside the catalogue',
      'Linen',
      'm',
      '../../etc/passwd',
      10,
      'Choose a picture from the catalogue.',
    ],
  ] as const)('refuses %s and writes nothing', async (_, name, unit, image, price, message) => {
    const { db } = await openWorkshop();
    const id = addMaterial(db, 'Linen', 'm', 1000, null, 400);
    const before = tableRows(db, JOURNALLED);
    expect(() => editMaterial(db, id, name, unit, image, price)).toThrow(new ArgumentError(message));
    expect(tableRows(db, JOURNALLED)).toEqual(before);
  });

  it('keeps a picture it already has, even one this build does not ship', async () => {
    const { db } = await openWorkshop();
    // A stored picture passes when it is handed back unchanged, whereas a new one must be in the
    // catalogue. Without that exception, renaming such a material would force its picture to be
    // dropped.
    const id = addMaterial(db, 'Linen', 'm', 0, 'bobbins', 400);
    editMaterial(db, id, 'Linen (bleached)', 'm', 'bobbins', 400);
    expect(db.get('SELECT name, image FROM material WHERE id=?', id)).toEqual({
      name: 'Linen (bleached)',
      image: 'bobbins',
    });
  });

  it('refuses a material that is not there', async () => {
    const { db } = await openWorkshop();
    expect(() => editMaterial(db, 'nope', 'Linen', 'm', null, null)).toThrow(
      new ArgumentError('This material is no longer in the workshop.'),
    );
  });
});

describe('editing a supplier', () => {
  async function supplier() {
    const { db } = await openWorkshop();
    addSupplier(db, 'Weaver & Co', 'https://weaver.example', 'Thursdays');
    // A query without a condition is enough, as this fresh workshop holds a single supplier.
    const id = db.get<{ id: string }>('SELECT id FROM supplier')!.id;
    return { db, id };
  }

  it('writes the row and one journal event', async () => {
    const { db, id } = await supplier();
    const before = events(db).length;
    // The scheme is matched without regard to case, yet the address is stored as typed, while name
    // and notes lose their outer spaces.
    expect(editSupplier(db, id, ' Weaver and Co ', 'HTTPS://weaver.example/shop', ' Closed Mondays ')).toBe(
      true,
    );
    expect(db.get('SELECT * FROM supplier WHERE id=?', id)).toEqual({
      id,
      name: 'Weaver and Co',
      url: 'HTTPS://weaver.example/shop',
      notes: 'Closed Mondays',
    });
    expect(
      events(db)
        .slice(before)
        .map((e) => JSON.parse(e.body).row),
    ).toEqual([{ id, name: 'Weaver and Co', url: 'HTTPS://weaver.example/shop', notes: 'Closed Mondays' }]);
  });

  it('removes a website', async () => {
    const { db, id } = await supplier();
    // A supplier without a website holds an empty string, not null as a cleared picture does.
    editSupplier(db, id, 'Weaver & Co', '', 'Thursdays');
    expect(db.get('SELECT url FROM supplier WHERE id=?', id)).toEqual({ url: '' });
  });

  // The last case needs more than a URL parser: the standard one skips the extra slash and reads
  // "path" as the host.
  it.each([
    ['an empty name', ' ', '', 'Enter a supplier name.'],
    ['a plain http website', 'Weaver', 'http://weaver.example', 'Enter a secure https:// supplier URL.'],
    [
      'a website with user information',
      'Weaver',
      'https://me@weaver.example',
      'Enter a secure https:// supplier URL.',
    ],
    ['a website with no host', 'Weaver', 'https:///path', 'Enter a secure https:// supplier URL.'],
  ])('refuses %s and writes nothing', async (_, name, url, message) => {
    const { db, id } = await supplier();
    const before = tableRows(db, JOURNALLED);
    expect(() => editSupplier(db, id, name, url, '')).toThrow(new ArgumentError(message));
    expect(tableRows(db, JOURNALLED)).toEqual(before);
  });

  it('an edit that changes nothing writes nothing; an unknown supplier is refused', async () => {
    const { db, id } = await supplier();
    const before = tableRows(db, JOURNALLED);
    expect(editSupplier(db, id, 'Weaver & Co', 'https://weaver.example', 'Thursdays ')).toBe(false);
    expect(tableRows(db, JOURNALLED)).toEqual(before);
    expect(() => editSupplier(db, 'nope', 'X', '', '')).toThrow(
      new ArgumentError('This supplier is no longer in the workshop.'),
    );
  });
});

describe('two handsets edit one record', () => {
  // Copies one way only. The marks and the cutoff are read once, before anything is applied, so
  // every page is taken against the same range; the cursor moves past each page until an empty one
  // ends the loop.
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

  it('end with competing versions that the review settles on both', async () => {
    const a = await openWorkshop();
    const b = await openWorkshop();
    const [storeA, storeB] = [new SyncStore(a.db), new SyncStore(b.db)];
    const id = addMaterial(a.db, 'Linen', 'm', 1000, null, 400);
    addSupplier(a.db, 'Weaver', '', '');
    const supplierId = a.db.get<{ id: string }>('SELECT id FROM supplier')!.id;
    // Gives both handsets the same starting versions. Without it the second handset would not know
    // the ids and would refuse the edits.
    await sync(storeA, storeB);

    // Both edits replace the same version and neither has seen the other, which is what makes them
    // compete.
    editMaterial(a.db, id, 'Irish linen', 'm', null, 420);
    editMaterial(b.db, id, 'Belgian linen', 'm', 'coasters', 380);
    editSupplier(a.db, supplierId, 'Weaver Ltd', '', '');
    editSupplier(b.db, supplierId, 'Weaver Ltd', '', ''); // the same edit: no conflict
    // Both directions are needed: after the first, only the second handset holds both edits.
    await sync(storeA, storeB);
    await sync(storeB, storeA);

    // Two records were edited on both handsets, but only the material counts.
    for (const store of [storeA, storeB]) expect(await store.conflicts()).toBe(1);
    const shown = await storeA.competing();
    expect(shown).toEqual(await storeB.competing());
    expect(shown.map((h) => [h.entity, h.record])).toEqual([
      ['material', id],
      ['material', id],
    ]);
    // until it is settled both show the same version: the one with the greater tag
    const winner = JSON.parse(shown[1]!.body);
    // The winner is the last version listed, and its body is a full row, so it can be compared
    // with the table directly.
    for (const { db } of [a, b]) expect(db.get('SELECT * FROM material WHERE id=?', id)).toEqual(winner);

    // Picked by name, not by position, so the test holds whichever version has the greater tag.
    const chosen = shown.find((h) => JSON.parse(h.body).name === 'Belgian linen')!;
    await storeA.resolve(shown, chosen);
    // One direction is enough, since the settlement travels to the other handset like any other
    // event.
    await sync(storeA, storeB);
    for (const [{ db }, store] of [
      [a, storeA],
      [b, storeB],
    ] as const) {
      expect(await store.conflicts()).toBe(0);
      expect(db.get('SELECT name, image, price_pence FROM material WHERE id=?', id)).toEqual({
        name: 'Belgian linen',
        image: 'coasters',
        price_pence: 380,
      });
      expect(db.get('SELECT name FROM supplier WHERE id=?', supplierId)).toEqual({ name: 'Weaver Ltd' });
    }
    // the settled version can be edited again on either handset without a new conflict
    editMaterial(b.db, id, 'Belgian linen, washed', 'm', 'coasters', 380);
    // This edit was made on the handset that received the settlement, not the one that chose it.
    await sync(storeB, storeA);
    expect(await storeA.conflicts()).toBe(0);
    expect(a.db.get('SELECT name FROM material WHERE id=?', id)).toEqual({ name: 'Belgian linen, washed' });
  });
});
