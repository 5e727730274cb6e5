// How well the supplier search answers what crafters mean: the judged descriptions beside the
// catalogue (service/catalogue/judged.json) are searched from each crafter's town over the
// committed catalogue, and every offer shown is graded by the judgements: exact, acceptable
// substitute, or wrong. Printed: the precision of "exact" (offers labelled exact that are exact),
// the share of wrong offers among all shown, and NDCG@10 (gains 3 / 1 / 0 against the best ten the
// catalogue holds for the crafter). The baseline, measured in the same run on the same tables, is
// a plain full-text ranking: products matching any word, by text rank, labelled exact when they
// hold every word. Three runs each (the figures repeat; the times vary), on the embedded database
// and, with DATABASE_URL, on PostgreSQL.
//   npm run bench -- search_quality            npx tsx bench/search_quality.ts --show  (each description)

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { migrate, openStorage, type Storage } from '../service/storage.js';
import {
  DEFAULT_CATALOGUE,
  loadCatalogue,
  readCatalogue,
  type Catalogue,
} from '../service/supplier_search/catalogue.js';
import { CatalogueSearch, type FoundOffer, type SearchCriteria } from '../service/supplier_search/index.js';
import { recordValues } from './_ratios.js';

const RUNS = 3;
/**
 * Precision and NDCG are floors while the wrong share is a ceiling; run passes them to
 * recordValues with "least" or "most" to match.
 */
const TARGET = { precision: 0.95, wrong: 0.1, ndcg: 0.85 };
const SHOW = process.argv.includes('--show');

/**
 * A rule is a conjunction: a field that is left out accepts every product, a list accepts one of
 * its entries, and each field given must hold. A rule with no fields at all would therefore match
 * the whole catalogue.
 */
interface Rule {
  item?: string | string[];
  size?: string | string[];
  variant?: string | string[];
  pack?: string | string[];
}

/**
 * The value of "from" must be a key of the places in Judged, since measure destructures the
 * coordinates without a check. The kinds matter only for offers that name a supplier but no
 * product.
 */
interface Judgement {
  text: string;
  from: string;
  quantity?: number;
  unit?: string;
  exact: Rule[];
  acceptable: Rule[];
  kinds: string[];
}

/**
 * Each place is latitude then longitude, in degrees; measure relies on that order.
 */
interface Judged {
  places: Record<string, [number, number]>;
  descriptions: Judgement[];
}

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const JUDGED = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'service',
  'catalogue',
  'judged.json',
);

type Product = Catalogue['products'][number];
type Supplier = Catalogue['suppliers'][number];

/**
 * A single string is wrapped in an array first, so the comparison is whole-value equality; calling
 * includes on the string itself would accept substrings.
 */
const listed = (want: string | string[] | undefined, value: string | undefined) =>
  want === undefined || (Array.isArray(want) ? want : [want]).includes(value ?? '');

function follows(rule: Rule, p: Product): boolean {
  // The pack is read from the product's name, as the text after the last comma: "Wire, 0.8mm, 10
  // m" gives "10 m". Without a comma lastIndexOf returns -1, so the slice starts at 0 and the
  // whole name is compared.
  const pack = p.name.slice(p.name.lastIndexOf(',') + 1).trim();
  return (
    listed(rule.item, p.item) &&
    listed(rule.size, p.size) &&
    listed(rule.variant, p.variant) &&
    listed(rule.pack, pack)
  );
}

/** 2 exact, 1 acceptable, 0 wrong. */
function grade(j: Judgement, p: Product): number {
  // The exact rules are tried first, so a product that satisfies both lists is graded 2.
  if (j.exact.some((r) => follows(r, p))) return 2;
  if (j.acceptable.some((r) => follows(r, p))) return 1;
  return 0;
}

/**
 * Turns the grades 2, 1 and 0 into the gains 3, 1 and 0.
 */
const gain = (g: number) => 2 ** g - 1;
/**
 * The order of the grades matters: place i is divided by log2(i + 2), so the first counts in full
 * and the third by half. Grades [2, 0, 1] give 3 + 0 + 1/2 = 3.5. Anything past the tenth place is
 * ignored.
 */
const dcg = (grades: number[]) =>
  grades.slice(0, 10).reduce((sum, g, i) => sum + gain(g) / Math.log2(i + 2), 0);

