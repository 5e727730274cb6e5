/*
 * Drives the host through `computerHost` and checks what callers get back, including the codes of
 * its platform errors, against real files in temporary directories. Tests that touch the data
 * directory make their own, so a second host built on the same directory shows what survives on
 * disk as opposed to in memory. Expected failures pass through one helper that turns a rejected
 * promise into its code and message. The town tests share a single host because a lookup reads
 * nothing from the data directory. The radio tests open, use and close links between two in-memory
 * ends, where the order of connect, listen and close matters.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../domain/errors.js';
import { base64Decode, utf8Encode } from '../domain/json.js';
import { RegionalCurrency } from '../domain/pricing.js';
import { computerHost, computerPlatform } from './computer.js';
import { regionalCurrencySettings, posixLocale } from './currency.js';
import { KEY_FILE, ID_FILE } from './keys.js';
import { memoryRadioPair } from './radio.js';
import { SESSION_FILE } from './session.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-host-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands back the directories and empties the shared list in one step, so the next
  // test starts with none registered.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Awaits a promise that must reject with a `PlatformError` and returns its code and message for
 * the caller to compare. Any other kind of error fails the `instanceof` expectation.
 */
async function platformFailure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return { code: (e as PlatformError).code, message: (e as PlatformError).message };
  }
  // This stands outside the `try`, so the helper's own `catch` cannot take it for the expected
  // failure when the promise resolves.
  throw new Error('expected a platform error');
}

