/*
 * Checks typed quantities, their display form and the wording of unit prices against tables of
 * inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { formatQuantity, parseQuantity, pricePer } from './quantity.js';

describe('parseQuantity', () => {
  // The limit of 1000000000 applies to the whole part alone, so 1000000000.999 passes and
  // 1000000001 does not. The pattern's \d matches ASCII digits only, which refuses ١٢.
  it.each<[string, number | null]>([
    ['2', 2000],
    ['0.5', 500],
    ['1.25', 1250],
    ['0', 0],
    ['007', 7000],
    ['  3.1  ', 3100],
    ['1000000000.999', 1000000000999],
    ['1000000000', 1000000000000],
    ['1000000001', null],
    ['99999999999999999999999', null],
    ['1.2345', null],
    ['-1', null],
    ['1,5', null],
    ['', null],
    ['.5', null],
    ['5.', null],
    ['1e3', null],
    ['١٢', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseQuantity(text)).toBe(expected);
  });
});

describe('formatQuantity', () => {
  // The sign is set aside first: -7 has magnitude 7, padded to 007, which gives -0.007.
  it.each<[number, string]>([
    [2000, '2'],
    [1250, '1.25'],
    [500, '0.5'],
    [7, '0.007'],
    [-1500, '-1.5'],
    [-7, '-0.007'],
    [0, '0'],
    [1000000000999, '1000000000.999'],
  ])('%d gives %s', (value, expected) => {
    expect(formatQuantity(value)).toBe(expected);
  });

  it('gives back the shortest form of what was typed', () => {
    for (const [typed, shown] of [
      ['1.500', '1.5'],
      ['007', '7'],
      ['0.010', '0.01'],
      ['12', '12'],
    ]) {
      expect(formatQuantity(parseQuantity(typed)!)).toBe(shown);
    }
  });
});

describe('pricePer', () => {
  // Only the leading letters are made singular: boxes drops "es" after the x, spools drops "s",
  // glass is kept for its "ss", and whatever follows the first word stays as it is.
  it.each<[string, string]>([
    ['each', '£6.50 each'],
    ['pcs', '£6.50 each'],
    ['Pieces', '£6.50 each'],
    ['', '£6.50 each'],
    ['sheets (80×80 mm)', '£6.50 per sheet (80×80 mm)'],
    ['spools', '£6.50 per spool'],
    ['boxes', '£6.50 per box'],
    ['metre', '£6.50 per metre'],
    ['g', '£6.50 per g'],
    ['glass', '£6.50 per glass'],
    ['m²', '£6.50 per m²'],
  ])('%j', (unit, expected) => {
    expect(pricePer('£6.50', unit)).toBe(expected);
  });
});
