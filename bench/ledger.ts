// Ledger benchmarks: the cost of the change journal, of the materials list with production
// costing, of merging received events and of re-deriving a job's stock, each against plain
// SQLite work on the same rows, measured in this run on files in a temporary directory. Every
// figure is three runs, each timing the work and its baseline side by side, printed as
// min / median / max of the ratios against its target.
//
//   npx tsx bench/ledger.ts            (or npm run bench)
//   LEDGER_SCALE=0.1 npx tsx bench/ledger.ts   for a quick run at a tenth of the sizes
//   npx tsx bench/ledger.ts 3          for the third figure alone

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { now } from '../app/engine/db/clock.js';
import type { Database } from '../app/engine/db/sqlite.js';
import { SyncStore } from '../app/engine/sync/store/index.js';
import type { SyncEvent } from '../app/engine/sync/store/core.js';
import { Workshop } from '../app/engine/workshop/index.js';
import { DELETE_JOB_STOCK, jobStockPrefix, prefixRange } from '../app/engine/sync/store/job_stock.js';
import { recordValues, reportRatios, trials, type Trial } from './_ratios.js';
import { seconds } from './_timing.js';

const scale = Number(process.env['LEDGER_SCALE'] ?? '1');
const n = (count: number): number => Math.max(1, Math.round(count * scale));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-'));
let files = 0;

async function fresh(): Promise<Workshop> {
  files += 1;
  return Workshop.open(path.join(root, 'handset-' + files));
}

