/*
 * Checks long and late lists in Chromium against one seeded engine that all the tests share. The
 * first two tests scroll the app's own page, while the others open a page of their own in the same
 * context and close it afterwards, so the routes that hold back answers go with it. The tests run
 * in order: the last one adds a material, which would upset the totals of 90 and 150 if it came
 * earlier.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type App } from './harness.js';

let app: App;

beforeAll(async () => {
  app = await startApp({
    seed: async (w) => {
      const ids: string[] = [];
      for (let i = 0; i < 90; i++)
        ids.push(await w.addMaterial(`Bead ${String(i).padStart(2, '0')}`, 'each', 1000, null, null));
      // A second movement for the first 60 materials: 90 opening quantities plus these 60 give the
      // 150 rows expected of the History tab.
      for (let i = 0; i < 60; i++) await w.move(ids[i], 500, 'Received');
    },
  });
});

afterAll(async () => {
  await app?.close();
});

it.each([
  ['Materials', '[data-tile="material"]', 90],
  ['History', '[data-row="movement"]', 150],
])(
  'the %s tab draws its long list a screenful at a time and shows every row as the user scrolls',
  async (tab, rows, total) => {
    const { page } = app;
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: tab, exact: true })
      .click();
    const panel = page.getByRole('tabpanel');
    await panel.locator(rows).first().waitFor();
    expect(await panel.locator(rows).count()).toBeLessThan(total);
    // The cap of 20 rounds stops a list that no longer grows from looping forever; the count below
    // then fails with the number reached.
    for (let i = 0; i < 20 && (await panel.locator(rows).count()) < total; i++) {
      await panel.evaluate((node) => node.scrollTo(0, node.scrollHeight));
      await page.waitForTimeout(150);
    }
    expect(await panel.locator(rows).count()).toBe(total);
  },
);

it('draws the Home tab before the whole ledger arrives; the History tab waits for it without calling it empty', async () => {
  const page = await app.context.newPage();
  try {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the page loads, so even the first read of the ledger is held.
    await page.route(
      (url) => url.pathname.startsWith('/rpc/workshop.historyPage'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto(app.bridge.url);
    await page.locator('[data-tile="buy-again"]').first().waitFor();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'History', exact: true })
      .click();
    const panel = page.getByRole('tabpanel');
    await panel.getByRole('progressbar', { name: 'Loading stock movements' }).waitFor();
    // Checked while the answer is still held, as only then could the empty text wrongly appear.
    expect(await panel.getByText('Receipts and material usage will appear here.').count()).toBe(0);
    release();
    await panel.locator('[data-row="movement"]').first().waitFor();
    expect(await panel.getByRole('progressbar').count()).toBe(0);
  } finally {
    await page.close();
  }
});

it('keeps the rows of the latest reload when an earlier one answers after it', async () => {
  const page = await app.context.newPage();
  try {
    let reads = 0;
    let staleRead = () => {};
    const staleReadDone = new Promise<void>((resolve) => (staleRead = resolve));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.goto(app.bridge.url);
    await page.locator('[data-tile="buy-again"]').first().waitFor();
    // Set once Home is drawn, so the reads of the first load are not counted and the first reload
    // is the one held.
    await page.route(
      (url) => url.pathname.startsWith('/rpc/workshop.lists'),
      async (route) => {
        if (++reads > 1) return route.continue();
        // The engine answers this reload at once, but the answer reaches the screen only later.
        const response = await route.fetch();
        staleRead();
        await held;
        await route.fulfill({ response });
      },
    );
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Materials', exact: true })
      .click();
    app.bridge.events.emit({ type: 'workshop' });
    // The held answer must have been read before the material is added; otherwise it could contain
    // the new row and prove nothing.
    await staleReadDone;
    await app.workshop.addMaterial('Amber resin', 'ml', 500, null, null);
    app.bridge.events.emit({ type: 'workshop' });
    const amber = page.getByRole('tabpanel').getByText('Amber resin', { exact: true });
    await amber.waitFor();
    release();
    // A row that stays gives no event to wait for, so this leaves time for the late answer to
    // land; had it replaced the list, the count would be 0.
    await page.waitForTimeout(800);
    expect(await amber.count()).toBe(1);
  } finally {
    await page.close();
  }
});
