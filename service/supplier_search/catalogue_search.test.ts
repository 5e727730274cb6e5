/*
 * Checks how a description is read into words and measures, and how a catalogue search turns that
 * reading into ranked offers. The reading tests call a pure function, while the search tests share
 * one in-memory database, filled once before they run and only queried afterwards. Each search
 * goes through one helper that supplies a Leeds origin and neutral criteria, so a test states only
 * what it changes. Expected lists are compared whole and in order, which makes ranking as much a
 * part of the contract as matching.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openStorage, type Storage } from '../storage.js';
import { loadCatalogue, type Catalogue, type CatalogueProduct, type CatalogueSupplier } from './catalogue.js';
import { CatalogueSearch, type FoundOffer, type SearchCriteria } from './index.js';
import { readDescription } from './terms.js';

describe('reading a description', () => {
  // Measures are whole thousandths of a small base unit, so different spellings compare as equal
  // integers: 5 kg is 5,000 g, hence 5,000,000, and 0.65mm is 650. Sizes that are not quantities,
  // such as bead sizes, paper sizes and yarn weights, get dimensions of their own and cannot be
  // mistaken for a length or a mass.
  it.each([
    ['sterling silver wire 0.65mm', ['sterling', 'silver', 'wire'], ['len 650']],
    ['beech wood blanks 50mm', ['beech', 'wood', 'blank'], ['len 50000']],
    ['soy wax 5 kg', ['soy', 'wax'], ['mass 5000000']],
    ['soy wax 5kg', ['soy', 'wax'], ['mass 5000000']],
    ['seed beads size 11/0', ['seed', 'bead'], ['seed 11000']],
    ['Wooden tags 50x30mm, pack of 50', ['wood', 'tag'], ['len 50000', 'len 30000', 'count 50000']],
    ['epoxy resin 1 litre', ['epoxy', 'resin'], ['vol 1000000']],
    ['cotton fabric 2 metres', ['cotton', 'fabric'], ['len 2000000']],
    ['birch ply 3mm A4', ['birch', 'plywood'], ['len 3000', 'paper 4000']],
    ['merino yarn DK 100g', ['merino', 'yarn'], ['yarn 8000', 'mass 100000']],
    ['11oz sublimation mugs', ['sublimation', 'mug'], ['oz 11000']],
    ['jewelry jump rings', ['jewellery', 'jumpring'], []],
    ['the best cheap glass beads for the UK', ['glass', 'bead'], []],
  ])('%j', (text, words, measures) => {
    const read = readDescription(text);
    // Only the words are compared here; the `use` flag is left to the next test.
    expect(read.words.map((w) => w.word)).toEqual(words);
    expect(read.measures.map((m) => `${m.dim} ${m.value}`)).toEqual(measures);
  });

  it('takes the words after "for" as what the product is for', () => {
    // "for" itself is dropped and only flips the flag for the words after it.
    expect(readDescription('soy wax for container candles').words).toEqual([
      { word: 'soy', use: false },
      { word: 'wax', use: false },
      { word: 'container', use: true },
      { word: 'candle', use: true },
    ]);
  });
});

// A small catalogue that shows each fault: shared words of a kind, a word in another product's
// name ("waxed", "blanks"), suppliers far and near, and one product listed twice.
const LEEDS = { latitude: 53.7997, longitude: -1.5492 };

/**
 * The key also gives the display name and the website's host, so it must be valid in a host name.
 */
function supplier(
  key: string,
  town: string,
  latitude: number,
  longitude: number,
  reach: CatalogueSupplier['reach'],
  speciality: string,
): CatalogueSupplier {
  return {
    key,
    name: key.replace(/-/g, ' '),
    town,
    latitude,
    longitude,
    type: 'specialist',
    reach,
    website: `https://${key}.example`,
    stocks: [],
    speciality,
  };
}

let serial = 0;
/**
 * Pack and available are in thousandths of the unit: the default is a 1 kg pack with 1,000 kg in
 * stock, at 10 per pack. `over` is spread last, so it wins over the defaults. Ids are zero-padded
 * because the search breaks its last ties by comparing them as strings, which then follows
 * creation order.
 */
function product(at: string, name: string, over: Partial<CatalogueProduct> = {}): CatalogueProduct {
  serial += 1;
  const id = `t${String(serial).padStart(4, '0')}`;
  return {
    id,
    supplier: at,
    name,
    description: '',
    unit: 'kg',
    pack: 1000,
    available: 1_000_000,
    price: 10,
    currency: 'GBP',
    from: false,
    bulk: null,
    url: `https://${at}.example/p/${id}`,
    photo: null,
    ...over,
  };
}

/**
 * Three candle shops carry the same goods, so only reach and distance tell them apart. Belfast is
 * roughly 300 km from Leeds, past the 160 km limit of a regional supplier, and drops out whenever
 * the origin is known; York, about 35 km away, stays in.
 */
