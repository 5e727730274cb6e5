/*
 * Exercises sign-in over HTTP against running services: a handset asks for a nonce, signs it, and
 * trades the signature for a bearer token that later requests carry. The tests cover spent and
 * expired nonces, keys and signatures of the wrong kind, dead tokens, simultaneous sign-ins,
 * hostile text, rate limits and two instances on one database. Where the API offers no way to
 * reach a state, such as an expired session, they write to the database directly. Most share one
 * service and stay apart by creating their own handsets; those needing other limits or a real
 * PostgreSQL start their own.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startService, type RunningService } from './server.js';
import { get, post, signIn, startTestService, TestHost, testSigningKey } from './test_support.js';
import { removeDevice } from './membership.js';
import { loadSigningKey } from './keys.js';

/**
 * Shared by the tests that need no special settings. Rows from earlier tests stay in its database,
 * so queries here filter by handset or token.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  // The `?.` matters when starting failed: `service` is then still undefined, and a second error
  // here would only add noise to the first.
  await service?.close();
});

async function challenge(): Promise<string> {
  const r = await post(service, 'auth/challenge', {});
  expect(r.status).toBe(200);
  return r.body.nonce as string;
}

/**
 * Takes the signature separately from the host, so a test can pair one handset's key with
 * another's signature. Tests spread the result and override single fields.
 */
function sessionBody(host: TestHost, nonce: string, signature: string) {
  return {
    deviceId: host.id,
    publicKey: host.publicKey,
    nonce,
    signature,
    provider: 'beta',
    version: '0.4.6',
  };
}

