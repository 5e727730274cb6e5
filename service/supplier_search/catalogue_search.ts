// The catalogue provider. A description is read into words and measures (terms.ts); the words are
// looked up among the catalogue's own words (a typing slip is read as the word it is one letter
// from); the full-text index finds the products that could answer them; each is then judged here.
//
// Match levels:
// - "exact": the product itself answers every word of the description — colours, scents and
//   materials by its name, the other words by its name or by what its description says it is for
//   (at least half by its name) — and every size or pack written in the description is its own;
//   a unit and quantity asked for are its unit, with enough in stock;
// - "likely": a close substitute, the difference named in its evidence: the same product in
//   another size or pack, or sold by another unit or with too little in stock; or, for a
//   description of three words or more, one that differs only in its material (or in one word the
//   catalogue does not know); or one found through a typing slip;
// - "specialist": no product of the supplier answers, but the supplier trades in every word of
//   the description; the offer points at the supplier's own search.
// Nothing else is offered: fewer suppliers than asked for is a normal answer.
//
// Within a level, suppliers come by how well their best product answers, then by distance (the
// nearest first; suppliers that do not deliver as far as the workshop are left out), then by the
// price of the quantity asked.

import type { Queryable } from '../storage.js';
import { unitKey, type ProductMeasures } from './catalogue.js';
import type { FoundOffer, MatchLevel, SearchCriteria, SupplierSearchProvider } from './index.js';
import { measureToken, readDescription, unitScale, type Measure } from './terms.js';

/** Offers of one supplier at most. */
const PER_SUPPLIER = 3;
/** Products of one supplier judged at most (the best by matched words and measures). */
const CANDIDATES = 8;
/** How far a supplier of each reach delivers, in kilometres. */
const LOCAL_KM = 40;
const REGIONAL_KM = 160;

/** Great-circle kilometres from the crafter (latitude and longitude parameters) to supplier `s`. */
const distanceKm = (
  lat: string,
  lon: string,
) => `CASE WHEN ${lat}::float8 IS NULL OR ${lon}::float8 IS NULL THEN NULL ELSE
  12742 * asin(least(1, sqrt(
    power(sin(radians(s.latitude - ${lat}::float8) / 2), 2) +
    cos(radians(${lat}::float8)) * cos(radians(s.latitude)) * power(sin(radians(s.longitude - ${lon}::float8) / 2), 2)
  ))) END`;

const REACH_OK = `(d.km IS NULL OR s.reach = 'national'
  OR (s.reach = 'regional' AND d.km <= ${REGIONAL_KM}) OR (s.reach = 'local' AND d.km <= ${LOCAL_KM}))`;

const EXCLUDED = (list: string) =>
  `(s.key IN (SELECT json_array_elements_text(${list}::json)) OR s.host IN (SELECT json_array_elements_text(${list}::json)))`;

/** Each asked word as the catalogue has it, or its nearest catalogue words by spelling. */
const WORDS_SQL = `
SELECT q.word AS asked, c.word, c.role
  FROM json_array_elements_text($1::json) AS q(word)
 CROSS JOIN LATERAL (
   SELECT w.word, w.role FROM catalogue_words w WHERE w.word = q.word
   UNION ALL
   SELECT f.word, f.role FROM (
     SELECT w.word, w.role FROM catalogue_words w
      WHERE length(q.word) > 4 AND left(w.word, 1) = left(q.word, 1)
        AND NOT EXISTS (SELECT 1 FROM catalogue_words x WHERE x.word = q.word)
      ORDER BY public.similarity(w.word, q.word) DESC, w.word
      LIMIT 3) f
 ) c`;

/**
 * The products that could answer ($1, a full-text query), of suppliers not excluded ($2) that
 * deliver to the crafter ($3, $4), the best few of each supplier by how many of the words and
 * measures ($5) that the products may lack they hold.
 */
