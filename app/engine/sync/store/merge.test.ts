/*
 * Runs the sync journal of two or three workshops against each other in real databases and pins
 * how events are paged, merged, refused and settled. A change made through the workshop, or by
 * hand followed by a record call in the same transaction, becomes an event; the sync helper pages
 * events out of one store and applies them to another. Refusal tests compare table counts, and in
 * places row contents, before and after the call, because a refused page must leave nothing
 * behind. Later groups cover records with several current versions and the stock movements derived
 * from completed jobs.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../domain/errors.js';
import type { Row } from '../../db/sqlite.js';
import type { Workshop } from '../../workshop/index.js';
import { tempWorkshops } from '../../workshop/testkit.js';
import { SyncStore } from './index.js';
import type { SyncEvent } from './core.js';
import { DELETE_JOB_STOCK, jobStockPrefix, prefixRange } from './job_stock.js';
import { ORIGIN_KEY_SETTING } from './journal.js';
import { eventSigner, keyedBatch, newOriginKey, type OriginKey } from './origin_key.js';

const openWorkshop = tempWorkshops('loomledger-merge-');

/** A handset: a workshop in its own data directory, with its journal. */
async function handset(): Promise<{ workshop: Workshop; store: SyncStore }> {
  // Each call opens a separate workshop, so two handsets in a test share no rows, and what one
  // knows of the other has come through a page of events.
  const workshop = await openWorkshop();
  return { workshop, store: new SyncStore(workshop.db) };
}

/** Pages every event `to` lacks out of `from` and merges each page; the number applied. */
async function sync(from: SyncStore, to: SyncStore): Promise<number> {
  // The marks and the cutoff are read once, before anything is applied. Progress then rests on the
  // cursor alone, and events written to the source during the loop fall beyond the cutoff, so the
  // loop ends.
  const marks = await to.marks();
  const cutoff = await from.cutoff();
  let cursor = 0;
  let applied = 0;
  for (;;) {
    const page = await from.page(marks, cursor, cutoff);
    // An empty page is taken as the end. This holds because a page does not come back empty while
    // events the peer lacks still lie ahead of the cursor, which the first paging test checks.
    if (page.events.length === 0) break;
    applied += await to.apply(page.events);
    cursor = page.cursor;
  }
  return applied;
}

/** Changes one material the way a sync decision or restore would, journalling the new row. */
function renameMaterial(workshop: Workshop, id: string, name: string): void {
  // The update and its journal entry share one transaction, so a row cannot change without an
  // event that carries the change to other handsets.
  workshop.db.transaction((tx) => {
    tx.run('UPDATE material SET name=? WHERE id=?', name, id);
    // Must follow the update: the call gets just the table and the id, so the row it journals is
    // the one in the table at that moment.
    SyncStore.record(tx, 'material', id);
  });
}

function materialName(workshop: Workshop, id: string): unknown {
  return workshop.db.get<Row>('SELECT name FROM material WHERE id=?', id)?.['name'];
}

/**
 * Returns the five fields apply accepts and no more, since an extra field is refused. The order is
 * that of this store's own journal, which lets tests pick events by index: for a material added
 * with opening stock, the material comes first and its movement second.
 */
function events(store: SyncStore): SyncEvent[] {
  return store.db.all<SyncEvent>('SELECT origin,seq,batch,tag,body FROM sync_event ORDER BY local_seq');
}

/** An event under the origin of `store`, signed with that origin's key as only its handset could. */
function signedAs(store: SyncStore, seq: number, body: string, batch?: string): SyncEvent {
  // The key is read from the store's settings, so the handset must already have one; the callers
  // add a material first.
  const key = JSON.parse(store.setting(ORIGIN_KEY_SETTING)!) as OriginKey;
  const b = batch ?? keyedBatch(key.publicKey);
  // The tag is made over origin, sequence, batch and body together, so changing one of them
  // afterwards leaves a tag that no longer matches.
  return { origin: key.origin, seq, batch: b, tag: eventSigner(key)(key.origin, seq, b, body), body };
}