const CATALOGUE: Catalogue = {
  version: 1,
  suppliers: [
    supplier('norwich-candles', 'Norwich', 52.6309, 1.2974, 'national', 'candle making wax chandlery'),
    supplier('stockport-candles', 'Stockport', 53.4106, -2.1575, 'national', 'candle making wax chandlery'),
    supplier('leeds-crafts', 'Leeds', 53.7997, -1.5492, 'local', 'thread sewing blanks fragrance'),
    supplier('belfast-candles', 'Belfast', 54.5973, -5.9301, 'regional', 'candle making wax chandlery'),
    supplier('york-wood', 'York', 53.959, -1.0815, 'regional', 'wood finish timber'),
  ],
  products: [
    ...['norwich-candles', 'stockport-candles', 'belfast-candles'].flatMap((at) => [
      product(at, 'Soy container wax flakes, 5 kg', {
        pack: 5000,
        price: 30,
        material: 'soy',
        description: 'Soy wax for container candles',
      }),
      product(at, 'Soy container wax flakes, 1 kg', {
        material: 'soy',
        description: 'Soy wax for container candles',
        price: 7,
      }),
      product(at, 'Rapeseed container wax, 5 kg', {
        pack: 5000,
        price: 32,
        material: 'rapeseed',
        description: 'Rapeseed wax for container candles',
      }),
      product(at, 'Rapeseed pillar wax, 5 kg', {
        pack: 5000,
        price: 31,
        material: 'rapeseed',
        description: 'Wax for pillar candles',
      }),
      product(at, 'Beeswax pellets, 5 kg', {
        pack: 5000,
        price: 60,
        material: 'beeswax',
        description: 'Pure beeswax for candles',
      }),
    ]),
    // Listed twice by the shop: shown once.
    product('stockport-candles', 'Soy container wax flakes, 5 kg', {
      pack: 5000,
      price: 30,
      material: 'soy',
      description: 'Soy wax for container candles',
    }),
    product('leeds-crafts', 'Candle fragrance oil lavender, 100 ml', {
      unit: 'ml',
      pack: 100_000,
      material: 'fragrance',
      variant: 'lavender',
      description: 'For candles and wax melts',
    }),
    product('leeds-crafts', 'Soap fragrance oil lavender, 100 ml', {
      unit: 'ml',
      pack: 100_000,
      material: 'fragrance',
      variant: 'lavender',
      description: 'Skin-safe, for soap and bath bombs',
    }),
    product('leeds-crafts', 'Waxed linen thread 0.65mm, 25 m', {
      unit: 'm',
      pack: 25_000,
      material: 'waxed linen',
      size: '0.65mm',
      description: 'For bookbinding',
    }),
    product('leeds-crafts', 'Acrylic keyring blanks round 50mm, pack of 10', {
      unit: 'each',
      pack: 10_000,
      material: 'acrylic',
      size: 'round 50mm',
    }),
    product('york-wood', 'Beech wood blanks round 50mm, pack of 10', {
      unit: 'each',
      pack: 10_000,
      material: 'beech wood',
      size: 'round 50mm',
    }),
    product('york-wood', 'Beech wood blanks round 75mm, pack of 10', {
      unit: 'each',
      pack: 10_000,
      material: 'beech wood',
      size: 'round 75mm',
    }),
    product('york-wood', 'Walnut veneer sheet, 1 sheet', { unit: 'sheet', pack: 1000, material: 'walnut' }),
    product('york-wood', 'Food-safe chopping board oil, 500 ml', {
      unit: 'ml',
      pack: 500_000,
      material: 'mineral',
      description: 'Food safe oil for boards',
    }),
  ],
};

let db: Storage;
const provider = new CatalogueSearch();
// Each step is awaited because the next one needs its result, and the tests need the loaded rows.
beforeAll(async () => {
  db = await openStorage({ memory: true });
  await migrate(db);
  await loadCatalogue(db, CATALOGUE);
});
afterAll(async () => {
  // If opening the storage failed, `db` is still unset, and the optional call avoids a second
  // error on top of the first.
  await db?.close();
});

/**
 * Quantity 0 and an empty unit mean that nothing is asked beyond the description. Ten suppliers is
 * more than the catalogue has, so the limit cuts nothing off unless a test lowers it.
 */
const find = (description: string, over: Partial<SearchCriteria> = {}): Promise<FoundOffer[]> =>
  provider.search(db, {
    description,
    quantity: 0,
    unit: '',
    region: 'GB',
    exclude: [],
    origin: LEEDS,
    suppliers: 10,
    ...over,
  });

const shown = (offers: FoundOffer[]) => offers.map((o) => `${o.matchLevel} ${o.name} @${o.supplierLocation}`);

