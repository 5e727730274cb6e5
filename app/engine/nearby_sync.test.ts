/*
 * Exercises the parts a sync session is built from, without running a session: text encodings, key
 * derivation, roster signatures, stored membership and the identity kept by the host. Rosters are
 * signed by a TestService and go through the real Ed25519 check. The membership tests accept
 * rosters into a handset's store, then read back the roster in force, the previous one and the
 * pairing records. Order matters there, since a shortened update can be built only after a newer
 * roster has replaced the one the peer holds.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, PlatformError, StateError } from '../domain/errors.js';
import { base64UrlEncode, compact } from '../domain/json.js';
import {
  AndroidPeer,
  Membership,
  Roster,
  _bytes,
  _decode,
  _object,
  hkdfSha256,
  pairingCode,
  pairingSetting,
  type IdentityHost,
  type JsonMap,
} from './nearby_sync.js';
import { TestService, closeHandset, openHandset, strangerKey, type Handset } from './nearby_sync.testkit.js';

/**
 * Shared by the whole file: handsets opened with it accept its rosters, while a second TestService
 * has a different key, which the refusal tests depend on.
 */
const service = new TestService();

/**
 * The default key is made anew at each call, so two entries for one id differ unless the key is
 * passed in. An omitted order reads back from the roster as "initial".
 */
function handsetEntry(id: string, key = strangerKey().publicKey, order?: unknown) {
  return { id, publicKey: key, order };
}

describe('bytes and JSON', () => {
  it.each([
    ['standard, padded', 'aGk/Pz8+', [0x68, 0x69, 0x3f, 0x3f, 0x3f, 0x3e]],
    ['URL-safe, unpadded', 'aGk_Pz8-', [0x68, 0x69, 0x3f, 0x3f, 0x3f, 0x3e]],
    ['standard with padding', 'aGk=', [0x68, 0x69]],
    ['without padding', 'aGk', [0x68, 0x69]],
    ['empty', '', []],
  ])('_decode reads %s', (_name, text, bytes) => {
    expect([..._decode(text)]).toEqual(bytes);
  });

  // One character holds only 6 bits, too few for a byte. In aGl= the fault is in the unused bits:
  // two bytes need just the top four bits of the third character, and l is 37 (100101) where k is
  // 36 (100100), so accepting it would give the same bytes two spellings.
  it.each(['a', 'aGk*', 'a=Gk', 'aGk===', 'aGl='])('_decode refuses %j', (text) => {
    expect(() => _decode(text)).toThrow(FormatError);
  });

  it('_object keeps key order and refuses malformed UTF-8 and non-objects', () => {
    // Key order has to survive parsing, because a roster rebuilt from a difference is encoded
    // again and must match the signed bytes exactly.
    expect(Object.keys(_object(_bytes({ z: 1, a: 2, m: 3 })))).toEqual(['z', 'a', 'm']);
    expect(() => _object(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(FormatError);
    expect(() => _object(_bytes([1, 2]))).toThrow(FormatError);
    expect(() => _object(_bytes('text'))).toThrow(FormatError);
  });

  it('_bytes writes compact JSON as UTF-8', () => {
    expect(Buffer.from(_bytes({ a: 'é', b: [1, null] })).toString('utf8')).toBe('{"a":"é","b":[1,null]}');
  });

  it('the pairing code is the first four digest bytes modulo a million, six digits', () => {
    const digest = Buffer.alloc(32);
    // These four bytes are 0x00003039, or 12345, which the modulo leaves alone and the padding
    // turns into 012345.
    digest.set([0x00, 0x00, 0x30, 0x39]);
    expect(pairingCode(digest)).toBe('012345');
    // The largest unsigned value, 4294967295, gives 967295; a signed read would see -1 instead.
    digest.set([0xff, 0xff, 0xff, 0xff]);
    expect(pairingCode(digest)).toBe(String(0xffffffff % 1_000_000));
  });
});

describe('the session key derivation', () => {
  // Asking for 42 bytes takes two 32-byte blocks and cuts the second after 10, so the chaining of
  // blocks and the final cut are both covered.
  it('gives the RFC 5869 output for SHA-256 with no salt and no info', () => {
    const okm = hkdfSha256(Buffer.alloc(22, 0x0b), new Uint8Array(0), new Uint8Array(0), 42);
    expect(okm.toString('hex')).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
  });

  it('agrees with the platform HKDF where that accepts the info, and takes a longer one', () => {
    const secret = crypto.randomBytes(32);
    for (const size of [0, 500, 1024]) {
      const info = crypto.randomBytes(size);
      expect(hkdfSha256(secret, new Uint8Array(0), info, 32)).toEqual(
        Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.alloc(0), info, 32)),
      );
    }
    // The first assertion below describes Node, not hkdfSha256: it would fail if the platform
    // began to accept a longer info, while the derivation here stayed correct.
    const long = crypto.randomBytes(5000);
    expect(() => crypto.hkdfSync('sha256', secret, Buffer.alloc(0), long, 32)).toThrow();
    expect(hkdfSha256(secret, new Uint8Array(0), long, 32)).toHaveLength(32);
  });
});

