// Figures benchmark: the stock value month by month over a large workshop, against one scan of
// the movements on the same file, measured in this run.
//
//   npx tsx bench/figures.ts              (or npm run bench -- figures)
//   FIGURES_SCALE=0.1 npx tsx bench/figures.ts   for a quick run at a tenth of the sizes
//   FIGURES_RUNS=5 npx tsx bench/figures.ts      for more runs (at least 3)
//
// The workshop: 2,000 materials (a tenth of them finished products made by completed jobs, the
// rest bought at a stored cost, some without one) and 200,000 movements spread over 18 months,
// 4,000 of them the jobs' derived movements. The baseline reads every movement once (material,
// amount and time: the least a rebuild month by month has to look at); the bare SQL sum over
// the ledger is printed beside it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { SyncStore } from '../app/engine/sync/store/index.js';
import { Workshop } from '../app/engine/workshop/index.js';
import { recordValues } from './_ratios.js';
import { seconds } from './_timing.js';

const scale = Number(process.env['FIGURES_SCALE'] ?? '1');
const runs = Math.max(3, Number(process.env['FIGURES_RUNS'] ?? '3'));
/**
 * Scales a full-size count but never below 1, so even a tiny FIGURES_SCALE leaves a material, a
 * job and a movement to work with; at 0.1, 2,000 becomes 200.
 */
const n = (count: number): number => Math.max(1, Math.round(count * scale));

const materialCount = n(2_000);
const movementCount = n(200_000);
const jobCount = n(2_000);
const productCount = Math.max(1, Math.round(materialCount / 10));
/**
 * A fixed end instead of the clock keeps the seeded dates and the months asked for the same on
 * every run.
 */
const AT = new Date('2026-06-15T12:00:00.000Z');
const START = Date.parse('2025-01-01T00:00:00.000Z');
const SPAN = AT.getTime() - START;

/**
 * The figures must agree with each other: 500 thousandths of cloth at 400 a metre is 200 of
 * materials, and `other` takes up the rest of the total. Serial 310 gives a total of 2010 and
 * `other` 1810. One whole product (1000) comes out with nothing in stock before, so unit cost and
 * average both equal the total.
 */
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
    output: { id: product, name: 'Product ' + (serial % productCount), unit: 'each', quantity: 1000 },
  });
}

async function build(directory: string): Promise<Workshop> {
  const workshop = await Workshop.open(directory);
  const db = workshop.db;
  // Maps a fraction from 0 up to, but not including, 1 onto the span, so a stamp falls on or after
  // START and before AT.
  const stamp = (fraction: number): string => new Date(START + Math.floor(fraction * SPAN)).toISOString();
  const ids: string[] = [];
  // One transaction for the whole seed, so SQLite commits once and not for each row.
  db.transaction((tx) => {
    for (let i = 0; i < materialCount; i++) {
      const id = randomUUID();
      ids.push(id);
      // Products take the first `productCount` places in `ids`; the job and movement loops below
      // rely on that split when they pick by index.
      const product = i < productCount;
      tx.run(
        'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)',
        id,
        (product ? 'Product ' : 'Cloth ') + i,
        product ? 'each' : 'm',
        null,
        product || i % 17 === 0 ? null : 100 + (i % 400),
      );
    }
    // With a single material the subtraction gives 0; the 1 keeps the `%` below from yielding NaN,
    // and the `?? ids[0]` fallbacks then pick that one material.
    const bought = materialCount - productCount || 1;
    for (let j = 0; j < jobCount; j++) {
      const quote = randomUUID();
      // At full size job 1,900 makes product 100 and uses the cloth at index 300 (200 + 1,900 %
      // 1,800).
      const product = ids[j % productCount]!;
      const used = ids[productCount + (j % bought)] ?? ids[0]!;
      // The half step puts each job in the middle of its slot, clear of both ends of the span.
      const created = stamp((j + 0.5) / jobCount);
      const text = completion(used, product, created, j);
      tx.run(
        'INSERT INTO quote(id,title,customer,issued,cost,total,lines,product) VALUES(?,?,?,?,?,?,?,?)',
        quote,
        'Job ' + j,
        '',
        created,
        200,
        3000,
        '[]',
        JSON.stringify({ id: product, name: 'Product', unit: 'each', quantity: 1000 }),
      );
      tx.run(
        'INSERT INTO job(id,quote_id,state,completion) VALUES(?,?,?,?)',
        randomUUID(),
        quote,
        'completed',
        text,
      );
      SyncStore.applyJobStock(tx, { quote_id: quote, state: 'completed', completion: text });
    }
    // Each job's completion changes two materials, so 2,000 jobs account for 4,000 movements and
    // leave 196,000 to insert here.
    const rest = movementCount - 2 * jobCount;
    for (let i = 0; i < rest; i++) {
      const amount = i % 5 === 0 ? -250 : 1000;
      tx.run(
        'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,?,?,?)',
        randomUUID(),
        ids[productCount + (i % bought)] ?? ids[0]!,
        amount,
        amount > 0 ? 'Received' : 'Used',
        stamp(i / rest),
      );
    }
  });
  // Run after the rows are in, so that SQLite's planner statistics describe the full tables.
  db.exec('ANALYZE');
  return workshop;
}

