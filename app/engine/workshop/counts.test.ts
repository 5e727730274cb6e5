/*
 * Drives stock counting through a real workshop database: a sheet is read, counted amounts are
 * booked as the differences from it, and the booked movements can be undone. Tests build their
 * entries from a fresh sheet, hand them to `countStock`, and pass the movement ids it returns to
 * `undoCount`. Refused and no-change cases snapshot the ledger tables before the call and compare
 * them afterwards, so a partial write shows up. The last group copies change events between two
 * workshops to check that counts, undos and competing counts come out the same on both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/errors.js';
import type { Row } from '../db/sqlite.js';
import { SyncStore } from '../sync/store/index.js';
import type { CountEntry, CountResult } from './counts.js';
import type { Workshop } from './index.js';
import { LEDGER_TABLES, tableRows, tempWorkshops } from './testkit.js';

const openWorkshop = tempWorkshops('loomledger-counts-');

/** The fixture: four materials, stock and cost worked by hand. */
interface Fixture {
  ws: Workshop;
  linen: string; // 10 m at 4.00 a metre
  thread: string; // 50 each at 0.25
  buttons: string; // 100 each, no cost
  beads: string; // 7 each at 0.10
}

/**
 * Amounts are thousandths of the unit and prices are pence per whole unit, so 10_000 at 400 is 10
 * m at 4.00. The materials are added one after another in the order written, which makes Linen's
 * opening stock the first movement; the undo refusal test relies on that.
 */
async function fixture(ws?: Workshop): Promise<Fixture> {
  ws ??= await openWorkshop();
  return {
    ws,
    linen: await ws.addMaterial('Linen', 'm', 10_000, null, 400),
    thread: await ws.addMaterial('Thread', 'each', 50_000, null, 25),
    buttons: await ws.addMaterial('Buttons', 'each', 100_000, null, null),
    beads: await ws.addMaterial('Beads', 'each', 7_000, null, 10),
  };
}

/**
 * Keyed by name rather than id, so the expected objects read plainly and two workshops can be
 * compared directly. Two materials sharing a name would collapse into one key, so test materials
 * need distinct names.
 */
async function stocks(ws: Workshop): Promise<Record<string, number>> {
  return Object.fromEntries((await ws.materials()).map((m) => [String(m.name), Number(m.stock)]));
}

/** Entries against the sheet as it stands now. */
async function entries(ws: Workshop, counted: Record<string, number>): Promise<CountEntry[]> {
  // The expected stock is taken at this moment, so anything a test moves afterwards makes these
  // entries out of date. An id that is not on the sheet is dropped without an error, which is why
  // the refusal cases write their entries by hand.
  const sheet = await ws.countSheet();
  return sheet.lines
    .filter((l) => l.id in counted)
    .map((l) => ({ material: l.id, counted: counted[l.id]!, expected: l.expected }));
}

/**
 * Narrows the result to its booked form, so callers can read `movements`, `changed` and `value`. A
 * refused count fails here with the moved materials in the message instead of as an undefined
 * field later.
 */
function booked(result: CountResult) {
  if (!result.booked) throw new Error('the count was not booked: ' + JSON.stringify(result.moved));
  return result;
}

/**
 * Rowid order is the order of insertion here, so openings come first and a count's movements
 * follow in the order they were booked.
 */
function movements(ws: Workshop): Row[] {
  return ws.db.all('SELECT id, material, amount, reason FROM movement ORDER BY rowid');
}

