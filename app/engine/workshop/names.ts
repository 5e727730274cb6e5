// The order the workshop's lists are sorted in for people: the collation of the workshop's locale
// ($LOOMLEDGER_LOCALE, else the system's: LC_ALL, LC_COLLATE, LANG), read on every sort so that a
// locale given later shows at the next list.

import { nameCollator, sortByName } from '../../domain/collation.js';
import type { Row } from '../db/sqlite.js';

/** The workshop's locale as a BCP 47 tag, or undefined for the runtime's default. */
export function workshopLocale(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const name of ['LOOMLEDGER_LOCALE', 'LC_ALL', 'LC_COLLATE', 'LANG']) {
    const value = env[name];
    if (!value) continue;
    // en_GB.UTF-8@euro -> en-GB; C and POSIX name no language
    const base = value.split(/[.@]/)[0]!;
    if (base === 'C' || base === 'POSIX' || base === '') return undefined;
    return base.replace(/_/g, '-');
  }
  return undefined;
}

/** The collator of the workshop's locale. */
export function workshopCollator(): Intl.Collator {
  return nameCollator(workshopLocale());
}

/** Rows sorted by their `name` in the workshop's order; equal names keep the order given. */
export function byName<T extends Row | { name: string }>(rows: T[]): T[] {
  return sortByName(rows, workshopCollator(), (row) => String((row as { name?: unknown }).name ?? ''));
}
