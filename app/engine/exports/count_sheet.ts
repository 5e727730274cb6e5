// The count sheet: the materials to count with the stock the ledger expects of each, as a
// printable PDF (A4, 2 cm margins, Roboto embedded, a blank column to write the counted amount
// in, the header row repeated on every page) and as a CSV file of the same lines.

import { readFile } from 'node:fs/promises';
import pdfmake from 'pdfmake';
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces.js';
import { formatQuantity } from '../../domain/quantity.js';
import type { CountSheet } from '../workshop/counts.js';
import { csvText, textCell } from './csv.js';

const BRAND = '#075B58';
const MARGIN = 56.69;
const FONT_REGULAR = new URL('../../../assets/Roboto-Regular.ttf', import.meta.url);
const FONT_MEDIUM = new URL('../../../assets/Roboto-Medium.ttf', import.meta.url);

// The document never reads files or addresses: fonts are handed over as bytes.
pdfmake.setUrlAccessPolicy(() => false);
pdfmake.setLocalAccessPolicy(() => false);

/** A sheet as it is printed: its lines, what it covers and the business that heads it. */
export interface PrintedSheet {
  sheet: CountSheet;
  /** What the sheet covers, in words ("All materials", "Supplier: Weavers Ltd"). */
  scope: string;
  /** The business name heading the sheet, when the workshop has one. */
  business?: string | null;
}

/** "2027-01-01 09:15 UTC" of a stored timestamp. */
export function sheetTime(at: string): string {
  return at.slice(0, 10) + ' ' + at.slice(11, 16) + ' UTC';
}

/** The suggested file name of a sheet made at `at`. */
export function countSheetName(at: string, extension: 'pdf' | 'csv'): string {
  return `LoomLedger-count-sheet-${at.slice(0, 10)}.${extension}`;
}

function definition({ sheet, scope, business }: PrintedSheet): TDocumentDefinitions {
  const cell = (text: string, alignment: 'left' | 'right' | 'center' = 'left'): Content => ({
    text,
    alignment,
  });
  const body: Content[][] = [
    [
      cell('Material', 'center'),
      cell('Unit', 'center'),
      cell('Expected', 'center'),
      cell('Counted', 'center'),
    ],
    ...sheet.lines.map((line) => [
      cell(line.name),
      cell(line.unit),
      cell(formatQuantity(line.expected), 'right'),
      cell(''),
    ]),
  ];
  const count = sheet.lines.length;
  const content: Content[] = [
    { text: business || 'LoomLedger', bold: true, fontSize: 20, color: BRAND, margin: [0, 0, 0, 12] },
    { text: 'Stock count', bold: true, fontSize: 18 },
    { text: scope },
    { text: 'Sheet made: ' + sheetTime(sheet.at) },
    {
      text: count === 1 ? '1 material' : `${count} materials`,
      margin: [0, 0, 0, 16],
    },
    count === 0
      ? { text: 'No materials to count.' }
      : {
          table: { headerRows: 1, dontBreakRows: true, widths: ['*', 'auto', 'auto', 90], body },
          layout: {
            hLineWidth: () => 1,
            vLineWidth: () => 1,
            hLineColor: () => 'black',
            vLineColor: () => 'black',
            paddingLeft: () => 5,
            paddingRight: () => 5,
            paddingTop: () => 5,
            paddingBottom: () => 5,
          },
        },
    { text: 'Counted by: ______________________    Date: ______________', margin: [0, 24, 0, 0] },
  ];
  return {
    info: { title: 'Stock count ' + sheet.at.slice(0, 10), creator: business || 'LoomLedger' },
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    defaultStyle: { font: 'Roboto', fontSize: 11 },
    footer: (page, pages) => ({
      text: `Stock count · page ${page} of ${pages}`,
      alignment: 'center',
      fontSize: 9,
      margin: [0, 20, 0, 0],
    }),
    content,
  };
}

/** The sheet as the bytes of a PDF document. */
export async function countSheetPdf(printed: PrintedSheet): Promise<Uint8Array> {
  const [regular, medium] = await Promise.all([readFile(FONT_REGULAR), readFile(FONT_MEDIUM)]);
  // The fonts are set and read in the same synchronous step, so concurrent calls cannot mix them.
  pdfmake.setFonts({ Roboto: { normal: regular, bold: medium, italics: regular, bolditalics: medium } });
  const bytes = await pdfmake.createPdf(definition(printed)).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The sheet as CSV: each material with its unit, the expected stock and an empty counted cell. */
export function countSheetCsv(sheet: CountSheet): string {
  return csvText(
    ['Material', 'Unit', 'Expected', 'Counted', 'Material id'],
    sheet.lines.map((line) => [
      textCell(line.name),
      textCell(line.unit),
      formatQuantity(line.expected),
      '',
      textCell(line.id),
    ]),
  );
}
