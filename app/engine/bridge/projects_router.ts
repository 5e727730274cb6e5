// The calls of the project screens: quotations, jobs, job completion and the customer PDF.
//
// Rows cross as plain JSON objects; the PDF crosses as base64. Every write tells the open screens
// that the workshop changed, so the main screen's lists follow.

import { z } from 'zod';
import { ArgumentError } from '../../domain/errors.js';
import { base64Encode } from '../../domain/json.js';
import { quotePdf } from '../quote_pdf.js';
import type { CompletionOptions, ProductRequest, QuoteLine } from '../workshop/projects.js';
import { plain, procedure, router, type BridgeContext } from './router.js';

interface LineInput {
  name: string;
  quantity: number;
  unit_price: number;
  material?: string;
  unit?: string;
}

interface ProductInput {
  id?: string | null;
  name: string;
  unit: string;
  quantity: number | null;
  new?: boolean;
}

/** Every write ends by telling the open screens (the main screen reloads its lists). */
function changed(ctx: BridgeContext): void {
  ctx.events.emit({ type: 'workshop' });
}

/** A line as the engine stores it: members in their fixed order, the stock ones only when linked. */
function quoteLine(given: LineInput): QuoteLine {
  const out: QuoteLine = { name: given.name, quantity: given.quantity, unit_price: given.unit_price };
  if (given.material !== undefined) {
    out.material = given.material;
    out.unit = given.unit ?? '';
  }
  return out;
}

function productRequest(given: ProductInput | null | undefined): ProductRequest | null {
  if (given === null || given === undefined) return null;
  const out: ProductRequest = { name: given.name, unit: given.unit, quantity: given.quantity };
  if (given.id !== undefined && given.id !== null) return { id: given.id, ...out };
  return out;
}

/**
 * The project screens' router. Built on first call: this module and router.ts import each other, so
 * nothing here may touch `procedure` while the modules are still being evaluated.
 */
export function projectsRouter() {
  const text = z.string().max(100_000);
  const id = z.string().min(1).max(200);
  /** Thousandths, pence or a percentage: a safe integer. */
  const integer = z.number().int().refine(Number.isSafeInteger, 'Not a safe integer.');

  const line = z.object({
    name: text,
    quantity: integer,
    unit_price: integer,
    material: id.optional(),
    unit: text.optional(),
  });

  const product = z.object({
    id: id.nullable().optional(),
    name: text,
    unit: text,
    quantity: integer.nullable(),
    new: z.boolean().optional(),
  });

  const costs = z.object({
    rates: z.record(id, integer),
    manual: z.array(integer).max(10_000).nullable().optional(),
    hours: integer,
    hourly: integer,
    other: integer,
    priorUnitCost: integer.nullable().optional(),
  });

  return router({
    /** Every quotation, newest first. */
    quotes: procedure.query(async ({ ctx }) => plain(await ctx.workshop.quotes())),
    /** Every job joined with its quotation, newest quotation first. */
    jobs: procedure.query(async ({ ctx }) => plain(await ctx.workshop.jobs())),
    issueQuote: procedure
      .input(
        z.object({
          title: text,
          customer: text,
          lines: z.array(line).max(10_000),
          percentage: integer,
          margin: z.boolean(),
          product: product.nullable(),
        }),
      )
      .mutation(async ({ ctx, input }) => {
        const quoteId = await ctx.workshop.issueQuote(
          input.title,
          input.customer,
          input.lines.map(quoteLine),
          input.percentage,
          input.margin,
          productRequest(input.product),
        );
        changed(ctx);
        return quoteId;
      }),
    acceptQuote: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
      const jobId = await ctx.workshop.acceptQuote(input.id);
      changed(ctx);
      return jobId;
    }),
    updateJob: procedure
      .input(
        z.object({
          id,
          state: text,
          actual: z.record(id, integer).nullable().optional(),
          costs: costs.nullable().optional(),
          product: product.nullable().optional(),
        }),
      )
      .mutation(async ({ ctx, input }) => {
        const options: CompletionOptions = {
          actual: input.actual ?? null,
          costs: input.costs ?? null,
          product: productRequest(input.product),
        };
        await ctx.workshop.updateJob(input.id, input.state, options);
        changed(ctx);
      }),
    /** The customer PDF of one quotation, in base64. */
    quotePdf: procedure.input(z.object({ id })).query(async ({ ctx, input }) => {
      const row = (await ctx.workshop.quotes()).find((q) => q['id'] === input.id);
      if (row === undefined) throw new ArgumentError('This quotation no longer exists.');
      const { title, customer, issued, lines, total } = row;
      return base64Encode(await quotePdf({ title, customer, issued, id: row['id'], lines, total }));
    }),
  });
}