describe('sign-in', () => {
  it('trades a signed challenge for a token that opens the account', async () => {
    const host = new TestHost();
    const token = await signIn(service, host);
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per character,
    // rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const mine = await get(service, 'surplus/mine', token);
    expect(mine.status).toBe(200);
    expect(mine.body.device).toBe(host.id);
    expect(mine.body.rules).toEqual({ max_radius: 25 });
    expect(mine.body.unread).toBe(0);
  });

  it('keeps only the SHA-256 of a token, and records the client version', async () => {
    const host = new TestHost();
    const token = await signIn(service, host);
    const hash = crypto.createHash('sha256').update(token).digest('hex');
    const rows = await service.db.query<{ token_hash: string; client_version: string }>(
      'SELECT token_hash, client_version FROM sessions WHERE device_id = $1',
      [host.id],
    );
    expect(rows).toEqual([{ token_hash: hash, client_version: '0.4.6' }]);
    // Dumps every column of both tables, so the test also fails if the token itself turns up in a
    // field the first query did not name.
    const dump = JSON.stringify(
      await service.db.query(
        'SELECT * FROM sessions, devices WHERE devices.id = sessions.device_id AND devices.id = $1',
        [host.id],
      ),
    );
    expect(dump).not.toContain(token);
    const device = await service.db.query<{ last_version: string }>(
      'SELECT last_version FROM devices WHERE id = $1',
      [host.id],
    );
    expect(device[0].last_version).toBe('0.4.6');
  });

  it('refuses a nonce used once already, even when the first use failed', async () => {
    const host = new TestHost();
    const nonce = await challenge();
    const stranger = new TestHost();
    // First use with a bad signature: refused, and the nonce is spent.
    const bad = await post(service, 'auth/session', sessionBody(host, nonce, await stranger.prove(nonce)));
    expect(bad).toMatchObject({ status: 401, body: { error: 'invalid_signature' } });
    // The signature is right this time, so the spent nonce is the one thing left to refuse.
    const replay = await post(service, 'auth/session', sessionBody(host, nonce, await host.prove(nonce)));
    expect(replay).toMatchObject({ status: 401, body: { error: 'invalid_challenge' } });

    const fresh = await challenge();
    const ok = await post(service, 'auth/session', sessionBody(host, fresh, await host.prove(fresh)));
    expect(ok.status).toBe(200);
    // The same holds after a success: sending the accepted body again does not give a second
    // session.
    const again = await post(service, 'auth/session', sessionBody(host, fresh, await host.prove(fresh)));
    expect(again).toMatchObject({ status: 401, body: { error: 'invalid_challenge' } });
  });

  it('refuses an expired nonce and one it never issued', async () => {
    const host = new TestHost();
    const nonce = await challenge();
    // Moves the expiry a second into the past instead of waiting for it to pass.
    await service.db.query('UPDATE sign_in_nonces SET expires_at = $2 WHERE nonce = $1', [
      nonce,
      new Date(Date.now() - 1000),
    ]);
    const expired = await post(service, 'auth/session', sessionBody(host, nonce, await host.prove(nonce)));
    expect(expired.body).toEqual({ error: 'invalid_challenge' });
    // Has the form of a nonce, so it is refused for being unknown. Text without that form is
    // answered with 400, as a later test shows.
    const made = crypto.randomBytes(32).toString('base64url');
    const unknown = await post(service, 'auth/session', sessionBody(host, made, await host.prove(made)));
    expect(unknown.body).toEqual({ error: 'invalid_challenge' });
  });

  it('binds a handset id to its first key for good', async () => {
    const host = new TestHost();
    await signIn(service, host);
    // Same handset id, but a key pair of its own. It signs its nonce correctly, so the refusal can
    // come only from the key bound to the id.
    const impostor = new TestHost(host.id);
    const nonce = await challenge();
    const r = await post(service, 'auth/session', sessionBody(impostor, nonce, await impostor.prove(nonce)));
    expect(r).toMatchObject({ status: 403, body: { error: 'device_key_mismatch' } });
    // The same key in another PEM layout is the same key.
    const nonce2 = await challenge();
    // Other line endings change the PEM text but not the key, so a plain comparison of the stored
    // and sent text would wrongly fail here.
    const crlf = {
      ...sessionBody(host, nonce2, await host.prove(nonce2)),
      publicKey: host.publicKey.replace(/\n/g, '\r\n'),
    };
    expect((await post(service, 'auth/session', crlf)).status).toBe(200);
  });

  it('refuses keys that are not Ed25519 and signatures that are not 64 bytes', async () => {
    const host = new TestHost();
    // A well-formed public key of the wrong type; the small modulus just keeps generating it
    // quick.
    const rsa = crypto
      .generateKeyPairSync('rsa', { modulusLength: 1024 })
      .publicKey.export({ format: 'pem', type: 'spki' })
      .toString();
    // Its own private key would be kept and published in the roster.
    const secret = host.keys.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    // Each case spoils one field of a body that is otherwise valid, so the expected code can be
    // put down to that field. `AAAA` is proper base64 but decodes to 3 bytes.
    const cases: [string, Record<string, unknown>, string][] = [
      ['an RSA key', { publicKey: rsa }, 'invalid_public_key'],
      ['the private key', { publicKey: secret }, 'invalid_public_key'],
      ['no PEM at all', { publicKey: 'not a key' }, 'invalid_public_key'],
      ['a short signature', { signature: 'AAAA' }, 'invalid_signature'],
      ['a signature that is not base64', { signature: '@@@@' }, 'invalid_signature'],
    ];
    for (const [what, change, code] of cases) {
      // A new nonce for each case, because a failed attempt spends the one it used and the next
      // case would then fail for that reason.
      const nonce = await challenge();
      const r = await post(service, 'auth/session', {
        ...sessionBody(host, nonce, await host.prove(nonce)),
        ...change,
      });
      expect(r.body.error, what).toBe(code);
    }
  });

  it('answers sign_in_required for unknown, malformed, expired and revoked tokens', async () => {
    const host = new TestHost();
    const expired = await signIn(service, host);
    // Found by its hash, since the token itself is not in the table.
    await service.db.query('UPDATE sessions SET expires_at = $2 WHERE token_hash = $1', [
      crypto.createHash('sha256').update(expired).digest('hex'),
      new Date(Date.now() - 1000),
    ]);
    // A second handset, so that revoking by device id leaves the expired session as it is and the
    // two cases stay separate.
    const other = new TestHost();
    const revoked = await signIn(service, other);
    await service.db.query('UPDATE sessions SET revoked_at = $2 WHERE device_id = $1', [
      other.id,
      new Date(),
    ]);
    const tokens: [string, string | undefined][] = [
      ['none', undefined],
      ['unknown', crypto.randomBytes(32).toString('base64url')],
      ['malformed', "x' OR '1'='1"],
      ['expired', expired],
      ['revoked', revoked],
    ];
    for (const [what, token] of tokens) {
      const r = await get(service, 'surplus/mine', token);
      // The case name sits on both sides of the comparison so that a failure shows which token it
      // was. All five must look the same to the client.
      expect({ what, status: r.status, body: r.body }).toEqual({
        what,
        status: 401,
        body: { error: 'sign_in_required' },
      });
    }
  });

  it('gives one workshop to a handset that signs in several times at once', async () => {
    // Each round sends four challenges and four sign-ins, 24 requests over three rounds from one
    // address, so the limit is raised well clear of that.
    const own = await startTestService({ limits: { signInPerAddress: 1000 } });
    try {
      // Whether simultaneous sign-ins collide depends on timing; repeating with a new handset
      // gives a race more chances to show.
      for (let round = 0; round < 3; round++) {
        const host = new TestHost();
        const nonces = await Promise.all(
          [1, 2, 3, 4].map(async () => (await post(own, 'auth/challenge', {})).body.nonce as string),
        );
        // Every request has its own nonce, so none is refused as a replay and all four really
        // compete to create the workshop.
        const replies = await Promise.all(
          nonces.map(async (n) => post(own, 'auth/session', sessionBody(host, n, await host.prove(n)))),
        );
        expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
        const accounts = new Set(replies.map((r) => r.body.account));
        expect(accounts.size).toBe(1);
        const rosters = await own.db.query<{ payload: string }>('SELECT payload FROM rosters');
        // Payloads are base64url text, so they are decoded before looking for the id. More than
        // one match would mean that a losing request left a second workshop's roster behind.
        const naming = rosters.filter((r) =>
          Buffer.from(r.payload, 'base64url').toString().includes(host.id),
        );
        expect(naming).toHaveLength(1);
      }
    } finally {
      await own.close();
    }
  });

  it('ends the sessions of a removed handset; signing in again starts a workshop of its own', async () => {
    const host = new TestHost();
    const token = await signIn(service, host);
    const before = (await get(service, 'surplus/mine', token)).body.account;
    // Any signing key serves here: this test reads no roster.
    await removeDevice(service.db, loadSigningKey({}), host.id);
    expect((await get(service, 'surplus/mine', token)).body).toEqual({ error: 'sign_in_required' });
    const again = await signIn(service, host);
    const after = (await get(service, 'surplus/mine', again)).body.account;
    // The key is the same as before, yet the account differs: removal cut the handset's tie to its
    // old workshop.
    expect(after).not.toBe(before);
  });
});