const PRODUCTS_SQL = `
WITH suppliers AS MATERIALIZED (
  SELECT s.key, s.name, s.town, s.type, s.reach, s.host, d.km
    FROM catalogue_suppliers s
   CROSS JOIN LATERAL (SELECT ${distanceKm('$3', '$4')} AS km) d
   WHERE NOT ${EXCLUDED('$2')} AND ${REACH_OK}
),
cand AS MATERIALIZED (
  SELECT p.id, p.supplier, p.name, p.terms, p.uses, p.measures, p.material, p.unit, p.unit_key, p.pack,
         p.available, p.price, p.currency, p.from_price, p.bulk, p.url, p.photo_width IS NOT NULL AS photo,
         CASE WHEN $5 = '[]' THEN 0
           ELSE (SELECT count(*) FROM json_array_elements_text($5::json) t WHERE p.search @@ t::tsquery) END AS hits
    FROM catalogue_products p
   WHERE p.search @@ to_tsquery('simple', $1)
     AND p.supplier = ANY (ARRAY(SELECT key FROM suppliers))
),
ranked AS (
  SELECT c.*, row_number() OVER (PARTITION BY c.supplier ORDER BY c.hits DESC, c.price, c.id) AS n
    FROM cand c
)
SELECT r.id, r.supplier, r.name, r.terms, r.uses, r.measures, r.material, r.unit, r.unit_key,
       r.pack::float8 AS pack, r.available::float8 AS available, r.price::float8 AS price, r.currency,
       r.from_price, r.bulk, r.url, r.photo, s.name AS supplier_name, s.town, s.type, s.reach, s.host, s.km
  FROM ranked r JOIN suppliers s ON s.key = r.supplier
 WHERE r.n <= ${CANDIDATES}`;

/** Suppliers that trade in every word ($1), not excluded ($2) nor already offering ($3). */
const SPECIALISTS_SQL = `
SELECT s.key, s.name, s.town, s.type, s.reach, s.host, s.website, d.km
  FROM catalogue_suppliers s
 CROSS JOIN LATERAL (SELECT ${distanceKm('$4', '$5')} AS km) d
 WHERE s.speciality_search @@ to_tsquery('simple', $1)
   AND NOT ${EXCLUDED('$2')}
   AND NOT s.key IN (SELECT json_array_elements_text($3::json))
   AND ${REACH_OK}
 ORDER BY d.km NULLS LAST, s.key
 LIMIT $6`;

interface ProductRow {
  id: string;
  supplier: string;
  name: string;
  terms: string;
  uses: string;
  measures: string;
  material: string;
  unit: string;
  unit_key: string;
  pack: number;
  available: number;
  price: number;
  currency: string;
  from_price: boolean;
  bulk: string | null;
  url: string;
  photo: boolean;
  supplier_name: string;
  town: string;
  type: string;
  reach: string;
  host: string;
  km: number | null;
  [key: string]: unknown;
}

interface SpecialistRow {
  key: string;
  name: string;
  town: string;
  type: string;
  reach: string;
  host: string;
  website: string;
  km: number | null;
  [key: string]: unknown;
}

type Role = 'core' | 'material' | 'variant';

/** A word of the description as the search reads it. */
interface Word {
  /** As the catalogue has it (after a typing slip was read). */
  word: string;
  /** As typed, in indexed form. */
  asked: string;
  /** Null when the catalogue does not know the word. */
  role: Role | null;
  /** Said after "for": what the product is for. */
  use: boolean;
}

