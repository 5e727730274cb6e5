/*
 * Runs the pure supplier and marketplace helpers on small literal offers, listings and addresses,
 * and compares the exact text or lists they return. The display cases cover both worded results
 * and the fallbacks for incomplete input, which are an empty string or "Price unavailable". The
 * paging cases feed one page's held offers and excluded keys into the next call, as supplierPage
 * keeps no state between calls. Only the photo cases bring in another module's rule, passing
 * secureWebsite in as a callback.
 */
import { describe, expect, it } from 'vitest';
import {
  details,
  marketNamed,
  markets,
  marketSearch,
  marketsFrom,
  offerDistance,
  offerPrice,
  photoAddress,
  quantityPrice,
  supplierGroups,
  supplierId,
  supplierPage,
} from './supplies.js';
import { secureWebsite } from './website.js';

describe('the price of the quantity asked and the distance of an offer', () => {
  // The bracket appears when more than one pack is needed or the pack differs from the quantity:
  // 100 g from one 500 g pack shows it, 5 kg from one 5 kg pack does not. With no pack size, five
  // packs read "(5 packs)". A missing currency, quantity or quantityPrice gives empty text.
  it.each([
    [
      { quantityPrice: { amount: 35, currency: 'GBP', packs: 5, pack: '1 kg', quantity: '5 kg' } },
      '£35.00 for 5 kg (5 × 1 kg)',
    ],
    [
      { quantityPrice: { amount: 38.11, currency: 'GBP', packs: 1, pack: '500 g', quantity: '100 g' } },
      '£38.11 for 100 g (1 × 500 g)',
    ],
    [
      { quantityPrice: { amount: 30, currency: 'GBP', packs: 1, pack: '5 kg', quantity: '5 kg' } },
      '£30.00 for 5 kg',
    ],
    [
      { quantityPrice: { amount: 35, currency: 'GBP', packs: 5, quantity: '5 kg' } },
      '£35.00 for 5 kg (5 packs)',
    ],
    [
      { quantityPrice: { amount: 3.125, currency: 'EUR', packs: 2, pack: '10 m', quantity: '20 m' } },
      '€3.125 for 20 m (2 × 10 m)',
    ],
    [{ quantityPrice: { amount: 30, packs: 1, quantity: '5 kg' } }, ''],
    [{ quantityPrice: { amount: 30, currency: 'GBP', packs: 1 } }, ''],
    [{ price: { amount: 30, currency: 'GBP', from: false } }, ''],
  ])('%j costs %j', (offer, text) => {
    expect(quantityPrice(offer)).toBe(text);
  });

  // National reach is tested before the distance, so 230.2 km is not shown. Under 10 km one
  // decimal is kept (2.46 becomes 2.5), from 10 km whole kilometres (59.04 becomes 59). Zero is a
  // real distance, while text is treated as unknown.
  it.each([
    [{ supplierDistanceKm: 59.04, reach: 'regional' }, '59 km away'],
    [{ supplierDistanceKm: 2.46, reach: 'local' }, '2.5 km away'],
    [{ supplierDistanceKm: 0, reach: 'local' }, '0 km away'],
    [{ supplierDistanceKm: 230.2, reach: 'national' }, 'Delivers nationwide'],
    [{ reach: 'national' }, 'Delivers nationwide'],
    [{ reach: 'regional' }, ''],
    [{ supplierDistanceKm: 'near', reach: 'local' }, ''],
  ])('%j reads %j', (offer, text) => {
    expect(offerDistance(offer)).toBe(text);
  });
});

describe('offer price', () => {
  // Decimals follow the amount's shortest text, held between 2 and 4: 12.5 gains a zero, 3.125
  // keeps three, 0.123456 rounds to 0.1235. 1e-7 has no decimal point in its text, so its digits
  // are counted from the exponent, 7, and cut to 4. A currency without a symbol is written as its
  // code and a space.
  it.each([
    [{ amount: 12.5, currency: 'GBP', from: true }, 'From £12.50'],
    [{ amount: 3.125, currency: 'EUR', from: false }, '€3.125'],
    [{ amount: 7, currency: 'USD' }, 'USD 7.00'],
    [{ amount: 0.123456, currency: 'GBP' }, '£0.1235'],
    [{ amount: 1e-7, currency: 'GBP' }, '£0.0000'],
    [{ amount: 5 }, 'Price unavailable'],
    [{ amount: '5', currency: 'GBP' }, 'Price unavailable'],
    [null, 'Price unavailable'],
  ])('%j reads %s', (price, text) => {
    expect(offerPrice(price)).toBe(text);
  });
});

describe('supplier of an offer', () => {
  it('is the group, else the name, else the page, else the offer itself', () => {
    const alone = { name: 'x' };
    expect(supplierId({ supplierGroup: 'g', supplierName: 'n', originalUrl: 'u' })).toBe('g');
    expect(supplierId({ supplierName: 'n', originalUrl: 'u' })).toBe('n');
    expect(supplierId({ originalUrl: 'u' })).toBe('u');
    // toBe checks identity: the fallback must be the same object, since grouping and paging
    // compare ids by reference.
    expect(supplierId(alone)).toBe(alone);
  });
});

