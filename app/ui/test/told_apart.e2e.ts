// Materials told apart, as a crafter meets them on a phone and on a desktop: adding a material
// whose name the workshop has already (open it, or add a second), a photo of its own, tags, and
// the Materials tab sorted and filtered by supplier and tag. Each state checked with axe-core.

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workshop } from '../../engine/workshop/index.js';
import { expectAxeClean, expectNotice, launchBrowser, startApp, type App } from './harness.js';

/**
 * Quantities are in thousandths of the unit: 500 is the 0.5 m that the question about a second
 * "Waxed linen" quotes. The three materials differ in stock, supplier and tags so that each sort
 * and filter below gives a list of its own.
 */
async function seed(w: Workshop): Promise<void> {
  await w.addSupplier('Mill & Co', '', '');
  await w.addSupplier('Harbour Crafts', '', '');
  // Relies on suppliers() answering in name order: Harbour Crafts comes first although Mill & Co
  // was added first. Swapped ids would make the supplier filter below find Felt instead of Waxed
  // linen.
  const [harbour, mill] = (await w.suppliers()).map((s) => s['id'] as string);
  const linen = await w.addMaterial('Waxed linen', 'm', 500, null, 400);
  await w.editMaterial(linen, 'Waxed linen', 'm', null, 400, { preferredSupplier: mill!, tags: ['natural'] });
  const felt = await w.addMaterial('Felt', 'sheet', 4000, null, 150);
  await w.editMaterial(felt, 'Felt', 'sheet', null, 150, { preferredSupplier: harbour! });
  // Has neither supplier nor tag, so it drops out of the supplier filter and gets its first tags
  // through the edit form.
  await w.addMaterial('Ñandutí lace', 'm', 2000, null, 300);
}

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1366, height: 900 },
];