/** 1. Journalled addMaterial with an opening movement against the same two inserts, no journal. */
async function journalOverhead(): Promise<void> {
  const count = n(5_000);
  const insertMaterial = 'INSERT INTO material(id, name, unit, image, price_pence) VALUES(?,?,?,?,?)';
  const insertMovement = 'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)';
  const runs = await trials(async () => {
    const journalled = await fresh();
    const plain = await fresh();
    // The two sides alternate in blocks, so that other work on the machine weighs on both alike.
    const block = 500;
    const t: Trial = { measured: 0, baseline: 0 };
    for (let from = 0; from < count; from += block) {
      const to = Math.min(count, from + block);
      t.measured += await seconds(async () => {
        for (let i = from; i < to; i++) {
          await journalled.addMaterial('Material ' + i, 'm', 1000 + i, null, 100 + (i % 50));
        }
      });
      t.baseline += await seconds(() => {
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
    journalled.db.close();
    plain.db.close();
    return t;
  });
  reportRatios(
    `1. journalled write / plain write (WAL, synchronous=FULL): ${count} materials with an opening movement, ` +
      'one transaction each',
    runs,
    2.0,
    { measured: 'journalled', baseline: 'plain' },
  );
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
  const runs = await trials(async () => ({
    measured: await seconds(async () => {
      await workshop.materials();
    }),
    baseline: await seconds(() => {
      db.all('SELECT material, sum(amount) FROM movement GROUP BY material');
      db.all('SELECT * FROM movement');
    }),
  }));
  reportRatios(
    `2. materials() / grouped sum and one read of the ledger: ${materialCount} materials, ` +
      `${movementCount} movements, ${jobCount} completed jobs (${costed.length} products costed)`,
    runs,
    3,
    { measured: 'materials()', baseline: 'plain reads' },
  );
  workshop.db.close();
}

/**
 * The WAL pages a database has written so far: each commit's new frames, read from the
 * wal-index header that SQLite keeps in the "-shm" file (its last valid frame, a native-order
 * 32-bit number at byte 16, back to 0 whenever the WAL starts over after a checkpoint). Read
 * between transactions, outside the timed work; the figure does not depend on the machine's load.
 * The file stays open until after the database has closed: closing any descriptor of a file
 * drops every POSIX lock this process holds on it, SQLite's own included.
 */
class WalPages {
  private readonly fd: number;
  private readonly header = Buffer.alloc(20);
  private last = 0;
  total = 0;

  constructor(db: Database) {
    this.fd = fs.openSync(db.path + '-shm', 'r');
    this.last = this.frame();
  }

  private frame(): number {
    fs.readSync(this.fd, this.header, 0, this.header.length, 0);
    return os.endianness() === 'LE' ? this.header.readUInt32LE(16) : this.header.readUInt32BE(16);
  }

  /** Counts the frames written since the last call. */
  note(): void {
    const frame = this.frame();
    this.total += frame >= this.last ? frame - this.last : frame;
    this.last = frame;
  }

  /** Only once the database is closed. */
  close(): void {
    fs.closeSync(this.fd);
  }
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

  // The same rows, decoded beforehand, inserted into a fresh workshop one transaction per page.
  const decoded = pages.map((page) =>
    page.map((e) => JSON.parse(e.body) as { entity: string; row: Record<string, string | number | null> }),
  );
  const insertMaterial = 'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)';
  const insertMovement = 'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,?,?,?)';
  const floors: Trial[] = [];
  const walPages = { apply: 0, bare: 0, floor: 0, commits: 0 };
  const runs = await trials(async () => {
    const receiver = await fresh();
    const into = new SyncStore(receiver.db);
    const plain = await fresh();
    let applied = 0;
    const t: Trial = { measured: 0, baseline: 0 };
    // The floor the sync tables set: each event's three inserts (event, head, row) and nothing
    // else, one transaction per page, into a third fresh workshop.
    const minimal = await fresh();
    let floor = 0;
    const written = {
      apply: new WalPages(receiver.db),
      bare: new WalPages(plain.db),
      floor: new WalPages(minimal.db),
    };
    // page by page, the merge, the plain inserts and the floor alternate
    for (let p = 0; p < pages.length; p++) {
      floor += await seconds(() => {
        minimal.db.transaction((tx) => {
          for (const [i, { entity, row }] of decoded[p]!.entries()) {
            const e = pages[p]![i]!;
            tx.run(
              'INSERT INTO sync_event(origin,seq,batch,tag,body) VALUES(?,?,?,?,?)',
              e.origin,
              e.seq,
              e.batch,
              e.tag,
              e.body,
            );
            tx.run(
              'INSERT INTO sync_head(entity,record,tag,body) VALUES(?,?,?,?)',
              entity,
              row['id']!,
              e.tag,
              JSON.stringify(row),
            );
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
      t.measured += await seconds(async () => {
        applied += await into.apply(pages[p]!);
      });
      t.baseline += await seconds(() => {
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
      // between pages, untimed: what each side's commit of this page wrote to its WAL
      for (const w of Object.values(written)) w.note();
    }
    if (applied !== total) throw new Error(`merged ${applied} of ${total} events`);
    walPages.apply += written.apply.total;
    walPages.bare += written.bare.total;
    walPages.floor += written.floor.total;
    walPages.commits += pages.length;
    floors.push({ measured: floor, baseline: t.baseline });
    receiver.db.close();
    plain.db.close();
    minimal.db.close();
    for (const w of Object.values(written)) w.close();
    return t;
  });
  reportRatios(
    `3. merge (apply) / bare insert of the same rows: ${total} events in ${pages.length} pages of up to 64, ` +
      'one transaction per page',
    runs,
    3.5,
    { measured: 'apply', baseline: 'bare insert' },
  );
  reportRatios(
    '   for reference, the three inserts per event alone (event, head, row; no checks) / the same bare insert',
    floors,
    3.5,
    { measured: 'three inserts', baseline: 'bare insert' },
  );
  const rates = runs.map((r) => total / r.measured).sort((a, b) => a - b);
  console.log(
    `   merge rate: ${rates.map((r) => Math.round(r).toLocaleString('en-GB')).join(' / ')} events a second ` +
      '(min / median / max)',
  );
  recordValues('3. merge rate (events a second)', rates, 'events/s');
  const perCommit = (pagesWritten: number): string => (pagesWritten / walPages.commits).toFixed(1);
  console.log(
    `   WAL pages written per commit (mean of ${runs.length} runs): apply ${perCommit(walPages.apply)}, ` +
      `three inserts ${perCommit(walPages.floor)}, bare insert ${perCommit(walPages.bare)}; a commit's cost ` +
      'follows its pages (synchronous=FULL), so the three inserts set the floor of the figure',
  );
  source.db.close();
}

/**
 * 4. Re-deriving the stock of completed jobs on a workshop of 24,000 movements: the job stock of
 * the sync store (its movements removed through the primary key, then written again) against
 * removing the same movements by their exact ids, with the former prefix scan timed beside it.
 */
async function jobStock(): Promise<void> {
  const jobCount = n(2_000);
  const movementCount = n(24_000);
  const workshop = await fresh();
  const db: Database = workshop.db;
  const materials: string[] = [];
  const jobs: { quote_id: string; state: string; completion: string; ids: string[] }[] = [];
  db.transaction((tx) => {
    for (let i = 0; i < 200; i++) {
      const id = randomUUID();
      materials.push(id);
      tx.run(
        'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)',
        id,
        'M' + i,
        'm',
        null,
        1,
      );
    }
    for (let j = 0; j < jobCount; j++) {
      const used = materials[j % 200]!;
      const product = materials[(j + 1) % 200]!;
      const quote = randomUUID();
      const job = {
        quote_id: quote,
        state: 'completed',
        completion: completion(used, product, now(), j),
        ids: [used, product].map((m) => jobStockPrefix(quote) + m),
      };
      jobs.push(job);
      SyncStore.applyJobStock(tx, job);
    }
    for (let i = db.get<{ n: number }>('SELECT count(*) AS n FROM movement')!.n; i < movementCount; i++) {
      tx.run(
        'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,?,?,?)',
        randomUUID(),
        materials[i % 200]!,
        100,
        'Received',
        now(),
      );
    }
  });
  const held = db.get<{ n: number }>('SELECT count(*) AS n FROM movement')!.n;
  const insert = 'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,?,?,?)';
  /** Writes a job's two derived movements again, as the job stock does after its removal. */
  const rewrite = (job: (typeof jobs)[number]): void => {
    const [usedId, madeId] = job.ids as [string, string];
    const prefix = jobStockPrefix(job.quote_id);
    db.run(insert, usedId, usedId.slice(prefix.length), -500, 'Used · x', 'x');
    db.run(insert, madeId, madeId.slice(prefix.length), 1000, 'Made · x', 'x');
  };
  const scanned = Math.max(1, Math.round(jobCount / 20));
  let scanPerJob = 0;
  const runs = await trials(async () => {
    const t: Trial = { measured: 0, baseline: 0 };
    // in blocks of 100 jobs, one transaction each, the two sides alternating
    for (let from = 0; from < jobCount; from += 100) {
      const block = jobs.slice(from, from + 100);
      t.measured += await seconds(() =>
        db.transaction((tx) => {
          for (const job of block) SyncStore.applyJobStock(tx, job);
        }),
      );
      t.baseline += await seconds(() =>
        db.transaction((tx) => {
          for (const job of block) {
            for (const id of job.ids) tx.run('DELETE FROM movement WHERE id=?', id);
            rewrite(job);
          }
        }),
      );
    }
    scanPerJob +=
      (await seconds(() =>
        db.transaction((tx) => {
          for (const job of jobs.slice(0, scanned)) {
            const prefix = jobStockPrefix(job.quote_id);
            tx.run('DELETE FROM movement WHERE substr(id,1,?)=?', prefix.length, prefix);
            rewrite(job);
          }
        }),
      )) / scanned;
    return t;
  });
  if (db.get<{ n: number }>('SELECT count(*) AS n FROM movement')!.n !== held) {
    throw new Error('the job stock changed the number of movements');
  }
  // the statement the job stock runs, for the record
  const plan = db
    .all<{ detail: string }>('EXPLAIN QUERY PLAN ' + DELETE_JOB_STOCK, ...prefixRange(jobStockPrefix('q')))
    .map((r) => r.detail)
    .join('; ');
  reportRatios(
    `4. job stock re-derived / its movements removed by exact id: ${jobCount} completed jobs ` +
      `on ${held} movements (${plan})`,
    runs,
    1.5,
    { measured: 'applyJobStock', baseline: 'keyed delete' },
  );
  const perJob = runs.map((r) => (r.measured / jobCount) * 1000).sort((x, y) => x - y)[1]!;
  console.log(
    `  ${perJob.toFixed(3)} ms per job now; the former prefix scan took ` +
      `${((scanPerJob / runs.length) * 1000).toFixed(3)} ms per job (mean of ${runs.length} runs of ${scanned} jobs)`,
  );
  workshop.db.close();
}

try {
  console.log(`LoomLedger ledger benchmarks (scale ${scale}), files in ${root}`);
  // figures to run may be named on the command line: 1, 2, 3, 4 (all by default)
  const wanted = process.argv.slice(2);
  const run = (figure: string): boolean => wanted.length === 0 || wanted.includes(figure);
  if (run('1')) await journalOverhead();
  if (run('2')) await materialsList();
  if (run('3')) await merge();
  if (run('4')) await jobStock();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
