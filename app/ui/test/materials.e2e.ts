/*
 * Drives the materials screens in a real page and checks what the user sees against what the
 * workshop behind it has stored. All cases share one running app and its data, so they build on
 * each other and need their order: the first adds the slate coasters, the second the mugs, and the
 * stock moves bring the coasters to the -2.5 that the currency case still expects. A save reaches
 * the workshop only after its dialog has gone, so stored values and tile texts are mostly polled,
 * not read once. The workshop holds quantities in thousandths and prices in pence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegionalCurrency, setRegionalCurrency } from '../../domain/pricing.js';
import { startApp, type App } from './harness.js';

/**
 * Unset until beforeAll has run. The helpers below read it when they are called, so they can be
 * defined before the app exists.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  // If startApp throws, app is still undefined here, and the ?. keeps the teardown from adding an
  // error of its own.
  await app?.close();
});

const tab = (name: string) =>
  app.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
/**
 * The name has to be the whole text of some element in the tile, so a part of a name finds no
 * tile.
 */
const tile = (name: string) =>
  app.page
    .getByRole('tabpanel')
    .locator('[data-tile="material"]')
    .filter({ has: app.page.getByText(name, { exact: true }) });
/** The tile's subtitle as the user reads it, lines and all. */
const subtitle = (name: string) => tile(name).locator('.MuiListItemText-secondary');
const dialog = (name: string) => app.page.getByRole('dialog', { name });
/**
 * exact matters here: without it "Unit" would also match "Unit cost (GBP, optional)", and reading
 * one value from two fields fails.
 */
const field = (form: ReturnType<typeof dialog>, label: string) =>
  form.getByRole('textbox', { name: label, exact: true });

