/*
 * Runs the money and pricing functions over tables of inputs and expected results. The currency
 * cases build a RegionalCurrency from a text map and install it as the shared value, which money,
 * moneyInput, currencyCode and parseMoney then read. Because that value outlives a single test, a
 * hook puts the default back after each one. The price calculations depend on their arguments
 * alone, and their refusals are compared by error class name and message together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  RegionalCurrency,
  checkedPence,
  currencyCode,
  lineCost,
  money,
  moneyInput,
  onCurrencyChange,
  parseMoney,
  productionAverage,
  quotedRate,
  regionalCurrency,
  sellingPrice,
  setRegionalCurrency,
} from './pricing.js';

/**
 * Repeated here because pricing.ts does not export its own constant, so the two texts must change
 * together.
 */
const TOO_LARGE = 'The quotation total is too large.';
/**
 * 9007199254740991, the highest amount checkedPence lets through; one penny more must be refused.
 */
const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Turns a thrown error into a plain object, so one toEqual checks class name and message together.
 */
function failure(fn: () => unknown): { type: string; message: string } {
  try {
    fn();
  } catch (e) {
    return { type: (e as Error).constructor.name, message: (e as Error).message };
  }
  // Stands outside the try block, so the catch above cannot swallow it and a call that returns
  // normally fails the test.
  throw new Error('expected a failure');
}

// Later tests expect GBP at their start, so a currency left behind would break them. The reset
// also calls listeners that are still registered, whose errors setRegionalCurrency swallows.
afterEach(() => setRegionalCurrency(RegionalCurrency.defaultValue));

describe('RegionalCurrency.fromSettings', () => {
  const gbp = { code: 'GBP', symbol: '£', separator: '.', suffix: false };
  // An unusable code discards the whole map: XXX has the right shape but is excluded separately,
  // and its symbol and suffix are dropped too. Codes with a fixed symbol ignore the given one, so
  // USD with $ becomes US$. Other codes keep their own symbol unless it is empty or a bare $, in
  // which case the code stands in for it.
  it.each<[string, Record<string, string> | null, object]>([
    ['missing map', null, gbp],
    ['missing code', { symbol: '$' }, gbp],
    ['lower-case code', { code: 'eur', symbol: '€' }, gbp],
    ['two letters', { code: 'EU' }, gbp],
    ['XXX', { code: 'XXX', symbol: '¤', suffix: 'true' }, gbp],
    [
      'USD with $',
      { code: 'USD', symbol: '$' },
      { code: 'USD', symbol: 'US$', separator: '.', suffix: false },
    ],
    [
      'fixed symbol wins',
      { code: 'EUR', symbol: 'EUR', separator: ',', suffix: 'true' },
      { code: 'EUR', symbol: '€', separator: ',', suffix: true },
    ],
    [
      'other code with $',
      { code: 'MXN', symbol: '$' },
      { code: 'MXN', symbol: 'MXN', separator: '.', suffix: false },
    ],
    [
      'other code, empty symbol',
      { code: 'CHF', symbol: '' },
      { code: 'CHF', symbol: 'CHF', separator: '.', suffix: false },
    ],
    [
      'other code with own symbol',
      { code: 'JPY', symbol: '¥' },
      { code: 'JPY', symbol: '¥', separator: '.', suffix: false },
    ],
    [
      'empty separator',
      { code: 'SEK', symbol: 'kr', separator: '', suffix: 'true' },
      { code: 'SEK', symbol: 'kr', separator: '.', suffix: true },
    ],
    [
      'suffix only when exactly true',
      { code: 'PLN', symbol: 'zł', suffix: 'TRUE' },
      { code: 'PLN', symbol: 'zł', separator: '.', suffix: false },
    ],
  ])('%s', (_name, settings, expected) => {
    const c = RegionalCurrency.fromSettings(settings);
    expect({ code: c.code, symbol: c.symbol, separator: c.separator, suffix: c.suffix }).toEqual(expected);
  });

  it('is immutable', () => {
    const c = RegionalCurrency.fromSettings({ code: 'EUR' });
    // The cast only gets past the compiler's readonly check. The throw comes from Object.freeze in
    // the constructor, because module code runs in strict mode.
    expect(() => {
      (c as { symbol: string }).symbol = 'x';
    }).toThrow();
    // toSettings writes suffix as the text "false", which fromSettings must read back as the
    // boolean.
    expect(RegionalCurrency.fromSettings(c.toSettings()).equals(c)).toBe(true);
  });
});

