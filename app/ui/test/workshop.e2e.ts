/*
 * Works the supplier, basket, history and Home screens of one seeded workshop and compares what
 * they show with what the engine stored. The tests share that workshop and run in order: suppliers
 * added early fill the Home strip later, and the orders received become the rows of the history
 * and the "Buy again" cards. Where a test writes through `app.workshop`, it reloads before reading
 * the screen. Quantities are in thousandths of a unit and money in pence, so 20000 reads "20" and
 * 1850 reads "£18.50". Only the last test starts a second app, because it needs a workshop that
 * has received nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNotice, startApp, type App } from './harness.js';
import { formatDate } from '../../domain/dates.js';

let app: App;
/**
 * Filled by the seed while startApp runs, so the ids can be read inside tests but not while the
 * suites are being declared.
 */
let ids: Record<string, string>;

beforeAll(async () => {
  app = await startApp({
    seed: async (w) => {
      // The blanks start at 0 and get no opening row in the history, unlike the cord (10 m) and
      // the pens (5 each).
      ids = {
        cord: await w.addMaterial('Waxed cord', 'm', 10000, null, 120),
        pens: await w.addMaterial('Black engraving pens', 'each', 5000, 'pens', null),
        tags: await w.addMaterial('Wooden tag blanks', 'each', 0, 'tags', null),
      };
      // Only its opening stock: never offered again.
      await w.move(ids.pens, -1000, 'Used');
    },
  });
});

afterAll(async () => {
  await app?.close();
});

/**
 * These helpers are functions because `app` is assigned only in beforeAll; a locator built here at
 * load time would have no page.
 */
const nav = (name: string) =>
  app.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const panel = () => app.page.getByRole('tabpanel');
const dialog = (name: string) => app.page.getByRole('dialog', { name });
const field = (form: ReturnType<typeof dialog>, label: string) =>
  form.getByRole('textbox', { name: label, exact: true });
/** What the rows read, one line per line of text. */
const texts = async (selector: string) =>
  (await panel().locator(selector).allInnerTexts()).map((t) => t.replace(/\n+/g, '\n').trim());

describe('suppliers', () => {
  it('refuses a plain http website with the workshop message under the field, keeping the dialog and its texts', async () => {
    await nav('Suppliers').click();
    // This text stands in for an empty list, so the test must run before any supplier is added.
    await panel().getByText('Save the suppliers you buy from here.').waitFor();
    await panel().getByRole('button', { name: '+ Add' }).click();
    const form = dialog('Add supplier');
    await field(form, 'Supplier name').fill('Harbour Craft Supplies');
    await field(form, 'Website (optional)').fill('http://harbour.example');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Enter a secure https:// supplier URL.', { exact: true }).waitFor();
    // The refusal has to leave nothing behind in the engine, not merely show a message.
    expect(await app.workshop.suppliers()).toEqual([]);
    expect(await field(form, 'Supplier name').inputValue()).toBe('Harbour Craft Supplies');
    expect(await field(form, 'Website (optional)').inputValue()).toBe('http://harbour.example');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
  });

  it('adds suppliers and opens their websites, refusing what is not a plain https address', async () => {
    const { page } = app;
    await nav('Suppliers').click();
    // Waiting for the dialog to go proves the save was accepted, and keeps the next call from
    // finding two dialogs of the same name.
    const add = async (name: string, url: string, notes: string) => {
      await panel().getByRole('button', { name: '+ Add' }).click();
      const form = dialog('Add supplier');
      await field(form, 'Supplier name').fill(name);
      await field(form, 'Website (optional)').fill(url);
      await field(form, 'Notes (optional)').fill(notes);
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });
    };
    // Added out of alphabetical order, so the list below shows that the screen sorts by name.
    // Empty websites and notes are stored too, and add no line to their tile.
    await add('Harbour Craft Supplies', 'https://harbour.example/shop', 'Slate, next day');
    await add('Attic Finds', '', '');
    await add('Northwind Timber', 'https://northwind.example', '');
    await add('Cork & Co', '', 'Market stall');
    // A record that reached this handset from elsewhere with an address we will not open.
    app.workshop.db.run(
      "INSERT INTO supplier (id, name, url, notes) VALUES ('s-odd', 'Old Mill', 'https://user@mill.example', '')",
    );
    await nav('Home').click();
    await nav('Suppliers').click();
    await page.getByRole('heading', { name: 'Suppliers', exact: true }).click();
    // "Old Mill" was written straight into the database, past the workshop's own checks, so the
    // page is loaded anew to read it.
    await app.reload();
    await nav('Suppliers').click();
    expect(await texts('[data-tile="supplier"]')).toEqual([
      'Attic Finds',
      'Cork & Co\nMarket stall',
      'Harbour Craft Supplies\nhttps://harbour.example/shop\nSlate, next day',
      'Northwind Timber\nhttps://northwind.example',
      'Old Mill\nhttps://user@mill.example',
    ]);
    const tile = (name: string) =>
      app.page.getByRole('tabpanel').locator('[data-tile="supplier"]').filter({ hasText: name });
    await tile('Attic Finds').click();
    await expectNotice(app.page, 'No website recorded.');
    await tile('Old Mill').click();
    await expectNotice(app.page, 'This supplier needs a valid HTTPS website.');
    // The harness lets nothing leave the machine, so the opened page's request is what shows it.
    const [popup, request] = await Promise.all([
      app.page.waitForEvent('popup'),
      app.context.waitForEvent('request', (r) => r.url().startsWith('https://harbour.example')),
      tile('Harbour Craft Supplies').click(),
    ]);
    // Both waits were set up ahead of the click in the same Promise.all, so neither the window nor
    // its request could slip by. The path must arrive as it was typed.
    expect(request.url()).toBe('https://harbour.example/shop');
    // With no opener, the supplier's page has no handle on the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await popup.close();
  });

  it('the Home tab shows the first three suppliers by name', async () => {
    await nav('Home').click();
    // Five suppliers are stored by now, so Northwind Timber and Old Mill are cut off. The selector
    // takes the names alone, without websites or notes.
    expect(await texts('[data-tile="supplier"] .MuiListItemText-primary')).toEqual([
      'Attic Finds',
      'Cork & Co',
      'Harbour Craft Supplies',
    ]);
  });
});

