// The change journal: every change to a synchronised workshop record is written, in the same
// transaction as the change, as an event carrying the whole new row. Beside the events the
// journal keeps the current versions (heads) of every record and a small table of sync settings.
//
// Plain functions over an executor; SyncStore (core.ts) names them as its operations.

import { randomUUID } from 'node:crypto';
import { FormatError, StateError } from '../../../domain/errors.js';
import { compact, isObject, parseJson } from '../../../domain/json.js';
import type { Executor, Row, Transaction } from '../../db/sqlite.js';
import { columnsOf } from '../../db/schema.js';
import { eventSigner, keyedBatch, newOriginKey, withKey, type OriginKey } from './origin_key.js';

/** The synchronised entities, in seeding order. */
export const ENTITIES = ['business', 'material', 'supplier', 'movement', 'quote', 'job', 'recipe'] as const;
export type Entity = (typeof ENTITIES)[number];

/** The fields of a record of each entity, in table column order. */
export const RECORD_FIELDS: Readonly<Record<Entity, readonly string[]>> = {
  business: columnsOf('business'),
  material: columnsOf('material'),
  supplier: columnsOf('supplier'),
  movement: columnsOf('movement'),
  quote: columnsOf('quote'),
  job: columnsOf('job'),
  recipe: columnsOf('recipe'),
};

/** The trailing fields an older row may lack (added to the tables later), in table order. */
export const OPTIONAL_FIELDS: Readonly<Partial<Record<Entity, readonly string[]>>> = {
  material: ['reorder_level', 'reorder_quantity', 'preferred_supplier', 'photo', 'tags'],
  quote: ['product', 'number', 'valid_until', 'deleted'],
  job: ['completion'],
};

/** The failure of a journalled record or event that cannot be read. */
export const INVALID_RECORD = 'Invalid workshop record.';
const UNSUPPORTED_FIELDS = 'Unsupported workshop record fields.';
/** The failure of a job record whose id is not its quotation's. */
export const INVALID_JOB = 'Invalid job reference.';

export function isEntity(value: unknown): value is Entity {
  return typeof value === 'string' && (ENTITIES as readonly string[]).includes(value);
}

/**
 * The fields a row of this entity must have: the record fields, with the optional ones only
 * when the row has those keys.
 */
export function allowedFields(entity: Entity, row: Readonly<Record<string, unknown>>): string[] {
  const optional = OPTIONAL_FIELDS[entity] ?? [];
  return RECORD_FIELDS[entity].filter((f) => !optional.includes(f) || Object.hasOwn(row, f));
}

/** One event of the journal, as stored and as exchanged (fields in this order). */
export interface SyncEvent {
  origin: string;
  seq: number;
  batch: string;
  tag: string;
  body: string;
}

/** A record row as journalled: column name to stored value. */
export type RecordRow = Record<string, string | number | null>;

/** The six statements that make the sync tables, in order. */
export const SYNC_TABLES: readonly string[] = [
  'CREATE TABLE sync_local(origin TEXT NOT NULL)',
  'CREATE TABLE sync_event(local_seq INTEGER PRIMARY KEY, origin TEXT NOT NULL, seq INTEGER NOT NULL, batch TEXT NOT NULL, tag TEXT UNIQUE NOT NULL, body TEXT NOT NULL, UNIQUE(origin,seq))',
  'CREATE INDEX sync_event_batch ON sync_event(batch,local_seq)',
  'CREATE TABLE sync_head(entity TEXT NOT NULL, record TEXT NOT NULL, tag TEXT PRIMARY KEY, body TEXT NOT NULL)',
  'CREATE INDEX sync_record ON sync_head(entity,record)',
  'CREATE TABLE sync_setting(name TEXT PRIMARY KEY,value TEXT NOT NULL)',
];

/** The batch identifier of each open transaction that has recorded events. */
const batches = new WeakMap<Transaction, string>();

function plainRow(row: Row): RecordRow {
  const out: RecordRow = {};
  for (const [key, value] of Object.entries(row)) {
    if (value !== null && typeof value !== 'string' && typeof value !== 'number') {
      // Workshop rows hold only text, integers and nulls; anything else cannot be journalled.
      throw new FormatError(UNSUPPORTED_FIELDS);
    }
    out[key] = value;
  }
  return out;
}

/** Makes the sync tables, gives this handset an origin and seeds the journal from the tables. */
export function create(executor: Executor): void {
  for (const statement of SYNC_TABLES) executor.exec(statement);
  resetOrigin(executor);
  seed(executor);
}

/** The connection cache key of this handset's origin. */
const ORIGIN_KEY = 'sync_store/origin';
/** The connection cache key of an origin's next sequence number. */
const nextKey = (origin: string): string => 'sync_store/next/' + origin;

/** The sync setting that holds the key of this handset's origin (origin_key.ts). */
export const ORIGIN_KEY_SETTING = 'originKey';
/** The connection cache key of the signer of this handset's events, or null for an origin without a key. */
const SIGNER_KEY = 'sync_store/signer';

