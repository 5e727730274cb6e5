// The ledger cache against the ledger itself: after every kind of write (journalled, merged-style
// upserts, rows changed or removed in place, jobs and their product costing, a rollback, another
// connection's commit, a large ledger filled in the background) the lists read through the cache
// equal those read in full by a connection that has none (a read-only one).

import crypto from 'node:crypto';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Database } from './sqlite.js';
import { historyPage, type HistoryCursor, type HistoryPageRequest } from '../workshop/history.js';
import { dropLedgerCache, ledgerCache } from './ledger_cache.js';
import { latestReceipts, listMaterials, materials as listed } from '../workshop/stock.js';
import { tempWorkshops } from '../workshop/testkit.js';
import type { Workshop } from '../workshop/index.js';

/**
 * A workshop and a second, read-only connection to its file are opened before each test, and
 * expectSameLists reads the same lists through both and compares them. The second connection sees
 * only committed rows, so comparisons belong between transactions. The first test drives this with
 * seeded random writes, the last with a ledger large enough for its keys to be filled over several
 * turns of the event loop. The two between them check the history stamp and the fresh set-up
 * directly, against expected values.
 */
const openWorkshop = tempWorkshops('loomledger-ledger-cache-');
let ws: Workshop;
let reference: Database;

beforeEach(async () => {
  ws = await openWorkshop();
  // Opened after the workshop, because fileMustExist needs the file to be there. The readonly flag
  // is what makes ledgerCache return null for this connection, so its reads cannot use the code
  // under test.
  reference = Database.open(path.join(path.dirname(ws.db.path), 'loomledger.db'), {
    readonly: true,
    fileMustExist: true,
  });
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => reference.close();
});

/** A small seeded generator, so that a failure repeats. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The shift by zero keeps the state an unsigned 32-bit number, so the addition wraps at 2^32
    // instead of growing.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so a floor of
    // next() times a list's length is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The pages of a request (every one, or the first `most`), walked `limit` movements at a time. */
function pages(db: Database, request: HistoryPageRequest, limit: number, most = Infinity): unknown[] {
  // Two entries are pushed per page, its rows and its total, which is why the loop compares the
  // length with most * 2: with most = 4 it stops at 8 entries.
  const out: unknown[] = [];
  let after: HistoryCursor | null = null;
  do {
    // The total is asked for on the first page only, while out is still empty.
    const page = historyPage(db, { ...request, after, limit, count: out.length === 0 });
    out.push(page.rows, page.total);
    after = page.next;
  } while (after !== null && out.length < most * 2);
  return out;
}

/**
 * The small default limit makes even a short ledger span several pages, so the cursor is tested at
 * many positions. materialIds needs at least two entries, as the requests filter on the first and
 * the second.
 */
function expectSameLists(label: string, materialIds: readonly string[], limit = 7, most = Infinity): void {
  expect(listed(ws.db), label).toEqual(listMaterials(reference));
  expect(latestReceipts(ws.db), label).toEqual(latestReceipts(reference));
  expect(latestReceipts(ws.db, 3), label).toEqual(latestReceipts(reference, 3));
  const requests: HistoryPageRequest[] = [
    {},
    { filter: { material: materialIds[0] } },
    { filter: { reason: 'receiv' } },
    { filter: { from: '2026-02-03', to: '2026-02-05' } },
    { filter: { material: materialIds[1], from: '2026-02-02' } },
  ];
  for (const request of requests) {
    expect(pages(ws.db, request, limit, most), label + ' ' + JSON.stringify(request)).toEqual(
      pages(reference, request, limit, most),
    );
  }
}

