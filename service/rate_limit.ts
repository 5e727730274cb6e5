// Fixed-window request counters per client address, per signed-in handset and per account, kept
// in the database so that every instance on one database counts against the same limits.

import type { Queryable } from './storage.js';

export interface RateLimits {
  /** Requests per minute from one address. */
  perAddress: number;
  /** Requests per minute from one signed-in handset. */
  perDevice: number;
  /** Sign-in requests (challenge and session) per minute from one address. */
  signInPerAddress: number;
  /** Verification e-mails per hour for one account. */
  emailsPerHour: number;
}

export const DEFAULT_LIMITS: RateLimits = {
  perAddress: 1200,
  perDevice: 300,
  signInPerAddress: 60,
  emailsPerHour: 5,
};

/** Counter windows older than this are swept away (the longest window is a day). */
const KEEP_MS = 2 * 86_400_000;
const SWEEP_EVERY_MS = 60_000;
let lastSweep = 0;

/**
 * Counts one request for `key` in the current fixed window of `windowMs`, shared by every
 * instance on the database. Returns 0 when the count is within `max`, else the seconds until the
 * window ends. Inside a transaction the count is part of it: a rolled-back request counts nothing.
 */
export async function takeCount(db: Queryable, key: string, max: number, windowMs: number): Promise<number> {
  const now = Date.now();
  const start = new Date(Math.floor(now / windowMs) * windowMs);
  const rows = await db.query<{ count: number }>(
    `INSERT INTO request_counters (key, window_start, count) VALUES ($1, $2, 1)
     ON CONFLICT (key, window_start) DO UPDATE SET count = request_counters.count + 1
     RETURNING count`,
    [key, start],
  );
  if (now - lastSweep > SWEEP_EVERY_MS) {
    lastSweep = now;
    await db.query('DELETE FROM request_counters WHERE window_start < $1', [new Date(now - KEEP_MS)]);
  }
  if ((rows[0]?.count ?? 0) <= max) return 0;
  return Math.max(1, Math.ceil((start.getTime() + windowMs - now) / 1000));
}
