// Screenshots of each tab of the main screen at a phone's size, light and dark, for looking at.
// Run: npx tsx scripts/screenshots.ts [folder]   (default /tmp/loomledger-shots; never committed)

import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, startApp } from '../app/ui/test/harness.js';
import type { Workshop } from '../app/engine/workshop/index.js';

/**
 * The folder comes from the first argument. File names are the same on each run, so a new run
 * overwrites the shots of the last one in that folder.
 */
const out = path.resolve(process.argv[2] ?? '/tmp/loomledger-shots');
fs.mkdirSync(out, { recursive: true });

/**
 * Fills the workshop with the data that the steps below look for: a material matching "slate",
 * something in the basket to receive, and a quote named "Tote bags". Renaming or dropping one of
 * these breaks the step that clicks or searches for it.
 */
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
  // Names and amounts at their longest, to see that nothing runs past its card.
  const long = await w.addMaterial('Waxed' + 'linen'.repeat(300), 'spool', 0, null, 120);
  await w.move(long, 1_000_000_000_000, 'Received');
  await w.move(long, -2200, 'Used');
  // The name is 1600 characters without a space, so it offers no natural place to wrap, while the
  // notes are 360 characters of separate words.
  await w.addSupplier('Supplies'.repeat(200), 'https://long.example', 'Notes '.repeat(60));
  await w.issueQuote(
    'Wedding' + 'coasters'.repeat(300),
    'Sam',
    [{ name: 'Slate', quantity: 1000, unit_price: 450 }],
    20,
    false,
  );
  // The inner call issues the quote and its result is handed to acceptQuote, so the list holds one
  // accepted quote beside the long one that was merely issued.
  await w.acceptQuote(
    await w.issueQuote('Tote bags', '', [{ name: 'Canvas', quantity: 1000, unit_price: 300 }], 0, false),
  );
}

// A phone, and a desktop window (the navigation rail and two columns of tiles).
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1366, height: 900 },
];
/**
 * Gives four runs, in the order phone light, phone dark, desktop light, desktop dark. The const
 * assertion keeps the schemes as literal types instead of plain strings.
 */
const RUNS = SIZES.flatMap((size) => (['light', 'dark'] as const).map((scheme) => ({ size, scheme })));

