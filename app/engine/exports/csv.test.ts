// The accountant's CSV files, read back by a CSV parser.

import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { Database } from '../db/sqlite.js';
import { tempWorkshops } from '../workshop/testkit.js';
import { csvText, exportCsv, pounds, textCell, CSV_EXPORTS } from './csv.js';

const openWorkshop = tempWorkshops('loomledger-csv-');
/**
 * A fixed clock for the exports: its day goes into the file name and its month is the last of the
 * twelve in the stock history.
 */
const AT = new Date('2026-06-15T12:00:00.000Z');

/**
 * Strips the byte order mark, so the first header cell compares equal, and throws when a record
 * has more or fewer cells than the others, so reading a file back also checks that its rows are
 * equally wide.
 */
function read(text: string): string[][] {
  return parse(text, { bom: true, relax_column_count: false }) as string[][];
}

/** Names that trip a naive writer or a spreadsheet. */
const AWKWARD = [
  'Linen, natural',
  'The "good" thread',
  'Two\nlines',
  'Carriage\r\nreturn',
  '=HYPERLINK("https://example.invalid","x")',
  '+1 spare',
  '-rolled edge',
  '@home',
  'Café crème 🧵 ÿ',
];

/**
 * Fills the ledger with records whose exports can be worked out by hand. Each awkward name becomes
 * a material with 1500 thousandths in stock at 250 pence, so 1.5 × 2.50 = 3.75. The movements fall
 * in May 2026, the month before `AT`, so the history changes between April and May. Changing an
 * amount or a date here changes the expected rows below.
 */
function seed(db: Database): void {
  db.transaction(() => {
    AWKWARD.forEach((name, i) => {
      db.run(
        'INSERT INTO material(id, name, unit, image, price_pence) VALUES(?,?,?,NULL,?)',
        'm' + i,
        name,
        'm',
        250,
      );
      db.run(
        'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
        'v' + i,
        'm' + i,
        1500,
        'Received',
        '2026-05-01T10:00:00.000Z',
      );
    });
    // Has no price, so its unit cost cell comes out empty.
    db.run(
      'INSERT INTO material(id, name, unit, image, price_pence) VALUES(?,?,?,NULL,?)',
      'short',
      'Zips',
      'each',
      null,
    );
    // Uses stock that was never received, which leaves -2500 thousandths, exported as -2.5.
    db.run(
      "INSERT INTO movement(id, material, amount, reason, created) VALUES('vz', 'short', -2500, 'Used', '2026-05-02T10:00:00.000Z')",
    );
    db.run(
      'INSERT INTO quote(id, title, customer, issued, cost, total, lines, product) VALUES(?,?,?,?,?,?,?,NULL)',
      'q1',
      '=SUM(A1:A9)',
      'Zoë, "the" buyer',
      '2026-05-03T09:00:00.000Z',
      1234,
      2000,
      '[]',
    );
    // With no completion record, the job export falls back on the quotation: its issue date, its
    // cost of 1234 as the production cost and the basis "quoted estimate".
    db.run("INSERT INTO job(id, quote_id, state, completion) VALUES('j1', 'q1', 'completed', NULL)");
    // No job, customer or issue date: the row must still have all its cells, with "not accepted"
    // for the job.
    db.run(
      'INSERT INTO quote(id, title, customer, issued, cost, total, lines, product) VALUES(?,?,?,?,?,?,?,NULL)',
      'q2',
      'Open quote',
      '',
      '',
      5,
      7,
      '[]',
    );
  });
}

describe('cells', () => {
  // Only the first character decides, so 'a=b' stays as it is. A text of '-5' is guarded although
  // it looks like a number, because only amounts written by the module may start with a bare
  // minus.
  it.each([
    ['=1+2', "'=1+2"],
    ['+44 123', "'+44 123"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTab', "'\tTab"],
    ['plain', 'plain'],
    ['a=b', 'a=b'],
    ['', ''],
  ])('text %j is written as %j', (text, cell) => {
    expect(textCell(text)).toBe(cell);
  });

  // The sign is set aside before dividing: -150 becomes 150, which gives 1 and 50, and then
  // "-1.50". The largest safe integer splits into 90071992547409 and 91 in whole-number
  // arithmetic, with no rounding.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [123456, '1234.56'],
    [-150, '-1.50'],
    [Number.MAX_SAFE_INTEGER, '90071992547409.91'],
  ])('%d pence is %s', (pence, text) => {
    expect(pounds(pence)).toBe(text);
  });

  it('writes RFC 4180: CRLF records, quoted fields, doubled quotes, a byte order mark', () => {
    const text = csvText(
      ['a', 'b'],
      [
        ['x,y', 'say "hi"'],
        ['line\nbreak', 'é'],
      ],
    );
    // The line break inside the field stays a bare \n; only the ends of records are CRLF, the last
    // one included.
    expect(text).toBe('\uFEFFa,b\r\n"x,y","say ""hi"""\r\n"line\nbreak",é\r\n');
    expect(read(text)).toEqual([
      ['a', 'b'],
      ['x,y', 'say "hi"'],
      ['line\nbreak', 'é'],
    ]);
  });
});