/** Whether a supplier delivers as far as the crafter (as the search judges reach). */
function delivers(s: Supplier, lat: number, lon: number): boolean {
  const r = (d: number) => (d * Math.PI) / 180;
  // Haversine formula for the great-circle distance; the angles must be in radians, hence the
  // conversion by r.
  const h =
    Math.sin(r(s.latitude - lat) / 2) ** 2 +
    Math.cos(r(lat)) * Math.cos(r(s.latitude)) * Math.sin(r(s.longitude - lon) / 2) ** 2;
  // Rounding can lift the root slightly above 1 for points on opposite sides of the globe.
  // Math.asin would then return NaN, and every distance comparison with NaN is false.
  const km = 12742 * Math.asin(Math.min(1, Math.sqrt(h)));
  // Both limits are inclusive. At 100 km a regional supplier delivers and a local one does not; a
  // reach other than these three never delivers.
  return s.reach === 'national' || (s.reach === 'regional' && km <= 160) || (s.reach === 'local' && km <= 40);
}

/**
 * The counts are summed over all descriptions, so a description with many offers weighs more in
 * the shares. The ndcg list instead holds one score per description, and may be shorter than the
 * set because unanswerable descriptions add none.
 */
interface Figures {
  exactShown: number;
  exactRight: number;
  shown: number;
  wrong: number;
  ndcg: number[];
  seconds: number;
}

type Search = (criteria: SearchCriteria) => Promise<FoundOffer[]>;

/**
 * Sends every description through one search function, one after another, and grades what comes
 * back. Taking the search as a parameter lets the catalogue search and the baseline be judged by
 * identical code on identical criteria.
 */
async function measure(
  catalogue: Catalogue,
  judged: Judged,
  search: Search,
  label: string,
): Promise<Figures> {
  const products = new Map(catalogue.products.map((p) => [p.id, p]));
  const suppliers = new Map(catalogue.suppliers.map((s) => [s.key, s]));
  const f: Figures = { exactShown: 0, exactRight: 0, shown: 0, wrong: 0, ndcg: [], seconds: 0 };
  for (const j of judged.descriptions) {
    const [latitude, longitude] = judged.places[j.from];
    const criteria: SearchCriteria = {
      description: j.text,
      quantity: j.quantity ?? 0,
      unit: j.unit ?? '',
      region: 'GB',
      exclude: [],
      origin: { latitude, longitude },
      suppliers: 10,
    };
    const start = performance.now();
    const offers = await search(criteria);
    // Only the awaited search is timed; grading and working out the ideal ranking stay outside the
    // clock.
    f.seconds += (performance.now() - start) / 1000;
    // This array runs parallel to offers: grades[i] belongs to offers[i] in the counting and
    // printing below, and its order is the ranking that NDCG scores.
    const grades = offers.map((o) => {
      // An offer without a product is judged by what its supplier stocks. It can be acceptable at
      // best, never exact, and a supplier key not in the catalogue counts as wrong.
      if (o.productId === null) {
        const stocks = suppliers.get(o.supplierKey)?.stocks ?? [];
        return stocks.some((k) => j.kinds.includes(k)) ? 1 : 0;
      }
      // The lookup is asserted to succeed, so the database searched must hold the same catalogue
      // that was passed in.
      return grade(j, products.get(o.productId)!);
    });
    offers.forEach((o, i) => {
      f.shown += 1;
      if (grades[i] === 0) f.wrong += 1;
      // An offer labelled exact but graded 1 lowers the precision without adding to the wrong
      // share, so the two figures can move separately.
      if (o.matchLevel === 'exact') {
        f.exactShown += 1;
        if (grades[i] === 2) f.exactRight += 1;
      }
    });
    // The ideal is taken from all products whose suppliers deliver to the crafter, best grade
    // first. If it is [2, 1], its DCG is 3 + 1/1.585 = 3.63; showing the same two in reverse gives
    // 1 + 3/1.585 = 2.89, a score of 0.80.
    const ideal = catalogue.products
      .filter((p) => delivers(suppliers.get(p.supplier)!, latitude, longitude))
      .map((p) => grade(j, p))
      .sort((a, b) => b - a);
    const best = dcg(ideal);
    // When no deliverable product is exact or acceptable the best is 0 and the ratio has no
    // meaning, so the description is left out of the mean.
    if (best > 0) f.ndcg.push(dcg(grades) / best);
    if (SHOW) {
      const n = best > 0 ? (dcg(grades) / best).toFixed(2) : '-';
      console.log(`\n[${label}] "${j.text}" from ${j.from}: ${offers.length} offers, NDCG ${n}`);
      offers.forEach((o, i) =>
        console.log(
          `  ${['WRONG', 'ok   ', 'EXACT'][grades[i]]} ${o.matchLevel.padEnd(10)} ${o.name} | ${o.supplierName} ` +
            `${o.supplierDistanceKm ?? '-'} km | ${o.bulkEvidence}`,
        ),
      );
    }
  }
  return f;
}

