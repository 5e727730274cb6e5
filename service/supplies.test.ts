/*
 * Drives a running service over HTTP, through supplier search, its search allowance, product
 * photos and surplus listings, and steps into the database where waiting or an e-mail would
 * otherwise be needed. The supplier search and surplus listing groups share one service and its
 * database, so rows left by one test are still there for the next; tests keep apart by signing in
 * new crafters, using random material keys and picking out their own rows. The two groups between
 * them start services of their own, because the catalogue and the allowances are set through the
 * environment before the start.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from './server.js';
import { get, post, signIn, startTestService, TestHost } from './test_support.js';
import { generate } from './catalogue/generate.js';
import { readCatalogue, DEFAULT_CATALOGUE } from './supplier_search/catalogue.js';

/**
 * The distances between these places carry several tests. Hebden Bridge and Todmorden lie about
 * 6.3 km (4 miles) apart, well inside the profile radius of 20, while London is roughly 280 km
 * from both, beyond that radius and beyond the 160 km reach of a regional supplier.
 */
const HEBDEN = { locality: 'Hebden Bridge', latitude: 53.7425, longitude: -2.0142 };
const TODMORDEN = { locality: 'Todmorden', latitude: 53.7135, longitude: -2.0964 };
const LONDON = { locality: 'London', latitude: 51.5072, longitude: -0.1276 };

let service: RunningService;
// Nearly every test signs in new crafters from the same machine, so the sign-in limit per address
// has to leave room for them all. The single affiliate rule has a space in its tracking value to
// show how the value is encoded in a link, and an expiry far enough ahead to stay in force.
beforeAll(async () => {
  service = await startTestService({
    limits: { signInPerAddress: 600 },
    affiliateRules: [
      {
        domain: 'stroud-clay-works.example',
        territory: 'GB',
        parameter: 'ref',
        tracking_value: 'loom ledger',
        expires_at: '2099-01-01T00:00:00Z',
      },
    ],
  });
});
// When the start in beforeAll fails, `service` is still undefined; the optional call keeps the
// clean-up from adding a second error on top of the real one.
afterAll(async () => {
  await service?.close();
});

/**
 * The token goes with requests; the account id is for tests that change or link rows directly in
 * the database.
 */
interface Crafter {
  token: string;
  account: string;
}

/** A signed-in crafter; with a place, a complete profile in the local community there. */
async function crafter(place?: typeof HEBDEN, name = 'Ann Lee'): Promise<Crafter> {
  const token = await signIn(service, new TestHost());
  const account = (await get(service, 'surplus/mine', token)).body.account as string;
  // Without a place the account stays without a profile: surplus operations then answer
  // profile_incomplete and the supplier search has no workshop to measure from. With one, the
  // address set below is built from the account id, so no two crafters share a verified address
  // and their allowances stay separate.
  if (place !== undefined) {
    // The place is spread into the body, so its keys must keep the names the profile operation
    // takes: locality, latitude and longitude.
    const r = await post(
      service,
      'surplus/profile',
      { crafter: name, community: true, radius: 20, ...place },
      token,
    );
    // A refused profile fails here, at its cause, and not later as a puzzling empty search or a
    // profile_incomplete reply.
    expect(r.status).toBe(200);
    // The e-mail round trip is the account tests' concern; here the address is simply verified.
    await service.db.query('UPDATE accounts SET email = $2, verified_at = $3 WHERE id = $1', [
      account,
      `${account}@example.org`,
      new Date(),
    ]);
  }
  return { token, account };
}

/**
 * Just the fields the tests group and filter by are typed; the rest stay unknown and are cast or
 * passed through String where they are read. The exclusion test relies on the order of
 * `supplierKeys`: the supplier's key first, its web host second.
 */
type Offer = Record<string, unknown> & { supplierGroup: string; supplierKeys: string[]; matchLevel: string };

/**
 * The given body is spread last, so a test can override any default, even with a bad value. The
 * new request id on each call makes it a search of its own; a test of repeated requests has to
 * pass its own id.
 */
async function search(c: Crafter, body: Record<string, unknown>) {
  return post(
    service,
    'search',
    { quantity: 0, unit: '', region: 'GB', requestId: crypto.randomUUID(), ...body },
    c.token,
  );
}

