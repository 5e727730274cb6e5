/*
 * Checks a running service over HTTP against the operations table in contract.ts. One service, one
 * outbox directory and one session token are set up before the tests and shared by the table of
 * cases, whose rows run in order on the same account, so what an earlier row saves is still there
 * for later ones. Each row is sent with its declared method and path, then with the other method.
 * Separate tests cover calls without a token and, on a second service with a deliberately wrong
 * setting, a reply that breaks its schema.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningService } from './server.js';
import { signIn, startTestService, TestHost } from './test_support.js';
import {
  apiPath,
  CLIENT_VERSION,
  COMMUNITY_ERROR_CODES,
  ERROR_CODES,
  SUPPLIES_ERROR_CODES,
  ErrorReply,
  LINK_ERROR_CODES,
  OPERATIONS,
  VERSION_HEADER,
  type OperationName,
} from './contract.js';

let service: RunningService;
let outbox: string;
let token: string;
const host = new TestHost();

// The order matters: the outbox directory must exist before the service is given its path, and
// signing in needs the service to be listening.
beforeAll(async () => {
  outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-contract-'));
  service = await startTestService({
    outbox,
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
  // This single token goes into every call of send, so all rows of the table act as the same
  // handset.
  token = await signIn(service, host);
});
// The optional call covers a setup that failed before the service was assigned. Closing comes
// first so that the directory is not removed under a running service.
afterAll(async () => {
  await service?.close();
  fs.rmSync(outbox, { recursive: true, force: true });
});

/**
 * Sends JSON only when a body is given. A GET row passes undefined, because fetch throws on a GET
 * that carries a body.
 */
