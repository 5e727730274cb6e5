// The calls of "Count stock": the count sheet to enter against (and to save as a PDF or CSV
// file), booking the counted amounts and undoing a booked count.

import { z } from 'zod';
import { base64Encode } from '../../domain/json.js';
import { countSheetCsv, countSheetName, countSheetPdf } from '../exports/count_sheet.js';
import { offThread } from '../exports/off_thread.js';
import type { CountResult, CountSheet, UndoResult } from '../workshop/counts.js';
import { id, integer, procedure, router } from './trpc.js';

/** Which materials: all, those of a filter the screen applied, or one supplier's. */
const scope = z.object({
  ids: z.array(id).max(1_000_000).nullable().optional(),
  /** Only the materials whose preferred supplier this is. */
  supplier: id.nullable().optional(),
});
/**
 * A sheet as the screen holds it: the file saved is the very sheet the counted amounts are then
 * entered against, so a material that moves after it was read is caught when the count is booked.
 */
const sheet = z.object({
  at: z.string().min(16).max(40),
  lines: z
    .array(
      z.object({
        id,
        name: z.string().max(100_000),
        unit: z.string().max(100_000),
        expected: integer,
        price_pence: integer.nullable(),
      }),
    )
    .max(1_000_000),
});

export const countsRouter = router({
  /** The materials to count with their expected stock, and when it was read. */
  sheet: procedure
    .input(scope)
    .query(({ ctx, input }): Promise<CountSheet> =>
      ctx.workshop.countSheet({ ids: input.ids ?? null, supplier: input.supplier ?? null }),
    ),
  /** The sheet as a PDF (base64) and the name to save it under; laid out on the read thread. */
  sheetPdf: procedure
    .meta({ writes: false })
    .input(z.object({ sheet, scope: z.string().min(1).max(300) }))
    .mutation(async ({ ctx, input }) => {
      const business = (await ctx.workshop.business())?.name ?? null;
      const printed = { sheet: input.sheet, scope: input.scope, business };
      // a workshop in a file is read beside the engine; one in memory only here
      const pdf = !ctx.workshop.db.raw.memory
        ? await offThread<Uint8Array>({ op: 'countSheet', printed })
        : await countSheetPdf(printed);
      return { name: countSheetName(input.sheet.at, 'pdf'), pdf: base64Encode(pdf) };
    }),
  /** The sheet as CSV text and the name to save it under. */
  sheetCsv: procedure
    .meta({ writes: false })
    .input(z.object({ sheet }))
    .mutation(({ input }) => ({
      name: countSheetName(input.sheet.at, 'csv'),
      text: countSheetCsv(input.sheet),
    })),
  /** Books the counted amounts, or names the materials that moved since the sheet. */
  book: procedure
    .input(
      z.object({
        entries: z.array(z.object({ material: id, counted: integer, expected: integer })).max(1_000_000),
      }),
    )
    .mutation(({ ctx, input }): Promise<CountResult> => ctx.workshop.countStock(input.entries)),
  /** Reverses a booked count's movements. */
  undo: procedure
    .input(z.object({ movements: z.array(id).min(1).max(1_000_000) }))
    .mutation(({ ctx, input }): Promise<UndoResult> => ctx.workshop.undoCount(input.movements)),
});
