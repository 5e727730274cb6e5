// The signed roster: the list of a workshop's handsets and their public keys, which the online
// service signs with its Ed25519 key. A roster is read only through `Roster.verify`.

import crypto from 'node:crypto';
import { FormatError } from '../../../domain/errors.js';
import { compact, isObject } from '../../../domain/json.js';
import { settings } from '../../settings.js';
import { _decode, _object, unpadded, type JsonMap } from './bytes.js';

export const INVALID_SIGNATURE = 'Invalid membership signature.';
export const INVALID_ROSTER = 'Invalid membership roster.';

/** The service's Ed25519 public key from its 32 raw bytes in base64. */
function serviceKey(text: string): crypto.KeyObject | null {
  let raw: Uint8Array;
  try {
    raw = _decode(text);
  } catch {
    return null;
  }
  if (raw.length !== 32) return null;
  try {
    return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: unpadded(raw) }, format: 'jwk' });
  } catch {
    return null;
  }
}

function readVersion(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const n = Number(value);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return null;
}

function readIssued(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** A registration order in its text form; absent counts as "initial". */
function orderText(entry: JsonMap): string {
  if (!Object.hasOwn(entry, 'registration_order')) return 'initial';
  const value = entry['registration_order'];
  return typeof value === 'string' ? value : compact(value ?? null);
}

/** A verified roster. */
export class Roster {
  /** The envelope object as received. */
  readonly envelope: JsonMap;
  readonly payload: JsonMap;
  readonly owner: string;
  readonly version: number;
  /** Milliseconds since the epoch of `issued`, 0 when absent or unreadable. */
  readonly issued: number;
  /** Handset identifier to public key text. */
  readonly keys: ReadonlyMap<string, string>;
  /** Handset identifier to registration order text. */
  readonly orders: ReadonlyMap<string, string>;

  private constructor(envelope: JsonMap, payload: JsonMap, owner: string, version: number, issued: number) {
    this.envelope = envelope;
    this.payload = payload;
    this.owner = owner;
    this.version = version;
    this.issued = issued;
    const keys = new Map<string, string>();
    const orders = new Map<string, string>();
    for (const entry of payload['devices'] as JsonMap[]) {
      keys.set(entry['id'] as string, entry['public_key'] as string);
      orders.set(entry['id'] as string, orderText(entry));
    }
    this.keys = keys;
    this.orders = orders;
  }

  /** The envelope's signature text. */
  get signature(): string {
    return this.envelope['signature'] as string;
  }

  /** The device entries of the payload. */
  get devices(): JsonMap[] {
    return this.payload['devices'] as JsonMap[];
  }

  /**
   * Checks the service's signature over the payload with `verifyKey` (the build setting
   * `serviceVerifyKey` by default), then the payload's form.
   */
  static verify(envelope: unknown, verifyKey: string = settings.serviceVerifyKey): Roster {
    if (!isObject(envelope)) throw new FormatError(INVALID_SIGNATURE);
    const { payload: payloadText, signature } = envelope;
    if (typeof payloadText !== 'string' || typeof signature !== 'string') {
      throw new FormatError(INVALID_SIGNATURE);
    }
    let payloadBytes: Uint8Array;
    let signatureBytes: Uint8Array;
    try {
      payloadBytes = _decode(payloadText);
      signatureBytes = _decode(signature);
    } catch {
      throw new FormatError(INVALID_SIGNATURE);
    }
    const key = serviceKey(verifyKey);
    let valid = false;
    if (key !== null && signatureBytes.length === 64) {
      try {
        valid = crypto.verify(null, payloadBytes, key, signatureBytes);
      } catch {
        valid = false;
      }
    }
    if (!valid) throw new FormatError(INVALID_SIGNATURE);

    const payload = _object(payloadBytes, INVALID_ROSTER);
    const version = readVersion(payload['version']);
    const owner = payload['owner'];
    const devices = payload['devices'];
    if (payload['schema'] !== 1 || version === null || typeof owner !== 'string' || !Array.isArray(devices)) {
      throw new FormatError(INVALID_ROSTER);
    }
    const ids = new Set<string>();
    for (const entry of devices) {
      if (!isObject(entry) || typeof entry['id'] !== 'string' || typeof entry['public_key'] !== 'string') {
        throw new FormatError(INVALID_ROSTER);
      }
      if (ids.has(entry['id'])) throw new FormatError(INVALID_ROSTER);
      ids.add(entry['id']);
    }
    return new Roster(envelope, payload, owner, version, readIssued(payload['issued']));
  }

  /** The compact JSON array [public key, registration order] of a handset (nulls when absent). */
  pairing(id: string): string {
    return compact([this.keys.get(id) ?? null, this.orders.get(id) ?? null]);
  }

  /** The pairing record this handset (`own`) keeps for `peer` under this roster. */
  record(own: string, peer: string): string {
    return compact([this.pairing(own), this.pairing(peer)]);
  }
}
