// The words and measures of a description, in the one form the catalogue is indexed by: lower
// case, singular, a few spellings made one ("wooden" is "wood", "jewelry" is "jewellery"), and
// sizes and quantities (0.65mm, 50mm, 5 kg, 11/0, 11oz) read as measures, each written as one
// token ("mlen650" is 0.65 mm) so that the full-text index compares them as values, not as words.

export type Dimension = 'len' | 'mass' | 'vol' | 'count' | 'seed' | 'oz' | 'gsm' | 'area' | 'paper' | 'yarn';

export interface Measure {
  dim: Dimension;
  /** Thousandths of the dimension's base unit (µm for lengths, mg, µl, thousandths of a count). */
  value: number;
  /** The unit as written ("mm", "kg", "m"), lower case; "" for a bead size. */
  unit: string;
  /** As written, tidied: "0.65mm", "5 kg", "11/0". */
  text: string;
}

/** The index token of a measure. */
export function measureToken(m: Pick<Measure, 'dim' | 'value'>): string {
  return `m${m.dim}${Math.round(m.value)}`;
}

/** Each unit word: its dimension and how many thousandths of the base unit one of it is. */
const UNITS: Record<string, [Dimension, number]> = {
  mm: ['len', 1_000],
  cm: ['len', 10_000],
  m: ['len', 1_000_000],
  metre: ['len', 1_000_000],
  meter: ['len', 1_000_000],
  mtr: ['len', 1_000_000],
  in: ['len', 25_400],
  inch: ['len', 25_400],
  g: ['mass', 1_000],
  gram: ['mass', 1_000],
  gramme: ['mass', 1_000],
  kg: ['mass', 1_000_000],
  kilo: ['mass', 1_000_000],
  kilogram: ['mass', 1_000_000],
  ml: ['vol', 1_000],
  millilitre: ['vol', 1_000],
  milliliter: ['vol', 1_000],
  l: ['vol', 1_000_000],
  litre: ['vol', 1_000_000],
  liter: ['vol', 1_000_000],
  oz: ['oz', 1_000],
  gsm: ['gsm', 1_000],
  pc: ['count', 1_000],
  pcs: ['count', 1_000],
  piece: ['count', 1_000],
  each: ['count', 1_000],
  sheet: ['count', 1_000],
  'sq ft': ['area', 1_000],
  sqft: ['area', 1_000],
};

/** The unit of a catalogue product ("kg", "sq ft", "each") as a measure's dimension and scale. */
export function unitScale(unit: string): [Dimension, number] | null {
  const u = unit.trim().toLowerCase().replace(/s$/, '');
  if (u === 'sq ft' || u === 'square foot' || u === 'square feet') return UNITS['sq ft'];
  return UNITS[u] ?? null;
}

const NUMBER = String.raw`(\d+(?:[.,]\d+)?)`;
const UNIT_WORD = String.raw`(mm|cm|metres?|meters?|mtrs?|m|inch(?:es)?|in|grams?|grammes?|g|kilograms?|kilos?|kgs?|millilit(?:re|er)s?|ml|lit(?:re|er)s?|l|oz|gsm|pcs|pc|pieces?|sheets?|sq\.? ?ft)`;
/** Paper sizes A0 to A6. */
const PAPER = /\ba([0-6])\b/g;
/** Yarn weights, in the order of their thickness. */
const YARN = /\b(?:(\d{1,2})\s*-?\s*ply|(dk|double knit|aran|super chunky|chunky|lace))\b/g;
const YARN_WEIGHT: Record<string, [number, string]> = {
  lace: [2, 'lace'],
  dk: [8, 'DK'],
  'double knit': [8, 'DK'],
  aran: [10, 'aran'],
  chunky: [12, 'chunky'],
  'super chunky': [14, 'super chunky'],
};
const SEED = /\b(?:size\s*)?(\d{1,2})\s*\/\s*0\b/g;
/** "50x30mm", "600 x 400", "30x20cm": two or three lengths, millimetres when no unit is written. */
const SIZES = new RegExp(String.raw`\b${NUMBER}\s*x\s*${NUMBER}(?:\s*x\s*${NUMBER})?\s*(mm|cm|m)?\b`, 'g');
const AMOUNT = new RegExp(String.raw`\b${NUMBER}\s*${UNIT_WORD}(?![a-z0-9])`, 'g');
/** "pack of 50", "set of 12", "x100", "100 pack". */
const COUNT = /\b(?:(?:pack|set|bag|box|tub) of (\d+)|x\s?(\d+)|(\d+)\s?(?:pack|pk))\b/g;

