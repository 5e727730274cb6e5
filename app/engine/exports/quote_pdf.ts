// The quotation as a PDF for the customer: what is quoted and the quoted price, never the line
// prices or the crafter's cost. A4, 2 cm margins, Roboto embedded (Medium as the bold face).
// With the workshop's business details it is headed with them and carries the quotation's
// number, each line's unit, the date the price holds until and the terms; without, it is the
// plain document.

import { readFile } from 'node:fs/promises';
import pdfmake from 'pdfmake';
import type { Content, CustomTableLayout, TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { validUntil, type BusinessDetails } from '../../domain/business.js';
import { FormatError } from '../../domain/errors.js';
import { isObject, parseJson } from '../../domain/json.js';
import { currencyCode, money } from '../../domain/pricing.js';
import { formatQuantity } from '../../domain/quantity.js';

const BRAND = '#075B58';
const MARGIN = 56.69;
const PAGE_WIDTH = 595.28;
const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const RULE = 1;
const PADDING = 5;
/** Two columns: three rules and four paddings take room from the text width. */
const TABLE_CONTENT_WIDTH = TEXT_WIDTH - 3 * RULE - 4 * PADDING;
/** Three columns (with units): four rules and six paddings. */
const UNIT_TABLE_CONTENT_WIDTH = TEXT_WIDTH - 4 * RULE - 6 * PADDING;
/** The room a logo may take at the head of the page. */
const LOGO_FIT: [number, number] = [180, 60];

const FONT_REGULAR = new URL('../../../assets/Roboto-Regular.ttf', import.meta.url);
const FONT_MEDIUM = new URL('../../../assets/Roboto-Medium.ttf', import.meta.url);

/** A quotation row: the document reads its title, customer, issued, id, lines and total. */
export type QuoteRowForPdf = Readonly<Record<string, unknown>>;

interface PrintedLine {
  name: string;
  quantity: string;
  unit: string;
}

// The document never reads files or addresses: fonts are handed over as bytes.
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy(() => false);

function field(row: QuoteRowForPdf, key: string): string {
  const value = row[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

function printedLines(row: QuoteRowForPdf): PrintedLine[] {
  const decoded =
    typeof row['lines'] === 'string' ? parseJson(row['lines'], 'Invalid quotation lines.') : null;
  if (!Array.isArray(decoded)) throw new FormatError('Invalid quotation lines.');
  return decoded.map((line: unknown) => {
    if (!isObject(line) || typeof line['name'] !== 'string' || !Number.isSafeInteger(line['quantity'])) {
      throw new FormatError('Invalid quotation lines.');
    }
    const unit = typeof line['unit'] === 'string' ? line['unit'] : '';
    return { name: line['name'], quantity: formatQuantity(line['quantity'] as number), unit };
  });
}

function totalPence(row: QuoteRowForPdf): number {
  const total = row['total'];
  if (typeof total === 'bigint') return Number(total);
  if (typeof total !== 'number' || !Number.isSafeInteger(total))
    throw new FormatError('Invalid quotation total.');
  return total;
}

/** A table column as the layout measured it (content width without padding or rules). */
interface MeasuredColumn {
  _minWidth?: number;
  _maxWidth?: number;
}

/** Each column's narrowest width (its longest word) and natural width (its widest cell, unwrapped). */
interface Measure {
  min: number;
  max: number;
}

function ruledLayout(onMeasured?: (columns: Measure[]) => void): CustomTableLayout {
  return {
    hLineWidth: (_i, node) => {
      if (onMeasured) {
        const widths = (node.table as { widths?: MeasuredColumn[] }).widths;
        if (Array.isArray(widths)) {
          onMeasured(widths.map((column) => ({ min: column._minWidth ?? 0, max: column._maxWidth ?? 0 })));
        }
      }
      return RULE;
    },
    vLineWidth: () => RULE,
    hLineColor: () => 'black',
    vLineColor: () => 'black',
    paddingLeft: () => PADDING,
    paddingRight: () => PADDING,
    paddingTop: () => PADDING,
    paddingBottom: () => PADDING,
  };
}

/** The business's name, picture and contact lines, at the head of the page. */
function businessHead(details: BusinessDetails): Content[] {
  const head: Content[] = [];
  const name: Content = { text: details.name, bold: true, fontSize: 20, color: BRAND };
  if (details.logo !== null) head.push({ image: details.logo, fit: LOGO_FIT, margin: [0, 0, 0, 8] });
  head.push(name);
  const contact: string[] = [...details.address.split('\n').filter((l) => l !== '')];
  if (details.email !== '') contact.push(details.email);
  if (details.phone !== '') contact.push(details.phone);
  if (details.taxNumber !== '') contact.push('Tax number: ' + details.taxNumber);
  if (contact.length > 0) head.push({ text: contact.join('\n'), fontSize: 10, margin: [0, 4, 0, 0] });
  head.push({ text: '', margin: [0, 0, 0, 20] });
  return head;
}

function definition(
  row: QuoteRowForPdf,
  lines: PrintedLine[],
  widths: (number | 'auto')[],
  details: BusinessDetails | null,
  onMeasured?: (columns: Measure[]) => void,
): TDocumentDefinitions {
  const customer = field(row, 'customer');
  const number = field(row, 'number');
  const withUnits = details !== null;
  const header: Content[] = [
    { text: 'Description', alignment: 'center' },
    { text: 'Quantity', alignment: 'center' },
  ];
  if (withUnits) header.push({ text: 'Unit', alignment: 'center' });
  const body: Content[][] = [
    header,
    ...lines.map((line): Content[] => {
      const cells: Content[] = [
        { text: line.name, alignment: 'left' },
        { text: line.quantity, alignment: 'left' },
      ];
      if (withUnits) cells.push({ text: line.unit, alignment: 'left' });
      return cells;
    }),
  ];
  const content: Content[] =
    details === null
      ? [{ text: 'LoomLedger', bold: true, fontSize: 24, color: BRAND, margin: [0, 0, 0, 20] }]
      : businessHead(details);
  content.push({ text: 'Quotation', bold: true, fontSize: 18 });
  if (details !== null && number !== '') content.push({ text: 'Quote number: ' + number });
  content.push({ text: field(row, 'title'), margin: [0, 0, 0, 8] });
  if (customer !== '') content.push({ text: 'Prepared for ' + customer });
  content.push({ text: 'Date: ' + field(row, 'issued').slice(0, 10) });
  if (details === null) {
    content.push({ text: 'Reference: ' + field(row, 'id'), margin: [0, 0, 0, 22] });
  } else {
    // a quotation issued before the details were set holds for the days they give now
    const until = field(row, 'valid_until') || validUntil(field(row, 'issued'), details.validityDays);
    content.push({ text: 'Valid until: ' + until, margin: [0, 0, 0, 22] });
  }
  content.push(
    {
      table: { headerRows: 1, widths, body },
      layout: ruledLayout(onMeasured),
      margin: [0, 0, 0, 16],
    },
    {
      text: 'Quoted price (' + currencyCode() + '): ' + money(totalPence(row)),
      bold: true,
      fontSize: 16,
      alignment: 'right',
    },
  );
  if (details !== null && details.terms !== '') {
    content.push({ text: details.terms, fontSize: 10, margin: [0, 16, 0, 0] });
  }
  return {
    info: { title: field(row, 'title'), creator: details?.name || 'LoomLedger' },
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    defaultStyle: { font: 'Roboto', fontSize: 12 },
    content,
  };
}

async function render(document: TDocumentDefinitions, regular: Buffer, medium: Buffer): Promise<Buffer> {
  // The fonts are set and read in the same synchronous step, so concurrent calls cannot mix them.
  pdfmake.setFonts({ Roboto: { normal: regular, bold: medium, italics: regular, bolditalics: medium } });
  return pdfmake.createPdf(document).getBuffer();
}

/**
 * When the longest words alone are wider than the text width, the widest columns are cut down to
 * one common width so that the table still fits the page: the narrow columns keep their longest
 * word and the long words of the wide ones break inside their cells.
 */
function capped(columns: readonly Measure[], available: number): number[] {
  const mins = columns.map((column) => column.min).sort((a, b) => a - b);
  let rest = available;
  let cap = available / columns.length;
  for (let i = 0; i < mins.length; i++) {
    cap = rest / (mins.length - i);
    const min = mins[i] ?? 0;
    if (min > cap) break;
    rest -= min;
  }
  return columns.map((column) => Math.min(column.min, cap));
}

/**
 * Column widths that fill the text width. When the natural widths fit, each column gets its share
 * in proportion to its natural width; when they do not, each keeps at least its longest word and
 * the room left is shared in proportion to how much more each would take; when even the longest
 * words do not fit, the widest columns are cut down (`capped`).
 */
export function columnWidths(columns: readonly Measure[], available = TABLE_CONTENT_WIDTH): number[] {
  const even = columns.map(() => available / Math.max(columns.length, 1));
  const natural = columns.reduce((sum, column) => sum + column.max, 0);
  if (columns.length === 0 || !(natural > 0)) return even;
  if (natural <= available) return columns.map((column) => (column.max / natural) * available);
  const least = columns.reduce((sum, column) => sum + column.min, 0);
  if (least >= available) return capped(columns, available);
  const spread = natural - least;
  return columns.map((column) => column.min + ((column.max - column.min) / spread) * (available - least));
}

/**
 * The issued quotation as the bytes of a PDF document, headed with the business details when
 * they are given.
 */
export async function quotePdf(
  row: QuoteRowForPdf,
  details: BusinessDetails | null = null,
): Promise<Uint8Array> {
  const [regular, medium] = await Promise.all([readFile(FONT_REGULAR), readFile(FONT_MEDIUM)]);
  const lines = printedLines(row);
  // A first layout measures the columns' natural widths; the document is then laid out with the
  // widths that share the text width in that proportion.
  let measured: Measure[] = [];
  await render(
    definition(
      row,
      lines,
      details === null ? ['auto', 'auto'] : ['auto', 'auto', 'auto'],
      details,
      (columns) => {
        if (measured.length === 0) measured = columns;
      },
    ),
    regular,
    medium,
  );
  const available = details === null ? TABLE_CONTENT_WIDTH : UNIT_TABLE_CONTENT_WIDTH;
  const widths = columnWidths(measured, available);
  const bytes = await render(definition(row, lines, widths, details), regular, medium);
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
