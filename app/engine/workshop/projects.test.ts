/*
 * Tests the path from quotation to completed job on temporary workshops, reading results back
 * through SQL as well as through the workshop's own methods. The usual route is stocked for
 * materials, job to issue and accept a quotation, then updateJob to finish it, with the outcome
 * read from the stored completion, the journal and the movement table. Refusal tests compare a
 * snapshot from before the bad call with one after it, so they check both the message and the
 * absence of writes. Quantities are in thousandths of a unit and prices are per whole unit, so
 * 2500 at 400 comes to 1000.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/errors.js';
import type { Row } from '../db/sqlite.js';
import { SyncStore } from '../sync/store/index.js';
import type { Workshop } from './index.js';
import { tableRows, tempWorkshops, UNSET_MATERIAL } from './testkit.js';
import { productId, type ProductRequest, type QuoteLine } from './projects.js';

/**
 * A factory rather than a workshop: tests that need two devices call it twice and get two separate
 * databases.
 */
const handset = tempWorkshops('loomledger-projects-');

/** Every row of every table, to show that a refused call left the file as it was. */
function snapshot(workshop: Workshop): Record<string, Row[]> {
  return tableRows(workshop.db);
}

/**
 * Runs a call that must be rejected and hands back its message, so callers can compare the exact
 * sentence the user would see.
 */
async function refusal(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
  } catch (e) {
    // A failure of another class, such as an SQL error or a TypeError, fails the test here instead
    // of passing as a refusal.
    expect(e).toBeInstanceOf(ArgumentError);
    return (e as Error).message;
  }
  // Reached when the call resolves. It stands outside the try block because a throw inside it
  // would be caught above and reported as an error of the wrong class.
  throw new Error('the call was not refused');
}

/**
 * Ordering by seq gives the entries in the order they were written, which is what lets tests take
 * the last one or two, or slice from an earlier length, to see what a single call added.
 */
function journal(workshop: Workshop): { entity: string; record: string }[] {
  return workshop.db.all<{ entity: string; record: string }>(
    'SELECT entity,record FROM journal ORDER BY seq',
  );
}

/**
 * Ordered by id rather than by time, so lists from two handsets can be compared directly and
 * expected rows have to be sorted by id as well.
 */
function movements(workshop: Workshop): Row[] {
  return workshop.db.all('SELECT id,material,amount,reason,created FROM movement ORDER BY id');
}

/**
 * Reads the bare table row. Unlike stockOf it carries no stock figure and shows price_pence as
 * stored, so a test can tell a stored cost from a derived one.
 */
function material(workshop: Workshop, id: string): Row {
  const row = workshop.db.get('SELECT * FROM material WHERE id=?', id);
  if (row === undefined) throw new Error('no material ' + id);
  return row;
}

/**
 * Goes through materials(), whose rows include the current stock and the cost in force. It throws
 * on an unknown id so that a typing slip does not turn into a comparison with undefined.
 */
async function stockOf(workshop: Workshop, id: string): Promise<Row> {
  const row = (await workshop.materials()).find((m) => m['id'] === id);
  if (row === undefined) throw new Error('no material ' + id);
  return row;
}

/**
 * Parses the JSON stored on the job. The loose null check covers both a job row without a
 * completion and a missing row, so a null result alone does not prove that the job exists.
 */
function completionOf(workshop: Workshop, jobId: string): Record<string, unknown> | null {
  const row = workshop.db.get<{ completion: string | null }>('SELECT completion FROM job WHERE id=?', jobId);
  return row?.completion == null ? null : (JSON.parse(row.completion) as Record<string, unknown>);
}

/** Copies every journalled change of `from` that `to` lacks, page by page. */
async function pull(from: Workshop, to: Workshop): Promise<void> {
  const source = new SyncStore(from.db);
  const target = new SyncStore(to.db);
  // Marks and cutoff are read once, before the loop, so each page is requested against the same
  // bounds and the cursor is the one thing that moves between requests.
  const marks = await target.marks();
  const cutoff = await source.cutoff();
  let cursor = 0;
  for (;;) {
    const page = await source.page(marks, cursor, cutoff);
    // An empty page is the end signal. A target that already has everything leaves on the first
    // pass without applying an event.
    if (page.events.length === 0) break;
    await target.apply(page.events);
    cursor = page.cursor;
  }
}

/** A workshop with linen (5 m at 400 a metre) and thread (10 reels, no cost). */
async function stocked() {
  // Linen has a stock cost and thread has none. Costing tests rely on the difference: linen can be
  // priced from stock, while thread needs a quoted price or a given rate.
  const w = await handset();
  const linen = await w.addMaterial('Linen', 'm', 5000, null, 400);
  const thread = await w.addMaterial('Thread', 'reel', 10000, null, null);
  // Builds a line linked to the material by id and unit. The default price equals the stock cost,
  // so tests that must tell the two sources apart pass a different price.
  const linenLine = (quantity: number, unit_price = 400): QuoteLine => ({
    name: 'Linen',
    quantity,
    unit_price,
    material: linen,
    unit: 'm',
  });
  const threadLine = (quantity: number, unit_price = 50): QuoteLine => ({
    name: 'Thread',
    quantity,
    unit_price,
    material: thread,
    unit: 'reel',
  });
  // A line with no material: it adds 2 h at 1500 = 3000 to the cost but uses no stock, and at
  // completion it counts among the manual costs.
  const sewing: QuoteLine = { name: 'Sewing', quantity: 2000, unit_price: 1500 };
  return { w, linen, thread, linenLine, threadLine, sewing };
}

/**
 * Issues and accepts a quotation in one step and returns the job id, not the quotation id. Tests
 * that need the quotation id, for instance to build movement ids, make the two calls themselves.
 */
async function job(
  w: Workshop,
  lines: QuoteLine[],
  product: ProductRequest | null = null,
  title = 'Tote bags',
): Promise<string> {
  // A percentage of 0 makes the quoted total equal to the cost, so markup plays no part in tests
  // that start here.
  const quote = await w.issueQuote(title, '', lines, 0, false, product);
  return w.acceptQuote(quote);
}

