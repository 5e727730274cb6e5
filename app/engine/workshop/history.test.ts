/*
 * Checks reading the stock history in pages against reading it whole. Most cases start from the
 * same small ledger, follow each page's `next` cursor until it is null, and compare the joined
 * rows with the unpaged list or search. The rest cover the requests a page refuses and the stamp,
 * which has to move with the history's rows and stay still for other writes.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../domain/types.js';
import type { HistoryFilter } from './history.js';
import type { HistoryCursor } from './history.js';
import { tempWorkshops } from './testkit.js';
import type { Workshop } from './index.js';

const open = tempWorkshops('loomledger-history-');

/**
 * A small ledger whose order is not the order of insertion: movements booked at the same instant
 * (the later row comes first), one booked with an earlier date after the others (as a merge
 * brings it), a received marketplace order and two materials.
 */
async function ledger(): Promise<{ w: Workshop; linen: string; thread: string }> {
  const w = await open();
  const linen = await w.addMaterial('Linen', 'm', 0, null, 250);
  const thread = await w.addMaterial('Thread', 'spool', 0, null, null);
  // By date and then by later row, these seven read g, e, d, c, b, a, f. The a, b, c tie and the
  // e, g tie can only be settled by the row number.
  const rows: [string, string, number, string, string][] = [
    ['a', linen, 1000, 'Received', '2026-03-01T09:00:00.000Z'],
    ['b', thread, -500, 'Used', '2026-03-01T09:00:00.000Z'],
    ['c', linen, 2000, 'Received', '2026-03-01T09:00:00.000Z'],
    ['d', thread, 3000, 'Received by post', '2026-03-02T10:00:00.000Z'],
    ['e', linen, -250, 'Used for a cushion', '2026-03-03T11:00:00.000Z'],
    ['f', linen, 750, 'Received', '2026-02-27T08:00:00.000Z'],
    ['g', thread, 1000, 'Opening stock', '2026-03-03T11:00:00.000Z'],
  ];
  for (const row of rows) {
    // Inserted directly so that ids and dates are fixed: array order sets the row numbers that
    // break ties, and the stamp test later edits rows 'a' and 'f' by id.
    w.db.run('INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)', ...row);
  }
  const order = await w.orderMaterial('Craft Market', 'Linen', 'm', 4000, 1299);
  // Receiving the order books the eighth movement, the one whose history row also has marketplace
  // details.
  await w.receiveOrder(order);
  return { w, linen, thread };
}

/** Every page of the filter's movements, `limit` at a time, joined. */
async function allPages(w: Workshop, limit: number, filter: HistoryFilter = {}): Promise<HistoryEntry[]> {
  const out: HistoryEntry[] = [];
  let after: HistoryCursor | null = null;
  // The cap turns a cursor that fails to advance into an error instead of an endless loop; eight
  // movements need at most eight pages, even one at a time.
  for (let pages = 0; pages < 100; pages++) {
    const page = await w.historyPage({ filter, after, limit });
    expect(page.rows.length).toBeLessThanOrEqual(limit);
    out.push(...page.rows);
    if (page.next === null) return out;
    after = page.next;
  }
  throw new Error('the pages never ended');
}

describe('history pages', () => {
  it('joined page by page, give the whole list in its order, whatever the page size', async () => {
    const { w } = await ledger();
    const whole = await w.history();
    expect(whole).toHaveLength(8);
    // A size of 1 cuts between movements of the same instant, so the cursor's `seq` has to carry
    // on within it. 7 leaves one row for a second page, and 8 fits exactly, where `next` must
    // already be null.
    for (const limit of [1, 2, 3, 7, 8, 100]) {
      expect(await allPages(w, limit), `pages of ${limit}`).toEqual(whole);
    }
  });

  it('of a search give what the search finds, in its order, with the count of all of it', async () => {
    const { w, linen, thread } = await ledger();
    // '  USED ' is trimmed and matched without case, finding b and e. The range ending 2026-03-02
    // still includes d, booked at 10:00 that day, and the unknown material must give an empty page
    // and a total of 0.
    const filters: HistoryFilter[] = [
      { material: linen },
      { material: thread, reason: 'received' },
      { reason: '  USED ' },
      { from: '2026-03-01', to: '2026-03-02' },
      { from: '2026-03-03' },
      { to: '2026-02-28' },
      { material: 'no such material' },
    ];
    for (const filter of filters) {
      const found = await w.searchHistory(filter);
      expect(await allPages(w, 2, filter), JSON.stringify(filter)).toEqual(found);
      // The total comes from a query of its own without the limit, so it must equal the full
      // search even though this page holds two rows at most.
      const first = await w.historyPage({ filter, limit: 2, count: true });
      expect(first.total, JSON.stringify(filter)).toBe(found.length);
    }
  });

  it('refuse a bad page size, bad days and a cursor that is not one', async () => {
    const { w } = await ledger();
    // Each request breaks a single rule, so the message shows which check refused it. In the last
    // one `created` is a string and passes; `seq` is what fails.
    const cases: [unknown, string][] = [
      [{ limit: -1 }, 'Ask for 0 to 1000 movements.'],
      [{ limit: 1001 }, 'Ask for 0 to 1000 movements.'],
      [{ limit: 1.5 }, 'Ask for 0 to 1000 movements.'],
      [{ filter: { from: '2026-3-1' } }, 'Enter dates as YYYY-MM-DD.'],
      [{ filter: { from: '2026-03-05', to: '2026-03-01' } }, 'The first day comes after the last.'],
      [{ after: { created: '2026-03-01', seq: 'x' } }, 'This page of the history cannot be found.'],
    ];
    for (const [request, message] of cases) {
      await expect(w.historyPage(request as never), JSON.stringify(request)).rejects.toThrow(message);
    }
  });

  it('carry a stamp that changes with every change a row of the history would show, and only then', async () => {
    const { w, linen } = await ledger();
    // A limit of 0 skips the search for rows, leaving only the stamp to work out.
    const stamp = async () => (await w.historyPage({ limit: 0, stamp: true })).stamp;
    const first = await stamp();
    expect(first).toMatch(/^[\w-]{22}$/);
    expect((await w.historyPage({ limit: 0 })).rows).toEqual([]);

    // Writes the history does not show leave it as it was.
    await w.addSupplier('Weaver', 'https://weaver.example', '');
    await w.addToBasket(linen, 1000);
    expect(await stamp()).toBe(first);

    // These run in turn on one workshop. 'Receivee' is as long as 'Received', so counts and
    // lengths stay equal and only the last letter's code differs, 101 against 100. Row f is the
    // oldest movement, so its new date moves the minimum of `created` while the number of rows
    // stays the same.
    const changes: [string, () => Promise<unknown>][] = [
      ['a movement', () => w.move(linen, 1000, 'Received')],
      ['a renamed material', () => w.editMaterial(linen, 'Irish linen', 'm', null, 250)],
      ['a new material with an opening stock', () => w.addMaterial('Wool', 'g', 500, null, null)],
      [
        'a reason changed in place',
        async () => w.db.run("UPDATE movement SET reason = 'Receivee' WHERE id = 'a'"),
      ],
      [
        'a date changed in place',
        async () => w.db.run("UPDATE movement SET created = '2026-01-01T00:00:00.000Z' WHERE id = 'f'"),
      ],
    ];
    let last = first;
    for (const [change, run] of changes) {
      await run();
      const next = await stamp();
      // Compared with the stamp just before, not with the first, so every single change has to
      // move it.
      expect(next, change).not.toBe(last);
      last = next;
    }
  });
});
