// Finding supplies, the pure parts both the engine and the screens use: an offer's supplier and
// price text, a surplus listing's details, and the marketplaces with their search addresses.

import { RegionalCurrency } from './pricing.js';
import { formatQuantity } from './quantity.js';

/** The note beside an offer whose address carries the affiliate parameter. */
export const DISCLOSURE = 'Affiliate link · LoomLedger may earn a commission';

/** One offer of a supplier search, as the service sends it (fields are read defensively). */
export type SupplierOffer = Record<string, unknown>;

/**
 * The supplier an offer belongs to: its `supplierGroup`, else `supplierName`, else `originalUrl`,
 * else the offer itself (each such offer is then a supplier of its own).
 */
export function supplierId(offer: SupplierOffer): unknown {
  for (const key of ['supplierGroup', 'supplierName', 'originalUrl'] as const) {
    const value = offer[key];
    if (value !== undefined && value !== null) return value;
  }
  return offer;
}

const SYMBOLS: Record<string, string> = { GBP: '£', EUR: '€' };

/** An offer's price: "From " when `from`, the symbol, the amount with 2 to 4 decimals. */
export function offerPrice(price: unknown): string {
  if (typeof price !== 'object' || price === null) return 'Price unavailable';
  const { amount, currency, from } = price as Record<string, unknown>;
  if (typeof amount !== 'number' || !Number.isFinite(amount) || typeof currency !== 'string') {
    return 'Price unavailable';
  }
  const symbol = SYMBOLS[currency] ?? currency + ' ';
  let decimals = 2;
  if (!Number.isInteger(amount)) {
    const shortest = String(amount);
    const point = shortest.indexOf('.');
    const exponent = /e-(\d+)$/.exec(shortest);
    const digits = exponent
      ? Number(exponent[1]) + (shortest.split('e')[0].split('.')[1]?.length ?? 0)
      : point < 0
        ? 0
        : shortest.length - point - 1;
    decimals = Math.min(4, Math.max(2, digits));
  }
  return (from === true ? 'From ' : '') + symbol + amount.toFixed(decimals);
}

/**
 * What an offer costs for the quantity the crafter asked (one pack when none was asked), as the
 * service reckoned it in `quantityPrice`: "£35.00 for 5 kg (5 × 1 kg)"; empty when it has none.
 */
export function quantityPrice(offer: SupplierOffer): string {
  const q = offer.quantityPrice;
  if (typeof q !== 'object' || q === null) return '';
  const { amount, currency, packs, pack, quantity } = q as Record<string, unknown>;
  const price = offerPrice({ amount, currency, from: false });
  if (price === 'Price unavailable' || typeof quantity !== 'string' || quantity === '') return '';
  const count = typeof packs === 'number' && Number.isInteger(packs) && packs > 0 ? packs : 1;
  if (typeof pack === 'string' && pack !== '' && (count > 1 || pack !== quantity)) {
    return `${price} for ${quantity} (${count} × ${pack})`;
  }
  return `${price} for ${quantity}${count > 1 ? ` (${count} packs)` : ''}`;
}

/** How far away an offer's supplier is: "12 km away", or "Delivers nationwide"; empty when unknown. */
export function offerDistance(offer: SupplierOffer): string {
  if (offer.reach === 'national') return 'Delivers nationwide';
  const km = offer.supplierDistanceKm;
  if (typeof km !== 'number' || !Number.isFinite(km) || km < 0) return '';
  return `${km < 10 ? (Math.round(km * 10) / 10).toString() : Math.round(km).toString()} km away`;
}

/** Prices of surplus listings are always pounds sterling, whatever the handset's currency. */
const STERLING = new RegionalCurrency('GBP', '£', '.', false);

/** A surplus listing's details: quantity, unit and condition, then price and area, then dates. */
export function details(listing: Record<string, unknown>): string {
  const quantity = typeof listing.quantity === 'number' ? listing.quantity : 0;
  const pence = typeof listing.price_pence === 'number' ? listing.price_pence : 0;
  let text =
    `${formatQuantity(Math.trunc(quantity))} ${String(listing.unit ?? '')} · ${String(listing.condition ?? '')}\n` +
    (pence !== 0 ? STERLING.format(Math.trunc(pence)) : 'Free') +
    ' · ' +
    String(listing.area ?? '');
  if (typeof listing.confirmed_at === 'string') text += '\nConfirmed ' + listing.confirmed_at.split('T')[0];
  if (listing.partial === true) text += ' · Partial quantity match';
  return text;
}

/** The marketplaces the crafter can search directly, in their order. */
export const MARKET_NAMES = ['ebay', 'temu', 'amazon', 'etsy', 'aliexpress'] as const;
export type MarketName = (typeof MARKET_NAMES)[number];

export interface Market {
  name: MarketName;
  display: string;
  /** The marketplace's web host for the United Kingdom. */
  host: string;
  path: string;
  key: string;
  description: string;
}

