/*
 * Pins down the written forms in named locales, and that text which is no date comes back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatTime } from './dates.js';

describe('dates and times', () => {
  // 13:34:56.789 local time on 1 January 2027
  const local = new Date(2027, 0, 1, 13, 34, 56, 789);

  it.each([
    ['en-GB', '1 Jan 2027', '13:34'],
    ['en-US', 'Jan 1, 2027', '1:34 PM'],
    ['de-DE', '01.01.2027', '13:34'],
  ])('writes a date and a time in the %s form', (locale, date, time) => {
    // ICU versions differ in the space before "PM" (a narrow no-break space or a plain one)
    const plain = (text: string) => text.replace(/\s/g, ' ');
    expect(formatDate(local, locale)).toBe(date);
    expect(plain(formatTime(local, locale))).toBe(time);
    // The ISO text names the same instant in UTC and formatting turns it back into local time, so
    // this holds in whatever time zone the tests run.
    expect(plain(formatDateTime(local.toISOString(), locale))).toBe(date + ', ' + time);
  });

  it('keeps a day without a time on its calendar day, and the time to the minute', () => {
    // A day alone parses as midnight UTC, so formatting it in local time would give 31 Dec 2026
    // west of Greenwich.
    expect(formatDate('2027-01-01', 'en-GB')).toBe('1 Jan 2027');
    expect(formatDate('2027-12-31', 'en-GB')).toBe('31 Dec 2027');
    expect(formatTime(local, 'en-GB')).not.toContain('56');
  });

  it.each(['', 'soon', 'not-a-date'])('keeps %j, which is no date, as it is', (text) => {
    expect(formatDate(text)).toBe(text);
    expect(formatTime(text)).toBe(text);
    expect(formatDateTime(text)).toBe(text);
  });
});
