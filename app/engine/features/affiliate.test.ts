/*
 * Tests signed affiliate rules from three sides: whether an envelope verifies, which addresses get
 * a tracking parameter, and how the cache in the workshop file is refreshed over HTTP. The helpers
 * build envelopes signed with a key pair made for the run, so a case can spoil one property and
 * keep the signature good. The cache tests run against a test service behind a recording proxy, or
 * against small loopback servers that give one fixed answer. They share `settings.serviceBase`, so
 * each test has to point it at its own server before it loads.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../service/server.js';
import { recordingProxy, startTestService, type RecordingProxy } from '../../../service/test_support.js';
import { AffiliateCache, AffiliateRules, MAX_CONFIG_BYTES } from './affiliate.js';
import { settings } from '../settings.js';
import { Workshop } from '../workshop/index.js';

const signer = crypto.generateKeyPairSync('ed25519');
/**
 * An Ed25519 public key in SPKI DER form is a 12-byte header followed by the 32 raw key bytes;
 * cutting off the header leaves the raw key, which is passed on as base64.
 */
const verifyKey = (signer.publicKey.export({ format: 'der', type: 'spki' }) as Buffer)
  .subarray(12)
  .toString('base64');

/**
 * Each field left out falls back to a value that verifies, so a test names just the part it wants
 * to differ.
 */
interface EnvelopeOptions {
  keyId?: string;
  schema?: number;
  validFrom?: string;
  expiresAt?: string;
  rules?: unknown[];
  /**
   * Only an explicit `false` selects standard base64; left out, payload and signature are both
   * URL-safe.
   */
  urlSafe?: boolean;
  by?: crypto.KeyObject;
}

/**
 * The signature covers the payload's bytes before base64, so either alphabet carries the same
 * signature. `keyId` stands outside the signed payload.
 */
function envelope(o: EnvelopeOptions = {}): string {
  const payload = Buffer.from(
    JSON.stringify({
      schema: o.schema ?? 1,
      validFrom: o.validFrom ?? '2020-01-01T00:00:00Z',
      expiresAt: o.expiresAt ?? '2099-01-01T00:00:00.000000Z',
      rules: o.rules ?? [],
    }),
  );
  // Ed25519 does its own hashing, so the algorithm argument has to be null.
  const signature = crypto.sign(null, payload, o.by ?? signer.privateKey);
  return JSON.stringify({
    keyId: o.keyId ?? 'local',
    payload: o.urlSafe === false ? payload.toString('base64') : payload.toString('base64url'),
    signature: o.urlSafe === false ? signature.toString('base64') : signature.toString('base64url'),
  });
}

const FAR = '2099-01-01T00:00:00Z';
/**
 * The expiry is `unknown` so that a test can pass values that are no date.
 */
const rule = (
  domain: string,
  parameter: string,
  value: string,
  territory = 'GB',
  expires: unknown = FAR,
) => ({
  domain,
  territory,
  parameter,
  tracking_value: value,
  expires_at: expires,
});

