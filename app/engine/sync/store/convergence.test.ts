// Handsets that exchange pages end with the same rows and the same conflicts, whatever the order
// in which the changes reach them.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../domain/errors.js';
import type { Row } from '../../db/sqlite.js';
import type { Workshop } from '../../workshop/index.js';
import { tempWorkshops } from '../../workshop/testkit.js';
import { SyncStore } from './index.js';

/**
 * Both fields work on one database: the store is built over the workshop's own `db`, so a write
 * made through the workshop can be paged out by the store, and a merge shows up in what the
 * workshop reads.
 */
interface Handset {
  workshop: Workshop;
  store: SyncStore;
}

const openWorkshop = tempWorkshops('loomledger-converge-');

async function handset(): Promise<Handset> {
  const workshop = await openWorkshop();
  return { workshop, store: new SyncStore(workshop.db) };
}

/** Pages every event `to` lacks out of `from`, `size`-limited pages merged one by one. */
async function sync(from: Handset, to: Handset): Promise<number> {
  // The marks tell the sender what the receiver holds before the first page. They and the cutoff
  // are read once, so every page of this exchange is cut from the same range and progress rests on
  // the cursor alone.
  const marks = await to.store.marks();
  const cutoff = await from.store.cutoff();
  let cursor = 0;
  let applied = 0;
  for (;;) {
    const page = await from.store.page(marks, cursor, cutoff);
    if (page.events.length === 0) break;
    applied += await to.store.apply(page.events);
    // Marks and cutoff stay fixed, so without this step the next call would get the same arguments
    // again and the loop would not reach the empty page that ends it.
    cursor = page.cursor;
  }
  return applied;
}

/** Everything a user can see of the synchronised records, in an order that ignores arrival. */
function state(h: Handset): Record<string, unknown> {
  // The queries leave out what may rightly differ between handsets. Events are listed without
  // their `local_seq`, which follows local arrival, and are sorted by origin and sequence number
  // instead.
  const db = h.workshop.db;
  return {
    material: db.all('SELECT * FROM material ORDER BY id'),
    supplier: db.all('SELECT * FROM supplier ORDER BY id'),
    movement: db.all('SELECT * FROM movement ORDER BY id'),
    quote: db.all('SELECT * FROM quote ORDER BY id'),
    // a job keeps its own id on the handset that accepted it; elsewhere it is named by its quotation
    job: db.all('SELECT quote_id,state,completion FROM job ORDER BY quote_id'),
    heads: db.all('SELECT entity,record,tag,body FROM sync_head ORDER BY tag'),
    events: db.all('SELECT origin,seq,batch,tag,body FROM sync_event ORDER BY origin,seq'),
  };
}

async function stockAndCost(h: Handset): Promise<Row[]> {
  // Stock and cost are worked out by the workshop rather than read from the tables in `state`, so
  // they need their own comparison. The spread sorts a copy and leaves the returned list in its
  // own order.
  const rows = await h.workshop.materials();
  return [...rows].sort((x, y) => String(x['id']).localeCompare(String(y['id'])));
}

/**
 * This changes the table directly, so it has to journal the row itself. Both statements share one
 * transaction: without `record` the new name would stay on this handset and the tables would
 * differ after a sync.
 */
function rename(h: Handset, id: string, name: string): void {
  h.workshop.db.transaction((tx) => {
    tx.run('UPDATE material SET name=? WHERE id=?', name, id);
    SyncStore.record(tx, 'material', id);
  });
}

async function expectSame(handsets: Handset[]): Promise<void> {
  // The first handset serves as the reference for the rest, so the array must hold at least one;
  // with exactly one nothing is compared.
  const [first, ...rest] = handsets;
  const reference = state(first!);
  const conflicts = await first!.store.conflicts();
  const costs = await stockAndCost(first!);
  for (const h of rest) {
    expect(state(h)).toEqual(reference);
    expect(await h.store.conflicts()).toBe(conflicts);
    expect(await stockAndCost(h)).toEqual(costs);
  }
}

