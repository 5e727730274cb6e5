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