describe('a count with gains and losses, and its undo', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });

  it('books each difference as one "Stock count" movement in one journalled write, valued at cost', async () => {
    const { ws } = f;
    // Adding the fixture's materials has already written events; this number is used below as the
    // offset that skips them.
    const eventsBefore = ws.db.get<{ n: number }>('SELECT count(*) AS n FROM sync_event')!.n;
    const result = booked(
      await ws.countStock(
        await entries(ws, {
          [f.linen]: 8_500, // 1.5 m short: -6.00
          [f.thread]: 53_000, // 3 found: +0.75
          [f.buttons]: 98_000, // 2 short, no cost
          [f.beads]: 7_000, // as expected: nothing booked
        }),
      ),
    );
    // Lines follow the sheet the entries were built from, by name, not the order of the keys
    // above. Linen is 8_500 - 10_000 = -1_500, and 1.5 m at 400 pence is -600. Beads has no
    // difference and is absent, while Buttons has no cost, so its value is null rather than 0.
    expect(result.changed.map((c) => [c.name, c.expected, c.counted, c.difference, c.value])).toEqual([
      ['Buttons', 100_000, 98_000, -2_000, null],
      ['Linen', 10_000, 8_500, -1_500, -600],
      ['Thread', 50_000, 53_000, 3_000, 75],
    ]);
    // -600 for Linen plus 75 for Thread. Buttons adds nothing to the sum and is reported through
    // `uncosted` instead, so the total does not pass for a complete valuation.
    expect(result.value).toBe(-525);
    expect(result.uncosted).toBe(1);
    expect(await stocks(ws)).toEqual({ Beads: 7_000, Buttons: 98_000, Linen: 8_500, Thread: 53_000 });

    const counted = movements(ws).filter((m) => m.reason === 'Stock count');
    expect(counted.map((m) => m.id).sort()).toEqual([...result.movements].sort());
    expect(counted.map((m) => [m.material, m.amount])).toEqual([
      [f.buttons, -2_000],
      [f.linen, -1_500],
      [f.thread, 3_000],
    ]);
    // one batch of three events, and a local journal row for each
    const events = ws.db.all<{ batch: string; body: string }>(
      'SELECT batch, body FROM sync_event ORDER BY local_seq LIMIT -1 OFFSET ?',
      eventsBefore,
    );
    expect(events).toHaveLength(3);
    expect(new Set(events.map((e) => e.batch)).size).toBe(1);
    expect(events.every((e) => JSON.parse(e.body).row.reason === 'Stock count')).toBe(true);
    // The journal also holds the opening movements, so each booked id is looked for rather than
    // the whole list compared.
    const journal = ws.db.all<{ record: string }>("SELECT record FROM journal WHERE entity='movement'");
    for (const id of result.movements) expect(journal.map((j) => j.record)).toContain(id);
  });

  it('undoes exactly those movements once, even after other stock moved', async () => {
    const { ws } = f;
    const result = booked(await ws.countStock(await entries(ws, { [f.linen]: 8_500, [f.thread]: 53_000 })));
    await ws.move(f.linen, -1_000, 'Used'); // moved after the count: it stays
    const undone = await ws.undoCount(result.movements);
    // The undo's value is the count's with its sign turned: +600 for Linen and -75 for Thread give
    // 525.
    expect(undone).toEqual({ changed: 2, value: 525, uncosted: 0 });
    // Linen goes 10_000, 8_500 after the count, 7_500 after the use, then 9_000 once 1_500 is
    // given back. Restoring the stock from before the count would give 10_000 and lose the use.
    expect(await stocks(ws)).toEqual({ Beads: 7_000, Buttons: 100_000, Linen: 9_000, Thread: 50_000 });
    const reversals = movements(ws).filter((m) => m.reason === 'Stock count undone');
    // Each reversal's id is the counted movement's id with "/undo" added, so the same undo has the
    // same id on every handset. The indexes also rely on `movements` listing Linen before Thread.
    expect(reversals.map((m) => [m.id, m.amount])).toEqual([
      [result.movements[0] + '/undo', 1_500],
      [result.movements[1] + '/undo', -3_000],
    ]);

    const before = tableRows(ws.db, LEDGER_TABLES);
    await expect(ws.undoCount(result.movements)).rejects.toThrow('This count was already undone.');
    expect(tableRows(ws.db, LEDGER_TABLES)).toEqual(before);
  });

  it('values a finished product at its average cost, not its stored price', async () => {
    const { ws } = f;
    // a product that lists at 5.00 a unit after its first batch
    const product = await ws.addMaterial('Tote bag', 'each', 0, null, null);
    // The rows are written directly to give the product a known cost: the movement supplies its
    // stock of 4_000, and the job's completion supplies the 2_000 pence that batch cost. That is
    // 500 pence each, so one item short is worth -500. The stored price is null, so valuing by it
    // would give no figure at all.
    ws.db.transaction((tx) => {
      tx.run(
        "INSERT INTO quote(id,title,customer,issued,cost,total,lines) VALUES('q1','Totes','','2026-01-01T00:00:00.000Z',0,0,'[]')",
      );
      tx.run(
        'INSERT INTO job(id,quote_id,state,completion) VALUES(?,?,?,?)',
        'j1',
        'q1',
        'completed',
        JSON.stringify({
          created: '2026-01-01T00:00:00.000Z',
          changes: { [product]: 4_000 },
          costing: { prior: null, total: 2_000 },
          output: { id: product },
          title: 'Totes',
        }),
      );
      tx.run(
        "INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,4000,'Made · Totes','2026-01-01T00:00:00.000Z')",
        'job/q1/' + product,
        product,
      );
    });
    const result = booked(await ws.countStock(await entries(ws, { [product]: 3_000 })));
    expect(result.changed[0]).toMatchObject({ difference: -1_000, value: -500 });
    expect(result.value).toBe(-500);
  });
});