const MARKET_DATA: Record<MarketName, Omit<Market, 'name'>> = {
  ebay: {
    display: 'eBay',
    host: 'www.ebay.co.uk',
    path: '/sch/i.html',
    key: '_nkw',
    description: 'New and second-hand supplies',
  },
  temu: {
    display: 'Temu',
    host: 'www.temu.com',
    path: '/uk/search_result.html',
    key: 'search_key',
    description: 'Craft supplies and accessories',
  },
  amazon: {
    display: 'Amazon',
    host: 'www.amazon.co.uk',
    path: '/s',
    key: 'k',
    description: 'Materials, tools and equipment',
  },
  etsy: {
    display: 'Etsy',
    host: 'www.etsy.com',
    path: '/uk/search',
    key: 'q',
    description: 'Specialist supplies and handmade items',
  },
  aliexpress: {
    display: 'AliExpress',
    host: 'www.aliexpress.com',
    path: '/wholesale',
    key: 'SearchText',
    description: 'Components and bulk packs',
  },
};

/** The members of the marketplace enumeration, with the hosts a setting may replace. */
export function markets(hosts: Readonly<Record<string, string>> = {}): Market[] {
  return MARKET_NAMES.map((name) => {
    const host = hosts[name];
    return { name, ...MARKET_DATA[name], ...(typeof host === 'string' && host !== '' ? { host } : {}) };
  });
}

/** The member of that name, or null. */
export function marketNamed(name: string, hosts: Readonly<Record<string, string>> = {}): Market | null {
  return markets(hosts).find((m) => m.name === name) ?? null;
}

/** A form value: spaces as "+", every reserved character percent-encoded. */
function formValue(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

/** The marketplace's search address for the trimmed term. */
export function marketSearch(market: Market, term: string): string {
  return `https://${market.host}${market.path}?${market.key}=${formValue(term.trim())}`;
}

/** The distinct known members of the names, in the order given. */
export function marketsFrom(
  names: readonly string[],
  hosts: Readonly<Record<string, string>> = {},
): Market[] {
  const out: Market[] = [];
  for (const name of names) {
    const m = marketNamed(name, hosts);
    if (m !== null && !out.some((o) => o.name === m.name)) out.push(m);
  }
  return out;
}

/** Plain http on this computer's loopback interface: how the local service serves product photos. */
const LOOPBACK_HTTP =
  /^http:\/\/(?:127(?:\.\d{1,3}){3}|\[::1\]|localhost)(?::\d{1,5})?(?:[/?#][\x21-\x7e]*)?$/i;

/**
 * Whether a product photo may be loaded from this address: https with a host and no user
 * information (`secure`, the search history's rule), or the local service on the loopback
 * interface, whose base address is plain http as well.
 */
export function photoAddress(text: unknown, secure: (text: string) => boolean): boolean {
  if (typeof text !== 'string') return false;
  return LOOPBACK_HTTP.test(text) || secure(text);
}

// ---- one page of a supplier search ----

/** How many suppliers one page of a supplier search shows. */
export const SUPPLIERS_PER_PAGE = 8;

/** The offers grouped by supplier, each group in the order its supplier first appears. */
export function supplierGroups(offers: readonly SupplierOffer[]): SupplierOffer[][] {
  const groups: SupplierOffer[][] = [];
  const index = new Map<unknown, number>();
  for (const offer of offers) {
    const key = supplierId(offer);
    const at = index.get(key);
    if (at === undefined) {
      index.set(key, groups.length);
      groups.push([offer]);
    } else groups[at]!.push(offer);
  }
  return groups;
}

export interface SupplierPage {
  /** The offers of the page's suppliers. */
  shown: SupplierOffer[];
  /** The offers of the suppliers after them, shown by the next page without a new search. */
  held: SupplierOffer[];
  /** The keys of every supplier shown so far, which a search for more suppliers leaves out. */
  excluded: string[];
}

/**
 * The next page of a search's offers: those of its first 8 suppliers, the rest held back; the keys
 * of the suppliers shown (an offer's `supplierKeys`) join those already `excluded`.
 */
export function supplierPage(offers: readonly SupplierOffer[], excluded: readonly string[]): SupplierPage {
  const suppliers: unknown[] = [];
  for (const offer of offers) {
    const id = supplierId(offer);
    if (!suppliers.includes(id)) suppliers.push(id);
  }
  const onPage = new Set(suppliers.slice(0, SUPPLIERS_PER_PAGE));
  const keys = new Set(excluded);
  const shown: SupplierOffer[] = [];
  const held: SupplierOffer[] = [];
  for (const offer of offers) {
    if (!onPage.has(supplierId(offer))) {
      held.push(offer);
      continue;
    }
    shown.push(offer);
    if (Array.isArray(offer.supplierKeys))
      for (const key of offer.supplierKeys) if (typeof key === 'string') keys.add(key);
  }
  return { shown, held, excluded: [...keys] };
}
