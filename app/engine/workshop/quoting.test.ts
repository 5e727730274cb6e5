/*
 * Runs the workshop through its public methods on temporary databases and checks both what they
 * return and what they leave in the tables and the sync journal. The single-handset tests cover
 * business details, quotation numbers, saved file names, duplicating and deleting. The tests with
 * several handsets give each one its own workshop and store, let them change data apart, then page
 * events across by hand. A sync runs one way, so the two handsets agree only after a call in each
 * direction. Expected journal counts show that a refused or unchanged write logged nothing.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { quoteFileName, type BusinessDetails } from '../../domain/business.js';
import type { Row } from '../db/sqlite.js';
import { SyncStore } from '../sync/store/index.js';
import { tempWorkshops } from './testkit.js';
import type { Workshop } from './index.js';
import { logoFromBytes } from './quoting.js';

const open = tempWorkshops('loomledger-quoting-');

/**
 * Already in stored form, trimmed and without blank address lines, so a test can save it and
 * compare the result with it directly. Variants are made by spreading it and replacing the field
 * under test.
 */
const DETAILS: BusinessDetails = {
  name: 'Birch & Vale',
  email: 'hello@birch.example',
  phone: '0113 496 0000',
  address: '1 Mill Lane\nLeeds',
  logo: null,
  taxNumber: '',
  validityDays: 30,
  terms: 'Half on order.',
};

/**
 * It names no material, so issuing treats it as a manual line and needs no stock item. Quantities
 * are in thousandths: 2000 is 2 units at 1500 pence, a cost of 3000 pence.
 */
const LABOUR = [{ name: 'Sewing', quantity: 2000, unit_price: 1500 }];

/**
 * The store works on the workshop's own database, so whatever the workshop journals is what the
 * store can page out to another handset.
 */
async function handset(): Promise<{ workshop: Workshop; store: SyncStore }> {
  const workshop = await open();
  return { workshop, store: new SyncStore(workshop.db) };
}

/** Pages every event `to` lacks out of `from` and merges each page. */
async function sync(from: SyncStore, to: SyncStore): Promise<void> {
  // The marks and the cutoff are read once, before the first page, and stay the same for the whole
  // run. Only the cursor moves on; without that step the loop would ask for the same page for
  // ever, because it ends only on an empty one.
  const marks = await to.marks();
  const cutoff = await from.cutoff();
  let cursor = 0;
  for (;;) {
    const page = await from.page(marks, cursor, cutoff);
    if (page.events.length === 0) break;
    await to.apply(page.events);
    cursor = page.cursor;
  }
}

/**
 * Counts by text prefix, so it relies on `entity` being the first key of the stored JSON, written
 * without spaces. The quote mark closing the name keeps a longer entity name with the same
 * beginning from being counted.
 */
function events(ws: Workshop, entity: string): number {
  return ws.db.get<{ n: number }>(
    'SELECT count(*) AS n FROM sync_event WHERE body LIKE \'{"entity":"\' || ? || \'"%\'',
    entity,
  )!.n;
}

/**
 * Reads the table directly, so it also finds a deleted quotation that `quotes()` leaves out.
 */
function quoteRow(ws: Workshop, id: string): Row {
  return ws.db.get('SELECT * FROM quote WHERE id=?', id)!;
}

