/*
 * Checks the stock ledger of a workshop: adding and moving materials, the history and latest
 * receipts, and the average cost of products made in jobs. A new workshop is opened before each
 * test into a shared variable, which the helpers read. Tests act through the workshop's operations
 * and then compare either the stored rows or the listed materials, where stock and average price
 * are worked out. Many costing tests write jobs and movements straight into the tables instead,
 * stamped by a shared clock, so the order of those helper calls is the order of the ledger. The
 * last test goes through quotation, job and completion by the real operations.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Workshop } from './index.js';
import { LEDGER_TABLES, tableRows, tempWorkshops, UNSET_MATERIAL } from './testkit.js';
import { ArgumentError } from '../../domain/errors.js';
import type { Row } from '../db/sqlite.js';

const openWorkshop = tempWorkshops('loomledger-stock-');
let ws: Workshop;

beforeEach(async () => {
  ws = await openWorkshop();
});

/** Every row of the tables these operations may touch. */
const snapshot = (): Record<string, Row[]> => tableRows(ws.db, LEDGER_TABLES);

/**
 * Gives the stored row, which has no stock and keeps the price as entered. Throwing on a missing
 * id makes a test fail there, not in a later comparison.
 */
function row(id: string): Row {
  const found = ws.db.get<Row>('SELECT * FROM material WHERE id = ?', id);
  if (found === undefined) throw new Error('no material ' + id);
  return found;
}

/**
 * Gives the material as the workshop lists it, with its stock summed from movements. For a product
 * with costed batches the price is the average and can differ from the stored one.
 */
async function listed(id: string): Promise<Row> {
  const found = (await ws.materials()).find((r) => r.id === id);
  if (found === undefined) throw new Error('not listed ' + id);
  return found;
}

/**
 * Not reset between tests, since only the order of the times matters. The first call gives
 * 2100-01-01T00:00:01.000Z, and seconds past 59 carry into the minutes.
 */
let clock = 0;
/** Ledger times after every movement the operations write now, in the order the fixture makes them. */
function at(): string {
  clock += 1;
  return new Date(Date.UTC(2100, 0, 1, 0, 0, clock)).toISOString();
}

/**
 * A completed job as another handset would leave it: the quotation, the job with its completion
 * record and the product's derived movement (never journalled).
 */
function completedJob(
  product: string,
  made: number,
  costing: { total: number; prior: number | null } | null,
): string {
  // The quotation has to be written first, because the job's `quote_id` refers to it.
  const quote = crypto.randomUUID();
  // Taken once, so that the quotation, the completion record and the movement all carry the same
  // time.
  const created = at();
  ws.db.run(
    'INSERT INTO quote(id, title, customer, issued, cost, total, lines, product) VALUES(?,?,?,?,?,?,?,?)',
    quote,
    'Batch',
    '',
    created,
    0,
    0,
    '[]',
    null,
  );
  const completion: Record<string, unknown> = { created, changes: { [product]: made } };
  // With null the record has no `costing` key at all, which is how a completion without production
  // costs is set up.
  if (costing !== null) completion.costing = { ...costing };
  completion.used = [];
  completion.title = 'Batch';
  completion.output = { id: product, name: 'Product', unit: 'each', quantity: made, new: false };
  ws.db.run(
    'INSERT INTO job(id, quote_id, state, completion) VALUES(?,?,?,?)',
    crypto.randomUUID(),
    quote,
    'completed',
    JSON.stringify(completion),
  );
  // The id is built from the quotation and the product, where a hand movement gets a random one,
  // so the same completion gives the same movement id wherever it is derived.
  ws.db.run(
    'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
    `job/${quote}/${product}`,
    product,
    made,
    'Made · Batch',
    created,
  );
  // The quotation's id lets a test find the job again and change its state or completion.
  return quote;
}

/** A hand movement at the next ledger time. */
function handMovement(material: string, amount: number): void {
  // Written directly because `move` would stamp the present time, which sorts before the batches
  // dated 2100 and would change the averages.
  ws.db.run(
    'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
    crypto.randomUUID(),
    material,
    amount,
    amount > 0 ? 'Received' : 'Used',
    at(),
  );
}

