// Recipes as a crafter uses them, on a phone and on a desktop, light and dark: a quotation saved as a recipe,
// quoted again for another number of items at today's costs, renamed and deleted, and "What can I
// make?" with the missing materials put in the basket. Each screen is checked with axe-core.

import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNotice, startApp, type App } from './harness.js';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1366, height: 900 },
] as const;
/**
 * Two sizes by two schemes give four entries, and each entry gets a describe block with an app of
 * its own. The look string, such as "phone, dark", fills $look in the block's title.
 */
const LOOKS = SIZES.flatMap((size) =>
  (['light', 'dark'] as const).map((scheme) => ({ ...size, scheme, look: size.name + ', ' + scheme })),
);

/** The findings of axe on the page as it stands, all but the minor ones. */
async function axeFindings(page: Page): Promise<string[]> {
  // A control under the pointer would be judged in its hover colours, and a running transition in
  // half-faded ones, so the pointer goes to the corner and the page gets 400 ms to settle.
  await page.mouse.move(0, 0);
  await page.waitForTimeout(400);
  const result = await new AxeBuilder({ page }).analyze();
  // Each finding becomes one string, the rule's id followed by the selectors of the elements that
  // break it, so a failed comparison with an empty list prints where to look. Findings with no
  // impact set are kept too.
  return result.violations
    .filter((v) => v.impact !== 'minor')
    .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', '));
}

