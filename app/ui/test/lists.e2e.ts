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
