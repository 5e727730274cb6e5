// The changes the screens are told of against the lists themselves: a screen that holds the lists
// and makes each described change to them in place ends with the very rows, in the very order, of
// a fresh read of the whole lists, after every kind of write (moves, receipts, edits, removals, a
// job, a page merged from another handset); a change that cannot be described says so.

import crypto from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyChanges,
  withAddedMovements,
  type ChangedLists,
  type WorkshopChanges,
} from '../../domain/changes.js';
import type { HistoryEntry } from '../../domain/types.js';
import { SyncStore } from '../sync/store/index.js';
import { MOST_CHANGES } from './changes.js';
import { tempWorkshops } from './testkit.js';
import type { Workshop } from './index.js';

const openWorkshop = tempWorkshops('loomledger-changes-');

/** The lists as the main screen reads them whole. */
async function readLists(ws: Workshop): Promise<ChangedLists> {
  return JSON.parse(
    JSON.stringify({
      materials: await ws.materials(),
      suppliers: await ws.suppliers(),
      receipts: await ws.latestReceipts(),
      basket: await ws.basket(),
    }),
  ) as ChangedLists;
}

/** The newest `limit` rows of the history, and whether they are all of it. */
async function historyView(
  ws: Workshop,
  limit: number,
): Promise<{ rows: HistoryEntry[]; complete: boolean }> {
  const page = await ws.historyPage({ limit });
  return { rows: page.rows, complete: page.next === null };
}

/** A screen: the lists and the history's newest rows it holds, at a version, kept by the changes. */
class Screen {
  lists!: ChangedLists;
  history!: { rows: HistoryEntry[]; complete: boolean };
  version: string | null = null;
  /** How each change was taken: in place, or by reading afresh. */
  inPlace = 0;
  reread = 0;
  historyInPlace = 0;

  constructor(private readonly ws: Workshop) {}

  async readAfresh(): Promise<void> {
    this.version = this.ws.changesVersion();
    this.lists = await readLists(this.ws);
    this.history = await historyView(this.ws, Math.max(12, this.history?.rows.length ?? 0));
  }

  async follow(changes: WorkshopChanges | null): Promise<void> {
    if (changes === null || changes.from !== this.version) {
      this.reread += 1;
      return this.readAfresh();
    }
    // what crosses the bridge is JSON
    const sent = JSON.parse(JSON.stringify(changes)) as WorkshopChanges;
    const next = applyChanges(this.lists, sent);
    expect(next, 'a described change fits the lists it starts from').not.toBeNull();
    this.lists = next!;
    this.version = sent.to;
    this.inPlace += 1;
    if (sent.history !== undefined) {
      const rows =
        sent.history.added === undefined
          ? null
          : withAddedMovements(this.history.rows, sent.history.added, this.history.complete);
      if (rows === null) this.history = await historyView(this.ws, Math.max(12, this.history.rows.length));
      else {
        this.history = { rows, complete: this.history.complete };
        this.historyInPlace += 1;
      }
    }
  }

  async expectCurrent(label: string): Promise<void> {
    expect(this.lists, label).toEqual(await readLists(this.ws));
    expect(this.history, label).toEqual(await historyView(this.ws, this.history.rows.length));
  }
}

/** A small seeded generator, so that a failure repeats. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Pages every event `to` lacks out of `from` and merges each page. */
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

let ws: Workshop;
let other: Workshop;
let screen: Screen;

beforeEach(async () => {
  ws = await openWorkshop();
  other = await openWorkshop();
  screen = new Screen(ws);
});

