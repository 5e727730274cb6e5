/*
 * Holds the hand-written HKDF against two references: a published test vector and Node's own
 * `hkdfSync`. It then covers the point where the two part, an info too long for Node, and the
 * output limit they share.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../../domain/errors.js';
import { hkdfSha256 } from './channel.js';

describe('the session key derivation', () => {
  it('gives the RFC 5869 output for SHA-256 with no salt and no info', () => {
    const okm = hkdfSha256(Buffer.alloc(22, 0x0b), new Uint8Array(0), new Uint8Array(0), 42);
    expect(okm.toString('hex')).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
  });

  it('agrees with the platform HKDF where that accepts the info, and takes a longer one', () => {
    const secret = crypto.randomBytes(32);
    // 1,024 bytes is the longest info Node takes, so the comparison runs right up to that edge.
    for (const size of [0, 500, 1024]) {
      const info = crypto.randomBytes(size);
      expect(hkdfSha256(secret, new Uint8Array(0), info, 32)).toEqual(
        Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.alloc(0), info, 32)),
      );
    }
    const long = crypto.randomBytes(5000);
    expect(() => crypto.hkdfSync('sha256', secret, Buffer.alloc(0), long, 32)).toThrow();
    expect(hkdfSha256(secret, new Uint8Array(0), long, 32)).toHaveLength(32);
  });

  it('gives up to 255 blocks, as the platform HKDF does, and refuses a longer output', () => {
    const secret = crypto.randomBytes(32);
    const info = Buffer.from('info');
    expect(hkdfSha256(secret, new Uint8Array(0), info, 255 * 32)).toEqual(
      Buffer.from(crypto.hkdfSync('sha256', secret, Buffer.alloc(0), info, 255 * 32)),
    );
    // 255 blocks of 32 bytes make 8,160, so 8,161 is the first length refused; a negative or
    // fractional length is refused as well.
    for (const length of [255 * 32 + 1, 256 * 32, -1, 1.5]) {
      expect(() => hkdfSha256(secret, new Uint8Array(0), info, length)).toThrow(ArgumentError);
    }
  });
});