interface Signer {
  publicKey: string;
  sign: (origin: string, seq: number, batch: string, body: string) => string;
}

/**
 * Replaces this handset's origin with a new one, named by a new key (origin_key.ts); later events
 * start again at 1.
 */
export function resetOrigin(executor: Executor): void {
  const key = newOriginKey();
  executor.run('DELETE FROM sync_local');
  executor.run('INSERT INTO sync_local(origin) VALUES(?)', key.origin);
  // Row id -1, below every other setting's: a restore builds a new file, with a key of its own
  // here, and copies the handset's other settings into it under their own row ids.
  executor.run(
    'INSERT INTO sync_setting(rowid,name,value) VALUES(-1,?,?) ON CONFLICT(name) DO UPDATE SET value=excluded.value',
    ORIGIN_KEY_SETTING,
    JSON.stringify(key),
  );
  // restore writes sync_event rows of its own; nothing the journal kept of the old log holds
  forget(executor);
}

/** Drops what the journal keeps of the sync tables in the connection cache. */
function forget(executor: Executor): void {
  for (const key of [...executor.cache.keys()]) {
    if (key.startsWith('sync_store/')) executor.cache.delete(key);
  }
}

/** Journals every existing row, entity by entity in seeding order, one batch per row. */
export function seed(executor: Executor): void {
  for (const entity of ENTITIES) {
    // the table name comes from the fixed entity list, never from outside
    for (const row of executor.all(`SELECT * FROM ${entity}`)) {
      append(executor, entity, plainRow(row), newBatch(executor));
    }
  }
}

/** Journals the row of `entity` with this `id`, as written by the caller's transaction. */
export function record(tx: Transaction, entity: string, id: string): void {
  if (!isEntity(entity)) throw new FormatError(INVALID_RECORD);
  const rows = tx.all(`SELECT * FROM ${entity} WHERE id=?`, id);
  if (rows.length !== 1) throw new StateError('The changed workshop record could not be found.');
  let batch = batches.get(tx);
  if (batch === undefined) {
    batch = newBatch(tx);
    batches.set(tx, batch);
  }
  append(tx, entity, plainRow(rows[0]), batch);
}

/** The signer of this handset's events: null when its origin has no key (made by an earlier build). */
function signer(executor: Executor): Signer | null {
  const cached = executor.cache.get(SIGNER_KEY);
  if (cached !== undefined) return cached as Signer | null;
  let found: Signer | null = null;
  const text = setting(executor, ORIGIN_KEY_SETTING);
  if (text !== null) {
    try {
      const key = JSON.parse(text) as OriginKey;
      if (key.origin === origin(executor)) found = { publicKey: key.publicKey, sign: eventSigner(key) };
    } catch {
      found = null;
    }
  }
  executor.cache.set(SIGNER_KEY, found);
  return found;
}

/** A new batch identifier: with the origin's public key when the origin has one. */
function newBatch(executor: Executor): string {
  const key = signer(executor);
  return key === null ? randomUUID() : keyedBatch(key.publicKey);
}

/** Makes and remembers the event for one row. */
export function append(
  executor: Executor,
  entity: Entity,
  row: Readonly<RecordRow>,
  batch: string,
): SyncEvent {
  const from = origin(executor);
  const copy: RecordRow = { ...row };
  if (entity === 'job') copy['id'] = copy['quote_id'] ?? null;
  const id = copy['id'];
  const parents =
    typeof id === 'string'
      ? executor
          .all<{ tag: string }>(
            'SELECT tag FROM sync_head WHERE entity=? AND record=? ORDER BY tag',
            entity,
            id,
          )
          .map((r) => r.tag)
      : [];
  // One encoding of the row serves the body and the head: the body is exactly
  // compact({ entity, row, parents }), written around it.
  const rowText = compact(copy);
  const seq = nextSeq(executor, from);
  const body = '{"entity":' + compact(entity) + ',"row":' + rowText + ',"parents":' + compact(parents) + '}';
  // the tag is the signature of the event when the origin has a key, else a random UUID
  const key = signer(executor);
  const keyed = key === null ? batch : withKey(batch, key.publicKey);
  const tag = key === null ? randomUUID() : key.sign(from, seq, keyed, body);
  const event: SyncEvent = { origin: from, seq, batch: keyed, tag, body };
  store(executor, event, checkBody(event, { entity, row: copy, parents }), rowText);
  return event;
}

/**
 * The next sequence number of `origin`: one above the highest held, read once per connection and
 * then counted on (every event stored goes through `store`, and a rollback empties the cache).
 */
function nextSeq(executor: Executor, from: string): number {
  const key = nextKey(from);
  const cached = executor.cache.get(key);
  if (typeof cached === 'number') return cached;
  const next = executor.get<{ seq: number }>(
    'SELECT coalesce(max(seq),0)+1 AS seq FROM sync_event WHERE origin=?',
    from,
  );
  const seq = next?.seq ?? 1;
  executor.cache.set(key, seq);
  return seq;
}