describe('materials', () => {
  it('adds a material from a sample card, with the name and picture preset', async () => {
    const { page } = app;
    await page.getByText('Materials catalogue', { exact: true }).waitFor();
    await page.getByRole('listitem').filter({ hasText: 'Square slate coasters' }).getByRole('button').click();
    const form = dialog('Add material');
    expect(await field(form, 'Material name').inputValue()).toBe('Square slate coasters');
    expect(await field(form, 'Unit').inputValue()).toBe('each');
    expect(await field(form, 'Opening quantity').inputValue()).toBe('0');
    // The 3 is stored as 3000 thousandths and the 4.5 below as 450 pence; the tile turns them back
    // into "3 each" and "£4.50".
    await field(form, 'Opening quantity').fill('3');
    await field(form, 'Unit cost (GBP, optional)').fill('4.5');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    // The write goes out once the dialog has closed.
    await expect
      .poll(async () =>
        (await app.workshop.materials()).map((r) => [r.name, r.unit, r.image, r.price_pence, r.stock]),
      )
      .toEqual([['Square slate coasters', 'each', 'coasters', 450, 3000]]);
    await tab('Materials').click();
    await expect
      .poll(() => subtitle('Square slate coasters').innerText())
      .toBe('3 each in stock\n£4.50 each');
  });

  it('shows the form messages and keeps the dialog open until every field passes', async () => {
    const { page } = app;
    await tab('Materials').click();
    await page.getByRole('tabpanel').getByRole('button', { name: '+ Add' }).click();
    const form = dialog('Add material');
    // The name is still blank and the quantity is now cleared, which makes the two "Required"
    // messages. The unit is never filled in this case: it comes preset, as the "2 each" at the end
    // shows.
    await field(form, 'Opening quantity').fill('');
    await form.getByRole('button', { name: 'Save' }).click();
    expect(await form.getByText('Required', { exact: true }).count()).toBe(2);

    await field(form, 'Material name').fill('Sublimation mugs');
    // Both fields are wrong in each round, so one save has to report both. 1.2345 has a decimal
    // too many and -1 is negative; abc is no number and 1.234 has a third decimal.
    for (const [quantity, cost] of [
      ['1.2345', 'abc'],
      ['-1', '1.234'],
    ]) {
      await field(form, 'Opening quantity').fill(quantity);
      await field(form, 'Unit cost (GBP, optional)').fill(cost);
      await form.getByRole('button', { name: 'Save' }).click();
      await form.getByText('Use a positive quantity or zero, up to 3 decimal places.').waitFor();
      await form.getByText('Enter a price with up to 2 decimal places, e.g. 0.25 or 1.50.').waitFor();
    }
    // The one material is the slate coasters from the case before, so none of the refused saves
    // wrote anything.
    expect(await app.workshop.materials()).toHaveLength(1);

    // An empty cost adds the material with no price.
    await field(form, 'Opening quantity').fill('2');
    // Spaces count as empty. The price is then stored as null, not 0, and the tile has no price
    // line.
    await field(form, 'Unit cost (GBP, optional)').fill('  ');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    await expect
      .poll(async () => {
        // Until the write arrives there are no mugs to find. The ?. then yields undefined values,
        // which do not equal the expected nulls, so the poll goes on instead of throwing.
        const mugs = (await app.workshop.materials()).find((r) => r.name === 'Sublimation mugs');
        return [mugs?.price_pence, mugs?.stock, mugs?.image];
      })
      .toEqual([null, 2000, null]);
    await expect.poll(() => subtitle('Sublimation mugs').innerText()).toBe('2 each in stock');
  });

  it('cancelling the dialog writes nothing', async () => {
    await tab('Materials').click();
    await app.page.getByRole('tabpanel').getByRole('button', { name: '+ Add' }).click();
    const form = dialog('Add material');
    await field(form, 'Material name').fill('Wooden tag blanks');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
    // Exactly what the two cases before left behind.
    expect((await app.workshop.materials()).map((r) => r.name)).toEqual([
      'Square slate coasters',
      'Sublimation mugs',
    ]);
  });

  it('receives and uses stock through the material sheet, down to a negative stock', async () => {
    const { page } = app;
    await tab('Materials').click();
    // Goes from the tile to its sheet, picks the entry and saves the quantity in the dialog of the
    // same name. Given a refusal, it expects that message and cancels. Both ways end with the
    // dialog gone, so the next call can click the tile again.
    const move = async (entry: string, quantity: string, refusal?: string) => {
      await tile('Square slate coasters').click();
      await page
        .getByRole('dialog', { name: 'Square slate coasters' })
        .getByRole('button', { name: entry })
        .click();
      const form = dialog(entry);
      // The dialog starts at 1 on each call, so the quantity of the call before is not carried
      // over.
      expect(await field(form, 'Quantity').inputValue()).toBe('1');
      await field(form, 'Quantity').fill(quantity);
      await form.getByRole('button', { name: 'Save' }).click();
      if (refusal !== undefined) {
        // Refused: the dialog stays, with the reason under the field.
        await form.getByText(refusal, { exact: true }).waitFor();
        await form.getByRole('button', { name: 'Cancel' }).click();
      }
      await form.waitFor({ state: 'detached' });
    };
    // 3 in stock plus 2.5 makes 5.5.
    await move('Receive stock', '2.5');
    await expect
      .poll(() => subtitle('Square slate coasters').innerText())
      .toBe('5.5 each in stock\n£4.50 each');
    // 5.5 less 8 makes -2.5: using more than there is gets recorded, not refused.
    await move('Use stock', '8');
    await expect
      .poll(() => subtitle('Square slate coasters').innerText())
      .toBe('-2.5 each in stock\n£4.50 each');
    // Zero is accepted as an opening quantity, but a move of zero is refused with a message of its
    // own.
    await move('Use stock', '0', 'Enter a quantity greater than zero.');
    await move('Add to basket', '4');
    const history = await app.workshop.history();
    // The newest entry comes first, and used stock is a negative amount. A zero move that had been
    // written would stand at the top here.
    expect(history.slice(0, 2).map((h) => [h.reason, h.amount])).toEqual([
      ['Used', -8000],
      ['Received', 2500],
    ]);
    // the dialog closes before its save has reached the engine
    await expect
      .poll(async () => (await app.workshop.basket()).map((b) => [b.name, b.amount]))
      .toEqual([['Square slate coasters', 4000]]);
  });

  it('a quantity with four decimals keeps the quantity dialog open', async () => {
    await tab('Materials').click();
    await tile('Sublimation mugs').click();
    await app.page
      .getByRole('dialog', { name: 'Sublimation mugs' })
      .getByRole('button', { name: 'Receive stock' })
      .click();
    const form = dialog('Receive stock');
    // This would come to 1234.5 thousandths, so it is refused rather than rounded.
    await field(form, 'Quantity').fill('1.2345');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Use a positive quantity or zero, up to 3 decimal places.').waitFor();
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
  });

  // The columns are the typed text, the tiles it leaves and whether the catalogue shows. Case is
  // ignored, and "slate mug" takes its words from two names and finds neither. Three spaces filter
  // nothing, yet they hide the catalogue, which shows only for a truly empty box. The last row
  // also leaves the box empty for the next case.
  it.each([
    ['SLATE coast', ['Square slate coasters'], false],
    ['mugs', ['Sublimation mugs'], false],
    ['slate mug', [], false],
    ['   ', ['Square slate coasters', 'Sublimation mugs'], false],
    ['', ['Square slate coasters', 'Sublimation mugs'], true],
  ])('search %j finds %j', async (search, names, catalogue) => {
    const { page } = app;
    await tab('Materials').click();
    const panel = page.getByRole('tabpanel');
    await panel.getByRole('searchbox', { name: 'Find a material in your workshop' }).fill(search);
    // Once the titles match, the list has settled, and the two counts below can be read without
    // polling.
    await expect
      .poll(() => panel.locator('[data-tile="material"] .MuiListItemText-primary').allTextContents())
      .toEqual(names);
    expect(await panel.getByText('No matching materials.', { exact: true }).count()).toBe(
      names.length === 0 ? 1 : 0,
    );
    expect(await panel.getByText('Materials catalogue', { exact: true }).count()).toBe(catalogue ? 1 : 0);
  });

  it('the Home search box shows live matches and submitting it opens the Materials tab', async () => {
    const { page } = app;
    await tab('Home').click();
    const panel = page.getByRole('tabpanel');
    const box = panel.getByRole('searchbox', { name: 'Find a material in your workshop' });
    await box.fill('slate mug');
    await panel.getByText('No matching stock.', { exact: true }).waitFor();
    await box.fill('sub');
    await panel.locator('[data-tile="material"]').filter({ hasText: 'Sublimation mugs' }).waitFor();
    await box.press('Enter');
    await page.getByRole('heading', { name: 'Materials', exact: true }).waitFor();
    // The text typed on Home has moved into the search box of the Materials tab.
    expect(await page.getByRole('tabpanel').getByRole('searchbox').inputValue()).toBe('sub');
    // The next case needs the slate coasters tile, which "sub" would filter out.
    await page.getByRole('tabpanel').getByRole('searchbox').fill('');
  });

  it('shows money in a currency the engine switches to, with that separator in the price message', async () => {
    const { page } = app;
    // This sets the currency in the test's own process, while the event below tells the page. Both
    // get the same settings. Amounts are not converted: 450 stays 450 and only reads "4,50 €"
    // instead of "£4.50".
    setRegionalCurrency(
      RegionalCurrency.fromSettings({ code: 'EUR', symbol: '€', separator: ',', suffix: 'true' }),
    );
    app.bridge.events.emit({
      type: 'currency',
      currency: { code: 'EUR', symbol: '€', separator: ',', suffix: 'true' },
    });
    await tab('Materials').click();
    await expect
      .poll(() => subtitle('Square slate coasters').innerText())
      .toBe('-2.5 each in stock\n4,50 € each');
    await page.getByRole('tabpanel').getByRole('button', { name: '+ Add' }).click();
    const form = dialog('Add material');
    await field(form, 'Material name').fill('Cork sheet');
    // The label carries the currency code, so finding the field under "EUR" also checks that the
    // form has switched.
    await field(form, 'Unit cost (EUR, optional)').fill('x');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Enter a price with up to 2 decimal places, e.g. 0,25 or 1,50.').waitFor();
    // The comma is now the decimal separator, so 2,5 is stored as 250.
    await field(form, 'Unit cost (EUR, optional)').fill('2,5');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await app.workshop.materials()).find((r) => r.name === 'Cork sheet')?.price_pence)
      .toBe(250);
    // The currency is module state and would outlast this case.
    setRegionalCurrency(RegionalCurrency.defaultValue);
  });
});
