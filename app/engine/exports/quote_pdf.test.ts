/*
 * Makes quotation PDFs and inspects them from the outside with command line tools that report
 * their text, word positions, fonts, images and pixels. A test builds a quotation row, has it
 * written to a numbered file in a shared temporary directory, and passes that path to the helpers
 * that read it. Word boxes and pixel runs are both given in points from the top left, so text and
 * rules can be compared directly. The column width calculation is tested on its own with plain
 * numbers. The regional currency is shared state and is put back after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { RegionalCurrency, setRegionalCurrency } from '../../domain/pricing.js';
import type { BusinessDetails } from '../../domain/business.js';
import { columnWidths, quotePdf } from './quote_pdf.js';

const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-quote-pdf-'));
/**
 * Numbers the files so that no test overwrites the PDF, or the image rendered beside it, of
 * another.
 */
let files = 0;

afterAll(() => fs.rmSync(directory, { recursive: true, force: true }));
// The currency is set for the whole module, so without this a test that switches to euros would
// change the prices expected by later ones.
afterEach(() => setRegionalCurrency(RegionalCurrency.defaultValue));

/**
 * A quotation line as it is stored in the row's JSON.
 */
interface Line {
  name: string;
  /**
   * In thousandths of the unit: 1500 is printed as 1.5 and 7 as 0.007.
   */
  quantity: number;
  /**
   * In pence, for one whole unit.
   */
  unit_price: number;
  material?: string;
  unit?: string;
}

/**
 * A stored quotation, with its lines as JSON text. The overrides come last and replace the
 * defaults, even with an empty or null value. The total is fixed and not worked out from the
 * lines, so the printed price of 1234.56 shows that the document takes it from `total`.
 */
function row(lines: Line[], overrides: Record<string, unknown> = {}) {
  return {
    id: '3f2a9c10-5b7d-4e21-9a0c-6d8e1f2b3c4d',
    title: 'Tote bags for the spring fair',
    customer: 'Ann Weaver',
    issued: '2026-03-01T09:15:02.123456Z',
    cost: 4321,
    total: 123456,
    lines: JSON.stringify(lines),
    product: null,
    ...overrides,
  };
}

async function written(
  quotation: ReturnType<typeof row>,
  details: BusinessDetails | null = null,
): Promise<string> {
  const file = path.join(directory, `quote-${++files}.pdf`);
  fs.writeFileSync(file, await quotePdf(quotation, details));
  return file;
}

/**
 * Runs a program without a shell and returns what it prints. A program that is not installed or
 * exits with an error throws, which fails the test that called it.
 */
function tool(name: string, ...args: string[]): string {
  return execFileSync(name, args, { encoding: 'utf8' });
}

/** The page's text lines, in reading order, without blank ones. */
function pageText(file: string, page?: number): string[] {
  // With no page given, the text of the whole document is read.
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  // The layout mode keeps the cells of a table row on one line, and collapsing the spaces turns
  // the wide gap between them into one, as in "Linen 1.5". Trimming also removes the form feed
  // that comes before the first line of a following page.
  return tool('pdftotext', '-layout', ...range, file, '-')
    .split('\n')
    .map((line) => line.trim().replace(/\s+/g, ' '))
    .filter((line) => line !== '' && line !== '\f');
}

