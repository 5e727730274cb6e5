import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type App } from './harness.js';

let app: App;

beforeAll(async () => {
  app = await startApp({
    seed: async (w) => {
      const ids: string[] = [];
      for (let i = 0; i < 90; i++)
        ids.push(await w.addMaterial(`Bead ${String(i).padStart(2, '0')}`, 'each', 1000, null, null));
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
    await page.route(
      (url) => url.pathname === '/rpc/workshop.history',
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
    expect(await panel.getByText('Receipts and material usage will appear here.').count()).toBe(0);
    release();
    await panel.locator('[data-row="movement"]').first().waitFor();
    expect(await panel.getByRole('progressbar').count()).toBe(0);
  } finally {
    await page.close();
  }
});
