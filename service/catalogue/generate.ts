// Writes service/catalogue/catalogue.json: the invented suppliers and products the service's
// supplier search looks through. Deterministic (a seeded generator), so running it again gives the
// same file:  npx tsx service/catalogue/generate.ts [out.json] [products]
// Every supplier, town pairing and web address here is made up; addresses use the reserved
// ".example" top-level domain so that none of them can belong to a real shop.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Catalogue, CatalogueProduct, CatalogueSupplier } from '../supplier_search/catalogue.js';

/** A small seeded generator (mulberry32), so the file is the same on every run. */
export function seeded(seed: number): () => number {
  // The unsigned shift brings the seed into the range of 32 bits. The state lives in this closure,
  // so each call of seeded starts a separate sequence that other callers cannot disturb.
  let a = seed >>> 0;
  return () => {
    // Adding and cutting back to 32 bits makes the state wrap around and not grow past what a
    // number holds exactly.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits. An ordinary product of two such numbers can pass 2^53 and
    // lose its low bits, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the value unsigned, and dividing by 2^32 gives 0 or more but never 1.
    // pick and the pack choice rely on that: the index they compute stays below the list's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Name, latitude and longitude. The position in the list decides the supplier's type and reach,
 * and each town consumes random draws, so inserting or moving a town changes the suppliers and
 * products that follow from it.
 */
const TOWNS: [string, number, number][] = [
  ['Hebden Bridge', 53.7425, -2.0142],
  ['Halifax', 53.7248, -1.8658],
  ['Leeds', 53.7997, -1.5492],
  ['York', 53.959, -1.0815],
  ['Harrogate', 53.9921, -1.5418],
  ['Skipton', 53.9617, -2.0169],
  ['Manchester', 53.4808, -2.2426],
  ['Stockport', 53.4106, -2.1575],
  ['Sheffield', 53.3811, -1.4701],
  ['Buxton', 53.2587, -1.9107],
  ['Chester', 53.1934, -2.8931],
  ['Ludlow', 52.3677, -2.7183],
  ['Shrewsbury', 52.7073, -2.7553],
  ['Birmingham', 52.4862, -1.8904],
  ['Stroud', 51.7449, -2.2155],
  ['Bath', 51.3811, -2.359],
  ['Bristol', 51.4545, -2.5879],
  ['Totnes', 50.4319, -3.6855],
  ['Falmouth', 50.1526, -5.0663],
  ['Norwich', 52.6309, 1.2974],
  ['Cambridge', 52.2053, 0.1218],
  ['Lewes', 50.8739, 0.0088],
  ['Brighton', 50.8225, -0.1372],
  ['Canterbury', 51.2802, 1.0789],
  ['Oxford', 51.752, -1.2577],
  ['London', 51.5072, -0.1276],
  ['Newcastle upon Tyne', 54.9783, -1.6178],
  ['Durham', 54.7761, -1.5733],
  ['Kendal', 54.3281, -2.7463],
  ['Keswick', 54.6013, -3.1347],
  ['Lancaster', 54.0466, -2.8007],
  ['Nottingham', 52.9548, -1.1581],
  ['Leicester', 52.6369, -1.1398],
  ['Edinburgh', 55.9533, -3.1883],
  ['Glasgow', 55.8642, -4.2518],
  ['Cardiff', 51.4816, -3.1791],
  ['Aberystwyth', 52.4153, -4.0829],
  ['Belfast', 54.5973, -5.9301],
  ['Inverness', 57.4778, -4.2247],
  ['Exeter', 50.7184, -3.5339],
  ['Hexham', 54.9714, -2.1016],
  ['Whitby', 54.4858, -0.615],
  ['Frome', 51.2279, -2.3215],
  ['Hay-on-Wye', 52.0736, -3.1265],
];

/** Kinds of material: the words a product name is made from, its unit and its usual pack. */
interface Kind {
  /**
   * Joins a kind to the lists in STOCKS. A key used there without an entry in KINDS would make
   * generate throw, because it looks kinds up without checking for a miss.
   */
  key: string;
  items: string[];
  variants: string[];
  unit: string;
  /** Pack sizes in the unit (whole or decimal). */
  packs: number[];
  /** Price of the smallest pack, in pounds. */
  base: number;
  /**
   * Search words rather than prose: they become the description of each product of this kind and,
   * joined together, the speciality of a supplier that stocks it.
   */
  words: string;
}

/**
 * Each kind lists three packs, smallest first, to match the three price multipliers in generate. A
 * fourth pack would have no multiplier, and its price would become NaN, which JSON writes as null.
 */
const KINDS: Kind[] = [
  {
    key: 'wire',
    items: ['Sterling silver round wire', 'Copper craft wire', 'Brass jewellery wire', 'Silver-plated wire'],
    variants: ['0.4mm', '0.6mm', '0.8mm', '1.0mm', '1.2mm'],
    unit: 'm',
    packs: [5, 10, 25],
    base: 6.5,
    words: 'jewellery wire wrapping beading metal',
  },
  {
    key: 'beads',
    items: ['Glass seed beads', 'Czech fire-polished beads', 'Wooden round beads', 'Freshwater pearl beads'],
    variants: ['size 11/0', 'size 8/0', '4mm', '6mm', '8mm'],
    unit: 'g',
    packs: [20, 50, 250],
    base: 2.4,
    words: 'beads beading jewellery stringing',
  },
  {
    key: 'resin',
    items: ['Epoxy casting resin', 'UV curing resin', 'Crystal clear coating resin'],
    variants: ['250ml', '500ml', '1 litre kit'],
    unit: 'ml',
    packs: [250, 500, 1000],
    base: 9.9,
    words: 'resin casting moulds jewellery coating',
  },
  {
    key: 'yarn',
    items: ['Merino wool yarn', 'Chunky acrylic yarn', 'Alpaca blend yarn', 'Cotton crochet yarn'],
    variants: ['DK', 'aran', '4 ply', 'chunky'],
    unit: 'g',
    packs: [50, 100, 500],
    base: 3.2,
    words: 'yarn wool knitting crochet fibre',
  },
  {
    key: 'fabric',
    items: ['Cotton quilting fabric', 'Linen blend fabric', 'Organic calico', 'Waxed canvas'],
    variants: ['natural', 'indigo', 'floral print', 'heavyweight'],
    unit: 'm',
    packs: [0.5, 1, 10],
    base: 7.5,
    words: 'fabric sewing quilting textile cloth',
  },
  {
    key: 'wood',
    items: ['Birch plywood sheet', 'Poplar plywood sheet', 'MDF craft sheet', 'Walnut veneer sheet'],
    variants: ['3mm A4', '3mm A3', '6mm A3', '3mm 600x400'],
    unit: 'sheet',
    packs: [1, 10, 50],
    base: 1.8,
    words: 'plywood laser cutting engraving timber wood sheet',
  },
  {
    key: 'slate',
    items: ['Square slate coasters', 'Round slate coasters', 'Slate place mats'],
    variants: ['10cm', '9cm', '30x20cm'],
    unit: 'each',
    packs: [1, 10, 100],
    base: 1.5,
    words: 'slate coasters engraving blanks sublimation',
  },
  {
    key: 'mugs',
    items: ['Sublimation mugs', 'Enamel camping mugs', 'Ceramic blank mugs'],
    variants: ['11oz white', '15oz white', 'magic colour change'],
    unit: 'each',
    packs: [1, 12, 36],
    base: 2.2,
    words: 'mugs sublimation blanks printing ceramic',
  },
  {
    key: 'tags',
    items: ['Wooden tag blanks', 'Kraft paper gift tags', 'Acrylic keyring blanks'],
    variants: ['50x30mm', 'round 40mm', 'heart 35mm'],
    unit: 'each',
    packs: [10, 50, 200],
    base: 0.9,
    words: 'tags blanks engraving labels keyrings',
  },
  {
    key: 'leather',
    items: ['Veg-tan leather shoulder', 'Chrome-tan leather offcuts', 'Waxed leather thread'],
    variants: ['2mm', '3mm', 'tan', 'black'],
    unit: 'sq ft',
    packs: [1, 5, 20],
    base: 8.5,
    words: 'leather leatherwork stitching hide',
  },
  {
    key: 'wax',
    items: ['Soy container wax', 'Beeswax pellets', 'Rapeseed pillar wax'],
    variants: ['1kg', '5kg', 'flakes'],
    unit: 'kg',
    packs: [1, 5, 20],
    base: 6.9,
    words: 'wax candle making soy container',
  },
  {
    key: 'wicks',
    items: ['Cotton candle wicks', 'Wooden candle wicks', 'Pre-tabbed wicks'],
    variants: ['15cm', '20cm', 'medium'],
    unit: 'each',
    packs: [50, 100, 500],
    base: 3.5,
    words: 'wicks candle making',
  },
  {
    key: 'fragrance',
    items: ['Candle fragrance oil', 'Soap fragrance oil', 'Essential oil'],
    variants: ['lavender', 'fig and cassis', 'sea salt', 'cedarwood'],
    unit: 'ml',
    packs: [10, 50, 100],
    base: 3.9,
    words: 'fragrance oil scent candle soap',
  },
  {
    key: 'clay',
    items: ['Stoneware clay', 'Earthenware red clay', 'Air-dry modelling clay', 'Porcelain paper clay'],
    variants: ['12.5kg', '10kg', '1kg', '500g'],
    unit: 'kg',
    packs: [1, 10, 12.5],
    base: 4.5,
    words: 'clay pottery ceramics throwing modelling',
  },
  {
    key: 'glaze',
    items: ['Brush-on stoneware glaze', 'Earthenware dipping glaze', 'Underglaze colour'],
    variants: ['celadon', 'tenmoku', 'satin white', 'cobalt'],
    unit: 'ml',
    packs: [200, 500, 5000],
    base: 8.9,
    words: 'glaze pottery ceramics kiln',
  },
  {
    key: 'glass',
    items: ['Fusible glass sheet', 'Stained glass sheet', 'Dichroic glass offcuts'],
    variants: ['COE 96 clear', 'cathedral blue', 'opal white'],
    unit: 'sheet',
    packs: [1, 5, 10],
    base: 5.5,
    words: 'glass fusing stained kiln',
  },
  {
    key: 'paint',
    items: ['Acrylic craft paint', 'Chalk furniture paint', 'Watercolour half pans'],
    variants: ['titanium white', 'ultramarine', 'sage green', 'set of 12'],
    unit: 'ml',
    packs: [59, 250, 1000],
    base: 2.9,
    words: 'paint acrylic painting colour',
  },
  {
    key: 'thread',
    items: ['Embroidery floss', 'Polyester sewing thread', 'Linen bookbinding thread'],
    variants: ['black', 'ecru', 'assorted', 'red'],
    unit: 'each',
    packs: [1, 12, 100],
    base: 0.8,
    words: 'thread embroidery sewing stitching',
  },
  {
    key: 'felt',
    items: ['Wool felt sheets', 'Merino tops for felting', 'Felting needles'],
    variants: ['A4 grey', 'A4 mustard', '38 gauge'],
    unit: 'each',
    packs: [1, 10, 50],
    base: 1.2,
    words: 'felt felting wool needle',
  },
  {
    key: 'paper',
    items: ['Cartridge paper', 'Hand-made cotton rag paper', 'Bookbinding board'],
    variants: ['A4 160gsm', 'A3 300gsm', '2mm grey board'],
    unit: 'sheet',
    packs: [10, 50, 250],
    base: 3.9,
    words: 'paper bookbinding card printmaking',
  },
  {
    key: 'soap',
    items: ['Melt and pour soap base', 'Shea butter soap base', 'Goat milk soap base'],
    variants: ['1kg', '2kg', 'clear'],
    unit: 'kg',
    packs: [1, 2, 10],
    base: 5.2,
    words: 'soap making melt pour base',
  },
  {
    key: 'findings',
    items: ['Sterling silver ear wires', 'Lobster clasps', 'Jump rings', 'Bails and pin backs'],
    variants: ['silver', 'gold-plated', '6mm', 'assorted'],
    unit: 'each',
    packs: [10, 50, 500],
    base: 2.8,
    words: 'findings jewellery clasps earrings jump rings',
  },
];

interface SupplierKind {
  type: string;
  /**
   * Endings for the supplier's name, put after the first word of its town. The first one also
   * serves the fallback name, so the list must not be empty.
   */
  words: string[];
  /**
   * The usual reach of this type; generate widens it by one step for some towns.
   */
  reach: CatalogueSupplier['reach'];
}

/**
 * Assigned to the towns in turn, so the order matters: town 0 becomes a craft shop, town 1 a
 * wholesaler and town 6 a craft shop again. Each type also needs an entry of the same spelling in
 * STOCKS.
 */
const SUPPLIER_KINDS: SupplierKind[] = [
  { type: 'craft shop', words: ['Craft Cupboard', 'Makers Shop', 'Craft Corner'], reach: 'local' },
  { type: 'wholesaler', words: ['Craft Wholesale', 'Supplies Direct', 'Trade Supplies'], reach: 'national' },
  {
    type: 'specialist',
    words: ['Bead Loft', 'Clay Works', 'Leather Room', 'Wax House', 'Glass Studio'],
    reach: 'regional',
  },
  { type: 'manufacturer', words: ['Mills', 'Manufacturing', 'Foundry'], reach: 'national' },
  { type: 'haberdashery', words: ['Haberdashery', 'Thread and Button', 'Sewing Box'], reach: 'local' },
  { type: 'timber merchant', words: ['Timber Yard', 'Sawmill', 'Board Store'], reach: 'regional' },
];

/** The kinds a supplier type mostly stocks. */
const STOCKS: Record<string, string[]> = {
  'craft shop': ['beads', 'paint', 'felt', 'tags', 'resin', 'paper', 'thread', 'yarn'],
  wholesaler: ['mugs', 'slate', 'tags', 'wax', 'wicks', 'fragrance', 'soap', 'findings', 'resin', 'wire'],
  specialist: ['wire', 'beads', 'findings', 'clay', 'glaze', 'leather', 'wax', 'glass'],
  manufacturer: ['yarn', 'fabric', 'wax', 'soap', 'mugs', 'slate'],
  haberdashery: ['fabric', 'thread', 'yarn', 'felt'],
  'timber merchant': ['wood', 'tags', 'slate'],
};

/**
 * Runs of other characters collapse to one hyphen, and hyphens at the ends are dropped: "Glass
 * seed beads size 11/0" becomes "glass-seed-beads-size-11-0". Text without a Latin letter or digit
 * gives an empty string.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Uses up exactly one draw, whatever the length of the list. An empty list would give undefined in
 * spite of the return type, so callers must pass at least one entry.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

const COLOURS = ['#8d5a97', '#2f6f73', '#c2693e', '#4a6fa5', '#7a8450', '#b5485d', '#5d4e6d', '#d4a23c'];

/**
 * Suppliers and products share one random sequence. Adding, removing or reordering a draw
 * therefore changes everything generated after it, even with the same seed. A product count of 0
 * still gives the suppliers.
 */
export function generate(productCount = 440, seed = 20_261_220): Catalogue {
  const random = seeded(seed);
  const suppliers: CatalogueSupplier[] = [];
  const names = new Set<string>();
  TOWNS.forEach(([town, latitude, longitude], i) => {
    // The remainder chooses the type, and the same index widens the reach below. Index 20 is a
    // specialist and divisible by 5, so it becomes national, as does the timber merchant at index
    // 5; index 0 is a craft shop and divisible by 4, so it becomes regional.
    const kind = SUPPLIER_KINDS[i % SUPPLIER_KINDS.length];
    let name = '';
    // The empty name forces the first pass; after that the loop repeats only while the name is
    // taken, up to ten passes in all. The limit keeps it from running forever once a town's
    // endings are used up.
    for (let attempt = 0; attempt < 10 && (name === '' || names.has(name)); attempt++) {
      // Splits at a space or hyphen, so "Newcastle upon Tyne" contributes "Newcastle" and
      // "Hay-on-Wye" contributes "Hay".
      name = `${town.split(/[ -]/)[0]} ${pick(random, kind.words)}`;
    }
    // Reached with a taken name after ten tries. The town's index sets the fallback apart, which
    // matters because the supplier's key and web address are both derived from the name.
    if (names.has(name)) name = `${town} ${kind.words[0]} ${i}`;
    names.add(name);
    // Every fifth specialist serves the whole country; some shops reach their region.
    const reach: CatalogueSupplier['reach'] =
      kind.reach === 'regional' && i % 5 === 0
        ? 'national'
        : kind.reach === 'local' && i % 4 === 0
          ? 'regional'
          : kind.reach;
    // For stocks, one draw is made per kind in the type's list and about 70% are kept; the cut to
    // five comes after the filter, so it does not alter the number of draws. The speciality stays
    // empty here because it depends on the final stocks.
    suppliers.push({
      key: 'sup-' + slug(name),
      name,
      town,
      latitude,
      longitude,
      type: kind.type,
      reach,
      website: `https://${slug(name)}.example`,
      stocks: STOCKS[kind.type].filter(() => random() < 0.7).slice(0, 5),
      speciality: '',
    });
    const made = suppliers[suppliers.length - 1];
    // A short list can lose all its entries: three kinds are all dropped in about 2.7% of cases
    // (0.3 cubed). The first kind then stands in, since pick needs something to choose from when
    // the products are made. This has to come before the speciality is built.
    if (made.stocks.length === 0) made.stocks = [STOCKS[kind.type][0]];
    made.speciality = made.stocks.map((k) => KINDS.find((x) => x.key === k)!.words).join(' ');
  });

  const products: CatalogueProduct[] = [];
  const byKey = new Map(KINDS.map((k) => [k.key, k]));
  let n = 0;
  while (products.length < productCount) {
    // Suppliers take turns, so products are spread evenly: with 44 towns, the default of 440 gives
    // each supplier ten.
    const supplier = suppliers[n % suppliers.length];
    const kind = byKey.get(pick(random, supplier.stocks))!;
    const item = pick(random, kind.items);
    const variant = pick(random, kind.variants);
    // The index is kept, rather than picking the pack directly, because it also selects the price
    // multiplier.
    const packIndex = Math.floor(random() * kind.packs.length);
    const pack = kind.packs[packIndex];
    const title = `${item} ${variant}`;
    // The size step is varied by a factor from 0.8 up to just under 1.3. A 500 ml resin pack has
    // base 9.9 and step 1.8, which makes 17.82 before variation and a price from 14.26 to 23.17
    // once rounded to pence.
    const multiplier = [1, 1.8, 6][packIndex] * (0.8 + random() * 0.5);
    const amount = Math.round(kind.base * multiplier * 100) / 100;
    // Numbered from 1 before the product is added, so the first is p00001. The id also ends the
    // product's web address, which keeps addresses distinct when a title comes up twice.
    const id = `p${String(products.length + 1).padStart(5, '0')}`;
    const packText = `${pack} ${kind.unit}`;
    // True for about three products in ten; it also decides whether the bulk discount text is set
    // or null.
    const from = random() < 0.3;
    // Most photos are landscape; every eleventh is a tall narrow strip.
    const tall = products.length % 11 === 5;
    // Pack and stock are in thousandths of the unit so that decimal packs become whole numbers:
    // 0.5 m is 500 and 12.5 kg is 12,500. Stock is 5 to 204 whole packs. The properties draw
    // random numbers as they are evaluated, stock before photo colour, so changing their order
    // changes the output.
    products.push({
      id,
      supplier: supplier.key,
      name: `${title}, ${packText}`,
      description: kind.words,
      unit: kind.unit,
      pack: Math.round(pack * 1000),
      available: Math.round(pack * 1000 * (5 + Math.floor(random() * 200))),
      price: amount,
      currency: 'GBP',
      from,
      bulk: from ? `Bulk discount from 10 packs` : null,
      url: `${supplier.website}/products/${slug(title)}-${id}`,
      photo: { width: tall ? 100 : 800, height: tall ? 400 : 600, colour: pick(random, COLOURS) },
    });
    n += 1;
  }
  return { version: 1, suppliers, products };
}

// True when this module is the script being run. Importing generate or seeded from elsewhere
// therefore writes no file.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The default lies beside this module whatever the working directory is, while a relative path
  // given as an argument is resolved against the working directory.
  const out = process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogue.json');
  // An argument that is not a number becomes NaN. The loop's comparison with it is false from the
  // start, so the file would then list suppliers and no products.
  const count = Number(process.argv[3] ?? 440);
  const catalogue = generate(count);
  // Replaces an existing file and writes the JSON on one line with a closing newline. The target
  // directory must already exist, or the write throws.
  fs.writeFileSync(out, JSON.stringify(catalogue) + '\n');
  console.log(`${catalogue.suppliers.length} suppliers, ${catalogue.products.length} products -> ${out}`);
}
