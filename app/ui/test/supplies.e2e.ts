// Finding supplies in a real Chromium against a real engine and the real local service: the
// supplier search and its saved searches and photos, the basket, surplus listings, nearby
// listings, the marketplaces and the affiliate choice.

import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, post, signIn, TestHost } from '../../../service/test_support.js';
import { markets, marketSearch } from '../../domain/supplies.js';
import { SearchHistory } from '../../engine/features/search_history.js';
import { settings } from '../../engine/settings.js';
import { ServiceClient } from '../../engine/service_client.js';
import { computerHost } from '../../host/index.js';
import { expectNotice, launchBrowser } from './harness.js';
import {
  expectAccessible,
  startCommunityService,
  startHandset,
  type Handset,
  type Service,
} from './community_kit.js';

/**
 * The two places lie about 6.3 km, or 3.9 miles, apart, well inside the radius of 20 set in
 * completeAccount, so a listing in Todmorden is near a workshop in Hebden Bridge.
 */
const HEBDEN = { locality: 'Hebden Bridge', latitude: 53.7425, longitude: -2.0142 };
const TODMORDEN = { locality: 'Todmorden', latitude: 53.7135, longitude: -2.0964 };
/**
 * Used by both the affiliate rule and the website of the supplier added later. The two must name
 * the same host for the affiliate question to appear.
 */
const TRACKED = 'stroud-clay-works.example';

/** Sits between the engine and the service: keeps the body of every supplier search, can refuse them. */
interface Gate {
  /**
   * The gate's origin plus /beta, which is what the engine is configured with.
   */
  baseUrl: string;
  /**
   * In order of arrival, refused ones included. The list is not emptied between tests, so later
   * tests compare against its length at their start.
   */
  searches: Record<string, unknown>[];
  /**
   * Affects only the supplier search; other requests still go through while it is true.
   */
  failing: boolean;
  close(): Promise<void>;
}

/**
 * Starts the gate; `target` (the service's origin) is given once the service runs, which is told
 * the gate's origin as its public address, so that the photo addresses in its offers come through
 * the gate too: the engine loads photos only from the service it is configured with.
 */
async function gate(): Promise<Gate & { origin: string; target(url: string): void }> {
  // A placeholder until target is called. The request handler reads the variable afresh each time,
  // so the later address applies without restarting the server.
  let to = new URL('http://127.0.0.1:9');
  const g: Gate & { origin: string; target(url: string): void } = {
    baseUrl: '',
    origin: '',
    searches: [],
    failing: false,
    // The origin, the base address and this function are filled in below, once the server has a
    // port.
    close: async () => undefined,
    target: (url: string) => {
      to = new URL(url);
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body is gathered whole because a search has to be parsed before it is passed on; the
    // same bytes are then sent in one piece.
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.method === 'POST' && req.url === '/beta/api/search') {
        // Recorded before the refusal is decided, so a test can read the request id of a search
        // that failed.
        g.searches.push(JSON.parse(body.toString('utf8')) as Record<string, unknown>);
        if (g.failing) {
          // Answered here without contacting the service, which therefore does not see a refused
          // search.
          res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"service_unavailable"}');
          return;
        }
      }
      // Method, path and headers go on as they came, including the session credentials the service
      // needs and the original host header.
      const out = http.request(
        { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // With the service unreachable the connection is cut, so the engine meets a network failure
      // instead of an HTTP status.
      out.on('error', () => res.destroy());
      out.end(body);
    });
  });
  // Port 0 takes any free port, and the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  g.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  g.baseUrl = g.origin + '/beta';
  // Closed once: the offline test stops it early and afterAll again.
  let closed: Promise<void> | undefined;
  // The first call stores the promise and later calls get that same one, so all of them wait for
  // the one shutdown.
  g.close = () =>
    (closed ??= new Promise<void>((resolve) => {
      // The callback of close waits for every connection to end, and a kept-alive one from the
      // engine could hold it up. Cutting them lets it finish promptly.
      server.closeAllConnections();
      server.close(() => resolve());
    }));
  return g;
}

