// Quantities of material: whole thousandths of the material's unit (1 unit is 1000), held in a JS
// number that is a safe integer. Quantities always take "." as decimal point, whatever the currency.
// No Node imports: the screens use this module too.

/** Thousandths in one whole unit. */
export const UNIT = 1000;

/** The largest whole part a typed quantity may have. */
export const MAX_WHOLE_UNITS = 1_000_000_000n;

const QUANTITY = /^(\d+)(?:\.(\d{1,3}))?$/;

/** Thousandths from what the user typed (never negative, at most three decimals), or null. */
export function parseQuantity(text: string): number | null {
  const match = QUANTITY.exec(text.trim());
  if (!match) return null;
  const whole = BigInt(match[1]);
  if (whole > MAX_WHOLE_UNITS) return null;
  return Number(whole) * UNIT + Number((match[2] ?? '000').padEnd(3, '0'));
}

/** The shortest display form of a quantity: 2000 is "2", 1250 is "1.25", -1500 is "-1.5". */
export function formatQuantity(thousandths: number | bigint): string {
  const value = typeof thousandths === 'bigint' ? thousandths : BigInt(Math.trunc(thousandths));
  const negative = value < 0n;
  const magnitude = negative ? -value : value;
  const whole = magnitude / 1000n;
  const fraction = (magnitude % 1000n).toString().padStart(3, '0').replace(/0+$/, '');
  return (negative ? '-' : '') + whole.toString() + (fraction ? '.' + fraction : '');
}

/** Units that count single things, whose price reads "£6.50 each". */
const COUNTING = new Set(['each', 'ea', 'pc', 'pcs', 'piece', 'pieces', 'item', 'items', 'unit', 'units']);

/** The singular of a unit's first word ("sheets (80×80 mm)" is "sheet (80×80 mm)"), else as given. */
function singularUnit(unit: string): string {
  const match = /^([A-Za-z]+)(.*)$/s.exec(unit);
  if (match === null) return unit;
  const [, word, rest] = match as unknown as [string, string, string];
  const lower = word.toLowerCase();
  let one = word;
  if (/(x|ch|sh|ss)es$/.test(lower)) one = word.slice(0, -2);
  else if (lower.length > 3 && lower.endsWith('s') && !/(ss|us|is)$/.test(lower)) one = word.slice(0, -1);
  return one + rest;
}

/** Whether a unit counts single things ("each", "pcs"), so that a quantity of it reads "3 ×". */
export function countsThings(unit: string): boolean {
  const trimmed = unit.trim();
  return trimmed === '' || COUNTING.has(trimmed.toLowerCase());
}

/** A quantity of a unit as read aloud: "3 × " for counted things, else "1.5 m of ". */
export function amountOf(thousandths: number, unit: string): string {
  return countsThings(unit)
    ? formatQuantity(thousandths) + ' × '
    : formatQuantity(thousandths) + ' ' + unit.trim() + ' of ';
}

/** A price of one unit as read aloud: "£6.50 each" for counted things, else "£1.20 per metre". */
export function pricePer(price: string, unit: string): string {
  if (countsThings(unit)) return price + ' each';
  return price + ' per ' + singularUnit(unit.trim());
}

/** A count with its noun: "1 record", "2 records" (the plural given where it is not noun + "s"). */
export function counted(n: number, one: string, many = one + 's'): string {
  return n + ' ' + (n === 1 ? one : many);
}
