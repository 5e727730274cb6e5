// A backup's payload, {"version":N,"tables":{"name":[row,...],...}}: read whole as any JSON text
// (`readPayload`), or scanned as it arrives in exactly the layout this build writes, the rows of
// each table cut out and handed on a megabyte at a time (`PayloadScanner`).

import { constants as bufferConstants, isUtf8 } from 'node:buffer';
import { isObject } from '../../domain/json.js';
import { BACKUP_TABLES } from './format.js';
import { decodeJson } from './envelope.js';

const MAX_STRING_LENGTH = bufferConstants.MAX_STRING_LENGTH;

export interface PayloadContent {
  version: unknown;
  tables: unknown;
}

/**
 * Reads the payload's JSON: `{version, tables}` as JSON decoding gives them, or null when the bytes
 * are not UTF-8 JSON or not an object. A payload longer than the longest string JavaScript can
 * hold (which `backup` can still write, row by row) is read in pieces instead of as one string:
 * the text is checked as JSON throughout and each row of the ten tables is decoded on its own.
 */
export function readPayload(bytes: Buffer, longest: number = MAX_STRING_LENGTH): PayloadContent | null {
  if (bytes.length <= longest) {
    const content = decodeJson(bytes);
    return isObject(content) ? { version: content.version, tables: content.tables } : null;
  }
  if (!isUtf8(bytes)) return null;
  try {
    return new PayloadReader(bytes).read();
  } catch {
    return null;
  }
}

export const WANTED_TABLES: ReadonlySet<string> = new Set(BACKUP_TABLES);

/** Marks a table member that is there but is not an array. */
const NOT_AN_ARRAY = null;

/**
 * A strict JSON reader over UTF-8 bytes (RFC 8259, as JSON.parse reads it) that keeps only what a
 * restore needs. Every structural byte is ASCII, so every slice it hands to JSON.parse starts and
 * ends on a character boundary. Any fault throws.
 */
class PayloadReader {
  private at = 0;

  constructor(private readonly b: Buffer) {}

  read(): PayloadContent | null {
    this.blank();
    if (this.b[this.at] !== 0x7b) {
      this.skipValue();
      this.end();
      return null;
    }
    const content: PayloadContent = { version: undefined, tables: undefined };
    this.members((key) => {
      if (key === 'version') content.version = this.parseValue();
      else if (key === 'tables')
        content.tables = this.b[this.at] === 0x7b ? this.readTables() : this.skipped();
      else this.skipValue();
    });
    this.end();
    return content;
  }

  private readTables(): Record<string, unknown> {
    const tables = Object.create(null) as Record<string, unknown>;
    this.members((key) => {
      if (WANTED_TABLES.has(key) && this.b[this.at] === 0x5b) tables[key] = this.readRows();
      else if (WANTED_TABLES.has(key)) tables[key] = this.skipped();
      else this.skipValue();
    });
    return tables;
  }

  private readRows(): unknown[] {
    const rows: unknown[] = [];
    this.at++; // [
    this.blank();
    if (this.b[this.at] === 0x5d) {
      this.at++;
      return rows;
    }
    for (;;) {
      rows.push(this.parseValue());
      this.blank();
      const c = this.b[this.at++];
      if (c === 0x5d) return rows;
      if (c !== 0x2c) this.fail();
      this.blank();
    }
  }

  /** Calls `each` with the key of every member of the object at hand, positioned on its value. */
  private members(each: (key: string) => void): void {
    this.at++; // {
    this.blank();
    if (this.b[this.at] === 0x7d) {
      this.at++;
      return;
    }
    for (;;) {
      const key = this.parseKey();
      this.blank();
      each(key);
      this.blank();
      const c = this.b[this.at++];
      if (c === 0x7d) return;
      if (c !== 0x2c) this.fail();
      this.blank();
    }
  }

  private parseKey(): string {
    const start = this.at;
    this.skipString();
    const key = JSON.parse(this.b.toString('utf8', start, this.at)) as string;
    this.blank();
    if (this.b[this.at++] !== 0x3a) this.fail();
    this.blank();
    return key;
  }

