// The stock ledger a window at a time: the History tab and its search read the movements newest
// first in pages, each page ending at a cursor that the next one starts after.
//
// A page is found without sorting the whole ledger: through the connection's ledger cache, the
// movements' keys are read in the order shown from the cursor on (db/ledger_cache.ts); until its
// keys are filled in, the movement table alone is scanned for the newest `limit` keys after the
// cursor (SQLite keeps only that many while it scans). Only the page's rows are joined to their
// material and order. The order is that of the whole list, newest
// `created` first and, within one instant, the later row first.

import { createHash } from 'node:crypto';
import { ArgumentError } from '../../domain/errors.js';
import type { HistoryEntry } from '../../domain/types.js';
import { ledgerCache } from '../db/ledger_cache.js';
import type { Executor } from '../db/sqlite.js';

/** Where a page ended: the key of its last movement. */
export interface HistoryCursor {
  created: string;
  seq: number;
}

export interface HistoryPageRequest {
  filter?: HistoryFilter;
  /** Start after this movement; the newest first when null or missing. */
  after?: HistoryCursor | null;
  /** How many movements at most, 0 for none (only the count or the stamp); 100 by default. */
  limit?: number;
  /** Also count every movement the filter finds. */
  count?: boolean;
  /** Also tell the history's stamp (`historyStamp`). */
  stamp?: boolean;
}

export interface HistoryPage {
  rows: HistoryEntry[];
  /** Where the next page starts, or null when this page reached the oldest movement. */
  next: HistoryCursor | null;
  /** How many movements the filter finds in all, when asked. */
  total?: number;
  /** The history's stamp, when asked. */
  stamp?: string;
}

export const MAX_PAGE = 1000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Filters of the stock history; each is optional and they combine. */
export interface HistoryFilter {
  /** A material id. */
  material?: string | null;
  /** Text the reason contains, letter case ignored (ASCII letters). */
  reason?: string | null;
  /** First day, "YYYY-MM-DD" (UTC), included. */
  from?: string | null;
  /** Last day, "YYYY-MM-DD" (UTC), included. */
  to?: string | null;
}

/** A filter checked, with the reason trimmed and every absent member null. */
export interface CheckedFilter {
  material: string | null;
  reason: string;
  from: string | null;
  to: string | null;
}

/** Checks a filter's days (real days, the first not after the last). */
export function checkFilter(filter: HistoryFilter): CheckedFilter {
  const material = filter.material ?? null;
  const reason = (filter.reason ?? '').trim();
  const from = filter.from ?? null;
  const to = filter.to ?? null;
  for (const day of [from, to]) {
    if (day !== null && (!DAY.test(day) || Number.isNaN(Date.parse(day + 'T00:00:00Z')))) {
      throw new ArgumentError('Enter dates as YYYY-MM-DD.');
    }
  }
  if (from !== null && to !== null && from > to)
    throw new ArgumentError('The first day comes after the last.');
  return { material, reason, from, to };
}

/** The condition on a movement `v` that a checked filter sets; its values come from `matching`. */
export const MATCHES = `(? IS NULL OR v.material = ?)
        AND (? = '' OR instr(lower(v.reason), lower(?)) > 0)
        AND (? IS NULL OR substr(v.created, 1, 10) >= ?)
        AND (? IS NULL OR substr(v.created, 1, 10) <= ?)`;

/** The values of MATCHES's placeholders, in order. */
export const matching = ({ material, reason, from, to }: CheckedFilter): (string | null)[] => [
  material,
  material,
  reason,
  reason,
  from,
  from,
  to,
  to,
];

interface PageRow extends Omit<HistoryEntry, 'name' | 'unit'> {
  seq: number;
  name: string | null;
  unit: string | null;
}

const JOINED = `SELECT p.seq, v.id, v.material, v.amount, v.reason, v.created, m.name, m.unit, o.marketplace, o.total_pence
       FROM page p
       JOIN main.movement v ON v.rowid = p.seq
       LEFT JOIN material m ON m.id = v.material
       LEFT JOIN marketplace_order o ON o.receipt = v.id
      ORDER BY p.created DESC, p.seq DESC`;

/**
 * The window read through the ledger cache's keys in the order shown: the page starts at the
 * cursor's key and reads on until it has `limit` + 1 movements the filter finds, so a page costs
 * a page wherever it lies (a search by words reads on past the movements it leaves out).
 */
function keyedWindow(
  db: Executor,
  filter: CheckedFilter,
  after: HistoryCursor | null,
  limit: number,
): PageRow[] {
  // the days bound the keys too: a day's movements all start with its date
  const from = filter.from;
  const to = filter.to === null ? null : filter.to + '\u{10FFFF}';
  const keys = filter.material === null ? 'temp.ledger_order k' : 'temp.ledger_by_material k';
  return db.all<PageRow>(
    `WITH page AS (
       SELECT k.seq, k.created
         FROM ${keys}
         JOIN main.movement v ON v.rowid = k.seq
        WHERE ${filter.material === null ? '' : 'k.material = ? AND'}
              (? IS NULL OR k.created >= ?) AND (? IS NULL OR k.created <= ?)
          AND (? IS NULL OR (k.created, k.seq) < (?, ?))
          AND ${MATCHES}
        ORDER BY k.created DESC, k.seq DESC
        LIMIT ?)
     ${JOINED}`,
    ...(filter.material === null ? [] : [filter.material]),
    from,
    from,
    to,
    to,
    after?.created ?? null,
    after?.created ?? null,
    after?.seq ?? null,
    ...matching(filter),
    limit + 1,
  );
}

