// The encrypted channel of a session: an X25519 key agreement, the session key drawn from it
// with HKDF-SHA256 over the transcript, and every later message sealed with AES-256-GCM under a
// nonce of direction word and message count.

import crypto from 'node:crypto';
import { ArgumentError, FormatError } from '../../../domain/errors.js';
import { _decode, unpadded } from './bytes.js';
import { MAX_PACKET } from '../lan.js';

const TAG_LENGTH = 16;
const INVALID_PACKET = 'Invalid encrypted packet.';

/** A new X25519 key pair for one session; `raw` is the public key's 32 bytes. */
export function sessionKeyPair(): { privateKey: crypto.KeyObject; raw: Buffer } {
  const pair = crypto.generateKeyPairSync('x25519');
  const raw = Buffer.from(pair.publicKey.export({ format: 'der', type: 'spki' })).subarray(-32);
  return { privateKey: pair.privateKey, raw };
}

/** The peer's X25519 public key from its 32 bytes in base64; null when the text is not one. */
export function peerSessionKey(text: unknown): crypto.KeyObject | null {
  try {
    const raw = _decode(text as string);
    if (raw.length !== 32) return null;
    return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: unpadded(raw) }, format: 'jwk' });
  } catch {
    return null;
  }
}

/**
 * HKDF with SHA-256 (RFC 5869). Node's hkdfSync refuses an `info` above 1,024 bytes, and the info
 * here is the transcript of both hellos, whose length grows with the workshop owner's name.
 */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Buffer {
  // The block counter is one byte: at most 255 blocks of 32 bytes.
  if (!Number.isInteger(length) || length < 0 || length > 255 * 32) {
    throw new ArgumentError('HKDF-SHA256 gives at most 8,160 bytes.');
  }
  const prk = crypto
    .createHmac('sha256', salt.length === 0 ? Buffer.alloc(32) : salt)
    .update(ikm)
    .digest();
  const blocks: Buffer[] = [];
  let block = Buffer.alloc(0);
  for (let i = 1, made = 0; made < length; i++, made += block.length) {
    block = crypto
      .createHmac('sha256', prk)
      .update(block)
      .update(info)
      .update(Buffer.from([i]))
      .digest();
    blocks.push(block);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

/**
 * The session key: HKDF-SHA256 of the X25519 secret shared by this session's private key and the
 * peer's public key, empty salt, the transcript as info, 32 bytes. Throws when the keys do not agree.
 */
export function sessionKey(
  privateKey: crypto.KeyObject,
  peerPublic: crypto.KeyObject,
  transcript: Uint8Array,
): Buffer {
  const shared = crypto.diffieHellman({ privateKey, publicKey: peerPublic });
  return hkdfSha256(shared, new Uint8Array(0), transcript, 32);
}

/** One encrypted direction of a session: AES-256-GCM under direction word and message count. */
export class Channel {
  private sent = 0n;
  private received = 0n;
  constructor(
    private readonly key: Buffer,
    private readonly outWord: number,
    private readonly inWord: number,
  ) {}

  private nonce(word: number, count: bigint): Buffer {
    const nonce = Buffer.alloc(12);
    nonce.writeUInt32BE(word, 0);
    nonce.writeBigUInt64BE(count, 4);
    return nonce;
  }

  seal(plain: Uint8Array): Uint8Array {
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, this.nonce(this.outWord, this.sent));
    this.sent += 1n;
    const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  }

  open(packet: Uint8Array): Uint8Array {
    if (packet.length < TAG_LENGTH || packet.length > MAX_PACKET) throw new FormatError(INVALID_PACKET);
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, this.nonce(this.inWord, this.received));
    this.received += 1n;
    decipher.setAuthTag(packet.subarray(packet.length - TAG_LENGTH));
    try {
      return Buffer.concat([
        decipher.update(packet.subarray(0, packet.length - TAG_LENGTH)),
        decipher.final(),
      ]);
    } catch {
      throw new FormatError(INVALID_PACKET);
    }
  }
}
