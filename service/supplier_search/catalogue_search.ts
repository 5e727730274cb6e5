// The catalogue provider: full-text search (tsvector, websearch_to_tsquery) and trigram word
// similarity (pg_trgm) over the catalogue's products, the same SQL on PGlite and PostgreSQL.
//
// Match levels:
// - "exact": every word of the description matches the product, and the unit (when one was given)
//   is the product's, with enough in stock for the quantity asked;
// - "likely": the product matches only some of the words or by similar spelling, or its unit or
//   stock does not fit what was asked;
// - "specialist": no product of the supplier matches, but the supplier deals in that kind of
//   material; the offer points at the supplier's own search.
// Suppliers that deliver only locally or regionally are left out when the crafter is too far away.

import type { Queryable } from '../storage.js';
import { unitKey } from './catalogue.js';
import type { FoundOffer, MatchLevel, SearchCriteria, SupplierSearchProvider } from './index.js';

/** Offers of one supplier at most. */
const PER_SUPPLIER = 3;
/** Products of one supplier compared by spelling before the last ranking. */
const PRE_RANKED = 12;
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

/**
 * Products that match every word: few enough that the full-text index with the supplier filter
 * answers them directly.
 */
const STRICT_CANDIDATES = `cand AS MATERIALIZED (
  SELECT p.id, p.supplier, p.name, p.unit, p.unit_key, p.pack, p.available, p.price, p.currency,
         p.from_price, p.bulk, p.url, p.photo_width IS NOT NULL AS photo, true AS all_terms,
         ts_rank_cd(p.search, (SELECT websearch_to_tsquery('english', $2))) + 1 AS score
    FROM catalogue_products p
   WHERE p.search @@ websearch_to_tsquery('english', $1)
     AND p.supplier = ANY (ARRAY(SELECT key FROM suppliers))
),`;

/**
 * Products that match any word or by similar spelling, only those of suppliers still in question:
 * the products of similar spelling are found from the trigram index alone (their ids); the products
 * that match a word are read and scored by the full-text index's own scan, with the supplier filter,
 * so that each is read once; products of similar spelling that match no word are read by key.
 */
const LOOSE_CANDIDATES = `spelled AS MATERIALIZED (
  SELECT id FROM catalogue_products
   WHERE $1 OPERATOR(public.<%) name
     AND supplier = ANY (ARRAY(SELECT key FROM suppliers))
),
cand AS MATERIALIZED (
  SELECT p.id, p.supplier, p.name, p.unit, p.unit_key, p.pack, p.available, p.price, p.currency,
         p.from_price, p.bulk, p.url, p.photo_width IS NOT NULL AS photo,
         (p.search @@ (SELECT websearch_to_tsquery('english', $1))) AS all_terms,
         ts_rank_cd(p.search, (SELECT websearch_to_tsquery('english', $2)))
           + CASE WHEN p.id IN (SELECT id FROM spelled) THEN 0.5 ELSE 0 END AS score
    FROM catalogue_products p
   WHERE p.search @@ websearch_to_tsquery('english', $2)
     AND p.supplier = ANY (ARRAY(SELECT key FROM suppliers))
  UNION ALL
  SELECT p.id, p.supplier, p.name, p.unit, p.unit_key, p.pack, p.available, p.price, p.currency,
         p.from_price, p.bulk, p.url, p.photo_width IS NOT NULL AS photo,
         (p.search @@ (SELECT websearch_to_tsquery('english', $1))) AS all_terms,
         ts_rank_cd(p.search, (SELECT websearch_to_tsquery('english', $2)))
           + CASE WHEN true THEN 0.5 ELSE 0 END AS score
    FROM spelled h
    -- One look-up by key each (OFFSET 0 keeps it a look-up rather than a scan of the table).
    CROSS JOIN LATERAL (SELECT * FROM catalogue_products q WHERE q.id = h.id OFFSET 0) p
   WHERE NOT (p.search @@ (SELECT websearch_to_tsquery('english', $2)))
),`;

