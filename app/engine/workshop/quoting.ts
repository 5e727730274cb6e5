// Workshop operations: the business details that head the customer's quotation, its logo, and
// the quotation's short number.
//
// The business details are one synchronised record with a fixed id, so every handset edits the
// same row. A quotation number is Q-, two letters that belong to the handset that issued it, and
// that handset's own count: handsets number independently, offline, and never give the same
// number twice. A handset takes its letters when it first numbers a quotation, from its sync
// origin, passing over any letters already on the workshop's quotations, and keeps them (with
// the highest count it gave) in its sync settings, which a restore leaves in place.

import { createHash } from 'node:crypto';
import sharp from 'sharp';
import {
  MAX_VALIDITY_DAYS,
  PREFIX_LETTERS,
  QUOTE_NUMBER,
  quoteNumber,
  validUntil,
  type BusinessDetails,
} from '../../domain/business.js';
import { ArgumentError, StateError } from '../../domain/errors.js';
import type { Database, Executor } from '../db/sqlite.js';
import { SyncStore } from '../sync/store/index.js';
import { log } from './stock.js';

/** The one business record's id, the same on every handset. */
export const BUSINESS_ID = '5b0d5e1c-7d4a-5c59-9d0e-6f1c2b8a0b11';

const PREFIX_SETTING = 'quote/prefix';
const LAST_SETTING = 'quote/last';

/** The largest logo a quotation carries, as stored (a data address). */
const MAX_LOGO_TEXT = 400_000;
const MAX_PICTURE = 8_000_000;
const LOGO_DATA = /^data:image\/(png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The business details, or null until they are set. */
export function business(executor: Executor): BusinessDetails | null {
  const row = executor.get('SELECT * FROM business WHERE id=?', BUSINESS_ID);
  if (row === undefined) return null;
  return {
    name: text(row['name']),
    email: text(row['email']),
    phone: text(row['phone']),
    address: text(row['address']),
    logo: typeof row['logo'] === 'string' ? row['logo'] : null,
    taxNumber: text(row['tax_number']),
    validityDays: typeof row['validity_days'] === 'number' ? row['validity_days'] : 30,
    terms: text(row['terms']),
  };
}

/** The details as they are stored: trimmed, checked, each failure a sentence for the form. */
function checked(details: BusinessDetails): BusinessDetails {
  const trim = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const out: BusinessDetails = {
    name: trim(details.name),
    email: trim(details.email),
    phone: trim(details.phone),
    // the address keeps its lines, each trimmed, blank ones dropped
    address: trim(details.address)
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .join('\n'),
    logo: details.logo ?? null,
    taxNumber: trim(details.taxNumber),
    validityDays: details.validityDays,
    terms: trim(details.terms),
  };
  if (out.name === '') throw new ArgumentError('Enter the business name.');
  if (out.name.length > 120) throw new ArgumentError('Keep the business name under 120 characters.');
  if (out.email !== '' && (!EMAIL.test(out.email) || out.email.length > 254)) {
    throw new ArgumentError('Check the e-mail address.');
  }
  if (out.phone.length > 40) throw new ArgumentError('Check the telephone number.');
  if (out.address.length > 400) throw new ArgumentError('Keep the address under 400 characters.');
  if (out.taxNumber.length > 40) throw new ArgumentError('Check the tax number.');
  if (out.terms.length > 300) throw new ArgumentError('Keep the terms under 300 characters.');
  if (
    !Number.isSafeInteger(out.validityDays) ||
    out.validityDays < 1 ||
    out.validityDays > MAX_VALIDITY_DAYS
  ) {
    throw new ArgumentError(`Enter a validity of 1 to ${MAX_VALIDITY_DAYS} days.`);
  }
  if (out.logo !== null && (out.logo.length > MAX_LOGO_TEXT || !LOGO_DATA.test(out.logo))) {
    throw new ArgumentError('Choose a JPEG or PNG logo.');
  }
  return out;
}

/** Stores the business details (one journalled write); true when anything changed. */
export function setBusiness(db: Database, details: BusinessDetails): boolean {
  const next = checked(details);
  return db.transaction((tx) => {
    const before = business(tx);
    if (before !== null && JSON.stringify(before) === JSON.stringify(next)) return false;
    tx.run(
      'INSERT INTO business(id,name,email,phone,address,logo,tax_number,validity_days,terms) ' +
        'VALUES(?,?,?,?,?,?,?,?,?) ON CONFLICT(id) DO UPDATE SET name=excluded.name,email=excluded.email,' +
        'phone=excluded.phone,address=excluded.address,logo=excluded.logo,tax_number=excluded.tax_number,' +
        'validity_days=excluded.validity_days,terms=excluded.terms',
      BUSINESS_ID,
      next.name,
      next.email,
      next.phone,
      next.address,
      next.logo,
      next.taxNumber,
      next.validityDays,
      next.terms,
    );
    log(tx, 'business', BUSINESS_ID);
    return true;
  });
}

/**
 * A picked picture as a logo: orientation applied, scaled to fit 600 x 200 (never enlarged),
 * as a PNG data address.
 */
export async function logoFromBytes(bytes: Uint8Array | null | undefined): Promise<string> {
  if (!bytes || bytes.length === 0 || bytes.length > MAX_PICTURE) {
    throw new ArgumentError('Choose a JPEG or PNG under 8 MB.');
  }
  let png: Buffer;
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: 100_000_000 });
    const meta = await image.metadata();
    if (meta.format !== 'jpeg' && meta.format !== 'png') throw new Error('not a picture');
    png = await image
      .rotate()
      .resize(600, 200, { fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: 9, palette: true })
      .toBuffer();
  } catch {
    throw new ArgumentError('Choose a JPEG or PNG logo.');
  }
  const data = 'data:image/png;base64,' + png.toString('base64');
  if (data.length > MAX_LOGO_TEXT) throw new ArgumentError('Choose a simpler logo picture.');
  return data;
}