describe('issuing a quotation', () => {
  it('stores the trimmed title and customer, the cost, the quoted price and the lines as given', async () => {
    const { w, linenLine, sewing } = await stocked();
    const lines = [linenLine(2500), sewing];
    // The same 25 gives different prices depending on the last flag. As a markup it is 4000 × 1.25
    // = 5000; as a margin it is 4000 / 0.75 = 5333.33, rounded to 5333.
    const markup = await w.issueQuote('  Tote bags ', ' Ann ', lines, 25, false);
    const margin = await w.issueQuote('Cushions', '', lines, 25, true);
    // Keyed by id because quotes() lists the newest first, so the position in the list does not
    // follow the order of the calls above.
    const byId = new Map((await w.quotes()).map((q) => [q['id'], q]));
    // 2.5 m at 400 is 1000, sewing 2 h at 1500 is 3000.
    expect(byId.get(markup)).toMatchObject({
      title: 'Tote bags',
      customer: 'Ann',
      cost: 4000,
      total: 5000,
      lines: JSON.stringify(lines),
      product: null,
    });
    expect(byId.get(margin)).toMatchObject({ cost: 4000, total: 5333, customer: '' });
    // Accepts three or six digits of fractional seconds, but insists on UTC with a trailing Z.
    expect(String(byId.get(markup)?.['issued'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(journal(w).slice(-2)).toEqual([
      { entity: 'quote', record: markup },
      { entity: 'quote', record: margin },
    ]);
  });

  it('lists quotations and jobs newest first, jobs with their quotation columns', async () => {
    const { w, sewing } = await stocked();
    // The two quotations are issued without a pause, so the newest-first order has to hold even
    // when their issue times are very close.
    const first = await w.issueQuote('First', 'Ann', [sewing], 0, false);
    const second = await w.issueQuote('Second', 'Bo', [sewing], 10, false);
    expect((await w.quotes()).map((q) => q['id'])).toEqual([second, first]);
    const firstJob = await w.acceptQuote(first);
    const secondJob = await w.acceptQuote(second);
    const jobs = await w.jobs();
    expect(jobs.map((j) => j['id'])).toEqual([secondJob, firstJob]);
    // An exact comparison: a column added to the rows of jobs() would fail here. The total is 3000
    // plus 10 percent, 3300.
    expect(jobs[0]).toEqual({
      id: secondJob,
      quote_id: second,
      state: 'planned',
      completion: null,
      title: 'Second',
      customer: 'Bo',
      total: 3300,
      lines: JSON.stringify([sewing]),
      product: null,
    });
  });

  it('refuses bad input with its sentence and leaves the database unchanged', async () => {
    const { w, linen, linenLine, sewing } = await stocked();
    // These two items differ in letter case alone. They make the name "tote Bag" with unit "EACH"
    // ambiguous, which one of the cases below needs.
    const bag = await w.addMaterial('Tote bag', 'each', 0, null, null);
    await w.addMaterial('TOTE BAG', 'Each', 0, null, null);
    // Each entry holds a label, a call and the expected sentence. The calls are closures, so
    // nothing runs until the loop. In the overflow cases 5e15 is itself an exact integer in a
    // double, but two such lines, or one with 100 percent markup, reach 1e16, beyond
    // Number.MAX_SAFE_INTEGER. The unit "M" against the stored "m" shows that a linked line
    // compares units with case, although the search for a product by name ignores it.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'blank title',
        () => w.issueQuote('   ', '', [sewing], 0, false),
        'Enter a title and at least one line.',
      ],
      ['no lines', () => w.issueQuote('Bags', '', [], 0, false), 'Enter a title and at least one line.'],
      [
        'blank line after a good one',
        () => w.issueQuote('Bags', '', [sewing, { name: '  ', quantity: 1000, unit_price: 1 }], 0, false),
        'Enter a description.',
      ],
      [
        'zero quantity',
        () => w.issueQuote('Bags', '', [{ name: 'Cut', quantity: 0, unit_price: 100 }], 0, false),
        'Invalid material cost.',
      ],
      [
        'negative price',
        () => w.issueQuote('Bags', '', [{ name: 'Cut', quantity: 1000, unit_price: -1 }], 0, false),
        'Invalid material cost.',
      ],
      [
        'lines summing past the largest amount',
        () =>
          w.issueQuote(
            'Bags',
            '',
            [
              { name: 'A', quantity: 1000, unit_price: 5e15 },
              { name: 'B', quantity: 1000, unit_price: 5e15 },
            ],
            0,
            false,
          ),
        'The quotation total is too large.',
      ],
      [
        'a markup that overflows the price',
        () => w.issueQuote('Bags', '', [{ name: 'A', quantity: 1000, unit_price: 5e15 }], 100, false),
        'The quotation total is too large.',
      ],
      ['margin of 100', () => w.issueQuote('Bags', '', [sewing], 100, true), 'Invalid percentage.'],
      ['negative markup', () => w.issueQuote('Bags', '', [sewing], -1, false), 'Invalid percentage.'],
      [
        'product without a name',
        () => w.issueQuote('Bags', '', [sewing], 0, false, { name: ' ', unit: 'each', quantity: 1000 }),
        'Enter a finished item, unit and positive quantity.',
      ],
      [
        'product of zero quantity',
        () => w.issueQuote('Bags', '', [sewing], 0, false, { name: 'Bag', unit: 'each', quantity: 0 }),
        'Enter a finished item, unit and positive quantity.',
      ],
      [
        'linked product whose unit changed',
        () =>
          w.issueQuote('Bags', '', [sewing], 0, false, {
            id: bag,
            name: 'Tote bag',
            unit: 'pair',
            quantity: 1,
          }),
        'Stock item missing or unit changed. Check Materials and sync again.',
      ],
      [
        'product named like two stock items',
        () =>
          w.issueQuote('Bags', '', [sewing], 0, false, { name: 'tote Bag', unit: 'EACH', quantity: 1000 }),
        'Several items have this name and unit. Choose a specific stock item.',
      ],
      [
        'stock line whose unit changed',
        () => w.issueQuote('Bags', '', [{ ...linenLine(1000), unit: 'M' }], 0, false),
        'Stock item missing or unit changed. Check Materials and sync again.',
      ],
      [
        'stock line for an unknown material',
        () => w.issueQuote('Bags', '', [{ ...linenLine(1000), material: 'no-such-material' }], 0, false),
        'Stock item missing or unit changed. Check Materials and sync again.',
      ],
      [
        'finished item among the materials used',
        () =>
          w.issueQuote('Bags', '', [sewing, linenLine(1000)], 0, false, {
            id: linen,
            name: 'Linen',
            unit: 'm',
            quantity: 1000,
          }),
        'Choose a different finished item from the materials used.',
      ],
    ];
    // Taken after the setup and reused for the whole loop. If one refused call left a row behind,
    // the comparison would fail at that case, and the label passed to expect names it.
    const before = snapshot(w);
    for (const [what, call, message] of cases) {
      expect(await refusal(call), what).toBe(message);
      expect(snapshot(w), what).toEqual(before);
    }
  });

  it('still issues a stock line whose material was renamed since it was linked', async () => {
    const { w, linen, linenLine } = await stocked();
    // Changes the name behind the quotation line's back. The line still says "Linen" but is
    // matched by id and unit, so the rename does not block it.
    w.db.run("UPDATE material SET name='Linen, washed' WHERE id=?", linen);
    const id = await w.issueQuote('Bags', '', [linenLine(1000)], 0, false);
    expect((await w.quotes())[0]?.['id']).toBe(id);
  });
});

describe('resolving the finished product', () => {
  it('matches a stock item by name and unit ignoring case, taking its stored name and unit', async () => {
    const { w } = await stocked();
    const bag = await w.addMaterial('tote bag', 'each', 0, null, null);
    // The request carries no id, so the item is found by its trimmed, case-insensitive name and
    // unit. The quotation then stores the id and the spelling from stock, not the spelling typed
    // by the user.
    const quote = await w.issueQuote('Bags', '', [{ name: 'Sewing', quantity: 1, unit_price: 0 }], 0, false, {
      name: ' Tote Bag ',
      unit: 'Each',
      quantity: 4000,
    });
    const row = (await w.quotes()).find((q) => q['id'] === quote);
    expect(row?.['product']).toBe(
      JSON.stringify({ id: bag, name: 'tote bag', unit: 'each', quantity: 4000 }),
    );
    // productFor turns the stored JSON of a quotation row back into an object. The empty object
    // stands in only to satisfy the type if the row was not found.
    expect(w.productFor(row ?? {})).toEqual({ id: bag, name: 'tote bag', unit: 'each', quantity: 4000 });
  });

  it('takes a linked item by id with its stored name', async () => {
    const { w } = await stocked();
    const bag = await w.addMaterial('Tote bag', 'each', 0, null, null);
    // Calls the resolver directly with a transaction handle, because it reads stock through that
    // handle. With an id present the requested name is ignored in favour of the stored one, while
    // the unit must still match once trimmed.
    const resolved = w.db.transaction((tx) =>
      w._product(tx, { id: bag, name: 'Old name', unit: ' each ', quantity: 2000 }),
    );
    expect(resolved).toEqual({ id: bag, name: 'Tote bag', unit: 'each', quantity: 2000 });
  });

  it('promises a new item under a name-based id and creates no material', async () => {
    const { w } = await stocked();
    // Counted before issuing, to show that a quotation for an unknown product leaves the material
    // table alone. The item itself is created when a job for it is completed.
    const count = w.db.get<{ n: number }>('SELECT count(*) AS n FROM material')?.n;
    const quote = await w.issueQuote('Bags', '', [{ name: 'Sewing', quantity: 1, unit_price: 0 }], 0, false, {
      name: 'Tote Bag',
      unit: 'each',
      quantity: 4000,
    });
    const product = w.productFor((await w.quotes()).find((q) => q['id'] === quote) ?? {});
    // Name-based version 5 id of ["loomledger-product","tote bag","each"] in the URL namespace.
    expect(product).toEqual({
      id: '7e871ebc-b803-583c-b035-63fe2d32f64f',
      name: 'Tote Bag',
      unit: 'each',
      quantity: 4000,
      new: true,
    });
    expect(w.db.get<{ n: number }>('SELECT count(*) AS n FROM material')?.n).toBe(count);
  });

  // The ids are written out as literals because they are shared between devices. A change to the
  // lower-casing, the JSON form or the namespace would give the same product a different id on
  // handsets running different code, and these cases would catch it.
  it.each([
    ['Tote Bag', 'each', '7e871ebc-b803-583c-b035-63fe2d32f64f'],
    ['TOTE bag', 'EACH', '7e871ebc-b803-583c-b035-63fe2d32f64f'],
    // Full Unicode lower-casing, quotes escaped, other characters written as they are.
    ['STRASSE "Groß" Ĳ', 'Stück', 'fd8c82d8-a0e0-5848-ad0c-16a1f53a21a3'],
  ])('gives %s in %s the id %s', (name, unit, id) => {
    expect(productId(name, unit)).toBe(id);
  });

  it('gives two handsets naming the same new item the same id', async () => {
    // No pull happens between these two workshops, so equal ids can come only from the name and
    // unit themselves, not from shared data.
    const a = await handset();
    const b = await handset();
    const sewing: QuoteLine = { name: 'Sewing', quantity: 1000, unit_price: 100 };
    const request = { name: 'Market Tote', unit: 'each', quantity: 3000 };
    const onA = await a.issueQuote('Totes', '', [sewing], 0, false, request);
    // Spaces and case differ from the request on the first handset; both are levelled out before
    // the id is derived.
    const onB = await b.issueQuote('More totes', '', [sewing], 0, false, {
      ...request,
      name: ' market tote ',
    });
    const idA = a.productFor((await a.quotes()).find((q) => q['id'] === onA) ?? {})?.['id'];
    const idB = b.productFor((await b.quotes()).find((q) => q['id'] === onB) ?? {})?.['id'];
    expect(idA).toBe(productId('Market Tote', 'each'));
    expect(idB).toBe(idA);
  });
});

describe('accepting a quotation', () => {
  it('makes one planned job however often it is accepted', async () => {
    const { w, sewing } = await stocked();
    const quote = await w.issueQuote('Bags', '', [sewing], 0, false);
    // The second call finds the job made by the first and returns its id. The single journal entry
    // checked below shows that the repeat writes nothing that would have to be synced.
    const first = await w.acceptQuote(quote);
    const again = await w.acceptQuote(quote);
    expect(again).toBe(first);
    expect(w.db.all('SELECT * FROM job')).toEqual([
      { id: first, quote_id: quote, state: 'planned', completion: null },
    ]);
    expect(journal(w).filter((e) => e.entity === 'job')).toEqual([{ entity: 'job', record: first }]);
  });

  it('is refused by the database for an unknown quotation, writing nothing', async () => {
    const { w } = await stocked();
    const before = snapshot(w);
    // The rejection comes from the foreign key of the job table, not from a check in the workshop,
    // so it is no ArgumentError and the refusal helper would not fit here.
    await expect(w.acceptQuote('no-such-quote')).rejects.toThrow(/FOREIGN KEY/);
    expect(snapshot(w)).toEqual(before);
  });
});

describe('job states', () => {
  // The states a job may be moved to without completing it. Completion is left out because it
  // books stock and follows its own rules.
  const states = ['planned', 'in progress', 'awaiting materials', 'cancelled'];

  it('moves between the open states and cancelled, both ways, journalling each move', async () => {
    const { w, sewing } = await stocked();
    const id = await job(w, [sewing]);
    // Every move between the open states and cancelled, in both directions.
    const moves = [
      'in progress',
      'awaiting materials',
      'planned',
      'awaiting materials',
      'in progress',
      'planned',
      'cancelled',
      'in progress',
      'cancelled',
      'awaiting materials',
      'cancelled',
      'planned',
    ];
    // The twelve moves chain into one another and cover each ordered pair of the four states once
    // (4 × 3 = 12). The variable remembers the previous state for the failure message.
    let from = 'planned';
    for (const to of moves) {
      // The length before the call marks where the new entries start, so the slice below holds
      // what this one move added: a single entry for the job.
      const entries = journal(w).length;
      await w.updateJob(id, to);
      expect(w.db.get('SELECT state,completion FROM job WHERE id=?', id), `${from} to ${to}`).toEqual({
        state: to,
        completion: null,
      });
      expect(journal(w).slice(entries)).toEqual([{ entity: 'job', record: id }]);
      from = to;
    }
  });

  it('writes nothing when the state does not change', async () => {
    const { w, sewing } = await stocked();
    const id = await job(w, [sewing]);
    await w.updateJob(id, 'in progress');
    const before = snapshot(w);
    // Repeating the current state must not add a journal entry either, and the snapshot covers
    // that table too. Otherwise a repeated tap would send a change to other handsets that changes
    // nothing.
    await w.updateJob(id, 'in progress');
    expect(snapshot(w)).toEqual(before);
  });

  it('refuses an unknown state before touching the database', async () => {
    const { w, sewing } = await stocked();
    const id = await job(w, [sewing]);
    const before = snapshot(w);
    let opened = false;
    // Bound to the database because the wrapper below calls it as a plain function, which would
    // otherwise lose its this.
    const original = w.db.transaction.bind(w.db);
    // Replaces the method on this one workshop after the job has been set up, so the flag reports
    // solely on the call under test. An unchanged snapshot alone could not tell a transaction that
    // was rolled back from one that was never opened.
    w.db.transaction = ((fn, mode) => {
      opened = true;
      return original(fn, mode);
    }) as typeof w.db.transaction;
    expect(await refusal(() => w.updateJob(id, 'done'))).toBe('Invalid job state.');
    expect(opened).toBe(false);
    expect(snapshot(w)).toEqual(before);
  });

  it('will not complete a cancelled job until it is planned again', async () => {
    const { w, linen, linenLine } = await stocked();
    const id = await job(w, [linenLine(1000)]);
    // Cancelling does not close the job for good: it can go back to planned, and completion works
    // from there.
    await w.updateJob(id, 'cancelled');
    const before = snapshot(w);
    expect(await refusal(() => w.updateJob(id, 'completed'))).toBe(
      'Return this job to planned before completing it.',
    );
    expect(snapshot(w)).toEqual(before);
    await w.updateJob(id, 'planned');
    await w.updateJob(id, 'completed');
    // The refused attempt used no stock. Only the later completion takes the quoted 1 m, leaving
    // 5000 - 1000 = 4000.
    expect((await stockOf(w, linen))['stock']).toBe(4000);
  });

  it('refuses every change to a completed job', async () => {
    const { w, sewing } = await stocked();
    const id = await job(w, [sewing]);
    await w.updateJob(id, 'completed');
    const before = snapshot(w);
    // Completion is final: even cancelling is refused, so the stock it booked cannot be undone by
    // a change of state.
    for (const to of states) {
      expect(await refusal(() => w.updateJob(id, to)), to).toBe('This job is already complete.');
    }
    expect(snapshot(w)).toEqual(before);
  });

  it('fails without an argument error for a job that does not exist', async () => {
    const { w } = await stocked();
    // Turns the rejection into a value so its class can be examined. If the call resolved, the
    // result would not be an Error and the first check would fail.
    const failure = await w.updateJob('no-such-job', 'planned').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ArgumentError);
  });
});