describe('the changes of the lists', () => {
  it('made in place give the lists a fresh read gives, after every kind of write', async () => {
    const next = random(11);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const names = ['linen', 'Wool', 'beeswax', 'Cotton', 'amber', 'Zinc', 'jute'];
    const materials: string[] = [];
    for (const name of names.slice(0, 4)) materials.push(await ws.addMaterial(name, 'g', 1000, null, 40));
    const product = await ws.addMaterial('Tote', 'each', 0, null, null);
    await ws.addSupplier('Weaver', 'https://weaver.example', '');
    // the other handset shares the workshop's records, then writes its own
    await sync(new SyncStore(ws.db), new SyncStore(other.db));
    await screen.readAfresh();
    const completeJob = () => {
      const quote = crypto.randomUUID();
      const made = 1 + Math.floor(next() * 4);
      ws.db.transaction((tx) => {
        tx.run(
          'INSERT INTO quote(id, title, customer, issued, cost, total, lines, product) VALUES(?,?,?,?,?,?,?,?)',
          quote,
          'Batch',
          '',
          new Date().toISOString(),
          0,
          0,
          '[]',
          null,
        );
        const completion = {
          created: new Date().toISOString(),
          changes: { [product]: made },
          costing: { total: 100 + Math.floor(next() * 900), prior: null },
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
        SyncStore.applyJobStock(tx, {
          quote_id: quote,
          state: 'completed',
          completion: JSON.stringify(completion),
        });
      });
    };
    const pending: string[] = [];
    // every one of these is described to the screens
    const writes: [string, () => Promise<unknown> | unknown][] = [
      ['a move', () => ws.move(pick(materials), -1 - Math.floor(next() * 50), 'Used')],
      ['a receipt', () => ws.move(pick(materials), 1 + Math.floor(next() * 500), 'Received')],
      ['a new material', addMaterial],
      [
        'a material edited (renamed)',
        async () => {
          const id = pick(materials);
          const row = (await ws.materials({ ids: [id] }))[0]!;
          await ws.editMaterial(id, pick(names) + ' ' + Math.floor(next() * 9), String(row.unit), null, 55);
        },
      ],
      ['a supplier added', () => ws.addSupplier(pick(names) + ' supplies', '', 'notes')],
      [
        // as merges may bring them: a material naming a supplier that comes later
        'a material naming a supplier not here yet',
        () => {
          const supplier = crypto.randomUUID();
          pending.push(supplier);
          ws.db.run('UPDATE material SET preferred_supplier = ? WHERE id = ?', supplier, pick(materials));
        },
      ],
      [
        'the supplier a material names arriving',
        () => {
          const supplier = pending.shift();
          if (supplier !== undefined)
            ws.db.run(
              "INSERT INTO supplier(id, name, url, notes) VALUES(?, 'Late weaver', '', '')",
              supplier,
            );
        },
      ],
      ['a basket line', () => ws.addToBasket(pick(materials), 250)],
      ['a basket line removed', () => ws.removeBasket(pick(materials))],
      ['the basket received', () => ws.receiveBasket()],
      ['a product made', completeJob],
      [
        // as a merge of another handset's record of the job would: the costing, not the stock
        "a completed job's costing changed",
        () =>
          ws.db.run(
            "UPDATE job SET completion = json_set(completion, '$.costing.total', ?) WHERE rowid = (SELECT max(rowid) FROM job)",
            50 + Math.floor(next() * 2000),
          ),
      ],
      ['a marketplace order placed', () => ws.orderMaterial('etsy', pick(names), 'g', 500, 1299)],
      [
        'a marketplace order received',
        async () => {
          const open = ws.db.get<{ id: string }>('SELECT id FROM marketplace_order WHERE receipt IS NULL');
          if (open !== undefined) await ws.receiveOrder(open.id);
        },
      ],
      [
        'a marketplace order cancelled',
        async () => {
          const open = ws.db.get<{ id: string }>('SELECT id FROM marketplace_order WHERE receipt IS NULL');
          if (open !== undefined) await ws.cancelOrder(open.id);
        },
      ],
      [
        'a movement removed',
        () =>
          ws.db.run(`DELETE FROM movement WHERE rowid = (SELECT rowid FROM movement
              WHERE id NOT IN (SELECT receipt FROM marketplace_order WHERE receipt IS NOT NULL)
              ORDER BY rowid DESC LIMIT 1 OFFSET 1)`),
      ],
      [
        'an older receipt arriving',
        () =>
          ws.db.run(
            'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
            crypto.randomUUID(),
            pick(materials),
            7,
            'Received',
            '2020-01-01T00:00:00.000Z',
          ),
      ],
      [
        'a page merged from the other handset',
        async () => {
          const theirs = (await other.materials()) as unknown as { id: string }[];
          if (next() < 0.3) await other.addMaterial(pick(names) + ' (theirs)', 'm', 300, null, 12);
          else await other.move(pick(theirs).id, 40, 'Received');
          await other.addSupplier('Their ' + pick(names), '', '');
          await sync(new SyncStore(other.db), new SyncStore(ws.db));
        },
      ],
    ];
    async function addMaterial(): Promise<void> {
      materials.push(await ws.addMaterial(pick(names), 'g', next() < 0.5 ? 0 : 100, null, 20));
    }
    for (let step = 0; step < 200; step++) {
      const [label, write] = pick(writes);
      await write();
      await screen.follow(ws.takeChanges());
      await screen.expectCurrent(`step ${step}: ${label}`);
    }
    // the writes of the table are described, not read afresh
    expect(screen.reread).toBe(0);
    expect(screen.inPlace).toBe(200);
    expect(screen.historyInPlace).toBeGreaterThan(60);
  });

  it('tells nothing changed when nothing did, and a version the lists read gives', async () => {
    const linen = await ws.addMaterial('Linen', 'm', 500, null, 10);
    const first = ws.takeChanges()!;
    expect(first.materials?.rows.map((m) => m.id)).toEqual([linen]);
    expect(ws.changesVersion()).toBe(first.to);
    expect(ws.takeChanges()).toEqual({ from: first.to, to: first.to });
    // a write that rolled back changed nothing
    expect(() =>
      ws.db.transaction((tx) => {
        tx.run("UPDATE material SET name = 'Gone' WHERE id = ?", linen);
        throw new Error('rolled back');
      }),
    ).toThrow();
    expect(ws.takeChanges()).toEqual({ from: first.to, to: first.to });
  });

  it('sends one material, its receipt and the new row after a receipt, not the lists', async () => {
    for (let i = 0; i < 50; i++) await ws.addMaterial('Bead ' + i, 'each', 1000, null, 5);
    const [bead] = (await ws.materials()) as unknown as { id: string }[];
    ws.takeChanges();
    await ws.move(bead!.id, 300, 'Received');
    const changes = ws.takeChanges()!;
    expect(changes.materials?.rows).toEqual([expect.objectContaining({ id: bead!.id, stock: 1300 })]);
    expect(changes.materials?.after).toBeUndefined();
    expect(changes.receipts?.rows).toEqual([{ material: bead!.id, amount: 300, reason: 'Received' }]);
    expect(changes.history?.added).toEqual([expect.objectContaining({ material: bead!.id, amount: 300 })]);
    expect(changes.suppliers).toBeUndefined();
    expect(changes.basket).toBeUndefined();
  });

  it.each([
    ['a restore', 'restore'],
    [`a merge of more than ${MOST_CHANGES} materials`, 'merge'],
  ])('leaves %s to a fresh read', async (_label, kind) => {
    await ws.addMaterial('Linen', 'm', 500, null, 10);
    await screen.readAfresh();
    if (kind === 'restore') {
      await other.addMaterial('Elsewhere', 'm', 5, null, 1);
      await ws.restore(await other.backup());
    } else {
      for (let i = 0; i <= MOST_CHANGES; i++) await other.addMaterial('Bead ' + i, 'each', 10, null, 5);
      await sync(new SyncStore(other.db), new SyncStore(ws.db));
    }
    const changes = ws.takeChanges();
    expect(changes).toBeNull();
    await screen.follow(changes);
    expect(screen.reread).toBe(1);
    await screen.expectCurrent(kind);
    // and from the version read then, changes are described again
    await ws.move(((await ws.materials()) as unknown as { id: string }[])[0]!.id, 5, 'Received');
    await screen.follow(ws.takeChanges());
    expect(screen.inPlace).toBe(1);
    await screen.expectCurrent(kind + ', then a receipt');
  });
});