describe('basket, orders and history', () => {
  it('offers no "Receive all items" for one open order alone, and receives it from its card', async () => {
    // Kraft gift boxes are not among the seeded materials: 20 of them are ordered for £18.50.
    await app.workshop.orderMaterial('etsy', 'Kraft gift boxes', 'each', 20000, 1850);
    await app.reload();
    await nav('Basket').click();
    const card = panel().locator('[data-row="order"]');
    // Checked with toContain because the card's text also takes in its buttons.
    expect((await card.innerText()).replace(/\n+/g, '\n')).toContain(
      'Kraft gift boxes\netsy · Ordered\n20 each · £18.50 total',
    );
    // The count is taken once, without waiting. That is enough here because the card's text has
    // already been read from the drawn basket.
    expect(await panel().getByRole('button', { name: 'Receive all items' }).count()).toBe(0);

    await panel().getByRole('button', { name: 'Remove order' }).click();
    const remove = dialog('Remove from basket?');
    expect(await remove.locator('#confirm-text').innerText()).toBe(
      'Kraft gift boxes · etsy\n20 each · £18.50 total\n\nThis only removes the LoomLedger record. The marketplace order stays active.',
    );
    // Cancelling must keep the order, since the same card is received next.
    await remove.getByRole('button', { name: 'Cancel' }).click();
    await remove.waitFor({ state: 'detached' });

    await panel().getByRole('button', { name: 'Receive into stock' }).click();
    const receive = dialog('Receive this order?');
    expect(await receive.locator('#confirm-text').innerText()).toBe(
      'Kraft gift boxes · etsy\n20 each · £18.50 total\n\nThis adds the quantity to stock.',
    );
    await receive.getByRole('button', { name: 'Receive' }).click();
    await expectNotice(app.page, 'Received Kraft gift boxes into stock.');
    // This text appears when the basket is empty: the received order has left it.
    await panel().getByText('Open a material to add it to your shopping basket.').waitFor();
    const boxes = (await app.workshop.materials()).find((m) => m.name === 'Kraft gift boxes');
    // The stock equals the quantity ordered, 20 each, so the receipt was added once.
    expect(boxes?.stock).toBe(20000);
  });

  it('removes a basket line, and receives the rest with "Receive all items"', async () => {
    // Sets up two basket lines and one order. The cord line is then removed, leaving one of each
    // kind to be received together.
    await app.workshop.addToBasket(ids.cord, 2500);
    await app.workshop.addToBasket(ids.tags, 30000);
    const order = await app.workshop.orderMaterial('ebay', 'Jute twine', 'm', 50000, 999);
    await app.reload();
    await nav('Basket').click();
    // The twine is missing here because an order is drawn as a row of another kind.
    expect(await texts('[data-row="basket"]')).toEqual(['Waxed cord\n2.5 m', 'Wooden tag blanks\n30 each']);
    await panel()
      .locator('[data-row="basket"]')
      .filter({ hasText: 'Waxed cord' })
      .getByRole('button', { name: 'Remove item' })
      .click();
    await expect.poll(() => texts('[data-row="basket"]')).toEqual(['Wooden tag blanks\n30 each']);

    await panel().getByRole('button', { name: 'Receive all items' }).click();
    const confirm = dialog('Receive all items?');
    // The order is listed ahead of the basket line, and the removed cord is no longer mentioned.
    expect(await confirm.locator('#confirm-text').innerText()).toBe(
      '• 50 m of Jute twine\n• 30 each of Wooden tag blanks\n\nAdd the basket quantities to stock only if you have received them.',
    );
    await confirm.getByRole('button', { name: 'Receive' }).click();
    await panel().getByText('Open a material to add it to your shopping basket.').waitFor();
    const stock = Object.fromEntries((await app.workshop.materials()).map((m) => [m.name, m.stock]));
    // The cord keeps its opening 10 m because its line was removed. The blanks go from 0 to 30 and
    // the twine arrives with 50 m.
    expect([stock['Waxed cord'], stock['Wooden tag blanks'], stock['Jute twine']]).toEqual([
      10000, 30000, 50000,
    ]);
    expect(order).toBeTypeOf('string');
  });

  it('lists every movement newest first, with the order it received', async () => {
    await nav('History').click();
    // Today's date is swapped for DATE in the rows, so the expected list reads the same on
    // whatever day the test runs.
    const today = formatDate(new Date(), 'en-US');
    // The ledger's pages arrive after the tab is drawn.
    await panel().locator('[data-row="movement"]').first().waitFor();
    // These rows are the sum of the seed and the two receipts above. Only receipts of an order
    // carry a marketplace and a total; the blanks came from the basket and show neither.
    const rows = await texts('[data-row="movement"]');
    expect(rows.map((r) => r.replaceAll(today, 'DATE'))).toEqual([
      'Jute twine\nReceived · DATE\nebay · £9.99 total\n50 m',
      'Wooden tag blanks\nReceived · DATE\n30 each',
      'Kraft gift boxes\nReceived · DATE\netsy · £18.50 total\n20 each',
      'Black engraving pens\nUsed · DATE\n-1 each',
      'Black engraving pens\nOpening stock · DATE\n5 each',
      'Waxed cord\nOpening stock · DATE\n10 m',
    ]);
  });
});

