// SyncStore: the change journal and the merging of received changes, every operation named here
// and carried out by the functions beside this file (journal.ts, merge.ts, job_stock.ts).
//
// The operations that run inside a caller's transaction are static and take that transaction;
// an instance holds only the open database and serves the settings, paging and merging.

import type { Database, Executor, Transaction } from '../../db/sqlite.js';
import { applyJobStock } from './job_stock.js';
import * as journal from './journal.js';
import type { Entity, RecordRow, SyncEvent } from './journal.js';
import * as merge from './merge.js';
import type { Marks, Page, SyncHead } from './merge.js';

export {
  allowedFields,
  ENTITIES,
  INVALID_RECORD,
  isEntity,
  OPTIONAL_FIELDS,
  RECORD_FIELDS,
  SYNC_TABLES,
  type Entity,
  type RecordRow,
  type SyncEvent,
} from './journal.js';
export { jobStockPrefix } from './job_stock.js';
export type { Marks, Page, SyncHead } from './merge.js';

/** How far a session has got: events newly merged, or events read to send. */
export interface SyncProgressReport {
  direction: 'received' | 'sent';
  events: number;
}

export interface SyncStoreOptions {
  /** Told after each merged batch (the events it newly applied) and each page read (its events). */
  onProgress?: (report: SyncProgressReport) => void;
}

export class SyncStore {
  /** The sync setting that holds the key of this handset's origin: it stays with the origin it names. */
  static readonly ORIGIN_KEY_SETTING = journal.ORIGIN_KEY_SETTING;

  readonly db: Database;
  private readonly onProgress: (report: SyncProgressReport) => void;

  constructor(db: Database, options: SyncStoreOptions = {}) {
    this.db = db;
    this.onProgress = options.onProgress ?? (() => {});
  }

  // ---- the journal, inside the caller's transaction ----

  /** Makes the sync tables, gives this handset an origin and seeds the journal from the tables. */
  static create(executor: Executor): void {
    journal.create(executor);
  }

  /** Replaces this handset's origin with a new random one; later events start again at 1. */
  static resetOrigin(executor: Executor): void {
    journal.resetOrigin(executor);
  }

  /** Journals every existing row, entity by entity in seeding order, one batch per row. */
  static seed(executor: Executor): void {
    journal.seed(executor);
  }

  /** Journals the row of `entity` with this `id`, as written by the caller's transaction. */
  static record(tx: Transaction, entity: string, id: string): void {
    journal.record(tx, entity, id);
  }

  /** Makes and remembers the event for one row. */
  static _append(executor: Executor, entity: Entity, row: Readonly<RecordRow>, batch: string): SyncEvent {
    return journal.append(executor, entity, row, batch);
  }

  /** Validates an event and stores it with its head, replacing the heads it names as parents. */
  static _remember(executor: Executor, event: SyncEvent): void {
    journal.remember(executor, event);
  }

  /** This handset's origin identifier, inside or outside a transaction. */
  static _origin(executor: Executor): string {
    return journal.origin(executor);
  }

  /**
   * Re-derives the stock movements of a job from its row (`quote_id`, `state`, `completion`),
   * inside the caller's transaction: removes every "job/<quote>/" movement, then writes one per
   * entry of the completion's `changes` when the job is completed.
   */
  static applyJobStock(tx: Executor, job: Readonly<Record<string, unknown>>): string[] {
    return applyJobStock(tx, job);
  }

  /** Stores a sync setting inside the caller's transaction, replacing any earlier value of that name. */
  static saveSetting(executor: Executor, name: string, value: string): void {
    journal.setSetting(executor, name, value);
  }

  /** The value of a sync setting read inside the caller's transaction, or null when it is not set. */
  static readSetting(executor: Executor, name: string): string | null {
    return journal.setting(executor, name);
  }

  // ---- this handset's origin and settings ----

  /** This handset's origin identifier. */
  origin(): string {
    return journal.origin(this.db);
  }

  /** The value of a sync setting, or null when it is not set. */
  setting(name: string): string | null {
    return journal.setting(this.db, name);
  }

  /** Stores a sync setting, replacing any earlier value of that name. */
  set(name: string, value: string): void {
    journal.setSetting(this.db, name, value);
  }

  // ---- exchanging and merging ----

  /** The highest sequence held of every origin. */
  async marks(): Promise<Marks> {
    return merge.marks(this.db);
  }

  /** The highest local arrival number, or 0. */
  async cutoff(): Promise<number> {
    return merge.cutoff(this.db);
  }

  /** The next events after `cursor`, up to `cutoff`, that the holder of `marks` lacks. */
  async page(marks: Readonly<Record<string, unknown>>, cursor: number, cutoff: number): Promise<Page> {
    const page = merge.page(this.db, marks, cursor, cutoff);
    this.onProgress({ direction: 'sent', events: page.events.length });
    return page;
  }

  /** Merges received events in one transaction; the number newly applied. */
  async apply(events: readonly unknown[]): Promise<number> {
    const applied = merge.apply(this.db, events);
    this.onProgress({ direction: 'received', events: applied });
    return applied;
  }

  /** The number of records with competing versions. */
  async conflicts(): Promise<number> {
    return merge.conflicts(this.db);
  }

  /** The heads of every record with competing versions, by entity, record and tag. */
  async competing(): Promise<SyncHead[]> {
    return merge.competing(this.db);
  }

  /** Keeps `chosen` of the competing heads `shown` to the user. */
  async resolve(shown: readonly SyncHead[], chosen: SyncHead): Promise<void> {
    merge.resolve(this.db, shown, chosen);
  }
}