const browser = await launchBrowser();
try {
  for (const { size, scheme } of RUNS) {
    // Each run starts its own app with the same seed, but the browser is shared and is closed
    // after the last run.
    const app = await startApp({ colorScheme: scheme, seed, browser });
    await app.page.setViewportSize({ width: size.width, height: size.height });
    try {
      const tabs = ['Home', 'Materials', 'Suppliers', 'History', 'Basket'];
      for (const tab of tabs) {
        // Playwright matches names by substring unless told otherwise, so exact keeps a tab name
        // from also matching a longer button label.
        await app.page.getByRole('button', { name: tab, exact: true }).click();
        await app.page.waitForTimeout(400);
        const file = path.join(out, `${tab.toLowerCase()}-${scheme}-${size.name}.png`);
        await app.page.screenshot({ path: file });
        console.log(file);
      }
      // Captures whatever is on screen; the caller must have opened it first. Scheme and size go
      // into the name, as in settings-dark-phone.png, so the four runs do not overwrite each
      // other.
      const shot = async (name: string) => {
        await app.page.waitForTimeout(400);
        const file = path.join(out, `${name}-${scheme}-${size.name}.png`);
        await app.page.screenshot({ path: file });
        console.log(file);
      };
      await app.page.getByRole('button', { name: 'Workshop settings' }).first().click();
      await shot('settings');
      // Each step has to leave the app as the next one expects it, so the sheet is dismissed
      // before a tab behind it is clicked.
      await app.page.keyboard.press('Escape');
      await app.page.getByRole('button', { name: 'Materials', exact: true }).click();
      await app.page.locator('[data-tile="material"]').first().click();
      await shot('sheet');
      await app.page.keyboard.press('Escape');
      await app.page.getByRole('tabpanel').getByRole('button', { name: '+ Add' }).click();
      // Save is pressed with nothing filled in, so the shot shows how the form answers an empty
      // entry.
      await app.page.getByRole('button', { name: 'Save' }).click();
      await shot('form');
      await app.page.keyboard.press('Escape');
      await app.page.getByRole('button', { name: 'Home', exact: true }).click();
      await app.page.getByRole('tabpanel').getByRole('searchbox').fill('slate');
      await shot('search');
      // Clears the search so that its text does not carry over into the steps that follow.
      await app.page.getByRole('tabpanel').getByRole('searchbox').fill('');
      await app.page.getByRole('button', { name: 'Materials', exact: true }).click();
      await app.page.locator('[data-tile="material"]').first().click();
      await app.page.getByRole('button', { name: 'Receive stock' }).click();
      await shot('receive');
      await app.page.keyboard.press('Escape');
      await app.page.getByRole('button', { name: 'Basket', exact: true }).click();
      await app.page.getByRole('button', { name: 'Receive all items' }).click();
      await shot('receive-all');
      await app.page.keyboard.press('Escape');
      await app.page.getByRole('button', { name: 'Home', exact: true }).click();
      await app.page.getByRole('button', { name: 'Our Charter' }).click();
      await shot('charter');
      await app.page.goBack();
      await app.page.getByRole('button', { name: 'Open ›' }).click();
      await app.page.getByRole('heading', { name: 'Quotations' }).waitFor();
      await app.page.getByRole('button', { name: 'Change state of Tote bags' }).click();
      await shot('job-menu');
      await app.page.keyboard.press('Escape');
      await app.page.getByRole('button', { name: 'New quote' }).click();
      await app.page.getByRole('button', { name: 'Add line' }).click();
      await shot('quote-refusal');
      await app.page.getByRole('button', { name: 'Choose from stock' }).click();
      await shot('stock-chooser');
      await app.page.keyboard.press('Escape');
      // Two steps back, for the quotations screen and the new quote opened since the Home tab.
      await app.page.goBack();
      await app.page.goBack();
      // The screens the settings sheet and the Home tab's panel open, each from a fresh start.
      const screens: [string, string, boolean][] = [
        ['beta', 'Beta · feedback and updates', true],
        ['sync', 'Nearby sync', true],
        ['profile', 'Crafter profile', true],
        ['find-suppliers', 'Find suppliers', false],
        ['marketplaces', 'Marketplace', false],
      ];
      for (const [name, entry, inSettings] of screens) {
        await app.page.reload();
        // A reload can finish before the app has drawn itself, so wait for the main navigation
        // before clicking.
        await app.page.getByRole('navigation', { name: 'Main' }).waitFor();
        if (inSettings) await app.page.getByRole('button', { name: 'Workshop settings' }).first().click();
        await app.page.getByRole('button', { name: entry, exact: true }).first().click();
        // With the pause inside shot this makes a full second, giving these screens longer to
        // settle than the tabs get.
        await app.page.waitForTimeout(600);
        await shot(name);
      }
      await app.page.reload();
      await app.page.getByRole('navigation', { name: 'Main' }).waitFor();
      // The History tab while the ledger is still on its way.
      await app.page.route(
        (url) => url.pathname === '/rpc/workshop.history',
        () => undefined,
      );
      // The route must be in place before this reload to catch the page's request. Its handler
      // neither answers nor aborts, so the request stays pending and the tab stays in its loading
      // state. This step comes last because the route remains on the page.
      await app.page.reload();
      await app.page.getByRole('button', { name: 'History', exact: true }).click();
      await shot('history-loading');
    } finally {
      // Closes this run's app even when a step fails; the error then passes on, ends the remaining
      // runs and reaches the outer finally.
      await app.close();
    }
  }
} finally {
  await browser.close();
}
