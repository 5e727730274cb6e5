// Shared pieces of the standing checks (fuzz, crash, soak): arguments, a seeded random source,
// throw-away workshops, whole-database snapshots and what counts as the system's own refusal.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ArgumentError, FormatError, PlatformError, StateError } from '../../app/domain/errors.js';
import type { Executor } from '../../app/engine/db/sqlite.js';

/** `--name value` or `--name=value` from the command line, else the environment variable, else the default. */
export function option(name: string, env: string, fallback: number): number {
  const args = process.argv.slice(2);
  let text: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === `--${name}`) text = args[i + 1];
    else if (arg.startsWith(`--${name}=`)) text = arg.slice(name.length + 3);
  }
  text ??= process.env[env];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    console.error(`--${name} (${env}) must be a whole number, not ${JSON.stringify(text)}.`);
    process.exit(2);
  }
  return value;
}

/** The names given with `--only a,b`, or null for all. */
export function only(): Set<string> | null {
  const args = process.argv.slice(2);
  const at = args.findIndex((a) => a === '--only' || a.startsWith('--only='));
  if (at < 0) return null;
  const text = args[at]!.includes('=') ? args[at]!.split('=')[1]! : (args[at + 1] ?? '');
  return new Set(text.split(',').filter(Boolean));
}

/** A small, fast, seeded random source (mulberry32), so any finding can be replayed. */
export class Random {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0 || 0x9e3779b9;
  }
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /** A whole number in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/** The system's own failures: anything else escaping an operation is a fault. */
export function systemError(e: unknown): boolean {
  return (
    e instanceof ArgumentError ||
    e instanceof StateError ||
    e instanceof FormatError ||
    e instanceof PlatformError
  );
}

const made: string[] = [];
process.on('exit', () => {
  if (process.env['KEEP_CHECK_FILES']) return;
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A temporary directory, removed at exit unless KEEP_CHECK_FILES is set. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `loomledger-${prefix}-`));
  made.push(dir);
  return dir;
}

/** Every row of every table, as one text: equal texts, equal databases. */
export function snapshot(db: Executor): string {
  const tables = db
    .all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .map(({ name }) => name);
  const parts: string[] = [];
  for (const table of tables) {
    const rows = db.all(`SELECT * FROM "${table}" ORDER BY rowid`);
    parts.push(
      table,
      JSON.stringify(rows, (_k, v: unknown) =>
        v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v,
      ),
    );
  }
  return parts.join('\n');
}

/** Counts findings by kind and keeps the first few of each, for the closing report. */
export class Findings {
  private readonly counts = new Map<string, number>();
  private readonly examples = new Map<string, string[]>();

  add(kind: string, detail: string): void {
    this.counts.set(kind, (this.counts.get(kind) ?? 0) + 1);
    const list = this.examples.get(kind) ?? [];
    if (list.length < 3) list.push(detail.length > 600 ? detail.slice(0, 600) + '…' : detail);
    this.examples.set(kind, list);
  }

  get total(): number {
    let n = 0;
    for (const c of this.counts.values()) n += c;
    return n;
  }

  report(): string[] {
    const lines: string[] = [];
    for (const [kind, count] of this.counts) {
      lines.push(`  ${kind}: ${count}`);
      for (const e of this.examples.get(kind) ?? []) lines.push(`    e.g. ${e}`);
    }
    return lines;
  }
}

export function describeError(e: unknown): string {
  if (e instanceof Error) return `${e.constructor.name}: ${e.message}`;
  return String(e);
}