describe.each(LOOKS)('recipes, $look', (size) => {
  // One app serves the whole block and the tests build on each other: the recipe saved in the
  // first is quoted in the second, checked against the stock in the third, then renamed and
  // deleted in the last. They have to run in this order.
  let app: App;
  // Filled while the app is being seeded, so the ids can be read only inside the tests, not while
  // the block is being set up.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    app = await startApp({
      colorScheme: size.scheme,
      seed: async (w) => {
        // Quantities are whole thousandths of the unit and money is whole pence: 2000 is 2 m in
        // stock and 400 is £4.00 a metre.
        ids.linen = await w.addMaterial('Linen', 'm', 2000, null, 400);
        // Thread has no cost on its material, so quoting it again has to fall back on the 150 in
        // the quotation line.
        ids.thread = await w.addMaterial('Thread', 'reel', 10000, null, null);
        // 2 tote bags: 1.5 m of linen, half a reel of thread and 2 hours of sewing
        await w.issueQuote(
          'Tote bags',
          'Ada',
          [
            { name: 'Linen', quantity: 1500, unit_price: 400, material: ids.linen, unit: 'm' },
            { name: 'Thread', quantity: 500, unit_price: 150, material: ids.thread, unit: 'reel' },
            { name: 'Sewing', quantity: 2000, unit_price: 1500, unit: 'hours' },
          ],
          50,
          false,
          { name: 'Tote bag', unit: 'each', quantity: 2000 },
        );
      },
    });
    await app.page.setViewportSize({ width: size.width, height: size.height });
  });

  afterAll(async () => {
    await app?.close();
  });

  const page = () => app.page;
  const dialog = (name: string) => page().getByRole('dialog', { name });
  const recipeCard = (name: string) => dialog('Recipes').getByRole('article', { name });
  const field = (within: Locator, label: string) => within.getByLabel(label, { exact: true });

  async function openProjects(): Promise<void> {
    await page().getByRole('button', { name: 'Open ›' }).click();
    await page().getByRole('heading', { name: 'Workshop projects' }).waitFor();
  }

  it('saves a quotation as a recipe, refusing a name already taken under its field', async () => {
    await openProjects();
    const card = page().locator('[data-quote]').filter({ hasText: 'Tote bags' });
    await card.getByRole('button', { name: /Tote bags/ }).click();
    await card.getByRole('button', { name: 'Save as recipe' }).click();
    const form = dialog('Save as recipe');
    expect(await field(form, 'Recipe name').inputValue()).toBe('Tote bags');
    expect(await axeFindings(page())).toEqual([]);
    await form.getByRole('button', { name: 'Save' }).click();
    await expectNotice(page(), 'Recipe saved.');
    expect((await app.workshop.recipes()).map((r) => r['name'])).toEqual(['Tote bags']);

    // The form offers the quotation's title again, and that name is now taken. Locators are
    // resolved at each use, so card and form also serve for this second dialog.
    await card.getByRole('button', { name: 'Save as recipe' }).click();
    await form.getByRole('button', { name: 'Save' }).click();
    const input = field(form, 'Recipe name');
    await expect.poll(() => input.getAttribute('aria-invalid')).toBe('true');
    await form.getByText('A recipe of this name already exists.').waitFor();
    // the refused field has the focus, so the crafter can type another name at once
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await app.workshop.recipes()).toHaveLength(1);
  });

  it('quotes the recipe again for 3 at today’s costs', async () => {
    // linen costs more now; thread still has no cost of its own and keeps the quoted one
    await app.workshop.editMaterial(ids.linen!, 'Linen', 'm', null, 450);
    await page().getByRole('button', { name: 'Recipes' }).click();
    const card = recipeCard('Tote bags');
    await card.waitFor();
    expect(await card.innerText()).toContain('Makes 2 × Tote bag');
    // The card keeps the amounts as quoted for 2; they are scaled only when a new quotation is
    // made from it.
    expect(await card.getByRole('listitem').allInnerTexts()).toEqual([
      'Linen · 1.5 m',
      'Thread · 0.5 reel',
      'Sewing · 2 hours',
    ]);
    expect(await axeFindings(page())).toEqual([]);

    await card.getByRole('button', { name: 'New quote' }).click();
    const ask = dialog('New quotation from recipe');
    const count = field(ask, 'How many to make');
    expect(await count.inputValue()).toBe('2');
    // Zero is refused and the dialog stays open, so the same field can then take the 3.
    await count.fill('0');
    await ask.getByRole('button', { name: 'Continue' }).click();
    await ask.getByText('Enter a positive number of items.').waitFor();
    await count.fill('3');
    await ask.getByRole('button', { name: 'Continue' }).click();

    const editor = dialog('New quotation');
    await editor.waitFor();
    await editor.getByText('From the recipe “Tote bags”, for 3: stock lines at today’s costs.').waitFor();
    expect(await field(editor, 'Project title').inputValue()).toBe('Tote bags');
    expect(await field(editor, 'Finished item').inputValue()).toBe('Tote bag');
    expect(await field(editor, 'Output quantity').inputValue()).toBe('3');
    // 2.25 m at £4.50, 0.75 reel at £1.50 and 3 hours at £15.00
    const lines = editor.getByRole('list', { name: 'Quotation lines' }).getByRole('listitem');
    // The recipe makes 2, so amounts are multiplied by 3/2: linen 1500 becomes 2250, thread 500
    // becomes 750. Half pennies round up on each line: 2.25 × 450 = 1012.5 gives 1013, and 0.75 ×
    // 150 = 112.5 gives 113.
    expect((await lines.allInnerTexts()).map((t) => t.replace(/\n+/g, ' | '))).toEqual([
      'Linen | 2.25 m at £4.50 per m · £10.13',
      'Thread | 0.75 reel at £1.50 per reel · £1.13',
      'Sewing | 3 hours at £15.00 per hour · £45.00',
    ]);
    // The total adds the rounded lines, 1013 + 113 + 4500 = 5626. Rounding only at the end would
    // give 5625.
    await editor.getByRole('group', { name: 'Estimated cost' }).getByText('£56.26').waitFor();
    await field(editor, 'Customer (optional)').fill('Bea');
    await editor.getByRole('button', { name: 'Issue quotation' }).click();
    await editor.waitFor({ state: 'detached' });
    await expectNotice(page(), 'Quotation issued.');
    // The seeded quotation has the same title, so the new one is picked out by its customer.
    const issued = (await app.workshop.quotes()).find((q) => q['customer'] === 'Bea');
    expect(issued).toMatchObject({ title: 'Tote bags', cost: 5626 });
    // The product is stored as JSON text with its quantity in thousandths, so 3 items read 3000.
    expect(JSON.parse(String(issued!['product']))).toMatchObject({ name: 'Tote bag', quantity: 3000 });
  });

  it('shows what the stock allows and puts what 3 lack in the basket in one write', async () => {
    await dialog('Recipes').getByRole('button', { name: 'What can I make?' }).click();
    const screen = dialog('What can I make?');
    const card = screen.getByRole('article', { name: 'Tote bags' });
    // One bag takes 0.75 m of linen, so 2 m is enough for 2 whole bags. Thread would last for 40,
    // which leaves linen to set the limit.
    await card.getByText('You can make 2').waitFor();
    await card.getByText('Nothing is missing.').waitFor();
    expect(await card.getByRole('button', { name: /Add missing/ }).count()).toBe(0);

    // Three bags need 2.25 m against the 2 m in stock, which leaves 0.25 m short, or 250 in the
    // basket.
    await field(screen, 'How many to make').fill('3');
    await card.getByText('Linen: 0.25 m short · 2 m in stock').waitFor();
    expect(await axeFindings(page())).toEqual([]);
    await card.getByRole('button', { name: 'Add missing to basket for Tote bags' }).click();
    await expectNotice(page(), 'Added 1 material to the basket.');
    // Comparing the whole list also shows that nothing else went in: thread is well covered and
    // sewing has no material behind it.
    expect(await app.workshop.basket()).toEqual([
      expect.objectContaining({ material: ids.linen, amount: 250 }),
    ]);
    // asked again, the basket already holds it
    await card.getByRole('button', { name: 'Add missing to basket for Tote bags' }).click();
    await expectNotice(page(), 'The basket already holds what is missing.');

    // a typed amount that is no number says so under the field
    await field(screen, 'How many to make').fill('lots');
    await screen.getByText('Enter a positive number, up to 3 decimal places.').waitFor();
    // The next test works on the Recipes dialog underneath, so this screen has to be gone first.
    await screen.getByRole('button', { name: 'Back' }).click();
    await screen.waitFor({ state: 'detached' });
  });

  it('renames and deletes a recipe', async () => {
    await recipeCard('Tote bags').getByRole('button', { name: 'Rename Tote bags' }).click();
    const form = dialog('Rename recipe');
    await field(form, 'Recipe name').fill('Market totes');
    await form.getByRole('button', { name: 'Save' }).click();
    // The card is found by its accessible name, so waiting for the new one shows that the list has
    // taken up the rename before the delete starts.
    await recipeCard('Market totes').waitFor();

    await recipeCard('Market totes').getByRole('button', { name: 'Delete Market totes' }).click();
    const asked = dialog('Delete this recipe?');
    await asked.getByRole('button', { name: 'Delete' }).click();
    await expectNotice(page(), 'Recipe deleted.');
    await dialog('Recipes').getByText('Save a quotation as a recipe to quote the same work again.').waitFor();
    expect(await app.workshop.recipes()).toEqual([]);
  });
});