/**
 * The products of suppliers that are not excluded and deliver to the crafter, up to three of each
 * supplier, best first. `strict`: products that match every word of the description ($1); else
 * products that match any word ($2) or have a similar name. The conditions name the parameters
 * directly (not through a common table), so that the planner answers them from the full-text and
 * the trigram index, and only the products of suppliers still in question are scored.
 */
const productsSql = (strict: boolean) => `
WITH suppliers AS MATERIALIZED (
  SELECT s.key, s.name, s.town, s.type, s.reach, s.host, d.km
    FROM catalogue_suppliers s
   CROSS JOIN LATERAL (SELECT ${distanceKm('$6', '$7')} AS km) d
   WHERE NOT (s.key IN (SELECT json_array_elements_text($5::json))
              OR s.host IN (SELECT json_array_elements_text($5::json)))
     AND ${REACH_OK}
),
${strict ? STRICT_CANDIDATES : LOOSE_CANDIDATES}
ranked AS (
  SELECT c.*, s.name AS supplier_name, s.town, s.type, s.reach, s.host, s.km,
         CASE WHEN c.all_terms AND ($3 = '' OR c.unit_key = $3) AND c.available >= $4::bigint
              THEN 0 ELSE 1 END AS level,
         row_number() OVER (
           PARTITION BY c.supplier
           ORDER BY CASE WHEN c.all_terms AND ($3 = '' OR c.unit_key = $3) AND c.available >= $4::bigint
                         THEN 0 ELSE 1 END, c.score DESC, c.price, c.id) AS n
    FROM cand c JOIN suppliers s ON s.key = c.supplier
),
-- The best few of each supplier by that quick score are compared by spelling as well (the costly
-- trigram comparison, for these few only) and ranked once more.
rescored AS (
  SELECT ranked.*, score + public.word_similarity($1, name) AS final
    FROM ranked WHERE n <= ${PRE_RANKED}
),
best AS (
  SELECT rescored.*, row_number() OVER (PARTITION BY supplier ORDER BY level, final DESC, price, id) AS m
    FROM rescored
)
SELECT id, supplier, name, unit, unit_key, pack::float8 AS pack, available::float8 AS available,
       price::float8 AS price, currency, from_price, bulk, url, photo, all_terms, final::float8 AS score,
       supplier_name, town, type, reach, host, km, level
  FROM best WHERE m <= ${PER_SUPPLIER}`;

const STRICT_SQL = productsSql(true);
const LOOSE_SQL = productsSql(false);

const SPECIALISTS_SQL = `
WITH q AS (
  SELECT websearch_to_tsquery('english', $1) AS loose,
         ARRAY(SELECT json_array_elements_text($2::json)) AS excluded,
         ARRAY(SELECT json_array_elements_text($3::json)) AS taken
)
SELECT s.key, s.name, s.town, s.type, s.reach, s.host, s.website, d.km,
       ts_rank_cd(s.speciality_search, q.loose)::float8 AS score
  FROM catalogue_suppliers s
 CROSS JOIN LATERAL (SELECT ${distanceKm('$4', '$5')} AS km) d
 CROSS JOIN q
 WHERE s.speciality_search @@ q.loose
   AND NOT (s.key = ANY(q.excluded) OR s.host = ANY(q.excluded) OR s.key = ANY(q.taken))
   AND ${REACH_OK}
 ORDER BY score DESC, d.km NULLS LAST, s.key
 LIMIT $6`;

interface ProductRow {
  id: string;
  supplier: string;
  name: string;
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
  all_terms: boolean;
  score: number;
  supplier_name: string;
  town: string;
  type: string;
  reach: string;
  host: string;
  km: number | null;
  level: number;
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
  score: number;
  [key: string]: unknown;
}

/** The words of a description, for a query that matches any of them. */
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

const LABEL: Record<MatchLevel, string> = {
  exact: 'Exact match',
  likely: 'Likely match',
  specialist: 'Specialist supplier',
};

