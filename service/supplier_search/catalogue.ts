// The supplier catalogue the service searches: a JSON data file of suppliers and their products,
// checked on reading and loaded into the catalogue tables when its contents differ from what the
// database holds (several instances sharing one PostgreSQL load it once, under a lock).

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { Storage } from '../storage.js';
import { measureToken, readMeasures, readWords, unitScale, type Measure } from './terms.js';

const https = z
  .string()
  .max(500)
  .refine((s) => {
    try {
      const u = new URL(s);
      return u.protocol === 'https:' && u.hostname !== '' && u.username === '' && u.password === '';
    } catch {
      return false;
    }
  }, 'an https address');

const label = (max: number) =>
  z
    .string()
    .min(1)
    .max(max)
    .regex(/^[^\p{Cc}]*$/u);

export const CatalogueSupplier = z.object({
  key: z.string().regex(/^[a-z0-9-]{1,80}$/),
  name: label(120),
  town: label(80),
  latitude: z.number().min(-90).max(90),
  longitude: z.number().min(-180).max(180),
  type: label(40),
  /** "local", "regional" or "national": how far the supplier delivers. */
  reach: z.enum(['local', 'regional', 'national']),
  website: https,
  stocks: z.array(z.string().max(40)).max(40),
  /** Words for what the supplier deals in, searched when no product of theirs matches. */
  speciality: z.string().max(2000),
});
export type CatalogueSupplier = z.infer<typeof CatalogueSupplier>;

export const CatalogueProduct = z.object({
  id: z.string().regex(/^[A-Za-z0-9_-]{1,40}$/),
  supplier: z.string(),
  name: label(200),
  description: z.string().max(2000),
  unit: label(20),
  /** Pack size, in thousandths of the unit. */
  pack: z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  /** How much the supplier holds, in thousandths of the unit. */
  available: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  price: z.number().nonnegative().max(1_000_000),
  currency: z.string().regex(/^[A-Z]{3}$/),
  from: z.boolean(),
  bulk: z.string().max(200).nullable(),
  url: https,
  photo: z
    .object({
      width: z.number().int().min(1).max(4000),
      height: z.number().int().min(1).max(4000),
      colour: z.string().regex(/^#[0-9a-f]{6}$/),
    })
    .nullable(),
  /** The kind of material ("wax"), the product line ("soy-container-wax"), what it is made of, and its
   * stated size and colour or scent, where the catalogue says them. */
  kind: z.string().max(40).optional(),
  item: z.string().max(80).optional(),
  material: z.string().max(120).optional(),
  size: z.string().max(80).optional(),
  variant: z.string().max(80).optional(),
});
export type CatalogueProduct = z.infer<typeof CatalogueProduct>;

export const Catalogue = z
  .object({
    version: z.literal(1),
    suppliers: z.array(CatalogueSupplier).min(1).max(100_000),
    products: z.array(CatalogueProduct).max(2_000_000),
  })
  .superRefine((c, issue) => {
    const keys = new Set(c.suppliers.map((s) => s.key));
    if (keys.size !== c.suppliers.length)
      issue.addIssue({ code: 'custom', message: 'duplicate supplier key' });
    const ids = new Set<string>();
    for (const p of c.products) {
      if (!keys.has(p.supplier))
        issue.addIssue({ code: 'custom', message: `unknown supplier ${p.supplier}` });
      if (ids.has(p.id)) issue.addIssue({ code: 'custom', message: `duplicate product ${p.id}` });
      ids.add(p.id);
    }
  });
export type Catalogue = z.infer<typeof Catalogue>;

/** The catalogue that ships with the service. */
export const DEFAULT_CATALOGUE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'catalogue',
  'catalogue.json',
);

/** Reads and checks a catalogue file; a bad file is refused with the reason. */
export function readCatalogue(file: string): Catalogue {
  const text = fs.readFileSync(file, 'utf8');
  const r = Catalogue.safeParse(JSON.parse(text));
  if (!r.success) {
    throw new Error(
      `The supplier catalogue ${file} is not valid: ${r.error.issues[0]?.message ?? 'unknown'}`,
    );
  }
  return r.data;
}

/** Changes whenever the loader derives the searched columns differently, so that they are written again. */
const INDEX_VERSION = 'terms-1';

export function catalogueDigest(catalogue: Catalogue): string {
  return crypto.createHash('sha256').update(INDEX_VERSION).update(JSON.stringify(catalogue)).digest('hex');
}