describe('business details', () => {
  it('are stored trimmed in one journalled write, and an unchanged save writes nothing', async () => {
    const ws = await open();
    expect(await ws.business()).toBeNull();
    expect(
      await ws.setBusiness({ ...DETAILS, name: '  Birch & Vale ', address: ' 1 Mill Lane \n\n Leeds ' }),
    ).toBe(true);
    expect(await ws.business()).toEqual(DETAILS);
    expect(events(ws, 'business')).toBe(1);
    expect(await ws.setBusiness(DETAILS)).toBe(false);
    expect(events(ws, 'business')).toBe(1);
    expect(await ws.setBusiness({ ...DETAILS, validityDays: 14 })).toBe(true);
    expect(ws.db.all('SELECT id FROM business')).toHaveLength(1);
    expect(events(ws, 'business')).toBe(2);
  });

  // Each case spoils one field of otherwise valid details, so the message can be tied to that
  // field. The details saved beforehand and the event count of 1 show that the refusal came before
  // anything was written.
  it.each([
    ['no name', { name: '  ' }, 'Enter the business name.'],
    ['an e-mail without a domain', { email: 'hello@birch' }, 'Check the e-mail address.'],
    ['no days of validity', { validityDays: 0 }, 'Enter a validity of 1 to 3650 days.'],
    ['a fraction of a day', { validityDays: 1.5 }, 'Enter a validity of 1 to 3650 days.'],
    ['a logo that is not a picture', { logo: 'data:text/html;base64,PGI+' }, 'Choose a JPEG or PNG logo.'],
  ])('refuse %s and keep what was stored', async (_case, change, message) => {
    const ws = await open();
    await ws.setBusiness(DETAILS);
    await expect(ws.setBusiness({ ...DETAILS, ...change } as BusinessDetails)).rejects.toThrow(message);
    expect(await ws.business()).toEqual(DETAILS);
    expect(events(ws, 'business')).toBe(1);
  });

  it('take a logo from a picked picture, scaled down to fit, and refuse what is no picture', async () => {
    const big = await sharp({ create: { width: 1200, height: 300, channels: 3, background: '#075b58' } })
      .jpeg()
      .toBuffer();
    const logo = await logoFromBytes(big);
    expect(logo).toMatch(/^data:image\/png;base64,/);
    const meta = await sharp(Buffer.from(logo.split(',')[1]!, 'base64')).metadata();
    // Halving 1200 by 300 to 600 by 150 keeps the 4:1 shape, and the JPEG given comes back as a
    // PNG.
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 600, 150]);
    await expect(logoFromBytes(new TextEncoder().encode('<svg/>'))).rejects.toThrow(
      'Choose a JPEG or PNG logo.',
    );
    const ws = await open();
    await ws.setBusiness({ ...DETAILS, logo });
    expect((await ws.business())?.logo).toBe(logo);
  });
});