describe('adding materials', () => {
  // An opening of zero writes no movement, as the table refuses an amount of 0; the stock of 0 is
  // then the sum of nothing.
  it.each([
    { opening: 0, movements: [] as number[], stock: 0 },
    { opening: 2500, movements: [2500], stock: 2500 },
  ])('opening $opening gives stock $stock', async ({ opening, movements, stock }) => {
    const id = await ws.addMaterial('  Linen ', ' m ', opening, null, 450);
    // The whole row is compared, so this also checks that spaces around name and unit are trimmed
    // and that columns not given keep their unset values.
    expect(row(id)).toEqual({
      id,
      name: 'Linen',
      unit: 'm',
      image: null,
      price_pence: 450,
      ...UNSET_MATERIAL,
    });
    const moved = ws.db.all<{ amount: number; reason: string }>(
      'SELECT amount, reason FROM movement WHERE material = ?',
      id,
    );
    expect(moved).toEqual(movements.map((amount) => ({ amount, reason: 'Opening stock' })));
    expect(await listed(id)).toMatchObject({ stock, price_pence: 450 });
  });

  it('journals the material, then its opening movement, as one batch', async () => {
    const id = await ws.addMaterial('Cord', 'm', 1000, 'cord.jpg', null);
    const movement = ws.db.get<{ id: string }>('SELECT id FROM movement WHERE material = ?', id)!.id;
    const journal = ws.db.all('SELECT entity, record FROM journal ORDER BY seq');
    // The material comes first because the movement refers to it.
    expect(journal).toEqual([
      { entity: 'material', record: id },
      { entity: 'movement', record: movement },
    ]);
    const events = ws.db.all<{ batch: string; body: string }>(
      'SELECT batch, body FROM sync_event ORDER BY local_seq',
    );
    expect(events.map((e) => JSON.parse(e.body).entity)).toEqual(['material', 'movement']);
    // One distinct batch across both events shows that they were written together.
    expect(new Set(events.map((e) => e.batch)).size).toBe(1);
    expect(JSON.parse(events[0].body).row).toEqual(row(id));
  });

  // Blank text counts as empty once trimmed, and 2.5 is refused because amounts are whole
  // thousandths. All five cases give the same message.
  it.each([
    ['empty name', '  ', 'm', 0, null],
    ['empty unit', 'Linen', ' ', 0, null],
    ['negative opening', 'Linen', 'm', -1, null],
    ['fractional opening', 'Linen', 'm', 2.5, null],
    ['negative price', 'Linen', 'm', 0, -1],
  ] as const)('refuses %s and writes nothing', async (_case, name, unit, opening, price) => {
    const before = snapshot();
    await expect(ws.addMaterial(name, unit, opening, null, price)).rejects.toThrow(
      new ArgumentError('Check the material details.'),
    );
    expect(snapshot()).toEqual(before);
  });

  it('lists materials by name ignoring case', async () => {
    for (const name of ['beads', 'Amber', 'Cotton', 'arrows'])
      await ws.addMaterial(name, 'each', 0, null, null);
    // A plain comparison of character codes would put both capitals first: Amber, Cotton, arrows,
    // beads.
    expect((await ws.materials()).map((r) => r.name)).toEqual(['Amber', 'arrows', 'beads', 'Cotton']);
  });
});

