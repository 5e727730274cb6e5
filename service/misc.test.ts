/*
 * Drives a running service over HTTP and checks what it answers, reaching into its database only
 * to change rules, read a stored row or cut the connection. One instance with fixed markets,
 * release and affiliate rules starts before the tests and closes after them. The affiliate test
 * empties that instance's rules, so a test placed after it cannot count on them. The download page
 * and health tests start instances of their own, since one needs another release text and the
 * other closes its database.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server.js';
import { get, post, signIn, startTestService, TestHost } from './test_support.js';
import { setAffiliateRules } from './affiliate_config.js';

let service: RunningService;
beforeAll(async () => {
  service = await startTestService({
    markets: ['ebay', 'etsy'],
    release: { version: '0.4.7', build: 26, notes: 'Faster sync.' },
    affiliateRules: [
      {
        domain: 'example-crafts.co.uk',
        territory: 'GB',
        parameter: 'tag',
        tracking_value: 'loom-21',
        expires_at: '2099-01-01T00:00:00Z',
      },
    ],
  });
});
afterAll(async () => {
  // When the start in beforeAll fails, service is still undefined; the optional call keeps a
  // second error from covering the first.
  await service?.close();
});

function payloadOf(envelope: Record<string, unknown>): Record<string, unknown> {
  // The signature covers these decoded bytes exactly, so they are verified as they are and parsed
  // only afterwards; JSON written out again could differ and fail.
  const bytes = Buffer.from(envelope.payload as string, 'base64url');
  // The service publishes the bare key, while createPublicKey wants a complete spki structure, so
  // the fixed header is put in front.
  const spki = Buffer.concat([
    Buffer.from('302a300506032b6570032100', 'hex'),
    Buffer.from(service.publicKey, 'base64'),
  ]);
  const key = crypto.createPublicKey({ key: spki, format: 'der', type: 'spki' });
  // The algorithm is null because this kind of key settles its own digest.
  expect(crypto.verify(null, bytes, key, Buffer.from(envelope.signature as string, 'base64'))).toBe(true);
  return JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
}

describe('affiliate configuration', () => {
  it('serves a signed envelope with an etag, 304 on a match, and a later start after a change', async () => {
    const first = await get(service, 'affiliate-config');
    expect(first.status).toBe(200);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    const payload = payloadOf(first.body);
    // The rule went in with an expiry ending in 00:00:00Z and comes back ending in 00:00:00.000Z,
    // so dates are compared in the normalised form.
    expect(payload).toMatchObject({
      schema: 1,
      rules: [
        {
          domain: 'example-crafts.co.uk',
          territory: 'GB',
          parameter: 'tag',
          tracking_value: 'loom-21',
          expires_at: '2099-01-01T00:00:00.000Z',
        },
      ],
    });
    expect(Date.parse(payload.expiresAt as string)).toBeGreaterThan(Date.parse(payload.validFrom as string));

    const same = await fetch(`${service.baseUrl}/api/affiliate-config`, {
      headers: { 'if-none-match': etag },
    });
    expect(same.status).toBe(304);
    expect(await same.text()).toBe('');
    // A tag that does not match must bring the full answer, or a holder of old rules would never
    // get new ones.
    const other = await fetch(`${service.baseUrl}/api/affiliate-config`, {
      headers: { 'if-none-match': '"stale"' },
    });
    expect(other.status).toBe(200);

    // The rules change in the database under the running service, so the next answer shows that
    // they are not fixed at start.
    await setAffiliateRules(service.db, []);
    const changed = await get(service, 'affiliate-config');
    expect(changed.headers.get('etag')).not.toBe(etag);
    const next = payloadOf(changed.body);
    expect(next.rules).toEqual([]);
    // Strictly later: two envelopes with equal starts could not be put in order.
    expect(Date.parse(next.validFrom as string)).toBeGreaterThan(Date.parse(payload.validFrom as string));
  });
});

describe('beta download page', () => {
  it('shows the release the service announces, with its notes escaped', async () => {
    const own = await startTestService({
      release: { version: '0.4.8', build: 27, notes: 'Quicker <b>sync</b>\nand "backups" & more' },
    });
    try {
      const r = await fetch(`${own.baseUrl}/download`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      const text = await r.text();
      expect(text).toContain('LoomLedger 0.4.8');
      expect(text).toContain('Quicker &lt;b&gt;sync&lt;/b&gt;<br>and &quot;backups&quot; &amp; more');
      expect(text).toContain('Install the update over this copy to keep your workshop.');
      // The check above would still pass if the page held the notes a second time unescaped; this
      // one rules that out.
      expect(text).not.toContain('<b>sync');
    } finally {
      await own.close();
    }
  });
});

describe('release, marketplaces, feedback and health', () => {
  it('answers the release and the marketplaces without sign-in', async () => {
    expect((await get(service, 'release')).body).toEqual({
      version: '0.4.7',
      build: 26,
      notes: 'Faster sync.',
    });
    expect((await get(service, 'marketplaces')).body).toEqual({ markets: ['ebay', 'etsy'] });
  });

  it('stores feedback from a signed-in handset with its client version', async () => {
    const host = new TestHost();
    const token = await signIn(service, host);
    expect((await post(service, 'feedback', { text: 'hello' })).body).toEqual({ error: 'sign_in_required' });
    const r = await post(service, 'feedback', { text: '  The basket lost a line.  ' }, token);
    expect(r.body).toMatchObject({ received: true });
    const rows = await service.db.query(
      'SELECT text, device_id, client_version FROM feedback WHERE id = $1',
      [r.body.id as string],
    );
    // The request body named neither the handset nor its version. The version stored is the
    // client's 0.4.6, not the 0.4.7 the service announces, and the blanks around the text are
    // gone.
    expect(rows).toEqual([{ text: 'The basket lost a line.', device_id: host.id, client_version: '0.4.6' }]);
    // Three spaces trim to nothing, so blank text is refused just like text that is too long.
    for (const text of ['   ', 'x'.repeat(3001)]) {
      expect((await post(service, 'feedback', { text }, token)).body).toEqual({ error: 'invalid_request' });
    }
  });

  it('answers unknown paths with not_found as JSON', async () => {
    // The cases are an unknown path inside the API, a real path with the wrong method (the roster
    // is read with GET), and a path outside the base path.
    for (const [method, p] of [
      ['GET', '/beta/api/surplus/nothing'],
      ['POST', '/beta/api/devices/roster'],
      ['GET', '/other'],
    ]) {
      // These paths already carry /beta, hence url and not baseUrl. The body is left out for GET
      // because fetch throws when a GET has one.
      const r = await fetch(service.url + p, {
        method,
        headers: { 'content-type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      // The path is part of the compared value so that a failure shows which case broke.
      expect([p, r.status, await r.json()]).toEqual([p, 404, { error: 'not_found' }]);
    }
  });

  it('reports the database ready only while a query succeeds', async () => {
    const own = await startTestService();
    try {
      expect((await get(own, 'health')).body).toEqual({ database: 'ready' });
      // Closing only the database leaves the HTTP side up to report the loss.
      await own.db.close();
      const down = await get(own, 'health');
      expect(down.status).toBe(503);
      expect(down.body.database).not.toBe('ready');
    } finally {
      // The database is already closed, so a second close may reject; that must not decide the
      // test's result.
      await own.close().catch(() => undefined);
    }
  });
});
