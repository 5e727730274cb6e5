// Ledger benchmarks: the cost of the change journal, of the materials list with production
// costing, and of merging received events, each against plain SQLite work on the same rows,
// measured in this run on files in a temporary directory.
//
//   npx tsx bench/ledger.ts            (or npm run bench)
//   LEDGER_SCALE=0.1 npx tsx bench/ledger.ts   for a quick run at a tenth of the sizes
//   npx tsx bench/ledger.ts 3          for the third figure alone

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { now } from '../app/engine/clock.js';
import type { Database } from '../app/engine/sqlite.js';
import { SyncStore } from '../app/engine/sync_store/index.js';
import type { SyncEvent } from '../app/engine/sync_store/core.js';
import { Workshop } from '../app/engine/workshop/index.js';
import { median, seconds } from './_timing.js';

const scale = Number(process.env['LEDGER_SCALE'] ?? '1');
const n = (count: number): number => Math.max(1, Math.round(count * scale));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-'));
let files = 0;

async function fresh(): Promise<Workshop> {
  files += 1;
  return Workshop.open(path.join(root, 'handset-' + files));
}

function report(title: string, measured: number, baseline: number, target: number, extra = ''): void {
  const ratio = measured / baseline;
  const verdict = ratio <= target ? 'within' : 'MISSES';
  console.log(`${title}`);
  console.log(`  measured ${measured.toFixed(3)} s, baseline ${baseline.toFixed(3)} s${extra}`);
  console.log(`  ratio ${ratio.toFixed(2)} (target at most ${target}: ${verdict})`);
}

/** 1. Journalled addMaterial with an opening movement against the same two inserts, no journal. */
async function journalOverhead(): Promise<void> {
  const count = n(20_000);
  const journalled = await fresh();
  const plain = await fresh();
  const insertMaterial = 'INSERT INTO material(id, name, unit, image, price_pence) VALUES(?,?,?,?,?)';
  const insertMovement = 'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)';
  // The two runs alternate in blocks, so that other work on the machine weighs on both alike.
  const block = 500;
  let measured = 0;
  let baseline = 0;
  for (let from = 0; from < count; from += block) {
    const to = Math.min(count, from + block);
    measured += await seconds(async () => {
      for (let i = from; i < to; i++) {
        await journalled.addMaterial('Material ' + i, 'm', 1000 + i, null, 100 + (i % 50));
      }
    });
    baseline += await seconds(() => {
      for (let i = from; i < to; i++) {
        // one transaction per material, as addMaterial makes
        plain.db.transaction((tx) => {
          const id = randomUUID();
          tx.run(insertMaterial, id, 'Material ' + i, 'm', null, 100 + (i % 50));
          tx.run(insertMovement, randomUUID(), id, 1000 + i, 'Opening stock', now());
        });
      }
    });
  }
  report(
    `1. journal overhead: ${count} materials with an opening movement`,
    measured,
    baseline,
    2.5,
    `; ${Math.round(count / measured)} journalled and ${Math.round(count / baseline)} plain additions a second`,
  );
  journalled.db.close();
  plain.db.close();
}

/** A completion record with costing, as a completed job stores it. */
function completion(used: string, product: string, created: string, serial: number): string {
  const total = 2000 + (serial % 300);
  return JSON.stringify({
    created,
    changes: { [used]: -500, [product]: 1000 },
    costing: {
      rates: { [used]: 400 },
      materials: 200,
      manual: [],
      hours: 0,
      hourly: 0,
      labour: 0,
      other: total - 200,
      total,
      unit: total,
      prior: null,
      existing: 0,
      average: total,
    },
    used: ['Cloth · 0.5 m'],
    title: 'Job ' + serial,
    output: { id: product, name: 'Product ' + (serial % 200), unit: 'each', quantity: 1000 },
  });
}