describe('quotation numbers', () => {
  it('count on per handset, with the validity the details give at issue', async () => {
    const ws = await open();
    // This must be issued before the details are saved: validity is fixed at issue, so saving ten
    // days later leaves this row's date null.
    const before = await ws.issueQuote('Cushion', 'Bo', LABOUR, 0, false);
    await ws.setBusiness({ ...DETAILS, validityDays: 10 });
    const after = await ws.issueQuote('Tote', 'Ada', LABOUR, 0, false);
    const first = quoteRow(ws, before);
    const second = quoteRow(ws, after);
    const prefix = /^Q-([A-Z]{2})-0001$/.exec(String(first['number']))?.[1];
    expect(prefix).toBeDefined();
    expect(second['number']).toBe(`Q-${prefix}-0002`);
    // no details at the first issue: no date of its own; the second holds ten days from its issue
    expect(first['valid_until']).toBeNull();
    // Only the calendar date is kept, which parses as midnight UTC, so the hour of issue and local
    // clock changes cannot shift the expected day.
    const issued = Date.parse(String(second['issued']).slice(0, 10));
    expect(second['valid_until']).toBe(new Date(issued + 10 * 86_400_000).toISOString().slice(0, 10));
  });

  it('stay unique across two handsets that number offline and then sync', async () => {
    const a = await handset();
    const b = await handset();
    for (const ws of [a.workshop, b.workshop]) {
      await ws.issueQuote('One', '', LABOUR, 0, false);
      await ws.issueQuote('Two', '', LABOUR, 0, false);
    }
    await sync(a.store, b.store);
    await sync(b.store, a.store);
    const numbers = (ws: Workshop) =>
      ws.db.all<{ number: string }>('SELECT number FROM quote ORDER BY number').map((r) => r.number);
    expect(numbers(a.workshop)).toEqual(numbers(b.workshop));
    // Equal lists alone would not reveal a number used twice; four distinct values from two
    // handsets with two quotations each do.
    expect(new Set(numbers(a.workshop)).size).toBe(4);
    const prefixes = new Set(numbers(a.workshop).map((n) => n.slice(2, 4)));
    expect(prefixes.size).toBe(2);
    // each goes on with its own count after the sync
    const next = await b.workshop.issueQuote('Three', '', LABOUR, 0, false);
    // By now this handset holds four quotations, two of them received, yet the next number is
    // 0003: received ones do not advance its own count.
    expect(quoteRow(b.workshop, next)['number']).toMatch(/-0003$/);

    // a third handset that first receives the others' quotations takes letters of its own
    const c = await handset();
    // One sync from the first handset is enough, since it already holds quotations with both
    // prefixes.
    await sync(a.store, c.store);
    const mine = await c.workshop.issueQuote('Four', '', LABOUR, 0, false);
    expect(prefixes.has(String(quoteRow(c.workshop, mine)['number']).slice(2, 4))).toBe(false);
  });

  it('never go back after a restore of an older backup', async () => {
    const ws = await open();
    await ws.issueQuote('One', '', LABOUR, 0, false);
    // The backup is taken when only 0001 has been issued. A count taken from the restored rows
    // alone would give out 0002 a second time; the expected 0003 rules that out.
    const older = await ws.backup();
    await ws.issueQuote('Two', '', LABOUR, 0, false);
    await ws.restore(older);
    const id = await ws.issueQuote('Three', '', LABOUR, 0, false);
    expect(quoteRow(ws, id)['number']).toMatch(/-0003$/);
  });

  // Characters unfit for a file name become spaces and runs of them collapse, so `A/B: "Co"?`
  // gives `A B Co`. A customer ending in a dot does not get two before `pdf`, and without a number
  // the first eight characters of the id are used.
  it.each([
    [{ id: '3f2a9c10-5b7d', number: 'Q-KM-0042', customer: 'Jane Smith' }, 'Q-KM-0042 Jane Smith.pdf'],
    [{ id: '3f2a9c10-5b7d', number: 'Q-KM-0042', customer: '' }, 'Q-KM-0042.pdf'],
    [{ id: '3f2a9c10-5b7d', number: 'Q-KM-0042', customer: 'A/B: "Co"?' }, 'Q-KM-0042 A B Co.pdf'],
    [{ id: '3f2a9c10-5b7d', number: 'Q-KM-0042', customer: 'Smith & Co.' }, 'Q-KM-0042 Smith & Co.pdf'],
    [{ id: '3f2a9c10-5b7d', number: null, customer: 'Jane Smith' }, 'Quote-3f2a9c10.pdf'],
  ])('name the saved file: %o', (quote, name) => {
    expect(quoteFileName(quote)).toBe(name);
  });
});