describe('moving stock', () => {
  it('lets stock go below zero and recover', async () => {
    const id = await ws.addMaterial('Wax', 'kg', 1000, null, null);
    await ws.move(id, -3000, 'Used');
    expect((await listed(id)).stock).toBe(-2000);
    await ws.move(id, 5000, 'Received');
    expect((await listed(id)).stock).toBe(3000);
    const journalled = ws.db
      .all<{ entity: string }>('SELECT entity FROM journal ORDER BY seq')
      .map((r) => r.entity);
    // Three movements for two moves, because the opening stock of 1000 is a movement too.
    expect(journalled).toEqual(['material', 'movement', 'movement', 'movement']);
    // Each move is its own transaction, so its own batch.
    const batches = ws.db.all<{ batch: string }>('SELECT DISTINCT batch FROM sync_event');
    expect(batches.length).toBeGreaterThanOrEqual(3);
  });

  it('refuses a zero quantity before any transaction', async () => {
    const id = await ws.addMaterial('Wax', 'kg', 0, null, null);
    const before = snapshot();
    // Even for a material that does not exist: the quantity is checked first.
    for (const material of [id, 'no-such-material']) {
      await expect(ws.move(material, 0, 'Used')).rejects.toThrow(
        new ArgumentError('Enter a non-zero quantity.'),
      );
    }
    expect(snapshot()).toEqual(before);
  });

  it('refuses a write that takes a stock or its value past the largest amount, and keeps nothing of it', async () => {
    const MAX = Number.MAX_SAFE_INTEGER;
    const refused = new ArgumentError('The stock of this material would be too large.');
    // The price is per unit of 1000 thousandths, so at 1000 pence the value in pence equals the
    // stock figure, and stock and value reach the limit together.
    const big = await ws.addMaterial('Sand', 'kg', 0, null, 1000);
    await ws.move(big, MAX, 'Received'); // worth exactly the stock in pence: in range
    const below = await ws.addMaterial('Clay', 'kg', 0, null, null);
    await ws.move(below, -MAX, 'Used');
    const before = snapshot();
    await expect(ws.move(big, 1, 'Received')).rejects.toThrow(refused);
    // The limit holds below zero as well, and Clay has no price, so here the stock alone causes
    // the refusal.
    await expect(ws.move(below, -1, 'Used')).rejects.toThrow(refused);
    // The stock does not change, but at 1001 pence its value becomes MAX × 1001 / 1000, so a
    // change of price must be checked like a movement.
    await expect(ws.editMaterial(big, 'Sand', 'kg', null, 1001)).rejects.toThrow(refused);
    // 2 ** 50 is itself in range, about 1.1e15 against a limit of about 9.0e15. At 10,000 pence a
    // unit the value is ten times that, about 1.1e16, and is refused.
    await expect(ws.addMaterial('Gold', 'g', 2 ** 50, null, 10_000)).rejects.toThrow(refused);
    expect(snapshot()).toEqual(before);
    // What is limited is the resulting stock, so a material at the limit can still be used up.
    await ws.move(big, -MAX, 'Used');
    expect((await listed(big)).stock).toBe(0);
  });

  it('rolls back a movement of an unknown material with its journal entries', async () => {
    const before = snapshot();
    // No message is checked, so any error will do; what matters is that neither the movement nor
    // its journal entries remain.
    await expect(ws.move('no-such-material', 1000, 'Received')).rejects.toThrow();
    expect(snapshot()).toEqual(before);
  });

  it('keeps a receipt id as the movement id', async () => {
    const id = await ws.addMaterial('Wax', 'kg', 0, null, null);
    const receipt = crypto.randomUUID();
    // `appendMovement` works inside the caller's transaction and returns the id it used. An
    // order's `receipt` column refers to a movement id, so an id chosen by the caller has to be
    // kept.
    const written = ws.db.transaction((tx) => ws.appendMovement(tx, id, 500, 'Received', receipt));
    expect(written).toBe(receipt);
    expect(ws.db.get('SELECT material, amount, reason FROM movement WHERE id = ?', receipt)).toEqual({
      material: id,
      amount: 500,
      reason: 'Received',
    });
  });
});

describe('history', () => {
  it('lists newest first, newest-inserted first for equal times, with the order it received', async () => {
    const id = await ws.addMaterial('Felt', 'sheet', 1000, null, null);
    await ws.move(id, 2000, 'Received');
    await ws.move(id, -500, 'Used');
    // The last two share one time text; the earlier one gets an older time.
    ws.db.run("UPDATE movement SET created = '2025-06-01T10:00:00.000Z' WHERE amount IN (2000, -500)");
    ws.db.run("UPDATE movement SET created = '2025-05-01T10:00:00.000Z' WHERE amount = 1000");
    // Ordered and received after the two updates, so this movement keeps its present time and
    // heads the history.
    const order = await ws.orderMaterial('Craftmart', 'Thread', 'spool', 3000, 900);
    await ws.receiveOrder(order);

    const history = await ws.history();
    expect(history.map((h) => [h.name, h.amount, h.reason])).toEqual([
      ['Thread', 3000, 'Received'],
      ['Felt', -500, 'Used'],
      ['Felt', 2000, 'Received'],
      ['Felt', 1000, 'Opening stock'],
    ]);
    // Comparing the keys as a list also fixes their order, which an object comparison would
    // ignore.
    expect(Object.keys(history[0])).toEqual([
      'id',
      'material',
      'amount',
      'reason',
      'created',
      'name',
      'unit',
      'marketplace',
      'total_pence',
    ]);
    expect(history[0]).toMatchObject({ unit: 'spool', marketplace: 'Craftmart', total_pence: 900 });
    // A movement that did not come from a marketplace order is still listed, with null for the
    // order's fields.
    expect(history[1]).toMatchObject({ unit: 'sheet', marketplace: null, total_pence: null });
  });
});

