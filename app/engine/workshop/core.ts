// The Workshop handle: the one open workshop database and the start-up steps that open it.
// The record operations live beside this file (stock.ts, buying.ts, projects.ts, backup.ts) and
// are added to the class there; import Workshop from './index.js' to get all of them.

import type { Database } from '../sqlite.js';

export class Workshop {
  readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }
}