/**
 * These are shared by all the tests, which run in file order and build on each other: saved
 * searches carry over, one results screen stays open for the next test, and the offline test comes
 * last because it stops the service.
 */
let browser: Browser;
let svc: Service;
let serviceStopped: Promise<void> | undefined;
/** Stops the service once: the offline test stops it early, afterAll stops it if it still runs. */
const stopService = (): Promise<void> => (serviceStopped ??= svc.close());
let proxy: Awaited<ReturnType<typeof gate>>;
let ann: Handset;
let page: Page;

/**
 * Exact names matter because many labels share a beginning, such as "Find suppliers" and "More
 * suppliers · 1 AI search".
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const field = (scope: Page | Locator, name: string) => scope.getByRole('textbox', { name, exact: true });
/**
 * Finds a dialog by the heading inside it, so one screen can be told from another when a form
 * opens on top of it. It is a function because page is only assigned in beforeAll.
 */
const screen = (title: string): Locator =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const suppliers = (s: Locator) => s.locator('[data-supplier]');

/**
 * Waits until the dialog has left the document. Otherwise the next step could still find the
 * closing screen or be blocked by it.
 */
async function back(title: string) {
  const s = screen(title);
  await s.getByRole('button', { name: 'Back', exact: true }).click();
  await s.waitFor({ state: 'detached' });
}

/**
 * One shape for two ways of calling, so completeAccount works with the engine's client and with a
 * bare session token. Through a token, a call without a body is a GET and one with a body is a
 * POST.
 */
type Call = (operation: string, body?: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** A crafter's calls straight to the service with a session token. */
const viaToken =
  (token: string): Call =>
  async (operation, body) =>
    body === undefined
      ? (await get(svc.service, 'surplus/' + operation, token)).body
      : (await post(svc.service, 'surplus/' + operation, body, token)).body;

/** Completes a crafter profile on the service (the e-mail taken as verified: the community's tests verify it). */
async function completeAccount(call: Call, place: typeof HEBDEN, crafter: string) {
  await call('profile', { crafter, community: true, radius: 20, ...place });
  // The update below needs the account id, which the service gives for whoever is signed in on
  // this call.
  const account = (await call('mine')).account as string;
  await svc.service.db.query('UPDATE accounts SET email = $2, verified_at = $3 WHERE id = $1', [
    account,
    `${account}@example.org`,
    new Date(),
  ]);
  return account;
}

/** Opens the supplier search from the Home tab with the words in the search box. */
async function findSuppliers(words: string): Promise<Locator> {
  // Going to Home first lets a test start from any tab, provided no dialog from an earlier test
  // still covers the page.
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Home', exact: true })
    .click();
  const box = page.getByRole('tabpanel').getByRole('searchbox', { name: 'Find a material in your workshop' });
  await box.fill(words);
  await page.getByRole('tabpanel').getByRole('button', { name: 'Find suppliers', exact: true }).click();
  const s = screen('Find suppliers');
  await s.waitFor();
  return s;
}

beforeAll(async () => {
  // The order is forced: the service must be told the gate's origin when it starts, and the gate
  // can learn the service's address only afterwards.
  proxy = await gate();
  svc = await startCommunityService({ publicUrl: proxy.origin });
  proxy.target(svc.service.url);
  const rules = [
    {
      domain: TRACKED,
      territory: 'GB',
      parameter: 'ref',
      tracking_value: 'loomledger',
      expires_at: '2099-01-01T00:00:00Z',
    },
  ];
  await (await import('../../../service/affiliate_config.js')).setAffiliateRules(svc.service.db, rules);
  // The engine runs in this process and shares this settings object, so both values are set before
  // the handset starts and makes its first call.
  settings.serviceVerifyKey = svc.service.publicKey;
  settings.serviceBase = proxy.baseUrl;
  browser = await launchBrowser();
  ann = await startHandset(browser);
  // Built on Ann's own data directory, so the profile is completed for the account her screens
  // use.
  const api = new ServiceClient(computerHost(ann.dir));
  // Through the engine's own client (its sign-in), by operation name as the other crafters' calls go.
  const byName = api.call.bind(api) as (
    operation: string,
    body?: unknown,
  ) => Promise<Record<string, unknown>>;
  await completeAccount(byName, HEBDEN, 'Ann Lee');
  // Addresses the screens open are recorded instead of opened.
  await ann.context.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    // The returned object stands for an opened window. A null result is how a browser reports a
    // blocked one, and the screens could take a different path on it.
    window.open = ((u: string) => {
      w.__opened.push(String(u));
      return { opener: null } as unknown as Window;
    }) as typeof window.open;
  });
  page = ann.page;
  // An init script runs only when a document loads, so the page already open has to be loaded
  // again to get the recorder.
  await page.reload();
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when some of these were not yet
  // assigned. stopService reads svc directly, hence the separate check on it.
  await ann?.close();
  await browser?.close();
  await proxy?.close();
  if (svc !== undefined) await stopService();
});