/** A quotation for 1 m of linen making one tote bag, accepted as a job; the job's id. */
async function toteJob(h: Handset, linen: string): Promise<{ quote: string; job: string }> {
  // Quantities count thousandths of the unit: 1000 of 'm' is 1 m, at 400 per metre. The product
  // below uses the same scale, so its 1000 is one bag.
  const lines = [{ name: 'Linen', quantity: 1000, unit_price: 400, material: linen, unit: 'm' }];
  const quote = await h.workshop.issueQuote('Tote', 'Ada', lines, 50, false, {
    name: 'Tote bag',
    unit: 'each',
    quantity: 1000,
  });
  // The quotation id is returned beside the job id because it is the name that other handsets
  // share; the job id is good on `h` alone.
  return { quote, job: await h.workshop.acceptQuote(quote) };
}

/**
 * Finds the local id of a job through its quotation. The job must have reached `h` by a sync
 * first, otherwise there is no row to read the id from.
 */
function jobIdOn(h: Handset, quote: string): string {
  return String(h.workshop.db.get<Row>('SELECT id FROM job WHERE quote_id=?', quote)!['id']);
}

describe('two handsets', () => {
  it('a completion made on one handset derives the same movements and costs on the other', async () => {
    const a = await handset();
    const b = await handset();
    const linen = await a.workshop.addMaterial('Linen', 'm', 5000, null, 400);
    const { quote, job } = await toteJob(a, linen);
    // The accepted job reaches B before it is completed, so the second exchange carries just what
    // the completion wrote.
    await sync(a, b);
    await a.workshop.updateJob(job, 'completed', { costs: { other: 100 } });
    expect(await sync(a, b)).toBeGreaterThan(0);

    // Selects movements whose id starts with the job's prefix. The length is the quotation id plus
    // five characters, four for `job/` and one for the closing slash: with id `q1` the first 7
    // characters are compared with `job/q1/`.
    const derived = (h: Handset): Row[] =>
      h.workshop.db.all(
        'SELECT * FROM movement WHERE substr(id,1,?)=? ORDER BY id',
        quote.length + 5,
        `job/${quote}/`,
      );
    // One movement takes the linen out and the other brings the bag in.
    expect(derived(a)).toHaveLength(2);
    expect(derived(b)).toEqual(derived(a));
    expect(
      derived(b)
        .map((m) => m['reason'])
        .sort(),
    ).toEqual(['Made · Tote', 'Used · Tote']);
    await expectSame([a, b]);
    // the product made on A lists on B at this batch's cost: 1 m at 400 plus 100 other
    const bag = (await b.workshop.materials()).find((m) => m['name'] === 'Tote bag');
    expect(bag).toMatchObject({ stock: 1000, price_pence: 500 });
  });

  it('two handsets completing their own jobs for one new product make one stock item', async () => {
    const a = await handset();
    const b = await handset();
    const linen = await a.workshop.addMaterial('Linen', 'm', 5000, null, 400);
    // B needs the linen before it can quote from it. From here on neither handset hears of the
    // other's job until both are completed.
    await sync(a, b);
    const onA = await toteJob(a, linen);
    const onB = await toteJob(b, linen);
    await a.workshop.updateJob(onA.job, 'completed');
    await b.workshop.updateJob(onB.job, 'completed');
    // One call moves events one way, so it takes both directions: B first receives A's work, then
    // A receives B's.
    await sync(a, b);
    await sync(b, a);
    await expectSame([a, b]);
    const bags = a.workshop.db.all("SELECT id FROM material WHERE name='Tote bag'");
    expect(bags).toHaveLength(1);
    const bag = (await a.workshop.materials()).find((m) => m['name'] === 'Tote bag');
    // Two batches of 1000 add up to 2000. Each cost 400 for one bag, with no other costs, so the
    // average stays 400.
    expect(bag).toMatchObject({ stock: 2000, price_pence: 400 });
  });

  it('a job completed on one handset and cancelled on the other keeps the winning version and its stock', async () => {
    const a = await handset();
    const b = await handset();
    const linen = await a.workshop.addMaterial('Linen', 'm', 5000, null, 400);
    const { quote, job } = await toteJob(a, linen);
    await sync(a, b);
    await a.workshop.updateJob(job, 'completed');
    // B's copy of the job has its own id, hence the lookup by quotation. Both updates start from
    // the same accepted version, so neither replaces the other and one conflict remains.
    await b.workshop.updateJob(jobIdOn(b, quote), 'cancelled');
    await sync(a, b);
    await sync(b, a);
    await expectSame([a, b]);
    expect(await a.store.conflicts()).toBe(1);
    const heads = a.workshop.db.all<{ tag: string; body: string }>(
      "SELECT tag,body FROM sync_head WHERE entity='job' ORDER BY tag DESC",
    );
    // The head with the greatest tag is the winner. Which state that is varies from run to run, so
    // the test reads it from the body before it decides which stock to expect.
    const winner = JSON.parse(heads[0]!.body) as { state: string };
    const linenStock = (await a.workshop.materials()).find((m) => m['id'] === linen)!['stock'];
    // A completed job has used 1000 of the 5000 linen, which leaves 4000; a cancelled one has used
    // none.
    expect(linenStock).toBe(winner.state === 'completed' ? 4000 : 5000);

    // Keeping the completed version books its stock on both handsets.
    const shown = await a.store.competing();
    const completed = shown.find((h) => JSON.parse(h.body).state === 'completed')!;
    // The choice is made on A alone. One sync towards B must then be enough to clear B's conflict
    // and book the linen there too.
    await a.store.resolve(shown, completed);
    await sync(a, b);
    await expectSame([a, b]);
    expect(await b.store.conflicts()).toBe(0);
    expect((await b.workshop.materials()).find((m) => m['id'] === linen)!['stock']).toBe(4000);
  });
});

