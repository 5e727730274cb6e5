// How the screens write dates and times: one form for a date and one for a time of day, in the
// reader's locale (the browser's unless one is given). A day without a time ("2027-01-01") is
// that calendar day wherever the reader is; a stored instant is shown in local time.

type When = string | number | Date;

const DAY_ONLY = /^\d{4}-\d{2}-\d{2}$/;

function instant(when: When): Date | null {
  const d = when instanceof Date ? when : new Date(when);
  return Number.isNaN(d.getTime()) ? null : d;
}

function zoneOf(when: When): { timeZone?: string } {
  return typeof when === 'string' && DAY_ONLY.test(when) ? { timeZone: 'UTC' } : {};
}

/**
 * The formatter of one form in one locale, made once: making one costs far more than formatting
 * with it, and a long list formats a date on every row. Without a locale, the reader's locale of
 * the moment is the key, so a change of language is followed.
 */
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify([locale ?? globalThis.navigator?.language ?? '', options]);
  let made = formatters.get(key);
  if (made === undefined) {
    made = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, made);
  }
  return made;
}

/** A date, as "1 Jan 2027" (en-GB) or "Jan 1, 2027" (en-US); text that is no date is kept. */
export function formatDate(when: When, locale?: string): string {
  const d = instant(when);
  if (d === null) return String(when);
  return formatter(locale, { dateStyle: 'medium', ...zoneOf(when) }).format(d);
}

/** A time of day to the minute, as "13:34" (en-GB) or "1:34 PM" (en-US). */
export function formatTime(when: When, locale?: string): string {
  const d = instant(when);
  if (d === null) return String(when);
  return formatter(locale, { timeStyle: 'short' }).format(d);
}

/** A date and a time of day, the two forms above joined: "1 Jan 2027, 13:34". */
export function formatDateTime(when: When, locale?: string): string {
  const d = instant(when);
  if (d === null) return String(when);
  return formatDate(d, locale) + ', ' + formatTime(d, locale);
}