describe('completing a job', () => {
  it('with no product and every usage confirmed as zero, stores no completion and moves nothing', async () => {
    const { w, linen, thread, linenLine, threadLine } = await stocked();
    const id = await job(w, [linenLine(2000), threadLine(1000)]);
    const before = movements(w);
    // A zero in actual overrides the quoted quantity and does not fall back to it. With no usage
    // left and no product there is nothing to book, so the job is completed with a null
    // completion.
    await w.updateJob(id, 'completed', { actual: { [linen]: 0, [thread]: 0 } });
    expect(w.db.get('SELECT state,completion FROM job WHERE id=?', id)).toEqual({
      state: 'completed',
      completion: null,
    });
    expect(movements(w)).toEqual(before);
  });

  it('uses actual quantities over quoted ones, adds unquoted materials and keeps the rest as quoted', async () => {
    const { w, linen, thread, linenLine, threadLine, sewing } = await stocked();
    const beads = await w.addMaterial('Beads', 'g', 500000, null, 2);
    // Linen appears on two lines, 1500 and 500, which quotedUsage adds up to 2000. The sewing line
    // has no material and does not show up there.
    const quote = await w.issueQuote(
      'Tote bags',
      '',
      [linenLine(1500), sewing, threadLine(2000), linenLine(500)],
      0,
      false,
    );
    const id = await w.acceptQuote(quote);
    expect(w.quotedUsage((await w.jobs())[0] ?? {})).toEqual({ [linen]: 2000, [thread]: 2000 });
    // The given linen figure replaces the summed 2000 and is not added to it. Thread is not
    // mentioned and keeps its quoted 2000, and beads, absent from the quotation, are added.
    await w.updateJob(id, 'completed', { actual: { [linen]: 2500, [beads]: 120000 } });
    const completion = completionOf(w, id);
    expect(completion?.['changes']).toEqual({ [linen]: -2500, [thread]: -2000, [beads]: -120000 });
    // The order of keys matters because the completion is stored as JSON text: quoted materials
    // come first in the order of their lines, then the unquoted ones.
    expect(Object.keys(completion?.['changes'] as object)).toEqual([linen, thread, beads]);
    expect(completion?.['used']).toEqual(['Linen · 2.5 m', 'Thread · 2 reel', 'Beads · 120 g']);
    expect(completion?.['output']).toBeNull();
    // Without a product there is nothing to spread the costs over, so the key is left out
    // altogether instead of being stored as null.
    expect(completion).not.toHaveProperty('costing');
    expect(completion?.['title']).toBe('Tote bags');
    expect((await stockOf(w, linen))['stock']).toBe(2500);
    expect((await stockOf(w, thread))['stock']).toBe(8000);
    expect((await stockOf(w, beads))['stock']).toBe(380000);
    // The movements are derived from the completion, keyed by the quotation, never journalled.
    const created = completion?.['created'];
    // Movement ids consist of the quotation id and the material id, and the time is the one stored
    // in the completion. The same completion therefore gives identical rows wherever it is worked
    // out.
    expect(movements(w).filter((m) => String(m['id']).startsWith('job/'))).toEqual(
      [
        {
          id: `job/${quote}/${beads}`,
          material: beads,
          amount: -120000,
          reason: 'Used · Tote bags',
          created,
        },
        { id: `job/${quote}/${linen}`, material: linen, amount: -2500, reason: 'Used · Tote bags', created },
        {
          id: `job/${quote}/${thread}`,
          material: thread,
          amount: -2000,
          reason: 'Used · Tote bags',
          created,
        },
      ].sort((a, b) => (a.id < b.id ? -1 : 1)),
    );
    expect(journal(w).filter((e) => e.record.startsWith('job/'))).toEqual([]);
    expect(journal(w).at(-1)).toEqual({ entity: 'job', record: id });
  });

  it('ignores a zero usage of a material that is missing or whose unit changed', async () => {
    const { w, linen, linenLine, sewing } = await stocked();
    // Written straight into the table because issueQuote would refuse a line whose material is
    // unknown. A quotation that arrives from another handset may name a material this one does not
    // have yet.
    w.db.run(
      'INSERT INTO quote(id,title,customer,issued,cost,total,lines,product) VALUES(?,?,?,?,?,?,?,?)',
      'synced-quote',
      'From the other handset',
      '',
      '2026-01-01T00:00:00.000Z',
      0,
      0,
      JSON.stringify([{ ...linenLine(1000), material: 'not-here-yet' }, linenLine(1000), sewing]),
      null,
    );
    const id = await w.acceptQuote('synced-quote');
    w.db.run("UPDATE material SET unit='yard' WHERE id=?", linen);
    // Confirming zero skips the lookup of the material and its unit. With a quantity above zero, a
    // missing material or a changed unit is refused, as the tests further on show.
    await w.updateJob(id, 'completed', { actual: { 'not-here-yet': 0, [linen]: 0 } });
    expect(w.db.get('SELECT state,completion FROM job WHERE id=?', id)).toEqual({
      state: 'completed',
      completion: null,
    });
  });

  it('refuses bad usage with its sentence and leaves the database unchanged', async () => {
    const { w, linen, thread, linenLine, threadLine } = await stocked();
    const bag = await w.addMaterial('Tote bag', 'each', 0, null, 1000);
    const plain = await job(w, [linenLine(1000)], null, 'Plain');
    // Thread is quoted at 50 and at 60 and has no stock cost, so no single price can be chosen for
    // it. Cases that test something else therefore supply a thread rate, which rules out the
    // missing price as the reason for their refusal.
    const made = await job(w, [linenLine(1000), threadLine(1000, 50), threadLine(1000, 60)], {
      id: bag,
      name: 'Tote bag',
      unit: 'each',
      quantity: 1000,
    });
    // For the overflow case, 1 m of linen at 9e15 still fits an exact integer, but 2 reels of
    // thread at the same rate add 1.8e16. The stock case asks for 6 m where 5 m are held.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'negative usage',
        () => w.updateJob(plain, 'completed', { actual: { [linen]: -1 } }),
        'Enter a non-negative quantity used.',
      ],
      [
        'finished item used as a material',
        () => w.updateJob(made, 'completed', { actual: { [bag]: 1000 }, costs: { rates: { [thread]: 50 } } }),
        'The finished item cannot also be a material used.',
      ],
      [
        'material not on this handset',
        () => w.updateJob(plain, 'completed', { actual: { 'not-here-yet': 1000 } }),
        'A material is missing. Sync the workshop first.',
      ],
      [
        'more than the stock holds',
        () => w.updateJob(plain, 'completed', { actual: { [linen]: 6000 } }),
        'Linen: only 5 m available. Check usage or receive more stock.',
      ],
      [
        'two quoted prices and no stock cost',
        () => w.updateJob(made, 'completed', { costs: { rates: { [linen]: 400 } } }),
        'Enter the actual unit cost of Thread.',
      ],
      [
        'a material cost past the largest amount',
        () => w.updateJob(made, 'completed', { costs: { rates: { [linen]: 9e15, [thread]: 9e15 } } }),
        'The quotation total is too large.',
      ],
      [
        'a negative actual rate',
        () => w.updateJob(made, 'completed', { costs: { rates: { [linen]: -5, [thread]: 50 } } }),
        'Invalid material cost.',
      ],
      [
        'product quantity of zero at completion',
        () =>
          w.updateJob(made, 'completed', {
            product: { name: 'x', unit: 'each', quantity: 0 },
            costs: { rates: { [thread]: 50 } },
          }),
        'Enter a finished item, unit and positive quantity.',
      ],
    ];
    const before = snapshot(w);
    for (const [what, call, message] of cases) {
      expect(await refusal(call), what).toBe(message);
      expect(snapshot(w), what).toEqual(before);
    }
  });

  it('resolves the quoted product again at completion, refusing one that changed', async () => {
    const w = await handset();
    const making: QuoteLine = { name: 'Making', quantity: 1000, unit_price: 1000 };
    const bag = await w.addMaterial('Bag', 'each', 0, null, null);
    // This quotation stores the id of an existing item, while the next one stores a promised
    // product that is not in stock yet. The two take different paths when the product is resolved
    // again.
    const linked = await job(w, [making], { id: bag, name: 'Bag', unit: 'each', quantity: 1000 }, 'Linked');
    const promised = await job(w, [making], { name: 'Pouch', unit: 'each', quantity: 1000 }, 'Promised');
    // Changes the unit after quoting, so the stored link no longer agrees with the item it points
    // to.
    w.db.run("UPDATE material SET unit='pair' WHERE id=?", bag);
    // Two handsets each created a pouch under their own id before syncing.
    w.db.run(
      "INSERT INTO material(id,name,unit) VALUES('pouch-1','Pouch','each'),('pouch-2','pouch','EACH')",
    );
    const before = snapshot(w);
    expect(await refusal(() => w.updateJob(linked, 'completed'))).toBe(
      'Stock item missing or unit changed. Check Materials and sync again.',
    );
    // The promised id is not enough here: two stock items now match the name and unit without
    // regard to case, and picking one silently could book into the wrong item.
    expect(await refusal(() => w.updateJob(promised, 'completed'))).toBe(
      'Several items have this name and unit. Choose a specific stock item.',
    );
    expect(snapshot(w)).toEqual(before);
  });

  it('names the stock held when a material runs short', async () => {
    const w = await handset();
    const linen = await w.addMaterial('Linen', 'm', 1500, null, 400);
    // Quotes 3 m against the 1.5 m held. Issuing and accepting do not check or reserve stock; the
    // shortage shows up when the job is completed.
    const id = await job(w, [{ name: 'Linen', quantity: 3000, unit_price: 400, material: linen, unit: 'm' }]);
    expect(await refusal(() => w.updateJob(id, 'completed'))).toBe(
      'Linen: only 1.5 m available. Check usage or receive more stock.',
    );
    expect(w.db.get('SELECT state FROM job WHERE id=?', id)).toEqual({ state: 'planned' });
    // One thousandth over the stock is already too much, so the comparison has no tolerance.
    expect(await refusal(() => w.updateJob(id, 'completed', { actual: { [linen]: 1501 } }))).toMatch(
      /^Linen: only 1.5 m/,
    );
    // Every last thousandth may be used.
    await w.updateJob(id, 'completed', { actual: { [linen]: 1500 } });
    expect((await stockOf(w, linen))['stock']).toBe(0);
  });

  it('refuses a quoted material whose unit changed since quoting', async () => {
    const { w, linen, linenLine } = await stocked();
    const id = await job(w, [linenLine(1000)]);
    // The quoted 1000 meant metres. Taken as yards it would remove the wrong amount, so the
    // completion is refused instead of converting.
    w.db.run("UPDATE material SET unit='yard' WHERE id=?", linen);
    const before = snapshot(w);
    expect(await refusal(() => w.updateJob(id, 'completed'))).toBe(
      'The stock unit has changed. Check Materials.',
    );
    expect(snapshot(w)).toEqual(before);
  });
});

