/*
 * Exercises the main screen's calls through the app's router, each test over a fresh temporary
 * workshop. The list tests follow a screen's cycle: a first read gives stamps and a version, a
 * write follows, and the next read sends back the stamps to get what differs. Another test checks
 * that a change event starts at the version of the last read, so that a screen could apply it to
 * the lists it holds. The rest cover walking the history by cursor and the refusal of malformed
 * text before anything is stored.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeEvent } from './events.js';
import { routerCallers, settle } from './testkit.js';

const caller = routerCallers('loomledger-workshop-router-');
/**
 * With `changes`, the emitted events carry the workshop's row changes; callers made by `caller`
 * get the bare event.
 */
const telling = routerCallers('loomledger-workshop-router-', { changes: true });

describe('the main screen lists', () => {
  it('come whole the first time, then only those a write changed', async () => {
    const { call } = await caller();
    const linen = await call.workshop.addMaterial({
      name: 'Linen',
      unit: 'm',
      opening: 0,
      image: null,
      pricePence: null,
    });
    const first = await call.workshop.lists();
    expect(Object.keys(first).sort()).toEqual([
      'basket',
      'materials',
      'partial',
      'receipts',
      'stamps',
      'suppliers',
      'version',
    ]);
    expect(first.partial).toBe(false);
    expect(first.materials).toEqual(await call.workshop.materials());
    expect(first).not.toHaveProperty('history');

    // Nothing changed: nothing but the stamps.
    const same = await call.workshop.lists({ known: first.stamps });
    // With every stamp matching, no list is attached, and the version stays put because reading
    // changes nothing.
    expect(same).toEqual({ stamps: first.stamps, partial: false, version: first.version });

    // Each entry holds a label, a write and the stamps that write must change. The entries run in
    // order on one workshop. A use leaves `receipts` alone because its reason is not "Received".
    const writes: [string, () => Promise<unknown>, string[]][] = [
      ['a supplier', () => call.workshop.addSupplier({ name: 'Weaver', url: '', notes: '' }), ['suppliers']],
      ['a basket line', () => call.workshop.addToBasket({ material: linen, amount: 1000 }), ['basket']],
      [
        'a receipt',
        () => call.workshop.move({ material: linen, amount: 1000, reason: 'Received' }),
        ['materials', 'receipts', 'history'],
      ],
      [
        'a use',
        () => call.workshop.move({ material: linen, amount: -500, reason: 'Used' }),
        ['materials', 'history'],
      ],
    ];
    // Stamps are carried forward, so each read is compared with the state just before its own
    // write, not with the first read.
    let stamps = first.stamps;
    for (const [write, run, changed] of writes) {
      await run();
      const next = await call.workshop.lists({ known: stamps });
      const sent = Object.keys(next).filter((key) => !['stamps', 'partial', 'version'].includes(key));
      const restamped = Object.keys(next.stamps).filter(
        (key) => next.stamps[key as never] !== stamps[key as never],
      );
      // The history is expected among the changed stamps but not among the lists sent, since this
      // call answers with its stamp alone. The label passed to `expect` names the failing write.
      expect(sent.sort(), write).toEqual(changed.filter((c) => c !== 'history').sort());
      expect(restamped.sort(), write).toEqual([...changed].sort());
      stamps = next.stamps;
    }
  });

  it('at start-up come first as the Home tab draws them: the newest receipts and their materials', async () => {
    const { call, workshop } = await caller();
    const names = ['Amber', 'Birch', 'Cedar', 'Damson'];
    const ids = [];
    for (const name of names) ids.push(await workshop.addMaterial(name, 'each', 0, null, null));
    for (const id of ids) await workshop.move(id, 1000, 'Received');
    // This makes Amber's receipt the newest and replaces its earlier one of 1000, as the list
    // keeps one receipt per material. Newest first, the order is now Amber, Damson, Cedar, Birch,
    // so `first: 2` takes Amber and Damson.
    await workshop.move(ids[0]!, 2000, 'Received');
    // Only a receipt named exactly so counts, as in the whole list of receipts.
    await workshop.move(ids[2]!, 500, 'Received by post');
    await workshop.addSupplier('Weaver', '', '');
    const start = await call.workshop.lists({ first: 2 });
    expect(start.partial).toBe(true);
    expect(start.receipts).toEqual([
      { material: ids[0], amount: 2000, reason: 'Received' },
      { material: ids[3], amount: 1000, reason: 'Received' },
    ]);
    // Sorted by name because the order of the materials in a partial answer is not what is being
    // checked.
    expect(start.materials!.map((m) => m.name).sort()).toEqual(['Amber', 'Damson']);
    expect(start.suppliers!.map((s) => s.name)).toEqual(['Weaver']);
    // The read after it, with the stamps it gave, brings the rest and nothing already held.
    const rest = await call.workshop.lists({ known: start.stamps });
    expect(rest.partial).toBe(false);
    // The partial read stamps only suppliers and basket. Materials and receipts therefore have no
    // known stamp to match and come whole, while the other two are left out as unchanged.
    expect(Object.keys(rest).sort()).toEqual(['materials', 'partial', 'receipts', 'stamps', 'version']);
    expect(rest.materials).toEqual(await call.workshop.materials());
    expect(rest.receipts).toEqual(await call.workshop.receipts());
  });

  it('after a write, tell the screens what it changed from the version the lists were read at', async () => {
    const { call, workshop, heard } = await telling();
    // The hundred beads make the materials list long, so that the size comparison at the end means
    // something.
    for (let i = 0; i < 100; i++) await workshop.addMaterial('Bead ' + i, 'each', 1000, null, 5);
    const linen = await workshop.addMaterial('Linen', 'm', 0, null, null);
    const lists = await call.workshop.lists();
    await settle();
    // Reading the lists first tells any change still pending, here the materials just added.
    // Settling and then clearing leaves `heard` with the next write's event alone. The array is
    // emptied in place because the collector keeps pushing to this same one.
    heard.length = 0;
    await call.workshop.move({ material: linen, amount: 1500, reason: 'Received' });
    await settle();
    expect(heard).toHaveLength(1);
    const { changes } = heard[0] as Extract<BridgeEvent, { type: 'workshop' }>;
    expect(changes).toMatchObject({
      from: lists.version,
      materials: { rows: [{ id: linen, stock: 1500 }], removed: [] },
      receipts: { rows: [{ material: linen, amount: 1500 }], removed: [] },
      history: { added: [{ material: linen, amount: 1500, name: 'Linen' }] },
    });
    // Nothing is written between the event and this read, so the event must end at the version the
    // read reports. A gap here would let a screen miss or repeat a change.
    expect(changes?.to).toBe((await call.workshop.lists({ known: lists.stamps })).version);
    // a few hundred bytes, where the materials list alone is tens of thousands
    expect(JSON.stringify(changes).length).toBeLessThan(1000);
    expect(JSON.stringify(lists.materials).length).toBeGreaterThan(10_000);
  });

  it('page the history over the bridge as the whole list orders it, and refuse bad pages as bad input', async () => {
    const { call, workshop } = await caller();
    const linen = await workshop.addMaterial('Linen', 'm', 1000, null, null);
    // Odd turns are "Received" and even ones "Used", so the moves of 200 and 400 are the two
    // "Used" entries that the filter finds below.
    for (let i = 1; i <= 5; i++) await workshop.move(linen, i * 100, i % 2 ? 'Received' : 'Used');
    const pages = [];
    // A null cursor means the newest page when sent and the end of the history when returned,
    // hence the do-while.
    let after = null;
    do {
      const page = await call.workshop.historyPage({ after, limit: 2 });
      pages.push(...page.rows);
      after = page.next;
    } while (after !== null);
    expect(pages).toEqual(await call.workshop.history());
    // The filter says "used" while the ledger holds "Used", so the match ignores letter case.
    const found = await call.workshop.historyPage({ filter: { reason: 'used' }, count: true });
    expect(found.total).toBe(2);
    expect(found.rows).toEqual(await call.figures.searchHistory({ reason: 'used' }));
    // 5000 is over the input schema's maximum of 1000. The date "soon" is short enough to pass the
    // schema, so its refusal comes from the history operation with its own sentence.
    await expect(call.workshop.historyPage({ limit: 5000 })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await expect(call.workshop.historyPage({ filter: { from: 'soon' } })).rejects.toThrow(
      'Enter dates as YYYY-MM-DD.',
    );
  });
});

describe('text the bridge takes', () => {
  // Each case takes `call` as a parameter because the workshop is made inside the test, after this
  // table is built.
  it.each<[string, (call: Awaited<ReturnType<typeof caller>>['call']) => Promise<unknown>]>([
    [
      'a material name with a lone high surrogate',
      (call) =>
        call.workshop.addMaterial({ name: 'a\ud800b', unit: 'm', opening: 0, image: null, pricePence: null }),
    ],
    [
      'supplier notes with a lone low surrogate',
      (call) => call.workshop.addSupplier({ name: 'Weaver', url: '', notes: '\udc00' }),
    ],
  ])('refuses %s and stores nothing', async (_name, write) => {
    const { call, workshop } = await caller();
    await expect(write(call)).rejects.toThrow('The text holds a character that cannot be stored.');
    // The text check runs before the mutation, so the refused write leaves no `sync_event` row
    // either.
    expect(workshop.db.get<{ n: number }>('SELECT count(*) AS n FROM sync_event')!.n).toBe(0);
    // a pair in its right order is a character like any other
    await call.workshop.addSupplier({ name: 'Weaver \ud83e\uddf5', url: '', notes: '' });
    // Reading the row straight from the database shows that the pair was stored as one whole
    // character.
    expect(workshop.db.get<{ name: string }>('SELECT name FROM supplier')!.name).toBe('Weaver 🧵');
  });
});
