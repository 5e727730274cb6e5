// The supplier-search history: searches and their product photos, kept on the handset for 90 days.

import { createHash } from 'node:crypto';
import { v4 as uuidv4 } from 'uuid';
import { nowMicros } from '../db/clock.js';
import { FormatError, StateError } from '../../domain/errors.js';
import { base64Decode, base64Encode, isObject, utf8Encode } from '../../domain/json.js';
import { SEARCH_TABLES } from '../db/schema.js';
import type { Database, Executor } from '../db/sqlite.js';
import { photoAddress } from '../../domain/supplies.js';
import { secureWebsite } from '../../domain/website.js';
import { SyncStore } from '../sync/store/core.js';

/** How long a search is kept, in milliseconds (90 days). */
export const HISTORY_AGE_MS = 90 * 24 * 60 * 60 * 1000;

/** The current time in milliseconds since the epoch, from the one microsecond clock. */
export function nowMillis(): number {
  return Math.floor(nowMicros() / 1000);
}

/** Newest time a received search may carry, ahead of this handset's clock (300 seconds). */
export const CLOCK_TOLERANCE_MS = 300 * 1000;

/** The largest page, as UTF-8 JSON text of its whole record. */
export const MAX_PAGE_BYTES = 2_000_000;

/** Photo limits: file size in bytes, and pixels. */
export const PHOTO_MIN_BYTES = 24;
export const PHOTO_MAX_BYTES = 65_536;
export const PHOTO_MAX_WIDTH = 160;
export const PHOTO_MAX_HEIGHT = 320;

/** The sync setting that keeps the last known profile locality. */
export const AREA_SETTING = 'supplierArea';

/** The keys an offer keeps, in this order. */
export const OFFER_KEYS = [
  'supplierName',
  'supplierGroup',
  'supplierKeys',
  'name',
  'originalUrl',
  'price',
  'matchLevel',
  'supplierLocation',
  'supplierDistanceKm',
  'imageUrl',
  'bulkEvidence',
  'supplierType',
  'reach',
] as const;

/** One offer of a page: the kept keys with their values as the service sent them. */
export type Offer = Record<string, unknown>;

/** An offer ready for display: its group made unique per page, and its photo when one is kept. */
export type ShownOffer = Offer & { supplierGroup: string; thumbnail?: Uint8Array };

/** One page of a search, as stored and as exchanged with the workshop's other handsets. */
export interface SearchRecord {
  id: string;
  root: string;
  created: number;
  query: string;
  area: string;
  payload: string;
}

/** One kept product photo as exchanged: `png` in standard base64. */
export interface PhotoRecord {
  id: string;
  root: string;
  url: string;
  png: string;
}

/** What a later page needs of its search's root record. */
export type SearchRoot = Pick<SearchRecord, 'id' | 'created'>;

/** A row of `recent`. */
export interface RecentSearch {
  id: string;
  created: number;
  query: string;
  area: string;
}

