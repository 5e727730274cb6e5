/*
 * Exercises the service client over real HTTP, in two settings. The first group talks to a running
 * test service, mostly through a recording proxy whose log of methods and paths shows which
 * requests went out and in what order. The other groups start loopback servers of their own, which
 * give replies chosen by the test, such as broken bodies, late heads or objects that miss their
 * schema. Both settings steer the client through the shared settings.serviceBase, which it reads
 * at each request, so these tests must run one after another; the saved address is put back at the
 * end.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server.js';
import {
  recordingProxy,
  startTestService,
  TestHost,
  type RecordingProxy,
} from '../../service/test_support.js';
import { computerHost } from '../host/index.js';
import { FormatError, StateError } from '../domain/errors.js';
import { Beta } from './features/beta.js';
import { settings } from './settings.js';
import { ServiceClient, ServiceError, ServiceReplyError } from './service_client.js';

let service: RunningService;
let proxy: RecordingProxy;
/**
 * Read while the module loads, before a test changes the setting, so that afterAll can restore it.
 */
const savedBase = settings.serviceBase;

beforeAll(async () => {
  service = await startTestService({ markets: ['etsy', 'ebay'] });
  proxy = await recordingProxy(service.url);
});
afterAll(async () => {
  settings.serviceBase = savedBase;
  // If beforeAll fails part way, either variable may still be unset; the optional calls keep this
  // cleanup from adding a second error to the first.
  await proxy?.close();
  await service?.close();
});
afterEach(() => {
  proxy.requests.length = 0;
});

/**
 * Sends the client's requests by way of the proxy and empties its log, so that what a test reads
 * there begins with its own first request.
 */
function throughProxy(): void {
  settings.serviceBase = proxy.baseUrl;
  proxy.requests.length = 0;
}

