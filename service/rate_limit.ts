// The service's bounds. Request counters live in the database, in fixed windows, so every
// instance on one database counts against the same limits. A queue in front of the database work
// lets a bounded number of requests work at once, keeps a bounded line waiting, and turns away
// (503 with Retry-After) a request that would otherwise wait past what a handset waits.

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
  /** Link codes one workshop may ask for per hour. */
  linkInvitesPerHour: number;
  /** Attempts to join a workshop with a link code per quarter hour, for one workshop and for one address. */
  linkJoinsPerAccount: number;
  linkJoinsPerAddress: number;
}

export const DEFAULT_LIMITS: RateLimits = {
  perAddress: 1200,
  perDevice: 300,
  signInPerAddress: 60,
  emailsPerHour: 5,
  linkInvitesPerHour: 10,
  linkJoinsPerAccount: 10,
  linkJoinsPerAddress: 30,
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

export interface QueueLimits {
  /** Requests doing their database work at once. */
  concurrency: number;
  /** Requests waiting for a turn; one more is turned away at once. */
  waiting: number;
  /** The longest a request waits for its turn before it is turned away. */
  maxWaitMs: number;
}

/** PGlite is one connection in this process: a few at once keep each answer quick. */
export const EMBEDDED_QUEUE: QueueLimits = { concurrency: 4, waiting: 400, maxWaitMs: 5_000 };
/** PostgreSQL: twice the connection pool, so a connection is ready while a request does its own work. */
export const POSTGRESQL_QUEUE: QueueLimits = { concurrency: 20, waiting: 1_000, maxWaitMs: 5_000 };

/** A request turned away by a full queue, with the seconds after which to try again. */
export class QueueFull extends Error {
  constructor(readonly retryAfter: number) {
    super('The service is busy.');
  }
}

interface Waiter {
  admit: () => void;
  timer: NodeJS.Timeout;
}

/**
 * The line in front of the database work. The embedded database works inside this process, so a
 * query holds the event loop until it is done; each turn therefore starts in a later turn of the
 * loop (setImmediate), which lets arriving requests be read and lined up (or turned away) and
 * waiting ones be timed out in between, instead of queuing unseen in the sockets.
 */
export class WorkQueue {
  private running = 0;
  private readonly line: Waiter[] = [];
  /** Recent milliseconds a turn lasted (moving average), for the expected wait. */
  private turnMs = 10;

  constructor(readonly limits: QueueLimits) {}

  /** Requests working and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.line.length };
  }

  /** Milliseconds a request joining the line now would wait. */
  private expectedWaitMs(): number {
    return ((this.line.length + 1) * this.turnMs) / this.limits.concurrency;
  }

  /** Seconds after which a turned-away request may find room. */
  private retryAfter(): number {
    return Math.min(30, Math.max(1, Math.ceil(this.expectedWaitMs() / 1000)));
  }

  /**
   * Waits for a turn and resolves with the function that ends it; rejects with QueueFull when the
   * line is full, when the wait it can expect is past maxWaitMs, or when its turn has not come
   * within maxWaitMs.
   */
  enter(): Promise<() => void> {
    if (this.running < this.limits.concurrency && this.line.length === 0) {
      this.running += 1;
      return new Promise((resolve) => setImmediate(() => resolve(this.turn())));
    }
    if (this.line.length >= this.limits.waiting || this.expectedWaitMs() > this.limits.maxWaitMs) {
      return Promise.reject(new QueueFull(this.retryAfter()));
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        admit: () => resolve(this.turn()),
        timer: setTimeout(() => {
          const at = this.line.indexOf(waiter);
          if (at >= 0) this.line.splice(at, 1);
          reject(new QueueFull(this.retryAfter()));
        }, this.limits.maxWaitMs),
      };
      this.line.push(waiter);
    });
  }

  /** A turn already counted in `running`; its end hands the place to the next in line. */
  private turn(): () => void {
    const began = performance.now();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.turnMs = this.turnMs * 0.9 + (performance.now() - began) * 0.1;
      const next = this.line.shift();
      if (next === undefined) {
        this.running -= 1;
        return;
      }
      clearTimeout(next.timer);
      setImmediate(next.admit);
    };
  }
}
