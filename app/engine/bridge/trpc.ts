// The building blocks every bridge router is made of: the call context, `router`, `procedure`
// (with the system's errors mapped and every write announced), the common input schemas and the
// plain row helper.
//
// A router of one concern imports only this file and the engine operations it adapts; router.ts
// composes them, so no router module imports another.

import { TRPCError, initTRPC } from '@trpc/server';
import { z } from 'zod';
import { ArgumentError, FormatError, PlatformError, StateError } from '../../domain/errors.js';
import { base64Decode, base64Encode, wellFormed } from '../../domain/json.js';
import type { Host } from '../../host/types.js';
import { writable } from '../backup/job.js';
import type { Row } from '../db/sqlite.js';
import type { Workshop } from '../workshop/index.js';
import type { SyncBridge } from '../sync/screen.js';
import type { BridgeEvents } from './events.js';

export interface BridgeContext {
  workshop: Workshop;
  events: BridgeEvents;
  /** Re-reads the regional currency from the host (never fails). */
  readCurrency: () => Promise<void>;
  /** The host side, for the online service's client and the town and position look-ups. */
  host?: Host;
  /** Nearby sync: the sync screen's engine and the app's windows for automatic sync. */
  sync?: SyncBridge;
}

/**
 * What a procedure declares of itself. Every mutation counts as a write of the workshop unless it
 * says `writes: false` (a backup, a connection check, re-reading the currency).
 */
export interface BridgeMeta {
  writes?: boolean;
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

const t = initTRPC
  .context<BridgeContext>()
  .meta<BridgeMeta>()
  .create({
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

/** The refusal of a call whose input holds half of a surrogate pair. */
export const BROKEN_TEXT = 'The text holds a character that cannot be stored.';

/** Whether any text of a call's input, keys included, holds half of a surrogate pair. */
function holdsBrokenText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (!wellFormed(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v as unknown[]) pending.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, member] of Object.entries(v)) {
        if (!wellFormed(key)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

// Text with half a surrogate pair has no UTF-8 form: SQLite would keep it as invalid bytes and
// the journal's heads would differ from the rows. Such input is refused before any operation
// sees it, as the online service refuses it.
const wellFormedText = t.middleware(async ({ getRawInput, next }) => {
  if (holdsBrokenText(await getRawInput())) throw new ArgumentError(BROKEN_TEXT);
  return next();
});

// A write that succeeded tells every open window (each reloads what it shows), whichever router
// it belongs to; a refused one tells nobody.
const announceWrites = t.middleware(async ({ ctx, type, meta, next }) => {
  const result = await next();
  if (result.ok && type === 'mutation' && meta?.writes !== false) ctx.events.emit({ type: 'workshop' });
  return result;
});

// A write waits, without stopping the engine, while a backup or a restore holds the workshop.
const waitForLongWork = t.middleware(async ({ ctx, type, meta, next }) => {
  if (type === 'mutation' && meta?.writes !== false) await writable(ctx.workshop.db);
  return next();
});

export const router = t.router;
export const procedure = t.procedure
  .use(systemErrors)
  .use(wellFormedText)
  .use(announceWrites)
  .use(waitForLongWork);

/** Rows cross as plain JSON objects (text, numbers, null). */
export type BridgeRow = Record<string, string | number | null>;

export function plainRow(row: Row): BridgeRow {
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

/** Rows of a list whose columns are those of the domain record `T`, made plain and typed as `T`. */
export function records<T>(rows: Row[]): T[] {
  return plain(rows) as unknown as T[];
}

// ---- input schemas shared by the routers ----

export const text = z.string().max(100_000);
export const id = z.string().min(1).max(200);
/** Thousandths, pence or a percentage: a safe integer. */
export const integer = z.number().int().refine(Number.isSafeInteger, 'Not a safe integer.');
/** Bytes sent as base64. */
export const bytes = z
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
