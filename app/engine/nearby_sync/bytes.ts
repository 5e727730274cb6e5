// The byte and JSON forms that rosters, session messages and discovery share: compact JSON as
// UTF-8, strict decoding to an object, and base64 in either alphabet.

import { FormatError } from '../../domain/errors.js';
import {
  base64AnyDecode,
  base64UrlEncode,
  compact,
  isObject,
  utf8Decode,
  utf8Encode,
} from '../../domain/json.js';

export type JsonMap = Record<string, unknown>;

/** The value as compact JSON, encoded as UTF-8. */
export function _bytes(value: unknown): Uint8Array {
  return utf8Encode(compact(value));
}

/** Strict UTF-8, JSON, and the result must be an object (key order kept). */
export function _object(bytes: Uint8Array, message = 'Invalid sync message.'): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(bytes)) as unknown;
  } catch {
    throw new FormatError(message);
  }
  if (!isObject(value)) throw new FormatError(message);
  return value;
}

/** Base64 in the standard or the URL-safe alphabet, with or without `=` padding. */
export function _decode(text: string): Uint8Array {
  const out = typeof text === 'string' ? base64AnyDecode(text) : null;
  if (out === null) throw new FormatError('Invalid base64 text.');
  return out;
}

/** URL-safe base64 without `=` padding. */
export function unpadded(bytes: Uint8Array): string {
  return base64UrlEncode(bytes).replace(/=+$/, '');
}
