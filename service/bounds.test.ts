// The service's bounds: text PostgreSQL cannot store is refused in every field, request counters
// live in the database (shared by instances on one PostgreSQL, kept over a restart of the
// embedded one), and a bounded queue in front of the database work answers 503 with Retry-After
// instead of letting a request wait past what a handset waits.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService, type ServiceOptions } from './server.js';
import { get, post, signIn, startTestService, TestHost } from './test_support.js';

/**
 * When this is set, the two-instance test runs and the embedded restart test is skipped; when it
 * is unset, the reverse.
 */
const PG_URL = process.env.DATABASE_URL;

/** Counters are per minute: keep a test's requests inside one window. */
async function clearOfWindowEdge(): Promise<void> {
  // Windows are taken to start on whole minutes of the clock. With 54 s or less gone, at least 6 s
  // remain and the test starts at once; at 58,000 ms it waits 2,500 ms and so starts 500 ms into
  // the next minute.
  const into = Date.now() % 60_000;
  if (into > 54_000) await new Promise((r) => setTimeout(r, 60_500 - into));
}

/**
 * Adds up the counter over whatever windows the key has rows for. COALESCE turns the NULL that sum
 * gives for no rows into 0, and the cast to int makes the driver return a number where it would
 * hand a wide sum over as a string.
 */
async function countOf(service: RunningService, key: string): Promise<number> {
  const rows = await service.db.query<{ n: number }>(
    'SELECT COALESCE(sum(count), 0)::int AS n FROM request_counters WHERE key = $1',
    [key],
  );
  return rows[0]?.n ?? 0;
}

describe('text that the database cannot store', () => {
  let service: RunningService;
  let token: string;
  // One service and one signed-in handset serve the whole group, so the feedback table may already
  // hold rows. That is why the tests compare counts or look up an id and never expect an empty
  // table.
  beforeAll(async () => {
    service = await startTestService();
    token = await signIn(service, new TestHost());
  });
  // The optional call matters when startTestService failed: service is then undefined, and closing
  // it would hide the first error behind a second one.
  afterAll(() => service?.close());

  // Two kinds of text are covered: U+0000, which PostgreSQL text columns reject, and a lone
  // surrogate, which has no UTF-8 form. The last two rows put the character in a member name and
  // three lists deep, so a check of the top-level string values alone would not pass.
  it.each<[string, string, unknown]>([
    ['feedback text', 'feedback', { text: 'hello\u0000world' }],
    ['feedback text with half a surrogate pair', 'feedback', { text: 'hello \ud83d world' }],
    ['the crafter name of a profile', 'surplus/profile', { crafter: 'Ann\u0000' }],
    ['an e-mail address', 'surplus/verify-email', { email: 'ann\u0000@example.com' }],
    ['a notice', 'surplus/notice', { requestId: crypto.randomUUID(), body: 'a\u0000b', category: 'Event' }],
    ['a supplier search', 'search', { description: 'felt\u0000', quantity: 1, region: 'GB' }],
    ['a member name', 'feedback', { text: 'fine', 'x\u0000': 1 }],
    ['text deep in a list', 'surplus/counts', { list: [[['\u0000']]] }],
  ])('refuses %s with 400 invalid_text and stores nothing', async (_name, operation, body) => {
    const before = await service.db.query<{ n: number }>('SELECT count(*)::int AS n FROM feedback');
    const answer = await post(service, operation, body, token);
    expect([answer.status, answer.body]).toEqual([400, { error: 'invalid_text' }]);
    expect(await service.db.query('SELECT count(*)::int AS n FROM feedback')).toEqual(before);
  });

  it('refuses it in a query string, and takes the same text without it', async () => {
    // %00 decodes to U+0000, so the raw URL looks harmless and the refusal must act on the decoded
    // value. No token is sent with this request.
    const r = await fetch(`${service.baseUrl}/api/release?note=%00`);
    expect([r.status, await r.json()]).toEqual([400, { error: 'invalid_text' }]);
    // The emoji is a complete surrogate pair in JavaScript strings, the counterpart of the half
    // pair refused above. Reading the row back shows that it was stored unchanged and not just
    // accepted.
    const ok = await post(service, 'feedback', { text: 'hello world \u{1f600}' }, token);
    expect(ok.status).toBe(200);
    const stored = await service.db.query<{ text: string }>('SELECT text FROM feedback WHERE id = $1', [
      ok.body.id as string,
    ]);
    expect(stored).toEqual([{ text: 'hello world \u{1f600}' }]);
  });
});