/** The plain ranking the figures are compared with: any word, by text rank, exact when every word matches. */
function baseline(db: Storage): Search {
  return async (c) => {
    // Single characters are dropped: "Wire 0.8mm" becomes "wire" and "8mm". Since only letters and
    // digits survive, the words can be joined with | and & into valid to_tsquery text.
    const words = (c.description.toLowerCase().match(/[a-z0-9]+/g) ?? []).filter((w) => w.length > 1);
    if (words.length === 0) return [];
    // The first parameter joins the words with "or" to find and score candidates, the second with
    // "and" to flag full matches. Each supplier keeps its best three products, full matches first,
    // with the id breaking ties so that the order repeats. Suppliers with a full match come before
    // the others, then the best score decides.
    const rows = await db.query<{
      id: string;
      supplier: string;
      name: string;
      all_terms: boolean;
      [k: string]: unknown;
    }>(
      `WITH cand AS (
         SELECT p.id, p.supplier, p.name,
                p.search @@ to_tsquery('simple', $2) AS all_terms,
                ts_rank_cd(p.search, to_tsquery('simple', $1)) AS score
           FROM catalogue_products p
          WHERE p.search @@ to_tsquery('simple', $1)),
       per AS (SELECT cand.*, row_number() OVER (PARTITION BY supplier ORDER BY all_terms DESC, score DESC, id) AS n,
                      max(score) OVER (PARTITION BY supplier) AS best FROM cand)
       SELECT id, supplier, name, all_terms FROM per WHERE n <= 3
        ORDER BY supplier IN (SELECT supplier FROM per WHERE all_terms) DESC, best DESC, supplier, n`,
      [words.join(' | '), words.join(' & ')],
    );
    const chosen: string[] = [];
    const out: FoundOffer[] = [];
    // The rows arrive grouped by supplier, so the first row of a supplier beyond the limit can end
    // the loop without losing products of those already chosen.
    for (const r of rows) {
      if (!chosen.includes(r.supplier)) {
        if (chosen.length === c.suppliers) break;
        chosen.push(r.supplier);
      }
      // Grading reads productId and matchLevel; most other fields are filled just to satisfy
      // FoundOffer.
      out.push({
        supplierKey: r.supplier,
        supplierName: r.supplier,
        supplierHost: '',
        supplierLocation: '',
        supplierDistanceKm: null,
        supplierType: '',
        reach: '',
        productId: r.id,
        name: r.name,
        url: '',
        price: null,
        quantityPrice: null,
        matchLevel: r.all_terms ? 'exact' : 'likely',
        bulkEvidence: '',
        photo: false,
      });
    }
    return out;
  };
}

function spread(values: number[], digits: number): string {
  // Sorts a copy, so the caller's values stay in run order. The list must not be empty; with three
  // values the middle index is 1.
  const s = [...values].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
}

/**
 * An empty list gives 0 rather than NaN, because the divisor is at least 1.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

/**
 * Expects a migrated database, since it loads the catalogue straight away. The result says whether
 * all three targets were met.
 */