/** What the search compares of a product: its sizes, and its pack as a measure. */
export interface ProductMeasures {
  sizes: Pick<Measure, 'dim' | 'value' | 'text'>[];
  pack: Pick<Measure, 'dim' | 'value'> | null;
}

/** The name without its pack ("Soy container wax flakes" of "Soy container wax flakes, 5 kg"). */
function title(name: string): string {
  const at = name.lastIndexOf(',');
  return at < 0 ? name : name.slice(0, at);
}

/**
 * The searched form of a product: `terms`, its own words (name, material, size, colour or scent)
 * with its sizes and pack as measure tokens; `uses`, the words of its description; its measures.
 */
export function productIndex(p: CatalogueProduct): {
  terms: string;
  uses: string;
  measures: ProductMeasures;
} {
  const own = readMeasures([title(p.name), p.size ?? ''].join(' '));
  const sizes = own.measures
    .filter((m, i, all) => all.findIndex((x) => x.dim === m.dim && x.value === m.value) === i)
    .map(({ dim, value, text }) => ({ dim, value, text }));
  const scale = unitScale(p.unit);
  const pack = scale === null ? null : { dim: scale[0], value: Math.round((p.pack * scale[1]) / 1000) };
  const words = readWords([own.rest, p.material ?? '', p.variant ?? '', readMeasures(p.name).rest].join(' '));
  const tokens = [...sizes, ...(pack === null ? [] : [pack])].map(measureToken);
  const uses = readWords(readMeasures(p.description).rest).filter((w) => !words.includes(w));
  return { terms: [...words, ...new Set(tokens)].join(' '), uses: uses.join(' '), measures: { sizes, pack } };
}

/** Each word of the catalogue with its part: a colour or scent, a material, or what a product is. */
export function catalogueWords(catalogue: Catalogue): Map<string, 'variant' | 'material' | 'core'> {
  const roles = new Map<string, 'variant' | 'material' | 'core'>();
  const rank = { core: 0, material: 1, variant: 2 } as const;
  const add = (text: string, role: 'variant' | 'material' | 'core') => {
    for (const w of readWords(readMeasures(text).rest)) {
      const was = roles.get(w);
      if (was === undefined || rank[role] > rank[was]) roles.set(w, role);
    }
  };
  for (const p of catalogue.products) {
    add(p.variant ?? '', 'variant');
    add(p.material ?? '', 'material');
    add(`${p.name} ${p.size ?? ''} ${p.description}`, 'core');
  }
  for (const s of catalogue.suppliers) add(s.speciality, 'core');
  return roles;
}

const LOAD_LOCK = 4_815_162_344;
const BATCH = 500;

/**
 * Makes the catalogue tables hold `catalogue`. Nothing is written when the stored digest already
 * matches; otherwise the tables are replaced in one transaction.
 */