describe('buy again', () => {
  it('shows each received material once, with its latest receipt, and never an opening stock alone', async () => {
    // The blanks now have two receipts, 30 and then 7. Their card must show 7, the latest, and not
    // 37 or the 5 left of it after use, and the new receipt moves them to the front.
    await app.workshop.move(ids.tags, 7000, 'Received');
    await app.workshop.move(ids.tags, -2000, 'Used');
    await app.reload();
    const { page } = app;
    await page.getByRole('heading', { name: 'Buy again' }).waitFor();
    const cards = page.getByRole('list', { name: 'Buy again' }).getByRole('listitem');
    // The cord and the pens have stock but no receipt, so neither has a card.
    expect((await cards.allInnerTexts()).map((t) => t.replace(/\n+/g, '\n').trim())).toEqual([
      'Wooden tag blanks\nLast received: 7 each',
      'Jute twine\nLast received: 50 m',
      'Kraft gift boxes\nLast received: 20 each',
    ]);
    await cards.first().getByRole('button', { name: 'Add same quantity to basket' }).click();
    await expectNotice(page, 'Added to basket.');
    // The quantity copied is the 7 last received. It is the only line because the earlier "Receive
    // all items" emptied the basket.
    expect((await app.workshop.basket()).map((b) => [b.name, b.amount])).toEqual([
      ['Wooden tag blanks', 7000],
    ]);
    // The tab may hold several such buttons; the first one leads to Materials.
    await page.getByRole('tabpanel').getByRole('button', { name: 'View all ›' }).first().click();
    await page.getByRole('heading', { name: 'Materials', exact: true }).waitFor();
  });

  it('gives the buttons on the masthead and the strip their tooltips once the tab is drawn', async () => {
    await app.workshop.move(ids.tags, 1000, 'Received');
    await app.reload();
    const { page } = app;
    const panel = page.getByRole('tabpanel');
    for (const name of ['Workshop settings', 'Add same quantity to basket']) {
      await panel.getByRole('button', { name }).first().hover();
      await page.getByRole('tooltip', { name }).waitFor();
      // Moving the pointer to the corner ends the hover. The tooltip must be gone before the next
      // round, which would otherwise begin with the old one still showing.
      await page.mouse.move(0, 0);
      await page.getByRole('tooltip').waitFor({ state: 'detached' });
    }
  });

  it('shows the materials catalogue instead while nothing has been received', async () => {
    // A second app in the browser already running, with its own workshop. Its one material has
    // opening stock only, which does not count as received.
    const fresh = await startApp({
      browser: app.browser,
      seed: async (w) => {
        await w.addMaterial('Linen thread', 'm', 4000, null, null);
      },
    });
    try {
      await fresh.page.getByRole('heading', { name: 'Materials catalogue' }).waitFor();
      // Looked for only after the catalogue has appeared, since a count of 0 on a page not yet
      // drawn would prove nothing.
      expect(await fresh.page.getByRole('heading', { name: 'Buy again' }).count()).toBe(0);
      // The seeded Linen thread is not in the list: the catalogue is not drawn from the workshop's
      // own materials.
      expect(
        await fresh.page
          .getByRole('list', { name: 'Materials catalogue' })
          .getByRole('listitem')
          .allInnerTexts(),
      ).toEqual(['Square slate coasters', 'Black engraving pens', 'Sublimation mugs', 'Wooden tag blanks']);
      await fresh.page.getByText('Add your first supplier').click();
      await fresh.page.getByRole('dialog', { name: 'Add supplier' }).waitFor();
    } finally {
      // Runs when an expectation fails as well, so the second app is not left open behind the
      // shared one.
      await fresh.close();
    }
  });
});
