/*
 * Checks which envelopes Roster.verify reads and which it refuses. The local helpers fix the
 * public key and build a small valid payload, so that a test can spoil one thing at a time. The
 * signature is checked before the form, and the error message tells the two stages apart.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../domain/errors.js';
import { base64UrlEncode } from '../../../domain/json.js';
import { _decode, type JsonMap } from './bytes.js';
import { Roster } from './roster.js';
import { TestService, handsetEntry } from './testkit.js';

const service = new TestService();

describe('Roster.verify', () => {
  const verify = (envelope: unknown): Roster => Roster.verify(envelope, service.verifyKey);
  // extra comes last and overrides the valid members.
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
    // A number or an object becomes its compact JSON text, a missing order becomes initial.
    expect([...r.orders.values()]).toEqual(['7', 'initial', '{"n":1}']);
    expect(r.pairing('a')).toBe('["ka","7"]');
    expect(r.pairing('nobody')).toBe('[null,null]');
  });

  it('accepts a version given as decimal text and a signature in the URL-safe alphabet', () => {
    const envelope = service.sign(payload({ version: '12' }));
    // Only the payload bytes are signed, so respelling the signature text leaves it valid as long
    // as it decodes to the same 64 bytes.
    envelope['signature'] = (envelope['signature'] as string).replace(/\+/g, '-').replace(/\//g, '_');
    expect(verify(envelope).version).toBe(12);
  });

  it('refuses an envelope with one changed byte of payload, or signed by another key', () => {
    const envelope = service.roster(1, [handsetEntry('a')]);
    const bytes = _decode(envelope['payload'] as string);
    // Flips the lowest bit of the sixth byte and keeps the length.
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

  // Every payload here is properly signed, so the refusal comes from the form checks. The repeated
  // id matters because the key map would otherwise keep k2 and lose k1 without a word.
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
