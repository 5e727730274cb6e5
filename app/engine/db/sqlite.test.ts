/*
 * Checks on real files when committed pages move from the WAL into the database file, using the
 * file's size as the sign of a checkpoint, and on an in-memory database that a rollback empties
 * the cache.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Database, IDLE_CHECKPOINT_MS, WAL_AUTOCHECKPOINT_PAGES } from './sqlite.js';

const directories: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so the next test's cleanup
  // starts from none.
  for (const d of directories.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function openFile(): { db: Database; file: string } {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-sqlite-'));
  directories.push(directory);
  const file = path.join(directory, 'test.db');
  return { db: Database.open(file), file };
}

describe('checkpoints', () => {
  it('leaves commits to the WAL and copies it into the file once writes pause, and on close', async () => {
    const { db, file } = openFile();
    expect(db.pragma<number>('wal_autocheckpoint', true)).toBe(WAL_AUTOCHECKPOINT_PAGES);
    db.exec('CREATE TABLE t(x TEXT)');
    const before = fs.statSync(file).size;
    // about 2 MB in 20 commits: far below the automatic bound, so none of it reaches the file yet
    for (let i = 0; i < 20; i++) {
      db.transaction((tx) => {
        for (let j = 0; j < 100; j++) tx.run('INSERT INTO t(x) VALUES(?)', 'x'.repeat(1000) + i + '/' + j);
      });
    }
    expect(fs.statSync(file).size).toBe(before);
    // The timer set by the first commit re-arms until writes have been quiet for 1,000 ms, so a
    // wait of 1,500 ms leaves about 500 ms to spare.
    await new Promise((resolve) => setTimeout(resolve, IDLE_CHECKPOINT_MS * 1.5));
    expect(fs.statSync(file).size).toBeGreaterThan(2_000_000);

    // Closing at once leaves the idle timer no time to fire, so the file's further growth must
    // come from `close`.
    db.run('INSERT INTO t(x) VALUES(?)', 'y'.repeat(100_000));
    db.close();
    const reopened = Database.open(file, { readonly: true });
    // 20 commits of 100 rows, plus the single insert.
    expect(reopened.get<{ n: number }>('SELECT count(*) AS n FROM t')?.n).toBe(2001);
    reopened.close();
    expect(fs.statSync(file).size).toBeGreaterThan(2_100_000);
  });

  it('forgets what a rolled-back transaction left in the connection cache', () => {
    const db = Database.memory();
    db.cache.set('kept', 1);
    expect(() =>
      db.transaction((tx) => {
        tx.cache.set('written', 2);
        throw new Error('no');
      }),
    ).toThrow('no');
    // The whole map is cleared, so `kept`, set before the transaction, goes too.
    expect(db.cache.size).toBe(0);
    db.close();
  });
});
