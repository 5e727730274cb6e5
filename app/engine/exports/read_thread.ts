// The thread the engine's long reads run on (off_thread.ts): the accountant's CSV files, the
// figures month by month and the jobs' margins, the quotation PDF and the count sheet. Each read opens a read-only
// connection of its own to the workshop file (WAL lets it read beside the engine's writes, and a
// connection per read follows a restore's new file), so the engine's thread goes on answering.

import { parentPort, workerData as given } from 'node:worker_threads';
import { ArgumentError, FormatError, StateError } from '../../domain/errors.js';
import { Database } from '../db/sqlite.js';
import type { ThreadData } from '../db/thread.js';
import { Workshop } from '../workshop/index.js';
import { exportCsv, type CsvExport } from './csv.js';
import type { BusinessDetails } from '../../domain/business.js';
import { quotePdf, type QuoteRowForPdf } from './quote_pdf.js';
import { countSheetPdf, type PrintedSheet } from './count_sheet.js';

/** What the read thread is asked. */
export type Read =
  | { op: 'csv'; database: string; kind: CsvExport; at?: string }
  | { op: 'stockValueHistory'; database: string }
  | { op: 'jobMargins'; database: string }
  | { op: 'pdf'; row: QuoteRowForPdf; details?: BusinessDetails | null }
  | { op: 'countSheet'; printed: PrintedSheet };

/** How it answers one read. */
export type ReadAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; kind: 'format' | 'state' | 'argument' | 'other'; message: string };

async function run(read: Read): Promise<unknown> {
  if (read.op === 'pdf') return quotePdf(read.row, read.details ?? null);
  if (read.op === 'countSheet') return countSheetPdf(read.printed);
  const db = Database.open(read.database, { readonly: true, fileMustExist: true });
  try {
    const workshop = new Workshop(db);
    if (read.op === 'csv')
      return await exportCsv(workshop, read.kind, read.at ? { at: new Date(read.at) } : {});
    if (read.op === 'stockValueHistory') return await workshop.stockValueHistory();
    return await workshop.jobMargins();
  } finally {
    db.close();
  }
}

void (given as ThreadData<null>);
parentPort!.on('message', ({ id, read }: { id: number; read: Read }) => {
  void run(read).then(
    (value) => parentPort!.postMessage({ id, ok: true, value } satisfies ReadAnswer),
    (e: unknown) => {
      const kind =
        e instanceof FormatError
          ? 'format'
          : e instanceof StateError
            ? 'state'
            : e instanceof ArgumentError
              ? 'argument'
              : 'other';
      const message = e instanceof Error ? (kind === 'other' ? String(e.stack) : e.message) : String(e);
      parentPort!.postMessage({ id, ok: false, kind, message } satisfies ReadAnswer);
    },
  );
});