  private parseValue(): unknown {
    const start = this.at;
    this.skipValue();
    return JSON.parse(this.b.toString('utf8', start, this.at)) as unknown;
  }

  private skipped(): typeof NOT_AN_ARRAY {
    this.skipValue();
    return NOT_AN_ARRAY;
  }

  private end(): void {
    this.blank();
    if (this.at !== this.b.length) this.fail();
  }

  private fail(): never {
    throw new SyntaxError('not JSON');
  }

  private blank(): void {
    const b = this.b;
    while (this.at < b.length) {
      const c = b[this.at];
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return;
      this.at++;
    }
  }

  /** Checks and passes one whole value, however deeply nested, without recursion. */
  private skipValue(): void {
    const b = this.b;
    const open: number[] = [];
    for (;;) {
      // a value
      this.blank();
      const c = b[this.at];
      if (c === 0x7b || c === 0x5b) {
        this.at++;
        this.blank();
        const close = c === 0x7b ? 0x7d : 0x5d;
        if (b[this.at] === close) {
          this.at++;
        } else {
          open.push(close);
          if (close === 0x7d) this.skipMemberKey();
          continue;
        }
      } else if (c === 0x22) {
        this.skipString();
      } else if (c === 0x74) {
        this.word('true');
      } else if (c === 0x66) {
        this.word('false');
      } else if (c === 0x6e) {
        this.word('null');
      } else {
        this.skipNumber();
      }
      // what follows it, closing containers
      for (;;) {
        if (open.length === 0) return;
        this.blank();
        const next = b[this.at++];
        const close = open[open.length - 1];
        if (next === close) {
          open.pop();
          continue;
        }
        if (next !== 0x2c) this.fail();
        if (close === 0x7d) this.skipMemberKey();
        break;
      }
    }
  }

  private skipMemberKey(): void {
    this.blank();
    this.skipString();
    this.blank();
    if (this.b[this.at++] !== 0x3a) this.fail();
  }

  private skipString(): void {
    const b = this.b;
    if (b[this.at] !== 0x22) this.fail();
    this.at++;
    for (;;) {
      if (this.at >= b.length) this.fail();
      const c = b[this.at++];
      if (c === 0x22) return;
      if (c < 0x20) this.fail();
      if (c !== 0x5c) continue;
      const e = b[this.at++];
      if (e === 0x75) {
        for (let i = 0; i < 4; i++) if (!isHexDigit(b[this.at++])) this.fail();
      } else if (!ESCAPES.has(e)) {
        this.fail();
      }
    }
  }

  private skipNumber(): void {
    const b = this.b;
    if (b[this.at] === 0x2d) this.at++;
    if (b[this.at] === 0x30) this.at++;
    else if (isDigit(b[this.at]) && b[this.at] !== 0x30) this.digits();
    else this.fail();
    if (b[this.at] === 0x2e) {
      this.at++;
      this.digits();
    }
    if (b[this.at] === 0x65 || b[this.at] === 0x45) {
      this.at++;
      if (b[this.at] === 0x2b || b[this.at] === 0x2d) this.at++;
      this.digits();
    }
  }

  /** One or more digits. */
  private digits(): void {
    if (!isDigit(this.b[this.at])) this.fail();
    while (isDigit(this.b[this.at])) this.at++;
  }

  private word(text: string): void {
    if (this.b.toString('latin1', this.at, this.at + text.length) !== text) this.fail();
    this.at += text.length;
  }
}

/** The characters that may follow a backslash in a JSON string, besides u. */
const ESCAPES: ReadonlySet<number | undefined> = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

