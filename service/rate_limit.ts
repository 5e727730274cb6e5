// Fixed-window request counters, per client address and per signed-in handset. They live in the
// memory of one instance: several instances behind one database each apply the limits.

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

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  /** Counts one request for `key`; true when it is within `limit` per `windowMs`. */
  take(key: string, limit: number, windowMs = 60_000, now = Date.now()): boolean {
    if (now - this.lastSweep > 60_000) this.sweep(now);
    const w = this.windows.get(key);
    if (w === undefined || now - w.start >= windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return 1 <= limit;
    }
    w.count += 1;
    return w.count <= limit;
  }

  /** Seconds until the window of `key` ends. */
  retryAfter(key: string, windowMs = 60_000, now = Date.now()): number {
    const w = this.windows.get(key);
    if (w === undefined) return 0;
    return Math.max(1, Math.ceil((w.start + windowMs - now) / 1000));
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    // Windows are at most an hour long.
    for (const [key, w] of this.windows) if (now - w.start >= 3_600_000) this.windows.delete(key);
  }
}