describe('what is counted', () => {
  it('a sheet of some materials lists only those, in the list order, with their expected stock', async () => {
    const f = await fixture();
    // The ids are given with Thread first, to show that the sheet keeps its own name order and not
    // the caller's.
    const sheet = await f.ws.countSheet({ ids: [f.thread, f.linen] });
    expect(sheet.lines.map((l) => [l.name, l.unit, l.expected, l.price_pence])).toEqual([
      ['Linen', 'm', 10_000, 400],
      ['Thread', 'each', 50_000, 25],
    ]);
  });

  it("one supplier's materials: those that name it as their preferred supplier, within a filter too", async () => {
    const f = await fixture();
    await f.ws.addSupplier('Weavers Ltd', '', '');
    await f.ws.addSupplier('Bead Barn', '', '');
    const supplier = async (name: string) =>
      String((await f.ws.suppliers()).find((s) => s.name === name)!.id);
    const weavers = await supplier('Weavers Ltd');
    const prefer = (material: string, id: string) =>
      f.ws.db.transaction((tx) => {
        // The row is updated before it is logged, and both happen in one transaction, so the
        // change and its journal entry are kept or lost together.
        tx.run('UPDATE material SET preferred_supplier=? WHERE id=?', id, material);
        f.ws.log(tx, 'material', material);
      });
    prefer(f.linen, weavers);
    prefer(f.thread, weavers);
    prefer(f.beads, await supplier('Bead Barn'));
    const names = async (scope: Parameters<Workshop['countSheet']>[0]) =>
      (await f.ws.countSheet(scope)).lines.map((l) => l.name);
    expect(await names({ supplier: weavers })).toEqual(['Linen', 'Thread']);
    // Both conditions must hold: Beads is among the ids but prefers the other supplier, and Linen
    // prefers this one but is not among the ids.
    expect(await names({ supplier: weavers, ids: [f.thread, f.beads] })).toEqual(['Thread']);
    // An unknown supplier gives an empty sheet, not the unfiltered list.
    expect(await names({ supplier: 'no-such-supplier' })).toEqual([]);

    // counted and booked like any other sheet; the other supplier's materials are left alone
    const sheet = await f.ws.countSheet({ supplier: weavers });
    booked(
      await f.ws.countStock(
        sheet.lines.map((l) => ({ material: l.id, counted: l.expected - 1_000, expected: l.expected })),
      ),
    );
    expect(await stocks(f.ws)).toEqual({ Beads: 7_000, Buttons: 100_000, Linen: 9_000, Thread: 49_000 });
  });

  it('rows left untouched stay as they are', async () => {
    const f = await fixture();
    booked(await f.ws.countStock(await entries(f.ws, { [f.beads]: 6_000 })));
    expect(await stocks(f.ws)).toEqual({ Beads: 6_000, Buttons: 100_000, Linen: 10_000, Thread: 50_000 });
  });

  it('a count that matches everything books nothing', async () => {
    const f = await fixture();
    const before = tableRows(f.ws.db, LEDGER_TABLES);
    // A matching count still comes back as booked, with empty lists; it is not treated as a
    // refusal.
    const result = booked(await f.ws.countStock(await entries(f.ws, { [f.linen]: 10_000 })));
    expect(result).toMatchObject({ movements: [], changed: [], value: 0 });
    expect(tableRows(f.ws.db, LEDGER_TABLES)).toEqual(before);
  });
});

describe('a material that moved between the sheet and the entry', () => {
  it('books nothing and names it with its stock now; entered again against that, it books', async () => {
    const f = await fixture();
    // Thread matches its stock and has not moved, yet the whole count is refused because of Linen.
    // Booking Linen's difference of -3_000 on the 8_000 left after the use would give 5_000,
    // though 7_000 was counted.
    const sheet = await entries(f.ws, { [f.linen]: 7_000, [f.thread]: 50_000 });
    await f.ws.move(f.linen, -2_000, 'Used'); // after the sheet was read
    const before = tableRows(f.ws.db, LEDGER_TABLES);
    const refused = await f.ws.countStock(sheet);
    expect(refused).toEqual({
      booked: false,
      moved: [{ material: f.linen, name: 'Linen', unit: 'm', expected: 10_000, stock: 8_000 }],
    });
    expect(tableRows(f.ws.db, LEDGER_TABLES)).toEqual(before);

    // Only the expected stock changes; the counted 7_000 stays. The difference becomes 7_000 -
    // 8_000 = -1_000, which brings Linen to what was counted.
    const again = sheet.map((e) => (e.material === f.linen ? { ...e, expected: 8_000 } : e));
    const result = booked(await f.ws.countStock(again));
    expect(result.changed.map((c) => [c.name, c.difference])).toEqual([['Linen', -1_000]]);
    expect((await stocks(f.ws)).Linen).toBe(7_000);
  });
});

