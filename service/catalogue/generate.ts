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
  // `>>> 0` turns the seed into an unsigned 32-bit integer: a fraction is dropped and -1 becomes
  // 4294967295. The state `a` lives in this closure, so two calls of `seeded` run independently,
  // and code that needs one sequence has to pass the same returned function around.
  let a = seed >>> 0;
  return () => {
    // The sum wraps at 2^32, which keeps the state an exact integer. Because the added constant is
    // odd, the state goes through every 32-bit value before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product. A plain `*` would round products above
    // 2^53 and lose just those bits, giving another sequence. `| 1` keeps the multiplier odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    // The inner sum can exceed 32 bits; `^=` cuts it back to a signed 32-bit integer.
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` removes the sign, and dividing by 2^32 gives a number from 0 up to but never equal
    // to 1, as the largest case is 4294967295 / 4294967296. `pick` and `shuffled` depend on this:
    // a result of 1 would index one past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Name, latitude and longitude. The order matters: `generate` gives supplier `i` the town at `i %
 * TOWNS.length`, so inserting a town moves every later supplier to another place and changes the
 * output. The first word of a name goes into the shop's name, and these first words all differ, so
 * shop names can clash only once the list has been gone through and starts again. 'Stroud' is also
 * looked up by its exact spelling.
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

/** A kind of material: the words a shop dealing in it is known by, and the products of that kind. */
interface Kind {
  /**
   * Must be unique, since `byKind` would keep only the last of two equal keys. The shop lists in
   * `SUPPLIER_KINDS` refer to it, and it is written to each product as `kind`.
   */
  key: string;
  /** Words for the trade in this kind, searched when no product of a shop matches. */
  trade: string;
  /**
   * Their order is the order in which `linesOf` lists them before the shuffle, so moving an entry
   * changes which products a shop ends up with.
   */
  items: Item[];
}

/** One product line: every product made from it shares its name, material, description and unit. */
interface Item {
  /**
   * Written to the product as `item`, which ties together the sizes, variants and packs made from
   * one line.
   */
  key: string;
  /**
   * Starts the product's title, with size and variant after it and the pack after a comma. Neither
   * this nor a size or variant may hold a measure of the same dimension as the pack, or the name
   * would state two packs; a length is the exception, as in "0.4mm" wire sold by the metre.
   */
  name: string;
  /** What it is made of (or its finish), words of the name. */
  material: string;
  /** The product's own description: what it is for, in the shop's words. */
  description: string;
  /** Sizes that are part of the product (diameter, bead size, sheet size, capacity). */
  sizes?: string[];
  /** Colours, scents or patterns. */
  variants?: string[];
  /**
   * `packText` has its own wording for 'each' and 'sheet', and for some packs in 'ml' and 'kg';
   * other units are printed as they stand, as in "5 sq ft". The test also needs `unitScale` to
   * know the unit.
   */
  unit: string;
  /** Pack sizes in the unit; the first is the smallest. */
  packs: number[];
  /** Price of the smallest pack, in pounds. */
  base: number;
}

/**
 * Sizes are text because they go into names unchanged: as a number, 1.0 would print as "1" and
 * lose its zero. Six sizes in three packs give 18 lines for this wire.
 */
const SILVER_SIZES = ['0.4mm', '0.5mm', '0.6mm', '0.8mm', '1.0mm', '1.2mm'];
const COPPER_SIZES = ['0.4mm', '0.65mm', '0.8mm', '1.0mm', '1.5mm'];

/**
 * The table all products come from. Within the kinds one shop sells, the combination of name,
 * size, variant and pack must be unique, or that shop could list the same name twice. Adding,
 * removing or moving an entry changes the length or order of the lists that are shuffled, and with
 * them the random draws that follow, so a small edit here can alter products of quite other kinds.
 * The catalogue has to be written again after such an edit.
 */
const KINDS: Kind[] = [
  {
    key: 'wire',
    trade: 'jewellery wire wrapping beading metal',
    items: [
      {
        key: 'sterling-wire',
        name: 'Sterling silver round wire',
        material: 'sterling silver',
        description: 'Half-hard 925 sterling silver wire for jewellery making and wire wrapping',
        sizes: SILVER_SIZES,
        unit: 'm',
        packs: [1, 5, 10],
        base: 6.5,
      },
      {
        key: 'copper-wire',
        name: 'Copper craft wire',
        material: 'copper',
        description: 'Bare copper wire for wire wrapping, beading and jewellery',
        sizes: COPPER_SIZES,
        unit: 'm',
        packs: [5, 10, 25],
        base: 2.9,
      },
      {
        key: 'brass-wire',
        name: 'Brass jewellery wire',
        material: 'brass',
        description: 'Solid brass wire for jewellery making and wire wrapping',
        sizes: ['0.6mm', '0.8mm', '1.0mm'],
        unit: 'm',
        packs: [5, 10, 25],
        base: 3.4,
      },
      {
        key: 'plated-wire',
        name: 'Silver-plated copper wire',
        material: 'silver plated copper',
        description: 'Tarnish-resistant plated wire for beading and jewellery',
        sizes: ['0.4mm', '0.6mm', '0.8mm'],
        unit: 'm',
        packs: [5, 10, 25],
        base: 3.1,
      },
      {
        key: 'beading-wire',
        name: 'Nylon-coated beading wire',
        material: 'nylon coated steel',
        description: 'Flexible 7-strand beading wire for stringing necklaces and bracelets',
        sizes: ['0.38mm', '0.45mm'],
        unit: 'm',
        packs: [10, 30, 100],
        base: 3.8,
      },
    ],
  },
  {
    key: 'beads',
    trade: 'beads beading jewellery stringing',
    items: [
      {
        key: 'seed-beads',
        name: 'Glass seed beads',
        material: 'glass',
        description: 'Uniform glass seed beads for bead weaving, loom work and embroidery',
        sizes: ['size 11/0', 'size 8/0', 'size 6/0'],
        variants: ['opaque black', 'silver-lined gold', 'transparent blue', 'matte white'],
        unit: 'g',
        packs: [20, 50, 250],
        base: 2.4,
      },
      {
        key: 'fire-polished',
        name: 'Czech fire-polished glass beads',
        material: 'glass',
        description: 'Faceted Czech glass beads for jewellery and beading',
        sizes: ['4mm', '6mm'],
        variants: ['jet', 'crystal', 'amethyst'],
        unit: 'each',
        packs: [50, 100, 600],
        base: 3.2,
      },
      {
        key: 'wood-beads',
        name: 'Natural wooden round beads',
        material: 'beech wood',
        description: 'Unfinished beech wood beads for macrame, garlands and jewellery',
        sizes: ['8mm', '10mm', '12mm', '20mm'],
        unit: 'each',
        packs: [50, 100, 500],
        base: 2.2,
      },
      {
        key: 'pearl-beads',
        name: 'Freshwater pearl beads',
        material: 'freshwater pearl',
        description: 'Cultured freshwater pearls on a strand, drilled for stringing',
        sizes: ['4mm', '6mm', '8mm'],
        variants: ['white', 'peach'],
        unit: 'each',
        packs: [40, 120],
        base: 5.9,
      },
    ],
  },
  {
    key: 'findings',
    trade: 'jewellery findings clasps ear wires jump rings earrings',
    items: [
      {
        key: 'sterling-ear-wires',
        name: 'Sterling silver ear wires',
        material: 'sterling silver',
        description: 'French hook earring wires in 925 sterling silver',
        unit: 'each',
        packs: [10, 50, 200],
        base: 4.8,
      },
      {
        key: 'plated-ear-wires',
        name: 'Gold-plated ear wires',
        material: 'gold plated brass',
        description: 'French hook earring wires, gold-plated brass, nickel free',
        unit: 'each',
        packs: [20, 100, 500],
        base: 2.1,
      },
      {
        key: 'lobster-clasps',
        name: 'Lobster clasps',
        material: 'silver plated',
        description: 'Silver-plated lobster claw clasps for necklaces and bracelets',
        sizes: ['10mm', '12mm'],
        unit: 'each',
        packs: [10, 50, 200],
        base: 1.9,
      },
      {
        key: 'sterling-jump-rings',
        name: 'Sterling silver jump rings',
        material: 'sterling silver',
        description: 'Open jump rings in 925 sterling silver for joining findings',
        sizes: ['4mm', '5mm', '6mm'],
        unit: 'each',
        packs: [20, 100, 500],
        base: 3.9,
      },
      {
        key: 'brass-jump-rings',
        name: 'Brass jump rings',
        material: 'brass',
        description: 'Open brass jump rings for jewellery making',
        sizes: ['4mm', '6mm', '8mm'],
        unit: 'each',
        packs: [100, 500, 1000],
        base: 1.5,
      },
    ],
  },
  {
    key: 'resin',
    trade: 'resin casting moulds coating',
    items: [
      {
        key: 'epoxy-resin',
        name: 'Epoxy casting resin kit',
        material: 'epoxy',
        description: 'Two-part clear epoxy resin for casting, river tables and jewellery moulds',
        unit: 'ml',
        packs: [250, 500, 1000, 5000],
        base: 9.9,
      },
      {
        key: 'uv-resin',
        name: 'UV curing resin',
        material: 'uv',
        description: 'Hard clear UV resin for jewellery, bezels and doming; cures under a UV lamp',
        unit: 'ml',
        packs: [25, 100, 200],
        base: 5.5,
      },
      {
        key: 'silicone-moulds',
        name: 'Silicone resin mould',
        material: 'silicone',
        description: 'Flexible silicone mould for resin casting',
        sizes: ['coaster 10cm', 'pendant set', 'sphere 40mm'],
        unit: 'each',
        packs: [1, 3],
        base: 4.5,
      },
    ],
  },
  {
    key: 'yarn',
    trade: 'yarn wool knitting crochet',
    items: [
      {
        key: 'merino-yarn',
        name: 'Merino wool yarn',
        material: 'merino wool',
        description: 'Soft superwash merino wool yarn for knitting and crochet',
        sizes: ['DK', 'aran', '4 ply'],
        variants: ['natural', 'charcoal', 'teal', 'mustard'],
        unit: 'g',
        packs: [50, 100, 500],
        base: 4.6,
      },
      {
        key: 'acrylic-yarn',
        name: 'Chunky acrylic yarn',
        material: 'acrylic',
        description: 'Machine-washable acrylic yarn for blankets, knitting and crochet',
        variants: ['cream', 'grey', 'rust'],
        unit: 'g',
        packs: [100, 500],
        base: 2.2,
      },
      {
        key: 'alpaca-yarn',
        name: 'Alpaca blend yarn',
        material: 'alpaca wool',
        description: 'Alpaca and wool blend yarn for knitting',
        sizes: ['DK', 'aran'],
        variants: ['oatmeal', 'fawn'],
        unit: 'g',
        packs: [50, 100],
        base: 5.9,
      },
      {
        key: 'cotton-yarn',
        name: 'Cotton crochet yarn',
        material: 'cotton',
        description: 'Mercerised cotton yarn for crochet and amigurumi',
        sizes: ['DK', '4 ply'],
        variants: ['white', 'sage', 'coral'],
        unit: 'g',
        packs: [50, 100, 500],
        base: 2.8,
      },
    ],
  },
  {
    key: 'fabric',
    trade: 'fabric sewing quilting textile cloth',
    items: [
      {
        key: 'quilting-cotton',
        name: 'Cotton quilting fabric',
        material: 'cotton',
        description: 'Quilting weight 100% cotton fabric, 112cm wide, for quilting, patchwork and sewing',
        variants: ['floral print', 'indigo', 'polka dot', 'natural'],
        unit: 'm',
        packs: [0.5, 1, 5],
        base: 6.5,
      },
      {
        key: 'linen-fabric',
        name: 'Linen fabric',
        material: 'linen',
        description: 'Washed pure linen fabric, 140cm wide, for dressmaking and homeware sewing',
        variants: ['natural', 'sage', 'white'],
        unit: 'm',
        packs: [0.5, 1, 5],
        base: 12.5,
      },
      {
        key: 'calico',
        name: 'Organic calico',
        material: 'cotton',
        description: 'Unbleached organic cotton calico for toiles, bags and sewing',
        unit: 'm',
        packs: [1, 5, 25],
        base: 4.2,
      },
      {
        key: 'waxed-canvas',
        name: 'Waxed cotton canvas',
        material: 'waxed cotton',
        description: 'Water-resistant waxed cotton canvas for bags and aprons',
        variants: ['olive', 'navy', 'tan'],
        unit: 'm',
        packs: [0.5, 1, 5],
        base: 14.5,
      },
    ],
  },
  {
    key: 'thread',
    trade: 'thread embroidery sewing stitching',
    items: [
      {
        key: 'embroidery-floss',
        name: 'Cotton embroidery floss',
        material: 'cotton',
        description: 'Six-strand cotton embroidery thread for cross stitch and hand embroidery, 8 m skein',
        variants: ['black', 'ecru', 'red', 'assorted'],
        unit: 'each',
        packs: [1, 12, 100],
        base: 0.9,
      },
      {
        key: 'sewing-thread',
        name: 'Polyester sewing thread',
        material: 'polyester',
        description: 'All-purpose polyester sewing thread, 500 m reel, for machine and hand sewing',
        variants: ['black', 'white', 'navy'],
        unit: 'each',
        packs: [1, 10],
        base: 2.4,
      },
      {
        key: 'linen-thread',
        name: 'Linen bookbinding thread',
        material: 'linen',
        description: 'Unwaxed linen thread for bookbinding and hand stitching',
        variants: ['natural', 'black'],
        unit: 'm',
        packs: [50, 100, 500],
        base: 4.5,
      },
      {
        key: 'waxed-linen-thread',
        name: 'Waxed Irish linen thread',
        material: 'waxed linen',
        description: 'Waxed linen thread for bookbinding, leather stitching and jewellery',
        sizes: ['0.45mm', '0.65mm'],
        variants: ['natural', 'black', 'brown'],
        unit: 'm',
        packs: [25, 100, 250],
        base: 5.8,
      },
    ],
  },
  {
    key: 'felt',
    trade: 'felt felting wool needle',
    items: [
      {
        key: 'wool-felt',
        name: 'Wool felt sheet',
        material: 'wool',
        description: 'Wool blend felt sheets, 1mm thick, for sewing and appliqué',
        sizes: ['A4', '30x45cm'],
        variants: ['grey', 'mustard', 'red'],
        unit: 'sheet',
        packs: [1, 10, 50],
        base: 1.2,
      },
      {
        key: 'merino-tops',
        name: 'Merino wool tops',
        material: 'merino wool',
        description: 'Combed merino wool tops for needle felting, wet felting and spinning',
        variants: ['natural white', 'forest', 'rose'],
        unit: 'g',
        packs: [50, 100, 500],
        base: 3.5,
      },
      {
        key: 'felting-needles',
        name: 'Felting needles',
        material: 'steel',
        description: 'Barbed steel needles for needle felting',
        sizes: ['38 gauge', '40 gauge'],
        unit: 'each',
        packs: [5, 20, 100],
        base: 3.2,
      },
    ],
  },
  {
    key: 'wood',
    trade: 'wood timber plywood laser cutting sheet',
    items: [
      {
        key: 'birch-ply',
        name: 'Birch plywood sheet',
        material: 'birch plywood',
        description: 'Laser-grade birch plywood for laser cutting and engraving',
        sizes: ['3mm A4', '3mm A3', '6mm A3'],
        unit: 'sheet',
        packs: [1, 10, 50],
        base: 2.1,
      },
      {
        key: 'poplar-ply',
        name: 'Poplar plywood sheet',
        material: 'poplar plywood',
        description: 'Light poplar plywood for laser cutting and model making',
        sizes: ['3mm A4', '3mm 600x400', '4mm A3'],
        unit: 'sheet',
        packs: [1, 10, 50],
        base: 1.6,
      },
      {
        key: 'mdf-sheet',
        name: 'MDF craft sheet',
        material: 'mdf',
        description: 'Smooth MDF sheets for laser cutting, painting and signs',
        sizes: ['3mm A4', '3mm A3'],
        unit: 'sheet',
        packs: [1, 10, 50],
        base: 1.1,
      },
      {
        key: 'walnut-veneer',
        name: 'Walnut veneer sheet',
        material: 'walnut',
        description: 'Real wood veneer for marquetry and box making',
        sizes: ['0.6mm 300x200'],
        unit: 'sheet',
        packs: [1, 5, 20],
        base: 4.9,
      },
    ],
  },
  {
    key: 'woodblanks',
    trade: 'wood blanks engraving pyrography laser tags coasters',
    items: [
      {
        key: 'beech-blanks',
        name: 'Beech wood blanks',
        material: 'beech wood',
        description: 'Sanded solid beech rounds for pyrography, engraving and painting',
        sizes: ['round 40mm', 'round 50mm', 'round 75mm'],
        unit: 'each',
        packs: [10, 50, 200],
        base: 3.9,
      },
      {
        key: 'wood-tags',
        name: 'Birch wood tag blanks',
        material: 'birch wood',
        description: 'Wooden gift tags with a hole, for engraving, stamping and labels',
        sizes: ['50x30mm', 'round 40mm'],
        unit: 'each',
        packs: [10, 50, 200],
        base: 1.9,
      },
      {
        key: 'wood-coasters',
        name: 'Wooden coaster blanks',
        material: 'beech wood',
        description: 'Beech wood coasters for engraving, painting and pyrography',
        sizes: ['round 10cm', 'square 10cm'],
        unit: 'each',
        packs: [4, 20, 100],
        base: 4.2,
      },
    ],
  },
  {
    key: 'blanks',
    trade: 'blanks sublimation engraving printing coasters keyrings mugs',
    items: [
      {
        key: 'slate-coasters',
        name: 'Slate coasters',
        material: 'slate',
        description: 'Natural slate coaster blanks for laser engraving',
        sizes: ['square 10cm', 'round 10cm'],
        unit: 'each',
        packs: [4, 20, 100],
        base: 5.5,
      },
      {
        key: 'sublimation-mugs',
        name: 'Sublimation mugs',
        material: 'ceramic',
        description: 'Polymer-coated white ceramic mug blanks for sublimation printing',
        sizes: ['11oz', '15oz'],
        unit: 'each',
        packs: [1, 12, 36],
        base: 2.4,
      },
      {
        key: 'acrylic-keyrings',
        name: 'Acrylic keyring blanks',
        material: 'acrylic',
        description: 'Clear acrylic keyring blanks with rings, for vinyl and printing',
        sizes: ['round 50mm', 'heart 40mm'],
        unit: 'each',
        packs: [10, 50, 200],
        base: 2.6,
      },
      {
        key: 'kraft-tags',
        name: 'Kraft paper gift tags',
        material: 'kraft paper',
        description: 'Brown kraft card tags with string for gifts and labels',
        sizes: ['50x30mm', '70x40mm'],
        unit: 'each',
        packs: [50, 100, 500],
        base: 1.8,
      },
    ],
  },
  {
    key: 'leather',
    trade: 'leather leatherwork stitching hide',
    items: [
      {
        key: 'vegtan-leather',
        name: 'Veg-tan leather shoulder',
        material: 'vegetable tanned leather',
        description: 'Vegetable tanned cowhide for tooling, wallets and belts',
        sizes: ['2mm', '3mm'],
        variants: ['natural', 'tan'],
        unit: 'sq ft',
        packs: [1, 5, 20],
        base: 8.5,
      },
      {
        key: 'chrome-offcuts',
        name: 'Chrome-tan leather offcuts',
        material: 'chrome tanned leather',
        description: 'Soft chrome tanned leather pieces for small leather goods and patches',
        variants: ['black', 'brown', 'mixed'],
        unit: 'g',
        packs: [250, 500, 1000],
        base: 6.9,
      },
      {
        key: 'waxed-poly-thread',
        name: 'Waxed polyester leather thread',
        material: 'waxed polyester',
        description: 'Braided waxed thread for hand stitching leather',
        sizes: ['0.45mm', '0.65mm', '0.8mm'],
        variants: ['black', 'tan', 'white'],
        unit: 'm',
        packs: [25, 100, 250],
        base: 3.9,
      },
      {
        key: 'harness-needles',
        name: 'Harness needles',
        material: 'steel',
        description: 'Blunt steel needles for saddle stitching leather',
        sizes: ['size 002', 'size 004'],
        unit: 'each',
        packs: [5, 25],
        base: 2.9,
      },
    ],
  },
  {
    key: 'wax',
    trade: 'candle making wax',
    items: [
      {
        key: 'soy-container-wax',
        name: 'Soy container wax flakes',
        material: 'soy',
        description: 'Natural soy wax for container candles, jars and tins',
        unit: 'kg',
        packs: [1, 5, 20],
        base: 6.9,
      },
      {
        key: 'soy-pillar-wax',
        name: 'Soy pillar wax',
        material: 'soy',
        description: 'Hard soy wax blend for pillar candles and wax melts',
        unit: 'kg',
        packs: [1, 5, 20],
        base: 7.4,
      },
      {
        key: 'rapeseed-container-wax',
        name: 'Rapeseed container wax',
        material: 'rapeseed',
        description: 'British rapeseed wax for container candles and jars',
        unit: 'kg',
        packs: [1, 5, 20],
        base: 7.2,
      },
      {
        key: 'rapeseed-pillar-wax',
        name: 'Rapeseed pillar wax',
        material: 'rapeseed',
        description: 'Rapeseed wax blend for pillar and moulded candles',
        unit: 'kg',
        packs: [1, 5, 20],
        base: 7.6,
      },
      {
        key: 'beeswax-pellets',
        name: 'Beeswax pellets',
        material: 'beeswax',
        description: 'Pure beeswax for candles, balms and food wraps',
        variants: ['yellow', 'white'],
        unit: 'kg',
        packs: [0.5, 1, 5],
        base: 9.8,
      },
    ],
  },
  {
    key: 'wicks',
    trade: 'candle making wicks',
    items: [
      {
        key: 'cotton-wicks',
        name: 'Pre-tabbed cotton candle wicks',
        material: 'cotton',
        description: 'Waxed cotton wicks with sustainer tabs for container candles',
        sizes: ['100mm', '150mm', '200mm'],
        unit: 'each',
        packs: [50, 100, 500],
        base: 3.5,
      },
      {
        key: 'wood-wicks',
        name: 'Wooden candle wicks',
        material: 'wood',
        description: 'Crackling wood wicks with clips for container candles',
        sizes: ['12.5mm wide', '150mm'],
        unit: 'each',
        packs: [20, 50, 200],
        base: 4.9,
      },
    ],
  },
  {
    key: 'fragrance',
    trade: 'fragrance oil scent candle soap',
    items: [
      {
        key: 'candle-fragrance',
        name: 'Candle fragrance oil',
        material: 'fragrance',
        description: 'Strong fragrance oil for candles and wax melts (not for skin)',
        variants: ['lavender', 'fig and cassis', 'sea salt', 'cedarwood'],
        unit: 'ml',
        packs: [10, 50, 100, 500],
        base: 3.9,
      },
      {
        key: 'soap-fragrance',
        name: 'Skin-safe soap fragrance oil',
        material: 'fragrance',
        description: 'Cosmetic grade fragrance oil for soap, bath bombs and lotions',
        variants: ['lavender', 'oatmeal and honey', 'rose'],
        unit: 'ml',
        packs: [10, 50, 100, 500],
        base: 4.2,
      },
      {
        key: 'essential-oil',
        name: 'Pure essential oil',
        material: 'essential',
        description: 'Steam-distilled essential oil for soap, candles and bath products',
        variants: ['lavender', 'eucalyptus', 'sweet orange'],
        unit: 'ml',
        packs: [10, 50, 100],
        base: 4.5,
      },
    ],
  },
  {
    key: 'soap',
    trade: 'soap making melt pour base',
    items: [
      {
        key: 'clear-soap-base',
        name: 'Clear melt and pour soap base',
        material: 'glycerine',
        description: 'SLS-free glycerine soap base for melt and pour soap making',
        unit: 'kg',
        packs: [1, 2, 10],
        base: 5.2,
      },
      {
        key: 'goat-soap-base',
        name: 'Goat milk melt and pour soap base',
        material: 'goat milk',
        description: 'Creamy goat milk soap base for melt and pour soap making',
        unit: 'kg',
        packs: [1, 2, 10],
        base: 6.1,
      },
      {
        key: 'shea-soap-base',
        name: 'Shea butter melt and pour soap base',
        material: 'shea butter',
        description: 'Moisturising shea butter soap base for melt and pour soap making',
        unit: 'kg',
        packs: [1, 2, 10],
        base: 6.3,
      },
      {
        key: 'mica',
        name: 'Cosmetic mica powder',
        material: 'mica',
        description: 'Skin-safe mica colour for soap, bath bombs and resin',
        variants: ['gold', 'teal', 'rose'],
        unit: 'g',
        packs: [10, 50],
        base: 2.5,
      },
    ],
  },
  {
    key: 'clay',
    trade: 'clay pottery ceramics kiln throwing',
    items: [
      {
        key: 'stoneware-clay',
        name: 'Stoneware clay',
        material: 'stoneware',
        description: 'Smooth buff stoneware throwing clay, fires to 1280C',
        variants: ['buff', 'grogged'],
        unit: 'kg',
        packs: [12.5, 25],
        base: 14.5,
      },
      {
        key: 'earthenware-clay',
        name: 'Red earthenware clay',
        material: 'earthenware',
        description: 'Red earthenware clay for throwing and handbuilding, fires to 1150C',
        unit: 'kg',
        packs: [12.5, 25],
        base: 12.9,
      },
      {
        key: 'porcelain-clay',
        name: 'Porcelain throwing clay',
        material: 'porcelain',
        description: 'White porcelain clay for throwing, fires to 1280C',
        unit: 'kg',
        packs: [10, 12.5],
        base: 24.9,
      },
      {
        key: 'air-dry-clay',
        name: 'Air-dry modelling clay',
        material: 'air dry',
        description: 'Air-drying modelling clay, no kiln needed',
        variants: ['white', 'terracotta'],
        unit: 'kg',
        packs: [0.5, 1, 5],
        base: 4.5,
      },
      {
        key: 'polymer-clay',
        name: 'Polymer clay block',
        material: 'polymer',
        description: 'Oven-bake polymer clay for jewellery and models',
        variants: ['white', 'black', 'turquoise'],
        unit: 'g',
        packs: [57, 454],
        base: 2.2,
      },
    ],
  },
  {
    key: 'glaze',
    trade: 'glaze pottery ceramics kiln',
    items: [
      {
        key: 'stoneware-glaze',
        name: 'Brush-on stoneware glaze',
        material: 'stoneware',
        description: 'Ready-mixed stoneware glaze for high fire, 1220-1280C',
        variants: ['celadon', 'tenmoku', 'satin white'],
        unit: 'ml',
        packs: [200, 500, 5000],
        base: 8.9,
      },
      {
        key: 'earthenware-glaze',
        name: 'Earthenware dipping glaze',
        material: 'earthenware',
        description: 'Transparent earthenware glaze for dipping, 1060-1150C',
        variants: ['clear', 'honey'],
        unit: 'ml',
        packs: [500, 5000],
        base: 9.5,
      },
      {
        key: 'underglaze',
        name: 'Underglaze colour',
        material: 'underglaze',
        description: 'Underglaze for painting on greenware and bisque',
        variants: ['cobalt', 'black', 'red'],
        unit: 'ml',
        packs: [30, 200],
        base: 4.9,
      },
    ],
  },
  {
    key: 'glass',
    trade: 'glass fusing stained glass kiln',
    items: [
      {
        key: 'fusible-glass',
        name: 'Fusible glass sheet COE 96',
        material: 'glass',
        description: 'Tested compatible fusing glass for kiln forming',
        variants: ['clear', 'opal white', 'cobalt blue'],
        sizes: ['20x30cm'],
        unit: 'sheet',
        packs: [1, 5, 10],
        base: 6.5,
      },
      {
        key: 'stained-glass',
        name: 'Cathedral stained glass sheet',
        material: 'glass',
        description: 'Textured cathedral glass for leaded and copper foil stained glass',
        variants: ['blue', 'amber', 'green'],
        sizes: ['30x30cm'],
        unit: 'sheet',
        packs: [1, 5, 10],
        base: 5.9,
      },
      {
        key: 'copper-foil',
        name: 'Copper foil tape',
        material: 'copper',
        description: 'Adhesive copper foil for stained glass',
        sizes: ['5mm', '6mm'],
        unit: 'm',
        packs: [33],
        base: 7.5,
      },
    ],
  },
  {
    key: 'paint',
    trade: 'paint painting colour',
    items: [
      {
        key: 'acrylic-paint',
        name: 'Acrylic craft paint',
        material: 'acrylic',
        description: 'Matt acrylic paint for wood, canvas and crafts',
        variants: ['titanium white', 'ultramarine', 'sage green', 'black'],
        unit: 'ml',
        packs: [59, 250, 1000],
        base: 2.9,
      },
      {
        key: 'chalk-paint',
        name: 'Chalk furniture paint',
        material: 'chalk',
        description: 'Chalky finish paint for furniture upcycling',
        variants: ['old white', 'duck egg', 'graphite'],
        unit: 'ml',
        packs: [125, 500, 1000],
        base: 6.5,
      },
      {
        key: 'watercolour',
        name: 'Watercolour half pans',
        material: 'watercolour',
        description: 'Artist watercolour paint half pans in a tin',
        unit: 'each',
        packs: [12, 24],
        base: 12.9,
      },
    ],
  },
  {
    key: 'paper',
    trade: 'paper bookbinding card printmaking',
    items: [
      {
        key: 'cartridge-paper',
        name: 'Cartridge paper',
        material: 'paper',
        description: 'Acid-free drawing paper for sketching and bookbinding',
        sizes: ['A4 160gsm', 'A3 160gsm'],
        unit: 'sheet',
        packs: [25, 100, 250],
        base: 3.9,
      },
      {
        key: 'rag-paper',
        name: 'Cotton rag paper',
        material: 'cotton',
        description: 'Hand-made 100% cotton rag paper for printmaking and watercolour',
        sizes: ['A4 300gsm', 'A3 300gsm'],
        unit: 'sheet',
        packs: [5, 10, 50],
        base: 6.9,
      },
      {
        key: 'grey-board',
        name: 'Bookbinding grey board',
        material: 'board',
        description: 'Dense grey board for book covers and boxes',
        sizes: ['2mm A4', '2mm A3'],
        unit: 'sheet',
        packs: [5, 20, 100],
        base: 3.5,
      },
    ],
  },
  {
    key: 'finish',
    trade: 'wood finish oil wax polish woodturning',
    items: [
      {
        key: 'board-oil',
        name: 'Food-safe chopping board oil',
        material: 'mineral',
        description: 'Food safe finishing oil for chopping boards, spoons and bowls',
        unit: 'ml',
        packs: [250, 500, 1000],
        base: 7.9,
      },
      {
        key: 'walnut-oil',
        name: 'Food-safe walnut oil',
        material: 'walnut',
        description: 'Pure walnut oil wood finish, food safe, for bowls, spoons and chopping boards',
        unit: 'ml',
        packs: [250, 500],
        base: 9.5,
      },
      {
        key: 'danish-oil',
        name: 'Danish oil',
        material: 'danish',
        description: 'Penetrating oil finish for furniture and turned wood',
        unit: 'ml',
        packs: [500, 1000, 5000],
        base: 8.5,
      },
      {
        key: 'finishing-wax',
        name: 'Beeswax furniture polish',
        material: 'beeswax',
        description: 'Beeswax and carnauba paste wax for finishing wood',
        unit: 'g',
        packs: [200, 400],
        base: 6.9,
      },
    ],
  },
];

/**
 * A type of supplier with the shops that belong to it. `generate` picks entries by position: index
 * 2 must stay the specialists and their second shop the pottery one, because the fixed shop in
 * Stroud is taken from there.
 */
interface SupplierKind {
  /**
   * Copied to each supplier; the test expects six different values in the catalogue.
   */
  type: string;
  /**
   * The usual reach for this type. `generate` widens it for some suppliers by their index, and
   * never narrows it.
   */
  reach: CatalogueSupplier['reach'];
  /** Shop names and the kinds each one sells. */
  shops: [string, string[]][];
}

/** The six kinds of supplier: what they are called and what they sell. */
const SUPPLIER_KINDS: SupplierKind[] = [
  {
    type: 'craft shop',
    reach: 'local',
    shops: [
      ['Craft Cupboard', ['beads', 'paint', 'felt', 'paper', 'thread', 'yarn']],
      ['Makers Shop', ['resin', 'beads', 'paint', 'woodblanks', 'blanks', 'paper']],
      ['Craft Corner', ['yarn', 'felt', 'paint', 'thread', 'beads', 'clay']],
    ],
  },
  {
    type: 'wholesaler',
    reach: 'national',
    shops: [
      ['Craft Wholesale', ['blanks', 'woodblanks', 'wax', 'wicks', 'fragrance', 'soap', 'resin']],
      ['Supplies Direct', ['wax', 'wicks', 'fragrance', 'soap', 'findings', 'wire', 'beads']],
      ['Trade Supplies', ['blanks', 'resin', 'paint', 'wood', 'findings']],
    ],
  },
  {
    type: 'specialist',
    reach: 'regional',
    shops: [
      ['Bead Loft', ['beads', 'findings', 'wire']],
      ['Clay Works', ['clay', 'glaze']],
      ['Leather Room', ['leather', 'thread']],
      ['Candle Supply', ['wax', 'wicks', 'fragrance']],
      ['Glass Studio', ['glass']],
      ['Soap Kitchen', ['soap', 'fragrance']],
      ['Bindery', ['paper', 'thread']],
    ],
  },
  {
    type: 'manufacturer',
    reach: 'national',
    shops: [
      ['Mills', ['yarn', 'fabric', 'felt']],
      ['Wax Works', ['wax', 'wicks']],
      ['Wire Works', ['wire', 'findings']],
      ['Blanks Company', ['blanks', 'woodblanks']],
    ],
  },
  {
    type: 'haberdashery',
    reach: 'local',
    shops: [
      ['Haberdashery', ['fabric', 'thread', 'yarn', 'felt']],
      ['Thread and Button', ['thread', 'fabric', 'felt']],
      ['Sewing Box', ['fabric', 'thread', 'yarn']],
    ],
  },
  {
    type: 'timber merchant',
    reach: 'regional',
    shops: [
      ['Timber Yard', ['wood', 'woodblanks', 'finish']],
      ['Sawmill', ['wood', 'finish', 'woodblanks']],
      ['Board Store', ['wood', 'woodblanks']],
    ],
  },
];

/**
 * Turns text into the part of a key or web address: each run of characters other than a-z and 0-9
 * becomes one hyphen, so "Glass seed beads size 11/0" gives "glass-seed-beads-size-11-0". Texts
 * that differ only in case or punctuation come out the same, so whoever needs a unique slug has to
 * start from names that differ in letters or digits.
 */
function slug(text: string): string {
  // Lower-casing has to come first, as the next pattern keeps only small letters: without it "Clay
  // Works" would end as "lay-orks". The last step trims the hyphens that leading or trailing
  // punctuation leaves, which a host name may not begin or end with.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Takes exactly one draw, whatever the length of the list. A list must have at least one entry, or
 * the result is undefined.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  // With eight entries a draw of 0.5 gives index 4, and the highest possible draw still gives 7.
  return list[Math.floor(random() * list.length)];
}

/**
 * A Fisher-Yates shuffle: going from the end, each place is swapped with a random place at or
 * before it, which makes every order equally likely for even draws. A list of n entries uses n - 1
 * draws, and one with a single entry or none uses no draws, so the lengths of the lists decide
 * where the shared sequence stands afterwards.
 */
function shuffled<T>(random: () => number, list: readonly T[]): T[] {
  // Works on a copy so that the caller's list keeps its order.
  const out = [...list];
  // Place 0 needs no step of its own, having nothing left to swap with. For [A, B, C] with draws
  // 0.1 and 0.9, i = 2 gives j = 0 and [C, B, A]; then i = 1 gives j = 1, which leaves it so.
  for (let i = out.length - 1; i > 0; i--) {
    // `i + 1` lets j equal i, so an entry may stay where it is. With `i` alone every entry would
    // be forced to move and many orders could never occur.
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Photo colours. A longer or shorter list changes the colours picked but no other value, because
 * `pick` uses one draw either way.
 */
const COLOURS = ['#8d5a97', '#2f6f73', '#c2693e', '#4a6fa5', '#7a8450', '#b5485d', '#5d4e6d', '#d4a23c'];

/** A pack as its name says it: "5 kg", "250 ml", "pack of 50", "10 sheets". */
export function packText(pack: number, unit: string): string {
  // Counted goods have no unit word: 1 gives "single" and 12 gives "pack of 12". The test reads
  // "single" as "pack of 1" before measuring it, so a new wording here needs the same care there.
  if (unit === 'each') return pack === 1 ? 'single' : `pack of ${pack}`;
  // Keeps the word "sheet" so that the pack can be read back in the product's own unit: 1 gives "1
  // sheet", 10 gives "pack of 10 sheets".
  if (unit === 'sheet') return pack === 1 ? '1 sheet' : `pack of ${pack} sheets`;
  // From 1000 ml on the text is in litres: 5000 gives "5 litre", while 500 falls through to "500
  // ml". Only the wording changes; the product's own unit and pack stay in millilitres, and the
  // test checks that both say the same amount.
  if (unit === 'ml' && pack >= 1000) return `${pack / 1000} litre`;
  // 0.5 kg becomes "500 g". As with litres, the product itself stays in kilograms.
  if (unit === 'kg' && pack < 1) return `${pack * 1000} g`;
  // The remaining packs are printed without conversion: "12.5 kg", "0.5 m", and also "1000 g", as
  // grams are not turned into kilograms.
  return `${pack} ${unit}`;
}

/**
 * Finds a kind by the key used in the shop lists. Those lists are plain strings, so the compiler
 * does not notice a misspelt one: the lookup gives undefined and `generate` throws on reading
 * `trade`. A misspelt kind that is not first in its shop's list may be dropped by the random
 * choice of stock, so the error can depend on the seed.
 */
const byKind = new Map(KINDS.map((k) => [k.key, k]));

/** Every product line a shop selling `kinds` could list, with its kind. */
function linesOf(
  kinds: readonly string[],
): { kind: Kind; item: Item; size: string; variant: string; pack: number }[] {
  // The result has a fixed order (kind, item, size, variant, pack), which the shuffle starts from;
  // changing how the loops are nested would change the catalogue even though the set of lines
  // stayed the same.
  const out: { kind: Kind; item: Item; size: string; variant: string; pack: number }[] = [];
  // The keys must not repeat: a kind given twice would have its lines listed twice, and the shop
  // could then sell one product under the same name two times.
  for (const key of kinds) {
    const kind = byKind.get(key)!;
    for (const item of kind.items) {
      // An item without sizes, or without variants, still needs one pass through its loop, or it
      // would give no lines at all; the one-element fallback provides that pass. The number of
      // lines is the product of the three lists: merino yarn has 3 sizes, 4 variants and 3 packs,
      // so 36 lines, while the epoxy kit has only its 4 packs.
      for (const size of item.sizes ?? ['']) {
        for (const variant of item.variants ?? ['']) {
          // Each pack size is a line of its own, so a shop can list the 50 g and the 500 g ball of
          // one yarn as two products with different names.
          for (const pack of item.packs) out.push({ kind, item, size, variant, pack });
        }
      }
    }
  }
  return out;
}

/** The least number of suppliers a catalogue has; larger catalogues have more, about 25 products each. */
const MIN_SUPPLIERS = 66;

/**
 * Builds the suppliers first, then shuffles the lines each could sell, then deals out products
 * shop by shop until `productCount` is reached. The count affects only the number of suppliers and
 * where the dealing stops: up to 1,650 products there are 66 suppliers, and for one seed a smaller
 * catalogue is then the beginning of a larger one. Above that, more suppliers take more draws and
 * the products differ from the start. A count of 0 gives suppliers without products.
 */
export function generate(productCount = 1_600, seed = 20_261_220): Catalogue {
  // The single source of chance for the whole run. Draws are taken in a fixed order: the stocks of
  // each supplier, then the shuffles, then four for each product (price, `from`, availability,
  // photo colour). An added, removed or moved draw changes every value drawn after it.
  const random = seeded(seed);
  // 1,600 products at 25 each would need 64 suppliers, so the minimum of 66 applies; 5,000
  // products need 200.
  const supplierCount = Math.max(MIN_SUPPLIERS, Math.ceil(productCount / 25));
  const suppliers: CatalogueSupplier[] = [];
  // Names already given out. Key and web address are both made from the name, so a repeated name
  // would give two suppliers one key.
  const names = new Set<string>();
  for (let i = 0; i < supplierCount; i++) {
    // Goes through the towns in order and starts again after the last, so with 66 suppliers and 44
    // towns the first 22 towns have two shops.
    const [town, latitude, longitude] = TOWNS[i % TOWNS.length];
    // How many times the town list has been gone through: 0 for suppliers 0 to 43, 1 for 44 to 87.
    const round = Math.floor(i / TOWNS.length);
    // The pottery shop in Stroud is a fixed point other parts of the system refer to.
    const stroud = town === 'Stroud' && round === 0;
    // `round * 3` gives a town other types of shop on later rounds. Going once through 44 towns
    // moves the type by 44 % 6 = 2, which alone would come back to the same type after three
    // rounds; with 3 added it moves by 47 % 6 = 5 and passes through all six. Hebden Bridge is a
    // craft shop at i = 0 and a timber merchant at i = 44. This balance depends on the number of
    // towns and types.
    const kind = stroud ? SUPPLIER_KINDS[2] : SUPPLIER_KINDS[(i + round * 3) % SUPPLIER_KINDS.length];
    // Moves to the next shop after each block of six suppliers. Using `i % kind.shops.length`
    // instead would tie the shop to the type: in the first round craft shops fall on i = 0, 6, 12,
    // all multiples of 3, and would all be the first of their three shops. As written they are
    // Craft Cupboard, Makers Shop and Craft Corner. In Stroud the index would lead to another
    // specialist, so the second one, Clay Works, is set directly.
    const shop = stroud
      ? kind.shops[1]
      : kind.shops[Math.floor(i / SUPPLIER_KINDS.length) % kind.shops.length];
    const type = kind.type;
    // Only the first word of the town is used, split at a space or hyphen: "Hay-on-Wye" gives
    // "Hay" and "Newcastle upon Tyne" gives "Newcastle".
    const base = `${town.split(/[ -]/)[0]} ${shop[0]}`;
    let name = base;
    // The first shop of a name keeps it plain and later ones get the lowest free number from 2, so
    // another "Leeds Bead Loft" would be "Leeds Bead Loft 2". The digit survives `slug`, which
    // keeps keys and host names distinct as well.
    for (let n = 2; names.has(name); n++) name = `${base} ${n}`;
    names.add(name);
    // The widening below goes by index and takes no draw. Timber merchants are regional too and
    // follow the same rule as specialists: the one at i = 5 becomes national. The craft shop at i
    // = 0 and the haberdashery at i = 4 go from local to regional. Wholesalers and manufacturers
    // are national already and stay so.
    const usual = type === 'specialist' ? 'regional' : kind.reach;
    // Some specialists serve the whole country; some local shops reach their region.
    const reach: CatalogueSupplier['reach'] =
      usual === 'regional' && i % 5 === 0
        ? 'national'
        : usual === 'local' && i % 4 === 0
          ? 'regional'
          : usual;
    // A shop sells most of the kinds its name promises, the first always.
    const stocks = [shop[1][0], ...shop[1].slice(1).filter(() => random() < 0.7)];
    // `speciality` is joined from the trades of the kinds that were kept in `stocks`, not of all
    // those in the shop's list, so a shop is not described by something it does not sell. Products
    // refer to the supplier through `key`, for example "sup-leeds-bead-loft".
    suppliers.push({
      key: 'sup-' + slug(name),
      name,
      town,
      latitude,
      longitude,
      type,
      reach,
      website: `https://${slug(name)}.example`,
      stocks,
      speciality: stocks.map((k) => byKind.get(k)!.trade).join(' '),
    });
  }

  // Each shop lists a share of its lines, chosen at random; no shop lists one product twice.
  const lines = suppliers.map((s) => shuffled(random, linesOf(s.stocks)));
  const products: CatalogueProduct[] = [];
  // Counts turns, not products: it also goes up when a shop has nothing left, which is what moves
  // the dealing on to the next shop.
  let n = 0;
  // Deals one product to each shop in turn, so the shops grow evenly until some run out. A glass
  // studio has only 20 lines (9 fusible, 9 stained, 2 foil); after 20 turns it is passed over and
  // the other shops make up the number.
  while (products.length < productCount) {
    const at = n % suppliers.length;
    n += 1;
    // Taking the line off the list is what keeps a shop from listing it again. The list is already
    // shuffled, so its end is as random as any other place.
    const line = lines[at].pop();
    if (line === undefined) {
      // Ends the loop when every shop is out of lines; without it a count above the number of
      // available lines would never finish. The catalogue then holds fewer products than were
      // asked for.
      if (lines.every((l) => l.length === 0)) break;
      // Leaves before any draw is made, so an empty turn does not shift the random sequence.
      continue;
    }
    const supplier = suppliers[at];
    const { kind, item, size, variant, pack } = line;
    // Position 0 is the smallest pack, whose bulk discount starts at 10 packs; for larger packs it
    // starts at 5.
    const packIndex = item.packs.indexOf(pack);
    // Joins only the parts the line has, so no double spaces appear: "Merino wool yarn DK teal" or
    // just "Danish oil". The pack is left out here and added to the name later.
    const title = [item.name, size, variant].filter((x) => x !== '').join(' ');
    // Larger packs cost less a unit.
    const perUnit = Math.pow(pack / item.packs[0], 0.85);
    // `perUnit` multiplies the price of the whole smallest pack. For sterling wire at 6.50 the 5 m
    // pack has 5^0.85, about 3.93, so about 25.53, or 5.11 a metre. The random factor from 0.85 to
    // just under 1.25 then spreads shops apart, here from about 21.70 to 31.91, and the result is
    // rounded to whole pence. The smallest pack must come first in `packs` for this to hold.
    const amount = Math.round(item.base * perUnit * (0.85 + random() * 0.4) * 100) / 100;
    // Numbered by position over the whole catalogue, from p00001. Beyond 99,999 products the id
    // simply grows a digit and stays unique, but no longer sorts as text.
    const id = `p${String(products.length + 1).padStart(5, '0')}`;
    // True for about three products in ten. The text in `bulk` follows from it, so the two always
    // agree.
    const from = random() < 0.3;
    // Most photos are landscape; every eleventh is a tall narrow strip.
    const tall = products.length % 11 === 5;
    // The order of these properties matters, since they are evaluated from top to bottom and
    // `available` draws before the photo's colour. `pack` and `available` are in thousandths of
    // the unit, which makes half units whole numbers: 12.5 kg is 12500, and its stock of 5 to 204
    // full packs runs from 62,500 to 2,550,000. The id at the end of `url` is needed because the
    // title leaves out the pack, so two packs of one line in a shop would otherwise share an
    // address. Size and variant are left out entirely when the line has none.
    products.push({
      id,
      supplier: supplier.key,
      name: `${title}, ${packText(pack, item.unit)}`,
      description: item.description,
      unit: item.unit,
      pack: Math.round(pack * 1000),
      available: Math.round(pack * 1000 * (5 + Math.floor(random() * 200))),
      price: amount,
      currency: 'GBP',
      from,
      bulk: from ? `Bulk discount from ${packIndex === 0 ? 10 : 5} packs` : null,
      url: `${supplier.website}/products/${slug(title)}-${id}`,
      photo: { width: tall ? 100 : 800, height: tall ? 400 : 600, colour: pick(random, COLOURS) },
      kind: kind.key,
      item: item.key,
      material: item.material,
      ...(size === '' ? {} : { size }),
      ...(variant === '' ? {} : { variant }),
    });
  }
  // Products stay in the order they were dealt, going round the shops, so those of one supplier
  // are spread through the list and have to be found by `supplier`.
  return { version: 1, suppliers, products };
}

// Writes the file only when this module is the script being run; the test imports `generate`
// without touching the disk. The first check is needed because `process.argv[1]` can be absent,
// and `path.resolve` throws on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The default lies beside this module, whatever the working directory, while a path given as
  // argument is taken relative to the working directory.
  const out = process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), 'catalogue.json');
  // The count is the second argument, so an output path has to be given before it.
  const count = Number(process.argv[3] ?? 1_600);
  const catalogue = generate(count);
  // Replaces an existing file. The JSON is on a single line and the added newline does not affect
  // reading it back.
  fs.writeFileSync(out, JSON.stringify(catalogue) + '\n');
  // Prints the number of products made, which shows when the lines ran out before the requested
  // count.
  console.log(`${catalogue.suppliers.length} suppliers, ${catalogue.products.length} products -> ${out}`);
}
