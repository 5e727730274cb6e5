// Helpers for tests that need the real service: start it on 127.0.0.1 (in-memory PGlite, or the
// PostgreSQL server named by DATABASE_URL in a schema of its own), a handset host that signs with
// a real Ed25519 key, and a loopback proxy that records the requests passing through it.

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import type { HostIdentity, InstallationHost, Position, TownPlace } from '../app/host/types.js';
import { PlatformError } from '../app/domain/errors.js';
import { startService, type RunningService, type ServiceOptions } from './server.js';
import { API_PATH, CLIENT_VERSION, OPERATIONS, VERSION_HEADER } from './contract.js';

/** A fresh Ed25519 signing key for the service, as PKCS#8 PEM. */
export function testSigningKey(): string {
  return crypto.generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
}

/**
 * Without DATABASE_URL the service runs in memory. With it, each call makes up a schema name from
 * twelve random hex digits, so test files running at once against one server keep their tables
 * apart. In both branches `options` is spread last, so a caller's value wins over the defaults
 * here, including `port: 0`.
 */
export async function startTestService(options: ServiceOptions = {}): Promise<RunningService> {
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) return startService({ memory: true, port: 0, ...options });
  const schema = 'test_' + crypto.randomBytes(6).toString('hex');
  const service = await startService({ databaseUrl, databaseSchema: schema, port: 0, ...options });
  return {
    ...service,
    // Replaces the service's own `close` in the returned object; callers must await it, or the
    // schema stays behind in the database.
    async close() {
      // A failure while stopping is swallowed so that the schema is still dropped. The drop comes
      // after the stop and uses a separate client.
      await service.close().catch(() => undefined);
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        // An identifier can't be sent as a bound parameter, so the name is put into the text; it
        // holds only `test_` and hex digits.
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** A handset's installation channel with its own Ed25519 key (SPKI PEM) and session store. */
export class TestHost implements InstallationHost {
  readonly id: string;
  readonly keys: crypto.KeyPairKeyObjectResult;
  session: string | null = null;
  /**
   * Counts the calls of `prove`, so a test can tell whether a new signature was asked for.
   */
  proofs = 0;

  /**
   * Passing the `id` and `keys` of an existing host gives the same handset with an empty session.
   */
  constructor(id: string = crypto.randomUUID(), keys = crypto.generateKeyPairSync('ed25519')) {
    this.id = id;
    this.keys = keys;
  }

  get publicKey(): string {
    return this.keys.publicKey.export({ format: 'pem', type: 'spki' }).toString();
  }

  async identity(): Promise<HostIdentity> {
    return { id: this.id, publicKey: this.publicKey };
  }

  async prove(nonce: string): Promise<string> {
    this.proofs += 1;
    // Ed25519 does its own hashing, so the algorithm argument must be null. What is signed is the
    // nonce's text as UTF-8, without decoding it first; the 64-byte signature becomes 88 base64
    // characters.
    return crypto.sign(null, Buffer.from(nonce, 'utf8'), this.keys.privateKey).toString('base64');
  }

  async readSession(): Promise<string | null> {
    return this.session;
  }

  async writeSession(token: string | null): Promise<void> {
    this.session = token;
  }

  /** The handset registration file's bytes. */
  registration(): Uint8Array {
    // The key is spelled `public_key` here, unlike the `publicKey` of `identity`.
    return Buffer.from(JSON.stringify({ id: this.id, public_key: this.publicKey }), 'utf8');
  }

  async regionalCurrency(): Promise<Record<string, string> | null> {
    return null;
  }
  async syncSign(): Promise<Uint8Array> {
    throw new PlatformError('unsupported', 'Not part of this test host.');
  }
  async syncVerify(): Promise<boolean | null> {
    return null;
  }
  async share(): Promise<void> {}
  async town(): Promise<TownPlace> {
    throw new PlatformError('town', 'Not part of this test host.');
  }
  async location(): Promise<Position> {
    throw new PlatformError('location', 'Not part of this test host.');
  }
}

export interface RecordingProxy {
  /** Base address through the proxy (origin + "/beta"). */
  baseUrl: string;
  /** "METHOD /path" of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Forwards every request to `target` (an origin) and records it. */
export async function recordingProxy(target: string): Promise<RecordingProxy> {
  const requests: string[] = [];
  const to = new URL(target);
  const server = http.createServer((req, res) => {
    // Recorded before forwarding, so a request is listed even when the target can't be reached.
    // `req.url` keeps the query string.
    requests.push(`${req.method} ${req.url}`);
    const out = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // When the target fails, the caller sees a broken connection, not an HTTP status.
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The system picks the port, and it is known only once the server listens, hence the wait above.
  const port = (server.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/beta`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left, so open ones are cut first; a
        // kept-alive connection could otherwise hold up the end of a test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Signs in `host` directly (no client code) and returns the session token. */
export async function signIn(service: RunningService, host: TestHost): Promise<string> {
  // The nonce must be fetched first, because the session request sends it back together with the
  // host's signature over it.
  const challenge = (await post(service, OPERATIONS.challenge.path, {})).body as { nonce: string };
  const reply = await post(service, OPERATIONS.session.path, {
    deviceId: host.id,
    publicKey: host.publicKey,
    nonce: challenge.nonce,
    signature: await host.prove(challenge.nonce),
    provider: 'beta',
    version: CLIENT_VERSION,
  });
  if (reply.status !== 200) throw new Error('sign-in refused: ' + JSON.stringify(reply.body));
  return (reply.body as { token: string }).token;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export async function post(
  service: { baseUrl: string },
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  // A string body goes out unchanged, which lets a test send malformed JSON: `'{'` is sent as that
  // one character, while `{}` is serialised. Refusals come back as an `Answer` with their status,
  // since `fetch` rejects only when the exchange itself fails.
  const r = await fetch(`${service.baseUrl}${API_PATH}/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [VERSION_HEADER]: CLIENT_VERSION,
      ...(token ? { authorization: 'Bearer ' + token } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown>, headers: r.headers };
}

export async function get(service: { baseUrl: string }, path: string, token?: string): Promise<Answer> {
  const r = await fetch(`${service.baseUrl}${API_PATH}/${path}`, {
    headers: { [VERSION_HEADER]: CLIENT_VERSION, ...(token ? { authorization: 'Bearer ' + token } : {}) },
  });
  // Read as text first because `JSON.parse` throws on an empty string; an empty answer gives `{}`
  // as its body.
  const text = await r.text();
  return {
    status: r.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
    headers: r.headers,
  };
}