describe('AffiliateRules.verify', () => {
  // The schema, start and expiry cases carry a good signature over their payload, so it is the
  // content that gets them refused. No key id is passed to `verify`, and `local` is the one
  // accepted.
  it('accepts both base64 alphabets and refuses anything not signed as expected', () => {
    const cases: [string, string, boolean][] = [
      ['url-safe, unpadded', envelope(), true],
      ['standard, padded', envelope({ urlSafe: false }), true],
      ['another key id', envelope({ keyId: 'prod' }), false],
      ['schema 2', envelope({ schema: 2 }), false],
      [
        'expiry before start',
        envelope({ validFrom: '2030-01-01T00:00:00Z', expiresAt: '2029-01-01T00:00:00Z' }),
        false,
      ],
      ['start not a date', envelope({ validFrom: 'soon' }), false],
      ['signed by another key', envelope({ by: crypto.generateKeyPairSync('ed25519').privateKey }), false],
      ['not JSON', 'nope', false],
    ];
    // The label stands on both sides of the comparison so that a failure names its case.
    for (const [what, text, ok] of cases)
      expect([what, AffiliateRules.verify(text, verifyKey) !== null]).toEqual([what, ok]);

    const tampered = JSON.parse(envelope()) as Record<string, string>;
    const bytes = Buffer.from(tampered.payload, 'base64url');
    // XOR with 1 changes the byte whatever its value, while the signature stays that of the
    // original bytes.
    bytes[bytes.length - 3] ^= 1;
    tampered.payload = bytes.toString('base64url');
    expect(AffiliateRules.verify(JSON.stringify(tampered), verifyKey)).toBeNull();
  });

  it('reads a time without an offset as UTC, whatever the zone of the device', () => {
    const zone = process.env.TZ;
    try {
      for (const tz of ['UTC', 'America/New_York', 'Asia/Tokyo']) {
        // Node applies a change of `TZ` to later date parsing. Read as local time in Tokyo, nine
        // hours ahead, midnight on 1 January would become 15:00 UTC on 31 December, and the
        // comparison below would fail.
        process.env.TZ = tz;
        // Three spellings without an offset are tried: with seconds, with a space and no seconds,
        // and with a fraction of a second.
        const rules = AffiliateRules.verify(
          envelope({
            validFrom: '2026-01-01T00:00:00',
            expiresAt: '2026-02-01 00:00',
            rules: [rule('felt.example', 'ref', 'x', 'GB', '2026-01-15T00:00:00.5')],
          }),
          verifyKey,
        )!;
        expect([tz, rules.validFrom, rules.expiresAt]).toEqual([
          tz,
          Date.parse('2026-01-01T00:00:00Z'),
          Date.parse('2026-02-01T00:00:00Z'),
        ]);
        // The rule ends at .5 seconds, so 100 ms before it still tracks and 100 ms after it does
        // not: the fraction counts.
        expect(rules.tracked('https://felt.example/', Date.parse('2026-01-15T00:00:00.400Z'))).not.toBeNull();
        expect(rules.tracked('https://felt.example/', Date.parse('2026-01-15T00:00:00.600Z'))).toBeNull();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('knows its validity period', () => {
    const rules = AffiliateRules.verify(
      envelope({ validFrom: '2026-01-01T00:00:00Z', expiresAt: '2026-02-01T00:00:00Z' }),
      verifyKey,
    )!;
    // The start belongs to the period and the end does not: one second before the start is
    // inactive, the start itself active, the exact expiry inactive.
    expect(rules.active(Date.parse('2025-12-31T23:59:59Z'))).toBe(false);
    expect(rules.active(Date.parse('2026-01-01T00:00:00Z'))).toBe(true);
    expect(rules.active(Date.parse('2026-02-01T00:00:00Z'))).toBe(false);
  });
});

describe('AffiliateRules.tracked', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  // The US rule stands before the GB one for the same domain, so a GB result shows it was passed
  // over. The last three rules are expired, undated or without a parameter; they track nothing,
  // yet the envelope still verifies and its other rules work.
  const rules = AffiliateRules.verify(
    envelope({
      rules: [
        rule('example-crafts.co.uk', 'tag', 'loom-21'),
        rule('felt.example', 'ref', 'us-value', 'US'),
        rule('felt.example', 'ref', 'gb value/ü'),
        rule('old.example', 'ref', 'x', 'GB', '2026-05-01T00:00:00Z'),
        rule('nodate.example', 'ref', 'x', 'GB', 'tomorrow'),
        rule('empty.example', '', 'x'),
      ],
    }),
    verifyKey,
  )!;

  it('adds the first matching rule’s parameter, or refuses', () => {
    const cases: [string, string | null][] = [
      ['https://example-crafts.co.uk/p/1', 'https://example-crafts.co.uk/p/1?tag=loom-21'],
      [
        'https://www.example-crafts.co.uk/p?x=1#top',
        'https://www.example-crafts.co.uk/p?x=1&tag=loom-21#top',
      ],
      // Only the query is replaced: the host's letter case, the port and the path stay as written.
      ['https://WWW.Example-Crafts.CO.UK/', 'https://WWW.Example-Crafts.CO.UK/?tag=loom-21'],
      ['https://example-crafts.co.uk/a/../b/./c', 'https://example-crafts.co.uk/a/../b/./c?tag=loom-21'],
      ['https://example-crafts.co.uk', 'https://example-crafts.co.uk?tag=loom-21'],
      ['https://example-crafts.co.uk/p?', 'https://example-crafts.co.uk/p?tag=loom-21'],
      [
        'https://example-crafts.co.uk/p?q=a%20b+c#x?y',
        'https://example-crafts.co.uk/p?q=a%20b+c&tag=loom-21#x?y',
      ],
      ['https://example-crafts.co.uk/p#frag?tag=1', 'https://example-crafts.co.uk/p?tag=loom-21#frag?tag=1'],
      ['https://example-crafts.co.uk/p\n', null],
      ['https://shop.example-crafts.co.uk/p', null],
      ['https://example-crafts.co.uk:443/p', 'https://example-crafts.co.uk:443/p?tag=loom-21'],
      ['https://example-crafts.co.uk:8443/p', null],
      ['https://example-crafts.co.uk/p?tag=mine', null],
      ['https://example-crafts.co.uk/p?a=1&tag=', null],
      ['http://example-crafts.co.uk/p', null],
      ['https://me@example-crafts.co.uk/p', null],
      ['https://felt.example/roll', 'https://felt.example/roll?ref=gb+value%2F%C3%BC'],
      ['https://old.example/', null],
      ['https://nodate.example/', null],
      ['https://empty.example/', null],
      ['not an address', null],
    ];
    for (const [address, expected] of cases)
      expect([address, rules.tracked(address, now)]).toEqual([address, expected]);
  });

  it('tracks nothing outside the validity period', () => {
    // The year 2100 lies past the 2099 expiry of both the envelope and the rule.
    expect(rules.tracked('https://example-crafts.co.uk/p', Date.parse('2100-01-01T00:00:00Z'))).toBeNull();
  });
});

describe('AffiliateCache.load', () => {
  let service: RunningService;
  let proxy: RecordingProxy;
  const dirs: string[] = [];
  // Taken before any test changes the base, and put back in `afterAll`.
  const savedBase = settings.serviceBase;

  beforeAll(async () => {
    service = await startTestService({
      affiliateRules: [{ ...rule('example-crafts.co.uk', 'tag', 'loom-21'), expires_at: FAR }],
    });
    proxy = await recordingProxy(service.url);
  });
  // The optional calls cover a `beforeAll` that failed before both servers were up. The proxy
  // closes before the service it forwards to.
  afterAll(async () => {
    settings.serviceBase = savedBase;
    await proxy?.close();
    await service?.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  // A directory of its own gives each test an empty cache table; it is noted in `dirs` for removal
  // at the end.
  async function workshop(): Promise<Workshop> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-affiliate-'));
    dirs.push(dir);
    return Workshop.open(dir);
  }

  // Gives undefined while nothing has been stored.
  function row(w: Workshop) {
    return w.db.get<{ envelope: string; etag: string | null; checked_at: string }>(
      'SELECT * FROM affiliate_cache',
    );
  }

  it('fetches and keeps the service’s rules; a 304 refreshes only checked_at; a fresh check skips the network', async () => {
    settings.serviceBase = proxy.baseUrl;
    // The proxy is shared by the tests, so its record is emptied before requests are counted.
    proxy.requests.length = 0;
    const w = await workshop();
    const cache = new AffiliateCache(w.db, service.publicKey);
    await cache.load();
    expect(cache.rules?.tracked('https://example-crafts.co.uk/a', Date.now())).toBe(
      'https://example-crafts.co.uk/a?tag=loom-21',
    );
    const stored = row(w)!;
    // The etag is kept with its quotation marks.
    expect(stored.etag).toMatch(/^".+"$/);

    // A day later: the service confirms the same configuration with 304.
    const dayAgo = new Date(Date.now() - 86_401_000).toISOString();
    w.db.run('UPDATE affiliate_cache SET checked_at = ?', dayAgo);
    await new AffiliateCache(w.db, service.publicKey).load();
    const confirmed = row(w)!;
    expect(confirmed.envelope).toBe(stored.envelope);
    expect(confirmed.etag).toBe(stored.etag);
    // The row was set back 86,401 seconds, so a time more than 86,000 seconds later lies within
    // about 401 seconds of that moment: the 304 did write a new check time.
    expect(Date.parse(confirmed.checked_at)).toBeGreaterThan(Date.parse(dayAgo) + 86_000_000);

    // The next start within 24 hours asks nothing, and still has the rules.
    const offline = new AffiliateCache(w.db, service.publicKey);
    await offline.load();
    expect(offline.rules).not.toBeNull();
    // Three loads made two requests: the first fetch and the confirmation a day later.
    expect(proxy.requests).toEqual(['GET /beta/api/affiliate-config', 'GET /beta/api/affiliate-config']);
  });

  // The stored time is an hour ahead. Were it taken as a recent check, no request would be made
  // and the row's wrongly signed envelope would be all there was.
  it('ignores a checked_at in the future and stored rules that no longer verify', async () => {
    settings.serviceBase = proxy.baseUrl;
    const w = await workshop();
    w.db.run(
      'INSERT INTO affiliate_cache (id, envelope, etag, checked_at) VALUES (1, ?, NULL, ?)',
      envelope({ by: crypto.generateKeyPairSync('ed25519').privateKey }),
      new Date(Date.now() + 3_600_000).toISOString(),
    );
    proxy.requests.length = 0;
    const cache = new AffiliateCache(w.db, service.publicKey);
    await cache.load();
    expect(proxy.requests).toEqual(['GET /beta/api/affiliate-config']);
    expect(cache.rules).not.toBeNull();
  });

  /** A loopback stand-in that answers every request with `answer`. */
  async function standIn(
    answer: (res: http.ServerResponse) => void,
  ): Promise<{ close(): Promise<void>; hits: () => number }> {
    let hits = 0;
    const server = http.createServer((_req, res) => {
      hits += 1;
      answer(res);
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    settings.serviceBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/beta`;
    return {
      hits: () => hits,
      close: () =>
        new Promise<void>((resolve) => {
          // `close` waits for open connections, and an answer that never ends its response would
          // hold it up for good.
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  // Runs one load against a server that lives just for that call. The single hit proves that the
  // load really asked and did not try again.
  async function loadFrom(
    w: Workshop,
    answer: (res: http.ServerResponse) => void,
    timeouts = {},
  ): Promise<AffiliateCache> {
    const server = await standIn(answer);
    try {
      const cache = new AffiliateCache(w.db, verifyKey, 'local', timeouts);
      await cache.load();
      expect(server.hits()).toBe(1);
      return cache;
    } finally {
      await server.close();
    }
  }

  it('refuses a body over 1,048,576 bytes and accepts one of exactly that size', async () => {
    const w = await workshop();
    const text = envelope({ rules: [rule('felt.example', 'ref', 'a')] });
    // Spaces after the JSON change the size but not the meaning. Each is one byte, so the body is
    // exactly `n` bytes long.
    const padded = (n: number) => text + ' '.repeat(n - Buffer.byteLength(text));
    let cache = await loadFrom(w, (res) => res.writeHead(200).end(padded(MAX_CONFIG_BYTES + 1)));
    // The body one byte too long leaves neither rules nor a row, so the next load asks again
    // without the check time being set back.
    expect([cache.rules, row(w)]).toEqual([null, undefined]);
    cache = await loadFrom(w, (res) => res.writeHead(200).end(padded(MAX_CONFIG_BYTES)));
    expect(cache.rules).not.toBeNull();
    expect(row(w)?.etag).toBeNull();
  });

  it('keeps the current rules against an older configuration, a bad reply or a silent service', async () => {
    const w = await workshop();
    const current = envelope({
      validFrom: '2024-01-01T00:00:00Z',
      rules: [rule('felt.example', 'ref', 'current')],
    });
    await loadFrom(w, (res) => res.writeHead(200, { etag: '"v2"' }).end(current));
    // Makes the check due again; within 24 hours of the last one, `load` would skip the network
    // and the hit count would fail.
    const stale = () => w.db.run('UPDATE affiliate_cache SET checked_at = ?', '2000-01-01T00:00:00.000Z');

    // The expired and wrong-key configurations start in 2025, later than the current 2024 one, so
    // their age is not what refuses them. The byte 0xff never occurs in UTF-8. The last answer
    // writes nothing and leaves the load to its 300 ms limit.
    const answers: [string, (res: http.ServerResponse) => void][] = [
      [
        'an older configuration',
        (res) => res.writeHead(200).end(envelope({ validFrom: '2023-01-01T00:00:00Z' })),
      ],
      [
        'a configuration that has expired',
        (res) =>
          res
            .writeHead(200)
            .end(envelope({ validFrom: '2025-01-01T00:00:00Z', expiresAt: '2025-02-01T00:00:00Z' })),
      ],
      [
        'a wrong key id',
        (res) => res.writeHead(200).end(envelope({ keyId: 'other', validFrom: '2025-01-01T00:00:00Z' })),
      ],
      ['status 500', (res) => res.writeHead(500).end('{}')],
      ['a redirect', (res) => res.writeHead(302, { location: 'https://elsewhere.example/' }).end()],
      ['malformed UTF-8', (res) => res.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d]))],
      ['no head within the time-out', () => undefined],
    ];
    for (const [what, answer] of answers) {
      stale();
      const cache = await loadFrom(w, answer, { headTimeout: 300 });
      expect([what, cache.rules?.tracked('https://felt.example/x', Date.now())]).toEqual([
        what,
        'https://felt.example/x?ref=current',
      ]);
      // The stored envelope and etag must both survive, not just the rules in memory.
      expect([what, row(w)?.envelope, row(w)?.etag]).toEqual([what, current, '"v2"']);
    }

    stale();
    const newer = envelope({
      validFrom: '2025-01-01T00:00:00Z',
      rules: [rule('felt.example', 'ref', 'newer')],
    });
    const cache = await loadFrom(w, (res) => res.writeHead(200).end(newer));
    expect(cache.rules?.tracked('https://felt.example/x', Date.now())).toBe(
      'https://felt.example/x?ref=newer',
    );
    // The newer reply had no etag, so the old `"v2"` must not stay beside an envelope it does not
    // belong to.
    expect(row(w)?.etag).toBeNull();
  });

  it('sends if-none-match only for active stored rules with an etag', async () => {
    const w = await workshop();
    // The starting value tells a request without the header, which sets undefined, from no request
    // at all.
    let seen: string | undefined = 'unset';
    const server = http.createServer((req, res) => {
      seen = req.headers['if-none-match'];
      res.writeHead(304).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    settings.serviceBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/beta`;
    try {
      // These rules ended in 2021. Sending their etag could bring a 304, which carries no new
      // rules to replace them.
      w.db.run(
        'INSERT INTO affiliate_cache VALUES (1, ?, ?, ?)',
        envelope({ expiresAt: '2021-01-01T00:00:00Z' }),
        '"old"',
        '2000-01-01T00:00:00Z',
      );
      await new AffiliateCache(w.db, verifyKey).load();
      expect(seen).toBeUndefined();
      // The 304 refreshed checked_at; make the row a day old again.
      w.db.run('UPDATE affiliate_cache SET envelope = ?, checked_at = ?', envelope(), '2000-01-01T00:00:00Z');
      // The update left the etag alone, so the one change that matters is an envelope now in
      // force, and the header is sent.
      await new AffiliateCache(w.db, verifyKey).load();
      expect(seen).toBe('"old"');
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
