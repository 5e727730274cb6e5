import { beforeEach, describe, expect, it } from 'vitest';
import type { Workshop } from './index.js';
import { LEDGER_TABLES, tableRows, tempWorkshops, UNSET_MATERIAL } from './testkit.js';
import { secureWebsite } from '../../domain/website.js';
import { ArgumentError } from '../../domain/errors.js';
import type { Row } from '../db/sqlite.js';

const openWorkshop = tempWorkshops('loomledger-buying-');
let ws: Workshop;

beforeEach(async () => {
  ws = await openWorkshop();
});

const snapshot = (): Record<string, Row[]> => tableRows(ws.db, LEDGER_TABLES);

const count = (table: string): number => ws.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;

interface Mark {
  journal: number;
  events: number;
}
const journalMark = (): Mark => ({
  journal: ws.db.get<{ n: number }>('SELECT coalesce(max(seq), 0) AS n FROM journal')!.n,
  events: ws.db.get<{ n: number }>('SELECT coalesce(max(local_seq), 0) AS n FROM sync_event')!.n,
});

/** The entities journalled since `mark`, checked to match the change journal, with its batches. */
function journalSince(mark: Mark): { entity: string; batch: string }[] {
  const journal = ws.db.all<{ entity: string; record: string }>(
    'SELECT entity, record FROM journal WHERE seq > ? ORDER BY seq',
    mark.journal,
  );
  const events = ws.db.all<{ batch: string; body: string }>(
    'SELECT batch, body FROM sync_event WHERE local_seq > ? ORDER BY local_seq',
    mark.events,
  );
  expect(events.map((e) => [JSON.parse(e.body).entity, JSON.parse(e.body).row.id])).toEqual(
    journal.map((j) => [j.entity, j.record]),
  );
  return journal.map((j, i) => ({ entity: j.entity, batch: events[i].batch }));
}

async function stockOf(id: string): Promise<number> {
  return (await ws.materials()).find((r) => r.id === id)!.stock as number;
}

describe('suppliers', () => {
  it.each([
    ['', ''],
    ['https://shop.example/yarn?colour=red#top', 'https://shop.example/yarn?colour=red#top'],
    ['HTTPS://Shop.Example', 'HTTPS://Shop.Example'],
    ['https://shop.example:8443/', 'https://shop.example:8443/'],
    ['https://[2001:db8::1]/', 'https://[2001:db8::1]/'],
  ])('accepts the website %j and stores it as typed', async (url, stored) => {
    await ws.addSupplier(' Yarn Barn ', url, ' wool \n');
    expect(await ws.suppliers()).toEqual([
      { id: expect.any(String), name: 'Yarn Barn', url: stored, notes: 'wool' },
    ]);
  });

  it.each([
    'http://shop.example',
    'ftp://shop.example',
    'https://',
    'https:///yarn',
    'https:shop.example',
    'https://user@shop.example',
    'https://user:secret@shop.example/',
    'https://@shop.example',
    'https://shop.example:port/',
    'https://shop example/',
    'javascript:alert(1)',
    ' https://shop.example',
    'shop.example',
  ])('refuses the website %j and writes nothing', async (url) => {
    expect(secureWebsite(url)).toBe(false);
    const before = snapshot();
    await expect(ws.addSupplier('Yarn Barn', url, '')).rejects.toThrow(
      new ArgumentError('Enter a secure https:// supplier URL.'),
    );
    expect(snapshot()).toEqual(before);
  });

  it('refuses an empty name before looking at the website', async () => {
    const before = snapshot();
    await expect(ws.addSupplier('  ', 'http://bad', '')).rejects.toThrow(
      new ArgumentError('Enter a supplier name.'),
    );
    expect(snapshot()).toEqual(before);
  });

  it('journals each supplier and lists them by name ignoring case', async () => {
    const mark = journalMark();
    for (const name of ['knots', 'Beads & Co', 'Alpaca']) await ws.addSupplier(name, '', '');
    const written = journalSince(mark);
    expect(written.map((w) => w.entity)).toEqual(['supplier', 'supplier', 'supplier']);
    expect(new Set(written.map((w) => w.batch)).size).toBe(3);
    expect((await ws.suppliers()).map((s) => s.name)).toEqual(['Alpaca', 'Beads & Co', 'knots']);
  });
});