interface Word {
  text: string;
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

/** Each word of page 1 with its box in points from the top left. */
function words(file: string): Word[] {
  const html = tool('pdftotext', '-bbox', '-f', '1', '-l', '1', file, '-');
  const found: Word[] = [];
  // The markup gives xMin, yMin, xMax and yMax in this order, which the numbered groups below rely
  // on.
  for (const m of html.matchAll(
    /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
  )) {
    found.push({
      xMin: Number(m[1]),
      yMin: Number(m[2]),
      xMax: Number(m[3]),
      yMax: Number(m[4]),
      text: m[5] ?? '',
    });
  }
  return found;
}

/**
 * Finds the first word with exactly this text. It throws when there is none, so a failure names
 * the missing word instead of surfacing later as a bad coordinate.
 */
function word(all: Word[], text: string): Word {
  const found = all.find((w) => w.text === text);
  if (found === undefined) throw new Error('no word ' + text);
  return found;
}

/** Page 1 rendered at 4 pixels per point, as the RGB of each pixel. */
function rendered(file: string) {
  // 72 dots per inch is one pixel per point, so 288 makes a 1-point rule about four pixels thick,
  // enough to measure its width.
  const scale = 4;
  const stem = file.replace(/\.pdf$/, '');
  // With a single file asked for, the image is named after the stem alone, without a page number,
  // which is the name read below.
  execFileSync('pdftoppm', ['-r', String(72 * scale), '-f', '1', '-l', '1', '-singlefile', file, stem]);
  const data = fs.readFileSync(stem + '.ppm');
  // Binary PPM: "P6", width, height, the largest value, then three bytes a pixel.
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(data.subarray(0, 40).toString('latin1'));
  if (header === null) throw new Error('not a PPM file');
  const width = Number(header[1]);
  const height = Number(header[2]);
  // Latin-1 gives one character per byte, so the length of the matched header is also the byte
  // offset of the first pixel.
  const start = header[0].length;
  const at = (x: number, y: number): [number, number, number] => {
    // Pixels are stored row by row, three bytes each. Reading past the end gives white, but an x
    // beyond the width would run into the next row, so callers must stay within the page.
    const i = start + (Math.round(y) * width + Math.round(x)) * 3;
    return [data[i] ?? 255, data[i + 1] ?? 255, data[i + 2] ?? 255];
  };
  // All three channels must be below half, which holds for black rules and black text alike. Scans
  // for rules therefore have to run where there is no text.
  const dark = (x: number, y: number) => at(x, y).every((c) => c < 128);
  /** The darkest pixel inside a box given in points. */
  const darkest = (box: Word): [number, number, number] => {
    let best: [number, number, number] = [255, 255, 255];
    for (let y = box.yMin * scale; y < box.yMax * scale; y++) {
      for (let x = box.xMin * scale; x < box.xMax * scale; x++) {
        const p = at(x, y);
        // The smoothed edges of a letter are paler than its strokes, so the darkest pixel comes
        // nearest to the colour it was drawn in.
        if (p[0] + p[1] + p[2] < best[0] + best[1] + best[2]) best = p;
      }
    }
    return best;
  };
  /** The dark stretches met along a row ('x') or a column ('y') of the page, as [start, length] in points. */
  const runs = (axis: 'x' | 'y', at_: number, from: number, to: number): [number, number][] => {
    const found: [number, number][] = [];
    // The pixel where the current dark stretch began, or -1 outside one.
    let open = -1;
    const count = Math.floor(to * scale);
    // Goes one step past the last pixel, where `isDark` is forced to false, so a stretch that
    // reaches the end is still closed and recorded. Dark pixels 227 to 230 give a start of 56.75
    // and a length of 1 point.
    for (let i = Math.ceil(from * scale); i <= count; i++) {
      const isDark = i < count && (axis === 'x' ? dark(i, at_ * scale) : dark(at_ * scale, i));
      if (isDark && open < 0) open = i;
      if (!isDark && open >= 0) {
        found.push([open / scale, (i - open) / scale]);
        open = -1;
      }
    }
    return found;
  };
  return { width: width / scale, height: height / scale, darkest, runs };
}

/**
 * The unit prices give amounts that are easy to search for, 987.65, 15.00 and 0.20, which must not
 * appear in the plain document.
 */
const LINES: Line[] = [
  { name: 'Linen', quantity: 1500, unit_price: 98765, material: 'a1', unit: 'metres' },
  { name: 'Sewing', quantity: 2000, unit_price: 1500 },
  { name: 'Buttons', quantity: 7, unit_price: 20, material: 'b2', unit: 'boxes' },
];

describe('the quotation PDF', () => {
  it('titles an A4 document after the quotation and embeds both Roboto faces', async () => {
    const file = await written(row(LINES));
    const info = tool('pdfinfo', file);
    expect(info).toMatch(/^Title:\s+Tote bags for the spring fair$/m);
    expect(info).toMatch(/^Pages:\s+1$/m);
    expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    const fonts = tool('pdffonts', file);
    // The name follows the plus sign of a subset font's prefix, and the "yes" after the encoding
    // is the column that says the font is embedded.
    expect(fonts).toMatch(/\+Roboto-Regular\s+CID TrueType\s+\S+\s+yes\b/);
    expect(fonts).toMatch(/\+Roboto-Medium\s+CID TrueType\s+\S+\s+yes\b/);
  });

  it('shows the heading, the customer, the date and the reference, then the table and the price', async () => {
    const file = await written(row(LINES));
    expect(pageText(file)).toEqual([
      'LoomLedger',
      'Quotation',
      'Tote bags for the spring fair',
      'Prepared for Ann Weaver',
      'Date: 2026-03-01',
      'Reference: 3f2a9c10-5b7d-4e21-9a0c-6d8e1f2b3c4d',
      'Description Quantity',
      'Linen 1.5',
      'Sewing 2',
      'Buttons 0.007',
      'Quoted price (GBP): £1234.56',
    ]);
  });

  it('leaves out the customer line when there is no customer', async () => {
    const text = pageText(await written(row(LINES, { customer: '' })));
    expect(text.slice(2, 4)).toEqual(['Tote bags for the spring fair', 'Date: 2026-03-01']);
    expect(text.join('\n')).not.toContain('Prepared for');
    const all = words(await written(row(LINES, { customer: '' })));
    // The 8 points under the title must remain when the customer line goes. Throughout these
    // tests, closeness to 0 digits means less than half a point off.
    expect(word(all, 'Date:').yMin - word(all, 'Tote').yMax).toBeCloseTo(8, 0);
  });

  it('never shows line prices, units or the cost', async () => {
    const text = pageText(await written(row(LINES))).join('\n');
    for (const hidden of ['987.65', '15.00', 'metres', 'boxes', '43.21', '0.20'])
      expect(text).not.toContain(hidden);
  });

  it('writes the price in the regional currency', async () => {
    // Settings hold text, so the suffix flag is the string 'true'. Only the way the amount is
    // written changes; 123456 is not converted.
    setRegionalCurrency(
      RegionalCurrency.fromSettings({ code: 'EUR', symbol: '€', separator: ',', suffix: 'true' }),
    );
    expect(pageText(await written(row(LINES))).at(-1)).toBe('Quoted price (EUR): 1234,56 €');
  });

  it('lays the page out within 2 cm margins, the price against the right edge', async () => {
    const all = words(await written(row(LINES)));
    // 2 cm in points: 2 / 2.54 × 72 = 56.69.
    const margin = 56.69;
    const brand = word(all, 'LoomLedger');
    expect(brand.xMin).toBeCloseTo(margin, 0);
    expect(brand.yMin).toBeGreaterThanOrEqual(margin - 1);
    expect(brand.yMin).toBeLessThan(margin + 10);
    // 24-point brand line, 18-point heading, 12-point text.
    const heights = ['LoomLedger', 'Quotation', 'Linen'].map((t) => word(all, t).yMax - word(all, t).yMin);
    // Ratios are compared because a word's box is taller than its font size; the font's own
    // proportions cancel out, leaving 24 / 12 and then 18 / 12.
    expect(heights[0] / heights[2]).toBeCloseTo(2, 0);
    expect(heights[1] / heights[2]).toBeCloseTo(1.5, 0);
    // The price is the last thing on the page, so it is also the last word found.
    const price = all.at(-1);
    expect(price?.text).toBe('£1234.56');
    expect(price?.xMax).toBeCloseTo(595.28 - margin, 0);
    // The cells have 5 points of padding inside a 1-point rule at the margin.
    expect(word(all, 'Linen').xMin).toBeCloseTo(margin + 1 + 5, 0);
    expect(word(all, 'Quantity').xMax).toBeLessThan(595.28 - margin);
    // The gaps between the blocks: 20 under the name, 8 under the title, 22 above the table (then
    // its rule and padding), 16 under it (after the last cell's padding and rule).
    const gap = (above: string, below: string) => word(all, below).yMin - word(all, above).yMax;
    expect(gap('LoomLedger', 'Quotation')).toBeCloseTo(20, 0);
    expect(gap('Tote', 'Prepared')).toBeCloseTo(8, 0);
    expect(gap('Prepared', 'Date:')).toBeCloseTo(0, 0);
    expect(gap('Reference:', 'Description')).toBeCloseTo(22 + 1 + 5, 0);
    expect(gap('Buttons', 'Quoted')).toBeCloseTo(5 + 1 + 16, 0);
  });

  it('draws the name in the brand colour and the table in 1-point black rules, the header centred', async () => {
    const file = await written(row(LINES));
    const all = words(file);
    const page = rendered(file);
    const close = (actual: number[], expected: number[], tolerance: number) =>
      expect(
        actual.every((c, i) => Math.abs(c - (expected[i] ?? 0)) <= tolerance),
        String(actual),
      ).toBe(true);
    // The brand colour is held to 2 per channel. Black is allowed 40, which still cannot let the
    // brand colour through, as its green is 91.
    close(page.darkest(word(all, 'LoomLedger')), [0x07, 0x5b, 0x58], 2);
    close(page.darkest(word(all, 'Quotation')), [0, 0, 0], 40);

    // Across the first line's row, under its text: the left rule, the rule between the columns and
    // the right rule.
    const linen = word(all, 'Linen');
    // 2.5 points below the text lies inside the cell's 5 points of bottom padding, so the scan
    // meets the vertical rules and no letters.
    const across = page.runs('x', linen.yMax + 2.5, 0, page.width);
    expect(across).toHaveLength(3);
    for (const [, width] of across) expect(width).toBeCloseTo(1, 0);
    const [left, middle, right] = across as [[number, number], [number, number], [number, number]];
    expect(left[0]).toBeCloseTo(56.69, 0);
    expect(right[0] + right[1]).toBeCloseTo(595.28 - 56.69, 0);
    close(
      page.darkest({ text: '', xMin: left[0], xMax: left[0] + left[1], yMin: linen.yMin, yMax: linen.yMax }),
      [0, 0, 0],
      40,
    );

    // Down the first column, below the reference: a rule above the header, under it and under each line.
    const reference = word(all, 'Reference:');
    // 2 points inside the left rule is within the cell's padding, so no text is met there.
    // Starting under the reference leaves out everything above the table.
    const down = page.runs('y', left[0] + left[1] + 2, reference.yMax, page.height);
    // Three lines and the header make four rows, and four rows have five rules.
    expect(down).toHaveLength(LINES.length + 2);
    for (const [, height] of down) expect(height).toBeCloseTo(1, 0);
    const [top] = down as [[number, number]];
    close(
      page.darkest({ text: '', xMin: left[0] + 2, xMax: middle[0] - 2, yMin: top[0], yMax: top[0] + top[1] }),
      [0, 0, 0],
      40,
    );

    const centre = (w: Word) => (w.xMin + w.xMax) / 2;
    // The centre is measured between the inner edges of the rules on either side, where the cell's
    // room begins and ends.
    expect(centre(word(all, 'Description'))).toBeCloseTo((left[0] + left[1] + middle[0]) / 2, 0);
    expect(centre(word(all, 'Quantity'))).toBeCloseTo((middle[0] + middle[1] + right[0]) / 2, 0);
    // The lines' cells are read from the top left, 5 points inside the rules.
    expect(word(all, '1.5').xMin).toBeCloseTo(middle[0] + middle[1] + 5, 0);
  });

  it('flows 60 lines onto further pages, each starting with the header row', async () => {
    // Each quantity differs by a thousandth, so a row that was lost, repeated or moved would show.
    const lines = Array.from({ length: 60 }, (_, i) => ({
      name: `Part ${i + 1}`,
      quantity: 1000 + i,
      unit_price: 1,
    }));
    const file = await written(row(lines));
    // If the page count cannot be read this becomes NaN, and the check below fails.
    const pages = Number(/^Pages:\s+(\d+)$/m.exec(tool('pdfinfo', file))?.[1]);
    expect(pages).toBeGreaterThanOrEqual(2);
    const text = Array.from({ length: pages }, (_, i) => pageText(file, i + 1));
    expect(text[0]).toContain('Part 1 1');
    for (const page of text.slice(1)) expect(page[0]).toBe('Description Quantity');
    expect(text[1]?.[1]).toMatch(/^Part \d+ /);
    expect(text.at(-1)?.at(-1)).toBe('Quoted price (GBP): £1234.56');
    // Every line is printed once, in order, across the pages.
    const printed = text.flat().filter((l) => l.startsWith('Part '));
    // The number's own text drops trailing zeros as the printed quantity does: the eleventh line
    // is 1.01, not 1.010.
    expect(printed).toEqual(lines.map((l, i) => `Part ${i + 1} ${(1 + i / 1000).toString()}`));
  });

  it('keeps a long description from squeezing the quantity column', async () => {
    const long = 'Hand-dyed organic linen in forest green, washed twice, cut on the bias '.repeat(3).trim();
    const text = pageText(await written(row([{ name: long, quantity: 2500, unit_price: 1 }])));
    expect(text).toContain('Description Quantity');
    // The description wraps over several lines, so it is enough that one of them ends with the
    // quantity.
    expect(text.some((l) => l.endsWith(' 2.5'))).toBe(true);
  });

  it('breaks a description of one long word inside its cell, keeping the quantity on the page', async () => {
    // 200 characters with no space, so wrapping between words cannot help.
    const long = 'https://example.org/' + 'x'.repeat(180);
    const file = await written(row([{ name: long, quantity: 2500, unit_price: 1 }]));
    const all = words(file);
    // The extra half point allows for rounding in the reported boxes.
    for (const w of all) expect(w.xMax).toBeLessThanOrEqual(595.28 - 56.69 + 0.5);
    expect(word(all, '2.5').xMin).toBeGreaterThan(word(all, 'Description').xMax);
    // The pieces joined together must give back the whole word, so that breaking it loses no
    // characters.
    expect(all.map((w) => w.text).join('')).toContain(long);
  });

  // The first case is valid JSON of the wrong shape and the third a list whose entry is
  // incomplete, so parsing alone does not catch them.
  it.each([
    ['lines that are not a list', { lines: '{"name":"x"}' }],
    ['lines that are not JSON', { lines: 'not json' }],
    ['a line without a quantity', { lines: '[{"name":"x"}]' }],
  ])('fails on %s', async (_what, overrides) => {
    await expect(quotePdf(row(LINES, overrides))).rejects.toThrow();
  });
});

describe('table column widths', () => {
  // Each pair of expected widths adds up to the 300 available. In the first case the columns want
  // 150 together, so both double. In the third the longest words take 100, and the 200 left is
  // shared 200 to 100 by what each still wants: 50 + 133.333 and 50 + 66.667. In the fourth the
  // narrow column keeps its 30 and the other gets the remaining 270.
  it.each([
    [
      'narrow columns grow in proportion',
      [
        { min: 20, max: 100 },
        { min: 10, max: 50 },
      ],
      300,
      [200, 100],
    ],
    [
      'wide columns keep their longest word',
      [
        { min: 40, max: 700 },
        { min: 30, max: 30 },
      ],
      300,
      [270, 30],
    ],
    [
      'the rest is shared by what each would take',
      [
        { min: 50, max: 250 },
        { min: 50, max: 150 },
      ],
      300,
      [183.333, 116.667],
    ],
    [
      'a word wider than the page is cut down to the room the narrow column leaves',
      [
        { min: 700, max: 700 },
        { min: 30, max: 30 },
      ],
      300,
      [270, 30],
    ],
    [
      'columns all too wide share the page evenly',
      [
        { min: 200, max: 400 },
        { min: 150, max: 150 },
      ],
      300,
      [150, 150],
    ],
    [
      'an empty table splits evenly',
      [
        { min: 0, max: 0 },
        { min: 0, max: 0 },
      ],
      300,
      [150, 150],
    ],
  ])('%s', (_what, columns, available, expected) => {
    const widths = columnWidths(columns, available);
    // Rounded to three decimals, since thirds have no exact value to compare with.
    expect(widths.map((w) => Math.round(w * 1000) / 1000)).toEqual(expected);
  });
});

describe('the quotation headed with the business details', () => {
  const DETAILS: BusinessDetails = {
    name: 'Birch & Vale Textiles',
    email: 'hello@birchvale.example',
    phone: '0113 496 0000',
    address: '1 Mill Lane\nLeeds LS1 1AA',
    logo: null,
    taxNumber: 'GB 123 4567 89',
    validityDays: 30,
    terms: 'Half the price on order, the rest on delivery.',
  };
  // Takes the place of the outer list in this block. Delivery has no unit, so its row must end
  // after the quantity.
  const LINES: Line[] = [
    { name: 'Linen', quantity: 1500, unit_price: 400, material: 'm1', unit: 'metres' },
    { name: 'Sewing', quantity: 2000, unit_price: 1500, unit: 'hours' },
    { name: 'Delivery', quantity: 1000, unit_price: 500 },
  ];

  it("carries the business, the number, each line's unit, the validity and the terms", async () => {
    // The row brings its own number and end date, and the stored date is the one printed.
    const file = await written(row(LINES, { number: 'Q-KM-0042', valid_until: '2026-03-31' }), DETAILS);
    expect(pageText(file)).toEqual([
      'Birch & Vale Textiles',
      '1 Mill Lane',
      'Leeds LS1 1AA',
      'hello@birchvale.example',
      '0113 496 0000',
      'Tax number: GB 123 4567 89',
      'Quotation',
      'Quote number: Q-KM-0042',
      'Tote bags for the spring fair',
      'Prepared for Ann Weaver',
      'Date: 2026-03-01',
      'Valid until: 2026-03-31',
      'Description Quantity Unit',
      'Linen 1.5 metres',
      'Sewing 2 hours',
      'Delivery 1',
      'Quoted price (GBP): £1234.56',
      'Half the price on order, the rest on delivery.',
    ]);
    // the plain document's reference and brand line give way to the business's own
    expect(pageText(file).join('\n')).not.toMatch(/Reference:|LoomLedger/);
  });

  it('gives a quotation issued before the details its validity from the issue date', async () => {
    // With no stored end date, 14 days are counted from the issue date: 1 March gives 15 March.
    // The null number and the empty terms must leave out their lines, which makes the price the
    // last line again.
    const file = await written(row(LINES, { number: null, valid_until: null }), {
      ...DETAILS,
      validityDays: 14,
      terms: '',
    });
    const text = pageText(file);
    expect(text).toContain('Valid until: 2026-03-15');
    expect(text.some((line) => line.startsWith('Quote number'))).toBe(false);
    expect(text.at(-1)).toBe('Quoted price (GBP): £1234.56');
  });

  it('draws the logo above the name', async () => {
    // a 4 x 2 red PNG
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAQAAAACCAIAAADwyuo0AAAAEElEQVR4nGP4z8AARwzIHABvqgf5gNwAKAAAAABJRU5ErkJggg==';
    const file = await written(row(LINES, { number: 'Q-KM-0001' }), {
      ...DETAILS,
      logo: 'data:image/png;base64,' + png,
    });
    // The listing starts with two heading lines, which are dropped. Trimming first keeps the final
    // line break from counting as another image.
    const images = tool('pdfimages', '-list', file).trim().split('\n').slice(2);
    expect(images).toHaveLength(1);
    // The fourth and fifth columns are the width and height in pixels, so the logo is embedded at
    // its own size.
    expect(images[0]!.trim().split(/\s+/).slice(3, 5)).toEqual(['4', '2']);
  });
});
