// The calls of the project screens: quotations, jobs, job completion and the customer PDF.
//
// Quotations and jobs cross decoded (their lines, product and completion as values, never as the
// stored JSON text); the PDF crosses as base64 with the name to save it under. The business
// details that head the PDF are edited here too.

import { z } from 'zod';
import { quoteFileName } from '../../domain/business.js';
import { ArgumentError } from '../../domain/errors.js';
import { base64Decode, base64Encode } from '../../domain/json.js';
import { decodeRecipe, type Makeable, type Recipe } from '../../domain/recipes.js';
import {
  decodeJob,
  decodeQuote,
  type CompletionOptions,
  type Job,
  type ProductRequest,
  type Quote,
  type QuoteLine,
} from '../../domain/types.js';
import { quotePdf } from '../exports/quote_pdf.js';
import { offThread } from '../exports/off_thread.js';
import { onFile } from './figures_router.js';
import { id, integer, procedure, router, text } from './trpc.js';

/**
 * A line as the engine stores it: members in their fixed order, the material only when linked;
 * a manual line keeps a unit when one is given (the customer's PDF prints it).
 */
function quoteLine(given: QuoteLine): QuoteLine {
  const out: QuoteLine = { name: given.name, quantity: given.quantity, unit_price: given.unit_price };
  if (given.material !== undefined) {
    out.material = given.material;
    out.unit = given.unit ?? '';
  } else if (given.unit !== undefined && given.unit.trim() !== '') {
    out.unit = given.unit.trim();
  }
  return out;
}

const details = z.object({
  name: text,
  email: text,
  phone: text,
  address: text,
  logo: z.string().max(400_000).nullable(),
  taxNumber: text,
  validityDays: integer,
  terms: text,
});

function productRequest(given: ProductRequest | null | undefined): ProductRequest | null {
  if (given === null || given === undefined) return null;
  const out: ProductRequest = { name: given.name, unit: given.unit, quantity: given.quantity };
  if (given.id !== undefined && given.id !== null) return { id: given.id, ...out };
  return out;
}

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

/** A job's completion: its usage, costs and finished product. */
const completion = z.object({
  id,
  state: text,
  actual: z.record(id, integer).nullable().optional(),
  costs: costs.nullable().optional(),
  product: product.nullable().optional(),
});

function completionOptions(input: Omit<z.infer<typeof completion>, 'state'>): CompletionOptions {
  return {
    actual: input.actual ?? null,
    costs: input.costs ?? null,
    product: productRequest(input.product),
  };
}

export const projectsRouter = router({
  /** Every quotation, newest first. */
  quotes: procedure.query(async ({ ctx }): Promise<Quote[]> =>
    (await ctx.workshop.quotes()).map(decodeQuote),
  ),
  /** Every job joined with its quotation, newest quotation first. */
  jobs: procedure.query(async ({ ctx }): Promise<Job[]> => (await ctx.workshop.jobs()).map(decodeJob)),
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
      return ctx.workshop.issueQuote(
        input.title,
        input.customer,
        input.lines.map(quoteLine),
        input.percentage,
        input.margin,
        productRequest(input.product),
      );
    }),
  acceptQuote: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    return ctx.workshop.acceptQuote(input.id);
  }),
  updateJob: procedure.input(completion).mutation(async ({ ctx, input }) => {
    await ctx.workshop.updateJob(input.id, input.state, completionOptions(input));
  }),
  /** What completing a job so would book in, changing nothing (null without a finished item). */
  previewCompletion: procedure
    .meta({ writes: false })
    .input(completion.omit({ state: true }))
    .mutation(async ({ ctx, input }) => ctx.workshop.previewCompletion(input.id, completionOptions(input))),
  duplicateQuote: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    return ctx.workshop.duplicateQuote(input.id);
  }),
  deleteQuote: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.deleteQuote(input.id);
  }),
  /** The customer PDF of one quotation, in base64, and the name to save it under. */
  quotePdf: procedure.input(z.object({ id })).query(async ({ ctx, input }) => {
    const row = (await ctx.workshop.quotes()).find((q) => q['id'] === input.id);
    if (row === undefined) throw new ArgumentError('This quotation no longer exists.');
    const details = await ctx.workshop.business();
    const { title, customer, issued, lines, total, number } = row;
    const pdfRow = {
      title,
      customer,
      issued,
      id: row['id'],
      lines,
      total,
      number,
      valid_until: row['valid_until'],
    };
    // laid out on the read thread, so that the engine goes on answering meanwhile
    const pdf = onFile(ctx.workshop)
      ? await offThread<Uint8Array>({ op: 'pdf', row: pdfRow, details })
      : await quotePdf(pdfRow, details);
    const name = quoteFileName({
      id: String(row['id']),
      number: details !== null && typeof number === 'string' ? number : null,
      customer: typeof customer === 'string' ? customer : '',
    });
    return { name, pdf: base64Encode(pdf) };
  }),
  /** Every recipe, by name, its lines and product decoded. */
  recipes: procedure.query(async ({ ctx }): Promise<Recipe[]> =>
    (await ctx.workshop.recipes()).map(decodeRecipe),
  ),
  saveRecipe: procedure.input(z.object({ quote: id, name: text })).mutation(async ({ ctx, input }) => {
    return ctx.workshop.saveRecipe(input.quote, input.name);
  }),
  renameRecipe: procedure.input(z.object({ id, name: text })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.renameRecipe(input.id, input.name);
  }),
  deleteRecipe: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.deleteRecipe(input.id);
  }),
  /** A new quotation's lines from a recipe for `count` thousandths of items, at today's costs. */
  recipeDraft: procedure
    .input(z.object({ id, count: integer }))
    .query(async ({ ctx, input }) => ctx.workshop.recipeDraft(input.id, input.count)),
  /** For each recipe, how many the stock allows and what it lacks for `count` thousandths of items. */
  whatCanIMake: procedure
    .input(z.object({ count: integer }))
    .query(async ({ ctx, input }): Promise<Makeable[]> => ctx.workshop.whatCanIMake(input.count)),
  addMissingToBasket: procedure
    .input(z.object({ id, count: integer }))
    .mutation(async ({ ctx, input }) => ctx.workshop.addMissingToBasket(input.id, input.count)),
  /** The business details that head the customer's PDF, or null until set. */
  business: procedure.query(async ({ ctx }) => ctx.workshop.business()),
  setBusiness: procedure.input(details).mutation(async ({ ctx, input }) => ctx.workshop.setBusiness(input)),
  /** A picked picture (base64) made into a logo: a small PNG as a data address. */
  businessLogo: procedure
    .input(z.object({ picture: z.string().max(11_000_000) }))
    .mutation(async ({ ctx, input }) => ctx.workshop.businessLogo(base64Decode(input.picture))),
});