describe('supplier search', () => {
  it('ranks offers into match levels and gives every offer what the app shows and keeps', async () => {
    const c = await crafter();
    // Quantities travel as whole thousandths of the unit, so 20_000 metres here is 20 m, which is
    // what the quantity price must say it covers.
    const r = await search(c, {
      description: 'sterling silver wire 0.8mm',
      quantity: 20_000,
      unit: 'metres',
    });
    expect(r.status).toBe(200);
    const offers = r.body.offers as Offer[];
    expect(offers.length).toBeGreaterThan(3);
    const levels = offers.map((o) => o.matchLevel);
    // Offers come best supplier first, so an exact match must lead the list when there is one.
    expect(levels[0]).toBe('exact');
    expect(new Set(levels)).toContain('likely');
    for (const o of offers) {
      expect(o).toMatchObject({
        supplierName: expect.any(String),
        supplierGroup: expect.any(String),
        supplierKeys: expect.arrayContaining([o.supplierGroup]),
        name: expect.any(String),
        originalUrl: expect.stringMatching(/^https:\/\/[a-z0-9-]+\.example\//),
        purchaseUrl: expect.stringMatching(/^https:\/\//),
        supplierLocation: expect.any(String),
        bulkEvidence: expect.stringMatching(/^(Exact match|Likely match|Specialist supplier) · /),
        supplierType: expect.any(String),
        reach: expect.stringMatching(/^(local|regional|national)$/),
      });
    }
    // An exact match has to agree in both material and size, so the name must show silver and
    // 0.8mm, and a price and a photo must come with it.
    const exact = offers.filter((o) => o.matchLevel === 'exact');
    for (const o of exact) {
      expect(String(o.name).toLowerCase()).toContain('silver');
      expect(String(o.name)).toContain('0.8mm');
      expect(o.price).toMatchObject({
        amount: expect.any(Number),
        currency: 'GBP',
        from: expect.any(Boolean),
      });
      expect(o.imageUrl).toMatch(/\/beta\/api\/catalogue\/photo\/p\d+\.png$/);
      // The price of the 20 metres asked for: whole packs of the product.
      const price = o.price as { amount: number };
      // The quantity is covered by whole packs, so the total is the pack price times the pack
      // count: with 5 m packs, 20 m takes 4 packs and costs four times the price. The comparison
      // to two decimals absorbs floating-point error in the product.
      const covered = o.quantityPrice as { amount: number; packs: number; quantity: string };
      expect(covered.quantity).toBe('20 m');
      expect(covered.amount).toBeCloseTo(covered.packs * price.amount, 2);
      // Matching on "pack" without an ending accepts both "1 pack" and "4 packs".
      expect(String(o.bulkEvidence)).toContain(`${covered.packs} pack`);
    }
    // A supplier's offers come together.
    const order = offers.map((o) => o.supplierGroup);
    // Keeping a group only where it differs from the one before counts the runs. Suppliers A, A, B
    // give 2 runs for 2 suppliers and pass; A, B, A would give 3 runs for 2 suppliers and fail.
    expect(order.filter((g, i) => i === 0 || g !== order[i - 1])).toHaveLength(new Set(order).size);
  });

  it('calls it a likely match when the unit or the stock does not fit', async () => {
    const c = await crafter();
    // 1000 thousandths is 1 kg. The wire is sold by length, and a mass cannot be turned into
    // metres, so even the product with the right size drops from exact to likely, and the evidence
    // must give the reason.
    const byUnit = (
      await search(c, { description: 'sterling silver wire 0.8mm', quantity: 1000, unit: 'kg' })
    ).body.offers as Offer[];
    expect(byUnit.some((o) => o.matchLevel === 'exact')).toBe(false);
    expect(byUnit.find((o) => String(o.name).includes('0.8mm'))?.bulkEvidence).toMatch(
      /^Likely match · Sold by m, not kg/,
    );
    // 9e12 thousandths is nine thousand million metres, more than any stock in the catalogue, yet
    // still a whole number that JavaScript holds exactly. What is tested is therefore the stock
    // check and not the handling of a malformed number.
    const tooMuch = (
      await search(c, { description: 'sterling silver wire 0.8mm', quantity: 9e12, unit: 'm' })
    ).body.offers as Offer[];
    expect(tooMuch.some((o) => o.matchLevel === 'exact')).toBe(false);
    expect(tooMuch[0].bulkEvidence).toMatch(/Only [\d,.]+ m in stock/);
  });

  it('finds a product by similar spelling, and offers specialists when no product matches', async () => {
    const c = await crafter();
    // Neither misspelling is in the table of joined spellings, so both words reach the search as
    // typed and can be found by similarity alone.
    const typo = (await search(c, { description: 'sterlng silvr wire' })).body.offers as Offer[];
    expect(typo.length).toBeGreaterThan(0);
    expect(String(typo[0].name)).toMatch(/silver/i);
    const kiln = (await search(c, { description: 'kiln' })).body.offers as Offer[];
    expect(kiln.length).toBeGreaterThan(0);
    // A specialist offer stands for a supplier and not for a product, which is why price and photo
    // must be absent from the reply altogether; a null would fail these checks.
    const specialist = kiln.filter((o) => o.matchLevel === 'specialist');
    expect(specialist.length).toBeGreaterThan(0);
    for (const o of specialist) {
      expect(o.price).toBeUndefined();
      expect(o.imageUrl).toBeUndefined();
      // The supplier's own search; a supplier under the affiliate rules gets its tracked address.
      expect(o.originalUrl).toMatch(/^https:\/\/[a-z0-9-]+\.example\/search\?q=kiln$/);
      // A prefix check fits both kinds of supplier: without a rule the two addresses are equal,
      // and with one the tracking parameter follows the original address.
      expect(String(o.purchaseUrl).startsWith(String(o.originalUrl))).toBe(true);
    }
  });

  it('leaves out excluded suppliers, named by key or by web host', async () => {
    const c = await crafter();
    const first = (await search(c, { description: 'beads' })).body.offers as Offer[];
    // The set keeps first-seen order, so groups[0] and groups[1] are the two best-ranked
    // suppliers, the ones a search that ignored the exclusions would bring back first.
    const groups = [...new Set(first.map((o) => o.supplierGroup))];
    expect(groups.length).toBe(10);
    // One supplier is excluded by its key and the other by its host, in the same request, so both
    // kinds of identity must work side by side.
    const byKey = first.find((o) => o.supplierGroup === groups[0])!.supplierKeys[0];
    const byHost = first.find((o) => o.supplierGroup === groups[1])!.supplierKeys[1];
    const more = (await search(c, { description: 'beads', excludeSuppliers: [byKey, byHost] })).body
      .offers as Offer[];
    const seen = new Set(more.map((o) => o.supplierGroup));
    expect(seen.has(groups[0])).toBe(false);
    expect(seen.has(groups[1])).toBe(false);
    expect(seen.size).toBeGreaterThan(0);
    // Sending back all the keys of the first reply is how a crafter asks for more suppliers. The
    // second reply may be shorter or empty, but it may not repeat a supplier.
    const none = (
      await search(c, { description: 'beads', excludeSuppliers: first.flatMap((o) => o.supplierKeys) })
    ).body.offers as Offer[];
    expect(none.every((o) => !groups.includes(o.supplierGroup))).toBe(true);
  });

  it('tracks the purchase address through the affiliate rules where one applies', async () => {
    const c = await crafter();
    const offers = (await search(c, { description: 'stoneware clay' })).body.offers as Offer[];
    const tracked = offers.filter((o) =>
      String(o.originalUrl).startsWith('https://stroud-clay-works.example/'),
    );
    expect(tracked.length).toBeGreaterThan(0);
    for (const o of tracked) {
      // The value is form-encoded, so the space in "loom ledger" becomes a plus sign. The
      // parameter starts with a question mark because these product addresses have no query of
      // their own.
      expect(o.purchaseUrl).toBe(o.originalUrl + '?ref=loom+ledger');
      expect(o.affiliateDisclosure).toBe('Affiliate link · LoomLedger may earn a commission');
    }
    // The rest of the offers have no rule for their domain: their address must pass through
    // unchanged, and the disclosure must be missing as a key, not merely empty.
    for (const o of offers.filter((x) => !tracked.includes(x))) {
      expect(o.purchaseUrl).toBe(o.originalUrl);
      expect(o).not.toHaveProperty('affiliateDisclosure');
    }
  });

  it('leaves out suppliers that do not deliver as far as the workshop', async () => {
    const q = { description: 'acrylic craft paint' };
    // With no profile there is no workshop to measure from, so suppliers with local reach stay in.
    // This first search proves that the catalogue has such suppliers for paint, which the two
    // located searches can then filter.
    const anywhere = (await search(await crafter(), q)).body.offers as Offer[];
    const near = (await search(await crafter(HEBDEN), q)).body.offers as Offer[];
    const far = (await search(await crafter(LONDON), q)).body.offers as Offer[];
    expect(anywhere.some((o) => o.reach === 'local')).toBe(true);
    for (const offers of [near, far]) {
      expect(offers.length).toBeGreaterThan(0);
      for (const o of offers) {
        // Reach sets a limit on distance: 40 km for local and 160 km for regional. National
        // suppliers have no limit to check, but still need a distance now that the workshop is
        // known.
        const km = o.supplierDistanceKm as number;
        expect(km).toEqual(expect.any(Number));
        if (o.reach === 'local') expect(km).toBeLessThanOrEqual(40);
        if (o.reach === 'regional') expect(km).toBeLessThanOrEqual(160);
      }
    }
    // No local supplier can serve both workshops, since they are about 280 km apart and two
    // circles of 40 km cannot meet. The sorted, unique towns must therefore differ.
    const towns = (offers: Offer[]) => [...new Set(offers.map((o) => o.supplierLocation))].sort();
    expect(towns(near)).not.toEqual(towns(far));
  });

  it('counts each search against the month, and answers a repeated request id from the first reply', async () => {
    const c = await crafter();
    const before = (await get(service, 'surplus/mine', c.token)).body.ai_searches as Record<string, number>;
    expect(before).toMatchObject({
      allowance: 30,
      used: 0,
      remaining: 30,
      month: expect.stringMatching(/^\d{4}-\d{2}$/),
    });
    const requestId = crypto.randomUUID();
    const body = { description: 'soy container wax', requestId };
    const first = await search(c, body);
    // The whole body must equal the first reply, including its `searches` count, so a retry after
    // a lost answer costs the crafter nothing.
    const again = await search(c, body);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(first.body.searches).toMatchObject({ used: 1, remaining: 29 });
    expect((await get(service, 'surplus/mine', c.token)).body.ai_searches).toMatchObject({ used: 1 });
    // A request id belongs to the body it was first sent with. The same id with another
    // description is a conflict, since replaying the wax offers would answer the wrong question.
    const reused = await search(c, { description: 'beeswax pellets', requestId });
    expect(reused).toMatchObject({ status: 409, body: { error: 'request_reused' } });
    // The count goes to 2 and not 4: neither the repeat nor the conflicting request used up a
    // search.
    await search(c, { description: 'beeswax pellets' });
    expect((await get(service, 'surplus/mine', c.token)).body.ai_searches).toMatchObject({
      used: 2,
      remaining: 28,
    });
  });

  it('refuses a bad request', async () => {
    const c = await crafter();
    // The cases cover a blank description, a quantity without a unit, a fraction where whole
    // thousandths are required, an unsupported market and a malformed request id. Each one changes
    // the otherwise valid defaults of search().
    const cases: [Record<string, unknown>, number, string][] = [
      [{ description: '  ' }, 400, 'invalid_request'],
      [{ description: 'wire', quantity: 5000, unit: '' }, 400, 'invalid_request'],
      [{ description: 'wire', quantity: 1.5, unit: 'm' }, 400, 'invalid_request'],
      [{ description: 'wire', region: 'FR' }, 400, 'unsupported_region'],
      [{ description: 'wire', requestId: 'not-a-uuid' }, 400, 'invalid_request'],
    ];
    for (const [body, status, error] of cases) {
      // The body is passed as the message, so a failure inside the loop shows which case it was.
      expect(await search(c, body), JSON.stringify(body)).toMatchObject({ status, body: { error } });
    }
    // Refused requests must leave the month's count alone. The last request below goes through
    // post() directly, because search() sends a token with every call.
    expect((await get(service, 'surplus/mine', c.token)).body.ai_searches).toMatchObject({ used: 0 });
    expect(
      (await post(service, 'search', { description: 'wire', quantity: 0, unit: '', region: 'GB' })).body,
    ).toEqual({
      error: 'sign_in_required',
    });
  });

  it('serves each product photo at its own size', async () => {
    const c = await crafter();
    const offers = (await search(c, { description: 'beads' })).body.offers as Offer[];
    // The catalogue is read here as the service reads it, to find a product whose photo is not the
    // common shape: 100 by 400 instead of 800 by 600.
    const catalogue = readCatalogue(DEFAULT_CATALOGUE);
    const tall = catalogue.products.find((p) => p.photo?.width === 100)!;
    for (const [id, width, height] of [
      [/photo\/(p\d+)\.png/.exec(String(offers[0].imageUrl))![1], 800, 600],
      [tall.id, 100, 400],
    ] as const) {
      // The id is taken from the offer, but the address is built on the test service's own base,
      // since the image address in an offer carries a public path prefix.
      const url = `${service.baseUrl}/api/catalogue/photo/${id}.png`;
      const r = await fetch(url);
      expect(r.headers.get('content-type')).toBe('image/png');
      const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
    }
    // An unknown product, a name with an encoded slash and a wrong extension all get a plain 404.
    // Encoding the slash keeps the two dots from being resolved by fetch before the request is
    // sent.
    for (const file of ['p99999.png', '..%2Fsecret.png', 'p00001.jpg']) {
      expect((await fetch(`${service.baseUrl}/api/catalogue/photo/${file}`)).status).toBe(404);
    }
  });
});

describe('another catalogue and a small allowance', () => {
  let other: RunningService;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-catalogue-'));
    const small = generate(60, 7);
    // A made-up word in one product name is proof of the source: finding it shows that the service
    // reads this file and not the default catalogue.
    small.products[0] = { ...small.products[0], name: 'Unobtainium ribbon, 5 m', description: 'ribbon' };
    fs.writeFileSync(path.join(dir, 'catalogue.json'), JSON.stringify(small));
    process.env.LOOMLEDGER_SERVICE_CATALOGUE = path.join(dir, 'catalogue.json');
    process.env.LOOMLEDGER_SERVICE_SEARCH_ALLOWANCE = '2';
    // The environment is shared by the whole process, so the settings are removed even when the
    // start fails; otherwise a service started later would pick them up.
    try {
      other = await startTestService();
    } finally {
      delete process.env.LOOMLEDGER_SERVICE_CATALOGUE;
      delete process.env.LOOMLEDGER_SERVICE_SEARCH_ALLOWANCE;
    }
  });
  afterAll(async () => {
    await other?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('searches the catalogue file it was pointed at, and stops at the allowance', async () => {
    const token = await signIn(other, new TestHost());
    const ask = (description: string) =>
      post(
        other,
        'search',
        { description, quantity: 0, unit: '', region: 'GB', requestId: crypto.randomUUID() },
        token,
      );
    // This is the first of the two searches allowed, "beads" is the second, and "wax" is refused
    // with 429. The refused search is not counted, so `used` stays at 2.
    const found = await ask('unobtainium');
    expect((found.body.offers as Offer[]).map((o) => o.name)).toEqual(['Unobtainium ribbon, 5 m']);
    expect((await ask('beads')).status).toBe(200);
    expect(await ask('wax')).toMatchObject({ status: 429, body: { error: 'search_allowance_used' } });
    expect((await get(other, 'surplus/mine', token)).body.ai_searches).toMatchObject({
      allowance: 2,
      used: 2,
      remaining: 0,
    });
  });
});

describe('an allowance a new account cannot reset', () => {
  let own: RunningService;
  beforeAll(async () => {
    // An account may search twice and a network address three times. The limits differ on purpose,
    // so that the second account at an address is left with exactly one search and shows which
    // limit stopped it.
    process.env.LOOMLEDGER_SERVICE_SEARCH_ALLOWANCE = '2';
    process.env.LOOMLEDGER_SERVICE_SEARCH_ALLOWANCE_PER_ADDRESS = '3';
    try {
      own = await startTestService();
    } finally {
      delete process.env.LOOMLEDGER_SERVICE_SEARCH_ALLOWANCE;
      delete process.env.LOOMLEDGER_SERVICE_SEARCH_ALLOWANCE_PER_ADDRESS;
    }
  });
  afterAll(async () => {
    await own?.close();
  });

  // Every call signs in a new host, which gives a new account. With an e-mail the account is
  // marked verified straight in the database, before it has searched.
  const handset = async (email?: string) => {
    const token = await signIn(own, new TestHost());
    if (email !== undefined) {
      const account = (await get(own, 'surplus/mine', token)).body.account as string;
      await own.db.query('UPDATE accounts SET email = $2, verified_at = now() WHERE id = $1', [
        account,
        email,
      ]);
    }
    return token;
  };
  const ask = (token: string) =>
    post(
      own,
      'search',
      { description: 'wax', quantity: 0, unit: '', region: 'GB', requestId: crypto.randomUUID() },
      token,
    );
  const remaining = async (token: string) =>
    ((await get(own, 'surplus/mine', token)).body.ai_searches as { remaining: number }).remaining;

  it('counts a verified address across its accounts, and an address for accounts without one', async () => {
    // One verified address on a first handset, then a new handset signed in with the same address.
    const first = await handset('Maker@Example.org');
    // Array elements are awaited one after another, so the searches run in order and the third is
    // the one refused. The address is written in mixed case here and in lower case for the second
    // handset, which must still find the count used up.
    expect([(await ask(first)).status, (await ask(first)).status, (await ask(first)).status]).toEqual([
      200, 200, 429,
    ]);
    const second = await handset('maker@example.org');
    expect(await remaining(second)).toBe(0);
    expect(await ask(second)).toMatchObject({ status: 429, body: { error: 'search_allowance_used' } });

    // Accounts without a verified address share one count per network address.
    const u1 = await handset();
    // Both succeed although the first handset already made two searches from this network address:
    // searches under a verified e-mail do not count towards the address, or the limit of 3 would
    // have stopped the second one here.
    expect([(await ask(u1)).status, (await ask(u1)).status]).toEqual([200, 200]);
    const u2 = await handset();
    // The smaller remainder applies: the new account has 2 of its own left, but the address has 3
    // - 2 = 1. One more search empties the address, and the third account starts at 0.
    expect(await remaining(u2)).toBe(1);
    expect([(await ask(u2)).status, (await ask(u2)).status]).toEqual([200, 429]);
    const u3 = await handset();
    expect(await remaining(u3)).toBe(0);
    expect(await ask(u3)).toMatchObject({ status: 429, body: { error: 'search_allowance_used' } });

    // An account that verifies an address of its own keeps what it used, and leaves the address's count.
    const account = (await get(own, 'surplus/mine', u3)).body.account as string;
    await own.db.query('UPDATE accounts SET email = $2, verified_at = now() WHERE id = $1', [
      account,
      'someone.else@example.org',
    ]);
    // This account's one attempt was refused and not counted, so once it has a verified address
    // its own full allowance of 2 is open again.
    expect(await remaining(u3)).toBe(2);
    expect((await ask(u3)).status).toBe(200);
  });
});

describe('surplus listings', () => {
  // A valid new listing: 12_000 thousandths is 12 sheets, and revision 0 says that none is
  // expected to exist yet. Each call makes a new material key and request id, so later steps on
  // the same listing must pass `material` and the current `revision`.
  const draft = (over: Record<string, unknown> = {}) => ({
    description: 'Birch plywood offcuts 3mm',
    unit: 'sheet',
    quantity: 12_000,
    condition: 'Clean offcuts',
    price_pence: 450,
    area: 'Hebden Bridge',
    owns: true,
    postingVersion: 1,
    material: crypto.randomUUID(),
    revision: 0,
    requestId: crypto.randomUUID(),
    ...over,
  });
  // For operations that name a listing without resending its content. Material and revision come
  // from the last reply, which chains one step to the next. `owns` is false because selling and
  // withdrawing do not need it; renewing does, and must override it.
  const action = (l: Record<string, unknown>, over: Record<string, unknown> = {}) => ({
    owns: false,
    postingVersion: 1,
    material: l.material_key,
    revision: l.revision,
    requestId: crypto.randomUUID(),
    ...over,
  });
  const mine = async (c: Crafter) =>
    (await get(service, 'surplus/mine', c.token)).body.listings as Record<string, unknown>[];

  it('publishes, edits, renews, sells and relists a listing through its revisions', async () => {
    const ann = await crafter(HEBDEN);
    const body = draft();
    const published = await post(service, 'surplus/publish', body, ann.token);
    expect(published.status).toBe(200);
    const l = published.body.listing as Record<string, unknown>;
    expect(l).toMatchObject({
      state: 'active',
      revision: 1,
      material_key: body.material,
      quantity: 12_000,
      area: 'Hebden Bridge',
    });
    // Both times come from the same reply, so the difference is exactly 30 days of 86,400,000 ms,
    // with no allowance for the time the test takes.
    const days = (Date.parse(l.expires_at as string) - Date.parse(l.confirmed_at as string)) / 86_400_000;
    expect(days).toBe(30);
    // The same request again changes nothing.
    expect((await post(service, 'surplus/publish', body, ann.token)).body).toEqual(published.body);
    expect(await mine(ann)).toHaveLength(1);

    const edited = await post(
      service,
      'surplus/edit',
      draft({ material: body.material, revision: 1, price_pence: 0 }),
      ann.token,
    );
    expect(edited.body.listing).toMatchObject({ revision: 2, price_pence: 0 });
    // Still names revision 1 after the edit made it 2. The service must refuse, or a device with
    // an old copy would silently overwrite the newer price.
    const stale = await post(
      service,
      'surplus/edit',
      draft({ material: body.material, revision: 1 }),
      ann.token,
    );
    expect(stale).toMatchObject({ status: 409, body: { error: 'listing_changed' } });

    const renewed = await post(
      service,
      'surplus/renew',
      action(edited.body.listing as never, { owns: true }),
      ann.token,
    );
    expect(renewed.body.listing).toMatchObject({ state: 'active', revision: 3 });
    const sold = await post(service, 'surplus/sold', action(renewed.body.listing as never), ann.token);
    expect(sold.body.listing).toMatchObject({ state: 'sold', revision: 4 });
    expect((await mine(ann))[0]).toMatchObject({ state: 'sold', revision: 4 });
    // The revision sent is the current one, 4, so the refusal can only come from the state: a sold
    // listing returns through relist, not through renew.
    const renewSold = await post(
      service,
      'surplus/renew',
      action(sold.body.listing as never, { owns: true }),
      ann.token,
    );
    expect(renewSold.body).toEqual({ error: 'listing_not_active' });
    const relisted = await post(
      service,
      'surplus/relist',
      draft({ material: body.material, revision: 4 }),
      ann.token,
    );
    expect(relisted.body.listing).toMatchObject({ state: 'active', revision: 5 });
    const withdrawn = await post(
      service,
      'surplus/withdraw',
      action(relisted.body.listing as never),
      ann.token,
    );
    expect(withdrawn.body.listing).toMatchObject({ state: 'withdrawn' });
    expect(await mine(ann)).toHaveLength(0);
    // A withdrawn listing's material is published afresh, in the same place.
    const again = await post(service, 'surplus/publish', draft({ material: body.material }), ann.token);
    // Withdrawing took revision 6, so publishing again gives 7 even though the draft says 0. The
    // id is unchanged: the row is reused and its revisions keep rising, so an old copy can never
    // match by chance.
    expect(again.body.listing).toMatchObject({ state: 'active', revision: 7, id: l.id });
  });

  it('refuses changes the crafter may not make', async () => {
    const ann = await crafter(HEBDEN);
    const body = draft();
    await post(service, 'surplus/publish', body, ann.token);
    // The cases run against one active listing at revision 1. Every one is refused and changes
    // nothing, so the order does not matter and the withdrawal at the end can still name revision
    // 1.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['publish', draft({ material: body.material }), 409, 'listing_exists'],
      ['publish', draft({ owns: false }), 400, 'ownership_unconfirmed'],
      ['publish', draft({ postingVersion: 2 }), 409, 'posting_rules_changed'],
      ['publish', draft({ revision: 3 }), 409, 'listing_changed'],
      ['publish', draft({ quantity: 0 }), 400, 'invalid_request'],
      ['publish', draft({ condition: ' ' }), 400, 'invalid_request'],
      [
        'renew',
        { ...action({ material_key: body.material, revision: 1 }), owns: false },
        400,
        'ownership_unconfirmed',
      ],
      ['relist', draft({ material: body.material, revision: 1 }), 409, 'listing_exists'],
      ['sold', action({ material_key: 'never-listed', revision: 1 }), 404, 'listing_not_found'],
    ];
    for (const [operation, b, status, error] of cases) {
      expect(
        await post(service, 'surplus/' + operation, b, ann.token),
        `${operation} ${error}`,
      ).toMatchObject({
        status,
        body: { error },
      });
    }
    const newcomer = await crafter();
    expect(await post(service, 'surplus/publish', draft(), newcomer.token)).toMatchObject({
      status: 409,
      body: { error: 'profile_incomplete' },
    });
    // The switch is set in the database after the listing exists, so the same account can show
    // both sides: publishing is refused, closing is not.
    await service.db.query('UPDATE accounts SET posting_enabled = false WHERE id = $1', [ann.account]);
    expect(await post(service, 'surplus/publish', draft(), ann.token)).toMatchObject({
      status: 403,
      body: { error: 'posting_disabled' },
    });
    // Closing a listing stays possible while posting is disabled.
    expect(
      (
        await post(
          service,
          'surplus/withdraw',
          action({ material_key: body.material, revision: 1 }),
          ann.token,
        )
      ).status,
    ).toBe(200);
  });

  it('lets only the owner change a listing', async () => {
    const ann = await crafter(HEBDEN);
    const bob = await crafter(TODMORDEN, 'Bob Hay');
    const body = draft();
    await post(service, 'surplus/publish', body, ann.token);
    const taken = await post(
      service,
      'surplus/sold',
      action({ material_key: body.material, revision: 1 }),
      bob.token,
    );
    // The answer is the same 404 as for a key that was never listed, so it does not reveal that
    // someone else holds the listing.
    expect(taken).toMatchObject({ status: 404, body: { error: 'listing_not_found' } });
    expect((await mine(ann))[0]).toMatchObject({ state: 'active', revision: 1 });
    expect(await mine(bob)).toHaveLength(0);
  });

  it('lets a listing expire after its 30 days unless renewed, and relists it', async () => {
    const ann = await crafter(HEBDEN);
    const body = draft();
    await post(service, 'surplus/publish', body, ann.token);
    // Moving the expiry one second into the past stands in for 30 days of waiting. The account has
    // a single listing, so selecting by account touches no other row.
    await service.db.query('UPDATE listings SET expires_at = $2 WHERE account_id = $1', [
      ann.account,
      new Date(Date.now() - 1000),
    ]);
    // Expiry shows as a state but is not a change: the revision stays at 1, which is why relisting
    // below sends 1 and gets 2.
    expect((await mine(ann))[0]).toMatchObject({ state: 'expired', revision: 1 });
    const renew = await post(
      service,
      'surplus/renew',
      action({ material_key: body.material, revision: 1 }, { owns: true }),
      ann.token,
    );
    expect(renew.body).toEqual({ error: 'listing_not_active' });
    const relisted = await post(
      service,
      'surplus/relist',
      draft({ material: body.material, revision: 1 }),
      ann.token,
    );
    expect(relisted.body.listing).toMatchObject({ state: 'active', revision: 2 });
  });

  it('shows a listing’s distance as the noticeboard does: under a mile as 0, else to the half mile', async () => {
    const seller = await crafter(HEBDEN, 'Flo Reed');
    // The random ending tells this listing apart from other offcuts in the shared database and
    // from those of an earlier run.
    const body = draft({ description: 'Linen thread offcuts ' + crypto.randomUUID().slice(0, 8) });
    expect((await post(service, 'surplus/publish', body, seller.token)).status).toBe(200);
    // Miles due north: one degree of latitude is 69.09 miles on the service's sphere.
    const cases: [number, number][] = [
      [0.4, 0],
      [1.2, 1],
      [1.3, 1.5],
      [3.7, 3.5],
      [4.8, 5],
    ];
    // From a mile upwards the distance is doubled, rounded and halved: 1.2 gives 2.4, then 2, then
    // 1; 1.3 gives 2.6, then 3, then 1.5. The 0.4 case would round to 0.5 that way, so it shows
    // the separate rule for less than a mile.
    for (const [away, shown] of cases) {
      // The reader keeps the seller's longitude and moves north by miles divided by miles per
      // degree, 1.3 / 69.0933 being about 0.0188 degrees. The latitude has to come after the
      // spread, or Hebden Bridge's own would replace it.
      const reader = await crafter({
        ...HEBDEN,
        locality: 'North',
        latitude: HEBDEN.latitude + away / 69.0933,
      });
      const r = await post(
        service,
        'surplus/search',
        { description: body.description, quantity: 0, unit: '' },
        reader.token,
      );
      const found = (r.body.listings as Record<string, unknown>[]).find(
        (l) => l.description === body.description,
      );
      // The true distance is compared along with the shown one, so a failure names the case. A
      // listing that was not found gives undefined and fails too.
      expect({ away, miles: found?.miles }).toEqual({ away, miles: shown });
    }
  });

  it('shows other crafters listings within the radius, partial when short, and honours blocks', async () => {
    const seller = await crafter(HEBDEN, 'Cara Holt');
    const neighbour = await crafter(TODMORDEN, 'Dan Pike');
    const faraway = await crafter(LONDON, 'Eve Marsh');
    // 400_000 thousandths is 400 g, the amount that the searches below ask for more of, or ask for
    // in another unit.
    const body = draft({ description: 'Merino wool yarn DK seconds', unit: 'g', quantity: 400_000 });
    await post(service, 'surplus/publish', body, seller.token);
    const local = (c: Crafter, b: Record<string, unknown>) =>
      post(service, 'surplus/search', { description: '', quantity: 0, unit: '', ...b }, c.token);

    const found = (await local(neighbour, { description: 'merino yarn' })).body.listings as Record<
      string,
      unknown
    >[];
    const mineFound = found.filter((l) => l.description === body.description);
    expect(mineFound).toHaveLength(1);
    expect(mineFound[0]).toMatchObject({
      crafter: 'Cara Holt',
      locality: 'Hebden Bridge',
      partial: false,
      price_pence: 450,
    });
    // The real distance is about 4 miles; the range leaves room for the rounding to half miles.
    expect(mineFound[0].miles).toBeGreaterThanOrEqual(3);
    expect(mineFound[0].miles).toBeLessThanOrEqual(6);

    // Asks for 1000 g where 400 g are offered: the listing is still shown, marked partial. "grams"
    // must also be read as the listing's "g", or the units would seem not to fit.
    const short = (await local(neighbour, { description: 'merino yarn', quantity: 1_000_000, unit: 'grams' }))
      .body.listings as Record<string, unknown>[];
    expect(short.find((l) => l.description === body.description)).toMatchObject({ partial: true });
    // Metres cannot be compared with grams, so the listing is left out here and not shown as
    // partial.
    const otherUnit = (await local(neighbour, { description: 'merino yarn', quantity: 1000, unit: 'm' })).body
      .listings as Record<string, unknown>[];
    expect(otherUnit.some((l) => l.description === body.description)).toBe(false);
    // An empty description with no quantity sets no condition, so everything nearby is listed. The
    // next two checks use the same open search, so distance or ownership alone can explain the
    // missing listing.
    const everything = (await local(neighbour, {})).body.listings as Record<string, unknown>[];
    expect(everything.some((l) => l.description === body.description)).toBe(true);
    expect(
      ((await local(faraway, {})).body.listings as Record<string, unknown>[]).some(
        (l) => l.description === body.description,
      ),
    ).toBe(false);
    expect(
      ((await local(seller, {})).body.listings as Record<string, unknown>[]).some(
        (l) => l.description === body.description,
      ),
    ).toBe(false);

    // The supplier search carries the same nearby listings.
    const supplier = await search(neighbour, { description: 'merino yarn' });
    // The crafter's place comes from the profile, so the supplier search needs no location in its
    // request to find these.
    expect(
      (supplier.body.surplusListings as Record<string, unknown>[]).some(
        (l) => l.description === body.description,
      ),
    ).toBe(true);

    // The seller blocks the neighbour, and it is the neighbour who then searches: a block hides
    // the blocker's listings from the person blocked.
    await service.db.query('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3)', [
      seller.account,
      neighbour.account,
      new Date(),
    ]);
    expect(
      ((await local(neighbour, {})).body.listings as Record<string, unknown>[]).some(
        (l) => l.description === body.description,
      ),
    ).toBe(false);

    // Without a profile there is no place to measure a radius from, so the search is refused and
    // not answered with an empty list.
    expect(await local(await crafter(), {})).toMatchObject({
      status: 409,
      body: { error: 'profile_incomplete' },
    });
  });
});