function unitOf(word: string): [Dimension, number, string] | null {
  const w = word.toLowerCase().replace(/[.\s]/g, '');
  if (w.startsWith('sq')) return ['area', 1_000, 'sq ft'];
  const base =
    w === 'pcs' || w === 'gsm'
      ? w
      : w
          .replace(/^inch(es)?$/, 'inch')
          .replace(
            /^(metre|meter|mtr|gram|gramme|kilogram|kilo|kg|millilitre|milliliter|litre|liter|piece|sheet)s$/,
            '$1',
          );
  const u = UNITS[base];
  return u === undefined ? null : [u[0], u[1], LABEL[base] ?? base];
}

/** The unit as the answer writes it again. */
const LABEL: Record<string, string> = {
  metre: 'm',
  meter: 'm',
  mtr: 'm',
  gram: 'g',
  gramme: 'g',
  kilogram: 'kg',
  kilo: 'kg',
  millilitre: 'ml',
  milliliter: 'ml',
  litre: 'l',
  liter: 'l',
  inch: 'in',
  piece: 'each',
  pc: 'each',
  pcs: 'each',
};

const num = (text: string) => Number(text.replace(',', '.'));

/** The measures written in `text`, in order, and the text with them taken out. */
export function readMeasures(text: string): { measures: Measure[]; rest: string } {
  const found: { at: number; m: Measure }[] = [];
  let rest = text.toLowerCase();
  const take = (re: RegExp, make: (g: RegExpExecArray) => Measure[]) => {
    rest = rest.replace(re, (...args) => {
      const g = args.slice(0, -2) as unknown as RegExpExecArray;
      const at = args[args.length - 2] as number;
      for (const m of make(g)) found.push({ at, m });
      return ' ';
    });
  };
  take(PAPER, (g) => [{ dim: 'paper', value: Number(g[1]) * 1000, unit: '', text: `A${g[1]}` }]);
  take(YARN, (g) => {
    const [value, written] = g[1] !== undefined ? [Number(g[1]), `${Number(g[1])} ply`] : YARN_WEIGHT[g[2]];
    return [{ dim: 'yarn', value: value * 1000, unit: '', text: written }];
  });
  take(SEED, (g) => [{ dim: 'seed', value: Number(g[1]) * 1000, unit: '', text: `${Number(g[1])}/0` }]);
  take(SIZES, (g) => {
    const unit = g[4] ?? 'mm';
    const scale = UNITS[unit][1];
    return [g[1], g[2], g[3]]
      .filter((v): v is string => v !== undefined)
      .map((v) => ({
        dim: 'len' as const,
        value: Math.round(num(v) * scale),
        unit,
        text: `${num(v)}${unit}`,
      }));
  });
  take(AMOUNT, (g) => {
    const u = unitOf(g[2]);
    if (u === null) return [];
    const value = Math.round(num(g[1]) * u[1]);
    if (!Number.isFinite(value) || value <= 0) return [];
    const spaced = u[0] === 'mass' || u[0] === 'vol' || u[0] === 'count' || u[0] === 'area';
    return [{ dim: u[0], value, unit: u[2], text: `${num(g[1])}${spaced ? ' ' : ''}${u[2]}` }];
  });
  take(COUNT, (g) => {
    const n = Number(g[1] ?? g[2] ?? g[3]);
    return n > 0 ? [{ dim: 'count', value: n * 1000, unit: 'each', text: `pack of ${n}` }] : [];
  });
  found.sort((a, b) => a.at - b.at);
  return { measures: found.map((f) => f.m), rest };
}

/** Words that say nothing about the product itself. */
const FILLER = new Set(
  (
    'a an the and or for of with in on to by from at as my our i we need needed want looking some any ' +
    'best good great cheap cheapest quality buy buying uk please make making made craft crafts crafting ' +
    'supply supplies supplier suppliers use using used pack packs bag bags box boxes tub pot bottle jar ' +
    'reel spool size sizes approx about new type kind'
  ).split(' '),
);