describe('refusals', () => {
  // Each case has a name, a function that builds the entries once the fixture's ids exist, and the
  // sentence expected. Where a good entry comes first, the case also shows that nothing is booked
  // for it when a later one is refused.
  const cases: [string, (f: Fixture) => CountEntry[], string][] = [
    ['no amounts', () => [], 'Enter at least one counted amount.'],
    [
      'a negative amount',
      (f) => [{ material: f.linen, counted: -1, expected: 10_000 }],
      'Counted amounts are zero or more, with up to 3 decimal places.',
    ],
    [
      'a fraction of a thousandth',
      (f) => [{ material: f.linen, counted: 1.5, expected: 10_000 }],
      'Counted amounts are zero or more, with up to 3 decimal places.',
    ],
    [
      'one material twice',
      (f) => [
        { material: f.linen, counted: 1_000, expected: 10_000 },
        { material: f.linen, counted: 2_000, expected: 10_000 },
      ],
      'Each material can be counted once in a count.',
    ],
    [
      'an unknown material after a good one',
      (f) => [
        { material: f.linen, counted: 1_000, expected: 10_000 },
        { material: 'no-such-material', counted: 1, expected: 0 },
      ],
      'A counted material is no longer in the workshop.',
    ],
    [
      'a count whose stock value would pass the range, after a good one',
      (f) => {
        // The counted amount is itself a whole, safe integer, so the limit is met through the
        // value: about 9.0e15 thousandths at 5000 pence a unit is about 4.5e16 pence, beyond the
        // largest safe integer. At the fixture's 10 pence it would be about 9.0e13 and fit.
        f.ws.db.run('UPDATE material SET price_pence=5000 WHERE id=?', f.beads);
        return [
          { material: f.linen, counted: 9_000, expected: 10_000 },
          { material: f.beads, counted: Number.MAX_SAFE_INTEGER, expected: 7_000 },
        ];
      },
      'The stock of this material would be too large.',
    ],
  ];
  it.each(cases)('%s: refused with its sentence, nothing written', async (_name, make, message) => {
    const f = await fixture();
    // The list is built before the snapshot because one case changes a price while building it;
    // the other way round, that change would look like a write by the refused count.
    const list = make(f);
    const before = tableRows(f.ws.db, LEDGER_TABLES);
    // The promise is kept so that the sentence and the error class are both checked on a single
    // call.
    const attempt = f.ws.countStock(list);
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(ArgumentError);
    expect(tableRows(f.ws.db, LEDGER_TABLES)).toEqual(before);
  });

  it('an undo of anything but a booked count is refused, nothing written', async () => {
    const f = await fixture();
    const opening = String(movements(f.ws)[0]!.id);
    const result = booked(await f.ws.countStock(await entries(f.ws, { [f.linen]: 9_000 })));
    const before = tableRows(f.ws.db, LEDGER_TABLES);
    // In turn: no ids, a movement that is not a count's, an id that does not exist, the undo id of
    // a count not yet undone, and a real count movement beside an unknown one. The last shows that
    // a list is refused whole, not undone in part.
    for (const ids of [
      [],
      [opening],
      ['count/nothing'],
      [result.movements[0] + '/undo'],
      [result.movements[0]!, 'count/x'],
    ]) {
      await expect(f.ws.undoCount(ids)).rejects.toThrow('This count can no longer be undone.');
    }
    expect(tableRows(f.ws.db, LEDGER_TABLES)).toEqual(before);
  });
});