async function send(method: string, operationPath: string, body?: unknown) {
  const r = await fetch(service.url + operationPath, {
    method,
    headers: {
      [VERSION_HEADER]: CLIENT_VERSION,
      authorization: 'Bearer ' + token,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, since parsing an empty body as JSON would throw; an empty answer becomes
  // {}.
  const text = await r.text();
  return { status: r.status, body: text === '' ? {} : (JSON.parse(text) as unknown) };
}

/** A request each operation accepts, and whether it answers with its reply (else a known refusal). */
const CASES: [OperationName, unknown, 'reply' | 'refusal'][] = [
  ['challenge', {}, 'reply'],
  ['mine', undefined, 'reply'],
  ['profile', { crafter: 'Ada Weaver' }, 'reply'],
  ['verify-email', { email: 'ada@example.org' }, 'reply'],
  ['preferences', { community: false, radius: 3 }, 'reply'],
  // An unverified crafter has no counts: the refusal is one of the contract's codes.
  ['counts', {}, 'refusal'],
  ['roster', undefined, 'reply'],
  ['affiliate-config', undefined, 'reply'],
  ['release', undefined, 'reply'],
  ['marketplaces', undefined, 'reply'],
  ['feedback', { text: 'Works offline.' }, 'reply'],
  ['signing-key', undefined, 'reply'],
  ['health', undefined, 'reply'],
  // Finding supplies: a crafter without a complete profile may search suppliers, not post.
  ['supplier-search', { description: 'felt', quantity: 0, unit: '', region: 'GB' }, 'reply'],
  ['search', { description: 'felt', quantity: 0, unit: '' }, 'refusal'],
  ['publish', listing(), 'refusal'],
  ['edit', listing(), 'refusal'],
  ['relist', listing(), 'refusal'],
  ['renew', listingKey(), 'refusal'],
  ['sold', listingKey(), 'refusal'],
  ['withdraw', listingKey(), 'refusal'],
  // The community: what needs no complete profile answers, the rest refuses.
  ['board', {}, 'refusal'],
  ['inbox', {}, 'reply'],
  [
    'notice',
    { requestId: uuid(), body: 'Open day', category: 'Event', contact: true, craft: true },
    'refusal',
  ],
  ['enquire', { kind: 'notice', id: 'n1', message: 'Hello', consent: true, requestId: uuid() }, 'refusal'],
  ['read', { id: 'nothing' }, 'refusal'],
  ['dismiss', { id: 'nothing' }, 'refusal'],
  ['withdraw-notice', { id: 'nothing' }, 'refusal'],
  ['dismiss-warning', { id: 'nothing' }, 'refusal'],
  ['report', { kind: 'maker', id: 'nobody' }, 'refusal'],
  ['block', { kind: 'maker', id: 'nobody' }, 'refusal'],
  ['unblock', { kind: 'maker', id: 'nobody' }, 'reply'],
  ['blocked', {}, 'reply'],
  ['discover', {}, 'refusal'],
  ['directory', {}, 'reply'],
  // Linking handsets: a handset may invite into its own workshop; an unknown code or handset is refused.
  ['invite', {}, 'reply'],
  ['join', { code: 'AAAA-AAAB' }, 'refusal'],
  ['remove', { device: 'nobody' }, 'refusal'],
];

/**
 * The table above calls this and the two helpers below while the module loads. That works because
 * function declarations are hoisted; a const arrow function here would throw.
 */
function uuid(): string {
  return crypto.randomUUID();
}
/**
 * Each call draws a new request id, so the rows for publish, edit and relist do not repeat one
 * another's.
 */
function listingKey() {
  return { owns: true, postingVersion: 1, material: 'm1', revision: 0, requestId: uuid() };
}
function listing() {
  return {
    description: 'Felt',
    unit: 'm',
    quantity: 1000,
    condition: 'New',
    price_pence: 0,
    ...listingKey(),
  };
}
/**
 * Codes that stand in several lists, such as not_found, collapse into one entry.
 */
const REFUSALS = new Set<string>([
  ...ERROR_CODES,
  ...SUPPLIES_ERROR_CODES,
  ...COMMUNITY_ERROR_CODES,
  ...LINK_ERROR_CODES,
]);

describe('the wire contract', () => {
  it('names every operation once in the table below, apart from the session (signed in above)', () => {
    // The comparison works both ways, so an operation added to OPERATIONS without a row here fails
    // the test.
    expect(new Set(CASES.map((c) => c[0]))).toEqual(
      new Set(Object.keys(OPERATIONS).filter((name) => name !== 'session')),
    );
  });

  it.each(CASES)('serves %s at its method and path with the reply it declares', async (name, body, kind) => {
    const operation = OPERATIONS[name];
    const r = await send(operation.method, apiPath(operation), body);
    if (kind === 'reply') {
      expect(r.status).toBe(200);
      // On a mismatch the assertion prints the zod error with the failing field. Fields beyond the
      // schema do not fail it.
      expect(operation.reply.safeParse(r.body).error).toBeUndefined();
    } else {
      // A refusal row pins down only an error status and a known code, not which code it is.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(REFUSALS).toContain(ErrorReply.parse(r.body).error);
    }
    // The other method is not served there.
    const other =
      operation.method === 'GET'
        ? await send('POST', apiPath(operation), {})
        : await send('GET', apiPath(operation));
    // This holds as long as no path stands in OPERATIONS under both methods. For example, mine is
    // a GET, so a POST to the same path must answer 404.
    expect([other.status, other.body]).toEqual([404, { error: 'not_found' }]);
  });

  it('answers a signed-in operation without a token with the contract code', async () => {
    const signedIn = Object.values(OPERATIONS).filter((o) => o.signedIn);
    // Without this check an empty list would let the loop below pass without testing anything.
    expect(signedIn.length).toBeGreaterThan(0);
    for (const operation of signedIn) {
      // The body {} does not fit many of these schemas: profile, for one, requires crafter.
      // Expecting 401 and not 400 therefore also proves that the session is checked before the
      // body.
      const r = await fetch(service.url + apiPath(operation), {
        method: operation.method,
        headers: operation.method === 'POST' ? { 'content-type': 'application/json' } : {},
        body: operation.method === 'POST' ? '{}' : undefined,
      });
      // The path is part of the compared value so that a failure names the operation.
      expect([operation.path, r.status, await r.json()]).toEqual([
        operation.path,
        401,
        { error: 'sign_in_required' },
      ]);
    }
  });
});

describe('replies checked against their schemas', () => {
  it('refuses to send a reply that breaks its schema, and says where in the log', async () => {
    // A release whose build number was configured as text: the handler answers it as it is.
    const broken = await startTestService({
      release: { version: '0.4.6', build: '25' as unknown as number, notes: 'The current beta.' },
    });
    const logged: string[] = [];
    // Installed after the service has started, so only what is logged from here on is collected.
    // It sees the service's output because both run in one process.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(args.join(' '));
    });
    try {
      const r = await fetch(broken.url + apiPath(OPERATIONS.release));
      expect([r.status, await r.json()]).toEqual([500, { error: 'internal_error' }]);
      // Exactly one line is expected. It is the message of ReplyMisfit, which names the method,
      // the address and the field build.
      expect(logged).toEqual([expect.stringMatching(/GET \/beta\/api\/release does not fit .*build/)]);
      // The value itself is not logged.
      expect(logged.join('\n')).not.toContain('"25"');
    } finally {
      // In the finally block, so a failed expectation neither leaves console.error silenced nor
      // the second service running.
      spy.mockRestore();
      await broken.close();
    }
  });
});