describe('outside text in sign-in', () => {
  it('refuses SQL-looking sign-in fields and keeps an odd version label as plain text', async () => {
    const host = new TestHost();
    const sql = "x'); DROP TABLE devices; --";
    // The status shows where each field stops: the first three as bad requests, the signature as a
    // failed proof. The provider is accepted as it is, so that case signs in.
    const cases: [string, Record<string, unknown>, number][] = [
      ['deviceId', { deviceId: sql }, 400],
      ['publicKey', { publicKey: sql }, 400],
      ['nonce', { nonce: sql }, 400],
      ['signature', { signature: sql }, 401],
      ['provider', { provider: sql }, 200],
    ];
    for (const [field, change, status] of cases) {
      const nonce = await challenge();
      const r = await post(service, 'auth/session', {
        ...sessionBody(host, nonce, await host.prove(nonce)),
        ...change,
      });
      expect([field, r.status]).toEqual([field, status]);
    }
    const token = await signIn(service, host);
    const label = "0.4.6'; DROP TABLE devices;--";
    // Uses `fetch` directly to set the version header itself.
    const r = await fetch(`${service.baseUrl}/api/surplus/mine`, {
      headers: { authorization: 'Bearer ' + token, 'x-loomledger-version': label },
    });
    expect(r.status).toBe(200);
    const rows = await service.db.query<{ last_version: string }>(
      'SELECT last_version FROM devices WHERE id = $1',
      [host.id],
    );
    // The label comes back character for character, and the query succeeding at all shows that the
    // `devices` table is still there.
    expect(rows).toEqual([{ last_version: label }]);
  });
});

