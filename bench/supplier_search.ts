// Supplier search over the catalogue at 1,600 and at 40,000 products: p50 and p99 of one search, on
// the embedded database and, with DATABASE_URL, on PostgreSQL. The baseline, measured in the same
// run on the same tables, is a plain indexed lookup of one product by its id. Descriptions that
// match nothing are timed apart, against those that match. Each size runs three times; the figures
// are min / median / max over the runs. The larger catalogue must answer within 100 ms at p99 on
// PostgreSQL, whether the description matches or not.

import crypto from 'node:crypto';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { migrate, openStorage, type Storage } from '../service/storage.js';
import { generate } from '../service/catalogue/generate.js';
import { loadCatalogue } from '../service/supplier_search/catalogue.js';
import { CatalogueSearch } from '../service/supplier_search/index.js';
import type { SearchCriteria } from '../service/supplier_search/index.js';
import { recordValues } from './_ratios.js';

const RUNS = 3;
/** Searches a run: fewer on the embedded database's large catalogue, where one takes much longer. */
const SEARCHES = { small: 200, large: 200, largeEmbedded: 40 };
const LIMIT_MS = 100;

/**
 * Description, quantity and unit. The searches cycle through the list, so 200 searches use each
 * entry 16 or 17 times. Misspelt and one-word descriptions are included beside the detailed ones.
 */
const QUERIES: [string, number, string][] = [
  ['sterling silver wire 0.8mm', 20_000, 'm'],
  ['glass seed beads', 0, ''],
  ['soy container wax', 5_000, 'kg'],
  ['birch plywood 3mm A4', 10_000, 'sheet'],
  ['merino wool yarn DK', 0, ''],
  ['stoneware clay', 25_000, 'kg'],
  ['sublimation mugs 11oz', 36_000, 'each'],
  ['sterlng silvr wire', 0, ''],
  ['kiln', 0, ''],
  ['cotton quilting fabric floral', 2_000, 'metres'],
  ['soy wax for container candles 5 kg', 0, ''],
  ['wool', 0, ''],
];

/** Descriptions no product answers. */
const NOTHING: string[] = ['qzxv plorb wemble', 'unicorn glitter slime', 'xylophone repair kit 5mm'];

/**
 * Nearest-rank percentile over an ascending, non-empty list. With 200 values p99 is index 197, the
 * third slowest; with 40 it is index 39, simply the slowest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/**
 * Calls run strictly one after another, so each time is that of a single query without
 * competition. The result is sorted, as percentile requires, and no longer in call order.
 */
async function timings(n: number, fn: (i: number) => Promise<unknown>): Promise<number[]> {
  const all: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await fn(i);
    all.push(performance.now() - start);
  }
  return all.sort((a, b) => a - b);
}

function spread(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  return `${s[0].toFixed(2)} / ${s[Math.floor(s.length / 2)].toFixed(2)} / ${s[s.length - 1].toFixed(2)}`;
}

/**
 * Loads a catalogue of the given size into a migrated database, times searches, lookups and empty
 * searches, and returns the worst p99 in milliseconds, which main holds against the limit.
 */