describe('production costing', () => {
  it('costs a new product from usage, manual lines, labour and other costs, and creates it once', async () => {
    const { w, linen, thread, linenLine, threadLine, sewing } = await stocked();
    // Covers each source of cost in one job: a stock material with a given rate, one priced from
    // its quotation line, a manual line, labour and a further charge.
    const quote = await w.issueQuote(
      'Tote bags',
      'Ann',
      [linenLine(2000), sewing, threadLine(1000, 50)],
      0,
      false,
      {
        name: 'Tote Bag',
        unit: 'each',
        quantity: 4000,
      },
    );
    const id = await w.acceptQuote(quote);
    const bag = productId('Tote Bag', 'each');
    // Of the product given at completion only the quantity counts: 5 made instead of the 4 quoted,
    // with name and unit still taken from the quotation. The manual figure 2800 replaces the
    // quoted 3000 for sewing.
    await w.updateJob(id, 'completed', {
      actual: { [linen]: 2500 },
      costs: { rates: { [linen]: 360 }, manual: [2800], hours: 1500, hourly: 2000, other: 150 },
      product: { name: 'ignored', unit: 'ignored', quantity: 5000 },
    });
    // The raw text is compared, not a parsed object, so the order of the keys is fixed as well as
    // their values. The time cannot be known beforehand and is read back from the text first.
    const text = w.db.get<{ completion: string }>('SELECT completion FROM job WHERE id=?', id)?.completion;
    const created = (JSON.parse(text ?? '{}') as { created: string }).created;
    // linen 2.5 m at 360 = 900; thread 1 reel at its one quoted price 50 = 50; manual 2800;
    // labour 1.5 h at 2000 = 3000; other 150; total 6900 for 5 bags = 1380 each.
    expect(text).toBe(
      JSON.stringify({
        created,
        changes: { [linen]: -2500, [thread]: -1000, [bag]: 5000 },
        costing: {
          rates: { [linen]: 360, [thread]: 50 },
          materials: 950,
          manual: [2800],
          hours: 1500,
          hourly: 2000,
          labour: 3000,
          other: 150,
          total: 6900,
          unit: 1380,
          prior: null,
          existing: 0,
          average: 1380,
        },
        used: ['Linen · 2.5 m', 'Thread · 1 reel'],
        title: 'Tote bags',
        output: { id: bag, name: 'Tote Bag', unit: 'each', quantity: 5000, new: true },
      }),
    );
    // The new row holds no cost of its own. The 1380 that stockOf reports next therefore comes
    // from the completion and not from this column.
    expect(material(w, bag)).toEqual({
      id: bag,
      name: 'Tote Bag',
      unit: 'each',
      image: null,
      price_pence: null,
      ...UNSET_MATERIAL,
    });
    expect(await stockOf(w, bag)).toMatchObject({ stock: 5000, price_pence: 1380 });
    expect(movements(w).find((m) => m['material'] === bag)).toEqual({
      id: `job/${quote}/${bag}`,
      material: bag,
      amount: 5000,
      reason: 'Made · Tote bags',
      created,
    });
    // The material is journalled before the job, so a handset replaying the entries in order knows
    // the product before it meets the completion that books into it.
    const tail = journal(w).slice(-2);
    expect(tail).toEqual([
      { entity: 'material', record: bag },
      { entity: 'job', record: id },
    ]);
  });

  it('uses the quoted line costs when no manual costs are given, and quoted rates when stock has none', async () => {
    const { w, thread, threadLine, sewing } = await stocked();
    // Both thread lines carry the same price, so it can serve as the rate although stock has no
    // cost. With two different prices the completion would ask for one.
    const id = await job(w, [threadLine(2000, 75), sewing, threadLine(1000, 75)], {
      name: 'Bag',
      unit: 'each',
      quantity: 4000,
    });
    await w.updateJob(id, 'completed');
    // The quoted sewing cost, 2 h at 1500, fills the manual list when none is given. The unit cost
    // is 3225 / 4 = 806.25, stored as 806.
    const costing = completionOf(w, id)?.['costing'];
    // 3 reels at 75 = 225 plus sewing 3000.
    expect(costing).toMatchObject({
      rates: { [thread]: 75 },
      materials: 225,
      manual: [3000],
      total: 3225,
      unit: 806,
    });
  });

  it('prefers a given rate to the stock cost, and the stock cost to the quoted price', async () => {
    const { w, linen, linenLine } = await stocked();
    const product = { name: 'Bag', unit: 'each', quantity: 1000 };
    // Quotes linen at 999 while stock says 400, so the rate in the result shows which source was
    // used.
    const stockCost = await job(w, [linenLine(1000, 999)], product, 'Stock cost');
    await w.updateJob(stockCost, 'completed');
    expect(completionOf(w, stockCost)?.['costing']).toMatchObject({
      rates: { [linen]: 400 },
      materials: 400,
    });
    const given = await job(w, [linenLine(1000, 999)], product, 'Given');
    await w.updateJob(given, 'completed', { costs: { rates: { [linen]: 10 } } });
    expect(completionOf(w, given)?.['costing']).toMatchObject({ rates: { [linen]: 10 }, materials: 10 });
  });

  it('refuses bad production costs and leaves the database unchanged', async () => {
    const { w, sewing } = await stocked();
    // Both lines are without a material, so a list of manual costs must have exactly two entries,
    // one for each line.
    const id = await job(w, [sewing, { name: 'Lining', quantity: 1000, unit_price: 500 }], {
      name: 'Bag',
      unit: 'each',
      quantity: 1000,
    });
    const cases: [string, object][] = [
      ['too few manual costs', { manual: [100] }],
      ['too many manual costs', { manual: [100, 200, 300] }],
      ['a negative manual cost', { manual: [100, -1] }],
      ['negative hours', { hours: -1, hourly: 100 }],
      ['a negative hourly rate', { hours: 1000, hourly: -1 }],
      ['negative other costs', { other: -1 }],
    ];
    const before = snapshot(w);
    for (const [what, costs] of cases) {
      expect(await refusal(() => w.updateJob(id, 'completed', { costs })), what).toBe(
        'Check the actual production costs.',
      );
      expect(snapshot(w), what).toEqual(before);
    }
    // Each of the two costs is still an exact integer, but their sum of 1.8e16 is not within that
    // range. This has its own sentence, separate from the check on single figures.
    expect(await refusal(() => w.updateJob(id, 'completed', { costs: { manual: [9e15, 9e15] } }))).toBe(
      'The quotation total is too large.',
    );
    expect(snapshot(w)).toEqual(before);
  });

  it('averages with finished stock already held at its own cost', async () => {
    const w = await handset();
    const bag = await w.addMaterial('Bag', 'each', 2000, null, 300);
    // Makes 4 bags for 1000, 250 each, on top of 2 already held at 300. The new average weighs
    // both lots by quantity, and a plain mean of 250 and 300 would give 275.
    const id = await job(w, [{ name: 'Making', quantity: 1000, unit_price: 1000 }], {
      id: bag,
      name: 'Bag',
      unit: 'each',
      quantity: 4000,
    });
    await w.updateJob(id, 'completed');
    // (2 × 300 + 1000) / 6 = 266.67
    expect(completionOf(w, id)?.['costing']).toMatchObject({
      total: 1000,
      unit: 250,
      prior: 300,
      existing: 2000,
      average: 267,
    });
    expect(await stockOf(w, bag)).toMatchObject({ stock: 6000, price_pence: 267 });
  });

  it('previews the cost per unit a completion would book, changing nothing and refusing as it would', async () => {
    const w = await handset();
    const bag = await w.addMaterial('Bag', 'each', 2000, null, null);
    // Two jobs with the same cost but different products: one is new, the other is already held
    // without a cost. That makes the second preview ask for a figure the first does not need.
    const quoted = await job(w, [{ name: 'Making', quantity: 1000, unit_price: 1000 }], {
      name: 'Tote',
      unit: 'each',
      quantity: 4000,
    });
    const held = await job(w, [{ name: 'Making', quantity: 1000, unit_price: 1000 }], {
      id: bag,
      name: 'Bag',
      unit: 'each',
      quantity: 4000,
    });
    const before = snapshot(w);
    // A new product: the batch alone; then one pooled with stock held without a cost of its own.
    expect(await w.previewCompletion(quoted)).toEqual({
      name: 'Tote',
      unit: 'each',
      made: 4000,
      batch: 250,
      existing: 0,
      average: 250,
    });
    expect(await refusal(() => w.previewCompletion(held))).toBe(
      'Enter the existing finished stock cost per unit.',
    );
    // The same options go to the preview and then to the completion, so the two results can be
    // compared: 250 for the batch and 267 on average in both.
    const options = { costs: { rates: {}, hours: 0, hourly: 0, other: 0, priorUnitCost: 300 } };
    expect(await w.previewCompletion(held, options)).toMatchObject({
      existing: 2000,
      batch: 250,
      average: 267,
    });
    // Checked before the real completion, since the previews must leave neither a product nor a
    // movement nor a journal entry behind.
    expect(snapshot(w)).toEqual(before);
    await w.updateJob(held, 'completed', options);
    expect(completionOf(w, held)?.['costing']).toMatchObject({ unit: 250, average: 267 });
    expect(await refusal(() => w.previewCompletion(held))).toBe('This job is already complete.');
  });

  it('asks for the cost of finished stock held without one, and takes it when given', async () => {
    const w = await handset();
    const bag = await w.addMaterial('Bag', 'each', 2000, null, null);
    // The name is typed in lower case and without an id, yet it leads to the existing bag. The
    // output therefore has the stored name and no mark as new, and the 2 bags held enter the
    // average.
    const id = await job(w, [{ name: 'Making', quantity: 1000, unit_price: 1000 }], {
      name: 'bag',
      unit: 'each',
      quantity: 4000,
    });
    const before = snapshot(w);
    expect(await refusal(() => w.updateJob(id, 'completed'))).toBe(
      'Enter the existing finished stock cost per unit.',
    );
    expect(snapshot(w)).toEqual(before);
    // Supplies the cost that stock lacks: (2 × 300 + 1000) / 6 is 266.67, rounded to 267.
    await w.updateJob(id, 'completed', { costs: { priorUnitCost: 300 } });
    expect(completionOf(w, id)?.['costing']).toMatchObject({ prior: 300, existing: 2000, average: 267 });
    expect(completionOf(w, id)?.['output']).toEqual({ id: bag, name: 'Bag', unit: 'each', quantity: 4000 });
  });

  it('refuses to cost into finished stock that has gone below zero', async () => {
    const w = await handset();
    const bag = await w.addMaterial('Bag', 'each', 0, null, 300);
    // Brings the stock to -1000. The item has a cost of 300, so what stops the completion is the
    // negative quantity, which cannot be weighed into an average.
    await w.move(bag, -1000, 'Used');
    const id = await job(w, [{ name: 'Making', quantity: 1000, unit_price: 1000 }], {
      id: bag,
      name: 'Bag',
      unit: 'each',
      quantity: 4000,
    });
    expect(await refusal(() => w.updateJob(id, 'completed'))).toBe(
      'Check stock quantities and production costs.',
    );
  });

  it('reuses a promised product that another job has created meanwhile', async () => {
    const w = await handset();
    const making: QuoteLine = { name: 'Making', quantity: 1000, unit_price: 1000 };
    const request = { name: 'Tote Bag', unit: 'each', quantity: 4000 };
    // Both quotations are issued before either job is completed, so both hold the promise of a new
    // product under the same derived id.
    const first = await job(w, [making], request, 'First');
    const second = await job(w, [making], request, 'Second');
    await w.updateJob(first, 'completed');
    await w.updateJob(second, 'completed');
    const bag = productId('Tote Bag', 'each');
    expect(w.db.all('SELECT id FROM material WHERE id=?', bag)).toHaveLength(1);
    expect(completionOf(w, first)?.['output']).toMatchObject({ new: true });
    // The second completion finds the product and drops the mark as new. It pools with the 4 made
    // before: (4 × 250 + 1000) / 8 stays at 250.
    expect(completionOf(w, second)?.['output']).toEqual({
      id: bag,
      name: 'Tote Bag',
      unit: 'each',
      quantity: 4000,
    });
    expect(completionOf(w, second)?.['costing']).toMatchObject({ prior: 250, existing: 4000, average: 250 });
    // The product is journalled once, by the job that created it, and the later job adds no second
    // entry for it.
    expect(journal(w).filter((e) => e.entity === 'material' && e.record === bag)).toHaveLength(1);
  });

  it('books into the promised id when the item exists under another name', async () => {
    const w = await handset();
    const request = { name: 'Tote Bag', unit: 'each', quantity: 1000 };
    const id = await job(w, [{ name: 'Making', quantity: 1000, unit_price: 1000 }], request);
    const bag = productId('Tote Bag', 'each');
    // Created by another handset's completion and renamed there since.
    w.db.run("INSERT INTO material(id,name,unit) VALUES(?,'Market tote','each')", bag);
    // A search for "Tote Bag" finds nothing because of the rename, but the promised id is already
    // taken. The completion books into that row, keeps its new name and does not try to insert the
    // id again.
    await w.updateJob(id, 'completed');
    expect(completionOf(w, id)?.['output']).toEqual({
      id: bag,
      name: 'Market tote',
      unit: 'each',
      quantity: 1000,
    });
    expect(await stockOf(w, bag)).toMatchObject({ stock: 1000, price_pence: 1000 });
  });
});