/**
 * Sorts a copy, because the callers pair their arrays by run index. With an even count the median
 * is the upper of the two middle values.
 */
function spread(values: number[]): string {
  const sorted = [...values].sort((x, y) => x - y);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const f = (v: number): string => v.toFixed(3);
  return `min ${f(sorted[0]!)} / median ${f(median)} / max ${f(sorted.at(-1)!)}`;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-figures-'));
  try {
    const workshop = await build(path.join(root, 'handset'));
    const db = workshop.db;
    // This untimed call feeds the check below and the closing printout. Seeded stamps all fall
    // before AT, so the last month should already equal the present value.
    const history = await workshop.stockValueHistory({ at: AT });
    if (history.at(-1)!.value !== (await workshop.stockValue()).value)
      throw new Error('The last month is not the value now.');

    const measured: number[] = [];
    const baseline: number[] = [];
    const bare: number[] = [];
    // The three timings alternate within each run, so a ratio compares readings taken moments
    // apart under similar machine load.
    for (let run = 0; run < runs; run++) {
      measured.push(await seconds(async () => void (await workshop.stockValueHistory({ at: AT }))));
      // Brings every row into JavaScript, while the bare sum below stays inside SQLite and returns
      // one row.
      baseline.push(await seconds(() => void db.all('SELECT material, amount, created FROM movement')));
      bare.push(await seconds(() => void db.get('SELECT count(*), sum(amount) FROM movement')));
    }
    const ratios = measured.map((m, i) => m / baseline[i]!);
    const median = [...ratios].sort((x, y) => x - y)[Math.floor(ratios.length / 2)]!;
    recordValues('stock value month by month (12 months) / every movement read', ratios, 'ratio', {
      at: 'most',
      value: 3,
    });
    console.log(
      `stock value month by month: ${materialCount} materials, ${movementCount} movements, ` +
        `${jobCount} completed jobs making ${productCount} products; ${runs} runs, seconds`,
    );
    console.log(`  measured (12 months)              ${spread(measured)}`);
    console.log(`  baseline (every movement read)    ${spread(baseline)}`);
    console.log(`  bare SQL sum over the ledger      ${spread(bare)}`);
    console.log(`  ratio to the baseline             ${spread(ratios)}`);
    console.log(`  ratio to the bare SQL sum         ${spread(measured.map((m, i) => m / bare[i]!))}`);
    console.log(
      `  median ratio ${median.toFixed(2)} (target at most 3: ${median <= 3 ? 'within' : 'MISSES'})`,
    );
    console.log(
      `  last month ${history.at(-1)!.month}: ${history.at(-1)!.value} pence, ${history.at(-1)!.uncosted} uncosted`,
    );
    // Closed before the `finally` block deletes the directory that holds the database.
    db.close();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