/** Spellings taken as one word. */
const SAME: Record<string, string> = {
  wooden: 'wood',
  jewelry: 'jewellery',
  color: 'colour',
  colors: 'colour',
  coloured: 'colour',
  colored: 'colour',
  gray: 'grey',
  aluminum: 'aluminium',
  mold: 'mould',
  molds: 'mould',
  scent: 'fragrance',
  scents: 'fragrance',
  scented: 'fragrance',
  ply: 'plywood',
  '925': 'sterling',
  earrings: 'earring',
  foodsafe: 'food',
};

/** One word in its indexed form: singular, one spelling. */
export function normalWord(word: string): string {
  let w = word.toLowerCase();
  if (SAME[w] !== undefined) return SAME[w];
  if (w.length > 3 && /[a-z]$/.test(w)) {
    if (w.endsWith('ies') && w.length > 4) w = w.slice(0, -3) + 'y';
    else if (/(ss|x|ch|sh)es$/.test(w)) w = w.slice(0, -2);
    else if (/[^su]s$/.test(w) && !/(as|is|ous)$/.test(w)) w = w.slice(0, -1);
  }
  return SAME[w] ?? w;
}

/** The words of a text (measures already taken out), without filler, in indexed form, once each. */
export function readWords(text: string): string[] {
  const words = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(
      /\b(ear|earring|jump|key|split)[\s-]?(wire|ring)s?\b/g,
      (_, a: string, b: string) => (a === 'earring' ? 'ear' : a) + b,
    )
    .replace(/\bcoe\s+(\d+)/g, 'coe$1')
    .match(/[a-z0-9]+/g);
  const out: string[] = [];
  for (const raw of words ?? []) {
    if (FILLER.has(raw)) continue;
    const w = normalWord(raw);
    if (w.length < 2 && !/\d/.test(w)) continue;
    if (FILLER.has(w) || out.includes(w)) continue;
    out.push(w);
  }
  return out;
}

/** A word of a description: `use` when it says what the product is for ("... for container candles"). */
export interface DescriptionWord {
  word: string;
  use: boolean;
}

/** Words and measures of a description as the crafter typed it. */
export function readDescription(text: string): { words: DescriptionWord[]; measures: Measure[] } {
  const { measures, rest } = readMeasures(text);
  const at = rest.search(/\bfor\b/);
  const main = readWords(at < 0 ? rest : rest.slice(0, at));
  const uses = at < 0 ? [] : readWords(rest.slice(at)).filter((w) => !main.includes(w));
  const words = [...main.map((word) => ({ word, use: false })), ...uses.map((word) => ({ word, use: true }))];
  return { words: words.slice(0, 12), measures: measures.slice(0, 6) };
}

/** A measure as the crafter would write it again: "0.8mm", "5 kg", "11/0". */
export function measureText(m: Pick<Measure, 'dim' | 'value'>, unit?: string): string {
  const show = (v: number) => String(Math.round(v * 1000) / 1000);
  switch (m.dim) {
    case 'seed':
      return `${m.value / 1000}/0`;
    case 'paper':
      return `A${m.value / 1000}`;
    case 'yarn':
      return Object.values(YARN_WEIGHT).find(([v]) => v * 1000 === m.value)?.[1] ?? `${m.value / 1000} ply`;
    case 'len':
      if (unit === 'm' || (unit === undefined && m.value >= 1_000_000))
        return `${show(m.value / 1_000_000)} m`;
      if (unit === 'cm') return `${show(m.value / 10_000)}cm`;
      return `${show(m.value / 1000)}mm`;
    case 'mass':
      return m.value >= 1_000_000 && unit !== 'g'
        ? `${show(m.value / 1_000_000)} kg`
        : `${show(m.value / 1000)} g`;
    case 'vol':
      return m.value >= 1_000_000 && unit !== 'ml'
        ? `${show(m.value / 1_000_000)} l`
        : `${show(m.value / 1000)} ml`;
    case 'oz':
      return `${show(m.value / 1000)}oz`;
    case 'gsm':
      return `${show(m.value / 1000)}gsm`;
    case 'area':
      return `${show(m.value / 1000)} sq ft`;
    case 'count':
      return `${show(m.value / 1000)}`;
  }
}