describe('latest receipts', () => {
  it('gives the newest "Received" movement of each material, newest first, and nothing else', async () => {
    const felt = await ws.addMaterial('Felt', 'sheet', 1000, null, null);
    const cord = await ws.addMaterial('Cord', 'm', 0, null, null);
    await ws.move(felt, 2000, 'Received');
    await ws.move(cord, 500, 'Received');
    await ws.move(felt, 3000, 'Received');
    await ws.move(cord, -100, 'Used');
    // Equal times fall back to the order of writing, as the history lists them.
    ws.db.run("UPDATE movement SET created = '2025-06-01T10:00:00.000Z'");

    // Felt's 2000 gives way to its later 3000, while its opening stock and Cord's use have other
    // reasons and do not count. Felt leads because its 3000 was written after Cord's 500.
    expect(await ws.latestReceipts()).toEqual([
      { material: felt, amount: 3000, reason: 'Received' },
      { material: cord, amount: 500, reason: 'Received' },
    ]);
    const history = await ws.history();
    const newestFirst = history.filter((h) => h.reason === 'Received');
    // The history keeps all three receipts in the same order, including the 2000 that the latest
    // receipts leave out.
    expect(newestFirst.map((h) => h.amount)).toEqual([3000, 500, 2000]);
  });
});

describe('production costing', () => {
  it('averages a product over its batches in ledger order', async () => {
    const product = await ws.addMaterial('Coaster', 'each', 0, null, null);
    // The total is pence for the whole batch and the amount is thousandths, so 2000 pence for 4
    // coasters is 500 each.
    completedJob(product, 4000, { total: 2000, prior: null });
    expect((await listed(product)).price_pence).toBe(500);
    completedJob(product, 4000, { total: 3000, prior: 500 });
    // (4000 × 500 + 3000 × 1000) ÷ 8000
    expect(await listed(product)).toMatchObject({ price_pence: 625, stock: 8000 });
  });

  it('starts from the stored price, and hand movements only change the stock averaged against', async () => {
    const product = await ws.addMaterial('Mug', 'each', 2000, null, 300);
    completedJob(product, 4000, { total: 1000, prior: null });
    // 2 mugs at 300 plus a batch of 4 for 1000 make 1600 / 6 = 266.67, rounded to 267.
    expect((await listed(product)).price_pence).toBe(267);
    handMovement(product, -5000);
    expect((await listed(product)).price_pence).toBe(267);
    // 1000 left at 267 plus 1000 made for 500.
    completedJob(product, 1000, { total: 500, prior: null });
    // (267 + 500) / 2 = 383.5, rounded up to 384. The rounded average is what carries forward:
    // from 266.67 the result would have been 383.
    expect((await listed(product)).price_pence).toBe(384);
  });

  // The held stock has no stored price, so the costing's `prior` has to supply one. With 100 the
  // average is (100 + 1000) / 2 = 550; with null the held stock's cost is unknown, and so is the
  // average.
  it.each([
    { prior: null, expected: null },
    { prior: 100, expected: 550 },
  ])(
    'stock held before the first batch with costing prior $prior lists at $expected',
    async ({ prior, expected }) => {
      const product = await ws.addMaterial('Tag', 'each', 1000, null, null);
      completedJob(product, 1000, { total: 1000, prior });
      expect((await listed(product)).price_pence).toBe(expected);
    },
  );

  it('loses the average below zero and starts afresh from zero stock', async () => {
    const product = await ws.addMaterial('Pen', 'each', 0, null, null);
    completedJob(product, 2000, { total: 1000, prior: null });
    handMovement(product, -3000);
    // Stock is 2000 - 3000 = -1000 before this batch and 0 after it. The batch is costed at 900,
    // yet no average results, because it met stock below zero.
    completedJob(product, 1000, { total: 900, prior: null });
    expect(await listed(product)).toMatchObject({ price_pence: null, stock: 0 });
    // With nothing held, the batch alone sets the price, 700 / 2 = 350, and the earlier unknown
    // average no longer matters.
    completedJob(product, 2000, { total: 700, prior: null });
    expect(await listed(product)).toMatchObject({ price_pence: 350, stock: 2000 });
  });

  it('reads the ledger by time, not by insertion', async () => {
    const product = await ws.addMaterial('Bowl', 'each', 0, null, null);
    // Read in order of insertion, this batch would set 1000 and the later receipt would leave it
    // there, so a null price tells the two orders apart.
    completedJob(product, 1000, { total: 1000, prior: null });
    // An earlier hand receipt arriving later (as from sync) still precedes the batch.
    ws.db.run(
      'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
      crypto.randomUUID(),
      product,
      1000,
      'Received',
      '2024-01-01T00:00:00.000Z',
    );
    // Stock 1000 without a price met the batch: the average is unknown.
    expect((await listed(product)).price_pence).toBeNull();
  });

  it('leaves stored prices untouched when no completion has a costing', async () => {
    const product = await ws.addMaterial('Candle', 'each', 1000, null, 725);
    const other = await ws.addMaterial('Wick', 'm', 0, null, 12);
    completedJob(product, 1000, null);
    const list = await ws.materials();
    // The batch's movement still counts towards stock, 1000 + 1000; only the price is unaffected.
    expect(list.find((r) => r.id === product)).toMatchObject({ price_pence: 725, stock: 2000 });
    expect(list.find((r) => r.id === other)).toMatchObject({ price_pence: 12, stock: 0 });
  });

  it('counts only completed jobs and skips a completion it cannot read', async () => {
    const product = await ws.addMaterial('Scarf', 'each', 0, null, 50);
    const quote = completedJob(product, 1000, { total: 1000, prior: null });
    // The movement stays in the ledger, but the batch's cost of 1000 no longer counts, so the
    // stored 50 is listed.
    ws.db.run("UPDATE job SET state = 'started' WHERE quote_id = ?", quote);
    expect((await listed(product)).price_pence).toBe(50);
    // Text that is not JSON is passed over and the stored price stands, so one unreadable
    // completion does not stop the list.
    ws.db.run("UPDATE job SET state = 'completed', completion = '{not json' WHERE quote_id = ?", quote);
    expect((await listed(product)).price_pence).toBe(50);
  });

  // Unlike unreadable text, a completion that can be read but not costed is an error. The second
  // case spreads the largest safe total over one thousandth of a unit, so the price per unit would
  // be 1000 times too large to hold.
  it.each([
    { made: -1000, total: 100, message: 'Check stock quantities and production costs.' },
    { made: 1, total: Number.MAX_SAFE_INTEGER, message: 'The quotation total is too large.' },
  ])('fails the whole list when a batch cannot be costed: $message', async ({ made, total, message }) => {
    const product = await ws.addMaterial('Vase', 'each', 0, null, null);
    completedJob(product, made, { total, prior: null });
    await expect(ws.materials()).rejects.toThrow(new ArgumentError(message));
  });

  it('costs inside a caller transaction, seeing its own writes', async () => {
    const product = await ws.addMaterial('Box', 'each', 0, null, null);
    const price = ws.db.transaction((tx) => {
      // The helper writes through `ws.db`, not `tx`, yet its rows belong to the open transaction,
      // so the listing below must see them before they are committed: 1000 / 2 = 500.
      completedJob(product, 2000, { total: 1000, prior: null });
      return ws._materials(tx).find((r) => r.id === product)?.price_pence;
    });
    expect(price).toBe(500);
  });
});