/** The addresses the screens asked to open since the last look, once there is at least one. */
async function opened(): Promise<string[]> {
  // Taking the addresses out of the page's array means each is reported once. They are collected
  // here because the poll may look several times.
  const taken: string[] = [];
  await expect
    .poll(async () => {
      taken.push(
        ...(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.splice(0))),
      );
      return taken.length;
    })
    .toBeGreaterThan(0);
  return taken;
}

describe('supplier search', () => {
  it('shows eight suppliers, the other two without a request, then asks for more excluding those seen', async () => {
    // A description more than ten suppliers within reach of the workshop answer, so that a third
    // batch has suppliers to show.
    const s = await findSuppliers('wood');
    // The first request brings ten suppliers. Eight are shown and two are held back, which is why
    // the next batch costs no search.
    await expect.poll(() => suppliers(s).count(), { timeout: 20_000 }).toBe(8);
    expect(proxy.searches).toHaveLength(1);
    // With only a description given, the quantity goes out as 0 and the unit as an empty string.
    expect(proxy.searches[0]).toMatchObject({ description: 'wood', quantity: 0, unit: '', region: 'GB' });
    await s.getByText('8 suppliers', { exact: true }).waitFor();
    await expectAccessible(page, 'Find suppliers with results');

    await button(s, 'More suppliers · No extra search').click();
    await s.getByText('Batch 2 · Earlier suppliers excluded').waitFor();
    // A batch replaces the one before it: two suppliers are on the screen now, not ten.
    expect(await suppliers(s).count()).toBe(2);
    expect(proxy.searches).toHaveLength(1);

    // The label has changed from "No extra search" because the held-back suppliers are used up.
    await button(s, 'More suppliers · 1 AI search').click();
    await expect.poll(() => proxy.searches.length).toBe(2);
    // Ten suppliers with two identities each give the twenty entries expected below.
    const excluded = proxy.searches[1].excludeSuppliers as string[];
    // Every identity of the ten suppliers seen so far: key and web host.
    expect(excluded.length).toBe(20);
    // Asking for more is a new request, unlike the repeat of a failed one, which keeps its id.
    expect(proxy.searches[1].requestId).not.toBe(proxy.searches[0].requestId);
    await s.getByText('Batch 3 · Earlier suppliers excluded').waitFor();
  });

  it('keeps the photos it showed: 800 x 600 as 160 x 120, a tall narrow one not at all', async () => {
    // Photos are stored some time after the results appear, so the table is polled before its rows
    // are judged.
    await expect
      .poll(
        () => Number(ann.workshop.db.get<{ n: number }>('SELECT count(*) AS n FROM search_photo')?.n ?? 0),
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThan(3);
    const photos = ann.workshop.db.all<{ url: string; png: Uint8Array }>('SELECT url, png FROM search_photo');
    for (const p of photos) {
      const meta = await sharp(Buffer.from(p.png)).metadata();
      // 800 x 600 divided by five is exactly 160 x 120, so these photos keep their shape.
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 160, 120]);
    }
    // The shown offers whose photo is 100 x 400 kept nothing.
    const shown = ann.workshop.db.all<{ payload: string }>('SELECT payload FROM supplier_search');
    // Each saved search holds its offers as a JSON array. An offer without a photo becomes an
    // empty string and is filtered out below.
    const urls = shown.flatMap((r) =>
      (JSON.parse(r.payload) as { imageUrl?: string }[]).map((o) => o.imageUrl ?? ''),
    );
    let tall = 0;
    for (const url of urls.filter((u) => u !== '')) {
      const meta = await sharp(Buffer.from(await (await fetch(url)).arrayBuffer())).metadata();
      // The photo is fetched at its original address and measured, since the width of 100 is what
      // marks the tall kind. Such an address must have no stored row.
      if (meta.width === 100) {
        tall += 1;
        expect(photos.some((p) => p.url === url)).toBe(false);
      }
    }
    // Without at least one tall photo among the offers, the loop above would have proved nothing.
    expect(tall).toBeGreaterThan(0);
    await back('Find suppliers');
  });

  it('reopens the same description from the saved search without a request, and Fresh Search asks again', async () => {
    const before = proxy.searches.length;
    // Extra spaces and a capital letter still lead to the search saved for "wood", so descriptions
    // are compared without regard to either.
    const s = await findSuppliers('  Wood ');
    await s.getByText(/^Saved search · Hebden Bridge · /).waitFor();
    await expect.poll(() => suppliers(s).count()).toBe(8);
    // Read only after the saved results are on the screen, when a request made to fill them would
    // already have been counted.
    expect(proxy.searches.length).toBe(before);
    await expect.poll(() => s.locator('img[data-kept-photo]').count()).toBeGreaterThan(0);
    await button(s, 'Fresh Search · 1 AI search').click();
    await expect.poll(() => proxy.searches.length).toBe(before + 1);
    await s.getByText(/^Results · Hebden Bridge · /).waitFor();
    await back('Find suppliers');
  });

  it('adds a search that arrives from another handset to the open recent list', async () => {
    const s = await findSuppliers('wood');
    await s.getByText(/^Saved search · Hebden Bridge · /).waitFor();
    // The recent list appears while the description is empty.
    await field(s, 'Material and specification').fill('');
    await s.getByRole('heading', { name: 'Recent searches', exact: true }).waitFor();
    const arrived = s.getByText('waxed linen thread', { exact: true });
    // Shown to be absent first, so that the wait further down can be met only by the record stored
    // in between.
    expect(await arrived.count()).toBe(0);
    // As a sync takes a record: stored, then the history's revision moves on.
    const id = crypto.randomUUID();
    const taken = await new SearchHistory(ann.workshop.db).accept({
      id,
      root: id,
      created: Date.now(),
      query: 'waxed linen thread',
      area: 'Todmorden',
      payload: JSON.stringify([
        { supplierKey: 'thread-house', supplierName: 'Thread House', matchLevel: 'exact' },
      ]),
    });
    expect(taken).toBe(true);
    // accept has stored the record by now; the bump is the step the open screen reacts to, with no
    // reload or typing.
    SearchHistory.revisions.bump();
    await arrived.waitFor();
    await back('Find suppliers');
  });

  it('repeats a failed search with the same request id, and a later one with a new id', async () => {
    // Set before the search, because findSuppliers already sends the first request.
    proxy.failing = true;
    const before = proxy.searches.length;
    const s = await findSuppliers('soy container wax');
    // The service's code service_unavailable is shown with a space in place of the underscore.
    await s.getByText('service unavailable', { exact: true }).waitFor();
    await button(s, 'Find suppliers').click();
    // With before at 3, the refused searches are entries 3 and 4, the repeat that succeeds is
    // entry 5, and all three share one request id. The search for beeswax pellets is entry 6 and
    // has its own.
    await expect.poll(() => proxy.searches.length).toBe(before + 2);
    expect(proxy.searches[before + 1].requestId).toBe(proxy.searches[before].requestId);
    // Only the gate's answer changes here. The description stays the same, which is why the id is
    // kept for the next press.
    proxy.failing = false;
    await button(s, 'Find suppliers').click();
    await expect.poll(() => suppliers(s).count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(proxy.searches[before + 2].requestId).toBe(proxy.searches[before].requestId);
    // A changed description makes it a different request, so the id of the finished one must not
    // be used again.
    await field(s, 'Material and specification').fill('beeswax pellets');
    await button(s, 'Find suppliers').click();
    await expect.poll(() => proxy.searches.length).toBe(before + 4);
    expect(proxy.searches[before + 3].requestId).not.toBe(proxy.searches[before].requestId);
  });

  it('puts a product into the basket', async () => {
    // Continues on the results screen the previous test left open, so this test cannot run by
    // itself.
    const s = screen('Find suppliers');
    const add = s.getByRole('button', { name: /^Add to basket: / }).first();
    // The button's label is the fixed words followed by the product name, and the form must open
    // with that name filled in.
    const name = ((await add.getAttribute('aria-label')) ?? '').replace('Add to basket: ', '');
    await add.click();
    const form = screen('Add to basket');
    await field(form, 'Material name').waitFor();
    expect(await field(form, 'Material name').inputValue()).toBe(name);
    await expectAccessible(page, 'Add to basket form');
    // Zero is refused and the form stays open with its other values, so only the quantity has to
    // be entered again.
    await field(form, 'Quantity').fill('0');
    await button(form, 'Add to basket').click();
    await form.getByText('Enter a material, unit and positive quantity.').waitFor();
    await field(form, 'Quantity').fill('3');
    await button(form, 'Add to basket').click();
    await s.getByText('Added to basket: 3 each.', { exact: true }).waitFor();
    const basket = await ann.workshop.basket();
    // The basket keeps amounts in thousandths of a unit, so 3 is stored as 3000.
    expect(basket.some((b) => String(b.name) === name && Number(b.amount) === 3000)).toBe(true);
    await back('Find suppliers');
  });

  it('shows on each offer what the quantity asked costs and how far away the supplier is', async () => {
    // The quantity is part of the description here: "100g" at its end is what the lines below
    // price as "for 100 g".
    const s = await findSuppliers('merino wool yarn DK 100g');
    await expect.poll(() => suppliers(s).count(), { timeout: 20_000 }).toBeGreaterThan(2);
    const rows = s.locator('[data-offer]');
    const terms: string[] = [];
    // Reads the text instead of waiting for it to be visible, because rows inside folded options
    // are hidden. A row without a terms line fails after five seconds.
    for (let i = 0; i < (await rows.count()); i++) {
      // Folded options hold rows too; every row carries its own line.
      terms.push((await rows.nth(i).locator('[data-offer-terms]').textContent({ timeout: 5_000 })) ?? '');
    }
    expect(terms.length).toBeGreaterThan(2);
    for (const line of terms) {
      // The part in brackets appears only when packs are counted, so both "£7.50 for 100 g (2 × 50
      // g) · 6.3 km away" and "£8.20 for 100 g · Delivers nationwide" match.
      expect(line).toMatch(
        /^£\d+\.\d{2} for 100 g( \(\d+ × \d+ g\))? · (\d+(\.\d)? km away|Delivers nationwide)$/,
      );
    }
    // Both endings must occur among the offers; the pattern alone would accept a list with just
    // one of them.
    expect(terms.some((t) => t.endsWith(' km away'))).toBe(true);
    expect(terms.some((t) => t.endsWith('Delivers nationwide'))).toBe(true);
    // Kept in the system's temporary directory for looking at by eye. No check depends on it, and
    // each run overwrites the last.
    await page.screenshot({ path: path.join(os.tmpdir(), 'loomledger-offer-terms.png'), fullPage: true });
    await back('Find suppliers');
  });

  it('offers the affiliate link before opening a tracked supplier website', async () => {
    // Added straight to the workshop, behind the screen's back, so the page is reloaded to show
    // it.
    await ann.workshop.addSupplier('Stroud Clay Works', `https://${TRACKED}/`, '');
    await page.reload();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Suppliers', exact: true })
      .click();
    await page.getByRole('tabpanel').getByText('Stroud Clay Works', { exact: true }).click();
    const ask = page.getByRole('dialog', { name: `Open ${TRACKED}?` });
    await ask.getByText('LoomLedger may earn a commission if you use the affiliate link.').waitFor();
    await expectAccessible(page, 'Affiliate choice');
    await button(ask, 'Use affiliate link').click();
    expect(await opened()).toEqual([`https://${TRACKED}/?ref=loomledger`]);
    await page.getByRole('tabpanel').getByText('Stroud Clay Works', { exact: true }).click();
    await button(page.getByRole('dialog', { name: `Open ${TRACKED}?` }), 'Use original link').click();
    // Exactly one address is expected, because the affiliate one was already taken out by the
    // earlier look.
    expect(await opened()).toEqual([`https://${TRACKED}/`]);
  });
});

