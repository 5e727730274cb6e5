// Screenshots of each tab of the main screen at a phone's size, light and dark, for looking at.
// Run: npx tsx scripts/screenshots.ts [folder]   (default /tmp/loomledger-shots; never committed)

import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, startApp } from '../app/ui/test/harness.js';
import type { Workshop } from '../app/engine/workshop/index.js';

const out = path.resolve(process.argv[2] ?? '/tmp/loomledger-shots');
fs.mkdirSync(out, { recursive: true });

async function seed(w: Workshop): Promise<void> {
  const slate = await w.addMaterial('Square slate coasters', 'each', 12000, 'coasters', 450);
  const pens = await w.addMaterial('Black engraving pens', 'each', 0, 'pens', 199);
  const linen = await w.addMaterial('Linen thread', 'm', 25500, null, null);
  await w.move(slate, 6000, 'Received');
  await w.move(pens, 10000, 'Received');
  await w.move(linen, -30000, 'Used');
  await w.addSupplier('Harbour Craft Supplies', 'https://harbour.example', 'Slate and cork, next-day');
  await w.addSupplier('Northwind Timber', 'https://northwind.example', '');
  await w.addToBasket(linen, 5000);
  await w.orderMaterial('etsy', 'Kraft gift boxes', 'each', 20000, 1850);
}

const browser = await launchBrowser();
try {
  for (const scheme of ['light', 'dark'] as const) {
    const app = await startApp({ colorScheme: scheme, seed, browser });
    try {
      const tabs = ['Home', 'Materials', 'Suppliers', 'History', 'Basket'];
      for (const tab of tabs) {
        await app.page.getByRole('button', { name: tab, exact: true }).click();
        await app.page.waitForTimeout(400);
        const file = path.join(out, `${tab.toLowerCase()}-${scheme}.png`);
        await app.page.screenshot({ path: file });
        console.log(file);
      }
      const shot = async (name: string) => {
        await app.page.waitForTimeout(400);
        const file = path.join(out, `${name}-${scheme}.png`);
        await app.page.screenshot({ path: file });
        console.log(file);
      };
      await app.page.getByRole('button', { name: 'Workshop settings' }).first().click();
      await shot('settings');
      await app.page.keyboard.press('Escape');
      await app.page.getByRole('button', { name: 'Materials', exact: true }).click();
      await app.page.locator('[data-tile="material"]').first().click();
      await shot('sheet');
      await app.page.keyboard.press('Escape');
      await app.page.getByRole('tabpanel').getByRole('button', { name: '+ Add' }).click();
      await app.page.getByRole('button', { name: 'Save' }).click();
      await shot('form');
      await app.page.keyboard.press('Escape');
      await app.page.getByRole('button', { name: 'Home', exact: true }).click();
      await app.page.getByRole('tabpanel').getByRole('searchbox').fill('slate');
      await shot('search');
      await app.page.getByRole('button', { name: 'Our Charter' }).click();
      await shot('charter');
      // The History tab while the ledger is still on its way.
      await app.page.route(
        (url) => url.pathname === '/rpc/workshop.history',
        () => undefined,
      );
      await app.page.reload();
      await app.page.getByRole('button', { name: 'History', exact: true }).click();
      await shot('history-loading');
    } finally {
      await app.close();
    }
  }
} finally {
  await browser.close();
}