describe('basket', () => {
  it('adds to one line per material and is not journalled', async () => {
    const linen = await ws.addMaterial('Linen', 'm', 0, null, null);
    const before = snapshot();
    await ws.addToBasket(linen, 1500);
    await ws.addToBasket(linen, 500);
    expect(await ws.basket()).toEqual([
      {
        material: linen,
        amount: 2000,
        name: 'Linen',
        unit: 'm',
        order_id: null,
        marketplace: null,
        total_pence: null,
      },
    ]);
    const after = snapshot();
    for (const t of ['journal', 'sync_event', 'sync_head', 'material', 'movement'])
      expect(after[t]).toEqual(before[t]);
    await ws.removeBasket(linen);
    await ws.removeBasket(linen);
    expect(await ws.basket()).toEqual([]);
  });

  it.each([0, -1000, 1.5])('refuses the quantity %s', async (amount) => {
    const linen = await ws.addMaterial('Linen', 'm', 0, null, null);
    const before = snapshot();
    await expect(ws.addToBasket(linen, amount)).rejects.toThrow(
      new ArgumentError('Enter a positive quantity.'),
    );
    expect(snapshot()).toEqual(before);
  });

  it('refuses a line for a material that does not exist', async () => {
    await expect(ws.addToBasket('no-such-material', 1000)).rejects.toThrow();
    expect(count('basket')).toBe(0);
  });

  it('puts a supplier product in the basket, creating the material once', async () => {
    const mark = journalMark();
    await ws.basketSupplierProduct(' Waxed Cord ', ' m ', 2000);
    await ws.basketSupplierProduct('waxed cord', 'M', 1000);
    const materials = await ws.materials();
    expect(materials).toEqual([
      {
        id: expect.any(String),
        name: 'Waxed Cord',
        unit: 'm',
        image: null,
        price_pence: null,
        stock: 0,
        ...UNSET_MATERIAL,
      },
    ]);
    expect(await ws.basket()).toMatchObject([{ material: materials[0].id, amount: 3000 }]);
    // Only the new material is journalled; the basket lines are not.
    expect(journalSince(mark).map((w) => w.entity)).toEqual(['material']);
  });

  it.each([
    ['', 'm', 1000],
    ['Cord', '  ', 1000],
    ['Cord', 'm', 0],
    ['Cord', 'm', -5],
  ] as const)('refuses the supplier product %j %j %j', async (name, unit, amount) => {
    const before = snapshot();
    await expect(ws.basketSupplierProduct(name, unit, amount)).rejects.toThrow(
      new ArgumentError('Enter a material, unit and positive quantity.'),
    );
    expect(snapshot()).toEqual(before);
  });

  it("lists lines and open orders together by name in the locale's order, letter case aside", async () => {
    for (const name of ['beads', 'Zips', 'Buttons']) {
      await ws.addToBasket(await ws.addMaterial(name, 'each', 0, null, null), 1000);
    }
    await ws.orderMaterial('Craftmart', 'arrows', 'each', 1000, 100);
    await ws.orderMaterial('Craftmart', 'Cotton', 'reel', 2000, 300);
    const received = await ws.orderMaterial('Craftmart', 'Apples', 'each', 1000, 100);
    await ws.receiveOrder(received);
    const basket = await ws.basket();
    expect(basket.map((r) => r.name)).toEqual(['arrows', 'beads', 'Buttons', 'Cotton', 'Zips']);
    expect(basket[3]).toEqual({
      material: null,
      amount: 2000,
      name: 'Cotton',
      unit: 'reel',
      order_id: expect.any(String),
      marketplace: 'Craftmart',
      total_pence: 300,
    });
  });
});

