// The workshop figures on a small ledger whose values, margins and months are worked out by hand.

import { describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../domain/errors.js';
import type { Database } from '../db/sqlite.js';
import {
  jobMargins,
  monthWindow,
  negativeStock,
  searchHistory,
  stockValue,
  stockValueHistory,
} from './figures.js';
import { listMaterials } from './stock.js';
import { historyStamp } from './history.js';
import { tempWorkshops } from './testkit.js';

/**
 * Tests reuse ids such as 'linen' and 'qa', and one expects no materials at all, so each call must
 * give a database without another test's rows.
 */
const openWorkshop = tempWorkshops('loomledger-figures-');

/** "Now" for every figure below: the window runs from July 2025 to June 2026. */
const AT = new Date('2026-06-15T12:00:00.000Z');

/**
 * Writes the row directly rather than through the workshop's operations, so a test can store
 * states that checked edits would refuse. A null price means the unit cost is unknown, which is
 * not the same as a cost of 0.
 */
function material(db: Database, id: string, name: string, unit: string, price: number | null): void {
  db.run(
    'INSERT INTO material(id, name, unit, image, price_pence) VALUES(?,?,?,NULL,?)',
    id,
    name,
    unit,
    price,
  );
}

/**
 * The amount is signed thousandths of the unit, so -1500 is 1.5 m used. Everything on one day gets
 * the same time, which leaves the order within a day to the tie-break: the id when product costs
 * are replayed, the row order in the history search.
 */
function movement(
  db: Database,
  id: string,
  materialId: string,
  amount: number,
  reason: string,
  day: string,
): void {
  db.run(
    'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
    id,
    materialId,
    amount,
    reason,
    day + 'T10:00:00.000Z',
  );
}

/**
 * Cost and total are pence: the total is the price a margin starts from, and the cost is the
 * estimate used when the job has no confirmed costing.
 */
function quote(db: Database, id: string, title: string, issued: string, cost: number, total: number): void {
  db.run(
    'INSERT INTO quote(id, title, customer, issued, cost, total, lines, product) VALUES(?,?,?,?,?,?,?,NULL)',
    id,
    title,
    'Ada',
    issued + 'T09:00:00.000Z',
    cost,
    total,
    '[]',
  );
}

/**
 * The row id starts 'job-', but the ledger ids of a job's movements start 'job/' followed by the
 * quotation's id. Product costing joins on the second form, so the two must not be mixed up.
 */
function job(db: Database, quoteId: string, state: string, completion: object | null): void {
  db.run(
    'INSERT INTO job(id, quote_id, state, completion) VALUES(?,?,?,?)',
    'job-' + quoteId,
    quoteId,
    state,
    completion === null ? null : JSON.stringify(completion),
  );
}

/** A completion that made `made` thousandths of the tote bag for `total` pence. */
function madeTotes(day: string, title: string, made: number, total: number, prior: number | null): object {
  // The margins read `created` and `costing.total` from this record, and the product cost is
  // worked out again from the total and the movement's amount. That is why `unit` and `average`
  // can stay 0 and the tote bag still comes out at 500 p. `changes` moves no stock by itself; a
  // test has to add the movements it wants.
  return {
    created: day + 'T10:00:00.000Z',
    changes: { linen: -1000, tote: made },
    costing: {
      rates: { linen: 400 },
      materials: 400,
      manual: [],
      hours: 0,
      hourly: 0,
      labour: 0,
      other: 0,
      total,
      unit: 0,
      prior,
      existing: 0,
      average: 0,
    },
    used: ['Linen · 1 m'],
    title,
    output: { id: 'tote', name: 'Tote bag', unit: 'each', quantity: made },
  };
}

/**
 * Linen at 400 p/m; thread with no cost; buttons at 15 p that end below zero; a tote bag made by
 * two jobs (4 for 2000 p, then 4 for 3000 p: 500 p, then (4 × 500 + 3000) ÷ 8 = 625 p each); a job
 * with no product and one completed without changing stock (at a loss); and a planned job.
 */
function fixture(db: Database): void {
  // Closing stock by the ledger: linen 5000 - 1500 + 2500 - 1000 - 500 = 4500, buttons 10000 -
  // 12000 = -2000, tote bags 4000 + 4000 - 2000 = 6000, thread 3000. Most of the expected numbers
  // below rest on these sums, so a changed or added movement shifts several tests.
  db.transaction(() => {
    material(db, 'linen', 'Linen', 'm', 400);
    material(db, 'thread', 'Thread', 'spool', null);
    material(db, 'buttons', 'Buttons', 'each', 15);
    material(db, 'tote', 'Tote bag', 'each', null);
    movement(db, 'm1', 'linen', 5000, 'Opening stock', '2025-12-10');
    movement(db, 'm2', 'thread', 3000, 'Received', '2026-01-05');
    movement(db, 'm3', 'linen', -1500, 'Used', '2026-02-03');
    movement(db, 'm4', 'buttons', 10000, 'Received', '2026-03-01');
    movement(db, 'm5', 'linen', 2500, 'Received', '2026-04-20');
    movement(db, 'm6', 'buttons', -12000, 'Used', '2026-05-02');
    // Dated after the second batch on purpose of the sums: taking out two bags then leaves the
    // average at 625 p. Before that batch, only 2 bags would carry the old cost and the average
    // would be (2 × 500 + 3000) ÷ 6, about 667 p.
    movement(db, 'm7', 'tote', -2000, 'Used', '2026-05-20');

    quote(db, 'qa', 'Totes for the fair', '2026-03-01', 1800, 3000);
    job(db, 'qa', 'completed', madeTotes('2026-03-10', 'Totes for the fair', 4000, 2000, null));
    movement(db, 'job/qa/linen', 'linen', -1000, 'Used · Totes for the fair', '2026-03-10');
    // The id must be 'job/', the quotation's id, '/' and the product's id, because that is the key
    // under which the replay looks up the batch's costing. With another id the movement would add
    // stock but set no cost.
    movement(db, 'job/qa/tote', 'tote', 4000, 'Made · Totes for the fair', '2026-03-10');

    quote(db, 'qb', 'Totes for the shop', '2026-05-01', 2500, 4200);
    job(db, 'qb', 'completed', madeTotes('2026-05-15', 'Totes for the shop', 4000, 3000, null));
    movement(db, 'job/qb/tote', 'tote', 4000, 'Made · Totes for the shop', '2026-05-15');

    quote(db, 'qc', 'Mend a sail', '2026-05-20', 600, 1000);
    // There is no `costing` here, so the margin takes the quoted 600 p as the cost, while
    // `created` still dates the job to 25 May instead of its issue on 20 May.
    job(db, 'qc', 'completed', {
      created: '2026-05-25T10:00:00.000Z',
      changes: { linen: -500 },
      used: ['Linen · 0.5 m'],
      title: 'Mend a sail',
      output: null,
    });
    movement(db, 'job/qc/linen', 'linen', -500, 'Used · Mend a sail', '2026-05-25');

    quote(db, 'qd', 'Advice', '2026-01-20', 650, 500);
    job(db, 'qd', 'completed', null);

    quote(db, 'qe', 'Cushions', '2026-06-01', 100, 200);
    // Only the state keeps this job out of the margins; its quotation is complete and falls in the
    // last month of the window.
    job(db, 'qe', 'planned', null);
  });
}

describe('stock value', () => {
  it('values each material at its stock and unit cost, counting apart the uncosted and those below zero', async () => {
    const { db } = await openWorkshop();
    fixture(db);
    const value = stockValue(db);
    // linen 4.5 m × 400 = 1800; buttons below zero = 0; tote bags 6 × 625 = 3750
    expect(value.value).toBe(5550);
    // Only thread counts as uncosted. Buttons have a cost but sit below zero, so they go to
    // `negative` and add 0, not a minus, to the total.
    expect(value.uncosted).toBe(1);
    expect(value.negative).toBe(1);
    expect(value.materials.map((m) => [m.name, m.stock, m.price_pence, m.value])).toEqual([
      ['Buttons', -2000, 15, 0],
      ['Linen', 4500, 400, 1800],
      ['Thread', 3000, null, null],
      ['Tote bag', 6000, 625, 3750],
    ]);
  });

  it('rounds each material half up to the penny', async () => {
    const { db } = await openWorkshop();
    material(db, 'a', 'A', 'm', 333);
    movement(db, 'a1', 'a', 1500, 'Received', '2026-01-01'); // 499.5 → 500
    material(db, 'b', 'B', 'g', 1);
    movement(db, 'b1', 'b', 499, 'Received', '2026-01-01'); // 0.499 → 0
    // 500 is added before the whole-number division by 1000: 1500 × 333 + 500 = 500000 gives 500,
    // and 499 × 1 + 500 = 999 gives 0.
    expect(stockValue(db).materials.map((m) => m.value)).toEqual([500, 0]);
    expect(stockValue(db).value).toBe(500);
  });

  it('an empty workshop is worth nothing', async () => {
    const { db } = await openWorkshop();
    expect(stockValue(db)).toEqual({ value: 0, uncosted: 0, negative: 0, materials: [] });
    expect(stockValueHistory(db, { at: AT }).every((m) => m.value === 0 && m.uncosted === 0)).toBe(true);
  });
});

describe('stored rows beyond the money range', () => {
  const MAX = Number.MAX_SAFE_INTEGER;
  // Rows an older build merged or restored unchecked: every read still answers.
  it.each<[string, number, number | null, number]>([
    ['1,025 movements of the largest amount', MAX, null, 1025],
    ['1,025 movements of the most negative amount', -MAX, 10, 1025],
    ['500 movements of the largest amount at 100 pence', MAX, 100, 500],
  ])('%s leave every read answering', async (_name, amount, price, count) => {
    const { db } = await openWorkshop();
    material(db, 'huge', 'Huge', 'g', price);
    material(db, 'small', 'Small', 'g', 200);
    movement(db, 's1', 'small', 2000, 'Received', '2026-03-01');
    // 1025 × (2^53 - 1) is just over 2^63, more than a 64-bit integer holds, so a plain integer
    // sum in SQLite would fail with an overflow. The 500-row case fits as a sum but not once
    // multiplied by 100 pence.
    db.transaction((tx) => {
      // The cast is only for the type: `movement` asks for a Database but calls nothing on it
      // except `run`.
      for (let i = 0; i < count; i++)
        movement(tx as unknown as Database, 'h' + i, 'huge', amount, 'Received', '2026-02-01');
    });
    const stock = listMaterials(db).find((m) => m.id === 'huge')!.stock as number;
    // Sign times stock is the absolute value, so this one check proves for both signs that the
    // case really leaves the exact range.
    expect(Math.sign(stock) * stock).toBeGreaterThan(MAX);
    const value = stockValue(db);
    expect(value.materials.find((m) => m.id === 'small')!.value).toBe(400);
    // Only a lower bound, since the large material adds nothing when it is uncosted or below zero
    // and a huge sum when it has a price.
    expect(value.value).toBeGreaterThanOrEqual(400);
    expect(negativeStock(db).map((m) => m.id)).toEqual(amount < 0 ? ['huge'] : []);
    const months = stockValueHistory(db, { at: AT });
    expect(months[months.length - 1]!.value).toBe(value.value);
    expect(historyStamp(db)).toMatch(/./);
  });
});

describe('stock value month by month', () => {
  it('rebuilds each month end from the ledger at the costs known then', async () => {
    const { db } = await openWorkshop();
    fixture(db);
    const history = stockValueHistory(db, { at: AT });
    expect(history.map((m) => [m.month, m.value, m.uncosted])).toEqual([
      ['2025-07', 0, 0],
      ['2025-08', 0, 0],
      ['2025-09', 0, 0],
      ['2025-10', 0, 0],
      ['2025-11', 0, 0],
      ['2025-12', 2000, 0], // linen 5 m
      ['2026-01', 2000, 1], // thread arrives without a cost
      ['2026-02', 1400, 1], // linen 3.5 m
      ['2026-03', 3150, 1], // linen 2.5 m 1000, buttons 150, 4 totes at 500
      ['2026-04', 4150, 1], // linen 5 m 2000
      ['2026-05', 5550, 1], // linen 1800, buttons below zero, 6 totes at 625
      ['2026-06', 5550, 1], // no movement: as May
    ]);
    // The two figures get product costs by different routes, the materials list and the monthly
    // replay, so this equality holds them to the same costing rules.
    expect(history.at(-1)!.value).toBe(stockValue(db).value);
  });

  it('takes stock from before the window into its first month, and movements dated after now into the last', async () => {
    const { db } = await openWorkshop();
    material(db, 'a', 'A', 'each', 100);
    movement(db, 'a1', 'a', 2000, 'Opening stock', '2019-01-01');
    movement(db, 'a2', 'a', 1000, 'Received', '2026-09-01');
    // The 2019 movement lies before the first slot and becomes opening stock, 2 × 100 p in every
    // month. The September one has no slot either and is put in the last, giving 300 in June.
    expect(stockValueHistory(db, { at: AT, months: 3 })).toEqual([
      { month: '2026-04', value: 200, uncosted: 0 },
      { month: '2026-05', value: 200, uncosted: 0 },
      { month: '2026-06', value: 300, uncosted: 0 },
    ]);
    expect(stockValue(db).value).toBe(300);
  });

  it('a product that went below zero before a batch has no cost from then on, as in the materials list', async () => {
    const { db } = await openWorkshop();
    db.transaction(() => {
      material(db, 'linen', 'Linen', 'm', 400);
      material(db, 'tote', 'Tote bag', 'each', null);
      movement(db, 'm1', 'linen', 5000, 'Received', '2026-03-01');
      // This must fall before the batch of 10 May: the replay then finds -1000 in stock and sets
      // the average to null. In April the bag counts as 0 and not as uncosted, because stock at or
      // below zero is settled before the price is looked at; from May 3 bags are in stock without
      // a cost.
      movement(db, 'm2', 'tote', -1000, 'Used', '2026-04-02');
      quote(db, 'qa', 'Totes', '2026-04-01', 100, 200);
      job(db, 'qa', 'completed', madeTotes('2026-05-10', 'Totes', 4000, 2000, null));
      movement(db, 'job/qa/tote', 'tote', 4000, 'Made · Totes', '2026-05-10');
    });
    const tote = listMaterials(db).find((m) => m.id === 'tote')!;
    expect(tote.price_pence).toBeNull();
    expect(stockValueHistory(db, { at: AT, months: 4 }).map((m) => [m.month, m.value, m.uncosted])).toEqual([
      ['2026-03', 2000, 0],
      ['2026-04', 2000, 0],
      ['2026-05', 2000, 1],
      ['2026-06', 2000, 1],
    ]);
  });

  it('refuses a window of no months', () => {
    expect(() => monthWindow({ at: AT, months: 0 })).toThrow(ArgumentError);
    // The last millisecond of January in UTC still belongs to January, whatever the local time
    // zone. Counting back from month 0 wraps to December and takes one off the year.
    expect(monthWindow({ at: new Date('2026-01-31T23:59:59.999Z'), months: 2 })).toEqual([
      '2025-12',
      '2026-01',
    ]);
  });
});

describe('job margins', () => {
  it('lists completed jobs with price, cost and margin, and adds them up by month', async () => {
    const { db } = await openWorkshop();
    fixture(db);
    const margins = jobMargins(db, { at: AT });
    expect(
      margins.jobs.map((j) => [j.title, j.completed.slice(0, 10), j.price, j.cost, j.margin, j.basis]),
    ).toEqual([
      ['Mend a sail', '2026-05-25', 1000, 600, 400, 'quoted'],
      ['Totes for the shop', '2026-05-15', 4200, 3000, 1200, 'actual'],
      ['Totes for the fair', '2026-03-10', 3000, 2000, 1000, 'actual'],
      // completed without changing stock: no completion time, dated by its quotation
      ['Advice', '2026-01-20', 500, 650, -150, 'quoted'],
    ]);
    // Keyed by month so that the check below can name the months of interest; it ignores the
    // others, which is why the length is checked separately.
    const months = Object.fromEntries(
      margins.months.map((m) => [m.month, [m.jobs, m.price, m.cost, m.margin]]),
    );
    expect(margins.months).toHaveLength(12);
    // May adds two jobs: price 1000 + 4200 = 5200, cost 600 + 3000 = 3600, margin 1600.
    expect(months).toMatchObject({
      '2025-12': [0, 0, 0, 0],
      '2026-01': [1, 500, 650, -150],
      '2026-02': [0, 0, 0, 0],
      '2026-03': [1, 3000, 2000, 1000],
      '2026-05': [2, 5200, 3600, 1600],
      '2026-06': [0, 0, 0, 0],
    });
  });

  it('a damaged completion record falls back to the quotation', async () => {
    const { db } = await openWorkshop();
    quote(db, 'qa', 'Totes', '2026-04-01', 100, 200);
    // Inserted by hand because `job` would turn the text into valid JSON. The query tests the
    // record with json_valid before json_extract, which would otherwise raise an error and lose
    // the whole list for one bad row.
    db.run("INSERT INTO job(id, quote_id, state, completion) VALUES('j', 'qa', 'completed', '{not json')");
    expect(jobMargins(db, { at: AT }).jobs).toMatchObject([
      { completed: '2026-04-01T09:00:00.000Z', cost: 100, basis: 'quoted' },
    ]);
  });
});

describe('negative stock', () => {
  it('lists only the materials below zero', async () => {
    const { db } = await openWorkshop();
    fixture(db);
    expect(negativeStock(db)).toEqual([{ id: 'buttons', name: 'Buttons', unit: 'each', stock: -2000 }]);
  });
});

describe('history search', () => {
  // Each case gives a name, a filter and the expected ids in order. The last day needs care:
  // '2026-03-10T10:00:00.000Z' sorts after '2026-03-10', so comparing the bare texts would drop
  // that day's rows. The '%' case requires the reason to be matched as plain text, not as a
  // pattern.
  const cases: [string, Parameters<typeof searchHistory>[1], string[]][] = [
    [
      'no filter: every movement, newest first',
      {},
      [
        'job/qc/linen',
        'm7',
        'job/qb/tote',
        'm6',
        'm5',
        'job/qa/tote',
        'job/qa/linen',
        'm4',
        'm3',
        'm2',
        'm1',
      ],
    ],
    ['one material', { material: 'linen' }, ['job/qc/linen', 'm5', 'job/qa/linen', 'm3', 'm1']],
    [
      'a reason, letter case ignored',
      { reason: ' used ' },
      ['job/qc/linen', 'm7', 'm6', 'job/qa/linen', 'm3'],
    ],
    // equal times: the later written first
    [
      'days, both ends included',
      { from: '2026-03-01', to: '2026-03-10' },
      ['job/qa/tote', 'job/qa/linen', 'm4'],
    ],
    [
      'all three together',
      { material: 'linen', reason: 'USED', from: '2026-03-01' },
      ['job/qc/linen', 'job/qa/linen'],
    ],
    ['a reason nothing has', { reason: '%' }, []],
  ];
  it.each(cases)('%s', async (_, filter, ids) => {
    const { db } = await openWorkshop();
    fixture(db);
    expect(searchHistory(db, filter).map((row) => row.id)).toEqual(ids);
  });

  it('rows have the history shape', async () => {
    const { db } = await openWorkshop();
    fixture(db);
    // The last two fields come from a left join on marketplace orders, so a movement that is no
    // order's receipt is still listed, with null in both.
    expect(searchHistory(db, { material: 'thread' })).toEqual([
      {
        id: 'm2',
        material: 'thread',
        amount: 3000,
        reason: 'Received',
        created: '2026-01-05T10:00:00.000Z',
        name: 'Thread',
        unit: 'spool',
        marketplace: null,
        total_pence: null,
      },
    ]);
  });

  it.each([
    [{ from: '2026-3-1' }, 'Enter dates as YYYY-MM-DD.'],
    [{ to: '2026-02-30x' }, 'Enter dates as YYYY-MM-DD.'],
    [{ from: '2026-05-01', to: '2026-04-01' }, 'The first day comes after the last.'],
  ])('refuses %o', async (filter, message) => {
    const { db } = await openWorkshop();
    // Given an error object, toThrow compares its message, so the exact wording is part of what is
    // held here.
    expect(() => searchHistory(db, filter)).toThrow(new ArgumentError(message));
  });
});

describe('queries', () => {
  it('each figure reads the database the same number of times for 4 materials as for 40', async () => {
    const counts: number[][] = [];
    for (const copies of [1, 10]) {
      const { db } = await openWorkshop();
      fixture(db);
      db.transaction(() => {
        // One copy adds nothing to the fixture's 4 materials; ten copies add 36, making 40.
        for (let i = 0; i < copies * 4 - 4; i++) {
          material(db, 'x' + i, 'Extra ' + i, 'm', i % 3 === 0 ? null : 10);
          movement(db, 'x' + i + '/1', 'x' + i, 1000 + i, 'Received', '2026-02-0' + (1 + (i % 9)));
          // Leaves i - 1000 in stock, below zero for every extra, so the list of negative stock
          // grows with the copies as well.
          movement(db, 'x' + i + '/2', 'x' + i, -2000, 'Used', '2026-04-1' + (i % 9));
        }
      });
      // The spies still call the real methods, so the figures are worked out as usual while their
      // calls are counted.
      const calls = [vi.spyOn(db, 'all'), vi.spyOn(db, 'get'), vi.spyOn(db, 'run')];
      const count = (fn: () => unknown): number => {
        // Clears the counts but keeps the spies in place, so each figure is counted apart from the
        // one before.
        for (const spy of calls) spy.mockClear();
        fn();
        return calls.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
      };
      counts.push([
        count(() => stockValue(db)),
        count(() => stockValueHistory(db, { at: AT })),
        count(() => jobMargins(db, { at: AT })),
        count(() => negativeStock(db)),
      ]);
      for (const spy of calls) spy.mockRestore();
    }
    // Compares the two sizes rather than a fixed number: one more read per figure passes, but one
    // read per material would add 36.
    expect(counts[1]).toEqual(counts[0]);
  });
});