describe('duplicating and deleting a quotation', () => {
  it('duplicates lines, price and product under a new number, and refuses a material whose unit changed', async () => {
    const ws = await open();
    await ws.setBusiness(DETAILS);
    const linen = await ws.addMaterial('Linen', 'm', 5000, null, 400);
    const lines = [{ name: 'Linen', quantity: 1000, unit_price: 400, material: linen, unit: 'm' }, ...LABOUR];
    const source = await ws.issueQuote('Tote', 'Ada', lines, 50, false, {
      name: 'Tote bag',
      unit: 'each',
      quantity: 1000,
    });
    const copy = await ws.duplicateQuote(source);
    const [a, b] = [quoteRow(ws, source), quoteRow(ws, copy)];
    // Lines are copied as stored text, but the product is resolved again. It still matches because
    // issuing creates no stock item, so the name is again found to be new and gets the same
    // name-based id.
    for (const field of ['title', 'customer', 'cost', 'total', 'lines', 'product'])
      expect(b[field], field).toEqual(a[field]);
    expect(b['number']).not.toBe(a['number']);
    expect(events(ws, 'quote')).toBe(2);

    // a linked material whose unit changed since: the copy is refused, nothing written
    ws.db.run("UPDATE material SET unit='yd' WHERE id=?", linen);
    // The line still says `m`, so `checkStock` refuses it before the copy is inserted or logged.
    await expect(ws.duplicateQuote(source)).rejects.toThrow(
      'Stock item missing or unit changed. Check Materials and sync again.',
    );
    expect(events(ws, 'quote')).toBe(2);
  });

  it('deletes one that never became a job, and keeps one that did', async () => {
    const ws = await open();
    const open1 = await ws.issueQuote('Spare', '', LABOUR, 0, false);
    const taken = await ws.issueQuote('Tote', '', LABOUR, 0, false);
    await ws.acceptQuote(taken);
    await ws.deleteQuote(open1);
    expect((await ws.quotes()).map((q) => q['id'])).toEqual([taken]);
    expect((await ws.quotationStates()).map((q) => q.id)).toEqual([taken]);
    // The row must survive with its mark, because the deletion travels to other handsets as a
    // change to that row.
    expect(quoteRow(ws, open1)['deleted']).not.toBeNull();
    await expect(ws.deleteQuote(taken)).rejects.toThrow('This quotation is a job now, so it stays.');
    await expect(ws.deleteQuote(open1)).rejects.toThrow('This quotation no longer exists.');
    await expect(ws.acceptQuote(open1)).rejects.toThrow('This quotation no longer exists.');
    await expect(ws.duplicateQuote(open1)).rejects.toThrow('This quotation no longer exists.');
    // The one job belongs to the accepted quotation; the refused accept added none.
    expect(await ws.jobs()).toHaveLength(1);
  });
});

describe('two handsets editing the new records', () => {
  it('carry a deletion across, and keep a quotation deleted on one and accepted on the other', async () => {
    const a = await handset();
    const b = await handset();
    const gone = await a.workshop.issueQuote('Spare', '', LABOUR, 0, false);
    const both = await a.workshop.issueQuote('Tote', 'Ada', LABOUR, 0, false);
    await sync(a.store, b.store);
    await a.workshop.deleteQuote(gone);
    await a.workshop.deleteQuote(both);
    // The accept has to come before the sync: once the deletion arrived here, `acceptQuote` would
    // refuse.
    await b.workshop.acceptQuote(both);
    await sync(a.store, b.store);
    await sync(b.store, a.store);
    for (const { workshop } of [a, b]) {
      // the accepted one stays as its job's quotation; the other is gone on both
      expect((await workshop.quotes()).map((q) => q['id'])).toEqual([both]);
      expect((await workshop.jobs()).map((j) => j['quote_id'])).toEqual([both]);
    }
  });

  it('end with the same business details on both after both edited them', async () => {
    const a = await handset();
    const b = await handset();
    await a.workshop.setBusiness(DETAILS);
    // Gives both handsets the same starting version, so the edits that follow are made apart from
    // a shared base.
    await sync(a.store, b.store);
    expect(await b.workshop.business()).toEqual(DETAILS);
    await a.workshop.setBusiness({ ...DETAILS, phone: '0113 000 0001' });
    await b.workshop.setBusiness({ ...DETAILS, terms: 'Paid in full on order.' });
    await sync(a.store, b.store);
    await sync(b.store, a.store);
    const onA = await a.workshop.business();
    expect(await b.workshop.business()).toEqual(onA);
    // Either edit may win, so the test accepts both terms and insists only that the handsets
    // agree.
    expect([DETAILS.terms, 'Paid in full on order.']).toContain(onA?.terms);
    // the edits compete, and the sync screen shows both versions to choose from
    expect(await a.store.conflicts()).toBe(1);
    expect(await b.store.conflicts()).toBe(1);
  });
});