/** 2. materials() on a large workshop against one grouped sum plus one full read of the ledger. */
async function materialsList(): Promise<void> {
  const materialCount = n(2_000);
  const movementCount = n(200_000);
  const jobCount = n(2_000);
  const productCount = Math.max(1, Math.round(materialCount / 10));
  const workshop = await fresh();
  const db: Database = workshop.db;
  const ids: string[] = [];
  const start = Date.parse('2025-01-01T00:00:00.000Z');
  const stamp = (i: number): string => new Date(start + i * 1000).toISOString();
  db.transaction((tx) => {
    for (let i = 0; i < materialCount; i++) {
      const id = randomUUID();
      ids.push(id);
      const product = i < productCount;
      tx.run(
        'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)',
        id,
        (product ? 'Product ' : 'Cloth ') + i,
        product ? 'each' : 'm',
        null,
        product ? null : 100 + (i % 400),
      );
    }
    // the jobs' derived movements: cloth used and the product made, at the completion's moment
    for (let j = 0; j < jobCount; j++) {
      const quote = randomUUID();
      const product = ids[j % productCount]!;
      const used = ids[productCount + (j % (materialCount - productCount || 1))] ?? ids[0]!;
      const created = stamp(j * 100 + 50);
      tx.run(
        'INSERT INTO quote(id,title,customer,issued,cost,total,lines,product) VALUES(?,?,?,?,?,?,?,?)',
        quote,
        'Job ' + j,
        '',
        created,
        200,
        300,
        JSON.stringify([{ name: 'Cloth', quantity: 500, unit_price: 400, material: used, unit: 'm' }]),
        JSON.stringify({ id: product, name: 'Product', unit: 'each', quantity: 1000 }),
      );
      tx.run(
        'INSERT INTO job(id,quote_id,state,completion) VALUES(?,?,?,?)',
        randomUUID(),
        quote,
        'completed',
        completion(used, product, created, j),
      );
      SyncStore.applyJobStock(tx, {
        quote_id: quote,
        state: 'completed',
        completion: completion(used, product, created, j),
      });
    }
    const rest = movementCount - 2 * jobCount;
    for (let i = 0; i < rest; i++) {
      const amount = i % 5 === 0 ? -250 : 1000;
      tx.run(
        'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,?,?,?)',
        randomUUID(),
        // products move only through their jobs, so every one of them gets a known average
        ids[productCount + (i % Math.max(materialCount - productCount, 1))] ?? ids[0]!,
        amount,
        amount > 0 ? 'Received' : 'Used',
        stamp(Math.floor((i * jobCount * 100) / Math.max(rest, 1))),
      );
    }
  });
  db.exec('ANALYZE');
  const rows = await workshop.materials();
  const costed = rows.filter((r) => typeof r['price_pence'] === 'number' && String(r['unit']) === 'each');
  const measured = await median(5, async () => {
    await workshop.materials();
  });
  const baseline = await median(5, () => {
    db.all('SELECT material, sum(amount) FROM movement GROUP BY material');
    db.all('SELECT * FROM movement');
  });
  report(
    `2. materials(): ${materialCount} materials, ${movementCount} movements, ${jobCount} completed jobs ` +
      `(${costed.length} products costed)`,
    measured,
    baseline,
    3,
    ' (median of 5)',
  );
  workshop.db.close();
}

/** 3. apply of events from another handset in pages of 64, against plain inserts of the rows. */
async function merge(): Promise<void> {
  const eventCount = n(100_000);
  const source = await fresh();
  // The source's durability does not matter here; only the receiving side is measured.
  source.db.pragma('synchronous = OFF');
  const materialCount = Math.max(1, Math.round(eventCount / 5));
  const materials: string[] = [];
  for (let i = 0; i < materialCount; i++) {
    materials.push(await source.addMaterial('Material ' + i, 'm', 1000, null, 100));
  }
  const moves = eventCount - 2 * materialCount;
  for (let i = 0; i < moves; i++) {
    const amount = i % 3 === 0 ? -100 : 500;
    await source.move(materials[i % materialCount]!, amount, amount > 0 ? 'Received' : 'Used');
  }
  const store = new SyncStore(source.db);
  const cutoff = await store.cutoff();
  const pages: SyncEvent[][] = [];
  let cursor = 0;
  for (;;) {
    const page = await store.page({}, cursor, cutoff);
    if (page.events.length === 0) break;
    pages.push(page.events);
    cursor = page.cursor;
  }
  const total = pages.reduce((sum, p) => sum + p.length, 0);

  const receiver = await fresh();
  const into = new SyncStore(receiver.db);
  // The same rows, decoded beforehand, inserted into a fresh workshop one transaction per page.
  const plain = await fresh();
  const decoded = pages.map((page) =>
    page.map((e) => JSON.parse(e.body) as { entity: string; row: Record<string, string | number | null> }),
  );
  const insertMaterial = 'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)';
  const insertMovement = 'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,?,?,?)';
  let applied = 0;
  let measured = 0;
  let baseline = 0;
  // page by page, the merge and the plain inserts alternate
  for (let p = 0; p < pages.length; p++) {
    measured += await seconds(async () => {
      applied += await into.apply(pages[p]!);
    });
    baseline += await seconds(() => {
      plain.db.transaction((tx) => {
        for (const { entity, row } of decoded[p]!) {
          if (entity === 'material') {
            tx.run(
              insertMaterial,
              row['id']!,
              row['name']!,
              row['unit']!,
              row['image']!,
              row['price_pence']!,
            );
          } else {
            tx.run(
              insertMovement,
              row['id']!,
              row['material']!,
              row['amount']!,
              row['reason']!,
              row['created']!,
            );
          }
        }
      });
    });
  }
  if (applied !== total) throw new Error(`merged ${applied} of ${total} events`);
  report(
    `3. merge: apply of ${total} events in ${pages.length} pages of up to 64`,
    measured,
    baseline,
    6,
    `; ${Math.round(total / measured)} events a second merged, ${Math.round(total / baseline)} rows a second plain`,
  );
  source.db.close();
  receiver.db.close();
  plain.db.close();
}

try {
  console.log(`LoomLedger ledger benchmarks (scale ${scale}), files in ${root}`);
  // figures to run may be named on the command line: 1, 2, 3 (all by default)
  const wanted = process.argv.slice(2);
  const run = (figure: string): boolean => wanted.length === 0 || wanted.includes(figure);
  if (run('1')) await journalOverhead();
  if (run('2')) await materialsList();
  if (run('3')) await merge();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