function isHexDigit(c: number | undefined): boolean {
  return c !== undefined && (isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
}

// ---- the payload, row by row, into a side database ----

const BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const BATCH_BYTES = 1 << 20;
const VERSION_TEXT = /^-?(?:0|[1-9][0-9]{0,15})$/;

/** Where the scanner hands each run of complete rows of a table. */
export interface RowSink {
  table(name: string): void;
  /** 'invalid' when the rows are not JSON. */
  rows(batch: Buffer, starts: number[], ends: number[]): 'loaded' | 'invalid';
}

/**
 * Reads a payload in exactly the layout this build writes, `{"version":N,"tables":{"name":[row,
 * ...],...}}` with no blanks between those parts, each table named once and from the list above,
 * as it arrives: the rows of each table are cut out (strings and nesting followed byte by byte)
 * and handed on a megabyte at a time for SQLite to check as JSON and load. `canonical` turns false
 * at any other layout (the caller then reads the payload whole), `invalid` when the payload cannot
 * be UTF-8 JSON.
 */
export class PayloadScanner {
  canonical = true;
  invalid = false;
  version: number | null = null;
  readonly tables = new Set<string>();
  private b: Buffer = Buffer.alloc(0);
  /** The memory `b` lies in. */
  private memory: Buffer = Buffer.alloc(0);
  private at = 0;
  private state: 'head' | 'version' | 'tables' | 'first' | 'name' | 'rows' | 'after' | 'close' | 'end' =
    'head';
  // within a table's rows
  private depth = 0;
  private inString = false;
  private stringStart = 0;
  private element = 0;
  private starts: number[] = [];
  private ends: number[] = [];

  constructor(private readonly sink: RowSink) {}

  private get live(): boolean {
    return this.canonical && !this.invalid;
  }

  feed(bytes: Buffer): void {
    if (!this.live) return;
    // keep what is not yet handed on: the rows gathered and the row under way
    const keep = this.state === 'rows' ? (this.starts.length > 0 ? this.starts[0]! : this.element) : this.at;
    // what is kept moves to the front of the scanner's own memory and the new bytes follow it: the
    // caller may hand the next piece in the same memory as this one
    const restLength = this.b.length - keep;
    const need = restLength + bytes.length;
    if (this.memory.length < need) {
      const memory = Buffer.allocUnsafe(Math.max(need, this.memory.length * 2));
      this.b.copy(memory, 0, keep);
      this.memory = memory;
    } else if (restLength > 0) {
      // `b` lies at the start of the memory
      this.memory.copyWithin(0, keep, this.b.length);
    }
    bytes.copy(this.memory, restLength);
    this.b = this.memory.subarray(0, need);
    this.at -= keep;
    this.element -= keep;
    this.stringStart -= keep;
    for (let k = 0; k < this.starts.length; k++) {
      this.starts[k] -= keep;
      this.ends[k] -= keep;
    }
    this.scan();
    if (this.state === 'rows' && this.live) this.hand();
  }

  finish(): void {
    if (this.live && (this.state !== 'end' || this.at !== this.b.length)) this.canonical = false;
  }

  private literal(text: string): boolean | null {
    if (this.b.length - this.at < text.length) return null;
    if (this.b.toString('latin1', this.at, this.at + text.length) !== text) {
      this.canonical = false;
      return false;
    }
    this.at += text.length;
    return true;
  }

  private scan(): void {
    const b = this.b;
    while (this.live && this.at < b.length) {
      switch (this.state) {
        case 'head':
          if (this.literal('{"version":') !== true) return;
          this.state = 'version';
          break;
        case 'version': {
          const comma = b.indexOf(0x2c, this.at);
          if (comma < 0) {
            if (b.length - this.at > 20) this.canonical = false;
            return;
          }
          const text = b.toString('latin1', this.at, comma);
          if (!VERSION_TEXT.test(text)) return void (this.canonical = false);
          this.version = Number(text);
          this.at = comma + 1;
          this.state = 'tables';
          break;
        }
        case 'tables':
          if (this.literal('"tables":{') !== true) return;
          this.state = 'first';
          break;
        case 'first':
        case 'after': {
          const c = b[this.at]!;
          if (c === 0x7d) {
            this.at++;
            this.state = 'close';
          } else if (this.state === 'first' && c === 0x22) {
            this.state = 'name';
          } else if (this.state === 'after' && c === 0x2c) {
            this.at++;
            this.state = 'name';
          } else {
            return void (this.canonical = false);
          }
          break;
        }
        case 'name': {
          if (b[this.at] !== 0x22) return void (this.canonical = false);
          const close = b.indexOf(0x22, this.at + 1);
          if (close < 0 || b.length < close + 3) {
            if (b.length - this.at > 64) this.canonical = false;
            return;
          }
          const name = b.toString('latin1', this.at + 1, close);
          if (!WANTED_TABLES.has(name) || this.tables.has(name)) return void (this.canonical = false);
          if (b[close + 1] !== 0x3a || b[close + 2] !== 0x5b) return void (this.canonical = false);
          this.tables.add(name);
          this.sink.table(name);
          this.noRowsYet = true;
          this.at = close + 3;
          this.element = this.at;
          this.depth = 0;
          this.inString = false;
          this.state = 'rows';
          break;
        }
        case 'rows':
          this.rows();
          break;
        case 'close':
          if (b[this.at] !== 0x7d) return void (this.canonical = false);
          this.at++;
          this.state = 'end';
          break;
        case 'end':
          return void (this.canonical = false);
      }
    }
  }

  /** Follows the rows of a table to the end of the bytes at hand or of the table. */
  private rows(): void {
    const b = this.b;
    const n = b.length;
    let i = this.at;
    let depth = this.depth;
    for (;;) {
      if (this.inString) {
        // the closing quote is the next one not escaped by an odd run of backslashes
        let q = b.indexOf(0x22, i);
        for (;;) {
          if (q < 0) break;
          let slashes = 0;
          while (q - 1 - slashes > this.stringStart && b[q - 1 - slashes] === 0x5c) slashes++;
          if (slashes % 2 === 0) break;
          q = b.indexOf(0x22, q + 1);
        }
        if (q < 0) {
          i = n;
          break;
        }
        this.inString = false;
        i = q + 1;
      }
      if (i >= n) break;
      const c = b[i]!;
      if (c === 0x22) {
        this.inString = true;
        this.stringStart = i;
        i++;
      } else if (c === 0x7b || c === 0x5b) {
        depth++;
        i++;
      } else if ((c === 0x7d || c === 0x5d) && depth > 0) {
        depth--;
        i++;
      } else if (c === 0x2c && depth === 0) {
        if (!this.endElement(i, false)) return;
        i++;
        this.element = i;
        if (i - (this.starts[0] ?? i) >= BATCH_BYTES) this.hand();
      } else if (c === 0x5d && depth === 0) {
        if (!this.endElement(i, true)) return;
        this.hand();
        this.at = i + 1;
        this.state = 'after';
        return;
      } else if (c === 0x7d) {
        this.invalid = true;
        return;
      } else {
        i++;
      }
    }
    this.at = i;
    this.depth = depth;
  }

  /** Closes the row that began at `element` at `end`; false when the payload cannot be JSON. */
  private endElement(end: number, last: boolean): boolean {
    let first = this.element;
    while (first < end && BLANKS.has(this.b[first]!)) first++;
    if (first === end) {
      // only `[]` (blanks allowed) has no row; an empty place between commas is not JSON
      if (last && this.starts.length === 0 && this.noRowsYet) return true;
      this.invalid = true;
      return false;
    }
    this.noRowsYet = false;
    this.starts.push(this.element);
    this.ends.push(end);
    return true;
  }

  private noRowsYet = true;

  private hand(): void {
    if (this.starts.length === 0) return;
    const from = this.starts[0]!;
    const to = this.ends[this.ends.length - 1]!;
    const batch = this.b.subarray(from, to);
    const starts = this.starts.map((s) => s - from);
    const ends = this.ends.map((e) => e - from);
    if (!isUtf8(batch)) this.invalid = true;
    else if (this.sink.rows(batch, starts, ends) === 'invalid') this.invalid = true;
    this.starts = [];
    this.ends = [];
  }
}