describe('Roster.verify', () => {
  const verify = (envelope: unknown): Roster => Roster.verify(envelope, service.verifyKey);
  // The extra fields are spread last, so a case replaces one field of an otherwise valid payload
  // and the refusal can be pinned on that field.
  const payload = (extra: JsonMap): JsonMap => ({
    schema: 1,
    version: 1,
    owner: 'o',
    devices: [{ id: 'a', public_key: 'ka' }],
    ...extra,
  });

  it('reads owner, version, keys and orders of a signed roster', () => {
    const r = verify(
      service.roster(3, [
        handsetEntry('a', 'ka', 7),
        handsetEntry('b', 'kb'),
        handsetEntry('c', 'kc', { n: 1 }),
      ]),
    );
    expect([r.owner, r.version]).toEqual(['owner-1', 3]);
    expect([...r.keys]).toEqual([
      ['a', 'ka'],
      ['b', 'kb'],
      ['c', 'kc'],
    ]);
    // An order that is not text is kept as its compact JSON, so the number 7 and the text "7"
    // compare as equal.
    expect([...r.orders.values()]).toEqual(['7', 'initial', '{"n":1}']);
    expect(r.pairing('a')).toBe('["ka","7"]');
    // An unlisted handset gives two nulls, which no listed one can match. Removal from a roster
    // therefore counts as a change and drops the pairing.
    expect(r.pairing('nobody')).toBe('[null,null]');
  });

  it('accepts a version given as decimal text and a signature in the URL-safe alphabet', () => {
    const envelope = service.sign(payload({ version: '12' }));
    envelope['signature'] = (envelope['signature'] as string).replace(/\+/g, '-').replace(/\//g, '_');
    expect(verify(envelope).version).toBe(12);
  });

  it('refuses an envelope with one changed byte of payload, or signed by another key', () => {
    const envelope = service.roster(1, [handsetEntry('a')]);
    const bytes = _decode(envelope['payload'] as string);
    // Flips one bit. The signature is checked before the payload is parsed, so the error is about
    // the signature whatever the changed byte does to the JSON.
    bytes[5] ^= 1;
    const tampered = { ...envelope, payload: base64UrlEncode(bytes) };
    expect(() => verify(tampered)).toThrow(new FormatError('Invalid membership signature.'));
    expect(() => new TestService().sign(payload({}))).not.toThrow();
    expect(() => verify(new TestService().sign(payload({})))).toThrow(
      new FormatError('Invalid membership signature.'),
    );
    expect(() => Roster.verify(envelope, '')).toThrow(new FormatError('Invalid membership signature.'));
    expect(() => verify({ payload: envelope['payload'] })).toThrow(
      new FormatError('Invalid membership signature.'),
    );
  });

  // Each payload is properly signed, so it passes the signature check and reaches the checks of
  // form. A repeated id must fail there, since the maps built from the devices would silently keep
  // only the last key.
  it.each([
    ['schema 2', { schema: 2 }],
    ['version 0', { version: 0 }],
    ['version 1.5', { version: 1.5 }],
    ['a missing owner', { owner: undefined }],
    ['devices not a list', { devices: {} }],
    ['a device without a key', { devices: [{ id: 'a' }] }],
    [
      'one id twice',
      {
        devices: [
          { id: 'a', public_key: 'k1' },
          { id: 'a', public_key: 'k2' },
        ],
      },
    ],
  ])('refuses a signed payload with %s', (_name, extra) => {
    expect(() => verify(service.sign(payload(extra as JsonMap)))).toThrow(
      new FormatError('Invalid membership roster.'),
    );
  });
});

describe('Membership', () => {
  let h: Handset;
  let m: Membership;
  beforeEach(async () => {
    h = await openHandset('membership', service);
    m = h.membership;
  });
  afterEach(() => closeHandset(h));

  // The keys are fixed, so two rosters built from this list differ only in what a test changes.
  const devices = [handsetEntry('a', 'ka'), handsetEntry('b', 'kb'), handsetEntry('p', 'kp')];

  function pairings(): Record<string, string | null> {
    return Object.fromEntries(['a', 'b', 'p'].map((id) => [id, h.store.setting(pairingSetting(id))]));
  }

  // Writes the records a session would store after pairing, with a as the own handset. The record
  // of a with itself is one no session makes, as run refuses a peer with its own id.
  function pairAll(roster: Roster): void {
    for (const id of ['a', 'b', 'p']) h.store.set(pairingSetting(id), roster.record('a', id));
  }

  it('has no roster before one is accepted, then the accepted one; accepting it again changes nothing', () => {
    expect(m.current()).toBeNull();
    const envelope = service.roster(1, devices);
    expect(m.accept(envelope, 'owner-1').version).toBe(1);
    expect(m.accept(envelope, 'owner-1').signature).toBe(envelope['signature']);
    expect(m.current()?.signature).toBe(envelope['signature']);
    // The previous roster is written only when a stored one is replaced, and the repeated accept
    // returned before that step.
    expect(h.store.setting('previousRoster')).toBeNull();
  });

  // An older version is not an error. Callers must go on with the roster that accept returns, not
  // with the one they passed in.
  it('keeps the newer roster when an older version arrives', () => {
    m.accept(service.roster(2, devices), 'owner-1');
    const older = m.accept(service.roster(1, devices), 'owner-1');
    expect(older.version).toBe(2);
    expect(m.current()?.version).toBe(2);
  });

  // Pairings depend on the key and order of each handset, not on the signature, so a roster that
  // was merely issued again does not force anyone to confirm a code.
  it('between equal versions differing only in issued, keeps the later and every pairing', () => {
    const first = m.accept(service.roster(1, devices, 'owner-1', '2026-12-01T10:00:00Z'), 'owner-1');
    pairAll(first);
    const before = pairings();
    const later = service.roster(1, devices, 'owner-1', '2026-12-02T10:00:00Z');
    expect(m.accept(later, 'owner-1').signature).toBe(later['signature']);
    expect(JSON.parse(h.store.setting('previousRoster')!).signature).toBe(first.signature);
    expect(pairings()).toEqual(before);
    // and the earlier one does not come back
    const earlier = service.roster(1, devices, 'owner-1', '2026-11-30T10:00:00Z');
    expect(m.accept(earlier, 'owner-1').signature).toBe(later['signature']);
  });

  // With equal versions neither roster is the newer one, so a difference in anything but the issue
  // time is refused instead of picking a side.
  it('refuses two rosters of one version that differ in a device', () => {
    m.accept(service.roster(1, devices), 'owner-1');
    const other = service.roster(1, [...devices.slice(0, 2), handsetEntry('p', 'new')]);
    expect(() => m.accept(other, 'owner-1')).toThrow(new StateError('Conflicting membership version.'));
  });

  // The order of b goes from initial to second and the key of p from kp to kp2, so both need a
  // newly confirmed code, while a keeps its record.
  it('deletes only the pairing of a handset whose key or order changed in a newer roster', () => {
    const first = m.accept(service.roster(1, devices), 'owner-1');
    pairAll(first);
    m.accept(
      service.roster(2, [
        handsetEntry('a', 'ka'),
        handsetEntry('b', 'kb', 'second'),
        handsetEntry('p', 'kp2'),
      ]),
      'owner-1',
    );
    expect(pairings()).toEqual({ a: first.record('a', 'a'), b: null, p: null });
  });

  it('refuses another owner, and a roster of another workshop once enrolled', () => {
    expect(() => m.accept(service.roster(1, devices, 'owner-2'), 'owner-1')).toThrow(
      new StateError('This is a different workshop.'),
    );
    m.accept(service.roster(1, devices), 'owner-1');
    // Roster and argument agree on owner-2 here, so only the comparison with the stored owner can
    // stop it.
    expect(() => m.accept(service.roster(2, devices, 'owner-2'), 'owner-2')).toThrow(
      new StateError('Workshop already enrolled.'),
    );
    expect(m.current()?.owner).toBe('owner-1');
  });

  // The stored roster is verified at each read. One that fails raises an error and is not reported
  // as null, which would look like a handset that never enrolled.
  it('fails to read a stored roster that no longer verifies', () => {
    m.accept(service.roster(1, devices), 'owner-1');
    const other = new Membership(h.store, { verifyKey: new TestService().verifyKey });
    expect(() => other.current()).toThrow(new FormatError('Invalid membership signature.'));
  });

  it('active refuses a handset missing from the roster', () => {
    const r = m.accept(service.roster(1, devices), 'owner-1');
    expect(() => Membership.active(r, 'a')).not.toThrow();
    expect(() => Membership.active(r, 'gone')).toThrow(
      new StateError('This handset has been removed from the workshop.'),
    );
  });

  it('sends a peer on the previous roster the shorter difference, which the peer rebuilds exactly', async () => {
    const many = Array.from({ length: 8 }, (_, i) => handsetEntry('h' + i));
    const v1 = service.roster(1, many);
    // Entries h0 to h6 are unchanged, h7 gets a fresh key and one handset is added, so the
    // difference names seven by id and carries two whole.
    const v2 = service.roster(2, [...many.slice(0, 7), handsetEntry('h7'), handsetEntry('new')]);
    m.accept(v1, 'owner-1');
    // Accepting v2 saves v1 as the previous roster, the only one a difference can be based on. A
    // peer on any other signature gets the whole roster.
    const current = m.accept(v2, 'owner-1');

    const update = m.updateFor(current, v1['signature']);
    expect(Object.keys(update)).toEqual(['base', 'fields', 'signature', 'keyId']);
    const listed = (update['fields'] as JsonMap)['devices'] as unknown[];
    expect(listed.slice(0, 7)).toEqual(many.slice(0, 7).map((d) => d.id));
    expect(typeof listed[7]).toBe('object');
    expect(_bytes(update).length).toBeLessThan(_bytes({ roster: v2 }).length);

    const peer = await openHandset('membership-peer', service);
    try {
      const base = peer.membership.accept(v1, 'owner-1');
      // The peer swaps each id for its own v1 entry, encodes the fields in the order received and
      // verifies the signature over the result, so a single misplaced key would fail.
      const rebuilt = peer.membership.receiveUpdate(update, base);
      expect(rebuilt.signature).toBe(v2['signature']);
      expect(compact(rebuilt.payload)).toBe(compact(current.payload));
      expect(peer.membership.current()?.version).toBe(2);
    } finally {
      closeHandset(peer);
    }

    expect(m.updateFor(current, v2['signature'])).toEqual({ same: v2['signature'] });
    expect(m.updateFor(current, 'unknown')).toEqual({ roster: v2 });
  });

  // The rosters share no handset, so a difference would carry b in full plus the base signature.
  // On equal length the whole roster is sent too.
  it('sends the whole roster when the difference would not be shorter', () => {
    const v1 = service.roster(1, [handsetEntry('a')]);
    const v2 = service.roster(2, [handsetEntry('b')]);
    m.accept(v1, 'owner-1');
    expect(m.updateFor(m.accept(v2, 'owner-1'), v1['signature'])).toEqual({ roster: v2 });
  });

  it('refuses updates against another base, and a difference whose payload is not the signed one', () => {
    const v1 = service.roster(1, devices);
    const r = m.accept(v1, 'owner-1');
    expect(() => m.receiveUpdate({ same: 'other' }, r)).toThrow(new StateError('Membership base mismatch.'));
    expect(() => m.receiveUpdate({ base: 'other', fields: {}, signature: '', keyId: '' }, r)).toThrow(
      new StateError('Membership base mismatch.'),
    );
    // The base matches and both a and b can be looked up, so the message gets as far as being
    // rebuilt. The reused signature does not cover the claimed version 9, and the stored roster
    // stays at version 1.
    const forged = {
      base: r.signature,
      fields: { schema: 1, version: 9, owner: 'owner-1', devices: ['a', 'b', { id: 'x', public_key: 'kx' }] },
      signature: r.signature,
      keyId: 'k',
    };
    expect(() => m.receiveUpdate(forged, r)).toThrow(new FormatError('Invalid membership signature.'));
    expect(m.current()?.version).toBe(1);
  });
});

describe('AndroidPeer', () => {
  const key = crypto.generateKeyPairSync('ed25519');
  const pem = key.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Signing is real Ed25519, but syncVerify returns a fixed answer without looking at its
  // arguments. Signatures are therefore checked below with crypto directly.
  const host = (identity: unknown, verifyAnswer: boolean | null = true): IdentityHost => ({
    identity: async () => identity as { id: string; publicKey: string },
    syncSign: async (m) => new Uint8Array(crypto.sign(null, m, key.privateKey)),
    syncVerify: async () => verifyAnswer,
  });

  it('loads the host identity and signs through the host', async () => {
    const peer = await AndroidPeer.load(host({ id: 'h1', publicKey: pem }));
    expect([peer.id, peer.publicKey]).toEqual(['h1', pem]);
    const sig = await peer.sign(_bytes('x'));
    expect(crypto.verify(null, _bytes('x'), key.publicKey, sig)).toBe(true);
    expect(JSON.parse(Buffer.from(peer.registration()).toString())).toEqual({ id: 'h1', public_key: pem });
  });

  it.each([[{ id: 'h1' }], [{ publicKey: pem }], [{ id: '', publicKey: pem }], [null]])(
    'refuses an incomplete identity %j',
    async (identity) => {
      await expect(AndroidPeer.load(host(identity))).rejects.toThrow(StateError);
    },
  );

  // Only an answer of exactly true counts as verified. A rejected signing call is not converted,
  // so the caller sees the host's own PlatformError.
  it('counts a null answer of the host as false and passes host failures on', async () => {
    const peer = new AndroidPeer(host({}, null), 'h', pem);
    expect(await peer.verify(pem, _bytes(1), new Uint8Array(64))).toBe(false);
    const failing = new AndroidPeer(
      {
        ...host({}),
        syncSign: async () => {
          throw new PlatformError('sign', 'no key');
        },
      },
      'h',
      pem,
    );
    await expect(failing.sign(_bytes(1))).rejects.toThrow(PlatformError);
  });
});