function counts(workshop: Workshop): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The table name is put into the SQL text because SQLite cannot bind a name as a parameter.
  // Equal counts before and after show that no row was added or removed, but not that no row was
  // changed.
  for (const t of ['sync_event', 'sync_head', 'material', 'movement', 'quote', 'job']) {
    out[t] = workshop.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${t}`)?.n;
  }
  return out;
}

describe('page', () => {
  it('never splits a batch and skips what the peer holds without stopping early', async () => {
    const a = await handset();
    // A material added with a stock of 0 journals one event, not two, because there is no opening
    // movement. These ten adds therefore take sequences 1 to 10, each in its own batch.
    for (let i = 0; i < 10; i++) await a.workshop.addMaterial('Single ' + i, 'm', 0, null, null);
    // one transaction of 100 rows: a single batch
    a.workshop.db.transaction((tx) => {
      for (let i = 0; i < 100; i++) {
        const id = randomUUID();
        tx.run(
          'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)',
          id,
          'Bulk ' + i,
          'm',
          null,
          null,
        );
        SyncStore.record(tx, 'material', id);
      }
    });
    await a.workshop.addMaterial('Last', 'm', 0, null, null);
    const cutoff = await a.store.cutoff();
    // 10 single adds, 100 rows from the one transaction and the last add make 111 events.
    expect(cutoff).toBe(111);

    const first = await a.store.page({}, 0, cutoff);
    // The page takes the ten singles and then the whole batch of 100, which ends at 110. A cut
    // inside the batch would hand the peer part of a transaction.
    expect(first.events).toHaveLength(110);
    expect(first.cursor).toBe(110);
    expect(new Set(first.events.slice(10).map((e) => e.batch)).size).toBe(1);
    expect(Object.keys(first.events[0]!)).toEqual(['origin', 'seq', 'batch', 'tag', 'body']);
    const second = await a.store.page({}, first.cursor, cutoff);
    expect(second.events.map((e) => e.seq)).toEqual([111]);

    // A peer holding the first 110 events gets the last one at once, not an early empty page.
    const origin = a.store.origin();
    // A mark is the highest sequence held for an origin. The cursor still starts at 0, so the page
    // has to walk past 110 events the peer holds before it reaches the one to send.
    const rest = await a.store.page({ [origin]: 110 }, 0, cutoff);
    expect(rest).toEqual({ cursor: 111, events: [second.events[0]] });

    // Marks that cover everything: nothing, and the cursor reaches the cutoff.
    expect(await a.store.page(await a.store.marks(), 0, cutoff)).toEqual({ cursor: cutoff, events: [] });
    // Nothing beyond the cutoff is paged, even when written after it was taken.
    await a.workshop.addMaterial('Later', 'm', 0, null, null);
    // The journal now runs to 112 while the cutoff is still 111, so from cursor 110 just event 111
    // comes back.
    expect((await a.store.page({}, 110, cutoff)).events).toHaveLength(1);
  });
});

describe('apply', () => {
  it('merges a page once; a repeat applies nothing', async () => {
    const a = await handset();
    const b = await handset();
    const linen = await a.workshop.addMaterial('Linen', 'm', 2500, null, 120);
    const page = await a.store.page({}, 0, await a.store.cutoff());
    // The opening stock of 2500 makes two events, the material and its movement. On the repeat
    // both are already held, so they count as 0 and the stock is not added twice.
    expect(await b.store.apply(page.events)).toBe(2);
    expect(await b.store.apply(page.events)).toBe(0);
    expect(counts(b.workshop)).toMatchObject({ material: 1, movement: 1 });
    expect(await b.store.marks()).toEqual(await a.store.marks());
    const rows = await b.workshop.materials();
    expect(rows).toMatchObject([{ id: linen, name: 'Linen', unit: 'm', price_pence: 120, stock: 2500 }]);
  });

  it('fails a malformed page with a format error and keeps nothing of it', async () => {
    const a = await handset();
    await a.workshop.addMaterial('Linen', 'm', 1000, null, null);
    await a.workshop.addMaterial('Wool', 'kg', 0, null, null);
    const good = events(a.store); // batches: [material, movement], [material]
    const origin = good[0]!.origin;
    const body = (row: Record<string, unknown>, entity = 'material'): string =>
      JSON.stringify({ entity, row, parents: [] });
    // signed with A's own origin key, so what is refused is the body
    const fresh = (seq: number, b: string): SyncEvent => signedAs(a.store, seq, b);
    const material = { id: randomUUID(), name: 'Felt', unit: 'm', image: null, price_pence: null };
    // The pages are typed as unknown because several are not events at all. The three good events
    // have sequences 1 to 3, so a body under test follows them as sequence 4 and the sequence
    // check cannot be what refuses it. In the gap case 1 and 2 are followed by 5 where 3 is due;
    // the next case offers 3 to an empty handset, where 1 is due.
    const cases: Array<[string, unknown, string]> = [
      ['a gap in the sequence', [...good.slice(0, 2), fresh(5, body(material))], 'Missing earlier changes.'],
      ['a batch that does not start at the next sequence', [good[2]!], 'Missing earlier changes.'],
      ['an unknown entity', [...good, fresh(4, body(material, 'basket'))], 'Invalid workshop record.'],
      [
        'an extra record field',
        [...good, fresh(4, body({ ...material, colour: 'red' }))],
        'Unsupported workshop record fields.',
      ],
      [
        'a missing record field',
        [...good, fresh(4, body({ id: material.id, name: 'Felt' }))],
        'Unsupported workshop record fields.',
      ],
      ['a body that is not JSON', [...good, fresh(4, '{"entity":')], 'Invalid workshop record.'],
      [
        'an event with a sixth field',
        [...good.slice(0, 2), { ...good[2]!, extra: 1 }],
        'Invalid sync batch.',
      ],
      [
        'an event without its body',
        [{ origin, seq: 1, batch: good[0]!.batch, tag: good[0]!.tag }],
        'Invalid sync batch.',
      ],
      ['a text sequence', [{ ...good[0]!, seq: '1' }], 'Invalid sync batch.'],
      ['sequence 0', [{ ...good[0]!, seq: 0 }], 'Invalid sync batch.'],
      ['two origins in one batch', [good[0]!, { ...good[1]!, origin: randomUUID() }], 'Invalid sync batch.'],
      ['not a list', { events: good }, 'Invalid sync batch.'],
      [
        'an origin with half a surrogate pair',
        [{ ...good[0]!, origin: origin + '\ud800' }],
        'Invalid sync batch.',
      ],
      ['a tag with half a surrogate pair', [{ ...good[0]!, tag: '\udc00' }], 'Invalid sync batch.'],
    ];
    for (const [what, page, message] of cases) {
      // A new receiver for each case keeps the next expected sequence at 1, whatever an earlier
      // case did.
      const b = await handset();
      const before = counts(b.workshop);
      // Success becomes null and failure becomes the error itself, so a page that is wrongly
      // accepted fails the type check below instead of passing unseen.
      const failure = await b.store.apply(page as unknown[]).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure, what).toBeInstanceOf(FormatError);
      expect((failure as Error).message, what).toBe(message);
      // Several cases open with good batches, so equal counts also show that those were undone
      // along with the bad event.
      expect(counts(b.workshop), what).toEqual(before);
    }
  });

  /**
   * A handset holding one synced material, and a check that each page of `cases` (bodies of one
   * new origin's batch, optionally all under one given tag) is refused as an invalid record and
   * leaves every table as it was.
   */
  async function refusesEach(cases: (fixture: Fixture) => Array<[string, string[], string?]>): Promise<void> {
    const a = await handset();
    const b = await handset();
    const linen = await a.workshop.addMaterial('Linen', 'm', 1000, null, 120);
    await sync(a.store, b.store);
    // A complete, acceptable row that the receiver does not hold. Cases spoil one value of it, and
    // the unchanged row is merged at the end to show that it was the spoiled value that got
    // refused.
    const material = { id: randomUUID(), name: 'Felt', unit: 'm', image: null, price_pence: 100 };
    const fixture: Fixture = {
      held: events(b.store),
      material,
      movement: { id: randomUUID(), material: linen, amount: 500, reason: 'Received', created: 'x' },
      row: (entity, fields, raw) => {
        const text = JSON.stringify({ entity, row: fields, parents: [] });
        // Replaces the first match in the finished JSON text. It is needed for a value such as
        // 9007199254740993, which is 2^53 + 1: a JavaScript number would round it to
        // 9007199254740992 before it could be written.
        return raw === undefined ? text : text.replace(raw[0], raw[1]);
      },
    };
    const before = counts(b.workshop);
    // The counts would miss a row overwritten in place, so the material rows are compared by
    // content too.
    const snapshot = (): unknown => b.workshop.db.all('SELECT * FROM material ORDER BY id');
    const rows = snapshot();
    for (const [what, bodies, tag] of cases(fixture)) {
      // A new origin for each case makes 1 the right first sequence, even though all the cases run
      // on the same receiver. The good page at the end has an origin, batch and tag made the same
      // way and is accepted, so the refusals come from the bodies or from a tag the case supplies.
      const origin = randomUUID();
      const batch = randomUUID();
      const page = bodies.map((body, i) => ({ origin, seq: i + 1, batch, tag: tag ?? randomUUID(), body }));
      const failure = await b.store.apply(page).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure, what).toBeInstanceOf(FormatError);
      expect(String(failure), what).toBe('FormatException: Invalid workshop record.');
      expect(counts(b.workshop), what).toEqual(before);
      expect(snapshot(), what).toEqual(rows);
    }
    // the handset still backs up and restores, and still merges a good page
    await b.workshop.restore(await b.workshop.backup());
    // Refused rows that had slipped in would show here, since the round trip through backup must
    // give back the same materials.
    expect(snapshot()).toEqual(rows);
    const good = { origin: randomUUID(), seq: 1, batch: randomUUID(), tag: randomUUID() };
    expect(await b.store.apply([{ ...good, body: fixture.row('material', material) }])).toBe(1);
  }

  // What a list of cases is built from. The rows are valid as they stand, so a case that changes
  // one value has one reason to be refused.
  interface Fixture {
    /** The events the receiving handset holds. */
    held: SyncEvent[];
    material: Record<string, unknown>;
    /** A movement of the material the receiver holds. */
    movement: Record<string, unknown>;
    /** A body for one row; `raw` replaces text where JSON.stringify could not write the value. */
    row: (entity: string, fields: Record<string, unknown>, raw?: [string, string]) => string;
  }

  it('refuses a row whose values do not fit its columns, as restore would, and keeps nothing', async () => {
    // The type of a value has to be checked before it reaches the table, because SQLite converts
    // some values by itself: in a column with integer affinity the text '100' would be stored as
    // the number 100 without an error.
    await refusesEach(({ material, movement, row }) => [
      ['text where an integer belongs', [row('movement', { ...movement, amount: 'lots' })]],
      ['integer text where an integer belongs', [row('movement', { ...movement, amount: '100' })]],
      ['a fraction', [row('movement', { ...movement, amount: 1.5 })]],
      [
        'an integer past the safe range',
        [row('material', material, ['"price_pence":100', '"price_pence":9007199254740993'])],
      ],
      ['a number where text belongs', [row('material', { ...material, name: 5 })]],
      ['a boolean', [row('material', { ...material, image: true })]],
      ['an object', [row('material', { ...material, unit: { m: 1 } })]],
      ['null where a value is required', [row('movement', { ...movement, created: null })]],
    ]);
  });

  it('refuses a row that breaks a table constraint as an invalid record, and keeps nothing', async () => {
    const quote = {
      id: randomUUID(),
      title: 'Tote',
      customer: '',
      issued: 'x',
      cost: 1,
      total: 2,
      lines: '[]',
      product: null,
    };
    // The changes name a material that no handset holds, so the job row itself is well formed and
    // the failure comes from the stock it would move.
    const done = JSON.stringify({ created: 'x', changes: { [randomUUID()]: -1 }, title: 'Tote' });
    // In the completed job case the quotation goes first in the batch, so that the job's own
    // reference is met and the unknown material is what remains wrong. The last case gives a new
    // origin's event the tag of an event already held; a tag names one version, so it cannot stand
    // for a second.
    await refusesEach(({ held, material, movement, row }) => [
      ['an unknown material', [row('movement', { ...movement, material: randomUUID() })]],
      ['a zero movement', [row('movement', { ...movement, amount: 0 })]],
      ['a negative price', [row('material', { ...material, price_pence: -1 })]],
      [
        'a job of an unknown quotation',
        [row('job', { id: 'q', quote_id: 'q', state: 'accepted', completion: null })],
      ],
      [
        'a completed job using an unknown material',
        [
          row('quote', quote),
          row('job', { id: quote.id, quote_id: quote.id, state: 'completed', completion: done }),
        ],
      ],
      ['a reused tag', [row('material', material)], held[0]!.tag],
    ]);
  });

  it('refuses what the workshop would refuse from its own screens: a stock or value past the money range', async () => {
    // This is 2^53 - 1, the last integer a number holds exactly. One such amount passes as a
    // value, so these cases depend on the total being checked: two of them plus the 1000 in stock
    // go far past the range.
    const MAX = Number.MAX_SAFE_INTEGER;
    // The amount 2 ** 50 is an eighth of 2 ** 53, so the stock fits and it is the price that
    // carries the value out of range. In the last case the parents are rewritten to name the held
    // version. With empty parents both versions would stay current and the greater tag would
    // decide which price the table shows, so the outcome would vary from run to run.
    await refusesEach(({ held, material, movement, row }) => [
      [
        'two movements of the largest amount',
        [
          row('movement', { ...movement, amount: MAX }),
          row('movement', { ...movement, id: randomUUID(), amount: MAX }),
        ],
      ],
      [
        'two movements of the most negative amount',
        [
          row('movement', { ...movement, amount: -MAX }),
          row('movement', { ...movement, id: randomUUID(), amount: -MAX }),
        ],
      ],
      // £1,000 a metre: the stock is in range, its value is not
      [
        'a stock worth more than the money range',
        [
          row('material', { ...material, price_pence: 100_000 }),
          row('movement', { ...movement, material: material['id'], amount: 2 ** 50 }),
        ],
      ],
      [
        'a new price that puts the stock held past the range',
        [
          row('movement', { ...movement, amount: 2 ** 50 }),
          // replacing the version held, so this price is the one the table shows
          row('material', { ...material, id: movement['material'], name: 'Linen', price_pence: 10_000 }, [
            '"parents":[]',
            `"parents":[${JSON.stringify(held[0]!.tag)}]`,
          ]),
        ],
      ],
    ]);
  });

  it("refuses received movements in a job's derived space and texts with half a surrogate pair", async () => {
    const quote = {
      id: randomUUID(),
      title: 'Tote',
      customer: '',
      issued: 'x',
      cost: 1,
      total: 2,
      lines: '[]',
    };
    await refusesEach(({ material, movement, row }) => {
      // Completes the quotation with a change of -1 to the material the receiver holds, so with a
      // plain title the job is acceptable and the refusal belongs to the other row or to the
      // title.
      const job = (title: string): string =>
        row('job', {
          id: quote.id,
          quote_id: quote.id,
          state: 'completed',
          completion: JSON.stringify({
            created: 'x',
            changes: { [movement['material'] as string]: -1 },
            title,
          }),
        });
      // Ids of the form job/quotation/material belong to movements each handset derives from the
      // job itself, so one that arrives as an event is refused even when its job comes in the same
      // batch. JSON.stringify writes half a surrogate pair as an escape, hence the case that puts
      // the bare character into the finished text. In the completion the escape sits inside JSON
      // nested in JSON, so it appears only once the inner text is parsed too.
      return [
        [
          'a movement of a job',
          [row('movement', { ...movement, id: `job/${randomUUID()}/${movement['material']}` })],
        ],
        [
          'a movement of a job received with it',
          [
            row('quote', quote),
            job('Tote'),
            row('movement', { ...movement, id: `job/${quote.id}/${movement['material']}` }),
          ],
        ],
        ['a lone high surrogate', [row('material', { ...material, name: 'a\ud800b' })]],
        ['a lone low surrogate in an id', [row('material', { ...material, id: '\udc00' })]],
        ['a lone surrogate written as itself', [row('material', material).replace('Felt', 'F\ud800')]],
        ['a lone surrogate in a completion', [row('quote', quote), job('Tote \udfff')]],
      ];
    });
  });

  it("refuses events written under another handset's origin, and still takes that handset's own", async () => {
    const a = await handset();
    const b = await handset();
    await a.workshop.addMaterial('Linen', 'm', 1000, null, null);
    // The receiver has not synced with this handset, so it holds nothing to compare with and must
    // refuse the forged events from what they themselves contain.
    const real = events(a.store);
    const origin = real[0]!.origin;
    const forgedBody = JSON.stringify({
      entity: 'material',
      row: { id: randomUUID(), name: 'Forged', unit: 'm', image: null, price_pence: null },
      parents: [],
    });
    const stranger = newOriginKey();
    // Each case breaks a different link. The third has a tag that is right for the key in its
    // batch, but that key is not the one the origin belongs to. The fourth keeps a genuine body
    // and tag but claims sequence 1 where the tag was made for 2.
    const cases: Array<[string, SyncEvent]> = [
      [
        'a random tag and batch',
        { origin, seq: 1, batch: randomUUID(), tag: randomUUID(), body: forgedBody },
      ],
      ['the real batch and tag over another body', { ...real[0]!, body: forgedBody }],
      [
        'a batch with another key, signed by it',
        (() => {
          const batch = keyedBatch(stranger.publicKey);
          return {
            origin,
            seq: 1,
            batch,
            tag: eventSigner(stranger)(origin, 1, batch, forgedBody),
            body: forgedBody,
          };
        })(),
      ],
      ['a real event moved to another sequence', { ...real[1]!, seq: 1 }],
    ];
    for (const [what, forged] of cases) {
      await expect(b.store.apply([forged]), what).rejects.toThrow('Invalid sync batch.');
      expect(counts(b.workshop), what).toMatchObject({ sync_event: 0, material: 0 });
    }
    // the handset's own events, passed on by anyone, are taken
    expect(await b.store.apply(real)).toBe(2);
    expect(await b.workshop.materials()).toMatchObject([{ name: 'Linen', stock: 1000 }]);
  });

  it('refuses a repeat whose content differs from what is held', async () => {
    const a = await handset();
    const b = await handset();
    await a.workshop.addMaterial('Linen', 'm', 0, null, null);
    await sync(a.store, b.store);
    const [held] = events(a.store);
    // Origin, sequence, batch and tag stay as held and just the body differs. The error expected
    // is the one for a conflict, not the one a wrong tag gives an unknown event, so the comparison
    // with what is held comes before the tag is checked.
    const forged = { ...held!, body: held!.body.replace('Linen', 'Lace') };
    await expect(b.store.apply([forged])).rejects.toThrow('Conflicting journal sequence.');
    expect(materialName(b.workshop, JSON.parse(held!.body).row.id)).toBe('Linen');
  });

  it('rolls back earlier valid batches of the call when a later one fails', async () => {
    const a = await handset();
    const b = await handset();
    await a.workshop.addMaterial('Linen', 'm', 1000, null, null);
    const good = events(a.store);
    // A batch id of its own makes this a separate batch after the good ones, and sequence 7 fails
    // because 3 is due. The good events must then be undone, and the last line shows they can
    // still be merged in full.
    const bad = { ...good[1]!, seq: 7, batch: randomUUID(), tag: randomUUID() };
    await expect(b.store.apply([...good, bad])).rejects.toBeInstanceOf(FormatError);
    expect(counts(b.workshop)).toMatchObject({ sync_event: 0, material: 0, movement: 0 });
    expect(await b.store.apply(good)).toBe(2);
  });

  it('keeps the mark of an origin named like an object property', async () => {
    const b = await handset();
    const material = { id: randomUUID(), name: 'Felt', unit: 'm', image: null, price_pence: null };
    const body = JSON.stringify({ entity: 'material', row: material, parents: [] });
    // On an ordinary object, assigning a number to this name is silently ignored, so the mark
    // would be lost and the peer would be sent the event again at each sync.
    const event = { origin: '__proto__', seq: 1, batch: randomUUID(), tag: randomUUID(), body };
    expect(await b.store.apply([event])).toBe(1);
    const marks = await b.store.marks();
    // Object.entries lists own properties, so this passes only if the mark was really stored and
    // not merely looked up on the prototype.
    expect(Object.entries(marks)).toContainEqual(['__proto__', 1]);
    expect(await b.store.page(marks, 0, await b.store.cutoff())).toEqual({ cursor: 1, events: [] });
  });
});

describe('competing versions', () => {
  it('two edits of one head conflict on both handsets, which show the greater tag', async () => {
    const a = await handset();
    const b = await handset();
    const id = await a.workshop.addMaterial('Linen', 'm', 0, null, null);
    await sync(a.store, b.store);
    renameMaterial(a.workshop, id, 'Irish linen');
    renameMaterial(b.workshop, id, 'Belgian linen');
    // One pass carries events one way, so both directions are needed before the two handsets hold
    // the same pair of versions.
    await sync(a.store, b.store);
    await sync(b.store, a.store);
    // Conflicts are counted by record and not by version: two versions of one material give 1, as
    // three do in the test of resolve.
    for (const h of [a, b]) expect(await h.store.conflicts()).toBe(1);
    const heads = await a.store.competing();
    expect(heads).toEqual(await b.store.competing());
    expect(heads.map((h) => h.record)).toEqual([id, id]);
    // The versions are listed so that the winning one comes last. Tags differ from run to run, so
    // the test takes the winner from the list instead of expecting a fixed name.
    const winner = JSON.parse(heads[1]!.body).name;
    expect(materialName(a.workshop, id)).toBe(winner);
    expect(materialName(b.workshop, id)).toBe(winner);
  });

  it('two identical edits leave two heads and no conflict', async () => {
    const a = await handset();
    const b = await handset();
    const id = await a.workshop.addMaterial('Linen', 'm', 0, null, null);
    await sync(a.store, b.store);
    renameMaterial(a.workshop, id, 'Irish linen');
    renameMaterial(b.workshop, id, 'Irish linen');
    await sync(a.store, b.store);
    await sync(b.store, a.store);
    expect(
      a.workshop.db.get<{ n: number }>('SELECT count(*) AS n FROM sync_head WHERE record=?', id)?.n,
    ).toBe(2);
    // Both versions stay current because their tags differ, but their contents agree, so there is
    // nothing for a person to decide.
    expect(await a.store.conflicts()).toBe(0);
    expect(await a.store.competing()).toEqual([]);
  });

  it('resolve keeps the chosen version and settles the peer at its next sync', async () => {
    const [a, b, c] = [await handset(), await handset(), await handset()];
    const id = await a.workshop.addMaterial('Linen', 'm', 0, null, null);
    await sync(a.store, b.store);
    await sync(a.store, c.store);
    renameMaterial(a.workshop, id, 'Irish linen');
    renameMaterial(b.workshop, id, 'Belgian linen');
    renameMaterial(c.workshop, id, 'Flax');
    await sync(b.store, a.store);
    await sync(a.store, b.store);
    const shown = await a.store.competing();
    expect(shown).toHaveLength(2);
    const chosen = shown.find((h) => JSON.parse(h.body).name === 'Irish linen')!;

    // A version that arrives after the heads were shown makes the decision stale.
    await sync(c.store, a.store);
    // Counted after the third handset's version has come in, so that an event written by the
    // refused decision would be the one thing to change it.
    const before = events(a.store).length;
    const stale = await a.store.resolve(shown, chosen).then(
      () => null,
      (e: unknown) => e,
    );
    expect(stale).toBeInstanceOf(StateError);
    expect(String(stale)).toBe('Bad state: This record changed. Review the latest versions.');
    expect(events(a.store)).toHaveLength(before);
    expect(await a.store.conflicts()).toBe(1);

    const current = await a.store.competing();
    expect(current).toHaveLength(3);
    const keep = current.find((h) => JSON.parse(h.body).name === 'Irish linen')!;
    // The decision must be given the complete list as it stands now, here three versions. They
    // give way to a single current one, as the head count below shows.
    await a.store.resolve(current, keep);
    expect(await a.store.conflicts()).toBe(0);
    expect(materialName(a.workshop, id)).toBe('Irish linen');
    expect(a.workshop.db.all('SELECT tag FROM sync_head WHERE record=?', id)).toHaveLength(1);

    // The second handset still holds its two versions, since a decision takes effect elsewhere
    // only once its event arrives. The next sync brings that event along with the third version,
    // and no conflict is left.
    expect(await b.store.conflicts()).toBe(1);
    await sync(a.store, b.store);
    expect(await b.store.conflicts()).toBe(0);
    expect(materialName(b.workshop, id)).toBe('Irish linen');
  });

  it('resolve refuses an entity outside the journal', async () => {
    const a = await handset();
    const chosen = { entity: 'basket', record: 'x', tag: 't', body: '{}' };
    await expect(a.store.resolve([chosen], chosen)).rejects.toThrow(new FormatError('Unknown record.'));
  });
});

describe('job stock', () => {
  // The changes map a material id to a signed amount, negative for stock used and positive for
  // stock made.
  function completion(changes: Record<string, number>, title = 'Tote'): string {
    return JSON.stringify({ created: '2026-01-02T03:04:05.678Z', changes, used: [], title, output: null });
  }

  it('derives one movement per change, keyed by the quotation, and replaces them on every call', async () => {
    const a = await handset();
    const linen = await a.workshop.addMaterial('Linen', 'm', 5000, null, null);
    const bag = await a.workshop.addMaterial('Bag', 'each', 0, null, null);
    // Ordering by rowid gives the order of insertion, which follows the order of the changes. The
    // filter leaves out movements such as the opening 5000.
    const derived = (): Row[] =>
      a.workshop.db.all(
        "SELECT id,material,amount,reason,created FROM movement WHERE id LIKE 'job/%' ORDER BY rowid",
      );
    const apply = (job: Record<string, unknown>): void =>
      a.workshop.db.transaction((tx) => {
        SyncStore.applyJobStock(tx, job);
      });

    apply({ quote_id: 'q1', state: 'completed', completion: completion({ [linen]: -1500, [bag]: 2000 }) });
    // The same call again must leave two movements, not four: those of the job are deleted before
    // they are derived anew.
    apply({ quote_id: 'q1', state: 'completed', completion: completion({ [linen]: -1500, [bag]: 2000 }) });
    expect(derived()).toEqual([
      {
        id: `job/q1/${linen}`,
        material: linen,
        amount: -1500,
        reason: 'Used · Tote',
        created: '2026-01-02T03:04:05.678Z',
      },
      {
        id: `job/q1/${bag}`,
        material: bag,
        amount: 2000,
        reason: 'Made · Tote',
        created: '2026-01-02T03:04:05.678Z',
      },
    ]);
    // another job's movements are left alone; a job that is no longer completed has none
    apply({ quote_id: 'q2', state: 'completed', completion: completion({ [linen]: -500 }, 'Cushion') });
    // The completion is still present here, so it is the state that takes the movements away. The
    // next call is the reverse, a completed state with no completion. Both are needed for a job to
    // have movements.
    apply({ quote_id: 'q1', state: 'in progress', completion: completion({ [linen]: -1500 }) });
    apply({ quote_id: 'q2', state: 'completed', completion: null });
    expect(derived()).toEqual([]);
    apply({ quote_id: 'q3', state: 'completed', completion: completion({ [linen]: -100 }) });
    expect(derived().map((r) => r['id'])).toEqual([`job/q3/${linen}`]);
  });

  it("removes exactly the movements under the job's prefix, through the primary key", async () => {
    const a = await handset();
    const linen = await a.workshop.addMaterial('Linen', 'm', 0, null, null);
    // The prefix is 'job/q1/'. The ids range from the bare prefix to one ending in the highest
    // code point, which an upper bound made by appending some high character could miss.
    const inside = ['job/q1/', 'job/q1/a', 'job/q1//', 'job/q1/\u{10FFFF}', 'job/q1/0'];
    // In byte order '.' comes just before '/' and '0' just after it, so 'job/q1.' and 'job/q10'
    // sit close against the two ends of the range. The ids from 'job/q1/' up to but not including
    // 'job/q10' are exactly those with the prefix. 'job/Q1/a' rules out LIKE, which ignores ASCII
    // case in SQLite by default.
    const outside = ['job/q1', 'job/q1.', 'job/q10', 'job/q10/a', 'job/q0/a', 'job/Q1/a', 'job/q1\u00e9/a'];
    a.workshop.db.transaction((tx) => {
      for (const id of [...inside, ...outside]) {
        tx.run(
          'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,1,?,?)',
          id,
          linen,
          'x',
          'x',
        );
      }
      // A job that is not completed derives nothing, so this call does the deletion and adds no
      // rows that would blur the result.
      SyncStore.applyJobStock(tx, { quote_id: 'q1', state: 'in progress', completion: null });
    });
    const left = a.workshop.db.all<{ id: string }>("SELECT id FROM movement WHERE id LIKE 'job/%'");
    expect(left.map((r) => r.id).sort()).toEqual([...outside].sort());

    const plan = a.workshop.db.all<{ detail: string }>(
      'EXPLAIN QUERY PLAN ' + DELETE_JOB_STOCK,
      ...prefixRange(jobStockPrefix('q1')),
    );
    // SEARCH means SQLite goes straight to the range through an index, where SCAN would mean
    // reading the whole table each time a job is applied.
    expect(plan.map((r) => r.detail).join('; ')).toMatch(/^SEARCH movement USING .*INDEX/);
  });

  it('refuses a malformed completion and leaves the old movements in place', async () => {
    const a = await handset();
    const linen = await a.workshop.addMaterial('Linen', 'm', 5000, null, null);
    a.workshop.db.transaction((tx) =>
      SyncStore.applyJobStock(tx, {
        quote_id: 'q',
        state: 'completed',
        completion: completion({ [linen]: -1 }),
      }),
    );
    // In turn: text that ends too soon, JSON that is not an object, a fractional amount, and an
    // object without its date and title.
    for (const bad of [
      '{',
      '[]',
      JSON.stringify({ created: 'x', title: 't', changes: { [linen]: 1.5 } }),
      JSON.stringify({ changes: {} }),
    ]) {
      expect(() =>
        a.workshop.db.transaction((tx) =>
          SyncStore.applyJobStock(tx, { quote_id: 'q', state: 'completed', completion: bad }),
        ),
      ).toThrow(FormatError);
    }
    // The one movement from the valid call is still there. The error leaves the transaction
    // callback, so even a deletion already made in it would be rolled back.
    expect(a.workshop.db.all("SELECT id FROM movement WHERE id LIKE 'job/%'")).toHaveLength(1);
  });
});