/** This handset's two letters: kept once taken, else taken now from its origin. */
function handsetPrefix(tx: Executor): string {
  const kept = SyncStore.readSetting(tx, PREFIX_SETTING);
  if (kept !== null && /^[A-HJ-NP-Z]{2}$/.test(kept)) return kept;
  const used = new Set<string>();
  for (const row of tx.all<{ number: string }>('SELECT number FROM quote WHERE number IS NOT NULL')) {
    const match = QUOTE_NUMBER.exec(row.number);
    if (match) used.add(match[1]!);
  }
  const n = PREFIX_LETTERS.length;
  const start = createHash('sha256').update(SyncStore._origin(tx)).digest().readUInt32BE(0) % (n * n);
  for (let i = 0; i < n * n; i++) {
    const at = (start + i) % (n * n);
    const prefix = PREFIX_LETTERS[Math.floor(at / n)]! + PREFIX_LETTERS[at % n]!;
    if (!used.has(prefix)) {
      SyncStore.saveSetting(tx, PREFIX_SETTING, prefix);
      return prefix;
    }
  }
  throw new StateError('This workshop has run out of quotation numbers.');
}

/** The next number of this handset, inside the transaction that stores the quotation. */
export function nextQuoteNumber(tx: Executor): string {
  const prefix = handsetPrefix(tx);
  let last = Number(SyncStore.readSetting(tx, LAST_SETTING) ?? '0');
  if (!Number.isSafeInteger(last) || last < 0) last = 0;
  for (const row of tx.all<{ number: string }>(
    "SELECT number FROM quote WHERE number LIKE 'Q-' || ? || '-%'",
    prefix,
  )) {
    const match = QUOTE_NUMBER.exec(row.number);
    if (match && match[1] === prefix) last = Math.max(last, Number(match[2]));
  }
  SyncStore.saveSetting(tx, LAST_SETTING, String(last + 1));
  return quoteNumber(prefix, last + 1);
}

/** The last day a quotation issued now holds, when business details are set; else null. */
export function validUntilNow(tx: Executor, issued: string): string | null {
  const details = business(tx);
  return details === null ? null : validUntil(issued, details.validityDays);
}