describe('two handsets', () => {
  // Copies one way only, so a full exchange takes two calls. The target's marks and the source's
  // cutoff are read once, before the first page, so every page is asked for on the same terms; the
  // cursor moves on until a page comes back empty.
  async function sync(from: Workshop, to: Workshop): Promise<void> {
    const source = new SyncStore(from.db);
    const target = new SyncStore(to.db);
    const marks = await target.marks();
    const cutoff = await source.cutoff();
    let cursor = 0;
    for (;;) {
      const page = await source.page(marks, cursor, cutoff);
      if (page.events.length === 0) break;
      await target.apply(page.events);
      cursor = page.cursor;
    }
  }

  // The second workshop starts empty and gets its materials through the sync, so they carry the
  // first one's ids. That is why the tests can use `a.linen` and the others on either workshop.
  async function pair(): Promise<[Fixture, Workshop]> {
    const a = await fixture();
    const b = await openWorkshop();
    await sync(a.ws, b);
    return [a, b];
  }

  // Ordered by id, since the two workshops may have inserted the same movements in different
  // orders.
  const ledger = (ws: Workshop) => ws.db.all('SELECT * FROM movement ORDER BY id');

  it('a count and its undo on one reach the other', async () => {
    const [a, b] = await pair();
    const result = booked(await a.ws.countStock(await entries(a.ws, { [a.linen]: 8_500, [a.beads]: 9_000 })));
    await sync(a.ws, b);
    expect(await stocks(b)).toEqual(await stocks(a.ws));
    expect((await stocks(b)).Linen).toBe(8_500);
    expect(ledger(b)).toEqual(ledger(a.ws));

    await a.ws.undoCount(result.movements);
    await sync(a.ws, b);
    expect(await stocks(b)).toEqual({ Beads: 7_000, Buttons: 100_000, Linen: 10_000, Thread: 50_000 });
    // the undo is booked once whichever handset tries it
    await expect(b.undoCount(result.movements)).rejects.toThrow('This count was already undone.');
  });

  // The counts touch separate materials, so neither replaces the other, and no conflict is left to
  // settle.
  it('both count different materials: both counts stand on both', async () => {
    const [a, b] = await pair();
    booked(await a.ws.countStock(await entries(a.ws, { [a.linen]: 9_000 })));
    booked(await b.countStock(await entries(b, { [a.thread]: 45_000 })));
    await sync(a.ws, b);
    await sync(b, a.ws);
    const expected = { Beads: 7_000, Buttons: 100_000, Linen: 9_000, Thread: 45_000 };
    expect(await stocks(a.ws)).toEqual(expected);
    expect(await stocks(b)).toEqual(expected);
    expect(await new SyncStore(b.db).conflicts()).toBe(0);
  });

  it('both count one material from the same stock: one count stands, offered to settle, not both added', async () => {
    const [a, b] = await pair();
    // From 10_000, one handset books -1_000 and the other -2_000. Adding both would leave 7_000,
    // an amount nobody counted.
    booked(await a.ws.countStock(await entries(a.ws, { [a.linen]: 9_000 })));
    booked(await b.countStock(await entries(b, { [a.linen]: 8_000 })));
    await sync(a.ws, b);
    await sync(b, a.ws);
    const linenA = (await stocks(a.ws)).Linen;
    // Which count stands before it is settled is left open here; what matters is that it is one of
    // the two and that both workshops agree on it.
    expect([9_000, 8_000]).toContain(linenA);
    expect((await stocks(b)).Linen).toBe(linenA);
    expect(ledger(b)).toEqual(ledger(a.ws));
    const storeA = new SyncStore(a.ws.db);
    expect(await storeA.conflicts()).toBe(1);

    // the crafter keeps B's count on A; after the next sync both hold it alone
    const shown = await storeA.competing();
    // The competing versions are told apart by their amount: -2_000 is B's count of 8_000 against
    // 10_000.
    const chosen = shown.find((h) => JSON.parse(String(h.body)).amount === -2_000)!;
    await storeA.resolve(shown, chosen);
    await sync(a.ws, b);
    expect((await stocks(a.ws)).Linen).toBe(8_000);
    expect((await stocks(b)).Linen).toBe(8_000);
    expect(await new SyncStore(b.db).conflicts()).toBe(0);
  });

  it('a count after the other handset counted (and synced) books against that count', async () => {
    const [a, b] = await pair();
    booked(await a.ws.countStock(await entries(a.ws, { [a.linen]: 9_000 })));
    await sync(a.ws, b);
    // The sheet on B already includes the synced count, so 8_000 is booked as -1_000 from 9_000.
    // It follows the first count instead of competing with it, so no conflict arises.
    booked(await b.countStock(await entries(b, { [a.linen]: 8_000 })));
    await sync(b, a.ws);
    expect((await stocks(a.ws)).Linen).toBe(8_000);
    expect(await new SyncStore(a.ws.db).conflicts()).toBe(0);
  });

  it('a backup carries a count, and the restored workshop can still undo it', async () => {
    const [a, b] = await pair();
    const result = booked(await a.ws.countStock(await entries(a.ws, { [a.linen]: 9_000 })));
    // Restoring replaces B's contents but keeps the movement ids, so the ids returned by the count
    // on A can be undone on B.
    await b.restore(await a.ws.backup());
    expect((await stocks(b)).Linen).toBe(9_000);
    await b.undoCount(result.movements);
    expect((await stocks(b)).Linen).toBe(10_000);
  });
});