describe('format and input', () => {
  // Each row gives the settings, the pence, the display form and the editable form. Two decimals
  // apply to each currency, so 1200 in JPY is ¥12.00. A space follows the symbol only when it
  // equals the code, as in MXN 12.00. The MAX row shows that splitting into whole and cents loses
  // no digit.
  it.each<[Record<string, string>, number, string, string]>([
    [{ code: 'GBP' }, 1250, '£12.50', '12.50'],
    [{ code: 'GBP' }, 150, '£1.50', '1.50'],
    [{ code: 'GBP' }, 25, '£0.25', '0.25'],
    [{ code: 'GBP' }, 0, '£0.00', '0.00'],
    [{ code: 'EUR', separator: ',', suffix: 'true' }, 1250, '12,50 €', '12,50'],
    [{ code: 'EUR', separator: ',', suffix: 'true' }, 1999, '19,99 €', '19,99'],
    [{ code: 'MXN', symbol: '$' }, 1200, 'MXN 12.00', '12.00'],
    [{ code: 'CHF', symbol: 'CHF' }, 1200, 'CHF 12.00', '12.00'],
    [{ code: 'JPY', symbol: '¥' }, 1200, '¥12.00', '12.00'],
    [{ code: 'GBP' }, MAX, '£90071992547409.91', '90071992547409.91'],
  ])('%j %d', (settings, pence, shown, typed) => {
    setRegionalCurrency(RegionalCurrency.fromSettings(settings));
    expect(money(pence)).toBe(shown);
    expect(moneyInput(pence)).toBe(typed);
    expect(currencyCode()).toBe(settings.code);
  });

  it('keeps the sign of a negative amount', () => {
    // The sign is removed before dividing by 100. Otherwise -25 would split into 0 and -25, giving
    // "0.-25".
    expect(RegionalCurrency.defaultValue.input(-25)).toBe('-0.25');
  });
});

describe('parseMoney', () => {
  // At most nine whole digits pass, so 1000000000 gives null. A short fraction is padded on the
  // right: "12.5" becomes 12 * 100 + 50 = 1250. With a comma separator, commas are turned into
  // points first, so "19.99" still parses, while "1.000,00" becomes "1.000.00" and fails the
  // pattern.
  it.each<[string, string, number | null]>([
    ['.', '12', 1200],
    ['.', '12.5', 1250],
    ['.', '.5', 50],
    ['.', '0.05', 5],
    ['.', ' 7.00 ', 700],
    ['.', '999999999.99', 99999999999],
    ['.', '1000000000', null],
    ['.', '12.345', null],
    ['.', '-1', null],
    ['.', '1,000.00', null],
    ['.', '', null],
    ['.', '12.', null],
    ['.', '1e2', null],
    ['.', '١٢', null],
    [',', '12,5', 1250],
    [',', '19,99', 1999],
    [',', '19.99', 1999],
    [',', ',5', 50],
    [',', '1.000,00', null],
  ])('separator %j: %j gives %j', (separator, text, expected) => {
    setRegionalCurrency(RegionalCurrency.fromSettings({ code: 'EUR', separator }));
    expect(parseMoney(text)).toBe(expected);
  });

  it('reads the currency at the moment of the call', () => {
    // Under the default separator the comma is left in place and the pattern rejects it.
    expect(parseMoney('1,5')).toBeNull();
    setRegionalCurrency(RegionalCurrency.fromSettings({ code: 'EUR', separator: ',' }));
    expect(parseMoney('1,5')).toBe(150);
  });
});

