// What every route of the service shares: the database, the signing key, mail, limits, settings,
// and the small helpers for errors, validation and signed-in requests.

import crypto from 'node:crypto';
import type {
  FastifyInstance,
  FastifyRequest,
  FastifySchemaCompiler,
  FastifySerializerCompiler,
  RouteHandlerMethod,
} from 'fastify';
import { z } from 'zod';
import type { Queryable, Storage } from './storage.js';
import type { SigningKey } from './keys.js';
import type { Mailer } from './mail.js';
import { takeCount, type RateLimits, type WorkQueue } from './rate_limit.js';
import { misfit, routePath, SIGN_IN_REQUIRED, VERSION_HEADER, type Operation } from './contract.js';

export interface ReleaseInfo {
  version: string;
  build: number;
  notes: string;
}

export interface ServiceConfig {
  /** Address that e-mailed links point at (origin, without /beta). */
  publicUrl: string;
  maxRadius: number;
  release: ReleaseInfo;
  markets: string[];
  limits: RateLimits;
  /** Supplier searches a crafter may make in one calendar month (UTC). */
  searchAllowance: number;
  /** Searches a month from one network address by accounts without a verified address. */
  searchAllowancePerAddress: number;
  /** How long a sign-in nonce and a session token live. */
  nonceMs: number;
  sessionMs: number;
}

export interface Context {
  db: Storage;
  key: SigningKey;
  mailer: Mailer;
  /** The line in front of the database work that every request takes its turn in. */
  queue: WorkQueue;
  config: ServiceConfig;
}

/** A refusal answered as {"error": code} with an HTTP status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

/**
 * Serves an operation of the contract at its method and path (inside the API prefix), with its
 * request and reply schemas in the route's options: the reply is checked against its schema as it
 * is sent. A body that does not fit is left for the handler's `parseBody`, so that a missing
 * session is still answered before a malformed body.
 */
export function route(app: FastifyInstance, operation: Operation, handler: RouteHandlerMethod): void {
  app.route({
    method: operation.method,
    url: routePath(operation),
    schema: {
      ...(operation.request === null ? {} : { body: operation.request }),
      response: { 200: operation.reply },
    },
    attachValidation: true,
    handler,
  });
}

/** A reply of the service that does not fit its operation's schema: a fault of the service. */
export class ReplyMisfit extends Error {
  override name = 'ReplyMisfit';
}

/** Reads a request part with the route's zod schema (the handler's `parseBody` answers a misfit). */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema }) =>
  (data) => {
    const r = schema.safeParse(data);
    return r.success ? { value: r.data } : { error: r.error };
  };

/** Writes a reply as JSON once it fits the route's zod schema; a misfit is refused as a fault. */
export const serializerCompiler: FastifySerializerCompiler<z.ZodType> =
  ({ schema, method, url }) =>
  (data) => {
    const r = schema.safeParse(data);
    if (!r.success) {
      throw new ReplyMisfit(`the reply of ${method} ${url} does not fit its schema: ${misfit(r.error)}`);
    }
    return JSON.stringify(r.data);
  };

export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const r = schema.safeParse(body);
  if (!r.success) throw new ServiceError(400, 'invalid_request');
  return r.data;
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function iso(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value.toISOString();
  return new Date(String(value)).toISOString();
}

export function clientVersion(request: FastifyRequest): string | null {
  const v = request.headers[VERSION_HEADER.toLowerCase()];
  const text = Array.isArray(v) ? v[0] : v;
  if (text === undefined) return null;
  // Kept as a short printable label only.
  return /^[\x20-\x7e]{1,40}$/.test(text) ? text : null;
}

export interface Caller {
  deviceId: string;
  accountId: string;
}

/**
 * Counts one request against a fixed window that every instance on the database shares; refuses
 * past `max` with "rate_limited" and the seconds until the window ends. Run inside the transaction
 * that creates the counted row, a refusal stores nothing.
 */
export async function countRequest(db: Queryable, key: string, max: number, windowMs: number): Promise<void> {
  const retry = await takeCount(db, key, max, windowMs);
  if (retry > 0) throw new ServiceError(429, 'rate_limited', { 'retry-after': String(retry) });
}

/** Counts one request of `key` per minute (or `windowMs`) against `max`. */
export function limit(ctx: Context, key: string, max: number, windowMs = 60_000): Promise<void> {
  return countRequest(ctx.db, key, max, windowMs);
}

/** Text that PostgreSQL cannot store as it was sent: U+0000, or half of a surrogate pair. */
// eslint-disable-next-line no-control-regex -- U+0000 is what is looked for
const UNSTORABLE = /\u0000|\p{Cs}/u;

/** Whether any text in a parsed body, query or set of path parameters (keys too) is unstorable. */
export function holdsUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (UNSTORABLE.test(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v as unknown[]) pending.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, member] of Object.entries(v)) {
        if (UNSTORABLE.test(key)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

/** The signed-in handset of a request, or "sign_in_required". */
export async function signedIn(ctx: Context, request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization;
  const m = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{43})$/.exec(header) : null;
  if (m === null) throw new ServiceError(401, SIGN_IN_REQUIRED);
  const rows = await ctx.db.query<{
    device_id: string;
    account_id: string;
    last_version: string | null;
    last_seen: Date | null;
  }>(
    `SELECT d.id AS device_id, d.account_id, d.last_version, d.last_seen
       FROM sessions s JOIN devices d ON d.id = s.device_id
      WHERE s.token_hash = $1 AND s.revoked_at IS NULL AND s.expires_at > $2 AND d.removed_at IS NULL`,
    [sha256Hex(m[1]), new Date()],
  );
  const row = rows[0];
  if (row === undefined) throw new ServiceError(401, SIGN_IN_REQUIRED);
  await limit(ctx, 'device:' + row.device_id, ctx.config.limits.perDevice);
  const version = clientVersion(request);
  const seen = row.last_seen === null ? 0 : new Date(row.last_seen).getTime();
  if ((version !== null && version !== row.last_version) || Date.now() - seen > 600_000) {
    await ctx.db.query(
      'UPDATE devices SET last_version = COALESCE($2, last_version), last_seen = $3 WHERE id = $1',
      [row.device_id, version, new Date()],
    );
  }
  return { deviceId: row.device_id, accountId: row.account_id };
}