/**
 * The mask drops the file type bits that `stat` puts above the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('identity and signatures', () => {
  it('makes the key pair once, owner-only, and reuses it across starts', async () => {
    const dir = tempDir();
    const first = await computerHost(dir).installation.identity();
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n[\s\S]+\n-----END PUBLIC KEY-----\n$/);
    expect(crypto.createPublicKey(first.publicKey).asymmetricKeyType).toBe('ed25519');
    expect(mode(path.join(dir, KEY_FILE))).toBe(0o600);

    // A new host has an empty key cache, so an equal identity here can only come from the files
    // the first one wrote.
    const again = computerHost(dir).installation;
    expect(await again.identity()).toEqual(first);
    const other = await computerHost(tempDir()).installation.identity();
    expect(other.id).not.toBe(first.id);
    expect(other.publicKey).not.toBe(first.publicKey);
  });

  it('signs for sync and sign-in with the key it reports', async () => {
    const host = computerHost(tempDir()).installation;
    const { publicKey } = await host.identity();
    const message = utf8Encode('batch 1');
    const signature = await host.syncSign(message);
    expect(signature).toHaveLength(64);
    expect(await host.syncVerify(publicKey, message, signature)).toBe(true);

    const proof = await host.prove('nonce-123');
    // Checked with Node's own `crypto` and not `syncVerify`, which pins the format of the proof:
    // base64 of a signature over the UTF-8 bytes of the nonce. The algorithm is null because
    // Ed25519 has its hash built in.
    expect(crypto.verify(null, utf8Encode('nonce-123'), publicKey, base64Decode(proof)!)).toBe(true);
    await expect(host.prove('')).rejects.toBeInstanceOf(PlatformError);
  });

  it('refuses tampered messages, other keys and junk without throwing', async () => {
    const host = computerHost(tempDir()).installation;
    const { publicKey } = await host.identity();
    const stranger = (await computerHost(tempDir()).installation.identity()).publicKey;
    // This is a well-formed public key, so it parses; the refusal has to come from the check of
    // the key type.
    const rsa = crypto
      .generateKeyPairSync('rsa', { modulusLength: 1024 })
      .publicKey.export({ type: 'spki', format: 'pem' });
    const message = utf8Encode('batch 1');
    const signature = await host.syncSign(message);
    // A copy is changed because the later cases still need the genuine signature. Flipping one bit
    // keeps the length at 64, so the case gets past the length check and reaches the real
    // verification.
    const flipped = new Uint8Array(signature);
    flipped[10] ^= 1;
    const cases: [string, unknown, unknown, unknown][] = [
      ['tampered message', publicKey, utf8Encode('batch 2'), signature],
      ['tampered signature', publicKey, message, flipped],
      ['short signature', publicKey, message, signature.slice(0, 63)],
      ['empty signature', publicKey, message, new Uint8Array()],
      ['another handset', stranger, message, signature],
      ['an RSA key', rsa.toString(), message, signature],
      ['junk key', 'not a key', message, signature],
      ['null key', null, message, signature],
      ['text message', publicKey, 'batch 1', signature],
    ];
    for (const [name, pem, msg, sig] of cases) {
      // The case name sits on both sides of the comparison so that a failing report tells which
      // row broke.
      expect([name, await host.syncVerify(pem as string, msg as Uint8Array, sig as Uint8Array)]).toEqual([
        name,
        false,
      ]);
    }
  });

  it('fails clearly on a damaged key file instead of replacing it', async () => {
    const dir = tempDir();
    await computerHost(dir).installation.identity();
    fs.writeFileSync(path.join(dir, KEY_FILE), 'garbage');
    // A fresh host is needed, since the one that made the key would answer from its cache without
    // opening the damaged file.
    expect((await platformFailure(computerHost(dir).installation.identity())).code).toBe('identity');
    expect(fs.readFileSync(path.join(dir, KEY_FILE), 'utf8')).toBe('garbage');

    const other = tempDir();
    await computerHost(other).installation.identity();
    // The key file stays intact here, so the failure comes from the check that the id is a v4
    // UUID.
    fs.writeFileSync(path.join(other, ID_FILE), 'not-a-uuid');
    expect((await platformFailure(computerHost(other).installation.identity())).code).toBe('identity');
  });
});

describe('session token', () => {
  it('is stored owner-only, replaced, and forgotten', async () => {
    const dir = tempDir();
    const host = computerHost(dir).installation;
    expect(await host.readSession()).toBeNull();
    await host.writeSession('token-1');
    expect(mode(path.join(dir, SESSION_FILE))).toBe(0o600);
    await host.writeSession('token-2');
    expect(await computerHost(dir).installation.readSession()).toBe('token-2');
    // Replacing the token renames a new temporary file over the old one, so the permissions are
    // those of the new file and have to be checked again.
    expect(mode(path.join(dir, SESSION_FILE))).toBe(0o600);
    await host.writeSession(null);
    expect(await host.readSession()).toBeNull();
    // Forgetting a token that is already gone must succeed as well.
    await host.writeSession(null);
    // Temporary files are named after the session file with a suffix, so the prefix filter also
    // catches one left behind by a write.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith(SESSION_FILE))).toEqual([]);
  });
});

describe('file failures', () => {
  // A data directory that is a plain file, and one whose session token is a directory.
  const notADirectory = () => {
    const file = path.join(tempDir(), 'plain-file');
    fs.writeFileSync(file, 'x');
    return file;
  };
  // Reading a directory fails with something other than "not found", so it must surface as an
  // error and not as null, which would mean signed out.
  const sessionIsADirectory = () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, SESSION_FILE));
    return dir;
  };
  // Each row holds a function that makes its directory, not the directory itself, so it is created
  // while the test runs and `afterEach` removes it. The last row fails on the type of the token
  // before any file is touched.
  it.each<[string, () => string, (h: ReturnType<typeof computerInstallationOf>) => Promise<unknown>, string]>(
    [
      ['identity in a file', notADirectory, (h) => h.identity(), 'identity'],
      ['syncSign in a file', notADirectory, (h) => h.syncSign(utf8Encode('m')), 'identity'],
      ['prove in a file', notADirectory, (h) => h.prove('nonce'), 'identity'],
      ['readSession in a file', notADirectory, (h) => h.readSession(), 'session'],
      ['writeSession in a file', notADirectory, (h) => h.writeSession('token'), 'session'],
      ['readSession of a directory', sessionIsADirectory, (h) => h.readSession(), 'session'],
      ['writeSession over a directory', sessionIsADirectory, (h) => h.writeSession('token'), 'session'],
      ['writeSession of a number', tempDir, (h) => h.writeSession(7 as unknown as string), 'session'],
    ],
  )('%s fails as a platform error without the path', async (_name, dir, call, code) => {
    const where = dir();
    const failure = await platformFailure(call(computerInstallationOf(where)));
    expect(failure.code).toBe(code);
    expect(failure.message).toMatch(/^[A-Z].*\.$/);
    // File system errors usually quote the path, so this shows that the system's own text was
    // replaced.
    expect(failure.message).not.toContain(where);
  });
});

function computerInstallationOf(dir: string) {
  return computerHost(dir).installation;
}

describe('regional currency', () => {
  // Amounts are in hundredths: 123450 is shown as 1234.50, without grouping. The last row gives
  // the code in lower case and changes only the currency; the separator and the symbol's place
  // still come from en-GB.
  it.each<[string, string | undefined, string]>([
    ['en-GB', undefined, '£1234.50'],
    ['de-DE', undefined, '1234,50 €'],
    ['en-US', undefined, 'US$1234.50'],
    ['sv-SE', undefined, '1234,50 kr'],
    ['de-CH', undefined, 'CHF 1234.50'],
    ['pt-BR', undefined, 'R$1234,50'],
    ['en-GB', 'eur', '€1234.50'],
  ])('%s (override %s) shows money as %s', async (locale, currency, shown) => {
    const host = computerHost(tempDir(), { locale, currency }).installation;
    const settings = await host.regionalCurrency();
    expect(RegionalCurrency.fromSettings(settings).format(123450)).toBe(shown);
  });

  it('reads the locale on each call and answers null for a place without a currency', async () => {
    let locale = 'en-GB';
    const host = computerHost(tempDir(), { locale: () => locale }).installation;
    expect((await host.regionalCurrency())?.code).toBe('GBP');
    locale = 'ja-JP';
    expect((await host.regionalCurrency())?.code).toBe('JPY');
    // 001 is the region code for the whole world, which has no currency of its own.
    expect(regionalCurrencySettings('en-001')).toBeNull();
    // An unusable override gives null; it does not fall back to the pound of the locale's region.
    expect(regionalCurrencySettings('en-GB', 'not a code')).toBeNull();
  });

  // With the C locale there is no place to take a currency from, but an override still needs a
  // locale to write money with, so the host uses en-GB and the last row gets EUR.
  it.each<[string, Record<string, string>, string | null]>([
    ['a British locale', { LANG: 'en_GB.UTF-8' }, 'GBP'],
    ['the C locale', { LANG: 'C.UTF-8' }, null],
    ['no locale at all', {}, null],
    ['the C locale with a currency override', { LANG: 'C', LOOMLEDGER_CURRENCY: 'EUR' }, 'EUR'],
  ])('answers the currency of %s (null keeps the default)', async (_what, env, code) => {
    const saved = { ...process.env };
    try {
      // Each of these would influence the result if the machine running the tests had it set;
      // LC_ALL, for one, is read before the LANG of a row.
      for (const name of ['LC_ALL', 'LC_MONETARY', 'LANG', 'LOOMLEDGER_LOCALE', 'LOOMLEDGER_CURRENCY'])
        delete process.env[name];
      Object.assign(process.env, env);
      const settings = await computerHost(tempDir()).installation.regionalCurrency();
      expect(settings === null ? null : settings.code).toBe(code);
    } finally {
      process.env = saved;
    }
  });

  // The first variable that is set wins, in the order LC_ALL, LC_MONETARY, LANG. The encoding and
  // modifier are cut off before the underscore becomes a hyphen: fr_FR@euro gives fr_FR, then
  // fr-FR.
  it.each<[Record<string, string>, string | undefined]>([
    [{ LANG: 'en_GB.UTF-8' }, 'en-GB'],
    [{ LANG: 'C.UTF-8' }, undefined],
    [{ LANG: 'en_US.UTF-8', LC_MONETARY: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'fr_FR@euro' }, 'fr-FR'],
    [{}, undefined],
  ])('POSIX locale of %j is %s', (env, expected) => {
    expect(posixLocale(env)).toBe(expected);
  });
});

describe('town', () => {
  const host = computerHost(os.tmpdir()).installation;
  // "Vancouver, CA" shows how readings compete. As California it finds a Vancouver in the United
  // States but outside the typed state; as Canada it finds one with no region left unmet, and that
  // wins. "Washington, DC" takes another path: with dots dropped, the whole text equals the key of
  // a place whose own name has a comma.
  it.each<[string, string, number, number]>([
    ['Bristol', 'Bristol, United Kingdom', 51.455, -2.597],
    ['  bristol ,  US ', 'Bristol, United States', 41.672, -72.949],
    ['zurich', 'Zürich, Switzerland', 47.367, 8.55],
    ['Paris, France', 'Paris, France', 48.853, 2.349],
    ['São Paulo, Brazil', 'São Paulo, Brazil', -23.548, -46.636],
    ['Manch', 'Manchester, United Kingdom', 53.481, -2.237],
    ['Paris, Texas', 'Paris, United States', 33.661, -95.556],
    ['Paris, TX, USA', 'Paris, United States', 33.661, -95.556],
    ['Newport, England', 'Newport, United Kingdom', 50.701, -1.291],
    ['York, UK', 'York, United Kingdom', 53.958, -1.083],
    ['Washington, DC', 'Washington, D.C., United States', 38.895, -77.036],
    // two letters or a name that is both a US state and a country: the better match wins
    ['Springfield, IL', 'Springfield, United States', 39.802, -89.644],
    ['Pasadena, CA', 'Pasadena, United States', 34.148, -118.145],
    ['Vancouver, CA', 'Vancouver, Canada', 49.25, -123.119],
    ['Atlanta, Georgia', 'Atlanta, United States', 33.749, -84.388],
    ['Tbilisi, Georgia', 'Tbilisi, Georgia', 41.694, 44.834],
    ['Perth, WA', 'Perth, Australia', -31.952, 115.861],
    // countries whose English name a withdrawn code also carries (DD, VD, CS)
    ['Berlin, Germany', 'Berlin, Germany', 52.524, 13.411],
    ['Hanoi, Vietnam', 'Hanoi, Vietnam', 21.025, 105.841],
    ['Belgrade, Serbia', 'Belgrade, Serbia', 44.804, 20.465],
  ])('%j is %s', async (typed, label, lat, lon) => {
    const place = await host.town(typed);
    expect(place.label).toBe(label);
    // Two digits means a difference under 0.005 degrees.
    expect(place.lat).toBeCloseTo(lat, 2);
    expect(place.lon).toBeCloseTo(lon, 2);
  });

  // The blank inputs are refused before the gazetteer is consulted. "Zurich, Germany" fails
  // because a typed country is a strict filter: the Swiss town is not offered in its place.
  it.each(['', '   ', 'Xyzzyqq', 'Zurich, Germany'])(
    '%j fails with code town and a sentence',
    async (typed) => {
      const failure = await platformFailure(host.town(typed));
      expect(failure.code).toBe('town');
      expect(failure.message).toMatch(/^[A-Z].*\.$/);
    },
  );
});

describe('what a computer cannot do on the engine side', () => {
  it('refuses location, share and radio links with their codes', async () => {
    const host = computerHost(tempDir());
    expect((await platformFailure(host.installation.location('Bristol'))).code).toBe('location');
    expect((await platformFailure(host.installation.share('hello'))).code).toBe('share');
    // Permission is answered with false and not refused, so a caller can ask without handling an
    // error.
    expect(await host.radio.permission()).toBe(false);
    for (const call of [
      host.radio.peers(),
      host.radio.connect(0),
      host.radio.listen(),
      host.radio.read(),
      host.radio.write(new Uint8Array(1)),
    ]) {
      expect((await platformFailure(call)).code).toBe('radio');
    }
    await host.radio.close();
  });
});

describe('memory radio pair', () => {
  it('carries whole messages in order both ways', async () => {
    const [a, b] = memoryRadioPair({ names: ['Anna', 'Ben'] });
    expect(await a.peers()).toEqual(['Ben']);
    // Both sides are started together, because `connect` needs the other end to be listening and
    // `listen` waits for a caller.
    await Promise.all([a.connect(0), b.listen()]);
    const sent = new Uint8Array([1, 2, 3]);
    await a.write(sent);
    sent[0] = 9; // the link keeps what was written, not the caller's buffer
    // An empty message must arrive as a message of length 0 and keep its place in the order, not
    // be dropped or read as the end of the link.
    await a.write(new Uint8Array(0));
    await a.write(new Uint8Array(70_000).fill(7));
    // This read starts before anything was sent to this end, so it has to stay pending until the
    // reply is written.
    const pending = a.read();
    await b.write(utf8Encode('reply'));
    expect(Array.from(await b.read())).toEqual([1, 2, 3]);
    expect((await b.read()).length).toBe(0);
    expect((await b.read()).length).toBe(70_000);
    expect(await pending).toEqual(utf8Encode('reply'));
  });

  it('close wakes waiting readers on both ends and leaves delivered messages readable', async () => {
    const [a, b] = memoryRadioPair();
    const listening = b.listen();
    await a.connect(0);
    await listening;
    await a.write(utf8Encode('last'));
    // Left pending on purpose, so that `close` has a waiting reader to wake.
    const waiting = a.read();
    await a.close();
    expect((await platformFailure(waiting)).code).toBe('radio');
    // The message was delivered before the close, so it can still be read; only the read after it
    // fails.
    expect(await b.read()).toEqual(utf8Encode('last'));
    expect((await platformFailure(b.read())).code).toBe('radio');
    expect((await platformFailure(b.write(new Uint8Array(1)))).code).toBe('radio');
    // a new link after the old one ended
    await Promise.all([b.listen(), a.connect(0)]);
    await b.write(utf8Encode('again'));
    expect(await a.read()).toEqual(utf8Encode('again'));
  });

  it('refuses a stray index, times out a connect nobody answers and cancels listening on close', async () => {
    // The short wait lets the unanswered connect below time out within milliseconds.
    const [a, b] = memoryRadioPair({ connectWaitMs: 20 });
    expect((await platformFailure(a.connect(1))).code).toBe('radio');
    // The text is compared here because the code `radio` alone would not tell a timeout from the
    // stray index above.
    expect((await platformFailure(a.connect(0))).message).toBe('The other handset did not answer.');
    const listening = b.listen();
    await b.close();
    expect((await platformFailure(listening)).code).toBe('radio');
    // Closing an end that is already closed must not throw.
    await b.close();
  });
});

describe('platform', () => {
  // The system name is passed in, so the result does not depend on the machine running the tests.
  // `aix` is not in the table of names and gets the general one.
  it.each([
    ['linux', 'Linux'],
    ['darwin', 'macOS'],
    ['win32', 'Windows'],
    ['aix', 'Desktop'],
  ])('names %s as %s, a computer', (system, name) => {
    expect(computerPlatform(system)).toEqual({ name, device: 'computer' });
  });
});