/** The highest sequence number of `origin` held in the journal, or 0 (counted on like `nextSeq`). */
export function heldSeq(executor: Executor, from: string): number {
  return nextSeq(executor, from) - 1;
}

/** An event body's parts, once checked. */
export interface CheckedBody {
  entity: Entity;
  row: Record<string, unknown>;
  id: string;
  parents: string[];
}

/** Checks an event's fields. */
function checkFields(event: SyncEvent): void {
  const { origin, seq, batch, tag, body } = event as unknown as Record<string, unknown>;
  if (
    typeof origin !== 'string' ||
    origin === '' ||
    typeof seq !== 'number' ||
    !Number.isSafeInteger(seq) ||
    seq < 1 ||
    typeof batch !== 'string' ||
    batch === '' ||
    typeof tag !== 'string' ||
    tag === '' ||
    typeof body !== 'string'
  ) {
    throw new FormatError(INVALID_RECORD);
  }
}

/** Checks a decoded event body: its entity, its row's id and fields, its parents. */
export function checkBody(event: SyncEvent, decoded: unknown): CheckedBody {
  checkFields(event);
  if (!isObject(decoded)) throw new FormatError(INVALID_RECORD);
  const { entity, row, parents } = decoded;
  if (!isEntity(entity) || !isObject(row)) throw new FormatError(INVALID_RECORD);
  const id = row['id'];
  if (typeof id !== 'string' || id === '') throw new FormatError(INVALID_RECORD);
  if (!Array.isArray(parents) || !parents.every((p) => typeof p === 'string')) {
    throw new FormatError(INVALID_RECORD);
  }

  const allowed = allowedFields(entity, row);
  const keys = Object.keys(row);
  if (keys.length !== allowed.length || !allowed.every((f) => Object.hasOwn(row, f))) {
    throw new FormatError(UNSUPPORTED_FIELDS);
  }
  if (entity === 'job' && row['quote_id'] !== id) throw new FormatError(INVALID_JOB);
  return { entity, row, id, parents: parents as string[] };
}

/** Decodes an event's body; fails as an invalid record when it is not JSON. */
export function decodeBody(event: SyncEvent): unknown {
  checkFields(event);
  return parseJson(event.body, INVALID_RECORD);
}

/** Validates an event and stores it with its head, replacing the heads it names as parents. */
export function remember(executor: Executor, event: SyncEvent): void {
  store(executor, event, checkBody(event, decodeBody(event)));
}

/**
 * Stores a checked event with its head (the row as compact JSON, `rowText` when the caller has
 * it), replacing the heads it names as parents. A caller that has read the tags of the record's
 * heads in this transaction passes them as `current`, and only the parents among them are
 * deleted (a parent that is no head deletes nothing either way).
 */
export function store(
  executor: Executor,
  event: SyncEvent,
  body: CheckedBody,
  rowText?: string,
  current?: readonly string[],
): void {
  const { entity, id, parents } = body;
  for (const parent of parents) {
    if (current !== undefined && !current.includes(parent)) continue;
    executor.run('DELETE FROM sync_head WHERE entity=? AND record=? AND tag=?', entity, id, parent);
  }
  executor.run(
    'INSERT INTO sync_event(origin,seq,batch,tag,body) VALUES(?,?,?,?,?)',
    event.origin,
    event.seq,
    event.batch,
    event.tag,
    event.body,
  );
  executor.run(
    'INSERT INTO sync_head(entity,record,tag,body) VALUES(?,?,?,?)',
    entity,
    id,
    event.tag,
    rowText ?? compact(body.row),
  );
  // the sequence after this one, when this origin's is being counted on
  const key = nextKey(event.origin);
  const cached = executor.cache.get(key);
  if (typeof cached === 'number' && event.seq >= cached) executor.cache.set(key, event.seq + 1);
}

/** This handset's origin identifier, inside or outside a transaction. */
export function origin(executor: Executor): string {
  const cached = executor.cache.get(ORIGIN_KEY);
  if (typeof cached === 'string') return cached;
  const rows = executor.all<{ origin: string }>('SELECT origin FROM sync_local');
  if (rows.length !== 1) throw new StateError('This handset has no sync origin.');
  executor.cache.set(ORIGIN_KEY, rows[0].origin);
  return rows[0].origin;
}

/** The value of a sync setting, or null when it is not set. */
export function setting(executor: Executor, name: string): string | null {
  const row = executor.get<{ value: string }>('SELECT value FROM sync_setting WHERE name=?', name);
  return row === undefined ? null : row.value;
}

/** Stores a sync setting, replacing any earlier value of that name (inside or outside a transaction). */
export function setSetting(executor: Executor, name: string, value: string): void {
  executor.run(
    'INSERT INTO sync_setting(name,value) VALUES(?,?) ON CONFLICT(name) DO UPDATE SET value=excluded.value',
    name,
    value,
  );
}