describe('shared currency', () => {
  it('starts as GBP and tells listeners of each replacement until they unsubscribe', () => {
    expect(regionalCurrency()).toBe(RegionalCurrency.defaultValue);
    const seen: string[] = [];
    const stop = onCurrencyChange((c) => seen.push(c.code));
    // Stays registered and throws on both replacements below; neither call may pass the error on
    // to the test.
    onCurrencyChange(() => {
      throw new Error('listener fault');
    });
    setRegionalCurrency(RegionalCurrency.fromSettings({ code: 'EUR' }));
    stop();
    setRegionalCurrency(RegionalCurrency.fromSettings({ code: 'USD' }));
    expect(seen).toEqual(['EUR']);
    expect(regionalCurrency().symbol).toBe('US$');
  });
});

describe('checkedPence', () => {
  // Null marks a value that must be refused; the limit itself passes and limit + 1 does not.
  it.each<[bigint, number | null]>([
    [0n, 0],
    [1250n, 1250],
    [BigInt(MAX), MAX],
    [BigInt(MAX) + 1n, null],
    [2n ** 63n, null],
    [-1n, null],
  ])('%s', (value, expected) => {
    if (expected === null)
      expect(failure(() => checkedPence(value))).toEqual({ type: 'ArgumentError', message: TOO_LARGE });
    else expect(checkedPence(value)).toBe(expected);
  });
});

describe('sellingPrice', () => {
  // Half the divisor is added before the whole-number division. Markup of 25 on 1000: (1000 * 125
  // + 50) / 100 = 1250. Margin of 25 divides by 75 instead: (100000 + 37) / 75 = 1333.
  it.each<[number, number, boolean, number]>([
    [1000, 25, false, 1250],
    [1000, 25, true, 1333],
    [1, 50, false, 2],
    [999, 33, true, 1491],
    [3, 50, true, 6],
    [1234, 0, true, 1234],
    [1234, 0, false, 1234],
    [1234, 99, true, 123400],
    [1234, 1000, false, 13574],
    [0, 0, false, 0],
    [0, 99, true, 0],
    [0, 5000, false, 0],
    // an exact half rounds up: 5 * 110 / 100 = 5.5
    [5, 10, false, 6],
    // the product overflows 64 bits but the quotient fits
    [MAX, 0, true, MAX],
  ])('cost %d, %d%%, margin %s is %d', (cost, p, margin, expected) => {
    expect(sellingPrice(cost, p, margin)).toBe(expected);
  });

  // A bad cost carries the percentage message as well. A margin of 100 would make the divisor
  // zero, though markup has no such upper limit. The two MAX rows have valid inputs and fail only
  // when the result is narrowed.
  it.each<[number, number, boolean, string]>([
    [-1, 10, false, 'Invalid percentage.'],
    [-1, 10, true, 'Invalid percentage.'],
    [100, -1, false, 'Invalid percentage.'],
    [100, 100, true, 'Invalid percentage.'],
    [100, 1.5, false, 'Invalid percentage.'],
    [MAX, 1, false, TOO_LARGE],
    [MAX, 50, true, TOO_LARGE],
  ])('cost %d, %d%%, margin %s fails with %s', (cost, p, margin, message) => {
    expect(failure(() => sellingPrice(cost, p, margin))).toEqual({ type: 'ArgumentError', message });
  });
});

