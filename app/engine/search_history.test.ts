/*
 * Checks the tables and the age limit of the supplier-search history against a real SQLite file.
 * Before a test a database is opened in a fresh temporary directory, and afterwards it is closed
 * and deleted, so no rows pass from one test to the next. The setup creates no tables: a test
 * calls create first and then inserts through the helpers, which write plain SQL so that a test
 * can choose a search's age.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HISTORY_AGE_MS, nowMillis, SearchHistory } from './search_history.js';
import { Database } from './sqlite.js';

let dir: string;
let db: Database;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-history-'));
  db = Database.open(path.join(dir, 'history.db'));
  // SQLite leaves this off by default and sets it per connection; both the refusal of an orphan
  // photo and the cascade in prune depend on it.
  db.exec('PRAGMA foreign_keys=ON');
});

afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete an open file.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function insertSearch(id: string, root: string, created: number): void {
  db.run(
    'INSERT INTO supplier_search(id,root,created,query,area,payload) VALUES(?,?,?,?,?,?)',
    id,
    root,
    created,
    'linen thread',
    'Bristol',
    '[]',
  );
}

function insertPhoto(id: string, root: string): void {
  db.run(
    'INSERT INTO search_photo(id,root,url,png) VALUES(?,?,?,?)',
    id,
    root,
    'https://example.test/a.png',
    new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  );
}

describe('SearchHistory.create', () => {
  it('creates both tables and the age index, and a second call changes nothing', () => {
    SearchHistory.create(db);
    const schema = () =>
      db.all<{ type: string; name: string; sql: string }>(
        "SELECT type,name,sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      );
    const first = schema();
    expect(first.map((r) => `${r.type}:${r.name}`)).toEqual([
      'index:search_age',
      'table:search_photo',
      'table:supplier_search',
    ]);
    // This row must outlive the second create: tables dropped and rebuilt would have the same
    // schema but a count of 0.
    insertSearch('a', 'a', nowMillis());
    SearchHistory.create(db);
    expect(schema()).toEqual(first);
    expect(db.get<{ n: number }>('SELECT count(*) AS n FROM supplier_search')?.n).toBe(1);
  });

  it('uses the age index for pruning', () => {
    SearchHistory.create(db);
    // EXPLAIN QUERY PLAN describes the DELETE without running it.
    const plan = db.all<{ detail: string }>(
      'EXPLAIN QUERY PLAN DELETE FROM supplier_search WHERE created<=?',
      0,
    );
    expect(plan.map((p) => p.detail).join(' ')).toContain('search_age');
  });

  it('refuses a photo for a search that does not exist', () => {
    SearchHistory.create(db);
    expect(() => insertPhoto('image/x', 'missing')).toThrow(/FOREIGN KEY/);
  });
});

describe('prune', () => {
  it('finds nothing in an empty history', async () => {
    SearchHistory.create(db);
    expect(await new SearchHistory(db).prune()).toBe(0);
  });

  it('removes searches made at or before 90 days ago with their photos, and keeps younger ones', async () => {
    SearchHistory.create(db);
    // prune reads the clock again a little later, so rows exactly at this limit are already due,
    // while the minute's margin keeps the young one.
    const now = nowMillis();
    // a whole search exactly at the limit: root, a later page carrying the root's time, a photo
    insertSearch('old', 'old', now - HISTORY_AGE_MS);
    insertSearch('old-2', 'old', now - HISTORY_AGE_MS);
    insertPhoto('image/old', 'old');
    // one minute younger than the limit, and a fresh one
    insertSearch('young', 'young', now - HISTORY_AGE_MS + 60_000);
    insertPhoto('image/young', 'young');
    insertSearch('fresh', 'fresh', now);

    // Counts the pages old and old-2; the photo removed by the cascade is not included.
    expect(await new SearchHistory(db).prune()).toBe(2);
    expect(db.all<{ id: string }>('SELECT id FROM supplier_search ORDER BY id').map((r) => r.id)).toEqual([
      'fresh',
      'young',
    ]);
    expect(db.all<{ id: string }>('SELECT id FROM search_photo').map((r) => r.id)).toEqual(['image/young']);
  });
});