describe('marketplaces', () => {
  it('opens each marketplace search address and records an order in the basket', async () => {
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Home', exact: true })
      .click();
    const box = page
      .getByRole('tabpanel')
      .getByRole('searchbox', { name: 'Find a material in your workshop' });
    await box.fill('silver wire 0.8mm');
    await page.getByRole('tabpanel').getByRole('button', { name: 'Marketplace', exact: true }).click();
    const s = screen('Direct Marketplaces');
    await s.locator('[data-market]').first().waitFor();
    await expectAccessible(page, 'Direct Marketplaces');
    // The order on the screen is checked as well as the names.
    expect(
      await s.locator('[data-market]').evaluateAll((els) => els.map((e) => e.getAttribute('data-market'))),
    ).toEqual(['ebay', 'temu', 'amazon', 'etsy', 'aliexpress']);
    // Each click must open exactly one address, the one built for that marketplace from the words
    // typed on Home.
    for (const m of markets()) {
      await s.locator(`[data-market="${m.name}"]`).getByText(m.display, { exact: true }).click();
      expect(await opened()).toEqual([marketSearch(m, 'silver wire 0.8mm')]);
    }
    // The loop compares the screen with marketSearch itself, so one result is also written out in
    // full. It shows the spaces becoming plus signs.
    expect(marketSearch(markets()[0], 'silver wire 0.8mm')).toBe(
      'https://www.ebay.co.uk/sch/i.html?_nkw=silver+wire+0.8mm',
    );

    await s.getByRole('button', { name: 'Add eBay order to basket' }).click();
    const order = screen('Add to basket');
    await field(order, 'Quantity').waitFor();
    await expectAccessible(page, 'Marketplace order');
    // Submitted while still incomplete, to see that the form stays open with its message before
    // the missing fields are filled in.
    await button(order, 'Add to basket').click();
    await order.getByText('Enter a material, unit, positive quantity and total price in GBP.').waitFor();
    await field(order, 'Quantity').fill('2');
    await field(order, 'Unit').fill('m');
    await field(order, 'Total price paid (GBP)').fill('12.50');
    await button(order, 'Add to basket').click();
    await expectNotice(page, 'eBay order added to Basket. Receive it when it arrives.');
    const basket = await ann.workshop.basket();
    // The price is kept in pence, so 12.50 becomes 1250. The name comes from the words searched
    // for and is not typed into this form.
    expect(
      basket.some(
        (b) => b.marketplace === 'eBay' && b.name === 'silver wire 0.8mm' && Number(b.total_pence) === 1250,
      ),
    ).toBe(true);
    await back('Direct Marketplaces');
  });
});

