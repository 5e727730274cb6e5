// The one RPC the screens call: a tRPC router with a zod schema on every input.
//
// To add the calls of another screen, write its procedures as a router of their own (built with
// `procedure` and `router` from this file) and add it to `appRouter` below under the screen's name.

import { TRPCError, initTRPC } from '@trpc/server';
import { z } from 'zod';
import { ArgumentError, FormatError, PlatformError, StateError } from '../../domain/errors.js';
import { base64Decode, base64Encode } from '../../domain/json.js';
import { regionalCurrency } from '../../domain/pricing.js';
import { settings } from '../settings.js';
import type { Row } from '../sqlite.js';
import type { Workshop } from '../workshop/index.js';
import { connectionMessage } from './connection.js';
import type { BridgeEvent, BridgeEvents } from './events.js';
import { projectsRouter } from './projects_router.js';

export interface BridgeContext {
  workshop: Workshop;
  events: BridgeEvents;
  /** Re-reads the regional currency from the host (never fails). */
  readCurrency: () => Promise<void>;
}

/** What a screen learns of a failure: its kind and, for the system's own errors, the sentence. */
export type FailureKind = 'argument' | 'state' | 'format' | 'platform' | 'other';

function failureKind(error: unknown): FailureKind {
  if (error instanceof ArgumentError) return 'argument';
  if (error instanceof StateError) return 'state';
  if (error instanceof FormatError) return 'format';
  if (error instanceof PlatformError) return 'platform';
  return 'other';
}

const t = initTRPC.context<BridgeContext>().create({
  errorFormatter({ shape, error }) {
    const kind = failureKind(error.cause);
    const code = error.cause instanceof PlatformError ? error.cause.code : null;
    // Only the system's own sentences reach the screen; anything else stays in the engine.
    const message =
      kind === 'other' ? 'The workshop could not complete this call.' : (error.cause?.message ?? '');
    return {
      message,
      code: shape.code,
      data: { kind, platformCode: code, httpStatus: shape.data.httpStatus },
    };
  },
});

// The system's own refusals are the caller's concern, not the engine's: they answer 400 (bad
// input or data) or 412 (a refused state), never 500.
const systemErrors = t.middleware(async ({ next }) => {
  const result = await next();
  if (!result.ok) {
    const cause = result.error.cause;
    const kind = failureKind(cause);
    if (kind !== 'other' && cause) {
      const code = kind === 'argument' || kind === 'format' ? 'BAD_REQUEST' : 'PRECONDITION_FAILED';
      throw new TRPCError({ code, message: cause.message, cause });
    }
  }
  return result;
});

export const router = t.router;
export const procedure = t.procedure.use(systemErrors);

/** Rows cross as plain JSON objects (text, numbers, null). */
export type BridgeRow = Record<string, string | number | null>;

function plainRow(row: Row): BridgeRow {
  const out: BridgeRow = {};
  for (const [key, value] of Object.entries(row)) {
    if (typeof value === 'bigint') out[key] = Number(value);
    else if (value instanceof Uint8Array) out[key] = base64Encode(value);
    else out[key] = value;
  }
  return out;
}

/** A row that holds only text, numbers and nulls crosses as it is (no copy: lists run to 20,000 rows). */
function isPlain(row: Row): boolean {
  for (const key in row) {
    const value = row[key];
    if (typeof value === 'bigint' || value instanceof Uint8Array) return false;
  }
  return true;
}

export function plain(rows: Row[]): BridgeRow[] {
  return rows.map((row) => (isPlain(row) ? (row as BridgeRow) : plainRow(row)));
}

/**
 * The receipts of the ledger in the history's own order (newest first, the later of two at one
 * instant first), without the joins and the other movements that reading the whole history costs.
 */
function receiptsNewestFirst(workshop: Workshop): Row[] {
  return workshop.db.all(
    `SELECT material, amount, reason FROM movement WHERE reason = ? ORDER BY created DESC, rowid DESC`,
    'Received',
  );
}

/**
 * The latest "Received" movement of each material, newest first: all the Home tab needs of the
 * history to show what to buy again, without sending the whole ledger before its first draw.
 */
