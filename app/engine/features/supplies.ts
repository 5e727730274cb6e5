// The engine's side of finding supplies: the supplier search and local surplus operations of the
// online service through ServiceClient, the 90-day search history with its kept photos, tracked
// links through the verified affiliate rules, and the marketplaces the service lists.
//
// `findSuppliers` is the supplier search screen's one operation (and the local surplus screen's):
// the history look-up, the profile check, the service's search, keeping the results for offline use
// and the recent list, answered with what the screen shows.

import sharp from 'sharp';
import { Client } from 'undici';
import { complete } from '../../domain/community.js';
import { StateError } from '../../domain/errors.js';
import { parseQuantity } from '../../domain/quantity.js';
import { DISCLOSURE, photoAddress } from '../../domain/supplies.js';
import type { Host } from '../../host/types.js';
import { AffiliateCache } from './affiliate.js';
import {
  PHOTO_MAX_HEIGHT,
  PHOTO_MAX_WIDTH,
  SearchHistory,
  searchKey,
  secureAddress,
  type RecentSearch,
  type SearchRoot,
} from './search_history.js';
import type { ReplyOf, RequestOf } from '../../../service/contract.js';
import { ServiceClient } from '../service_client.js';
import { within } from '../time_limit.js';
import type { Database } from '../db/sqlite.js';
import { settings } from '../settings.js';
import { API_PATH } from '../../../service/contract.js';
import { CATALOGUE_PHOTO_PATH } from '../../../service/contract_supplies.js';

/** How long the marketplace list may take before the standard list is shown. */
export const MARKETPLACES_MS = 4000;
/** A product photo larger than this is not loaded for keeping. */
const MAX_PHOTO_DOWNLOAD = 8_000_000;
/** How long loading one photo for keeping may take in all, however slowly its bytes arrive. */
export const PHOTO_MS = 15_000;

/** A host name or address literal of this computer's loopback interface. */
function loopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(?:\.\d{1,3}){3}$/.test(host) ||
    host === '::1' ||
    host === '0.0.0.0' ||
    /^(?:0:){5}ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$|^::ffff:(?:127\.|7f)/.test(host)
  );
}

/**
 * Whether a photo may be loaded from `url` to be kept: an https address elsewhere than this
 * computer, or, on the loopback interface, only a catalogue photo of the configured service
 * (`serviceBase`), which a local service serves over plain http. Nothing else on this computer is
 * ever asked for, whatever an offer names.
 */
export function captureAddress(url: string, serviceBase: string = settings.serviceBase): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (!loopbackHost(target.hostname)) return secureAddress(url);
  let base: URL;
  try {
    base = new URL(serviceBase);
  } catch {
    return false;
  }
  const photos = base.pathname.replace(/\/+$/, '') + API_PATH + '/' + CATALOGUE_PHOTO_PATH + '/';
  return (
    target.origin === base.origin &&
    target.username === '' &&
    target.password === '' &&
    target.search === '' &&
    target.pathname.startsWith(photos) &&
    /^[A-Za-z0-9_-][A-Za-z0-9._-]*\.png$/.test(target.pathname.slice(photos.length))
  );
}

export type ListingOperation = 'publish' | 'edit' | 'relist' | 'renew' | 'sold' | 'withdraw';

/** One supplier search as the screen asks it: the need as typed, and where it stands. */
export interface SupplierSearchRequest {
  description: string;
  /** The quantity as typed: blank for none. */
  quantity: string;
  unit: string;
  /**
   * The supplier search screen's search, kept in the history: false for the local surplus screen's
   * search of suppliers and surplus, which only asks the service.
   */
  history: boolean;
  /** A search of suppliers and nearby surplus (true), or of nearby surplus only. */
  supplier: boolean;
  /** A search of the service even where a recent saved search matches. */
  fresh: boolean;
  /** Further suppliers of the search on screen: the suppliers it leaves out, and the search it joins. */
  more: {
    exclude: string[];
    /** The saved search on screen (null when it could not be kept), and whether it was reopened. */
    saved: { search: RecentSearch; reopened: boolean } | null;
    /** The area the search on screen was made for. */
    area: string;
  } | null;
}

/** What the supplier search screen shows for a request. */
export type SupplierSearchAnswer =
  /** A recent saved search of the same description, reopened instead of searching again. */
  | { kind: 'reopened'; search: RecentSearch; offers: Record<string, unknown>[] }
  /** The crafter profile is not complete: the screen asks for it, then searches again. */
  | { kind: 'profile'; account: ReplyOf<'mine'> }
  /** The workshop has moved since the reopened search: a fresh search is needed. */
  | { kind: 'moved'; account: ReplyOf<'mine'> }
  | {
      kind: 'found';
      offers: ReplyOf<'supplier-search'>['offers'];
      listings: ReplyOf<'search'>['listings'];
      /** The saved search the results belong to (the one joined, for more); null when not kept. */
      saved: RecentSearch | null;
      /** The results came but could not be kept for offline use. */
      unsaved: boolean;
      /** The recent searches, read again after keeping the results. */
      recent: RecentSearch[] | null;
      /** The crafter's account, when it was read for this search. */
      account: ReplyOf<'mine'> | null;
    };

