// The calls of "Workshop at a glance" and what goes with it: the stock value now and month by
// month, the completed jobs' margins, the materials below zero, the history searched, the
// accountant's CSV files, and editing a material or a supplier.

import { z } from 'zod';
import { CSV_EXPORTS, exportCsv, type CsvFile } from '../exports/csv.js';
import { offThread } from '../exports/off_thread.js';
import type { Workshop } from '../workshop/index.js';
import type {
  FiguresSummary,
  JobMargins,
  MonthValue,
  NegativeStock,
  StockValue,
} from '../workshop/figures.js';
import type { HistoryEntry } from '../../domain/types.js';
import { id, integer, procedure, router, text } from './trpc.js';

const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/)
  .nullable()
  .optional();

/** True when the workshop is a file a thread can open beside the engine's connection. */
export const onFile = (workshop: Workshop): boolean => !workshop.db.raw.memory;

// The month-by-month values, the margins and the CSV files read the whole ledger: they run on the
// read thread (exports/off_thread.ts) so that the engine goes on answering meanwhile.
export const figuresRouter = router({
  /** What the Home tab's section draws: a few numbers, read again after every write. */
  summary: procedure.query(({ ctx }): Promise<FiguresSummary> => ctx.workshop.figuresSummary()),
  stockValue: procedure.query(({ ctx }): Promise<StockValue> => ctx.workshop.stockValue()),
  /** The last 12 months, oldest first; the last is this month (the value now). */
  stockValueHistory: procedure.query(({ ctx }): Promise<MonthValue[]> =>
    onFile(ctx.workshop)
      ? offThread({ op: 'stockValueHistory', database: ctx.workshop.db.path })
      : ctx.workshop.stockValueHistory(),
  ),
  jobMargins: procedure.query(({ ctx }): Promise<JobMargins> =>
    onFile(ctx.workshop)
      ? offThread({ op: 'jobMargins', database: ctx.workshop.db.path })
      : ctx.workshop.jobMargins(),
  ),
  negativeStock: procedure.query(({ ctx }): Promise<NegativeStock[]> => ctx.workshop.negativeStock()),
  searchHistory: procedure
    .input(
      z.object({
        material: id.nullable().optional(),
        reason: z.string().max(200).nullable().optional(),
        from: day,
        to: day,
      }),
    )
    .query(({ ctx, input }): Promise<HistoryEntry[]> => ctx.workshop.searchHistory(input)),
  /** One CSV file's name and text (making it changes nothing). */
  exportCsv: procedure
    .meta({ writes: false })
    .input(z.object({ kind: z.enum(CSV_EXPORTS) }))
    .mutation(({ ctx, input }): Promise<CsvFile> =>
      onFile(ctx.workshop)
        ? offThread({ op: 'csv', database: ctx.workshop.db.path, kind: input.kind })
        : exportCsv(ctx.workshop, input.kind),
    ),
  editMaterial: procedure
    .input(
      z.object({
        id,
        name: text,
        unit: text,
        image: z.string().max(100).nullable(),
        pricePence: integer.nullable(),
        reorderLevel: integer.nullable().optional(),
        reorderQuantity: integer.nullable().optional(),
        preferredSupplier: id.nullable().optional(),
        tags: z.array(z.string().max(200)).max(100).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const { reorderLevel, reorderQuantity, preferredSupplier, tags } = input;
      await ctx.workshop.editMaterial(input.id, input.name, input.unit, input.image, input.pricePence, {
        ...(reorderLevel === undefined ? {} : { reorderLevel }),
        ...(reorderQuantity === undefined ? {} : { reorderQuantity }),
        ...(preferredSupplier === undefined ? {} : { preferredSupplier }),
        ...(tags === undefined ? {} : { tags }),
      });
    }),
  editSupplier: procedure
    .input(z.object({ id, name: text, url: text, notes: text }))
    .mutation(async ({ ctx, input }) => {
      await ctx.workshop.editSupplier(input.id, input.name, input.url, input.notes);
    }),
});
