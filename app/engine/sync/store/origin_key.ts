// The key of an origin. Each origin this build makes is the name of an Ed25519 key pair that only
// its handset holds: a UUID of version 8 made from the SHA-256 of the public key. Every event of
// such an origin carries that public key at the end of its batch identifier and the signature of
// the event as its tag, so any handset can check, whoever passed the event on, that it was made
// under that origin by the handset holding its key: no other handset can write under it, nor take
// a sequence number of it before the real event arrives.
//
// Origins of the earlier random form (version 4), and their events, carry no key and are taken as
// they come.

import crypto from 'node:crypto';
import { base64UrlDecode, base64UrlEncode } from '../../../domain/json.js';

/** The members of an event that its signature covers or carries (the journal's event). */
interface Event {
  origin: string;
  seq: number;
  batch: string;
  tag: string;
  body: string;
}

/** An origin named by its key: a version 8 UUID. */
export const KEYED_ORIGIN = /^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A batch identifier of a keyed origin: its own text (a random UUID), ".", the public key (43
 * URL-safe base64 characters).
 */
const KEYED_BATCH = /^[^.]+\.([A-Za-z0-9_-]{43})$/;
/** A signature as a tag: 64 bytes in URL-safe base64 without padding. */
const SIGNATURE_TAG = /^[A-Za-z0-9_-]{86}$/;

/** The origin a public key (32 raw bytes) names. */
export function keyedOrigin(publicKey: Uint8Array): string {
  const h = crypto.createHash('sha256').update(publicKey).digest();
  h[6] = (h[6]! & 0x0f) | 0x80;
  h[8] = (h[8]! & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

/** A new origin key: its origin, its public key (URL-safe base64) and its private key (PKCS #8, base64). */
export interface OriginKey {
  origin: string;
  publicKey: string;
  privateKey: string;
}

const unpadded = (bytes: Uint8Array): string => base64UrlEncode(bytes).replace(/=+$/, '');

export function newOriginKey(): OriginKey {
  const pair = crypto.generateKeyPairSync('ed25519');
  const raw = Buffer.from(pair.publicKey.export({ format: 'jwk' }).x as string, 'base64url');
  return {
    origin: keyedOrigin(raw),
    publicKey: unpadded(raw),
    privateKey: pair.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
  };
}

/** A new batch identifier of an origin with this public key. */
export function keyedBatch(publicKey: string): string {
  return withKey(crypto.randomUUID(), publicKey);
}

/** A batch identifier with the origin's public key, added unless it carries it already. */
export function withKey(batch: string, publicKey: string): string {
  return batch.endsWith('.' + publicKey) ? batch : batch + '.' + publicKey;
}

/** The bytes an event's signature covers: everything of the event but its tag. */
function signedBytes(origin: string, seq: number, batch: string, body: string): Buffer {
  return Buffer.from(`LoomLedger event v1\n${origin}\n${seq}\n${batch}\n${body}`, 'utf8');
}

/** A signer of events under one origin key. */
export function eventSigner(
  key: OriginKey,
): (origin: string, seq: number, batch: string, body: string) => string {
  const privateKey = crypto.createPrivateKey({
    key: Buffer.from(key.privateKey, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
  return (origin, seq, batch, body) =>
    unpadded(crypto.sign(null, signedBytes(origin, seq, batch, body), privateKey));
}

/** Public keys met lately, with the origin each names: every event of a batch carries the same. */
const keys = new Map<string, { origin: string; object: crypto.KeyObject } | null>();
const KEYS_KEPT = 256;

function publicKeyOf(text: string): { origin: string; object: crypto.KeyObject } | null {
  let key = keys.get(text);
  if (key !== undefined) return key;
  const raw = base64UrlDecode(text);
  key = null;
  if (raw !== null && raw.length === 32) {
    try {
      const object = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: text }, format: 'jwk' });
      key = { origin: keyedOrigin(raw), object };
    } catch {
      key = null;
    }
  }
  if (keys.size >= KEYS_KEPT) keys.delete(keys.keys().next().value as string);
  keys.set(text, key);
  return key;
}

/**
 * Whether an event may stand under its origin: always for an origin of the earlier random form;
 * for a keyed origin only when its batch carries the key that names the origin and its tag is that
 * key's signature of the event.
 */
export function signedByOrigin(event: Readonly<Event>): boolean {
  if (!KEYED_ORIGIN.test(event.origin)) return true;
  const batch = KEYED_BATCH.exec(event.batch);
  if (batch === null || !SIGNATURE_TAG.test(event.tag)) return false;
  const key = publicKeyOf(batch[1]!);
  const signature = base64UrlDecode(event.tag);
  if (key === null || signature === null || signature.length !== 64) return false;
  if (key.origin !== event.origin) return false;
  try {
    const publicKey = key.object;
    return crypto.verify(
      null,
      signedBytes(event.origin, event.seq, event.batch, event.body),
      publicKey,
      signature,
    );
  } catch {
    return false;
  }
}