describe('marketplace orders', () => {
  it('records an order without journalling it', async () => {
    const before = snapshot();
    const id = await ws.orderMaterial(' Craftmart ', ' Felt ', ' sheet ', 5000, 1250);
    expect(ws.db.get('SELECT * FROM marketplace_order')).toEqual({
      id,
      marketplace: 'Craftmart',
      name: 'Felt',
      unit: 'sheet',
      amount: 5000,
      total_pence: 1250,
      receipt: null,
    });
    const after = snapshot();
    for (const t of ['journal', 'sync_event', 'sync_head']) expect(after[t]).toEqual(before[t]);
  });

  it.each([
    [' ', 'Felt', 'sheet', 1000, 100],
    ['Craftmart', '', 'sheet', 1000, 100],
    ['Craftmart', 'Felt', ' ', 1000, 100],
    ['Craftmart', 'Felt', 'sheet', 0, 100],
    ['Craftmart', 'Felt', 'sheet', 1000, -1],
    ['Craftmart', 'Felt', 'sheet', 1000, 0.5],
  ] as const)('refuses the order %j %j %j %j %j', async (marketplace, name, unit, amount, total) => {
    const before = snapshot();
    await expect(ws.orderMaterial(marketplace, name, unit, amount, total)).rejects.toThrow(
      new ArgumentError('Check the material, unit, quantity and total price.'),
    );
    expect(snapshot()).toEqual(before);
  });

  it('receives an order of a new item as a priced material and a journalled receipt', async () => {
    const id = await ws.orderMaterial('Craftmart', 'Ribbon', 'metre', 2500, 1000);
    const mark = journalMark();
    await ws.receiveOrder(id);
    const order = ws.db.get<{ receipt: string }>('SELECT receipt FROM marketplace_order WHERE id = ?', id)!;
    const material = (await ws.materials())[0];
    expect(material).toMatchObject({ name: 'Ribbon', unit: 'metre', price_pence: 400, stock: 2500 });
    expect(ws.db.get('SELECT material, amount, reason FROM movement WHERE id = ?', order.receipt)).toEqual({
      material: material.id,
      amount: 2500,
      reason: 'Received',
    });
    const written = journalSince(mark);
    expect(written.map((w) => w.entity)).toEqual(['material', 'movement']);
    expect(new Set(written.map((w) => w.batch)).size).toBe(1);
    expect(await ws.basket()).toEqual([]);
  });

  it('adds stock to a material that differs only in letter case and keeps its price', async () => {
    const felt = await ws.addMaterial('Wool Felt', 'Sheet', 1000, null, 90);
    await ws.receiveOrder(await ws.orderMaterial('Craftmart', 'wool felt', 'sheet', 3000, 9999));
    expect(await ws.materials()).toEqual([
      {
        id: felt,
        name: 'Wool Felt',
        unit: 'Sheet',
        image: null,
        price_pence: 90,
        stock: 4000,
        ...UNSET_MATERIAL,
      },
    ]);
  });

  it.each([
    [3000, 100, 33],
    [3000, 200, 67],
    [2500, 1000, 400],
    [1, 1, 1000],
    [3000, 0, 0],
  ])('prices %s thousandths for %s pence at %s per unit', async (amount, total, price) => {
    await ws.receiveOrder(await ws.orderMaterial('Craftmart', 'Beads', 'bag', amount, total));
    expect((await ws.materials())[0].price_pence).toBe(price);
  });

  it('does nothing to a received order when received or cancelled again', async () => {
    const id = await ws.orderMaterial('Craftmart', 'Beads', 'bag', 1000, 500);
    await ws.receiveOrder(id);
    const before = snapshot();
    await ws.receiveOrder(id);
    await ws.cancelOrder(id);
    await ws.receiveOrder('no-such-order');
    expect(snapshot()).toEqual(before);
  });

  it('cancels an open order without a trace', async () => {
    const before = snapshot();
    await ws.cancelOrder(await ws.orderMaterial('Craftmart', 'Beads', 'bag', 1000, 500));
    expect(snapshot()).toEqual(before);
  });

  it.each([
    { units: [] as string[], expected: 'each' },
    { units: ['skein'], expected: 'skein' },
    { units: ['Skein', 'skein'], expected: ['Skein', 'skein'] },
    { units: ['skein', 'ball'], expected: 'each' },
  ])('suggests a unit from materials of the same name: $units', async ({ units, expected }) => {
    for (const unit of units)
      await ws.addMaterial(unit === 'ball' ? 'merino' : 'Merino', unit, 0, null, null);
    await ws.addMaterial('Other', 'kg', 0, null, null);
    const unit = await ws.orderUnit('  MERINO ');
    if (Array.isArray(expected)) expect(expected).toContain(unit);
    else expect(unit).toBe(expected);
  });
});

describe('receiving the basket', () => {
  it('receives every line and open order in one batch and empties the basket', async () => {
    const linen = await ws.addMaterial('Linen', 'm', 500, null, null);
    const cord = await ws.addMaterial('Cord', 'm', 0, null, null);
    await ws.addToBasket(linen, 1500);
    await ws.addToBasket(cord, 250);
    const order = await ws.orderMaterial('Craftmart', 'Linen', 'M', 1000, 800);
    const cancelled = await ws.orderMaterial('Craftmart', 'Silk', 'm', 1000, 800);
    await ws.cancelOrder(cancelled);
    const mark = journalMark();

    await ws.receiveBasket();

    expect(await stockOf(linen)).toBe(3000);
    expect(await stockOf(cord)).toBe(250);
    expect(await ws.basket()).toEqual([]);
    expect(count('material')).toBe(2);
    const receipt = ws.db.get<{ receipt: string }>(
      'SELECT receipt FROM marketplace_order WHERE id = ?',
      order,
    )!;
    expect(ws.db.get('SELECT amount, reason FROM movement WHERE id = ?', receipt.receipt)).toEqual({
      amount: 1000,
      reason: 'Received',
    });
    const written = journalSince(mark);
    expect(written.map((w) => w.entity)).toEqual(['movement', 'movement', 'movement']);
    expect(new Set(written.map((w) => w.batch)).size).toBe(1);
    const history = await ws.history();
    expect(history.filter((h) => h.marketplace === 'Craftmart')).toHaveLength(1);
  });

  it('keeps the whole basket when one receipt fails', async () => {
    const linen = await ws.addMaterial('Linen', 'm', 0, null, null);
    await ws.addToBasket(linen, 1500);
    await ws.orderMaterial('Craftmart', 'Cord', 'm', 1000, 800);
    // An order whose price per unit no amount of pence can hold, left by an older build.
    ws.db.run(
      "INSERT INTO marketplace_order(id, marketplace, name, unit, amount, total_pence) VALUES('huge', 'Craftmart', 'Gold', 'g', 1, ?)",
      Number.MAX_SAFE_INTEGER,
    );
    const before = snapshot();
    await expect(ws.receiveBasket()).rejects.toThrow(
      new ArgumentError('Check the material, unit, quantity and total price.'),
    );
    expect(snapshot()).toEqual(before);
  });
});