export async function loadCatalogue(db: Storage, catalogue: Catalogue): Promise<boolean> {
  const digest = catalogueDigest(catalogue);
  const quick = await db.query<{ digest: string }>('SELECT digest FROM catalogue_state WHERE id = 1');
  if (quick[0]?.digest === digest) return false;
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [LOAD_LOCK]);
    const now = await tx.query<{ digest: string }>('SELECT digest FROM catalogue_state WHERE id = 1');
    if (now[0]?.digest === digest) return false;
    await tx.query('DELETE FROM catalogue_products');
    await tx.query('DELETE FROM catalogue_suppliers');
    for (let i = 0; i < catalogue.suppliers.length; i += BATCH) {
      const part = catalogue.suppliers.slice(i, i + BATCH);
      // One statement per batch: the rows travel as one JSON parameter and are unpacked in SQL.
      await tx.query(
        `INSERT INTO catalogue_suppliers (key, name, town, latitude, longitude, type, reach, website, host,
                speciality, speciality_terms)
         SELECT key, name, town, latitude, longitude, type, reach, website, host, speciality, speciality_terms
           FROM json_to_recordset($1::json) AS r(key text, name text, town text, latitude float8,
                longitude float8, type text, reach text, website text, host text, speciality text,
                speciality_terms text)`,
        [
          JSON.stringify(
            part.map((s) => ({
              ...s,
              host: new URL(s.website).hostname.toLowerCase().replace(/^www\./, ''),
              speciality_terms: readWords(s.speciality).join(' '),
            })),
          ),
        ],
      );
    }
    for (let i = 0; i < catalogue.products.length; i += BATCH) {
      const part = catalogue.products.slice(i, i + BATCH);
      await tx.query(
        `INSERT INTO catalogue_products (id, supplier, name, description, unit, unit_key, pack, available,
                price, currency, from_price, bulk, url, photo_width, photo_height, photo_colour, terms, uses,
                measures, material)
         SELECT id, supplier, name, description, unit, unit_key, pack, available, price, currency,
                from_price, bulk, url, photo_width, photo_height, photo_colour, terms, uses, measures, material
           FROM json_to_recordset($1::json) AS r(id text, supplier text, name text, description text,
                unit text, unit_key text, pack bigint, available bigint, price numeric, currency text,
                from_price boolean, bulk text, url text, photo_width int, photo_height int, photo_colour text,
                terms text, uses text, measures text, material text)`,
        [
          JSON.stringify(
            part.map((p) => ({
              ...searched(p),
              id: p.id,
              supplier: p.supplier,
              name: p.name,
              description: p.description,
              unit: p.unit,
              unit_key: unitKey(p.unit),
              pack: p.pack,
              available: p.available,
              price: p.price,
              currency: p.currency,
              from_price: p.from,
              bulk: p.bulk,
              url: p.url,
              photo_width: p.photo?.width ?? null,
              photo_height: p.photo?.height ?? null,
              photo_colour: p.photo?.colour ?? null,
              material: p.material ?? '',
            })),
          ),
        ],
      );
    }
    const words = [...catalogueWords(catalogue)].map(([word, role]) => ({ word, role }));
    await tx.query('DELETE FROM catalogue_words');
    for (let i = 0; i < words.length; i += BATCH * 4) {
      await tx.query(
        `INSERT INTO catalogue_words (word, role)
         SELECT word, role FROM json_to_recordset($1::json) AS r(word text, role text)`,
        [JSON.stringify(words.slice(i, i + BATCH * 4))],
      );
    }
    await tx.query(
      `INSERT INTO catalogue_state (id, digest, loaded_at) VALUES (1, $1, $2)
       ON CONFLICT (id) DO UPDATE SET digest = EXCLUDED.digest, loaded_at = EXCLUDED.loaded_at`,
      [digest, new Date()],
    );
    // New rows wait in the full-text and trigram indexes' pending lists, which every search would
    // read through until a vacuum came by: move them into the indexes now. Then fresh statistics,
    // so that the planner takes the search indexes for a catalogue of any size.
    for (const index of ['catalogue_products_search', 'catalogue_suppliers_speciality']) {
      await tx.query('SELECT gin_clean_pending_list($1::regclass)', [index]);
    }
    await tx.query('ANALYZE catalogue_suppliers');
    await tx.query('ANALYZE catalogue_products');
    await tx.query('ANALYZE catalogue_words');
    return true;
  });
}

function searched(p: CatalogueProduct) {
  const index = productIndex(p);
  return { terms: index.terms, uses: index.uses, measures: JSON.stringify(index.measures) };
}

const UNIT_WORDS: Record<string, string> = {
  m: 'm',
  metre: 'm',
  metres: 'm',
  meter: 'm',
  meters: 'm',
  mtr: 'm',
  cm: 'cm',
  mm: 'mm',
  g: 'g',
  gram: 'g',
  grams: 'g',
  gramme: 'g',
  grammes: 'g',
  kg: 'kg',
  kilo: 'kg',
  kilos: 'kg',
  kilogram: 'kg',
  kilograms: 'kg',
  ml: 'ml',
  millilitre: 'ml',
  millilitres: 'ml',
  l: 'l',
  litre: 'l',
  litres: 'l',
  liter: 'l',
  liters: 'l',
  each: 'each',
  ea: 'each',
  piece: 'each',
  pieces: 'each',
  pc: 'each',
  pcs: 'each',
  item: 'each',
  items: 'each',
  unit: 'each',
  units: 'each',
  sheet: 'sheet',
  sheets: 'sheet',
  'sq ft': 'sq ft',
  'square foot': 'sq ft',
  'square feet': 'sq ft',
  sqft: 'sq ft',
};

/** A unit as typed, in the one spelling the catalogue compares by ("metres" and "m" are one unit). */
export function unitKey(unit: string): string {
  const key = unit.trim().replace(/\s+/g, ' ').toLowerCase().replace(/\.$/, '');
  return UNIT_WORDS[key] ?? key;
}
