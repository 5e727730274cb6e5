/*
 * Checks the printed and CSV count sheets by making real workshops, taking a sheet from each and
 * reading the output back. PDFs are written to a shared temporary directory and read with the
 * `pdftotext` and `pdfinfo` commands, which must be installed. The CSV goes through a parser
 * instead, so quoting is tested as a reader would meet it. One test also sends the same input
 * through `offThread`, whose thread is ended after the last test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { tempWorkshops } from '../workshop/testkit.js';
import { countSheetCsv, countSheetName, countSheetPdf } from './count_sheet.js';
import { endReadThread, offThread } from './off_thread.js';

const openWorkshop = tempWorkshops('loomledger-count-sheet-');
const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-count-pdf-'));
afterAll(async () => {
  fs.rmSync(directory, { recursive: true, force: true });
  await endReadThread();
});

/**
 * Collapses each run of spaces that `-layout` uses to align columns, so a table row can be matched
 * as one plain string. Trimming also removes the form feed at a page break, which would otherwise
 * cling to the next page's first line.
 */
function pdfText(bytes: Uint8Array, page?: number): string[] {
  const file = path.join(directory, `sheet-${Math.random().toString(36).slice(2)}.pdf`);
  fs.writeFileSync(file, bytes);
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', ['-layout', ...range, file, '-'], { encoding: 'utf8' })
    .split('\n')
    .map((line) => line.trim().replace(/\s+/g, ' '))
    .filter((line) => line !== '' && line !== '\f');
}

/**
 * Gives NaN when `pdfinfo` prints no page count, which fails the caller's greater-than check.
 */
function pages(bytes: Uint8Array): number {
  const file = path.join(directory, 'pages.pdf');
  fs.writeFileSync(file, bytes);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  return Number(/Pages:\s+(\d+)/.exec(info)?.[1]);
}

describe('the count sheet', () => {
  it('prints each material with its unit and expected stock, and a blank column to count in', async () => {
    const ws = await openWorkshop();
    // Amounts are in thousandths: 12,500 less the 2,000 used below leaves 10,500, printed as 10.5.
    const linen = await ws.addMaterial('Linen', 'm', 12_500, null, 400);
    await ws.addMaterial('Thread', 'each', 40_000, null, 25);
    await ws.move(linen, -2_000, 'Used');
    const sheet = await ws.countSheet();
    const pdf = await countSheetPdf({ sheet, scope: 'All materials', business: 'Birch & Loom' });
    const text = pdfText(pdf);
    expect(text.slice(0, 5)).toEqual([
      'Birch & Loom',
      'Stock count',
      'All materials',
      'Sheet made: ' + sheet.at.slice(0, 10) + ' ' + sheet.at.slice(11, 16) + ' UTC',
      '2 materials',
    ]);
    // These match whole lines, so a material's row must end at its expected figure, with nothing
    // printed under Counted.
    expect(text).toContain('Material Unit Expected Counted');
    expect(text).toContain('Linen m 10.5');
    expect(text).toContain('Thread each 40');
    expect(text.some((l) => l.startsWith('Counted by:'))).toBe(true);
    expect(text).toContain('Stock count · page 1 of 1');
  });

  it('flows onto more pages with the header row on each', async () => {
    const ws = await openWorkshop();
    // Each yarn's stock equals its number, so Yarn 80 must show 80.
    for (let i = 1; i <= 80; i++)
      await ws.addMaterial(`Yarn ${String(i).padStart(2, '0')}`, 'ball', i * 1_000, null, null);
    const sheet = await ws.countSheet();
    const pdf = await countSheetPdf({ sheet, scope: 'All materials' });
    const count = pages(pdf);
    expect(count).toBeGreaterThan(1);
    for (let page = 1; page <= count; page++) {
      expect(pdfText(pdf, page), `page ${page}`).toContain('Material Unit Expected Counted');
    }
    const all = pdfText(pdf);
    // With no `business` given, the heading falls back to the app's name.
    expect(all[0]).toBe('LoomLedger');
    expect(all).toContain('Yarn 80 ball 80');
    // A row lost or repeated at a page break would change this count.
    expect(all.filter((l) => l.startsWith('Yarn '))).toHaveLength(80);
  });

  it('is laid out the same on the read thread', async () => {
    const ws = await openWorkshop();
    await ws.addMaterial('Felt', 'sheet', 3_000, null, null);
    const printed = { sheet: await ws.countSheet(), scope: 'Materials shown: felt' };
    // Compares the extracted text, not the bytes of the two PDFs.
    expect(pdfText(await offThread<Uint8Array>({ op: 'countSheet', printed }))).toEqual(
      pdfText(await countSheetPdf(printed)),
    );
  });

  it('as CSV: the same lines with an empty counted cell, text a spreadsheet never runs', async () => {
    const ws = await openWorkshop();
    // The comma in this name makes the cell need quoting, and the next name starts with an equals
    // sign, which a spreadsheet would take for a formula.
    const linen = await ws.addMaterial('Linen, natural', 'm', 12_500, null, 400);
    const formula = await ws.addMaterial('=SUM(A1)', 'each', 0, null, null);
    await ws.addMaterial('Beads', 'g', 250, null, null);
    const sheet = await ws.countSheet();
    const text = countSheetCsv(sheet);
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text).toContain('\r\n');
    // The byte order mark is cut off first, or it could end up in the first header cell.
    const rows = parse(text.slice(1)) as string[][];
    expect(rows).toEqual([
      ['Material', 'Unit', 'Expected', 'Counted', 'Material id'],
      ["'=SUM(A1)", 'each', '0', '', formula],
      ['Beads', 'g', '0.25', '', expect.any(String)],
      ['Linen, natural', 'm', '12.5', '', linen],
    ]);
    expect(countSheetName(sheet.at, 'csv')).toBe(`LoomLedger-count-sheet-${sheet.at.slice(0, 10)}.csv`);
  });
});