describe('lineCost', () => {
  // Quantities are thousandths, so 1500 at 333 is (499500 + 500) / 1000 = 500. The rows at 499 and
  // 500 sit either side of the rounding point.
  it.each<[number, number, number]>([
    [1500, 333, 500],
    [2500, 199, 498],
    [1, 499, 0],
    [1, 500, 1],
    [1000, 0, 0],
    // quantity x price passes 2^63 before the division
    [MAX, 1000, MAX],
  ])('%d thousandths at %d is %d', (q, u, expected) => {
    expect(lineCost(q, u)).toBe(expected);
  });

  // A quantity of zero is refused, whereas a price of zero is accepted above.
  it.each<[number, number, string]>([
    [0, 100, 'Invalid material cost.'],
    [-1000, 100, 'Invalid material cost.'],
    [1000, -1, 'Invalid material cost.'],
    [MAX, 1001, TOO_LARGE],
  ])('%d at %d fails with %s', (q, u, message) => {
    expect(failure(() => lineCost(q, u))).toEqual({ type: 'ArgumentError', message });
  });
});

describe('quotedRate', () => {
  // Distinct prices of the matching lines are collected, and just one must remain. Repeats merge
  // and null prices are skipped, while 0 counts as a real price and must not turn into null.
  it.each<[string, object[], number | null]>([
    ['no line for the material', [{ material: 'b', unit_price: 250 }], null],
    ['only null prices', [{ material: 'a', unit_price: null }, { material: 'a' }], null],
    [
      'one price on two lines',
      [
        { material: 'a', unit_price: 250 },
        { material: 'a', unit_price: 250 },
      ],
      250,
    ],
    [
      'null beside a price',
      [
        { material: 'a', unit_price: null },
        { material: 'a', unit_price: 250 },
      ],
      250,
    ],
    [
      'two prices',
      [
        { material: 'a', unit_price: 250 },
        { material: 'a', unit_price: 260 },
      ],
      null,
    ],
    [
      'other materials ignored',
      [{ material: 'a', unit_price: 0 }, { material: 'b', unit_price: 9 }, { unit_price: 7 }],
      0,
    ],
    ['no lines', [], null],
  ])('%s', (_name, lines, expected) => {
    expect(quotedRate(lines, 'a')).toBe(expected);
  });
});

describe('productionAverage', () => {
  // Old stock is weighted by its quantity: (2000 * 300 + 1000 * 1000 + 3000) / 6000 = 267. With no
  // existing stock the old unit cost has no weight, so 999 changes nothing.
  it.each<[number, number | null, number, number, number]>([
    [0, null, 4000, 1000, 250],
    [2000, 300, 4000, 1000, 267],
    [1000, 100, 2000, 0, 33],
    [0, null, 1000, 0, 0],
    [0, 999, 3000, 1000, 333],
    // half a penny rounds up: (1 * 1000 + 1) / 2 = 500.5
    [0, null, 2, 1, 500],
    // a huge batch cost times 1000 passes 64 bits, the average fits again
    [0, null, 1_000_000_000_000, MAX, Number((BigInt(MAX) * 1000n + 500_000_000_000n) / 1_000_000_000_000n)],
  ])('%d at %s plus %d for %d is %d', (existing, unit, made, batch, expected) => {
    expect(productionAverage(existing, unit, made, batch)).toBe(expected);
  });

  // A missing unit cost is refused only when there is existing stock to value. The made quantity
  // must be above zero, which also keeps the divisor positive.
  it.each<[number, number | null, number, number, string]>([
    [500, null, 1000, 100, 'Enter the existing finished stock cost per unit.'],
    [0, null, 0, 100, 'Check stock quantities and production costs.'],
    [-1, 100, 1000, 100, 'Check stock quantities and production costs.'],
    [1000, -1, 1000, 100, 'Check stock quantities and production costs.'],
    [1000, 100, 1000, -1, 'Check stock quantities and production costs.'],
    [1000, 100, -5, 100, 'Check stock quantities and production costs.'],
    [0, null, 1, MAX, TOO_LARGE],
  ])('%d at %s plus %d for %d fails with %s', (existing, unit, made, batch, message) => {
    expect(failure(() => productionAverage(existing, unit, made, batch))).toEqual({
      type: 'ArgumentError',
      message,
    });
  });
});
