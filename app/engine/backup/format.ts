// The backup file's format: its version, the tables it holds in file order, the envelope's fixed
// texts and the refusals a restore gives. The writer (backup.ts) and the reader (restore.ts)
// share them.

import { createHash } from 'node:crypto';
import type { WorkshopTable } from '../db/schema.js';

/** The version this build writes. */
export const BACKUP_VERSION = 7;

/** The ten workshop tables, in restore order (parents before the rows that refer to them). */
export const WORKSHOP_TABLES = [
  'business',
  'material',
  'supplier',
  'movement',
  'basket',
  'marketplace_order',
  'quote',
  'job',
  'recipe',
  'journal',
] as const satisfies readonly WorkshopTable[];

/** The sync log, carried by version 3 and later. */
export const SYNC_LOG_TABLES = ['sync_event', 'sync_head'] as const;

/** Every table a backup of this build holds, in file order. */
export const BACKUP_TABLES: readonly string[] = [...WORKSHOP_TABLES, ...SYNC_LOG_TABLES];

export { backupFileName, safetyCopyName } from '../../domain/backup_files.js';

export const UNRECOGNISED = 'Unrecognised backup.';
export const CHECKSUM = 'Backup checksum failed.';
export const VERSION = 'Unsupported backup version.';
export const INCOMPLETE = 'Incomplete backup.';
export const INVALID_RECORD = 'Invalid record.';
export const INVALID_COLUMNS = 'Invalid columns.';
export const TOO_LARGE = 'This backup file is too large.';

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Quotes an identifier read from the database's own table description. */
export function quoteName(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Quotes a text as an SQL literal. */
export function quoteText(text: string): string {
  return "'" + text.replace(/'/g, "''") + "'";
}

export const ENVELOPE_HEAD = '{"format":"loomledger","payload":"';
export const ENVELOPE_DIGEST = '","sha256":"';
export const ENVELOPE_TAIL = '"}';

/** The largest integer JSON carries exactly, as text for SQL. */
export const SAFE = String(Number.MAX_SAFE_INTEGER);