export function latestReceipts(history: readonly Row[]): BridgeRow[] {
  const seen = new Set<unknown>();
  const out: BridgeRow[] = [];
  for (const movement of history) {
    if (movement.reason !== 'Received' || seen.has(movement.material)) continue;
    seen.add(movement.material);
    out.push(plainRow({ material: movement.material, amount: movement.amount, reason: movement.reason }));
  }
  return out;
}

const text = z.string().max(100_000);
const id = z.string().min(1).max(200);
/** Thousandths or pence: a safe integer. */
const integer = z.number().int().refine(Number.isSafeInteger, 'Not a safe integer.');
const bytes = z
  .string()
  .max(512 * 1024 * 1024)
  .transform((value, ctx) => {
    const decoded = base64Decode(value);
    if (decoded === null) {
      ctx.addIssue({ code: 'custom', message: 'Not base64.' });
      return z.NEVER;
    }
    return decoded;
  });

const currencyNow = (): Record<string, string> => regionalCurrency().toSettings();

export const workshopRouter = router({
  materials: procedure.query(async ({ ctx }) => plain(await ctx.workshop.materials())),
  suppliers: procedure.query(async ({ ctx }) => plain(await ctx.workshop.suppliers())),
  history: procedure.query(async ({ ctx }) => plain(await ctx.workshop.history())),
  /** The latest receipt of each material (its `material`, `amount` and `reason`), newest first. */
  receipts: procedure.query(({ ctx }) => latestReceipts(receiptsNewestFirst(ctx.workshop))),
  basket: procedure.query(async ({ ctx }) => plain(await ctx.workshop.basket())),
  addMaterial: procedure
    .input(
      z.object({
        name: text,
        unit: text,
        opening: integer,
        image: z.string().max(100).nullable(),
        pricePence: integer.nullable(),
      }),
    )
    .mutation(async ({ ctx, input }) =>
      ctx.workshop.addMaterial(input.name, input.unit, input.opening, input.image, input.pricePence),
    ),
  move: procedure
    .input(z.object({ material: id, amount: integer, reason: text }))
    .mutation(async ({ ctx, input }) => {
      await ctx.workshop.move(input.material, input.amount, input.reason);
    }),
  addSupplier: procedure
    .input(z.object({ name: text, url: text, notes: text }))
    .mutation(async ({ ctx, input }) => {
      await ctx.workshop.addSupplier(input.name, input.url, input.notes);
    }),
  addToBasket: procedure
    .input(z.object({ material: id, amount: integer }))
    .mutation(async ({ ctx, input }) => {
      await ctx.workshop.addToBasket(input.material, input.amount);
    }),
  removeBasket: procedure.input(z.object({ material: id })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.removeBasket(input.material);
  }),
  receiveBasket: procedure.mutation(async ({ ctx }) => {
    await ctx.workshop.receiveBasket();
  }),
  receiveOrder: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.receiveOrder(input.id);
  }),
  cancelOrder: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.cancelOrder(input.id);
  }),
  /** The backup file's bytes, in base64. */
  backup: procedure.mutation(async ({ ctx }) => base64Encode(await ctx.workshop.backup())),
  restore: procedure.input(z.object({ bytes })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.restore(input.bytes);
  }),
});

export const shellRouter = router({
  /** The regional currency in force, as its text map. */
  currency: procedure.query(() => currencyNow()),
  /** Re-reads the currency from the host and answers the one now in force. */
  updateCurrency: procedure.mutation(async ({ ctx }) => {
    await ctx.readCurrency();
    return currencyNow();
  }),
  /** The fixed settings the screens show or open. */
  settings: procedure.query(() => ({ directorySite: settings.directorySite })),
  /** The sentence answering "Check LoomLedger connection". */
  connection: procedure.mutation(async () => connectionMessage(settings.serviceBase)),
  /** Pushed events: workshop changes, currency changes, search history revisions. */
  events: procedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<BridgeEvent> {
    yield* ctx.events.stream(signal);
  }),
});

export const appRouter = router({
  workshop: workshopRouter,
  shell: shellRouter,
  projects: projectsRouter(),
});

export type AppRouter = typeof appRouter;