describe('a completion that fails late', () => {
  it('rolls back the new product, its journal entry, the job and every derived movement together', async () => {
    const { w, linenLine, sewing } = await stocked();
    // Uses stock and makes a new product, so the completion has to write a material, a job,
    // journal entries and movements before it can succeed.
    const id = await job(w, [linenLine(2000), sewing], { name: 'Tote Bag', unit: 'each', quantity: 4000 });
    // the database refuses the derived movements: the last writes of the completion
    w.db.exec(
      "CREATE TRIGGER no_job_stock BEFORE INSERT ON movement WHEN substr(NEW.id,1,4)='job/' " +
        "BEGIN SELECT RAISE(ABORT,'disk trouble'); END",
    );
    const before = snapshot(w);
    // In SQLite, RAISE(ABORT) undoes the failing statement but not the earlier ones in the
    // transaction. The unchanged snapshot thus depends on the completion rolling back its whole
    // transaction.
    await expect(w.updateJob(id, 'completed')).rejects.toThrow('disk trouble');
    expect(snapshot(w)).toEqual(before);
    expect(w.db.get('SELECT 1 FROM material WHERE id=?', productId('Tote Bag', 'each'))).toBeUndefined();
    // once the database takes the movements again, the same completion goes through
    w.db.exec('DROP TRIGGER no_job_stock');
    // Shows that the failed attempt left the job open and the product id free, so a plain retry
    // books the full 4 bags.
    await w.updateJob(id, 'completed');
    expect(await stockOf(w, productId('Tote Bag', 'each'))).toMatchObject({ stock: 4000 });
  });
});

