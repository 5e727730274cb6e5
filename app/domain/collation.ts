// The order names are listed in for people: the locale's own collation, letter case aside and
// numbers by their value ("Bead 2" before "Bead 10"), so "Ñandutí lace" sits with the N's. Both
// the engine and the screens sort through here.

const collators = new Map<string, Intl.Collator>();

/** The collator of a locale (BCP 47; undefined for the runtime's default). */
export function nameCollator(locale?: string): Intl.Collator {
  const key = locale ?? '';
  let collator = collators.get(key);
  if (collator === undefined) {
    try {
      collator = new Intl.Collator(locale, { sensitivity: 'accent', numeric: true, usage: 'sort' });
    } catch {
      // a tag the runtime cannot read: its default order
      collator = new Intl.Collator(undefined, { sensitivity: 'accent', numeric: true, usage: 'sort' });
    }
    collators.set(key, collator);
  }
  return collator;
}

/**
 * Sorts rows by their name in the collator's order; rows whose names compare equal keep the
 * order they came in (the caller's tie-break, e.g. the order they were added).
 */
export function sortByName<T>(rows: T[], collator: Intl.Collator, name: (row: T) => string): T[] {
  const keyed = rows.map((row, at) => ({ row, at, name: name(row) }));
  keyed.sort((a, b) => collator.compare(a.name, b.name) || a.at - b.at);
  return keyed.map((k) => k.row);
}

/**
 * The key two material names are the same by, letter case and white space aside: "Waxed  Linen"
 * and "waxedlinen" are one name.
 */
export function sameNameKey(name: string): string {
  return name.normalize('NFC').replace(/\s+/g, '').toLocaleLowerCase();
}