/** The window found by scanning the movement table for the newest keys after the cursor. */
function scannedWindow(
  db: Executor,
  filter: CheckedFilter,
  after: HistoryCursor | null,
  limit: number,
): PageRow[] {
  return db.all<PageRow>(
    `WITH page AS (
       SELECT v.rowid AS seq, v.id, v.material, v.amount, v.reason, v.created
         FROM movement v
        WHERE ${MATCHES}
          AND (? IS NULL OR v.created < ? OR (v.created = ? AND v.rowid < ?))
        ORDER BY v.created DESC, v.rowid DESC
        LIMIT ?)
     SELECT p.seq, p.id, p.material, p.amount, p.reason, p.created, m.name, m.unit, o.marketplace, o.total_pence
       FROM page p
       LEFT JOIN material m ON m.id = p.material
       LEFT JOIN marketplace_order o ON o.receipt = p.id
      ORDER BY p.created DESC, p.seq DESC`,
    ...matching(filter),
    after?.created ?? null,
    after?.created ?? null,
    after?.created ?? null,
    after?.seq ?? null,
    limit + 1,
  );
}

/** One page of the movements the filter finds, newest first. */
export function historyPage(db: Executor, request: HistoryPageRequest = {}): HistoryPage {
  const filter = checkFilter(request.filter ?? {});
  const limit = request.limit ?? 100;
  if (!Number.isSafeInteger(limit) || limit < 0 || limit > MAX_PAGE) {
    throw new ArgumentError(`Ask for 0 to ${MAX_PAGE} movements.`);
  }
  const after = request.after ?? null;
  if (after !== null && (typeof after.created !== 'string' || !Number.isSafeInteger(after.seq))) {
    throw new ArgumentError('This page of the history cannot be found.');
  }
  // One key more than asked tells whether an older page exists. The material is joined after the
  // window is cut, so a movement whose material is gone (the whole list leaves it out) is dropped
  // here without moving the cursor.
  const found: PageRow[] =
    limit === 0
      ? []
      : ledgerCache(db)?.keysReady()
        ? keyedWindow(db, filter, after, limit)
        : scannedWindow(db, filter, after, limit);
  const window = found.slice(0, limit);
  const last = window[window.length - 1];
  const rows: HistoryEntry[] = [];
  for (const row of window) {
    if (row.name === null || row.unit === null) continue;
    rows.push({
      id: row.id,
      material: row.material,
      amount: row.amount,
      reason: row.reason,
      created: row.created,
      name: row.name,
      unit: row.unit,
      marketplace: row.marketplace,
      total_pence: row.total_pence,
    });
  }
  const page: HistoryPage = {
    rows,
    next: limit > 0 && found.length > limit ? { created: last.created, seq: last.seq } : null,
  };
  if (request.stamp === true) page.stamp = historyStamp(db);
  if (request.count === true) {
    page.total = db.get<{ n: number }>(
      `SELECT count(*) AS n FROM movement v JOIN material m ON m.id = v.material WHERE ${MATCHES}`,
      ...matching(filter),
    )!.n;
  }
  return page;
}

/**
 * A short text that changes whenever any row of the history list would: the movements, the
 * names and units of their materials and the orders they received. From the ledger cache's count
 * of such changes where the connection keeps one, else from aggregates in one pass over each
 * table; never from the list itself.
 */
export function historyStamp(db: Executor): string {
  const cache = ledgerCache(db);
  if (cache?.ready()) return cache.historyStamp();
  const movements = db.get<Record<string, unknown>>(
    `SELECT count(*) AS n, coalesce(max(rowid), 0) AS top, coalesce(sum(rowid), 0) AS seqs,
            total(amount) AS amounts, coalesce(sum(length(reason)), 0) AS reasons,
            coalesce(sum(unicode(substr(reason, -1))), 0) AS ends,
            coalesce(max(created), '') AS newest, coalesce(min(created), '') AS oldest
       FROM movement`,
  );
  const materials = db.get<Record<string, unknown>>(
    `SELECT count(*) AS n, coalesce(group_concat(id || char(31) || name || char(31) || unit, char(30)), '') AS names
       FROM material`,
  );
  const orders = db.get<Record<string, unknown>>(
    `SELECT count(*) AS n, coalesce(group_concat(receipt || char(31) || marketplace || char(31) || total_pence, char(30)), '') AS receipts
       FROM marketplace_order WHERE receipt IS NOT NULL`,
  );
  return createHash('sha256')
    .update(JSON.stringify([movements, materials, orders]))
    .digest('base64url')
    .slice(0, 22);
}
