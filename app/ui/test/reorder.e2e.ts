// Reorder levels as a crafter uses them, on a phone and on a desktop: setting a level on the edit
// form, Home's "Running low" (most urgent first) with "Add all to basket", and the Materials tab
// filtered to low stock. Each state checked with axe-core.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workshop } from '../../engine/workshop/index.js';
import { expectAxeClean, expectNotice, launchBrowser, startApp, type App } from './harness.js';

/**
 * Four materials cover the cases around a level: Linen is under it, Beeswax exactly at it, Waxed
 * thread above it, and Felt has none. Quantities are in thousandths of the unit, so Linen's 500 is
 * 0.5 m against a level of 2 m.
 */
async function seed(w: Workshop): Promise<void> {
  await w.addSupplier('Mill & Co', '', '');
  // The id is read back from the list, where the supplier just added is the first entry.
  const mill = (await w.suppliers())[0]!['id'] as string;
  const linen = await w.addMaterial('Linen', 'm', 500, null, 400);
  await w.editMaterial(linen, 'Linen', 'm', null, 400, {
    reorderLevel: 2000,
    reorderQuantity: 5000,
    preferredSupplier: mill,
  });
  const wax = await w.addMaterial('Beeswax', 'g', 1000, null, 2);
  await w.editMaterial(wax, 'Beeswax', 'g', null, 2, { reorderLevel: 1000 });
  await w.addMaterial('Felt', 'sheet', 4000, null, 150);
  const thread = await w.addMaterial('Waxed thread', 'reel', 3000, null, 250);
  await w.editMaterial(thread, 'Waxed thread', 'reel', null, 250, { reorderLevel: 1000 });
}

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1366, height: 900 },
];

// Each size gets its own app and seed. Within a block the tests run in order on the same workshop,
// so the last one still sees the levels seeded at the start.
for (const size of SIZES) {
  describe('reorder levels on a ' + size.name, () => {
    let app: App;
    beforeAll(async () => {
      app = await startApp({ seed, browser: await launchBrowser() });
      await app.reload();
      await app.page.setViewportSize({ width: size.width, height: size.height });
    });
    afterAll(async () => {
      // This block launched the browser itself, so it closes it too. A failure there is swallowed
      // so that the app is still closed afterwards.
      await app?.browser.close().catch(() => undefined);
      await app?.close();
    });

    const main = () => app.page.getByRole('main').or(app.page.locator('body')).first();
    const lowRows = () => app.page.locator('[data-row="running-low"]');
    /** The rows as read, a line each. */
    const lowTexts = async () => (await lowRows().allInnerTexts()).map((t) => t.replace(/\n+/g, '\n'));
    const tab = (name: string) =>
      app.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

    it('Home lists the materials at or under their level, most urgent first, with what is left', async () => {
      // The page is taken from app inside each test because app is assigned only when beforeAll
      // runs.
      const { page } = app;
      await page.getByRole('heading', { name: 'Running low' }).waitFor();
      // Urgency is the share of the level still in stock: Linen has 0.5 of 2, a quarter, and
      // Beeswax 1 of 1, so Linen leads. Beeswax shows that a stock equal to the level already
      // counts as low.
      await expect
        .poll(lowTexts)
        .toEqual([
          'Linen\n0.5 m left (level 2 m)\nUsually 5 m from Mill & Co',
          'Beeswax\n1 g left (level 1 g)',
        ]);
      await expectAxeClean(page);
    });

    it('"Add all to basket" basks each in one write and says so; a second press has nothing to add', async () => {
      const { page } = app;
      const button = main().getByRole('button', { name: 'Add all to basket' });
      await button.click();
      await expectNotice(page, 'Added 2 materials to the basket.');
      // Linen goes in at its usual quantity, 5000. Beeswax has none and goes in at 1000, the same
      // figure as its level, although it is not below that level. Sorting makes the check
      // independent of the basket's order.
      expect((await app.workshop.basket()).map((b) => [b['name'], b['amount']]).sort()).toEqual([
        ['Beeswax', 1000],
        ['Linen', 5000],
      ]);
      // The rows stay on the list after the press, since the stock itself has not changed; they
      // are only marked as being in the basket.
      await expect.poll(() => lowRows().filter({ hasText: 'In basket' }).count()).toBe(2);
      await expect.poll(() => button.isDisabled()).toBe(true);
      // the notice fades in over a quarter second (the lists change in place well before): the settled screen
      await page.waitForTimeout(400);
      await expectAxeClean(page);
    });

    it('"View all" opens the Materials tab filtered to low stock', async () => {
      const { page } = app;
      await page.getByRole('button', { name: 'View all ›' }).first().click();
      const chip = page.getByRole('button', { name: 'Running low (2)' });
      await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
      const tiles = page.getByRole('tabpanel').locator('[data-tile="material"]');
      // The tiles come with Beeswax first, not in Home's order of urgency.
      await expect
        .poll(() => tiles.allInnerTexts())
        .toEqual([expect.stringContaining('Beeswax'), expect.stringContaining('Linen')]);
      await expectAxeClean(page);
      // A second press on the chip lifts the filter, and all four seeded materials are back, Felt
      // among them, which the next test needs.
      await chip.click();
      await expect.poll(() => tiles.count()).toBe(4);
    });

    it('a level set on the edit form puts the material on the list by its urgency', async () => {
      const { page } = app;
      await tab('Materials').click();
      await page.getByRole('tabpanel').locator('[data-tile="material"]').filter({ hasText: 'Felt' }).click();
      await page.getByRole('dialog', { name: 'Felt' }).getByRole('button', { name: 'Edit details' }).click();
      const form = page.getByRole('dialog', { name: 'Edit material' });
      // A negative level is refused with a message and the form stays open, so the valid values go
      // into the same form.
      await form.getByRole('textbox', { name: 'Reorder level (sheet, optional)' }).fill('-1');
      await form.getByRole('button', { name: 'Save' }).click();
      await form.getByText('Use a positive quantity or zero, up to 3 decimal places.').waitFor();
      await form.getByRole('textbox', { name: 'Reorder level (sheet, optional)' }).fill('5');
      await form.getByRole('textbox', { name: 'Usual reorder quantity (sheet, optional)' }).fill('10');
      await form.getByRole('combobox', { name: 'Preferred supplier (optional)' }).click();
      // The option is looked up on the page, not within the form, because the opened list is drawn
      // outside the dialog.
      await page.getByRole('option', { name: 'Mill & Co' }).click();
      await expectAxeClean(page);
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });
      // The save reaches the engine in thousandths, so the typed 5 and 10 become 5000 and 10000.
      await expect
        .poll(async () => (await app.workshop.materials()).find((m) => m['name'] === 'Felt'))
        .toMatchObject({ reorder_level: 5000, reorder_quantity: 10000 });
      await tab('Home').click();
      // Felt now has 4 of 5 left, a share of 0.8, which puts it between Linen at 0.25 and Beeswax
      // at 1, hence index 1.
      await expect
        .poll(async () => (await lowTexts())[1])
        .toBe('Felt\n4 sheet left (level 5 sheet)\nUsually 10 sheet from Mill & Co');
    });
  });
}
