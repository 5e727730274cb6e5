// Test helpers: workshops in throw-away data directories, and whole-table snapshots.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { Executor, Row } from '../db/sqlite.js';
import { Workshop } from './index.js';

/** The tables stock and buying operations may touch. */
export const LEDGER_TABLES: readonly string[] = [
  'business',
  'material',
  'movement',
  'supplier',
  'basket',
  'journal',
  'marketplace_order',
  'sync_event',
  'sync_head',
];

/**
 * Returns an opener of workshops, each in a fresh temporary directory named from `prefix`; every
 * workshop it opened is closed (a test may close one early), and its directory removed, after each
 * test.
 */
export function tempWorkshops(prefix: string): () => Promise<Workshop> {
  const opened: { directory: string; workshop?: Workshop }[] = [];
  afterEach(() => {
    for (const { directory, workshop } of opened.splice(0)) {
      workshop?.db.close();
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });
  return async () => {
    const entry: { directory: string; workshop?: Workshop } = {
      directory: fs.mkdtempSync(path.join(os.tmpdir(), prefix)),
    };
    opened.push(entry);
    entry.workshop = await Workshop.open(entry.directory);
    return entry.workshop;
  };
}

/** Every row of the named tables (of every table when none are named), in rowid order. */
export function tableRows(db: Executor, tables?: readonly string[]): Record<string, Row[]> {
  const names =
    tables ??
    db
      .all<{ name: string }>(
        "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .map(({ name }) => name);
  return Object.fromEntries(names.map((name) => [name, db.all(`SELECT * FROM "${name}" ORDER BY rowid`)]));
}

/** The columns of a material row that hold nothing until the crafter sets them. */
export const UNSET_MATERIAL = {
  reorder_level: null,
  reorder_quantity: null,
  preferred_supplier: null,
  photo: null,
  tags: null,
} as const;