describe('the ledger cache', () => {
  it('reads what the ledger holds after every kind of write', async () => {
    // The fixed seed repeats the order of the writes, their amounts and their drawn dates; the ids
    // from randomUUID still differ between runs.
    const next = random(7);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const materials: string[] = [];
    for (const name of ['Linen', 'Wool', 'Beeswax', 'Cotton']) {
      materials.push(await ws.addMaterial(name, 'g', 1000, null, 40));
    }
    // a product made by jobs, at its weighted average
    const product = await ws.addMaterial('Tote', 'each', 0, null, null);
    // The day must be a single digit, since the text already holds its leading zero: day(4, 5)
    // gives 2026-02-04T10:05:00 plus random milliseconds.
    const day = (d: number, minute: number) =>
      `2026-02-0${d}T10:${String(minute).padStart(2, '0')}:00.${String(Math.floor(next() * 999)).padStart(3, '0')}Z`;
    // Writes straight to the table, so only the triggers can bring the cache up to date.
    const insertMovement = (material: string, amount: number, reason: string, created: string) =>
      ws.db.run(
        'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
        crypto.randomUUID(),
        material,
        amount,
        reason,
        created,
      );
    // Stores a quote, its completed job and the movement of the product in one transaction. The
    // movement and the completion share one date and quantity, and total is the batch's cost for
    // all the pieces made.
    const completeJob = (made: number, total: number) => {
      const quote = crypto.randomUUID();
      const created = day(1 + Math.floor(next() * 7), Math.floor(next() * 60));
      ws.db.transaction((tx) => {
        tx.run(
          'INSERT INTO quote(id, title, customer, issued, cost, total, lines, product) VALUES(?,?,?,?,?,?,?,?)',
          quote,
          'Batch',
          '',
          created,
          0,
          0,
          '[]',
          null,
        );
        const completion = {
          created,
          changes: { [product]: made },
          costing: { total, prior: null },
          used: [],
          title: 'Batch',
          output: { id: product, name: 'Tote', unit: 'each', quantity: made, new: false },
        };
        tx.run(
          'INSERT INTO job(id, quote_id, state, completion) VALUES(?,?,?,?)',
          crypto.randomUUID(),
          quote,
          'completed',
          JSON.stringify(completion),
        );
        tx.run(
          'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
          `job/${quote}/${product}`,
          product,
          made,
          'Made',
          created,
        );
      });
    };
    // Random values are drawn inside the functions, so a repeated write gets new ones. Writes that
    // pick a row by an offset from the lowest or highest rowid may find none after a removal; that
    // step then changes nothing and the lists must still agree.
    const writes: [string, () => unknown][] = [
      [
        'a journalled move',
        () => ws.move(pick(materials), 1 + Math.floor(next() * 500), pick(['Received', 'Used'])),
      ],
      [
        'an older movement arriving',
        () => insertMovement(pick(materials), -3, 'Received', day(1 + Math.floor(next() * 7), 5)),
      ],
      [
        'a movement changed in place',
        () =>
          ws.db.run(
            "UPDATE movement SET amount = amount + 5, reason = 'Received' WHERE rowid = (SELECT min(rowid) + 2 FROM movement)",
          ),
      ],
      [
        'a date changed in place',
        () =>
          ws.db.run(
            "UPDATE movement SET created = '2026-02-04T09:00:00.000Z' WHERE rowid = (SELECT max(rowid) FROM movement)",
          ),
      ],
      [
        'a movement moved to another material',
        () =>
          ws.db.run(
            'UPDATE movement SET material = ? WHERE rowid = (SELECT max(rowid) - 1 FROM movement)',
            pick(materials),
          ),
      ],
      [
        'a movement removed',
        () => ws.db.run('DELETE FROM movement WHERE rowid = (SELECT max(rowid) - 3 FROM movement)'),
      ],
      [
        'an upsert as a merge writes it',
        () =>
          ws.db.run(
            'INSERT INTO movement(id, material, amount, reason, created) SELECT id, material, amount * 2, reason, created FROM movement WHERE rowid = (SELECT min(rowid) FROM movement) ON CONFLICT(id) DO UPDATE SET amount = excluded.amount',
          ),
      ],
      [
        'a renamed material',
        () => ws.db.run("UPDATE material SET name = name || 'e' WHERE id = ?", pick(materials)),
      ],
      ['a product made', () => completeJob(1 + Math.floor(next() * 4), 100 + Math.floor(next() * 900))],
      ['a product sold', () => insertMovement(product, -1, 'Sold', day(1 + Math.floor(next() * 7), 30))],
      // stock held before a batch weighs the price in; an early movement changes every average after it
      [
        'an early product receipt',
        () => insertMovement(product, 3, 'Received', day(1, Math.floor(next() * 3))),
      ],
      [
        'a product price changed',
        () =>
          ws.db.run(
            'UPDATE material SET price_pence = ? WHERE id = ?',
            10 + Math.floor(next() * 90),
            product,
          ),
      ],
      [
        'a write rolled back',
        () => {
          try {
            ws.db.transaction((tx) => {
              tx.run('UPDATE movement SET amount = 999 WHERE rowid = (SELECT max(rowid) FROM movement)');
              completeJob(5, 500);
              // Thrown after both writes, so the triggers have already altered the cache's tables
              // when the rollback has to restore them.
              throw new Error('rolled back');
            });
          } catch {
            // the write is gone, and with it what it did to the cache
          }
        },
      ],
    ];
    // With 13 kinds of write, 120 steps run each about nine times on average. Comparing after
    // every step makes the label name the first write that broke the match.
    for (let step = 0; step < 120; step++) {
      const [label, write] = pick(writes);
      // The journalled move is asynchronous; without the await the lists could be compared before
      // it is stored.
      await write();
      expectSameLists(`step ${step}: ${label}`, materials);
    }
    // A cache that failed to set up would leave the lists read in full, and they would still
    // match. This ledger is far below one fill slice of 25,000 rows, so a working cache has its
    // keys at once.
    expect(ledgerCache(ws.db)!.keysReady()).toBe(true);
  });

  it('changes the history stamp with what the history shows, and only then', async () => {
    const linen = await ws.addMaterial('Linen', 'm', 500, null, 10);
    const stamp = () => historyPage(ws.db, { limit: 0, stamp: true }).stamp;
    const first = stamp();
    // None of these three writes may count as a change to the history. The supplier has no trigger
    // on that counter, and the material trigger raises it only when id, name or unit differ, which
    // neither a new price nor name = name causes.
    await ws.addSupplier('Weaver', 'https://weaver.example', '');
    ws.db.run('UPDATE material SET price_pence = 11 WHERE id = ?', linen);
    ws.db.run('UPDATE material SET name = name WHERE id = ?', linen);
    expect(stamp()).toBe(first);
    await ws.move(linen, 10, 'Received');
    expect(stamp()).not.toBe(first);
  });

  it('is set up afresh after another connection commits, or after being dropped for a replacement', async () => {
    const linen = await ws.addMaterial('Linen', 'm', 500, null, 10);
    // This read has to come before the other connection's write, so that there is a cache to go
    // stale.
    expect(listMaterials(ws.db)[0]).toMatchObject({ stock: 500 });
    // TEMP triggers belong to the connection that made them, so this insert updates nothing in the
    // workshop's cache. Only the changed data_version reveals it.
    const other = Database.open(ws.db.path);
    try {
      other.run(
        'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
        'from-elsewhere',
        linen,
        250,
        'Received',
        '2026-03-01T00:00:00.000Z',
      );
    } finally {
      other.close();
    }
    // The new set-up sums the movements again: 500 + 250 = 750.
    expect(listMaterials(ws.db)[0]).toMatchObject({ stock: 750 });
    expect(latestReceipts(ws.db)).toEqual([{ material: linen, amount: 250, reason: 'Received' }]);

    ws.db.transaction((tx) => {
      // Passing tx puts the drop in the same transaction as the delete. With the triggers gone,
      // the removed rows are not subtracted one by one, and no set-up can happen until the
      // transaction ends.
      dropLedgerCache(tx);
      tx.run('DELETE FROM movement');
    });
    expect(listMaterials(ws.db)[0]).toMatchObject({ stock: 0 });
    expect(historyPage(ws.db).rows).toEqual([]);
  });

  it('answers in full while a large ledger is still being filled in, and exactly once it is', async () => {
    const materials = [
      await ws.addMaterial('Linen', 'm', 0, null, 1),
      await ws.addMaterial('Wool', 'g', 0, null, 2),
    ];
    // 60,000 movements need three slices of at most 25,000. Their dates repeat every 840 rows, so
    // about 71 movements share each one and the row id has to settle their order.
    ws.db.transaction((tx) => {
      for (let i = 0; i < 60_000; i++) {
        const minute = String(i % 60).padStart(2, '0');
        tx.run(
          'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
          'm' + i,
          materials[i % 2]!,
          1 + (i % 5),
          i % 3 === 0 ? 'Received' : 'Used',
          `2026-02-0${1 + (i % 7)}T${String(i % 24).padStart(2, '0')}:${minute}:00.000Z`,
        );
      }
    });
    const cache = ledgerCache(ws.db)!;
    // Dropping first forces a set-up over the full table; a cache set up earlier would have had
    // its keys kept by the triggers.
    cache.drop();
    expect(cache.ready()).toBe(true);
    // set up, with the keys still to come: the pages are read in full meanwhile
    expect(cache.keysReady()).toBe(false);
    // Nothing is awaited since the set-up, so the first slice, queued with setImmediate, cannot
    // run before this comparison ends. Four pages of 997 keep the full reads affordable.
    expectSameLists('while filling', materials, 997, 4);
    // a write while the keys fill in is in them once they are complete
    await ws.move(materials[0]!, 7, 'Received');
    // Each wait gives the event loop a turn in which a queued slice can run; a loop without the
    // await would never end.
    while (!cache.keysReady()) await new Promise((resolve) => setImmediate(resolve));
    expectSameLists('filled', materials, 997, 4);
  });
});