// Each size gets a workshop of its own, but the tests within a size share it and run in order: the
// second Felt added by the first test is counted on by the sorting test.
for (const size of SIZES) {
  describe('materials told apart on a ' + size.name, () => {
    let app: App;
    beforeAll(async () => {
      app = await startApp({ seed, browser: await launchBrowser() });
      await app.reload();
      await app.page.setViewportSize({ width: size.width, height: size.height });
    });
    afterAll(async () => {
      // A failure to close the browser is swallowed so that the app is still closed after it.
      await app?.browser.close().catch(() => undefined);
      await app?.close();
    });

    const tab = (name: string) =>
      app.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
    const tiles = () => app.page.getByRole('tabpanel').locator('[data-tile="material"]');
    // A tile's text holds more than the name. Its first line that is not empty is the name, so
    // blank lines ahead of it do not matter.
    const tileNames = async () =>
      (await tiles().allInnerTexts()).map((t) => t.split('\n').filter((l) => l !== '')[0]);
    // Read from the engine and not the screen, to show what was really stored.
    const names = async () => (await app.workshop.materials()).map((m) => m['name']);

    // Hands back the form without waiting for it to close, because saving a name already taken
    // leaves it open under the question. The locator is looked up afresh at each use, so callers
    // can also wait on it for the form to go.
    async function addNamed(name: string) {
      await tab('Materials').click();
      await app.page.getByRole('tabpanel').getByRole('button', { name: '+ Add' }).click();
      const form = app.page.getByRole('dialog', { name: 'Add material' });
      await form.getByRole('textbox', { name: 'Material name', exact: true }).fill(name);
      await form.getByRole('button', { name: 'Save' }).click();
      return form;
    }

    it('asks before adding a second material of a name: open the one there is, or add a second', async () => {
      const { page } = app;
      // Outer spaces are dropped, inner runs become one space and case is ignored when matching,
      // yet the question keeps the case as typed: "waxed LINEN".
      let form = await addNamed('  waxed   LINEN');
      const question = page.getByRole('dialog', { name: 'Add a second "waxed LINEN"?' });
      await question
        .getByText('Waxed linen (0.5 m in stock) is already in the workshop.', { exact: false })
        .waitFor();
      await expectAxeClean(page);
      await question.getByRole('button', { name: 'Open existing' }).click();
      // the form closes and the material's own sheet opens
      await page.getByRole('heading', { name: 'Waxed linen', level: 2 }).waitFor();
      await expect.poll(() => page.locator('#form-title').count()).toBe(0);
      // Opening the existing material added nothing: still the three seeded names.
      expect(await names()).toEqual(['Felt', 'Ñandutí lace', 'Waxed linen']);
      const sheetHeading = page.getByRole('heading', { name: 'Waxed linen', level: 2 });
      // Escape goes to whatever has the focus, so each attempt first puts the focus inside the
      // sheet. The press is repeated until the heading is no longer visible.
      await expect
        .poll(async () => {
          await sheetHeading.focus();
          await page.keyboard.press('Escape');
          return sheetHeading.isVisible();
        })
        .toBe(false);

      // put away unanswered: back to the form, with the reason under the name
      form = await addNamed('Felt');
      await page.getByRole('dialog', { name: 'Add a second "Felt"?' }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Add a second "Felt"?' }).waitFor({ state: 'detached' });
      await form.getByText('A material of this name is in the workshop already.').waitFor();
      // Putting the question away is not taken as an answer, so saving the same name asks again.
      await form.getByRole('button', { name: 'Save' }).click();
      await page
        .getByRole('dialog', { name: 'Add a second "Felt"?' })
        .getByRole('button', { name: 'Add a second one' })
        .click();
      await form.waitFor({ state: 'detached' });
      await expect.poll(names).toEqual(['Felt', 'Felt', 'Ñandutí lace', 'Waxed linen']);
    });

    it('gives a material a photo of its own, shown on its tile, and takes it away', async () => {
      const { page } = app;
      await tab('Materials').click();
      await tiles().filter({ hasText: 'Ñandutí lace' }).click();
      const sheet = page.getByRole('dialog', { name: 'Ñandutí lace' });
      // Listening starts before the click, since a chooser opened earlier than the wait would be
      // missed. The promise is awaited only once the picture is ready.
      const chooser = page.waitForEvent('filechooser');
      await sheet.getByRole('button', { name: 'Add a photo' }).click();
      // Neither square nor a JPEG, so the checks below can tell that the app converted it: 300 ×
      // 200 PNG in, 128 × 128 JPEG out.
      const png = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#3060a0' } })
        .png()
        .toBuffer();
      await (await chooser).setFiles({ name: 'lace.png', mimeType: 'image/png', buffer: png });
      await expectNotice(page, 'Photo saved.');
      const img = tiles().filter({ hasText: 'Ñandutí lace' }).locator('img');
      await expect.poll(() => img.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
      // The natural size is that of the decoded picture, whatever size the tile draws it at.
      expect(await img.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([
        128, 128,
      ]);
      await tiles().filter({ hasText: 'Ñandutí lace' }).click();
      await sheet.getByRole('button', { name: 'Remove photo' }).click();
      await expectNotice(page, 'Photo removed.');
      await expect.poll(() => img.count()).toBe(0);
    });

    it('sorts the list and filters it by supplier and by a tag given on the edit form', async () => {
      const { page } = app;
      await tab('Materials').click();
      await expect.poll(tileNames).toEqual(['Felt', 'Felt', 'Ñandutí lace', 'Waxed linen']);
      const group = page.getByRole('group', { name: 'Filter and sort materials' });
      // folded on a phone until asked for
      const unfold = group.getByRole('button', { name: 'Sort and filter' });
      // `count()` does not wait, but the tile names polled above show that the tab is already
      // drawn.
      expect(await unfold.count()).toBe(size.name === 'phone' ? 1 : 0);
      if (size.name === 'phone') await unfold.click();
      // Waits for the menu to be gone before returning, so that the next click cannot land on it.
      const pick = async (label: string, option: string) => {
        await group.getByRole('combobox', { name: label }).click();
        await page.getByRole('option', { name: option, exact: true }).click();
        // the menu gone, not fading out
        await expect.poll(() => page.locator('.MuiPopover-root').count()).toBe(0);
      };
      // Value is stock times unit cost: Felt 4 × 150 = 600, lace 2 × 300 = 600, linen 0.5 × 400 =
      // 200, and the second Felt has no stock, so 0. The tie at 600 falls in name order.
      await pick('Sort by', 'Value, highest first');
      await expect.poll(tileNames).toEqual(['Felt', 'Ñandutí lace', 'Waxed linen', 'Felt']);
      // The stocks run 0, 0.5, 2 and 4, so the two Felts now stand at opposite ends, the added one
      // first.
      await pick('Sort by', 'Stock, least first');
      await expect.poll(tileNames).toEqual(['Felt', 'Waxed linen', 'Ñandutí lace', 'Felt']);
      await pick('Sort by', 'Name');
      await pick('Supplier', 'Mill & Co');
      await expect.poll(tileNames).toEqual(['Waxed linen']);
      await expectAxeClean(page);
      // The supplier filter has to be lifted first, or the lace tile opened next would not be in
      // the list.
      await pick('Supplier', 'All suppliers');

      // a tag given on the edit form is offered by the filter
      await tiles().filter({ hasText: 'Ñandutí lace' }).click();
      await page
        .getByRole('dialog', { name: 'Ñandutí lace' })
        .getByRole('button', { name: 'Edit details' })
        .click();
      const form = page.getByRole('dialog', { name: 'Edit material' });
      await form.getByRole('textbox', { name: 'Tags (optional)' }).fill('Natural, lace');
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });
      // one tag of either spelling, the first met in the list's order
      await pick('Tag', 'Natural');
      // Waxed linen was seeded with "natural" and still matches "Natural". Lace comes before it by
      // name, which is why its spelling is the one offered.
      await expect.poll(tileNames).toEqual(['Ñandutí lace', 'Waxed linen']);
      await pick('Tag', 'All tags');
      await expect.poll(tileNames).toHaveLength(4);
    });
  });
}