async function measure(label: string, db: Storage, products: number): Promise<number> {
  const count =
    products < 10_000 ? SEARCHES.small : db.kind === 'pglite' ? SEARCHES.largeEmbedded : SEARCHES.large;
  // Both arguments depend only on the size, so the two databases are given catalogues generated
  // from the same inputs.
  const catalogue = generate(products, 20_261_220 + products);
  const loadStart = performance.now();
  await loadCatalogue(db, catalogue);
  const loadMs = performance.now() - loadStart;
  // Refreshes the planner's statistics after the bulk load; otherwise PostgreSQL could choose
  // plans from estimates that predate the new rows.
  if (db.kind === 'postgresql') await db.query('ANALYZE catalogue_products');
  const provider = new CatalogueSearch();
  const origin = { latitude: 53.7425, longitude: -2.0142 };
  const criteria = (i: number): SearchCriteria => {
    const [description, quantity, unit] = QUERIES[i % QUERIES.length];
    return { description, quantity, unit, region: 'GB', exclude: [], origin, suppliers: 10 };
  };
  const nothing = (i: number): SearchCriteria => ({
    description: NOTHING[i % NOTHING.length],
    quantity: 0,
    unit: '',
    region: 'GB',
    exclude: [],
    origin,
    suppliers: 10,
  });
  const ids = catalogue.products.map((p) => p.id);
  // Warm both paths once.
  for (let i = 0; i < QUERIES.length; i++) await provider.search(db, criteria(i));
  await db.query('SELECT id, name, price FROM catalogue_products WHERE id = $1', [ids[0]]);

  const p50: number[] = [];
  const p99: number[] = [];
  const base50: number[] = [];
  const ratio: number[] = [];
  const none99: number[] = [];
  const noneRatio: number[] = [];
  // Summed over all runs, which is why the printed average divides by RUNS * count.
  let offers = 0;
  // The three kinds of query are timed back to back in each run, so their ratios compare figures
  // taken under similar load.
  for (let run = 0; run < RUNS; run++) {
    const search = await timings(count, async (i) => {
      offers += (await provider.search(db, criteria(i))).length;
    });
    // The stride scatters the lookups over the table instead of reading neighbouring ids, and the
    // remainder keeps the index in range: with 1,600 ids, i = 1 picks index 1519.
    const lookup = await timings(count, (i) =>
      db.query('SELECT id, name, price FROM catalogue_products WHERE id = $1', [
        ids[(i * 7919) % ids.length],
      ]),
    );
    const empty = await timings(count, async (i) => {
      // A match here would mean the timing no longer measures an empty search, so the benchmark
      // stops.
      if ((await provider.search(db, nothing(i))).length !== 0)
        throw new Error('a nonsense description matched');
    });
    none99.push(percentile(empty, 99));
    noneRatio.push(percentile(empty, 99) / percentile(search, 99));
    p50.push(percentile(search, 50));
    p99.push(percentile(search, 99));
    base50.push(percentile(lookup, 50));
    ratio.push(percentile(search, 50) / percentile(lookup, 50));
  }
  console.log(
    `${label.padEnd(11)} ${String(products).padStart(6)} products (loaded in ${(loadMs / 1000).toFixed(1)} s, ` +
      `${(offers / (RUNS * count)).toFixed(1)} offers a search, ${count} searches a run)\n` +
      `  search p50 ms    ${spread(p50)}\n` +
      `  search p99 ms    ${spread(p99)}\n` +
      `  lookup p50 ms    ${spread(base50)}   (baseline: one product by id)\n` +
      `  ratio p50 search / lookup  ${spread(ratio)}\n` +
      `  no match p99 ms  ${spread(none99)}   ratio to matching p99 ${spread(noneRatio)}`,
  );
  // Only the large catalogue on PostgreSQL is held to the limit; the other combinations are
  // recorded without one.
  const limit =
    db.kind === 'postgresql' && products >= 10_000 ? { at: 'most' as const, value: LIMIT_MS } : undefined;
  recordValues(`${label} ${products} products: search p99`, p99, 'ms', limit);
  recordValues(`${label} ${products} products: no match p99`, none99, 'ms', limit);
  recordValues(`${label} ${products} products: search p50 / lookup p50`, ratio, 'ratio');
  // The maximum over every run, matching or not, so a single slow run is enough to exceed the
  // limit.
  return Math.max(...p99, ...none99);
}

async function main(): Promise<void> {
  console.log(
    `min / median / max over ${RUNS} runs; load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  let failed = false;
  const lite = await openStorage({ memory: true });
  try {
    await migrate(lite);
    await measure('PGlite', lite, 1_600);
    await measure('PGlite', lite, 40_000);
  } finally {
    await lite.close();
  }

  const url = process.env.DATABASE_URL;
  if (!url) {
    console.log('PostgreSQL: skipped (set DATABASE_URL to measure it)');
    // Without PostgreSQL nothing is held to the limit, and the exit code is left alone.
    return;
  }
  const schema = 'bench_' + crypto.randomBytes(4).toString('hex');
  const db = await openStorage({ databaseUrl: url, schema });
  try {
    await migrate(db);
    await measure('PostgreSQL', db, 1_600);
    const worst = await measure('PostgreSQL', db, 40_000);
    // Reaching the limit already fails: a worst p99 of exactly 100 ms does not pass. The result
    // for 1,600 products is not checked.
    failed = worst >= LIMIT_MS;
    console.log(
      `load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}\n` +
        `PostgreSQL 40,000 products: worst p99 ${worst.toFixed(2)} ms, limit ${LIMIT_MS} ms: ${failed ? 'FAILED' : 'ok'}`,
    );
  } finally {
    // The storage lets go of the schema first; a separate client then drops it, even when a
    // measurement threw.
    await db.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
  if (failed) process.exitCode = 1;
}

await main();
