// Exports for the accountant: the materials with their stock and value, the stock value month by
// month, the quotations and the completed jobs with their costs, each as one CSV file.
//
// The files follow RFC 4180: a header row, fields separated by commas, records ended by CRLF, a
// field quoted when it holds a comma, a quotation mark (doubled inside) or a line break. They
// are UTF-8 and start with a byte order mark, which spreadsheets take as the sign of UTF-8 (CSV
// readers skip it). Amounts are plain decimals with a full stop: money with two places, stock
// quantities in their material's unit.
//
// A spreadsheet runs a cell that starts with "=", "+", "-" or "@" (and, in some, a tab or a
// carriage return) as a formula. Every text cell that comes from the records (names, units,
// customers, states, ids and dates, which a peer's handset may have written) gets a leading
// apostrophe when it starts so, which spreadsheets show as the text itself; the amounts this
// module writes itself are never changed.

import { stringify } from 'csv-stringify/sync';
import { ArgumentError } from '../../domain/errors.js';
import { currencyCode } from '../../domain/pricing.js';
import { formatQuantity } from '../../domain/quantity.js';
import type { JobMargins, MonthValue, QuotationRow, StockValue, WindowOptions } from '../workshop/figures.js';
import type { Workshop } from '../workshop/index.js';

/** The exports there are, in the order the screens offer them. */
export const CSV_EXPORTS = ['materials', 'stock-history', 'quotations', 'jobs'] as const;
export type CsvExport = (typeof CSV_EXPORTS)[number];

/** One exported file: its suggested name and its text (with the byte order mark). */
export interface CsvFile {
  name: string;
  text: string;
}

const BOM = '\uFEFF';

/** Text as a cell that a spreadsheet shows and never runs. */
export function textCell(value: string | null | undefined): string {
  const text = value ?? '';
  return /^[=+\-@\t\r]/.test(text) ? "'" + text : text;
}

/** Pence as a decimal with two places: 123456 is "1234.56", -5 is "-0.05". */
export function pounds(pence: number | null | undefined): string {
  if (pence === null || pence === undefined) return '';
  const big = BigInt(pence);
  const negative = big < 0n;
  const magnitude = negative ? -big : big;
  return (
    (negative ? '-' : '') +
    (magnitude / 100n).toString() +
    '.' +
    (magnitude % 100n).toString().padStart(2, '0')
  );
}

/** The CSV text of a header row and rows of cells. */
export function csvText(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return (
    BOM +
    stringify([header, ...rows], {
      record_delimiter: 'windows',
      // Every line break inside a field is quoted, whatever its kind.
      quoted_match: /[\r\n]/,
    })
  );
}

function money(label: string): string {
  return `${label} (${currencyCode()})`;
}

export function materialsCsv(value: StockValue): string {
  const rows = value.materials.map((m) => [
    textCell(m.name),
    textCell(m.unit),
    formatQuantity(m.stock),
    pounds(m.price_pence),
    pounds(m.value),
    m.stock < 0 ? 'Stock below zero' : m.value === null ? 'No unit cost' : '',
  ]);
  return csvText(['Material', 'Unit', 'Stock', money('Unit cost'), money('Stock value'), 'Note'], rows);
}

export function stockHistoryCsv(history: readonly MonthValue[]): string {
  const rows = history.map((m) => [m.month, pounds(m.value), String(m.uncosted)]);
  return csvText(
    ['Month', money('Stock value at month end'), 'Materials in stock without a unit cost'],
    rows,
  );
}

export function quotationsCsv(rows: readonly QuotationRow[]): string {
  return csvText(
    ['Issued', 'Title', 'Customer', money('Estimated cost'), money('Quoted price'), 'Job', 'Quotation id'],
    rows.map((q) => [
      textCell(q.issued.slice(0, 10)),
      textCell(q.title),
      textCell(q.customer),
      pounds(q.cost),
      pounds(q.total),
      textCell(q.state ?? 'not accepted'),
      textCell(q.id),
    ]),
  );
}

export function jobsCsv(margins: JobMargins): string {
  return csvText(
    [
      'Completed',
      'Title',
      'Customer',
      money('Quoted price'),
      money('Production cost'),
      money('Margin'),
      'Cost basis',
      'Quotation id',
    ],
    margins.jobs.map((j) => [
      textCell(j.completed.slice(0, 10)),
      textCell(j.title),
      textCell(j.customer),
      pounds(j.price),
      pounds(j.cost),
      pounds(j.margin),
      j.basis === 'actual' ? 'actual costs' : 'quoted estimate',
      textCell(j.quote_id),
    ]),
  );
}

/** The file name of an export made on `day` ("YYYY-MM-DD"). */
export function csvFileName(kind: CsvExport, day: string): string {
  return `LoomLedger-${kind}-${day}.csv`;
}

/** One export of the workshop, made now (or at `at`, whose month ends the stock history's year). */
export async function exportCsv(
  workshop: Workshop,
  kind: CsvExport,
  options: WindowOptions = {},
): Promise<CsvFile> {
  const at = options.at ?? new Date();
  const name = csvFileName(kind, at.toISOString().slice(0, 10));
  switch (kind) {
    case 'materials':
      return { name, text: materialsCsv(await workshop.stockValue()) };
    case 'stock-history':
      return { name, text: stockHistoryCsv(await workshop.stockValueHistory({ ...options, at })) };
    case 'quotations':
      return { name, text: quotationsCsv(await workshop.quotationStates()) };
    case 'jobs':
      return { name, text: jobsCsv(await workshop.jobMargins({ ...options, at })) };
    default:
      throw new ArgumentError('Choose what to export.');
  }
}
