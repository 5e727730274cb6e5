// A backup file's envelope: {"format":"loomledger","payload":base64,"sha256":hex}. A file in this
// build's own compact form is read piece by piece (the base64 held to its strict form, the payload
// hashed and handed on as it is decoded); a file in any other JSON form is read whole.

import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import { FormatError } from '../../domain/errors.js';
import { base64Decode, isObject } from '../../domain/json.js';
import { localHash, type PayloadHash } from './digest.js';
import { CHECKSUM, ENVELOPE_DIGEST, ENVELOPE_HEAD, sha256Hex, TOO_LARGE, UNRECOGNISED } from './format.js';

const BASE64_BODY = /^[A-Za-z0-9+/]*$/;
const BASE64_END = /^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;
const JSON_BLANK = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The envelope of a file written in this build's own compact form, read without turning the whole
 * file into one string: the same result JSON decoding gives for such a file. Null when the file
 * is in any other form (the caller then decodes it in full), or when its base64 is not strict
 * (the caller's full decoding then says why).
 */
export function readCompactEnvelope(file: Buffer): { payload: Buffer; sha256: string } | null {
  const head = Buffer.from(ENVELOPE_HEAD, 'latin1');
  if (file.length < head.length || !file.subarray(0, head.length).equals(head)) return null;
  const start = head.length;
  const end = file.indexOf(0x22, start);
  if (end < 0 || (end - start) % 4 !== 0) return null;
  const digestAt = end + ENVELOPE_DIGEST.length - 1;
  if (file.toString('latin1', end, digestAt) !== ENVELOPE_DIGEST.slice(0, -1)) return null;
  if (file[digestAt] !== 0x22) return null;
  const digestEnd = file.indexOf(0x22, digestAt + 1);
  if (digestEnd < 0) return null;
  const digestBytes = file.subarray(digestAt + 1, digestEnd);
  if (digestBytes.some((b) => b < 0x20 || b >= 0x7f || b === 0x5c)) return null;
  if (file[digestEnd + 1] !== 0x7d) return null;
  for (let i = digestEnd + 2; i < file.length; i++) if (!JSON_BLANK.has(file[i])) return null;

  // Decode the base64 in slices of 4 MiB (a multiple of four characters).
  const slice = 4 << 20;
  const text = (from: number, to: number) => file.toString('latin1', from, to);
  const last = end - start >= 4 ? text(end - 4, end) : '';
  const padding = last.endsWith('==') ? 2 : last.endsWith('=') ? 1 : 0;
  const payload = Buffer.allocUnsafe(((end - start) / 4) * 3 - padding);
  let written = 0;
  for (let at = start; at < end; at += slice) {
    const to = Math.min(at + slice, end);
    const part = text(at, to);
    if (!(to === end ? BASE64_END : BASE64_BODY).test(part)) return null;
    written += payload.write(part, written, 'base64');
  }
  if (written !== payload.length) return null;
  // Trailing bits must be zero: the last quantum encodes back to itself.
  if (last !== '' && payload.subarray(payload.length - (3 - padding)).toString('base64') !== last)
    return null;
  return { payload, sha256: digestBytes.toString('latin1') };
}

export function decodeJson(bytes: Buffer): unknown {
  if (!isUtf8(bytes)) return undefined;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

// ---- reading a backup file as a stream ----

/** Where a restore reads a backup file from: its pieces in order, or the whole of it. */
export interface Source {
  /** The file's length in bytes. */
  size: number;
  chunks(): Iterable<Buffer>;
  /** The whole file, for one in another form than this build's; refused past `WHOLE_LIMIT`. */
  whole(): Buffer;
}

/**
 * The largest file read whole. Every build writes the compact form, which is read piece by piece
 * at any size; a file in another form is decoded as one JSON text, which takes several times its
 * size in memory (and past about 512 MB cannot be made at all), so a larger one is refused.
 */
export const WHOLE_LIMIT = 256 << 20;

function refuseLarge(size: number): void {
  if (size > WHOLE_LIMIT) throw new FormatError(TOO_LARGE);
}

const READ_PIECE = 4 << 20;
/** The base64 decoded at a time, in characters (a multiple of four): strings this short are soon collected. */
const DECODE_SLICE = 64 << 10;

export function bytesSource(bytes: Uint8Array): Source {
  const file = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    size: file.length,
    *chunks() {
      for (let at = 0; at < file.length; at += READ_PIECE) yield file.subarray(at, at + READ_PIECE);
    },
    whole: () => {
      refuseLarge(file.length);
      return file;
    },
  };
}

export function fileSource(file: string): Source {
  const size = fs.statSync(file).size;
  return {
    size,
    *chunks() {
      const fd = fs.openSync(file, 'r');
      try {
        // each piece is read into the same memory: a reader is done with one before the next
        const piece = Buffer.allocUnsafe(READ_PIECE);
        for (;;) {
          const n = fs.readSync(fd, piece, 0, READ_PIECE, null);
          if (n === 0) return;
          yield piece.subarray(0, n);
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    whole: () => {
      refuseLarge(size);
      return fs.readFileSync(file);
    },
  };
}

/**
 * Reads the envelope of a file in this build's compact form piece by piece: the base64 is held to
 * its strict form (each piece decodes and encodes back to itself), the decoded payload is hashed
 * and handed on as it arrives. `compact` turns false at anything else, and the caller then reads
 * the file whole, as any JSON text, to say why it fails.
 */
export class EnvelopeReader {
  compact = true;
  private state: 'head' | 'payload' | 'tail' = 'head';
  private head = Buffer.alloc(0);
  private quarter = '';
  private tail: Buffer[] = [];
  private tailLength = 0;
  private decoded = Buffer.alloc(0);
  constructor(
    private readonly onPayload?: (bytes: Buffer) => void,
    private readonly hash: PayloadHash = localHash(),
  ) {}

  feed(chunk: Buffer): void {
    if (!this.compact) return;
    let at = 0;
    if (this.state === 'head') {
      const need = ENVELOPE_HEAD.length - this.head.length;
      this.head = Buffer.concat([this.head, chunk.subarray(0, need)]);
      at = Math.min(need, chunk.length);
      if (this.head.length < ENVELOPE_HEAD.length) return;
      if (this.head.toString('latin1') !== ENVELOPE_HEAD) return void (this.compact = false);
      this.state = 'payload';
    }
    if (this.state === 'payload') {
      const quote = chunk.indexOf(0x22, at);
      const end = quote < 0 ? chunk.length : quote;
      const length = this.quarter.length + (end - at);
      const usable = quote < 0 ? length - (length % 4) : length;
      if (usable % 4 !== 0) return void (this.compact = false);
      // The piece's whole base64 must decode and encode back to itself. It is decoded in slices
      // of a multiple of four characters, short-lived strings each, which holds exactly when each
      // slice does and none but the last holds a "=" (decoding stops at one).
      // into the same memory each time: what is handed on is read (or copied) before the next piece
      if (this.decoded.length < (usable / 4) * 3) this.decoded = Buffer.allocUnsafe((usable / 4) * 3);
      const bytes = this.decoded;
      let written = 0;
      let from = at;
      let head = this.quarter;
      for (let left = usable; left > 0;) {
        const take = Math.min(DECODE_SLICE, left);
        const text = head + chunk.toString('latin1', from, from + take - head.length);
        from += take - head.length;
        head = '';
        left -= take;
        if (left > 0 && text.includes('=')) return void (this.compact = false);
        const n = bytes.write(text, written, 'base64');
        if (bytes.toString('base64', written, written + n) !== text) return void (this.compact = false);
        written += n;
      }
      this.quarter = head + chunk.toString('latin1', from, end);
      if (written > 0) {
        const payload = bytes.subarray(0, written);
        this.hash.update(payload);
        this.onPayload?.(payload);
      }
      if (quote < 0) return;
      this.state = 'tail';
      at = quote;
    }
    this.tailLength += chunk.length - at;
    if (this.tailLength > 4096) return void (this.compact = false);
    // a copy: the caller may read its next piece into the same memory
    this.tail.push(Buffer.from(chunk.subarray(at)));
  }

  /** Null when the file was not in the compact form, else whether its digest holds. */
  finish(): boolean | null {
    if (!this.compact || this.state !== 'tail') return null;
    const tail = Buffer.concat(this.tail);
    const opening = ENVELOPE_DIGEST.length;
    if (tail.toString('latin1', 0, opening) !== ENVELOPE_DIGEST) return null;
    const close = tail.indexOf(0x22, opening);
    if (close < 0) return null;
    const digest = tail.subarray(opening, close);
    if (digest.some((b) => b < 0x20 || b >= 0x7f || b === 0x5c)) return null;
    if (tail[close + 1] !== 0x7d) return null;
    for (let i = close + 2; i < tail.length; i++) if (!JSON_BLANK.has(tail[i]!)) return null;
    return this.hash.digest() === digest.toString('latin1');
  }
}

/** The envelope of a file in any JSON form, read whole: its payload when the digest holds. */
export function openEnvelopeWhole(file: Buffer): Buffer {
  let payload: Uint8Array | null;
  let sha256: unknown;
  const compact = readCompactEnvelope(file);
  if (compact !== null) {
    ({ payload, sha256 } = compact);
  } else {
    const envelope = decodeJson(file);
    if (!isObject(envelope) || envelope.format !== 'loomledger') throw new FormatError(UNRECOGNISED);
    payload = typeof envelope.payload === 'string' ? base64Decode(envelope.payload) : null;
    sha256 = envelope.sha256;
  }
  if (payload === null || typeof sha256 !== 'string' || sha256Hex(payload) !== sha256) {
    throw new FormatError(CHECKSUM);
  }
  return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
}

function checkSource(source: Source): void {
  const envelope = new EnvelopeReader();
  for (const chunk of source.chunks()) {
    envelope.feed(chunk);
    if (!envelope.compact) break;
  }
  const held = envelope.finish();
  if (held === null) openEnvelopeWhole(source.whole());
  else if (!held) throw new FormatError(CHECKSUM);
}

/**
 * Checks a backup file's envelope and digest in one streamed pass, writing nothing: null when it
 * holds, else the refusal a restore of it would give first ("Unrecognised backup.", "Backup
 * checksum failed."). The payload's own contents are checked by the restore.
 */
export function checkBackupFile(file: string): string | null {
  try {
    checkSource(fileSource(file));
    return null;
  } catch (e) {
    if (e instanceof FormatError) return e.message;
    throw e;
  }
}