describe('ServiceClient against the service', () => {
  it('signs in from scratch, keeps the token with the host and uses it next time', async () => {
    throughProxy();
    const host = new TestHost();
    const api = new ServiceClient(host);
    const mine = await api.call('mine');
    expect(mine.device).toBe(host.id);
    // 32 bytes take 43 characters in unpadded base64url: 256 bits at 6 bits a character, rounded
    // up.
    expect(host.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(proxy.requests).toEqual([
      'POST /beta/api/auth/challenge',
      'POST /beta/api/auth/session',
      'GET /beta/api/surplus/mine',
    ]);

    proxy.requests.length = 0;
    // A new client shares nothing with the first but the host, so a lone GET shows that the token
    // was read back from there.
    await new ServiceClient(host).call('mine');
    expect(proxy.requests).toEqual(['GET /beta/api/surplus/mine']);
  });

  it('answers a refused token with exactly one challenge, one session and one repeat', async () => {
    throughProxy();
    const host = new TestHost();
    // Has the form of a token but was never issued, so the first GET is refused; call then signs
    // in and repeats the GET once with the new token.
    host.session = crypto.randomBytes(32).toString('base64url');
    const roster = await new ServiceClient(host).call('roster');
    expect(roster.keyId).toBe('local');
    expect(proxy.requests).toEqual([
      'GET /beta/api/devices/roster',
      'POST /beta/api/auth/challenge',
      'POST /beta/api/auth/session',
      'GET /beta/api/devices/roster',
    ]);
    expect(host.proofs).toBe(1);
  });

  it('sends a GET without a body and a POST with one, even an empty one', async () => {
    throughProxy();
    const api = new ServiceClient(new TestHost());
    await api.call('mine');
    // The call before this one signs in; clearing the log afterwards leaves just the two POSTs to
    // compare.
    proxy.requests.length = 0;
    // An empty object is still a body, so it is sent as "{}" by POST. The service refuses it, but
    // the proxy has logged the request all the same.
    await expect(api.call('counts', {})).rejects.toThrow(new ServiceError('profile_incomplete'));
    await api.call('feedback', { text: 'Works offline.' });
    expect(proxy.requests).toEqual(['POST /beta/api/surplus/counts', 'POST /beta/api/feedback']);
  });

  it('turns a 404 with an error text into a service error with that text', async () => {
    throughProxy();
    // A message that is not the crafter's: the service answers 404 with "not_found".
    const failure = await new ServiceClient(new TestHost())
      .call('read', { id: 'nothing' })
      .catch((e: unknown) => e);
    // A status above 399 with a text under "error" becomes a ServiceError, which is a StateError
    // carrying that text as its message; the number 404 is not kept.
    expect(failure).toBeInstanceOf(StateError);
    expect((failure as Error).message).toBe('not_found');
    expect(proxy.requests.at(-1)).toBe('POST /beta/api/surplus/read');
  });

  it('leaves the stored token alone when the sign-in is refused', async () => {
    throughProxy();
    const owner = new TestHost();
    await new ServiceClient(owner).call('mine');
    // Claims the id that the service has just tied to the owner's key. The stale token is refused
    // first, then the sign-in itself; _login writes a session only after the service has granted
    // one, so the old text stays in place.
    const impostor = new TestHost(owner.id);
    impostor.session = 'stale';
    await expect(new ServiceClient(impostor).call('mine')).rejects.toThrow(
      new ServiceError('device_key_mismatch'),
    );
    expect(impostor.session).toBe('stale');
  });

  it('sends nothing from existingProfile without a stored token', async () => {
    throughProxy();
    const host = new TestHost();
    expect(await new ServiceClient(host).existingProfile()).toBeNull();
    // An empty log shows that existingProfile returns before any sign-in, where call would have
    // started one.
    expect(proxy.requests).toEqual([]);
    await new ServiceClient(host).call('mine');
    const profile = await new ServiceClient(host).existingProfile();
    expect(profile?.device).toBe(host.id);
  });

  it('signs in through the computer’s host, whose session survives a restart', async () => {
    throughProxy();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-host-'));
    try {
      // Each computerHost is a new object, so the directory is all that the two clients share, as
      // after a restart.
      const first = await new ServiceClient(computerHost(dir)).call('mine');
      const again = await new ServiceClient(computerHost(dir)).call('roster');
      expect(again.keyId).toBe('local');
      expect(first.device).toBe((await computerHost(dir).installation.identity()).id);
      // One sign-in makes two requests under /auth/, a challenge and a session; four would mean
      // that the second host had to sign in again.
      expect(proxy.requests.filter((r) => r.includes('/auth/'))).toHaveLength(2);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads the release and the marketplaces without a token', async () => {
    settings.serviceBase = service.baseUrl;
    // Both methods go straight to _request, past the stored session and the sign-in. The
    // marketplaces are those the service was started with in beforeAll.
    const api = new ServiceClient(new TestHost());
    expect(await api.releaseInfo()).toEqual({ version: '0.4.6', build: 25, notes: 'The current beta.' });
    expect(await api.marketplaces()).toEqual(['etsy', 'ebay']);
  });
});

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A loopback stand-in for replies the real service never gives. */
async function standIn(handler: (seen: Seen, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Waits for the whole body before recording and answering, so the handler sees a complete
    // request and the record exists by the time the client has its reply.
    req.on('end', () => {
      const s = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(s);
      handler(s, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  settings.serviceBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/beta`;
  return {
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // close alone waits for open connections to end, so those are cut first to let its
        // callback come promptly.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Labels the body as JSON whatever it holds, which lets a case send HTML, broken bytes or nothing
 * at all.
 */
function reply(res: http.ServerResponse, status: number, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(body);
}

describe('ServiceClient replies and failures', () => {
  it('tells service errors from other failures', async () => {
    // The last entry is the message of the expected ServiceError, or null for a failure that must
    // not be a StateError. The client parses the body before it looks at the status: an empty body
    // is unreadable even under 500, while {"detail":"x"} is a proper object without an error and
    // gives service_unavailable.
    const cases: [string, number, string | Buffer, string | null][] = [
      ['500 without error', 500, '{"detail":"x"}', 'service_unavailable'],
      ['409 with an error text', 409, '{"error":"location_change_locked"}', 'location_change_locked'],
      ['200 that is not JSON', 200, '<html>ok</html>', null],
      [
        '200 with malformed UTF-8',
        200,
        Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x22, 0x7d]),
        null,
      ],
      ['200 with a JSON array', 200, '[1]', null],
      ['500 with an empty body', 500, '', null],
      ['400 whose error is not text', 400, '{"error":7}', null],
    ];
    for (const [what, status, body, code] of cases) {
      const server = await standIn((_s, res) => reply(res, status, body));
      try {
        const host = new TestHost();
        // With a stored token, call sends "mine" at once; without one, the case's reply would be
        // met by the sign-in challenge instead.
        host.session = 'token';
        const failure = await new ServiceClient(host).call('mine').catch((e: unknown) => e);
        expect(failure, what).toBeInstanceOf(Error);
        if (code === null) expect(failure, what).not.toBeInstanceOf(StateError);
        else
          expect([what, (failure as Error).message, failure instanceof ServiceError]).toEqual([
            what,
            code,
            true,
          ]);
      } finally {
        await server.close();
      }
    }
  });

  it('passes a refused connection through unchanged', async () => {
    const server = await standIn(() => undefined);
    // Closing at once leaves the setting pointing at a port where the server no longer listens.
    await server.close();
    const failure = await new ServiceClient(new TestHost()).releaseInfo().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // _request tears down its HTTP client and rethrows the connection's own error, so a caller can
    // tell an unreachable service from one that refused.
    expect(failure).not.toBeInstanceOf(StateError);
  });

  it('sends the version header always, the token only to operations, and JSON bodies in UTF-8', async () => {
    const server = await standIn((s, res) =>
      reply(res, 200, s.url.endsWith('/marketplaces') ? '{"markets":[]}' : '{"saved":true}'),
    );
    try {
      const host = new TestHost();
      host.session = 'abc';
      const api = new ServiceClient(host);
      await api.marketplaces();
      // A field the contract does not name still goes as it was given.
      const preferences = { community: true, radius: 3, note: 'café' };
      await api.call('preferences', preferences);
      // The stored token spares a sign-in, so the two requests stand here in the order of the
      // calls.
      const [plain, op] = server.seen;
      expect(plain.headers['x-loomledger-version']).toBe('0.4.6');
      expect(plain.headers.authorization).toBeUndefined();
      expect(op.headers).toMatchObject({
        'x-loomledger-version': '0.4.6',
        authorization: 'Bearer abc',
        'content-type': 'application/json; charset=utf-8',
      });
      expect(op.body).toBe('{"community":true,"radius":3,"note":"café"}');
    } finally {
      await server.close();
    }
  });

  it('gives up after a second sign_in_required', async () => {
    // Grants every sign-in but refuses the operation whatever its token, so a client that retried
    // without a limit would never finish.
    const server = await standIn((s, res) => {
      if (s.url.endsWith('/auth/challenge'))
        reply(res, 200, '{"nonce":"n1","expiresAt":"2099-01-01T00:00:00Z"}');
      else if (s.url.endsWith('/auth/session')) reply(res, 200, '{"token":"fresh","account":"a1"}');
      else reply(res, 401, '{"error":"sign_in_required"}');
    });
    try {
      const host = new TestHost();
      host.session = 'old';
      // call catches sign_in_required only for the stored token; the same refusal of the repeat
      // after _login goes to the caller.
      await expect(new ServiceClient(host).call('mine')).rejects.toThrow(
        new ServiceError('sign_in_required'),
      );
      // The blank after the two auth paths shows that they carry no token, not even the old one.
      expect(server.seen.map((s) => `${s.method} ${s.url} ${s.headers.authorization ?? ''}`)).toEqual([
        'GET /beta/api/surplus/mine Bearer old',
        'POST /beta/api/auth/challenge ',
        'POST /beta/api/auth/session ',
        'GET /beta/api/surplus/mine Bearer fresh',
      ]);
      // The third request is the one for a session. Comparing signatures this way works only while
      // the test host's prove gives the same result for the same nonce.
      expect(JSON.parse(server.seen[2].body)).toEqual({
        deviceId: host.id,
        publicKey: host.publicKey,
        nonce: 'n1',
        signature: await host.prove('n1'),
        provider: 'beta',
        version: '0.4.6',
      });
      // The new token was stored when the sign-in succeeded, before the repeat, and the later
      // refusal does not undo that.
      expect(host.session).toBe('fresh');
    } finally {
      await server.close();
    }
  });

  it('waits longer for the head of the supplier search than for any other path', async () => {
    const found = {
      offers: [],
      surplusListings: [],
      searches: { allowance: 30, used: 1, remaining: 29, month: '2027-01' },
    };
    // The head comes after 400 ms, which lies between the two limits below: too late for 150, in
    // time for 3000.
    const server = await standIn((_s, res) => setTimeout(() => reply(res, 200, JSON.stringify(found)), 400));
    try {
      const host = new TestHost();
      host.session = 'abc';
      const api = new ServiceClient(host, { head: 150, searchHead: 3000 });
      const need = { description: 'felt', quantity: 0, unit: '' };
      // The limit goes by the path in the contract, not by the operation's name: "supplier-search"
      // has the path "search" and gets the long limit, while the operation "search" goes to
      // "surplus/search" and gets the short one.
      expect(await api.call('supplier-search', { ...need, region: 'GB' })).toEqual(found);
      const local = await api.call('search', need).catch((e: unknown) => e);
      expect(local).toBeInstanceOf(Error);
      expect(local).not.toBeInstanceOf(StateError);
      expect(server.seen.map((s) => s.url)).toEqual(['/beta/api/search', '/beta/api/surplus/search']);
    } finally {
      await server.close();
    }
  });
});

describe('ServiceClient replies read with their schemas', () => {
  // A complete reply that the schema of "mine" accepts. The failing cases copy it and spoil one
  // field, so that field alone can be the reason; the crafter's name is there to be looked for in
  // error messages.
  const mine = {
    account: 'a1',
    device: 'd1',
    crafter: 'Secret Name',
    locality: null,
    latitude: null,
    longitude: null,
    email: null,
    verified_at: null,
    avatar: null,
    community_opt_in: false,
    radius: null,
    rules: { max_radius: 25 },
    posting_enabled: true,
    posting_version: 1,
    notices_enabled: true,
    listings: [],
    unread: 0,
    workshop: { owner: 'a1', version: 1 },
    ai_searches: { allowance: 30, used: 0, remaining: 30, month: '2027-01' },
  };
  const notice = {
    id: 'n1',
    crafter: 'Ann',
    locality: 'Annton',
    miles: 2,
    category: 'Event',
    body: 'Dye day',
    created_at: '2027-01-01T00:00:00.000Z',
    expires_at: '2027-01-31T00:00:00.000Z',
    mine: false,
    contact: true,
    revision: 1,
  };

  it('hands over a reply that fits, and fails one that does not with where it breaks', async () => {
    // Each case holds a label, the call, the body to send, and where the reply breaks, or null if
    // it must be handed over unchanged. The place is a dotted path with list positions counted
    // from 0, so "notices.0.miles" is the distance of the first notice.
    const cases: [string, (api: ServiceClient) => Promise<unknown>, unknown, string | null][] = [
      ['mine as it comes', (api) => api.call('mine'), mine, null],
      [
        'mine without its searches',
        (api) => api.call('mine'),
        { ...mine, ai_searches: undefined },
        'ai_searches',
      ],
      ['mine with an unread count in text', (api) => api.call('mine'), { ...mine, unread: '3' }, 'unread'],
      ['the board as it comes', (api) => api.call('board'), { notices: [notice], warnings: [] }, null],
      [
        'a notice whose distance is text',
        (api) => api.call('board'),
        { notices: [{ ...notice, miles: 'near' }], warnings: [] },
        'notices.0.miles',
      ],
      [
        'a listing change without its listing',
        (api) => api.call('sold', listingKey()),
        { saved: true },
        'listing',
      ],
      [
        'a release whose build is text',
        (api) => api.releaseInfo(),
        { version: '0.4.6', build: '25', notes: '' },
        'build',
      ],
    ];
    for (const [what, run, body, where] of cases) {
      // JSON.stringify drops a property whose value is undefined, so the case without searches
      // sends no ai_searches key at all.
      const server = await standIn((_s, res) => reply(res, 200, JSON.stringify(body)));
      try {
        const host = new TestHost();
        host.session = 'token';
        // A caught error becomes the outcome, so an unexpected failure of a good reply shows up in
        // the comparison with its body.
        const outcome = await run(new ServiceClient(host)).catch((e: unknown) => e);
        if (where === null) {
          expect(outcome, what).toEqual(body);
          // The finally block still runs on continue, so the server of a passing case is closed as
          // well.
          continue;
        }
        // Not a refusal of the service: a reply it should never have given.
        expect(outcome, what).toBeInstanceOf(ServiceReplyError);
        expect(outcome, what).toBeInstanceOf(FormatError);
        expect(outcome, what).not.toBeInstanceOf(StateError);
        // The quoted word is the name of the operation, such as "sold" or "release", and not its
        // path.
        expect((outcome as Error).message, what).toMatch(
          /^The service's reply to "[a-z-]+" does not fit its form/,
        );
        expect((outcome as Error).message, what).toContain(where);
        // The message may say where a reply breaks but must not repeat the personal data it
        // carries.
        expect((outcome as Error).message, what).not.toContain('Secret Name');
      } finally {
        await server.close();
      }
    }
  });

  it('keeps the sentences of the sign-in, the release and the marketplaces for a reply that does not fit', async () => {
    // Each of these is a JSON object with status 200, so it gets past the parsing and fails at its
    // schema: a nonce that is a number, a marketplace that is a number, a release without build
    // and notes.
    const server = await standIn((s, res) => {
      if (s.url.endsWith('/auth/challenge')) reply(res, 200, '{"nonce":7}');
      else if (s.url.endsWith('/marketplaces')) reply(res, 200, '{"markets":[1]}');
      else reply(res, 200, '{"version":"0.4.6"}');
    });
    try {
      const api = new ServiceClient(new TestHost());
      // This host has no token, so call begins with the challenge and meets the bad nonce before
      // anything is signed. The saying helper then swaps the ServiceReplyError for this sentence.
      await expect(api.call('mine')).rejects.toThrow(
        new FormatError('The service sent no sign-in challenge.'),
      );
      await expect(api.marketplaces()).rejects.toThrow(
        new FormatError('The service sent no list of marketplaces.'),
      );
      // releaseInfo lets the ServiceReplyError through as it is; this sentence, and the change to
      // a StateError, come from Beta.
      await expect(new Beta(new TestHost(), api).release()).rejects.toThrow(
        new StateError('The service sent no release.'),
      );
    } finally {
      await server.close();
    }
  });
});

function listingKey() {
  return { owns: true, postingVersion: 1, material: 'm1', revision: 1, requestId: crypto.randomUUID() };
}