describe('rate limits in the database', () => {
  it('counts requests per address and per handset in the database, with a retry time', async () => {
    await clearOfWindowEdge();
    // The two limits are chosen to trip one after the other: the handset's 3 during the calls to
    // surplus/mine, then the address's 8 during the calls to release.
    const service = await startTestService({ limits: { perAddress: 8, perDevice: 3 } });
    try {
      const token = await signIn(service, new TestHost()); // two requests of the address
      const statuses = [];
      // The calls run in sequence so that the order of the statuses is fixed. The fourth exceeds
      // the handset's limit of 3 but still counts for the address, which stands at 2 + 4 = 6
      // afterwards.
      for (let i = 0; i < 4; i++) statuses.push((await get(service, 'surplus/mine', token)).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await get(service, 'release')).status).toBe(200); // the seventh of the address
      expect((await get(service, 'release')).status).toBe(200);
      const refused = await get(service, 'release');
      expect([refused.status, refused.body]).toEqual([429, { error: 'rate_limited' }]);
      // The header is in seconds, and a one-minute window can never have more than 60 of them
      // left. The lower bound of 1 rules out telling a client to come back at once.
      const retry = Number(refused.headers.get('retry-after'));
      expect(retry).toBeGreaterThanOrEqual(1);
      expect(retry).toBeLessThanOrEqual(60);
      // Two sign-in requests, four to surplus/mine and three to release make 9. The total includes
      // both refused requests, so a refusal does not stop the counting.
      expect(await countOf(service, 'address:127.0.0.1')).toBe(9);
    } finally {
      await service.close();
    }
  });

  it.skipIf(PG_URL !== undefined)('keeps the counts over a restart of the embedded database', async () => {
    await clearOfWindowEdge();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-limits-'));
    // Both starts use the same options, so the data directory is what carries the counts across.
    // The null databaseUrl selects the embedded database.
    const options: ServiceOptions = { dataDir, port: 0, databaseUrl: null, limits: { perAddress: 3 } };
    try {
      const first = await startService(options);
      expect((await get(first, 'release')).status).toBe(200);
      expect((await get(first, 'release')).status).toBe(200);
      await first.close();
      // Two of the three allowed requests were spent before the restart, so the second service has
      // one left. Had the counts been lost, its second request would be answered 200 as well.
      const second = await startService(options);
      try {
        expect((await get(second, 'release')).status).toBe(200);
        expect((await get(second, 'release')).status).toBe(429);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(PG_URL === undefined)(
    'holds each limit across two instances on one PostgreSQL database',
    async () => {
      await clearOfWindowEdge();
      // A random schema per run keeps runs on one server apart. It holds only lower-case letters,
      // digits and an underscore, so it can be put between double quotes in the DROP below, where
      // a query parameter cannot stand for a name.
      const schema = 'test_' + crypto.randomBytes(6).toString('hex');
      // Both instances get the same key because the token is issued by one and then presented to
      // the other as well.
      const signingKey = crypto
        .generateKeyPairSync('ed25519')
        .privateKey.export({ format: 'pem', type: 'pkcs8' })
        .toString();
      const options: ServiceOptions = {
        databaseUrl: PG_URL,
        databaseSchema: schema,
        port: 0,
        signingKey,
        limits: { perAddress: 1000, perDevice: 4, signInPerAddress: 5 },
      };
      const one = await startService(options);
      const two = await startService(options);
      try {
        const token = await signIn(one, new TestHost()); // two sign-in requests, on the first
        const mine: number[] = [];
        // Alternating is what proves the count is shared: counted separately, the instances would
        // see 3 and 2 requests, both under the limit of 4, and the fifth would pass.
        for (const svc of [one, two, one, two, one])
          mine.push((await get(svc, 'surplus/mine', token)).status);
        expect(mine).toEqual([200, 200, 200, 200, 429]);
        const challenges: number[] = [];
        // Signing in already used 2 of the 5 sign-in requests, so three more pass and the fourth
        // is refused. Separate counts would be 4 on the first instance and 2 on the second, with
        // no refusal.
        for (const svc of [two, one, two, one])
          challenges.push((await post(svc, 'auth/challenge', {})).status);
        expect(challenges).toEqual([200, 200, 200, 429]);
      } finally {
        await one.close();
        await two.close();
        // The services are closed first, so the cleanup needs a connection of its own. CASCADE
        // removes the tables along with the schema.
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
    },
  );
});

describe('the queue in front of the database work', () => {
  /** Holds the request counters locked for `ms`, so every request's database work waits. */
  async function holdDatabase(service: RunningService, ms: number): Promise<void> {
    await service.db.transaction(async (tx) => {
      // ACCESS EXCLUSIVE conflicts with all other lock modes, plain reads included. PostgreSQL
      // frees it when the transaction ends, which is why the pause has to happen inside the
      // callback.
      await tx.query('LOCK TABLE request_counters IN ACCESS EXCLUSIVE MODE');
      await new Promise((r) => setTimeout(r, ms));
    });
  }

  async function timed(
    url: string,
  ): Promise<{ status: number; ms: number; retry: string | null; body: unknown }> {
    // The properties below are evaluated in order, so ms is taken once the headers have arrived
    // and before the body is read. The 15 s signal turns a hung request into a failure.
    const t0 = performance.now();
    const r = await fetch(url, { signal: AbortSignal.timeout(15_000) });
    return {
      status: r.status,
      ms: performance.now() - t0,
      retry: r.headers.get('retry-after'),
      body: await r.json(),
    };
  }

  it('turns away with 503 and Retry-After what the line cannot hold or serve in time', async () => {
    const service = await startTestService({ queue: { concurrency: 2, waiting: 3, maxWaitMs: 600 } });
    try {
      const held = holdDatabase(service, 1800);
      // Gives the lock time to be taken before the first request arrives; otherwise some requests
      // could finish straight away and spoil the counts.
      await new Promise((r) => setTimeout(r, 100));
      const answers = await Promise.all(
        Array.from({ length: 10 }, () => timed(`${service.baseUrl}/api/release`)),
      );
      await held;
      const busy = answers.filter((a) => a.status === 503);
      const served = answers.filter((a) => a.status === 200);
      // Two at work wait for the database; three wait their turn until 600 ms; five find the line full.
      expect([served.length, busy.length]).toEqual([2, 8]);
      for (const a of busy) {
        expect(a.body).toEqual({ error: 'service_busy' });
        expect(Number(a.retry)).toBeGreaterThanOrEqual(1);
        expect(a.ms).toBeLessThan(1500);
      }
      // The three that waited gave up at about 600 ms, with 50 ms allowed for timer slack; the
      // five that found the line full were answered sooner. The limit of 1500 ms above lies under
      // the roughly 1700 ms of lock still left, so no refusal waited for the database.
      expect(busy.filter((a) => a.ms >= 550).length).toBe(3);
      // The line is empty again afterwards.
      expect((await get(service, 'release')).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  it('answers many handsets at once within the bound, and each one that comes back when told is served', async () => {
    // The limits are raised far beyond the 600 requests that 30 handsets with 20 tries can make,
    // so that 503 is the only refusal to expect.
    const service = await startTestService({
      limits: { signInPerAddress: 10_000, perAddress: 10_000 },
      queue: { concurrency: 1, waiting: 5, maxWaitMs: 1000 },
    });
    try {
      const held = holdDatabase(service, 1500);
      await new Promise((r) => setTimeout(r, 100));
      const longest: number[] = [];
      const tries = await Promise.all(
        Array.from({ length: 30 }, async () => {
          // With one at work and five in line, at least 24 of the first 30 requests are turned
          // away. Each handset then sleeps as long as its own answer said, converted from seconds,
          // before it tries again.
          for (let attempt = 1; attempt <= 20; attempt++) {
            const t0 = performance.now();
            const a = await post(service, 'auth/challenge', {});
            longest.push(performance.now() - t0);
            if (a.status === 200) return attempt;
            expect([a.status, a.body]).toEqual([503, { error: 'service_busy' }]);
            const retry = Number(a.headers.get('retry-after'));
            expect(retry).toBeGreaterThanOrEqual(1);
            await new Promise((r) => setTimeout(r, retry * 1000));
          }
          // Infinity marks a handset that used up its 20 tries, and makes the check that all were
          // served within 20 fail.
          return Infinity;
        }),
      );
      await held;
      expect(tries.every((t) => t <= 20)).toBe(true);
      expect(tries.some((t) => t > 1)).toBe(true);
      // No answer took longer than the wait bound plus the one slow turn.
      expect(Math.max(...longest)).toBeLessThan(2500);
    } finally {
      await service.close();
    }
  });
});