function evidence(row: ProductRow, criteria: SearchCriteria, level: MatchLevel): string {
  const parts: string[] = [LABEL[level]];
  const unit = criteria.unit === '' ? '' : unitKey(criteria.unit);
  if (unit !== '' && row.unit_key !== unit) parts.push(`Sold by ${row.unit}, not ${criteria.unit}`);
  else if (criteria.quantity > 0 && row.available < criteria.quantity) {
    parts.push(`Only ${quantityText(row.available)} ${row.unit} in stock`);
  } else if (criteria.quantity > 0) {
    const packs = Math.ceil(criteria.quantity / row.pack);
    parts.push(
      `${packs} ${packs === 1 ? 'pack' : 'packs'} of ${quantityText(row.pack)} ${row.unit} cover ` +
        `${quantityText(criteria.quantity)} ${row.unit}`,
    );
  } else parts.push(`Packs of ${quantityText(row.pack)} ${row.unit}`);
  if (!row.all_terms) parts.push('Similar product');
  if (row.bulk) parts.push(row.bulk);
  return parts.join(' · ');
}

function km(value: number | null): number | null {
  return value === null ? null : Math.round(value * 10) / 10;
}

/** Rows by supplier, each supplier's best first, and the suppliers in order of their best row. */
function grouped(rows: ProductRow[]): ProductRow[][] {
  const bySupplier = new Map<string, ProductRow[]>();
  for (const r of rows) {
    const list = bySupplier.get(r.supplier);
    if (list === undefined) bySupplier.set(r.supplier, [r]);
    else list.push(r);
  }
  const groups = [...bySupplier.values()].map((list) =>
    list.sort(
      (a, b) => a.level - b.level || b.score - a.score || a.price - b.price || (a.id < b.id ? -1 : 1),
    ),
  );
  return groups.sort((a, b) => {
    const x = a[0];
    const y = b[0];
    return (
      x.level - y.level ||
      y.score - x.score ||
      (x.km ?? Infinity) - (y.km ?? Infinity) ||
      (x.supplier < y.supplier ? -1 : 1)
    );
  });
}

export class CatalogueSearch implements SupplierSearchProvider {
  async search(db: Queryable, criteria: SearchCriteria): Promise<FoundOffer[]> {
    const unit = criteria.unit === '' ? '' : unitKey(criteria.unit);
    const params = [
      criteria.description,
      anyWord(criteria.description),
      unit,
      criteria.quantity,
      JSON.stringify(criteria.exclude),
      criteria.origin?.latitude ?? null,
      criteria.origin?.longitude ?? null,
    ];
    // Products that match every word first; only when they come from too few suppliers, those that
    // match some of the words or by a similar spelling, from the other suppliers.
    const groups = grouped(await db.query<ProductRow>(STRICT_SQL, params));
    if (groups.length < criteria.suppliers) {
      const taken = [...criteria.exclude, ...groups.map((g) => g[0].supplier)];
      const more = await db.query<ProductRow>(LOOSE_SQL, [
        ...params.slice(0, 4),
        JSON.stringify(taken),
        ...params.slice(5),
      ]);
      groups.push(...grouped(more));
    }
    const chosen = groups.slice(0, criteria.suppliers);
    const offers: FoundOffer[] = [];
    for (const group of chosen) {
      for (const r of group) {
        const level: MatchLevel = r.level === 0 ? 'exact' : 'likely';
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
          matchLevel: level,
          bulkEvidence: evidence(r, criteria, level),
          photo: r.photo,
        });
      }
    }

    const room = criteria.suppliers - chosen.length;
    if (room > 0) {
      const specialists = await db.query<SpecialistRow>(SPECIALISTS_SQL, [
        params[1],
        params[4],
        JSON.stringify(chosen.map((g) => g[0].supplier)),
        params[5],
        params[6],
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
          matchLevel: 'specialist',
          bulkEvidence: `${LABEL.specialist} · ${s.type[0].toUpperCase()}${s.type.slice(1)} in ${s.town}`,
          photo: false,
        });
      }
    }
    return offers;
  }
}