describe('local surplus', () => {
  it('drafts a listing from a material, previews, publishes, renews and sells it', async () => {
    // Amounts are in thousandths here too: 12,000 means 12 sheets, the stock that limits the offer
    // below.
    await ann.workshop.addMaterial('Birch plywood offcuts', 'sheet', 12_000, null, null);
    await page.reload();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Materials', exact: true })
      .click();
    await page.getByRole('tabpanel').getByText('Birch plywood offcuts', { exact: true }).click();
    await page.getByRole('button', { name: 'Surplus', exact: true }).click();
    const s = screen('Surplus · Birch plywood offcuts');
    await button(s, 'Create surplus draft').click();
    const form = screen('Surplus draft');
    await field(form, 'Quantity offered').waitFor();
    expect(await field(form, 'Description and specification').inputValue()).toBe('Birch plywood offcuts');
    // One more than the 12 in stock, so the preview is refused. Offering exactly 12 is accepted
    // below, so the whole stock may go.
    await field(form, 'Quantity offered').fill('13');
    await field(form, 'Condition').fill('Clean offcuts');
    await field(form, 'Price for the offer (GBP), or 0 for Free').fill('4.50');
    await button(form, 'Preview').click();
    await form.getByText('Offer only the quantity you have in stock.').waitFor();
    await field(form, 'Quantity offered').fill('12');
    await button(form, 'Preview').click();
    const preview = page.getByRole('dialog', { name: 'Listing preview' });
    await preview.getByText(/Confirmed today · Available for 30 days/).waitFor();
    // Publishing happens from the preview, and its button also carries the statement of ownership.
    await button(preview, 'I own this stock and can dispose of it · Publish').click();
    await s.getByText('Listing published.', { exact: true }).waitFor();
    await s.getByText('Birch plywood offcuts · active', { exact: true }).waitFor();
    await expectAccessible(page, 'Surplus of a material');

    await button(s, 'Confirm availability').click();
    const confirm = page.getByRole('dialog', { name: 'Confirm availability' });
    await button(confirm, 'Confirm').click();
    // Read from the service's own table, since that is where a renewal takes effect. With no row
    // yet the value is NaN, which simply keeps the poll waiting.
    const revision = async () =>
      Number(
        (
          await svc.service.db.query<{ revision: number }>(
            "SELECT revision FROM listings WHERE description = 'Birch plywood offcuts'",
          )
        )[0]?.revision,
      );
    // Waiting for the renewal to arrive keeps it from overlapping with the sale that follows.
    await expect.poll(revision).toBe(2);
    await button(s, 'Mark sold').click();
    await s.getByText('Birch plywood offcuts · sold', { exact: true }).waitFor();
    await button(s, 'Relist').waitFor();
    await back('Surplus · Birch plywood offcuts');
  });

  it('contacts, reports and blocks a nearby crafter through their listing', async () => {
    // The second crafter has no browser, only a signed-in session. The profile comes before
    // publishing because the listing shows its name and place.
    const bo = new TestHost();
    const token = await signIn(svc.service, bo);
    await completeAccount(viaToken(token), TODMORDEN, 'Bo Marsh');
    // The quantity of 400,000 thousandths is 400 g, and a price of 0 is what the card later shows
    // as Free.
    const published = await post(
      svc.service,
      'surplus/publish',
      {
        description: 'Merino wool yarn DK seconds',
        unit: 'g',
        quantity: 400_000,
        condition: 'Undyed',
        price_pence: 0,
        owns: true,
        postingVersion: 1,
        material: crypto.randomUUID(),
        revision: 0,
        requestId: crypto.randomUUID(),
      },
      token,
    );
    expect(published.status).toBe(200);

    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Home', exact: true })
      .click();
    // The account is held back a moment: until it comes, the radius line is not shown half-made.
    let release = () => {};
    // A promise runs its function at once, so release already holds the real resolver before the
    // route is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the screen is opened, so its first account request is caught. The other requests
    // the screen makes are not delayed.
    await page.route('**/rpc/*supplies.mine*', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('tabpanel').getByRole('button', { name: 'Local surplus', exact: true }).click();
    const s = screen('Local surplus');
    await field(s, 'Material and specification').waitFor();
    // Checked once the search field is there, which shows that the screen is drawn while the
    // account is still on its way.
    expect(await s.getByText(/^Within\s/).count()).toBe(0);
    release();
    await s.getByText(/^Within \d+ miles of your workshop$/).waitFor();
    await page.unroute('**/rpc/*supplies.mine*');
    // The free local search is the filled main action, the paid one beside it outlined; on a
    // phone the quantity and unit fields stand one above the other, their labels whole.
    const local = s.getByRole('button', { name: 'Search local surplus' });
    const paid = s.getByRole('button', { name: 'Search suppliers and surplus · 1 AI search' });
    expect(await local.getAttribute('class')).toContain('MuiButton-contained');
    expect(await paid.getAttribute('class')).toContain('MuiButton-outlined');
    for (const name of ['Quantity needed (optional)', 'Unit needed']) {
      const label = s.locator('label').filter({ hasText: name });
      // Content wider than its box means the label is cut off with an ellipsis or clipped.
      expect(await label.evaluate((e) => e.scrollWidth <= e.clientWidth), name).toBe(true);
    }
    // The locator is looked up again at each use, so it follows the card through redraws and can
    // later show that it has gone.
    const card = s.locator('[data-nearby-listing]').filter({ hasText: 'Merino wool yarn DK seconds' });
    await card.waitFor();
    await card.getByText(/Bo Marsh · Todmorden · about [\d.]+ mi/).waitFor();
    await card.getByText(/Free · Todmorden/).waitFor();
    await expectAccessible(page, 'Local surplus');

    await button(card, 'Contact').click();
    const contact = page.getByRole('dialog', { name: 'Contact Bo Marsh' });
    await field(contact, 'Your enquiry').fill('Could I collect 200 g on Saturday?');
    await contact.getByRole('checkbox').check();
    await button(contact, 'Send').click();
    await s.getByText('Enquiry sent.', { exact: true }).waitFor();
    // Read from the service's table to show that the enquiry arrived there, beyond the screen
    // saying it was sent.
    const messages = await svc.service.db.query<{ body: string }>(
      'SELECT body FROM messages WHERE kind = $1',
      ['listing'],
    );
    expect(messages.map((m) => m.body)).toContain('Could I collect 200 g on Saturday?');

    await button(card, 'Report').click();
    const report = page.getByRole('dialog', { name: 'Report to LoomLedger' });
    await field(report, 'Reason').fill('Not really surplus');
    await button(report, 'Confirm').click();
    await expectNotice(page, 'Report submitted.');
    // A report leaves the listing in view, whereas the block below removes it.
    await card.waitFor();

    await button(card, 'Block').click();
    await button(page.getByRole('dialog', { name: 'Block this crafter?' }), 'Confirm').click();
    await expectNotice(page, 'Crafter blocked.');
    await card.waitFor({ state: 'detached' });
    // Bo's listing was the only match, Ann's own having been sold, so its removal leaves the list
    // empty.
    await s.getByText('No local matches.', { exact: true }).waitFor();
    await back('Local surplus');
  });
});

describe('offline', () => {
  it('reopens a saved search with its kept photos while the service is stopped', async () => {
    // Both ends are stopped, so the engine finds nothing listening at its configured address.
    // afterAll asks for the same again and gets the promises already stored.
    await stopService();
    await proxy.close();
    const before = proxy.searches.length;
    const s = await findSuppliers('wood');
    await s.getByText(/^Saved search · Hebden Bridge · /).waitFor();
    // The same eight as in the first batch, now read from the workshop's saved search.
    await expect.poll(() => suppliers(s).count()).toBe(8);
    await expect.poll(() => s.locator('img[data-kept-photo]').count()).toBeGreaterThan(0);
    // Every kept photo has drawn (from the kept bytes; the service's address answers nothing now).
    const drawn = await s
      .locator('img[data-kept-photo]')
      .evaluateAll((imgs) =>
        imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 160),
      );
    // A width of 160 is the kept size, where the original photo is 800 wide. The check before it
    // matters, because a test of every image passes on an empty list.
    expect(drawn).toBe(true);
    expect(proxy.searches.length).toBe(before);
    await expectAccessible(page, 'Saved search offline');

    // A new description that cannot be searched offline: the suppliers still shown are marked as
    // the earlier description's, not taken for the new one's.
    const earlier = s.getByText('Earlier results for “wood”', { exact: true });
    // Absent while the description still matches the results, so the mark seen next comes from the
    // change of words.
    expect(await earlier.count()).toBe(0);
    await s.getByRole('textbox', { name: 'Material and specification' }).fill('cork sheet');
    await earlier.waitFor();
    await s.getByRole('button', { name: 'Find suppliers', exact: true }).click();
    await s.getByText('Could not complete this action. Check your connection and try again.').waitFor();
    await earlier.waitFor();
    // The failed search leaves the earlier results in place instead of emptying the list.
    expect(await suppliers(s).count()).toBe(8);
    // The description of the shown results again: the mark goes.
    await s.getByRole('textbox', { name: 'Material and specification' }).fill('wood');
    await earlier.waitFor({ state: 'detached' });
  });
});
