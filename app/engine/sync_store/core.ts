// The change journal: SyncStore over the open workshop database.

import type { Database } from '../sqlite.js';

export class SyncStore {
  readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }
}
