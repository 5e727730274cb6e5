/*
 * Feeds the decoders rows shaped as they are stored, with lines, product and completion as JSON
 * text, and compares the typed values that come out. Intact columns must come back whole, while
 * damaged ones fall back to an empty list or null instead of throwing. The fixtures below are
 * shared by the job and quotation cases, which serialise them afresh for each row.
 */
import { describe, expect, it } from 'vitest';
import { decodeCompletion, decodeJob, decodeLines, decodeProduct, decodeQuote, jobProduct } from './types.js';

const line = { name: 'Felt', quantity: 2000, unit_price: 150, material: 'm1', unit: 'sheet' };
const product = { id: 'p1', name: 'Coaster', unit: 'each', quantity: 4000, new: true };
/**
 * The figures agree with each other: 2 sheets at 150 make 300, the manual 50 brings the total to
 * 350, and 350 over 4 coasters is 87.5, stored as 88. The decoder copies these numbers and does
 * not recalculate them.
 */
const completion = {
  created: '2025-06-01T10:00:00.000Z',
  changes: { m1: -2000, p1: 4000 },
  costing: {
    rates: { m1: 150 },
    materials: 300,
    manual: [50],
    hours: 0,
    hourly: 0,
    labour: 0,
    other: 0,
    total: 350,
    unit: 88,
    prior: null,
    existing: 0,
    average: 88,
  },
  used: ['Felt · 2 sheet'],
  title: 'Coasters',
  output: { id: 'p1', name: 'Coaster', unit: 'each', quantity: 4000 },
};

describe('decoding stored quotation and job rows', () => {
  it('turns the JSON columns of a job row into typed values', () => {
    const job = decodeJob({
      id: 'j1',
      quote_id: 'q1',
      state: 'completed',
      completion: JSON.stringify(completion),
      title: 'Coasters',
      customer: 'Ada',
      total: 900,
      lines: JSON.stringify([line, { name: 'Labour', quantity: 1000, unit_price: 50 }]),
      product: JSON.stringify(product),
    });
    expect(job.lines).toEqual([line, { name: 'Labour', quantity: 1000, unit_price: 50 }]);
    expect(job.product).toEqual(product);
    expect(job.completion).toEqual(completion);
    // The two products differ by the `new` flag, which shows that a completion's output wins over
    // the quoted product.
    expect(jobProduct(job)).toEqual(completion.output);
    expect(jobProduct({ ...job, completion: null })).toEqual(product);
  });

  it('keeps a quotation row whole, with no product when it has none', () => {
    const row = { id: 'q1', title: 'T', customer: '', issued: 'x', cost: 300, total: 900 };
    // The row has no number or valid_until member, and both must decode to null rather than
    // undefined.
    expect(decodeQuote({ ...row, lines: JSON.stringify([line]), product: null })).toEqual({
      ...row,
      lines: [line],
      product: null,
      number: null,
      valid_until: null,
    });
    // a numbered quotation keeps its number and the day its price holds until
    expect(
      decodeQuote({ ...row, lines: '[]', product: null, number: 'Q-KM-0042', valid_until: '2026-03-31' }),
    ).toMatchObject({ number: 'Q-KM-0042', valid_until: '2026-03-31' });
  });

  // A damaged column never stops a list from showing.
  it.each([
    ['not JSON', '{'],
    ['the wrong shape', '"text"'],
    ['a number', 7],
    ['nothing', null],
  ])('reads a column holding %s as empty', (_, stored) => {
    // "{" makes JSON.parse throw, which is caught. "\"text\"" parses, but to neither an array nor
    // an object. The number and null are not strings, so they are never parsed.
    expect(decodeLines(stored)).toEqual([]);
    expect(decodeProduct(stored)).toBeNull();
    expect(decodeCompletion(stored)).toBeNull();
  });

  it('drops lines that are not objects and members a line should not carry', () => {
    // The bare 3 is filtered out. Each line is rebuilt from known members, so colour disappears,
    // and a unit that is a number or only blanks is left off.
    const stored = JSON.stringify([
      3,
      { name: 'Glue', quantity: 1, unit_price: 2, unit: 'tube' },
      { name: 'Tape', quantity: 1, unit_price: 2, unit: 5, colour: 'red' },
      { name: 'Pins', quantity: 1, unit_price: 2, unit: ' ' },
    ]);
    // a manual line keeps its own unit ("tube"), written on its card and the customer's PDF
    expect(decodeLines(stored)).toEqual([
      { name: 'Glue', quantity: 1, unit_price: 2, unit: 'tube' },
      { name: 'Tape', quantity: 1, unit_price: 2 },
      { name: 'Pins', quantity: 1, unit_price: 2 },
    ]);
  });
});