describe('rate limits', () => {
  it('limits sign-in per address and requests per handset, with a retry time', async () => {
    // Of the three sign-in requests allowed, `signIn` uses two and the next challenge the third,
    // so the fourth is refused.
    const limited = await startTestService({ limits: { signInPerAddress: 3, perDevice: 2 } });
    try {
      const host = new TestHost();
      const token = await signIn(limited, host); // two sign-in requests
      expect((await post(limited, 'auth/challenge', {})).status).toBe(200);
      const refused = await post(limited, 'auth/challenge', {});
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ error: 'rate_limited' });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

      // The handset's limit is counted apart from the address's: two requests pass although
      // sign-in is already refused, and the third is stopped.
      expect((await get(limited, 'surplus/mine', token)).status).toBe(200);
      expect((await get(limited, 'surplus/mine', token)).status).toBe(200);
      expect((await get(limited, 'surplus/mine', token)).body).toEqual({ error: 'rate_limited' });
    } finally {
      await limited.close();
    }
  });
});

describe('several instances on one PostgreSQL database', () => {
  const url = process.env.DATABASE_URL;
  // Skipped unless DATABASE_URL is set, because the test needs a database that two services can
  // share.
  it.runIf(url)('signs in across instances: nonces and sessions live in the database', async () => {
    // A random schema keeps runs on the same database apart. The name is plain letters, digits and
    // an underscore, so it can be put into the DROP statement below.
    const schema = 'test_' + crypto.randomBytes(6).toString('hex');
    const signingKey = testSigningKey();
    // Both instances get the same schema and signing key; port 0 lets the system pick a free port
    // for each.
    const options = { databaseUrl: url, databaseSchema: schema, port: 0, signingKey };
    const one = await startService(options);
    const two = await startService(options);
    try {
      const host = new TestHost();
      const nonce = (await post(one, 'auth/challenge', {})).body.nonce as string;
      const body = sessionBody(host, nonce, await host.prove(nonce));
      // The nonce came from the first instance and is spent at the second, which works only if it
      // is kept in the database and not in memory.
      const session = await post(two, 'auth/session', body);
      expect(session.status).toBe(200);
      // The nonce is spent for every instance.
      expect((await post(one, 'auth/session', body)).body).toEqual({ error: 'invalid_challenge' });
      const token = session.body.token as string;
      const mine = await get(one, 'surplus/mine', token);
      expect(mine.body.device).toBe(host.id);
      expect((await get(two, 'devices/roster', token)).status).toBe(200);
      // The handset is removed through one instance and the token tried at the other, so a session
      // remembered in memory there would make the next check fail.
      await removeDevice(one.db, loadSigningKey({ signingKey }), host.id);
      expect((await get(two, 'surplus/mine', token)).body).toEqual({ error: 'sign_in_required' });
    } finally {
      await one.close();
      await two.close();
      // Both services are closed by now, so a connection of its own drops the schema and
      // everything the test made in it.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
    }
  });
});