describe('exports', () => {
  it('materials: every awkward name comes back as typed, formula starters behind an apostrophe', async () => {
    const workshop = await openWorkshop();
    const { db } = workshop;
    seed(db);
    const file = await exportCsv(workshop, 'materials', { at: AT });
    expect(file.name).toBe('LoomLedger-materials-2026-06-15.csv');
    expect(Buffer.from(file.text, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const [header, ...rows] = read(file.text);
    expect(header).toEqual(['Material', 'Unit', 'Stock', 'Unit cost (GBP)', 'Stock value (GBP)', 'Note']);
    // Takes off the apostrophe only where a formula starter follows it. Both sides are sorted, so
    // the order of the rows is not tested here.
    const names = rows.map((r) => r[0]!.replace(/^'(?=[=+\-@])/, ''));
    expect(names.sort()).toEqual([...AWKWARD, 'Zips'].sort());
    // Needed beside the comparison above, which would also pass if the names had been written with
    // no apostrophe at all.
    for (const row of rows) expect(row[0]).not.toMatch(/^[=+\-@]/);
    const linen = rows.find((r) => r[0] === 'Linen, natural')!;
    expect(linen).toEqual(['Linen, natural', 'm', '1.5', '2.50', '3.75', '']);
    // numbers keep their sign: a stock below zero is not mistaken for a formula
    expect(rows.find((r) => r[0] === 'Zips')).toEqual([
      'Zips',
      'each',
      '-2.5',
      '',
      '0.00',
      'Stock below zero',
    ]);
  });

  it('stock history: one row per month, the last one the value now', async () => {
    const workshop = await openWorkshop();
    const { db } = workshop;
    seed(db);
    const [header, ...rows] = read((await exportCsv(workshop, 'stock-history', { at: AT })).text);
    expect(header).toEqual([
      'Month',
      'Stock value at month end (GBP)',
      'Materials in stock without a unit cost',
    ]);
    // From July 2025 to June 2026, both included. Zips has no unit cost, but its stock is below
    // zero, so the last column stays 0.
    expect(rows).toHaveLength(12);
    expect(rows[0]).toEqual(['2025-07', '0.00', '0']);
    // nine materials of 1.5 m at 2.50: 3.75 each
    expect(rows.slice(-2)).toEqual([
      ['2026-05', '33.75', '0'],
      ['2026-06', '33.75', '0'],
    ]);
  });

  it('quotations and jobs', async () => {
    const workshop = await openWorkshop();
    const { db } = workshop;
    seed(db);
    const quotes = read((await exportCsv(workshop, 'quotations', { at: AT })).text);
    expect(quotes).toEqual([
      ['Issued', 'Title', 'Customer', 'Estimated cost (GBP)', 'Quoted price (GBP)', 'Job', 'Quotation id'],
      ['2026-05-03', "'=SUM(A1:A9)", 'Zoë, "the" buyer', '12.34', '20.00', 'completed', 'q1'],
      ['', 'Open quote', '', '0.05', '0.07', 'not accepted', 'q2'],
    ]);
    const jobs = read((await exportCsv(workshop, 'jobs', { at: AT })).text);
    expect(jobs).toEqual([
      [
        'Completed',
        'Title',
        'Customer',
        'Quoted price (GBP)',
        'Production cost (GBP)',
        'Margin (GBP)',
        'Cost basis',
        'Quotation id',
      ],
      ['2026-05-03', "'=SUM(A1:A9)", 'Zoë, "the" buyer', '20.00', '12.34', '7.66', 'quoted estimate', 'q1'],
    ]);
  });

  it('ids and dates a peer wrote are guarded too', async () => {
    const workshop = await openWorkshop();
    const { db } = workshop;
    // The date is cut to ten characters before it is guarded, so '+2026-05-03' loses its last
    // digit and then gains the apostrophe.
    db.run(
      'INSERT INTO quote(id, title, customer, issued, cost, total, lines, product) VALUES(?,?,?,?,?,?,?,NULL)',
      '=cmd|x',
      'Job',
      '',
      '+2026-05-03',
      1,
      2,
      '[]',
    );
    // The completion's `created` is what the job export shows as the completed date, so a formula
    // there would reach the first cell.
    db.run(
      'INSERT INTO job(id, quote_id, state, completion) VALUES(?,?,?,?)',
      'j',
      '=cmd|x',
      'completed',
      JSON.stringify({ created: '@SUM(1)', changes: {}, used: [], title: 'Job', output: null }),
    );
    const [, quote] = read((await exportCsv(workshop, 'quotations', { at: AT })).text);
    expect([quote![0], quote![5], quote![6]]).toEqual(["'+2026-05-0", 'completed', "'=cmd|x"]);
    const [, job] = read((await exportCsv(workshop, 'jobs', { at: AT })).text);
    expect([job![0], job![7]]).toEqual(["'@SUM(1)", "'=cmd|x"]);
  });

  it('every export of an empty workshop is its header row alone (or the empty months)', async () => {
    const workshop = await openWorkshop();
    for (const kind of CSV_EXPORTS) {
      const rows = read((await exportCsv(workshop, kind, { at: AT })).text);
      // The history has its header and twelve months even with no records, hence 13.
      expect(rows.length).toBe(kind === 'stock-history' ? 13 : 1);
    }
  });
});