/** The words of any query for a query that matches any of them (the local surplus search). */
export function anyWord(description: string): string {
  const words = description.match(/[\p{L}\p{N}][\p{L}\p{N}.'/-]*/gu) ?? [];
  // websearch_to_tsquery reads "or" between words as either; quotes and minus signs are dropped
  // above, so the crafter's text cannot turn into a phrase or a negation here.
  return words.slice(0, 32).join(' or ');
}

/** A quantity in thousandths, written without needless decimals. */
export function quantityText(thousandths: number): string {
  const whole = Math.trunc(thousandths / 1000);
  const rest = Math.abs(thousandths % 1000);
  const digits = rest === 0 ? '' : '.' + String(rest).padStart(3, '0').replace(/0+$/, '');
  return whole.toLocaleString('en-GB') + digits;
}

/** Letters to change, add, remove or swap to make `a` into `b`. */
export function editDistance(a: string, b: string): number {
  const d: number[][] = Array.from({ length: a.length + 1 }, (_, i) => [
    i,
    ...new Array<number>(b.length).fill(0),
  ]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** The description's words as the catalogue knows them. */
async function lookUp(db: Queryable, words: { word: string; use: boolean }[]): Promise<Word[]> {
  const rows = await db.query<{ asked: string; word: string; role: Role }>(WORDS_SQL, [
    JSON.stringify(words.map((w) => w.word)),
  ]);
  return words.map(({ word, use }) => {
    const found = rows.filter((r) => r.asked === word);
    const same = found.find((r) => r.word === word);
    if (same !== undefined) return { word, asked: word, role: same.role, use };
    const slips = word.length >= 8 ? 2 : 1;
    const near = found.find((r) => editDistance(word, r.word) <= slips);
    return near === undefined
      ? { word, asked: word, role: null, use }
      : { word: near.word, asked: word, role: near.role, use };
  });
}

/** A word as the full-text query asks for it: colours, scents and materials in the product's own words. */
const term = (w: Word) => (w.role === 'core' ? w.word : `${w.word}:A`);

/**
 * The full-text query for the products worth judging: all words, or all but one material when
 * the description has three words or more; null when no product can answer.
 */
function productQuery(words: Word[]): string | null {
  const unknown = words.filter((w) => w.role === null);
  const known = words.filter((w) => w.role !== null);
  if (known.length === 0 || unknown.length > 1) return null;
  const all = `(${known.map(term).join(' & ')})`;
  if (unknown.length === 1) return words.length >= 3 ? all : null;
  if (words.length < 3) return all;
  const lessOne = known
    .filter((w) => w.role === 'material')
    .map(
      (w) =>
        `(${known
          .filter((x) => x !== w)
          .map(term)
          .join(' & ')})`,
    );
  return [all, ...lessOne].join(' | ');
}

const LABEL: Record<MatchLevel, string> = {
  exact: 'Exact match',
  likely: 'Likely match',
  specialist: 'Specialist supplier',
};

const capital = (s: string) => (s === '' ? s : s[0].toUpperCase() + s.slice(1));

/** One product judged against the description. */
interface Judged {
  row: ProductRow;
  level: MatchLevel;
  /** How far it is from answering (0 answers fully). */
  tier: number;
  evidence: string;
  /** The price of the quantity asked, and what it covers; null when it cannot be said. */
  quantityPrice: FoundOffer['quantityPrice'];
}

function judge(row: ProductRow, words: Word[], measures: Measure[], criteria: SearchCriteria): Judged | null {
  const own = new Set(row.terms.split(' '));
  const uses = new Set(row.uses.split(' '));
  const missing: Word[] = [];
  let byName = 0;
  for (const w of words) {
    if (w.role !== null && own.has(w.word)) byName += 1;
    else if (w.role !== 'core' || !uses.has(w.word)) missing.push(w);
  }
  if (byName * 2 < words.length || missing.length > 1) return null;
  if (
    missing.length === 1 &&
    (words.length < 3 || (missing[0].role !== null && missing[0].role !== 'material'))
  )
    return null;

  const { sizes, pack } = JSON.parse(row.measures) as ProductMeasures;
  const scale = unitScale(row.unit);
  const differences: string[] = [];
  /** Thousandths of the product's unit the crafter asks for, when a quantity was given. */
  let wanted: number | null = null;
  let otherPack = false;
  for (const m of measures) {
    const sameDim = sizes.filter((s) => s.dim === m.dim);
    if (sameDim.some((s) => s.value === m.value)) continue;
    const asQuantity =
      pack !== null &&
      scale !== null &&
      pack.dim === m.dim &&
      (sameDim.length === 0 || unitScale(m.unit)?.[1] === scale[1]);
    if (asQuantity) {
      wanted ??= Math.round((m.value * 1000) / scale[1]);
      if (pack.value !== m.value) otherPack = true;
    } else if (sameDim.length > 0) {
      differences.push(`${sameDim.map((s) => s.text).join(' × ')}, not ${m.text}`);
    } else return null; // the product says nothing of a size the crafter asks for
  }
  if (missing.length > 0 && differences.length > 0) return null;

  const parts: string[] = [];
  const asked = criteria.unit === '' ? '' : unitKey(criteria.unit);
  let sold = true;
  if (asked !== '' && row.unit_key !== asked) {
    parts.push(`Sold by ${row.unit}, not ${criteria.unit}`);
    sold = false;
  } else if (criteria.quantity > 0) wanted = criteria.quantity;
  const short = sold && wanted !== null && row.available < wanted;
  if (short) parts.push(`Only ${quantityText(row.available)} ${row.unit} in stock`);
  for (const w of missing) {
    parts.push(
      w.role === 'material' && row.material !== ''
        ? `${capital(row.material)}, not ${w.asked}`
        : `Not stated: ${w.asked}`,
    );
  }
  parts.push(...differences);
  const slips = words.filter((w) => w.word !== w.asked && !missing.includes(w));
  if (slips.length > 0) parts.push(`Read as ${slips.map((w) => `"${w.word}"`).join(', ')}`);
  if (otherPack && criteria.quantity === 0)
    parts.push(`Sold in packs of ${quantityText(row.pack)} ${row.unit}`);
  if (sold && !short) {
    if (wanted !== null) {
      const packs = Math.ceil(wanted / row.pack);
      parts.push(
        `${packs} ${packs === 1 ? 'pack' : 'packs'} of ${quantityText(row.pack)} ${row.unit} cover ` +
          `${quantityText(wanted)} ${row.unit}`,
      );
    } else parts.push(`Packs of ${quantityText(row.pack)} ${row.unit}`);
  }
  if (row.bulk) parts.push(row.bulk);

  const exact =
    missing.length === 0 &&
    differences.length === 0 &&
    slips.length === 0 &&
    sold &&
    !short &&
    !(otherPack && criteria.quantity === 0);
  const level: MatchLevel = exact ? 'exact' : 'likely';
  const tier = missing.length * 4 + differences.length * 2 + (exact ? 0 : 1);
  const covered = wanted ?? row.pack;
  const packs = Math.ceil(covered / row.pack);
  return {
    row,
    level,
    tier,
    evidence: [LABEL[level], ...parts].join(' · '),
    quantityPrice:
      sold && !short
        ? {
            amount: Math.round(packs * row.price * 100) / 100,
            currency: row.currency,
            packs,
            quantity: `${quantityText(wanted ?? row.pack)} ${row.unit}`,
            pack: `${quantityText(row.pack)} ${row.unit}`,
          }
        : null,
  };
}

const RANK: Record<MatchLevel, number> = { exact: 0, likely: 1, specialist: 2 };

const cost = (j: Judged) => j.quantityPrice?.amount ?? Infinity;

function better(a: Judged, b: Judged): number {
  return (
    RANK[a.level] - RANK[b.level] || a.tier - b.tier || cost(a) - cost(b) || (a.row.id < b.row.id ? -1 : 1)
  );
}

function km(value: number | null): number | null {
  return value === null ? null : Math.round(value * 10) / 10;
}

/** Each supplier's best offers (no product twice), the suppliers in order of their best offer. */
function bySupplier(judged: Judged[]): Judged[][] {
  const groups = new Map<string, Judged[]>();
  for (const j of judged) {
    const list = groups.get(j.row.supplier);
    if (list === undefined) groups.set(j.row.supplier, [j]);
    else list.push(j);
  }
  const chosen = [...groups.values()].map((list) => {
    const names = new Set<string>();
    return list
      .sort(better)
      .filter((j) => {
        const name = j.row.name.toLowerCase();
        if (names.has(name)) return false;
        names.add(name);
        return true;
      })
      .slice(0, PER_SUPPLIER);
  });
  return chosen.sort((x, y) => {
    const a = x[0];
    const b = y[0];
    return (
      RANK[a.level] - RANK[b.level] ||
      a.tier - b.tier ||
      (a.row.km ?? Infinity) - (b.row.km ?? Infinity) ||
      cost(a) - cost(b) ||
      (a.row.supplier < b.row.supplier ? -1 : 1)
    );
  });
}

export class CatalogueSearch implements SupplierSearchProvider {
  async search(db: Queryable, criteria: SearchCriteria): Promise<FoundOffer[]> {
    const described = readDescription(criteria.description);
    if (described.words.length === 0) return [];
    const words = await lookUp(db, described.words);
    const query = productQuery(words);
    const lat = criteria.origin?.latitude ?? null;
    const lon = criteria.origin?.longitude ?? null;
    const exclude = JSON.stringify(criteria.exclude);
    const rows =
      query === null
        ? []
        : await db.query<ProductRow>(PRODUCTS_SQL, [
            query,
            exclude,
            lat,
            lon,
            // Only what some of them may lack tells the products apart: the material one may differ
            // in, and the sizes and packs asked for.
            JSON.stringify([
              ...(words.length >= 3 && words.every((w) => w.role !== null)
                ? words.filter((w) => w.role === 'material').map(term)
                : []),
              ...described.measures.map(measureToken),
            ]),
          ]);
    const judged = rows
      .map((r) => judge(r, words, described.measures, criteria))
      .filter((j): j is Judged => j !== null);
    const chosen = bySupplier(judged).slice(0, criteria.suppliers);
    const offers: FoundOffer[] = [];
    for (const group of chosen) {
      for (const j of group) {
        const r = j.row;
        offers.push({
          supplierKey: r.supplier,
          supplierName: r.supplier_name,
          supplierHost: r.host,
          supplierLocation: r.town,
          supplierDistanceKm: km(r.km),
          supplierType: r.type,
          reach: r.reach,
          productId: r.id,
          name: r.name,
          url: r.url,
          price: { amount: r.price, currency: r.currency, from: r.from_price },
          quantityPrice: j.quantityPrice,
          matchLevel: j.level,
          bulkEvidence: j.evidence,
          photo: r.photo,
        });
      }
    }

    const room = criteria.suppliers - chosen.length;
    if (room > 0 && words.every((w) => w.role !== null)) {
      const specialists = await db.query<SpecialistRow>(SPECIALISTS_SQL, [
        words.map((w) => w.word).join(' & '),
        exclude,
        JSON.stringify(chosen.map((g) => g[0].row.supplier)),
        lat,
        lon,
        room,
      ]);
      for (const s of specialists) {
        const page = new URL(s.website);
        page.pathname = '/search';
        page.search = new URLSearchParams({ q: criteria.description }).toString();
        offers.push({
          supplierKey: s.key,
          supplierName: s.name,
          supplierHost: s.host,
          supplierLocation: s.town,
          supplierDistanceKm: km(s.km),
          supplierType: s.type,
          reach: s.reach,
          productId: null,
          name: `Specialist range for ${criteria.description}`,
          url: page.toString(),
          price: null,
          quantityPrice: null,
          matchLevel: 'specialist',
          bulkEvidence: `${LABEL.specialist} · ${capital(s.type)} in ${s.town}`,
          photo: false,
        });
      }
    }
    return offers;
  }
}
