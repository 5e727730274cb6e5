// The byte and JSON forms that rosters, session messages and discovery share: compact JSON as
// UTF-8, strict decoding to an object, and base64 in either alphabet.

import { FormatError } from '../../../domain/errors.js';
import {
  base64AnyDecode,
  base64UrlEncode,
  compact,
  isObject,
  utf8Decode,
  utf8Encode,
} from '../../../domain/json.js';

export type JsonMap = Record<string, unknown>;

/**
 * The order in which a received object's members arrived, for the objects whose order a
 * JavaScript object cannot keep: it lists integer-like keys ("7", "10") before all others.
 */
const RECEIVED_ORDER = new WeakMap<object, readonly string[]>();

/** A key that JavaScript objects enumerate first, in ascending order (an array index). */
function integerLike(key: string): boolean {
  return /^(?:0|[1-9][0-9]{0,9})$/.test(key) && Number(key) < 4_294_967_295;
}

function plain(value: unknown): value is JsonMap {
  if (!isObject(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** How deep a received value may nest; no message of the sync protocol comes near it. */
export const MAX_DEPTH = 256;

/**
 * Whether `value` holds an object with integer-like keys anywhere; null when it nests deeper than
 * MAX_DEPTH. It walks with a list of its own, so no nesting can exhaust the call stack.
 */
function holdsIntegerKeys(value: unknown): boolean | null {
  const pending: [unknown, number][] = [[value, 1]];
  let found = false;
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > MAX_DEPTH) return null;
    if (Array.isArray(v)) {
      for (const item of v as unknown[]) pending.push([item, depth + 1]);
      continue;
    }
    for (const key in v) {
      if (integerLike(key)) found = true;
      pending.push([(v as JsonMap)[key], depth + 1]);
    }
  }
  return found;
}

/** Whether `value` holds an object whose received order differs from its own. */
function holdsReceivedOrder(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(holdsReceivedOrder);
  if (!plain(value)) return false;
  if (RECEIVED_ORDER.has(value)) return true;
  for (const key in value) if (holdsReceivedOrder(value[key])) return true;
  return false;
}

/**
 * Parses JSON text that JSON.parse has already accepted, as JSON.parse does, and records the
 * received member order of every object holding an integer-like key.
 */
function parseKeepingOrder(text: string): unknown {
  let at = 0;
  const space = (): void => {
    while (
      at < text.length &&
      (text[at] === ' ' || text[at] === '\t' || text[at] === '\n' || text[at] === '\r')
    )
      at++;
  };
  const string = (): string => {
    const start = at++;
    while (text[at] !== '"') at += text[at] === '\\' ? 2 : 1;
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const value = (): unknown => {
    space();
    const c = text[at];
    if (c === '{') {
      at++;
      const object: JsonMap = {};
      const keys: string[] = [];
      space();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        space();
        const key = string();
        space();
        at++; // the colon
        const member = value();
        if (!Object.prototype.hasOwnProperty.call(object, key)) keys.push(key);
        // As JSON.parse does: "__proto__" becomes an own member, never the prototype.
        Object.defineProperty(object, key, {
          value: member,
          enumerable: true,
          writable: true,
          configurable: true,
        });
        space();
        if (text[at++] === '}') break;
      }
      if (keys.some(integerLike)) RECEIVED_ORDER.set(object, keys);
      return object;
    }
    if (c === '[') {
      at++;
      const list: unknown[] = [];
      space();
      if (text[at] === ']') {
        at++;
        return list;
      }
      for (;;) {
        list.push(value());
        space();
        if (text[at++] === ']') break;
      }
      return list;
    }
    if (c === '"') return string();
    const start = at;
    while (at < text.length && !',]} \t\n\r'.includes(text[at]!)) at++;
    return JSON.parse(text.slice(start, at)) as unknown;
  };
  return value();
}

/** Compact JSON as JSON.stringify writes it, but each received object in its received order. */
function compactKeepingOrder(value: unknown): string | undefined {
  if (Array.isArray(value)) return '[' + value.map((v) => compactKeepingOrder(v) ?? 'null').join(',') + ']';
  if (!plain(value) || typeof value['toJSON'] === 'function') return JSON.stringify(value);
  const received = RECEIVED_ORDER.get(value) ?? [];
  const own = Object.keys(value);
  const keys = [...received.filter((k) => Object.prototype.hasOwnProperty.call(value, k))];
  for (const k of own) if (!received.includes(k)) keys.push(k);
  const parts: string[] = [];
  for (const key of keys) {
    const member = compactKeepingOrder(value[key]);
    if (member !== undefined) parts.push(JSON.stringify(key) + ':' + member);
  }
  return '{' + parts.join(',') + '}';
}

/**
 * The value as compact JSON, encoded as UTF-8. An object that `_object` read is written with its
 * members in the order they arrived, so what a peer signed can be rebuilt exactly.
 */
export function _bytes(value: unknown): Uint8Array {
  return utf8Encode(holdsReceivedOrder(value) ? (compactKeepingOrder(value) ?? 'null') : compact(value));
}

/** Strict UTF-8, JSON, and the result must be an object (member order kept as received). */
export function _object(bytes: Uint8Array, message = 'Invalid sync message.'): JsonMap {
  let value: unknown;
  let text: string;
  try {
    text = utf8Decode(bytes);
    value = JSON.parse(text) as unknown;
  } catch {
    throw new FormatError(message);
  }
  if (!isObject(value)) throw new FormatError(message);
  const integerKeys = holdsIntegerKeys(value);
  if (integerKeys === null) throw new FormatError(message);
  // JavaScript lists integer-like keys first; only then is the order read again from the text.
  if (integerKeys) return parseKeepingOrder(text) as JsonMap;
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
