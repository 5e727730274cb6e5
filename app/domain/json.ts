// Compact JSON, strict UTF-8 and the base64 forms.
//
// JSON.stringify already writes the compact form the journal needs: no white space, keys in
// insertion order, integers in plain decimal, and only the quotation mark, the backslash and
// control characters escaped (lone surrogates aside, which it writes as \u escapes).

import { FormatError } from './errors.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function compact(value: unknown): string {
  return JSON.stringify(value);
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/** Decodes bytes as UTF-8, failing on any malformed sequence. */
export function utf8Decode(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Parses JSON text; a parse failure becomes a FormatError with the given sentence. */
export function parseJson(text: string, message = 'Invalid JSON.'): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError(message);
  }
}

/** Half of a surrogate pair, alone: text that has no UTF-8 form. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether a text is well formed (holds no half of a surrogate pair), so UTF-8 can carry it. */
export function wellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;
const B64URL = /^[A-Za-z0-9_-]*={0,2}$/;

// Node's Buffer where it exists (much faster on large payloads); the browser's atob/btoa elsewhere.
interface NodeBufferLike {
  from(data: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(data: string, encoding: 'base64'): Uint8Array;
}
const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
const CHUNK = 0x8000;

/** Standard base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Strict standard base64: the alphabet, padding to a multiple of four; else null. */
export function base64Decode(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !B64.test(text)) return null;
  let out: Uint8Array;
  if (NodeBuffer) {
    const b = NodeBuffer.from(text, 'base64');
    out = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  } else {
    const binary = atob(text);
    out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  }
  // Decoders ignore trailing bits; a canonical round trip rules out sloppy forms.
  if (base64Encode(out) !== text) return null;
  return out;
}

/** URL-safe base64 with padding. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_');
}

/** URL-safe base64, padded or not; else null. */
export function base64UrlDecode(text: string): Uint8Array | null {
  if (!B64URL.test(text)) return null;
  let std = text.replace(/-/g, '+').replace(/_/g, '/');
  while (std.length % 4 !== 0) std += '=';
  return base64Decode(std);
}

/** Base64 in the standard or the URL-safe alphabet, padded or not; else null. */
export function base64AnyDecode(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return null;
  let std = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (std.length % 4 === 1) return null;
  while (std.length % 4 !== 0) std += '=';
  return base64Decode(std);
}