/**
 * `at`, `from` and `to` are handset indexes. `pick` is any natural number, reduced to a list
 * position when the step runs, since the generator can't know how many materials or jobs a handset
 * will hold by then.
 */
type Step =
  | { kind: 'add'; at: number }
  | { kind: 'move'; at: number; pick: number; amount: number }
  | { kind: 'rename'; at: number; pick: number }
  | { kind: 'quote'; at: number; pick: number }
  | { kind: 'job'; at: number; pick: number; state: number }
  | { kind: 'sync'; from: number; to: number };

/**
 * A job step stores an index into this list; `fc.nat(3)` includes 3, so all four states can be
 * drawn.
 */
const STATES = ['in progress', 'completed', 'cancelled', 'planned'];

/**
 * Weights add up to 13, so about 4 steps in 13 change a job and 3 in 13 sync. `fc.nat(2)` yields
 * 0, 1 or 2, one per handset. Zero amounts are filtered out because the sign decides whether a
 * movement is received or used.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('add' as const), at: fc.nat(2) }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('move' as const),
      at: fc.nat(2),
      pick: fc.nat(),
      amount: fc.integer({ min: -3000, max: 3000 }).filter((n) => n !== 0),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({ kind: fc.constant('rename' as const), at: fc.nat(2), pick: fc.nat() }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('quote' as const), at: fc.nat(2), pick: fc.nat() }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant('job' as const),
      at: fc.nat(2),
      pick: fc.nat(),
      state: fc.nat(3),
    }),
    weight: 4,
  },
  { arbitrary: fc.record({ kind: fc.constant('sync' as const), from: fc.nat(2), to: fc.nat(2) }), weight: 3 },
);

async function run(h: Handset, s: Exclude<Step, { kind: 'sync' }>, serial: number): Promise<void> {
  // The lists are read afresh at each step, so a pick refers to what this handset holds now.
  // Filtering on 'm' keeps finished products, counted in 'each', from being moved, renamed or used
  // as cloth.
  const materials = h.workshop.db.all<{ id: string; unit: string }>(
    "SELECT id,unit FROM material WHERE unit='m' ORDER BY id",
  );
  const jobs = h.workshop.db.all<{ id: string }>('SELECT id FROM job ORDER BY quote_id');
  // Wraps the number round the list: 7 on a list of three gives index 1. An empty list gives
  // undefined, and the step then does nothing.
  const pick = <T>(list: T[], n: number): T | undefined =>
    list.length === 0 ? undefined : list[n % list.length];
  try {
    if (s.kind === 'add') {
      await h.workshop.addMaterial('Cloth ' + serial, 'm', 4000, null, 250);
    } else if (s.kind === 'move') {
      const m = pick(materials, s.pick);
      if (m !== undefined) await h.workshop.move(m.id, s.amount, s.amount > 0 ? 'Received' : 'Used');
    } else if (s.kind === 'rename') {
      const m = pick(materials, s.pick);
      if (m !== undefined) rename(h, m.id, 'Cloth renamed ' + serial);
    } else if (s.kind === 'quote') {
      const m = pick(materials, s.pick);
      if (m === undefined) return;
      const lines = [{ name: 'Cloth', quantity: 500, unit_price: 250, material: m.id, unit: m.unit }];
      // Every cushion quotation makes a product of the same name, so jobs completed on separate
      // handsets meet in one stock item.
      const product = { name: 'Cushion', unit: 'each', quantity: 1000 };
      const quote = await h.workshop.issueQuote(
        'Cushion ' + serial,
        '',
        lines,
        30,
        serial % 2 === 0,
        product,
      );
      await h.workshop.acceptQuote(quote);
    } else {
      const j = pick(jobs, s.pick);
      if (j !== undefined) await h.workshop.updateJob(j.id, STATES[s.state]!);
    }
  } catch (e) {
    // refusals (short stock, a completed job) are part of using the app; anything else is a fault
    if (!(e instanceof ArgumentError)) throw e;
  }
}

describe('three handsets', () => {
  it('end with the same rows, stock and conflicts whatever the order of arrival', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 30 }), async (steps) => {
        // Each generated run gets three new handsets, so no rows carry over from one run, or one
        // shrinking attempt, to the next.
        const handsets = [await handset(), await handset(), await handset()];
        try {
          // a shared start: two materials and two accepted quotations, one making a new product
          const [a] = handsets as [Handset];
          const linen = await a.workshop.addMaterial('Linen', 'm', 20000, null, 400);
          await a.workshop.addMaterial('Wool', 'm', 20000, null, 300);
          await toteJob(a, linen);
          const plain = [{ name: 'Linen', quantity: 2000, unit_price: 400, material: linen, unit: 'm' }];
          await a.workshop.acceptQuote(await a.workshop.issueQuote('Repair', '', plain, 20, true));
          for (const h of handsets.slice(1)) await sync(a, h);
          let serial = 0;
          // The serial number is counted across all handsets, so names made on different ones
          // differ and an overwritten rename can be told apart.
          for (const s of steps) {
            serial += 1;
            if (s.kind === 'sync') {
              if (s.from !== s.to) await sync(handsets[s.from]!, handsets[s.to]!);
            } else {
              await run(handsets[s.at]!, s, serial);
            }
          }
          // two rounds around the ring carry every event to every handset
          for (let round = 0; round < 2; round++) {
            // Syncs 0 to 1, 1 to 2 and 2 to 0. After one round handset 1 may still lack what began
            // on 2; that has reached 0 by then, and the second round passes it on.
            for (let i = 0; i < 3; i++) await sync(handsets[i]!, handsets[(i + 1) % 3]!);
          }
          await expectSame(handsets);
          // and nothing more is left to exchange
          for (let i = 0; i < 3; i++) expect(await sync(handsets[i]!, handsets[(i + 2) % 3]!)).toBe(0);
        } finally {
          for (const h of handsets) h.workshop.db.close();
        }
      }),
      { numRuns: 30 },
    );
  });
});