describe('listing details', () => {
  it('writes quantity, condition, a sterling price or Free, area, confirmation and a partial match', () => {
    // Quantity is in thousandths, so 2500 reads 2.5. The area has its own place after the price.
    const base = { quantity: 2500, unit: 'kg', condition: 'Sealed', area: 'Hebden Bridge' };
    expect(details({ ...base, price_pence: 1250 })).toBe('2.5 kg · Sealed\n£12.50 · Hebden Bridge');
    // A price of 0 pence reads "Free", and only the day before the "T" of confirmed_at is shown.
    expect(
      details({ ...base, price_pence: 0, confirmed_at: '2026-12-20T09:00:00.000Z', partial: true }),
    ).toBe('2.5 kg · Sealed\nFree · Hebden Bridge\nConfirmed 2026-12-20 · Partial quantity match');
  });
});

describe('marketplaces', () => {
  it('builds each search address on the marketplace host with the term as a form value', () => {
    const ebay = marketNamed('ebay')!;
    expect(marketSearch(ebay, ' silver wire 0.8mm ')).toBe(
      'https://www.ebay.co.uk/sch/i.html?_nkw=silver+wire+0.8mm',
    );
    // encodeURIComponent leaves brackets as they are, so formValue escapes them in a second step.
    // Spaces become "+" last, and the ampersand must be %26 or it would end the query value early.
    expect(marketSearch(marketNamed('etsy')!, 'jump rings & clasps (50)')).toBe(
      'https://www.etsy.com/uk/search?q=jump+rings+%26+clasps+%2850%29',
    );
    expect(markets().map((m) => m.display)).toEqual(['eBay', 'Temu', 'Amazon', 'Etsy', 'AliExpress']);
    // A host given by the caller replaces the built-in one, while the market's other fields stay.
    expect(marketNamed('amazon', { amazon: 'shop.test' })!.host).toBe('shop.test');
  });

  it('keeps the known names of a list once each, in the order given', () => {
    expect(marketsFrom(['etsy', 'ebay', 'unknown', 'etsy']).map((m) => m.name)).toEqual(['etsy', 'ebay']);
  });
});

describe('product photos', () => {
  const secure = (t: string) => secureWebsite(t, { international: true });
  it.each([
    ['https://shop.example/p.png', true],
    ['http://127.0.0.1:48780/beta/api/catalogue/photo/p00001.png', true],
    ['http://[::1]:8080/p.png', true],
    ['http://shop.example/p.png', false],
    ['http://127.0.0.1.evil.example/p.png', false],
    ['http://user@127.0.0.1/p.png', false],
  ])('%s may be loaded: %s', (url, ok) => {
    expect(photoAddress(url, secure)).toBe(ok);
  });
});

describe('a page of supplier results', () => {
  /** Offers of suppliers named by letter, `n` of each in turn, with the supplier's key. */
  const offers = (...suppliers: string[]) =>
    suppliers.map((s, i) => ({ name: `${s}${i}`, supplierGroup: s, supplierKeys: [`key-${s}`] }));
  const names = (list: readonly Record<string, unknown>[]) => list.map((o) => o.name);

  it('shows the offers of the first 8 suppliers, holds the rest, and excludes only the suppliers shown', () => {
    // Suppliers a to h fill the page of 8. The later offer b10 is still shown because b is already
    // on the page, although i9 before it is held.
    const all = offers('a', 'b', 'a', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'b', 'j');
    const page = supplierPage(all, ['key-old']);
    expect(names(page.shown)).toEqual(['a0', 'b1', 'a2', 'c3', 'd4', 'e5', 'f6', 'g7', 'h8', 'b10']);
    expect(names(page.held)).toEqual(['i9', 'j11']);
    // Earlier keys come first, then new ones in order of appearance; a and b have two offers each
    // but add their key once.
    expect(page.excluded).toEqual([
      'key-old',
      'key-a',
      'key-b',
      'key-c',
      'key-d',
      'key-e',
      'key-f',
      'key-g',
      'key-h',
    ]);
    // the next page, from the held offers, adds its own suppliers once
    const next = supplierPage(page.held, page.excluded);
    expect(names(next.shown)).toEqual(['i9', 'j11']);
    expect(next.held).toEqual([]);
    expect(next.excluded.slice(-2)).toEqual(['key-i', 'key-j']);
  });

  it('takes an offer without a supplier as a supplier of its own, and ignores keys that are not text', () => {
    // Neither offer has a group, name or address, so each object is its own id. The key 7 is
    // skipped and "k" kept.
    const loose = [{ name: 'x', supplierKeys: [7, 'k'] }, { name: 'y' }];
    const page = supplierPage(loose, []);
    expect(names(page.shown)).toEqual(['x', 'y']);
    expect(page.excluded).toEqual(['k']);
    expect(supplierGroups(loose)).toHaveLength(2);
  });

  it('groups offers by supplier in the order each first appears', () => {
    // The second b offer joins the first group instead of opening a third, so offers keep their
    // order within a group.
    expect(supplierGroups(offers('b', 'a', 'b')).map(names)).toEqual([['b0', 'b2'], ['a1']]);
  });
});