/** The equality of descriptions and areas: trimmed, white space collapsed to one blank, lower case. */
export function searchKey(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/**
 * True for an address with the https scheme (any letter case), a host, and no user information;
 * letters beyond ASCII are taken unencoded, as a marketplace hands them out.
 */
export function secureAddress(text: string): boolean {
  return secureWebsite(text, { international: true });
}

/**
 * The offer with only the kept keys, in their order, without nulls and without insecure addresses.
 * A photo on plain http over loopback (the local service's) is kept only with `ownSearch`: a
 * search this handset made with its own service. A record from another handset may not make this
 * one fetch from an address on this computer.
 */
export function clean(offer: Readonly<Record<string, unknown>>, ownSearch = false): Offer {
  const out: Offer = {};
  for (const key of OFFER_KEYS) {
    if (!Object.hasOwn(offer, key)) continue;
    const value = offer[key];
    if (value === null || value === undefined) continue;
    if (key === 'originalUrl' && !secureAddress(String(value))) continue;
    if (key === 'imageUrl') {
      const address = String(value);
      if (ownSearch ? !photoAddress(address, secureAddress) : !secureAddress(address)) continue;
    }
    out[key] = value;
  }
  return out;
}

/** "image/" + the SHA-256 hex of the JSON text of [root, url]: the same on every handset. */
export function photoId(root: string, url: string): string {
  return (
    'image/' +
    createHash('sha256')
      .update(utf8Encode(JSON.stringify([root, url])))
      .digest('hex')
  );
}

/** Whether bytes are a PNG within the size and pixel limits of a kept photo. */
export function acceptablePhoto(bytes: Uint8Array): boolean {
  if (bytes.length < PHOTO_MIN_BYTES || bytes.length > PHOTO_MAX_BYTES) return false;
  if (bytes[0] !== 0x89 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) <= PHOTO_MAX_WIDTH && view.getUint32(20) <= PHOTO_MAX_HEIGHT;
}

/** An integer value that listeners watch; the application has one, `SearchHistory.revisions`. */
export class Revisions {
  private current = 0;
  private readonly listeners = new Set<(value: number) => void>();

  get value(): number {
    return this.current;
  }

  set value(next: number) {
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener(next);
      } catch {
        // one failing listener must not keep the news from the others
      }
    }
  }

  /** Adds one, telling every listener. */
  bump(): void {
    this.value = this.current + 1;
  }

  /** Calls `listener` with each new value; returns the function that stops it. */
  listen(listener: (value: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

const INVALID_RECORD = 'Invalid search history record.';

function byteLength(text: string): number {
  return utf8Encode(text).length;
}

export class SearchHistory {
  /** Counts sync sessions that brought history records; the search screen reloads on each. */
  static readonly revisions = new Revisions();

  readonly db: Database;

  constructor(db: Database) {
    this.db = db;
  }

  /** Creates the search tables and their age index when they are missing. */
  static create(executor: Executor): void {
    for (const statement of SEARCH_TABLES) executor.exec(statement);
  }

  /**
   * Deletes every search page made at or before 90 days ago; the photos of deleted root rows
   * go with them (foreign keys are on). Returns the number of pages removed.
   */
  async prune(): Promise<number> {
    const cutoff = nowMillis() - HISTORY_AGE_MS;
    return this.db.run('DELETE FROM supplier_search WHERE created<=?', cutoff).changes;
  }

  /** Root rows, newest first, one per description and area. */
  async recent(): Promise<RecentSearch[]> {
    await this.prune();
    const rows = this.db.all<RecentSearch>(
      'SELECT id, created, query, area FROM supplier_search WHERE id=root ORDER BY created DESC, id DESC',
    );
    const seen = new Set<string>();
    const out: RecentSearch[] = [];
    for (const row of rows) {
      const pair = JSON.stringify([searchKey(row.query), searchKey(row.area)]);
      if (seen.has(pair)) continue;
      seen.add(pair);
      out.push(row);
    }
    return out;
  }

  /** The newest recent search for the same description (and the kept area, when there is one), or null. */
  async matching(query: string): Promise<RecentSearch | null> {
    const area = new SyncStore(this.db).setting(AREA_SETTING);
    const key = searchKey(query);
    const areaKey = area === null ? null : searchKey(area);
    for (const row of await this.recent()) {
      if (searchKey(row.query) === key && (areaKey === null || searchKey(row.area) === areaKey)) return row;
    }
    return null;
  }

  /**
   * The offers of a saved search for display: pages in stored order, an offer repeated from an
   * earlier page (same `originalUrl`) shown once, groups kept apart per page, kept photos attached.
   */
  async load(root: string): Promise<ShownOffer[]> {
    await this.prune();
    const rows = this.db.all<{ id: string; payload: string }>(
      'SELECT id, payload FROM supplier_search WHERE root=? ORDER BY id<>root, rowid',
      root,
    );
    if (rows.length === 0 || rows[0].id !== root) return [];
    const photos = new Map<string, Uint8Array>();
    for (const photo of this.db.all<{ url: string; png: Uint8Array }>(
      'SELECT url, png FROM search_photo WHERE root=? ORDER BY rowid',
      root,
    )) {
      photos.set(photo.url, new Uint8Array(photo.png));
    }
    const shown: ShownOffer[] = [];
    const addresses = new Set<string>();
    for (const row of rows) {
      let offers: unknown;
      try {
        offers = JSON.parse(row.payload);
      } catch {
        continue; // a damaged page shows nothing rather than hiding the others
      }
      if (!Array.isArray(offers)) continue;
      for (const offer of offers) {
        if (!isObject(offer)) continue;
        const address = offer.originalUrl;
        if (typeof address === 'string') {
          if (addresses.has(address)) continue;
          addresses.add(address);
        }
        const group = offer.supplierGroup ?? offer.supplierName ?? offer.originalUrl ?? '';
        const item: ShownOffer = { ...offer, supplierGroup: row.id + '/' + String(group) };
        const image = offer.imageUrl;
        if (typeof image === 'string') {
          const png = photos.get(image);
          if (png !== undefined) item.thumbnail = png;
        }
        shown.push(item);
      }
    }
    return shown;
  }

  /**
   * Stores one page of results. `parent` is the search's root record for a later page. Returns
   * the root record: the parent, or the new record for a first page.
   */
  async save<P extends SearchRoot>(
    query: string,
    area: string,
    offers: readonly Readonly<Record<string, unknown>>[],
    parent?: P | null,
  ): Promise<P | SearchRecord> {
    const id = uuidv4();
    const record: SearchRecord = {
      id,
      root: parent ? parent.id : id,
      created: parent ? parent.created : nowMillis(),
      query: query.trim(),
      area: area.trim(),
      payload: JSON.stringify(offers.map((o) => clean(isObject(o) ? o : {}, true))),
    };
    if (!(await this.take(record, true))) {
      throw new StateError('Could not cache search.');
    }
    return parent ?? record;
  }

  /** Keeps the profile locality, trimmed, as the area of later searches; blank leaves it. */
  async rememberArea(area: string | null | undefined): Promise<void> {
    if (typeof area !== 'string') return;
    const trimmed = area.trim();
    if (trimmed === '') return;
    new SyncStore(this.db).set(AREA_SETTING, trimmed);
  }

  /**
   * Keeps one product photo of a saved search when it is a PNG within the limits and the search
   * exists; anything else is dropped without a word. An existing photo of that id stays.
   */
  async savePhoto(root: string, url: string, bytes: Uint8Array): Promise<void> {
    if (!acceptablePhoto(bytes)) return;
    this.db.run(
      'INSERT INTO search_photo(id, root, url, png) SELECT ?, ?, ?, ? ' +
        'WHERE EXISTS(SELECT 1 FROM supplier_search WHERE id=?) ON CONFLICT(id) DO NOTHING',
      photoId(root, url),
      root,
      url,
      bytes,
      root,
    );
  }

  /** Every page id, then every photo id (for a sync session). */
  async ids(): Promise<string[]> {
    await this.prune();
    const pages = this.db.all<{ id: string }>('SELECT id FROM supplier_search ORDER BY rowid');
    const photos = this.db.all<{ id: string }>('SELECT id FROM search_photo ORDER BY rowid');
    return [...pages, ...photos].map((r) => r.id);
  }

  /** The record of that id for a sync session, or null. */
  async get(id: string): Promise<SearchRecord | PhotoRecord | null> {
    if (id.startsWith('image/')) {
      const photo = this.db.get<{ id: string; root: string; url: string; png: Uint8Array }>(
        'SELECT id, root, url, png FROM search_photo WHERE id=?',
        id,
      );
      return photo === undefined
        ? null
        : { id: photo.id, root: photo.root, url: photo.url, png: base64Encode(photo.png) };
    }
    const page = this.db.get<SearchRecord>(
      'SELECT id, root, created, query, area, payload FROM supplier_search WHERE id=?',
      id,
    );
    return page ?? null;
  }

  /**
   * Takes a record from another handset (or from `save`): true when taken, false when refused.
   * Malformed records (a photo whose root, url or png is not usable, a page whose payload is not
   * a list of offers) fail with a format error.
   */
  async accept(received: SearchRecord | PhotoRecord | Readonly<Record<string, unknown>>): Promise<boolean> {
    return this.take(received, false);
  }

  /** `accept`, for a record of another handset or (`own`) one this handset's `save` made. */
  private async take(
    received: SearchRecord | PhotoRecord | Readonly<Record<string, unknown>>,
    own: boolean,
  ): Promise<boolean> {
    const record = received as Readonly<Record<string, unknown>>;
    if (typeof record.png === 'string') {
      const { id, root, url, png } = record;
      if (typeof root !== 'string' || typeof url !== 'string') throw new FormatError(INVALID_RECORD);
      if (id !== photoId(root, url)) return false;
      const bytes = base64Decode(png);
      if (bytes === null) throw new FormatError(INVALID_RECORD);
      await this.savePhoto(root, url, bytes);
      return true;
    }
    const { id, root, created, query, area, payload } = record;
    const now = nowMillis();
    if (
      typeof created !== 'number' ||
      !Number.isSafeInteger(created) ||
      created <= now - HISTORY_AGE_MS ||
      created > now + CLOCK_TOLERANCE_MS
    ) {
      return false;
    }
    if (
      typeof id !== 'string' ||
      typeof root !== 'string' ||
      typeof query !== 'string' ||
      typeof area !== 'string' ||
      typeof payload !== 'string'
    ) {
      return false;
    }
    if (byteLength(JSON.stringify(record)) > MAX_PAGE_BYTES) return false;
    let offers: unknown;
    try {
      offers = JSON.parse(payload);
    } catch {
      throw new FormatError(INVALID_RECORD);
    }
    if (!Array.isArray(offers) || !offers.every(isObject)) throw new FormatError(INVALID_RECORD);
    if (offers.length === 0) return false;
    this.db.run(
      'INSERT INTO supplier_search(id, root, created, query, area, payload) VALUES(?,?,?,?,?,?) ' +
        'ON CONFLICT(id) DO NOTHING',
      id,
      root,
      created,
      query,
      area,
      JSON.stringify(offers.map((o) => clean(o, own))),
    );
    return true;
  }
}

/**
 * What a sync session shares of this workshop's search history: the history itself, and the
 * revision the search screen watches, moved on after a session that brought records.
 */
export function historySharing(db: Database): { history: SearchHistory; onHistoryChanged: () => void } {
  return { history: new SearchHistory(db), onHistoryChanged: () => SearchHistory.revisions.bump() };
}