/**
 * The request ids of supplier searches that did not get an answer, by workshop and search: asked
 * again unchanged, a search keeps its id, so the service counts it once.
 */
const pendingRequests = new WeakMap<Database, Map<string, string>>();

function requestIdFor(db: Database, body: object): { id: string; done: () => void } {
  let pending = pendingRequests.get(db);
  if (pending === undefined) pendingRequests.set(db, (pending = new Map()));
  const key = JSON.stringify(body);
  let id = pending.get(key);
  if (id === undefined) pending.set(key, (id = crypto.randomUUID()));
  return { id, done: () => pending.delete(key) };
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** One affiliate cache per workshop database, loaded once when first asked (load never fails). */
const caches = new WeakMap<Database, { cache: AffiliateCache; loaded: Promise<void> }>();

export async function affiliateCache(db: Database): Promise<AffiliateCache> {
  let entry = caches.get(db);
  if (entry === undefined) {
    const cache = new AffiliateCache(db);
    entry = { cache, loaded: cache.load() };
    caches.set(db, entry);
  }
  await entry.loaded;
  return entry.cache;
}

/** An offer reopened from the history, with the address to open and the disclosure when tracked. */
export function withPurchaseUrl(offer: Record<string, unknown>, cache: AffiliateCache | null, now: Date) {
  const out: Record<string, unknown> = { ...offer };
  delete out.purchaseUrl;
  delete out.affiliateDisclosure;
  const original = offer.originalUrl;
  if (typeof original !== 'string' || !/^https:/i.test(original)) return out;
  let address: URL;
  try {
    address = new URL(original);
  } catch {
    return out;
  }
  if (address.protocol !== 'https:') return out;
  const tracked = cache?.rules?.tracked(original, now) ?? null;
  out.purchaseUrl = tracked ?? original;
  if (tracked !== null) out.affiliateDisclosure = DISCLOSURE;
  return out;
}

/**
 * Fetches a photo within `limitMs` in all (a server sending a byte now and then cannot hold it)
 * and a size limit; null on any failure.
 */
export async function download(url: string, limitMs: number = PHOTO_MS): Promise<Uint8Array | null> {
  const target = new URL(url);
  const client = new Client(target.origin, {
    connect: { timeout: Math.min(10_000, limitMs) },
    headersTimeout: limitMs,
    bodyTimeout: limitMs,
  });
  try {
    const r = await client.request({
      path: target.pathname + target.search,
      method: 'GET',
      signal: AbortSignal.timeout(limitMs),
    });
    if (r.statusCode !== 200) {
      await r.body.dump();
      return null;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of r.body) {
      size += (chunk as Buffer).length;
      if (size > MAX_PHOTO_DOWNLOAD) return null;
      chunks.push(chunk as Buffer);
    }
    return new Uint8Array(Buffer.concat(chunks));
  } catch {
    return null;
  } finally {
    await client.destroy().catch(() => undefined);
  }
}

/**
 * The kept copy of a product photo: decoded at a width of 160 pixels (height in proportion, never
 * enlarged) and encoded as PNG; null when it would be taller than 320 pixels or cannot be read.
 */
export async function capturePhoto(bytes: Uint8Array): Promise<Uint8Array | null> {
  try {
    const scaled = await sharp(bytes, { failOn: 'error', limitInputPixels: 50_000_000 })
      .rotate()
      .resize({ width: PHOTO_MAX_WIDTH, withoutEnlargement: true })
      .png({ compressionLevel: 9 })
      .toBuffer({ resolveWithObject: true });
    if (scaled.info.height > PHOTO_MAX_HEIGHT) return null;
    return new Uint8Array(scaled.data);
  } catch {
    return null;
  }
}

export class Supplies {
  readonly api: ServiceClient;
  readonly history: SearchHistory;

  constructor(
    host: Host,
    readonly db: Database,
    api?: ServiceClient,
  ) {
    this.api = api ?? new ServiceClient(host);
    this.history = new SearchHistory(db);
  }

  async affiliates(): Promise<AffiliateCache> {
    return affiliateCache(this.db);
  }

  async mine(): Promise<ReplyOf<'mine'>> {
    return this.api.call('mine');
  }

  /** The service's supplier search (one AI search of the allowance). */
  async supplierSearch(request: RequestOf<'supplier-search'>): Promise<ReplyOf<'supplier-search'>> {
    return this.api.call('supplier-search', request);
  }

  /** The supplier search screen's search, from the history or the service (see the top of the file). */
  async findSuppliers(request: SupplierSearchRequest, region = 'GB'): Promise<SupplierSearchAnswer> {
    const { description, more, history } = request;
    let account: ReplyOf<'mine'> | null = null;
    let area = more?.area ?? '';
    // Without the history (the local surplus screen's search), only the service's search below.
    if (history && more === null) {
      if (description.trim() === '') throw new StateError('Enter a material first.');
      if (!request.fresh) {
        const search = await this.matching(description);
        if (search !== null) {
          const offers = await this.reopen(search.id);
          if (offers.length > 0) return { kind: 'reopened', search, offers };
        }
      }
      account = await this.mine();
      if (!complete(account)) return { kind: 'profile', account };
      area = text(account.locality);
    } else if (history && more?.saved?.reopened) {
      // More of a reopened search is searched where the workshop is now: a move needs a fresh one.
      account = await this.mine();
      if (searchKey(text(account.locality)) !== searchKey(more.saved.search.area))
        return { kind: 'moved', account };
      area = text(account.locality);
    }
    if (history) await this.rememberArea(area || null);
    const quantity = request.quantity.trim();
    const unit = request.unit.trim();
    const amount = quantity === '' ? 0 : parseQuantity(quantity);
    if (amount === null || (amount > 0 && unit === ''))
      throw new StateError('Enter a quantity and its unit.');
    if (!request.supplier) {
      const reply = await this.localSearch({ description: description.trim(), quantity: amount, unit });
      const saved = more?.saved?.search ?? null;
      return {
        kind: 'found',
        offers: [],
        listings: reply.listings,
        saved,
        unsaved: false,
        recent: null,
        account,
      };
    }
    const body: RequestOf<'supplier-search'> = {
      description: description.trim(),
      quantity: amount,
      unit,
      region,
      ...(more !== null ? { excludeSuppliers: more.exclude } : {}),
    };
    const request_ = requestIdFor(this.db, body);
    const reply = await this.supplierSearch({ ...body, requestId: request_.id });
    request_.done();
    const { offers, surplusListings: listings } = reply;
    let saved = more?.saved?.search ?? null;
    let unsaved = false;
    let recent: RecentSearch[] | null = null;
    if (history && offers.length > 0) {
      try {
        const parent = more?.saved?.search ?? null;
        const root = await this.save(
          description,
          area,
          offers,
          parent === null ? null : { id: parent.id, created: parent.created },
        );
        saved = parent ?? { ...root, query: description.trim(), area: area.trim() };
        recent = await this.recent();
      } catch {
        unsaved = true;
        if (more === null) saved = null;
      }
    } else if (history && more === null) saved = null;
    return { kind: 'found', offers, listings, saved, unsaved, recent, account };
  }

  /** The local surplus search. */
  async localSearch(request: RequestOf<'search'>): Promise<ReplyOf<'search'>> {
    return this.api.call('search', request);
  }

  async listing<K extends ListingOperation>(operation: K, request: RequestOf<K>): Promise<void> {
    await this.api.call(operation, request);
  }

  async recent(): Promise<RecentSearch[]> {
    return this.history.recent();
  }

  async matching(query: string): Promise<RecentSearch | null> {
    return this.history.matching(query);
  }

  async rememberArea(area: string | null | undefined): Promise<void> {
    await this.history.rememberArea(area);
  }

  /** Keeps one page; the root record of the search. */
  async save(query: string, area: string, offers: Record<string, unknown>[], parent: SearchRoot | null) {
    const root = await this.history.save(query, area, offers, parent);
    return { id: root.id, created: root.created };
  }

  /** A saved search's offers with the address to open (tracked where the rules give one). */
  async reopen(root: string): Promise<Record<string, unknown>[]> {
    const offers = await this.history.load(root);
    const now = new Date();
    const cache = await this.affiliates();
    return offers.map((o) => withPurchaseUrl(o, cache, now));
  }

  /**
   * Keeps a small PNG of a photo shown with a saved search. Only addresses that are the photo of
   * an offer of that search are loaded; failures are ignored (nothing kept).
   */
  async rememberPhoto(root: string, url: string): Promise<boolean> {
    if (!photoAddress(url, secureAddress) || !captureAddress(url)) return false;
    const row = this.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM supplier_search s, json_each(s.payload) o
        WHERE s.root = ? AND json_extract(o.value, '$.imageUrl') = ?`,
      root,
      url,
    );
    if (!row || Number(row.n) === 0) return false;
    const bytes = await download(url);
    if (bytes === null) return false;
    const png = await capturePhoto(bytes);
    if (png === null) return false;
    await this.history.savePhoto(root, url, png);
    return (
      this.db.get('SELECT 1 AS ok FROM search_photo WHERE root = ? AND url = ?', root, url) !== undefined
    );
  }

  /** The tracked form of an address at this moment, or null. */
  async tracked(address: string): Promise<string | null> {
    return (await this.affiliates()).rules?.tracked(address, new Date()) ?? null;
  }

  /** The names of the marketplaces the service lists, within 4 seconds; null when unavailable. */
  async marketplaces(): Promise<string[] | null> {
    try {
      return await within(this.api.marketplaces(), MARKETPLACES_MS, 'The marketplaces did not come in time.');
    } catch {
      return null;
    }
  }
}