describe('a completion on two handsets', () => {
  it('derives the same movements on a handset that receives the job, and one product id for both', async () => {
    const a = await handset();
    const b = await handset();
    const linen = await a.addMaterial('Linen', 'm', 5000, null, 400);
    // The linen must reach the second handset first, because its own quotation line refers to the
    // material by id.
    await pull(a, b);
    const request = { name: 'Tote Bag', unit: 'each', quantity: 2000 };
    const line: QuoteLine = { name: 'Linen', quantity: 1000, unit_price: 400, material: linen, unit: 'm' };
    const onA = await job(a, [line], request, 'Fair');
    await a.updateJob(onA, 'completed');
    // Quoted before the finished bag arrives, so this job still promises a new product under the
    // derived id, just as the first handset did.
    const onB = await job(b, [line], request, 'Shop');
    await pull(a, b);
    // The movements are not journalled, so the receiving handset has to work them out from the
    // completion stored on the job. Equal rows, times included, show that it arrives at the same
    // result.
    expect(movements(b).filter((m) => String(m['id']).startsWith('job/'))).toEqual(
      movements(a).filter((m) => String(m['id']).startsWith('job/')),
    );
    // B's own job for the same new product books into the material A created.
    await b.updateJob(onB, 'completed');
    const bag = productId('Tote Bag', 'each');
    expect(b.db.all('SELECT id FROM material WHERE name=?', 'Tote Bag')).toEqual([{ id: bag }]);
    // Both jobs count on this handset: 2 bags from each make 4000, and 1 m of linen for each
    // leaves 5000 - 2000 = 3000.
    expect(await stockOf(b, bag)).toMatchObject({ stock: 4000 });
    expect(await stockOf(b, linen)).toMatchObject({ stock: 3000 });
  });
});