async function run(label: string, db: Storage, catalogue: Catalogue, judged: Judged): Promise<boolean> {
  await loadCatalogue(db, catalogue);
  const provider = new CatalogueSearch();
  const ours: Figures[] = [];
  const plain: Figures[] = [];
  // Search and baseline alternate, so a change in the machine's load falls on both, and the ratios
  // below can pair run i with run i.
  for (let i = 0; i < RUNS; i++) {
    ours.push(await measure(catalogue, judged, (c) => provider.search(db, c), label));
    plain.push(await measure(catalogue, judged, baseline(db), `${label} baseline`));
  }
  // With nothing labelled exact the precision counts as 1, and with nothing shown the wrong share
  // counts as 0. A silent search thus scores well on both, and it is NDCG that marks it down.
  const precision = (f: Figures) => (f.exactShown === 0 ? 1 : f.exactRight / f.exactShown);
  const wrong = (f: Figures) => (f.shown === 0 ? 0 : f.wrong / f.shown);
  const ndcg = (f: Figures) => mean(f.ndcg);
  // The tiny floor under the divisor keeps a baseline of 0 from producing Infinity or NaN.
  const line = (name: string, of: (f: Figures) => number, target: string) =>
    `  ${name.padEnd(22)} ${spread(ours.map(of), 3)}   baseline ${spread(plain.map(of), 3)}   ` +
    `ratio ${spread(
      ours.map((f, i) => of(f) / Math.max(1e-9, of(plain[i]))),
      2,
    )}   target ${target}`;
  const f = ours[0];
  console.log(
    `${label}: ${judged.descriptions.length} descriptions, ${catalogue.suppliers.length} suppliers, ` +
      `${catalogue.products.length} products; ${f.shown} offers shown (${f.exactShown} exact), baseline ${plain[0].shown} ` +
      `(${plain[0].exactShown} exact); min / median / max over ${RUNS} runs`,
  );
  console.log(line('"exact" precision', precision, `>= ${TARGET.precision}`));
  console.log(line('wrong among shown', wrong, `<= ${TARGET.wrong}`));
  console.log(line('NDCG@10', ndcg, `>= ${TARGET.ndcg}`));
  console.log(
    `  seconds for the set     ${spread(
      ours.map((x) => x.seconds),
      3,
    )}   baseline ${spread(
      plain.map((x) => x.seconds),
      3,
    )}` +
      `   ratio ${spread(
        ours.map((x, i) => x.seconds / plain[i].seconds),
        2,
      )}`,
  );
  // All three calls run while the array is being built, so a miss in the first does not keep the
  // others from being recorded, as chaining them with && would.
  const met = [
    recordValues(`${label}: "exact" precision`, ours.map(precision), 'share', {
      at: 'least',
      value: TARGET.precision,
    }),
    recordValues(`${label}: wrong among shown`, ours.map(wrong), 'share', {
      at: 'most',
      value: TARGET.wrong,
    }),
    recordValues(`${label}: NDCG@10`, ours.map(ndcg), 'score', { at: 'least', value: TARGET.ndcg }),
  ].every(Boolean);
  // Recorded without a target, so it has no part in the result.
  recordValues(
    `${label}: NDCG@10 / plain ranking`,
    ours.map((x, i) => ndcg(x) / ndcg(plain[i])),
    'ratio',
  );
  console.log(`  targets: ${met ? 'met' : 'MISSED'}`);
  return met;
}

async function main(): Promise<void> {
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}, ${os.cpus().length} CPUs`,
  );
  const catalogue = readCatalogue(DEFAULT_CATALOGUE);
  const judged = JSON.parse(fs.readFileSync(JUDGED, 'utf8')) as Judged;
  let met = true;
  const lite = await openStorage({ memory: true });
  try {
    await migrate(lite);
    // The run stands to the left of && so that it is executed whatever met already holds.
    met = (await run('PGlite', lite, catalogue, judged)) && met;
  } finally {
    await lite.close();
  }
  const url = process.env.DATABASE_URL;
  if (!url) console.log('PostgreSQL: skipped (set DATABASE_URL to measure it)');
  else {
    // A random schema name keeps the benchmark's tables apart from whatever else the database
    // holds.
    const schema = 'bench_' + crypto.randomBytes(4).toString('hex');
    const db = await openStorage({ databaseUrl: url, schema });
    try {
      await migrate(db);
      met = (await run('PostgreSQL', db, catalogue, judged)) && met;
    } finally {
      // The storage is closed before its schema is dropped, which is why the drop needs a
      // connection of its own. Being in finally, it also happens after a failed run.
      await db.close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
  }
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  // Setting exitCode instead of calling process.exit lets pending output be written first.
  if (!met) process.exitCode = 1;
}

await main();
