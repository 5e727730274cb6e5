// The supplier-search history: searches and their product photos, kept on the handset for 90 days.

import { nowMicros } from './clock.js';
import type { Database, Executor } from './sqlite.js';

/** How long a search is kept, in milliseconds (90 days). */
export const HISTORY_AGE_MS = 90 * 24 * 60 * 60 * 1000;

/** The current time in milliseconds since the epoch, from the one microsecond clock. */
export function nowMillis(): number {
  return Math.floor(nowMicros() / 1000);
}

export class SearchHistory {
  readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /** Creates the search tables and their age index when they are missing. */
  static create(executor: Executor): void {
    executor.exec(
      'CREATE TABLE IF NOT EXISTS supplier_search(' +
        'id TEXT PRIMARY KEY, ' +
        'root TEXT NOT NULL, ' +
        'created INTEGER NOT NULL, ' +
        'query TEXT NOT NULL, ' +
        'area TEXT NOT NULL, ' +
        'payload TEXT NOT NULL)',
    );
    executor.exec(
      'CREATE TABLE IF NOT EXISTS search_photo(' +
        'id TEXT PRIMARY KEY, ' +
        'root TEXT NOT NULL REFERENCES supplier_search(id) ON DELETE CASCADE, ' +
        'url TEXT NOT NULL, ' +
        'png BLOB NOT NULL)',
    );
    executor.exec('CREATE INDEX IF NOT EXISTS search_age ON supplier_search(created)');
  }

  /**
   * Deletes every search page made at or before 90 days ago; the photos of deleted root rows
   * go with them (foreign keys are on). Returns the number of pages removed.
   */
  async prune(): Promise<number> {
    const cutoff = nowMillis() - HISTORY_AGE_MS;
    return this.db.run('DELETE FROM supplier_search WHERE created<=?', cutoff).changes;
  }
}