describe('match levels and order', () => {
  it('calls only the product that answers every word and size exact, and names the difference of a substitute', async () => {
    const offers = await find('soy wax for container candles 5 kg');
    // A supplier's offers stay together, so Stockport's substitutes come before Norwich's exact
    // match; the two shops tie on level and tier, and the nearer goes first. Within a shop the 1
    // kg pack has tier 1 and rapeseed, with one word missing, 4 + 1 = 5. Pillar wax lacks both soy
    // and container, one word too many.
    expect(shown(offers)).toEqual([
      'exact Soy container wax flakes, 5 kg @Stockport',
      'likely Soy container wax flakes, 1 kg @Stockport',
      'likely Rapeseed container wax, 5 kg @Stockport',
      'exact Soy container wax flakes, 5 kg @Norwich',
      'likely Soy container wax flakes, 1 kg @Norwich',
      'likely Rapeseed container wax, 5 kg @Norwich',
    ]);
    const [exact, smaller, rapeseed] = offers;
    expect(exact.bulkEvidence).toBe('Exact match · 1 pack of 5 kg cover 5 kg');
    expect(rapeseed.bulkEvidence).toBe('Likely match · Rapeseed, not soy · 1 pack of 5 kg cover 5 kg');
    expect(smaller.bulkEvidence).toBe('Likely match · Sold in packs of 1 kg · 5 packs of 1 kg cover 5 kg');
    // 5 kg is 5,000 thousandths, so ceil(5,000 / 1,000) = 5 packs at 7 each make 35.
    expect(smaller.quantityPrice).toEqual({
      amount: 35,
      currency: 'GBP',
      packs: 5,
      pack: '1 kg',
      quantity: '5 kg',
    });
    expect(exact.quantityPrice).toEqual({
      amount: 30,
      currency: 'GBP',
      packs: 1,
      pack: '5 kg',
      quantity: '5 kg',
    });
  });

  // Walnut oil survives because only the material is missing from four words. "candle wick" has
  // just two words, too few to forgive an unknown one, and an unknown word also rules out
  // specialist offers.
  it.each([
    ['lavender fragrance oil for soap', ['exact Soap fragrance oil lavender, 100 ml @Leeds']],
    ['waxed linen thread', ['exact Waxed linen thread 0.65mm, 25 m @Leeds']],
    [
      'beech wood blanks 50mm',
      [
        'exact Beech wood blanks round 50mm, pack of 10 @York',
        'likely Beech wood blanks round 75mm, pack of 10 @York',
      ],
    ],
    ['walnut oil food safe', ['likely Food-safe chopping board oil, 500 ml @York']],
    ['candle wick', []],
    ['qzxv plorb', []],
  ])('shows nothing below the floor for %j', async (description, expected) => {
    expect(shown(await find(description))).toEqual(expected);
  });

  // Words under eight letters may be one edit away: "linnen" loses a letter and "thred" gains one.
  // A corrected word keeps the offer at likely even though the product answers in full.
  it('reads a typing slip as the word meant, and says so', async () => {
    const offers = await find('waxed linnen thred');
    expect(shown(offers)).toEqual(['likely Waxed linen thread 0.65mm, 25 m @Leeds']);
    expect(offers[0].bulkEvidence).toContain('Read as "linen", "thread"');
  });

  it('offers a supplier that trades in the words when no product answers', async () => {
    // Without an origin there is no distance, so the reach check passes for Belfast too and the
    // order falls back to the supplier key.
    const offers = await find('chandlery', { origin: null });
    expect(offers.map((o) => [o.matchLevel, o.supplierKey])).toEqual([
      ['specialist', 'belfast-candles'],
      ['specialist', 'norwich-candles'],
      ['specialist', 'stockport-candles'],
    ]);
  });

  it('asks about a quantity and unit apart from the description', async () => {
    // 12,000 thousandths is 12 kg: 12 packs at 7 make 84, while ceil(12 / 5) = 3 packs at 30 make
    // 90, so the small pack leads on cost. Both are exact because no pack size was written in the
    // description.
    const offers = await find('soy container wax', { quantity: 12_000, unit: 'kg', suppliers: 1 });
    expect(
      offers.map((o) => [o.matchLevel, o.name, o.quantityPrice?.amount, o.quantityPrice?.packs]),
    ).toEqual([
      ['exact', 'Soy container wax flakes, 1 kg', 84, 12],
      ['exact', 'Soy container wax flakes, 5 kg', 90, 3],
      ['likely', 'Rapeseed container wax, 5 kg', 96, 3],
    ]);
    // Units are matched, not converted: a product sold by kg does not answer a request in g, so it
    // drops to likely and no price is worked out for the quantity.
    const grams = await find('soy container wax', { quantity: 12_000, unit: 'g', suppliers: 1 });
    expect(grams.every((o) => o.matchLevel === 'likely' && o.quantityPrice === null)).toBe(true);
  });
});
