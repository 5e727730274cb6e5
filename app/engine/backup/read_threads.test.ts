/*
 * Checks that reading a table's ranges on threads gives the same text, in the same order, as
 * reading them on the calling thread. Each test builds a real database file, because a reading
 * thread opens it by path, and compares both results as one string. A counter around the local
 * reader tells which side made the reads.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { readBatch, type BatchResult, type BatchRow, type BatchTask } from './read_batch.js';
import { readOnThreads } from './read_threads.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-threads-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A table of `rows` numbered texts, and the statements that read a range of it. */
function numbered(rows: number) {
  const file = path.join(dir, `n-${rows}.db`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT)');
  const insert = db.prepare('INSERT INTO t(name) VALUES(?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`row ${i}`);
  })();
  // The cast makes the driver return a Buffer, which readBatch needs for its UTF-8 check. With odd
  // fixed at 0, the exact form runs only if the plain one throws.
  const read = `SELECT CAST(group_concat(name, ',') AS BLOB) AS text, count(*) AS n, 1 AS ok, 0 AS odd FROM (SELECT name FROM t WHERE rowid BETWEEN ? AND ? ORDER BY rowid)`;
  const statements = [{ plain: read, exact: read }];
  const tasks: BatchTask[] = [];
  // BETWEEN includes both ends, so 1000 rows give ten reads: 1 to 100, up to 901 to 1000.
  for (let from = 1n; from <= BigInt(rows); from += 100n) tasks.push([0, from, from + 99n]);
  const local = ([, from, to]: BatchTask) =>
    readBatch((sql, a, b) => db.prepare(sql).get(a, b) as BatchRow, statements[0]!, from, to);
  // The bar marks where a read ends, so rows shifted between reads would change the string.
  const text = (results: Iterable<BatchResult>) =>
    [...results].map((r) => r.text?.toString('utf8') ?? '').join('|');
  return { db, file, statements, tasks, local, text };
}

describe('reading on threads', () => {
  it('gives the reads in order, as this thread would', () => {
    const t = numbered(1000);
    const alone = t.text(t.tasks.map(t.local));
    expect(alone.startsWith('row 0,row 1,')).toBe(true);
    for (const threads of [1, 3]) {
      // every read is the threads' own: none falls back to this thread
      let here = 0;
      const counted = (task: BatchTask) => {
        here++;
        return t.local(task);
      };
      expect(t.text(readOnThreads(t.file, t.statements, t.tasks, threads, counted))).toBe(alone);
      expect(here).toBe(0);
    }
    t.db.close();
  });

  it('leaves the reads to this thread when the threads cannot open the database', () => {
    const t = numbered(500);
    let local = 0;
    const counted = (task: BatchTask) => {
      local++;
      return t.local(task);
    };
    // A thread that cannot open its file posts k = -1, which does not match read 0, so all five
    // reads go to the local reader.
    const missing = path.join(dir, 'no-such.db');
    const results = t.text(readOnThreads(missing, t.statements, t.tasks, 2, counted));
    expect(results).toBe(t.text(t.tasks.map(t.local)));
    expect(local).toBe(t.tasks.length);
    expect(fs.existsSync(missing)).toBe(false);
    t.db.close();
  });
});