describe('costing of completed jobs', () => {
  it('lists a product at the average each completion recorded', async () => {
    const linen = await ws.addMaterial('Linen', 'm', 10000, null, 500);
    // Each job uses 2 m of linen at 500, so materials cost 1000 pence before any other costs.
    const lines = [{ name: 'Linen', quantity: 2000, unit_price: 500, material: linen, unit: 'm' }];
    // Takes one batch of 4 totes from quotation to completed job, then returns the average and the
    // product's id as stored in the completion record.
    const complete = async (other: number): Promise<{ average: number; id: string }> => {
      const quote = await ws.issueQuote('Totes', '', lines, 0, false, {
        name: 'Tote',
        unit: 'each',
        quantity: 4000,
      });
      const job = await ws.acceptQuote(quote);
      await ws.updateJob(job, 'completed', { costs: { other } });
      const completion = JSON.parse(
        ws.db.get<{ completion: string }>('SELECT completion FROM job WHERE id = ?', job)!.completion,
      );
      return { average: completion.costing.average, id: completion.output.id };
    };

    const first = await complete(0);
    // 1000 pence of linen over 4 totes, with no other costs.
    expect(first.average).toBe(250);
    expect(await listed(first.id)).toMatchObject({ price_pence: 250, stock: 4000 });
    // 4 held at 250, plus 4 made for 1000 of linen and 1000 of other costs.
    const second = await complete(1000);
    // The same id shows that the second batch was added to the existing product and did not create
    // another. The average is (4 × 250 + 2000) / 8 = 375.
    expect(second).toEqual({ average: 375, id: first.id });
    expect(await listed(first.id)).toMatchObject({ price_pence: 375, stock: 8000 });
    // Two jobs used 2000 each out of 10000. Linen was not made by a job, so its stored price
    // stays.
    expect(await listed(linen)).toMatchObject({ price_pence: 500, stock: 6000 });
  });
});
