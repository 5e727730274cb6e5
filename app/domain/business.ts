// The business details that head a quotation the customer receives, the quotation's number and
// the name its PDF is saved under. Shared by the engine and the screens.

/** The workshop's business details, as the settings sheet edits them. */
export interface BusinessDetails {
  name: string;
  email: string;
  phone: string;
  address: string;
  /** A picture as a data address (data:image/png;base64,...), or null for none. */
  logo: string | null;
  taxNumber: string;
  /** How many days a quoted price holds, 1 to 3650. */
  validityDays: number;
  /** One line of terms printed under the price; may be empty. */
  terms: string;
}

export const DEFAULT_VALIDITY_DAYS = 30;
export const MAX_VALIDITY_DAYS = 3650;

/** A quotation number: Q-, the handset's two letters, a dash and at least four digits. */
export const QUOTE_NUMBER = /^Q-([A-HJ-NP-Z]{2})-(\d{4,})$/;

/** The letters a handset's prefix is made of (no I or O, which read as digits). */
export const PREFIX_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

export function quoteNumber(prefix: string, count: number): string {
  return 'Q-' + prefix + '-' + String(count).padStart(4, '0');
}

/** The day `days` after the UTC date of an ISO timestamp, as year-month-day. */
export function validUntil(issued: string, days: number): string {
  const day = Date.parse(issued.slice(0, 10) + 'T00:00:00Z');
  if (!Number.isFinite(day)) return '';
  return new Date(day + days * 86_400_000).toISOString().slice(0, 10);
}

/** Characters no file name may hold on the common systems, and control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g;

/**
 * The name a quotation's PDF is saved under: its number and customer ("Q-AB-0042 Jane Smith.pdf")
 * when it has a number, else "Quote-" and the start of its id. Characters a file name cannot hold
 * become spaces, and the name is kept short.
 */
export function quoteFileName(quote: { id: string; number: string | null; customer: string }): string {
  if (quote.number === null || quote.number === '') return 'Quote-' + quote.id.slice(0, 8) + '.pdf';
  const customer = quote.customer
    .replace(UNSAFE_IN_NAME, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60)
    .trim();
  // a name may not end in a dot or space on some systems
  const base = (customer === '' ? quote.number : quote.number + ' ' + customer).replace(/[. ]+$/, '');
  return base + '.pdf';
}
