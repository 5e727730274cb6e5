/*
 * Drives the workshop projects screen in a real browser page and checks what it shows against what
 * the workshop store holds, from writing a quotation to a completed job and its PDF. One app
 * instance, started before the tests, serves them all, and its data is not reset between them. The
 * tests therefore depend on their order: the tote bag quotation typed into a single open editor
 * over several tests is later accepted, completed and exported. Small locator helpers find
 * dialogs, fields and cards by accessible name. Where the screen is bypassed and the store changed
 * directly, a workshop event tells the open page to read again.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../../domain/json.js';
import { expectNotice, notice, startApp, type App } from './harness.js';

/**
 * Assigned in the setup hook, so nothing may touch it while the file is being loaded. That is why
 * the locator helpers below are functions and not constants.
 */
let app: App;
/**
 * Identifiers of stored records under short keys. Setup fills in the three seeded materials; tote
 * and toteStock are added by the tests that create those records and are read by later ones.
 */
const ids: Record<string, string> = {};

// The save picker would wait for a person; without it the screens fall back to a download.
const NO_PICKER = 'delete window.showSaveFilePicker; delete Window.prototype.showSaveFilePicker;';

// Runs once for the whole file, so stock used up in one test stays used up in the next.
beforeAll(async () => {
  app = await startApp({
    initScript: NO_PICKER,
    seed: async (w) => {
      // Stock is stored in thousandths and money in pence: 5000 is 5 m and 400 is £4.00. Linen is
      // the one material seeded with a cost; the null cost of the other two is what later makes
      // the screens ask for a price.
      ids.linen = await w.addMaterial('Linen', 'm', 5000, null, 400);
      ids.thread = await w.addMaterial('Thread', 'reel', 10000, null, null);
      ids.cushion = await w.addMaterial('Cushion', 'each', 2000, null, null);
    },
  });
});

afterAll(async () => {
  // If startup failed, app is still undefined. The optional call then lets the startup error be
  // reported without a second one from here.
  await app?.close();
});

/**
 * Resolved afresh on each use, so the same call works before the dialog opens, while it is open
 * and when waiting for it to go.
 */
const screen = (name: string) => app.page.getByRole('dialog', { name });
const editor = () => screen('New quotation');
const completion = () => screen('Complete job');
const sheet = (name: string) => app.page.getByRole('dialog', { name });
const field = (within: Locator, label: string) => within.getByLabel(label, { exact: true });
/**
 * The switch takes its accessible name from the mode it is in, so the pattern has to accept both
 * names to find it whichever way it stands.
 */
const pricing = () => editor().getByRole('switch', { name: /^(Markup|Target margin)$/ });
const figure = (name: string) => editor().getByRole('group', { name, exact: true });
/** Text as read from the screen, one line break between blocks. */
const tidy = (text: string) => text.replace(/\n+/g, '\n');
/** The texts of a sheet's choices, primary and secondary line each. */
const choices = async (within: Locator) => {
  // allInnerTexts does not wait for elements to appear. Without this wait a sheet that is still
  // loading would give an empty list.
  await within.getByRole('button').first().waitFor();
  return (await within.getByRole('button').allInnerTexts()).map(tidy);
};
const alert = (within: Locator) => within.getByRole('alert');
/** The field is marked and its message is read with it. */
async function expectFieldError(input: Locator, text: string): Promise<void> {
  // Polled because the mark appears after the click that caused it. Once it is there the helper id
  // is read a single time, and that id is expected to name one element.
  await expect.poll(() => input.getAttribute('aria-invalid')).toBe('true');
  const helper = await input.getAttribute('aria-describedby');
  expect(
    await input
      .page()
      .locator('#' + helper)
      .innerText(),
  ).toBe(text);
}
/** The refusal is under its field, marked, and the field has the focus. */
async function expectRefusedField(input: Locator, text: string): Promise<void> {
  await expectFieldError(input, text);
  // Focus may move a moment after the message is drawn, so this is polled too. The comparison runs
  // inside the page, where document.activeElement exists.
  await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
}
/** Waits for the message line to read the text. */
const expectAlert = (within: Locator, text: string) =>
  expect.poll(() => alert(within).innerText()).toBe(text);
/**
 * hasText matches any part of the card's text, ignoring case. A new test needs a title that does
 * not occur in another card, or the locator matches several cards and clicking it fails.
 */
const quoteCard = (title: string) => app.page.locator('[data-quote]').filter({ hasText: title });
const jobCard = (title: string) => app.page.locator('[data-job]').filter({ hasText: title });

/** Runs the work while every write of that kind to the table fails, as a full disk would. */
/** Confirms the completion the screen asks about; gives what the confirmation said. */
async function confirmCompletion(title: string, answer = 'Complete job'): Promise<string> {
  const asked = app.page.getByRole('dialog', { name: 'Complete ' + title + '?' });
  const text = await asked.locator('#confirm-text').innerText();
  await asked.getByRole('button', { name: answer }).click();
  await asked.waitFor({ state: 'detached' });
  return text;
}

/**
 * Makes writes fail through a temporary trigger: RAISE(ABORT) undoes the statement and hands an
 * error to the code that ran it. The trigger belongs to this database connection, the one the
 * app's workshop uses. Table and kind become part of the SQL text, since SQLite cannot bind names
 * as parameters.
 */
async function refusingWrites(
  table: string,
  kind: 'INSERT' | 'UPDATE',
  work: () => Promise<void>,
): Promise<void> {
  app.workshop.db.exec(
    `CREATE TEMP TRIGGER refuse_${table} BEFORE ${kind} ON ${table} BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
  );
  try {
    // The work must be awaited here. Otherwise the finally block would drop the trigger before the
    // write under test had been tried.
    await work();
  } finally {
    // Dropped even when an expectation inside the work fails, so that the tests that follow can
    // write to the table again.
    app.workshop.db.exec(`DROP TRIGGER temp.refuse_${table}`);
  }
}

async function openProjects(): Promise<void> {
  await app.page.getByRole('button', { name: 'Open ›' }).click();
  await app.page.getByRole('heading', { name: 'Workshop projects' }).waitFor();
}

/**
 * The button's accessible name also holds the price line, so just its beginning is matched. The
 * name goes into the pattern unescaped and must therefore contain no regular expression
 * characters.
 */
async function chooseFromStock(name: string): Promise<void> {
  await editor().getByRole('button', { name: 'Choose from stock' }).click();
  await sheet('Choose a material')
    .getByRole('button', { name: new RegExp('^' + name) })
    .click();
  // The callers go on to the editor's fields at once, so the sheet has to be gone first.
  await sheet('Choose a material').waitFor({ state: 'detached' });
}

/**
 * Passing null for the description leaves the field as it is. That matters after a choice from
 * stock, because typing in that field cuts the link to the stock item.
 */
async function addLine(description: string | null, quantity: string, cost: string): Promise<void> {
  if (description !== null) await field(editor(), 'Material or service').fill(description);
  await field(editor(), 'Quantity').fill(quantity);
  await field(editor(), 'Unit cost (GBP)').fill(cost);
  await editor().getByRole('button', { name: 'Add line' }).click();
}

/**
 * Does not wait for an outcome, because callers expect different ones: a refusal keeps the editor
 * open with a message, a success closes it.
 */
async function issue(): Promise<void> {
  await editor().getByRole('button', { name: 'Issue quotation' }).click();
}

/**
 * Picks an entry from the card's state menu and returns without waiting for the change to show, so
 * callers poll the subtitle. Choosing 'Completed' opens the completion screen instead of changing
 * the state directly.
 */
async function jobState(title: string, state: string): Promise<void> {
  await jobCard(title)
    .getByRole('button', { name: 'Change state of ' + title })
    .click();
  await app.page.getByRole('menuitemradio', { name: state, exact: true }).click();
}

/**
 * Reads the menu without choosing anything. Escape closes it and the job keeps its state.
 */
async function menuEntries(title: string): Promise<string[]> {
  await jobCard(title)
    .getByRole('button', { name: 'Change state of ' + title })
    .click();
  const menu = app.page.getByRole('menu');
  await menu.getByRole('menuitemradio').first().waitFor();
  const entries = await menu.getByRole('menuitemradio').allInnerTexts();
  await app.page.keyboard.press('Escape');
  // A menu still on its way out could get in the way of the next click on the card.
  await menu.waitFor({ state: 'detached' });
  return entries;
}

/** The texts of a job card's subtitle, one line each. */
async function subtitle(title: string): Promise<string[]> {
  // The state and the product stand in the card's second paragraph. It is read once, so after a
  // change the callers wrap this in a poll.
  const text = await jobCard(title).locator('p').nth(1).innerText();
  return text.split('\n');
}

describe('the projects screen', () => {
  it('opens from My projects on an empty workshop with both headings and their empty lines', async () => {
    // Has to run first: the two empty lines show only while there are no quotations and no jobs.
    // It leaves the projects screen open, and the later tests start from there.
    await openProjects();
    const { page } = app;
    for (const text of [
      'Quotations',
      'Your issued quotes will appear here.',
      'Jobs',
      'Accept a quote to start a job.',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await page.getByRole('button', { name: 'New quote' }).waitFor();
  });
});

describe('the quote editor', () => {
  it('starts at zero and offers stock items with their price or an unknown cost', async () => {
    // This editor stays open through the next tests until the quotation is issued, so what one
    // test types is the starting point of the next.
    await app.page.getByRole('button', { name: 'New quote' }).click();
    expect(await figure('Estimated cost').innerText()).toContain('£0.00');
    expect(await figure('Quoted price').innerText()).toContain('£0.00');
    await editor().getByRole('button', { name: 'Choose from stock' }).click();
    const chooser = sheet('Choose a material');
    await chooser.getByRole('button').first().waitFor();
    expect(await choices(chooser)).toEqual([
      'Cushion\nUnit cost unknown',
      'Linen\n£4.00 per m',
      'Thread\nUnit cost unknown',
    ]);
    await chooser.getByRole('button', { name: /^Thread/ }).click();
    expect(await field(editor(), 'Material or service').inputValue()).toBe('Thread');
    // Thread was seeded without a cost. The field stays empty instead of showing 0.00, which would
    // pass for a free material.
    expect(await field(editor(), 'Unit cost (GBP)').inputValue()).toBe('');
    await editor().getByText('Linked to stock · reel').waitFor();
    // This hint is on the message line before anything is submitted. Pressing 'Add line'
    // regardless moves the complaint to the cost field itself, as the next check shows.
    await expectAlert(editor(), 'Enter an estimated unit cost before adding this line.');
    await editor().getByRole('button', { name: 'Add line' }).click();
    await expectFieldError(
      field(editor(), 'Unit cost (GBP)'),
      'Enter a line description, quantity and unit cost.',
    );
  });

  it('adds a stock line and a manual line, refusing a zero quantity', async () => {
    await chooseFromStock('Linen');
    expect(await field(editor(), 'Unit cost (GBP)').inputValue()).toBe('4.00');
    await editor().getByText('Linked to stock · m').waitFor();
    // Linen brings its own price, so the hint left from choosing Thread has to disappear.
    await expect.poll(() => alert(editor()).count()).toBe(0);
    // The description is left alone so that the line stays linked to Linen.
    await addLine(null, '2', '4.00');
    // The form is ready for the next line.
    expect(await field(editor(), 'Material or service').inputValue()).toBe('');
    expect(await field(editor(), 'Quantity').inputValue()).toBe('1');

    // Typing over a chosen stock item makes the line a manual one.
    await chooseFromStock('Linen');
    await field(editor(), 'Material or service').fill('Sewing');
    await editor().getByText('Manual lines do not deduct stock.').waitFor();
    // A quantity of zero is refused and the typed line stays in the form. The next call therefore
    // corrects just the quantity and passes null for the description again.
    await addLine(null, '0', '10');
    await expectFieldError(field(editor(), 'Quantity'), 'Enter a line description, quantity and unit cost.');
    await addLine(null, '1.5', '10');

    const lines = editor().getByRole('list', { name: 'Quotation lines' });
    expect((await lines.getByRole('listitem').allInnerTexts()).map(tidy)).toEqual([
      'Linen\n2 m at £4.00 per m · £8.00',
      'Sewing\n1.5 at £10.00 each · £15.00',
    ]);
    await lines.getByRole('listitem').nth(0).getByRole('img', { name: 'Stock line' }).waitFor();
    await lines.getByRole('listitem').nth(1).getByRole('img', { name: 'Manual line' }).waitFor();
    // 2 m at £4.00 is £8.00 and 1.5 at £10.00 is £15.00, together £23.00. The pricing cases that
    // follow build on this cost.
    expect(await figure('Estimated cost').innerText()).toContain('£23.00');
  });

  // All cases price the £23.00 cost. A markup adds to it: 25% gives 23.00 × 1.25 = £28.75. A
  // margin is a share of the price: 50% gives 23.00 / 0.5 = £46.00 and 99% gives 23.00 / 0.01 =
  // £2300.00. At 100% the divisor would be zero, hence the limit below it. A dash stands for a
  // price that cannot be worked out, and the hint then gives the reason.
  it.each([
    ['a markup', false, '25', '£28.75', ''],
    ['a whole markup with white space and a sign', false, ' +10 ', '£25.30', ''],
    ['a target margin', true, '50', '£46.00', ''],
    ['a margin of 99', true, '99', '£2300.00', ''],
    ['a fraction', false, '12.5', '—', 'Use a whole percentage, such as 35.'],
    ['a fractional margin', true, '35.5', '—', 'Use a whole percentage, such as 35.'],
    ['text', false, 'abc', '—', 'Use a whole percentage, such as 35.'],
    ['a negative markup', false, '-5', '—', 'Use 0 or more.'],
    ['a margin of 100', true, '100', '—', 'A margin must be under 100%.'],
  ])(
    'previews the quoted price for %s, or says why it cannot',
    async (_name, margin, percentage, shown, hint) => {
      const toggle = pricing();
      // Each case inherits the switch from the one before, so it is clicked only when it stands
      // the wrong way.
      if ((await toggle.isChecked()) !== margin) await toggle.click();
      const label = margin ? 'Margin (%)' : 'Markup (%)';
      await editor()
        .getByText(margin ? 'Target margin' : 'Markup', { exact: true })
        .waitFor();
      await field(editor(), label).fill(percentage);
      // The preview follows the typing without a button press, so it is polled until it has caught
      // up.
      await expect.poll(() => figure('Quoted price').innerText()).toContain(shown);
      const described = await field(editor(), label).getAttribute('aria-describedby');
      // A field without a hint keeps its line with a blank (a zero-width space).
      const text = await editor()
        .locator('[id="' + described + '"]')
        .innerText();
      expect(text.replace(/\u200b/g, '').trim()).toBe(hint);
    },
  );

  // Mistakes are put in one at a time and each is mended before the next, so every message can
  // have just one cause. The two lines added earlier are still in the editor.
  it('refuses to issue with a half-typed line, a bad percentage or a product without a name', async () => {
    const toggle = pricing();
    if (await toggle.isChecked()) await toggle.click();
    await field(editor(), 'Markup (%)').fill('abc');
    await issue();
    await expectAlert(editor(), 'Enter a whole percentage.');

    await pricing().click();
    // 100 reads as a whole number, unlike 'abc', but lies outside the range of a margin. That is
    // why the message differs from the one before.
    await field(editor(), 'Margin (%)').fill('100');
    await field(editor(), 'Project title').fill('Tote bags');
    await issue();
    await expectAlert(editor(), 'Invalid percentage.');

    // This margin stays in the form and sets the price of the quotation issued in the next test.
    await field(editor(), 'Margin (%)').fill('50');
    await field(editor(), 'Material or service').fill('Zip');
    await issue();
    await expectAlert(editor(), 'Add the current line before issuing.');
    await field(editor(), 'Material or service').fill('');

    // Neither the finished item nor the title names the product.
    await field(editor(), 'Project title').fill('');
    // With no finished item typed, the product would take the project title as its name. Both are
    // blank now, so there is nothing to call it.
    await issue();
    await expectAlert(editor(), 'Enter a finished item, unit and positive quantity.');
    expect(await app.workshop.quotes()).toEqual([]);
  });

  it('issues the quotation, naming the new product after the title, and lists it', async () => {
    await field(editor(), 'Project title').fill('Tote bags');
    await field(editor(), 'Customer (optional)').fill('Ada');
    await refusingWrites('quote', 'INSERT', async () => {
      // The insert fails inside the store. The editor must survive that with its contents, since
      // the same form is issued again below without retyping.
      await issue();
      await expectAlert(editor(), 'Unable to save quote.');
    });
    // Nothing was stored and nothing typed was lost.
    expect(await app.workshop.quotes()).toEqual([]);
    expect(await field(editor(), 'Customer (optional)').inputValue()).toBe('Ada');
    await issue();
    // The editor closes on success only, so its disappearance is the sign that the quotation has
    // been stored.
    await editor().waitFor({ state: 'detached' });

    const [stored] = await app.workshop.quotes();
    ids.tote = String(stored.id);
    // In pence: the £23.00 cost is 2300 and the 50% margin doubles it to 4600.
    expect(stored).toMatchObject({ title: 'Tote bags', customer: 'Ada', cost: 2300, total: 4600 });
    // No stock item was linked, so the product is flagged as new and carries no id. Its quantity
    // of 1000 means one, in thousandths.
    expect(parseJson(String(stored.product), 'bad')).toMatchObject({
      name: 'Tote bags',
      unit: 'each',
      quantity: 1000,
      new: true,
    });
    // A stock line keeps the material's id and unit, while a manual line has neither. The
    // quantities 2 and 1.5 are stored as 2000 and 1500.
    expect(parseJson(String(stored.lines), 'bad')).toEqual([
      { name: 'Linen', quantity: 2000, unit_price: 400, material: ids.linen, unit: 'm' },
      { name: 'Sewing', quantity: 1500, unit_price: 1000 },
    ]);

    const card = quoteCard('Tote bags');
    await card.getByText('£46.00').waitFor();
    // the product named after the quotation is not named again
    expect(await card.locator('p').nth(1).innerText()).toBe('Ada\nMakes 1 each');
    await card.getByRole('button', { name: /Tote bags/ }).click();
    // opened, the card still shows its title once, and each line with its unit
    expect(await card.getByText('Tote bags', { exact: true }).count()).toBe(1);
    expect(tidy(await card.getByRole('group', { name: 'Linen' }).innerText())).toBe(
      'Linen\n2 m at £4.00 per m',
    );
    expect(tidy(await card.getByRole('group', { name: 'Sewing' }).innerText())).toBe(
      'Sewing\n1.5 at £10.00 each',
    );
  });

  it('shows "Total too large" and refuses a line past the largest total, storing nothing', async () => {
    await app.page.getByRole('button', { name: 'New quote' }).click();
    await addLine('Gold leaf', '1000', '999999999.99');
    // 1000 × £999,999,999.99 is just under a million million pounds, which is still accepted as a
    // cost.
    expect(await figure('Estimated cost').innerText()).toContain('£999999999990.00');
    // A markup of 10000% makes the price 101 times the cost, about 101 million million pounds, and
    // that is too much to show. The cost line itself remains valid.
    await field(editor(), 'Markup (%)').fill('10000');
    await expect.poll(() => figure('Quoted price').innerText()).toContain('Total too large');
    // This line alone comes to about a thousand times the first one, so it is refused on adding
    // and not just in the preview.
    await addLine('More gold leaf', '1000000', '999999999.99');
    await expectFieldError(field(editor(), 'Unit cost (GBP)'), 'The quotation total is too large.');
    // The refused line stays typed.
    expect(await field(editor(), 'Material or service').inputValue()).toBe('More gold leaf');
    await editor().getByRole('button', { name: 'Back' }).click();
    await editor().waitFor({ state: 'detached' });
    // Still the tote bag quotation alone: leaving with Back stores nothing.
    expect(await app.workshop.quotes()).toHaveLength(1);
  });

  it("closes on the browser's back button, back to the projects list", async () => {
    await app.page.getByRole('button', { name: 'New quote' }).click();
    await field(editor(), 'Project title').fill('Left behind');
    await app.page.goBack();
    await editor().waitFor({ state: 'detached' });
    await app.page.getByRole('heading', { name: 'Workshop projects' }).waitFor();
    // The in-app back button of the next screen still returns to the list, and only once.
    await app.page.getByRole('button', { name: 'New quote' }).click();
    await editor().getByRole('button', { name: 'Back' }).click();
    await editor().waitFor({ state: 'detached' });
    // A surplus step back cannot be waited for, because in the good case nothing happens. The
    // pause gives one time to occur before the heading is checked again.
    await app.page.waitForTimeout(300);
    await app.page.getByRole('heading', { name: 'Workshop projects' }).waitFor();
    expect(await app.workshop.quotes()).toHaveLength(1);
  });

  it('links an existing stock item as the finished product', async () => {
    await app.page.getByRole('button', { name: 'New quote' }).click();
    await field(editor(), 'Project title').fill('Cushion covers');
    await editor().getByRole('button', { name: 'Link existing product' }).click();
    const picker = sheet('Choose finished product');
    // As a product choice each item shows the amount held instead of its price. Linen still reads
    // 5 m although a quotation for 2 m exists, because issuing does not touch stock.
    expect(await choices(picker)).toEqual([
      'Cushion\n2 each in stock',
      'Linen\n5 m in stock',
      'Thread\n10 reel in stock',
    ]);
    await picker.getByRole('button', { name: /^Linen/ }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await field(editor(), 'Finished item').inputValue()).toBe('Linen');
    expect(await field(editor(), 'Stock unit').inputValue()).toBe('m');
    for (const label of ['Finished item', 'Stock unit'])
      expect(await field(editor(), label).getAttribute('readonly')).not.toBeNull();
    // Dropping the link gives back an empty, editable product of "each".
    await editor().getByRole('button', { name: 'Use a new product' }).click();
    expect(await field(editor(), 'Finished item').inputValue()).toBe('');
    expect(await field(editor(), 'Stock unit').inputValue()).toBe('each');
    for (const label of ['Finished item', 'Stock unit'])
      expect(await field(editor(), label).getAttribute('readonly')).toBeNull();
    await editor().getByRole('button', { name: 'Link existing product' }).click();
    await picker.getByRole('button', { name: /^Cushion/ }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await field(editor(), 'Finished item').inputValue()).toBe('Cushion');
    await field(editor(), 'Output quantity').fill('2');
    await addLine('Cover fabric', '1', '6');
    await issue();
    await editor().waitFor({ state: 'detached' });
    // Looked up by title, so the test does not depend on the order in which quotations are
    // returned.
    const stored = (await app.workshop.quotes()).find((q) => q.title === 'Cushion covers');
    // A linked product is stored with the stock item's id and without the flag for a new one.
    // Completing the job later adds to that same item.
    expect(parseJson(String(stored?.product), 'bad')).toEqual({
      id: ids.cushion,
      name: 'Cushion',
      unit: 'each',
      quantity: 2000,
    });
  });
});

describe('a quotation without a product', () => {
  it('adds nothing to stock when the product switch is off', async () => {
    await app.page.getByRole('button', { name: 'New quote' }).click();
    await field(editor(), 'Project title').fill('Repairs');
    await editor()
      .getByRole('switch', { name: /^Add finished product to stock/ })
      .click();
    // Switching the product off removes its fields altogether, so there is no finished item left
    // to fill in or to be refused for.
    expect(await field(editor(), 'Finished item').count()).toBe(0);
    await addLine('Patching', '1', '12');
    // A line may cost nothing.
    await addLine('Advice', '1', '0');
    await issue();
    await editor().waitFor({ state: 'detached' });
    const stored = (await app.workshop.quotes()).find((q) => q.title === 'Repairs');
    // The missing product is stored as null, not as an empty object. The completion screen of such
    // a job asks for no costs.
    expect(stored?.product).toBeNull();
    expect(parseJson(String(stored?.lines), 'bad')).toEqual([
      { name: 'Patching', quantity: 1000, unit_price: 1200 },
      { name: 'Advice', quantity: 1000, unit_price: 0 },
    ]);
    // Without customer or product the card shows the title and the total alone.
    await quoteCard('Repairs').waitFor();
    // allInnerTexts does not wait, which is why the card is awaited first. Empty paragraphs are
    // then filtered out, as they show nothing on the card.
    const texts = await quoteCard('Repairs').locator('p').allInnerTexts();
    expect(texts.filter((t) => t !== '')).toEqual(['Repairs', '£12.00']);
  });
});

describe('long words', () => {
  it('wraps a description or customer of one long word instead of cutting it off', async () => {
    const address = 'https://example.org/' + 'x'.repeat(120);
    // Written straight to the store, because this test is about the card and not about the editor.
    await app.workshop.issueQuote(
      'Shop sign',
      'Customer' + 'c'.repeat(80),
      [{ name: address, quantity: 1000, unit_price: 100 }],
      0,
      false,
      { name: 'Sign' + 's'.repeat(80), unit: 'each', quantity: 1000 },
    );
    // The page has no part in the direct write above. This event makes it read the list again;
    // without it the new card would not appear.
    app.bridge.events.emit({ type: 'workshop' });
    const card = quoteCard('Shop sign');
    await card.getByRole('button', { name: /Shop sign/ }).click();
    await card.getByText(address).waitFor();
    // A paragraph whose content is wider than its box is being cut off. One pixel is allowed for,
    // since the browser rounds both widths.
    const clipped = await card
      .locator('p')
      .evaluateAll((all) => all.filter((p) => p.scrollWidth > p.clientWidth + 1).map((p) => p.textContent));
    expect(clipped).toEqual([]);
  });
});

describe('jobs', () => {
  it('accepts a quotation into a planned job and moves it through its states', async () => {
    const card = quoteCard('Tote bags');
    await card.getByRole('button', { name: 'Accept and create job' }).click();
    await jobCard('Tote bags').waitFor();
    // An accepted quotation loses its accept button, so the screen cannot make a second job from
    // it.
    await expect.poll(() => card.getByRole('button', { name: 'Accept and create job' }).count()).toBe(0);
    expect(await subtitle('Tote bags')).toEqual(['Planned', 'Tote bags · 1 each']);

    await jobState('Tote bags', 'In progress');
    await expect.poll(() => subtitle('Tote bags')).toEqual(['In progress', 'Tote bags · 1 each']);
    await jobState('Tote bags', 'Cancelled');
    await expect.poll(() => subtitle('Tote bags')).toEqual(['Cancelled', 'Tote bags · 1 each']);
    // A cancelled job does not offer 'Completed'. It has to go back to an open state first, and
    // the second menu reading below shows the entry returning.
    expect(await menuEntries('Tote bags')).toEqual([
      'Planned',
      'In progress',
      'Awaiting materials',
      'Cancelled',
    ]);
    // The job is left planned, which is the state the next two tests start from.
    await jobState('Tote bags', 'Planned');
    await expect.poll(() => subtitle('Tote bags')).toEqual(['Planned', 'Tote bags · 1 each']);
    expect(await menuEntries('Tote bags')).toEqual([
      'Planned',
      'In progress',
      'Awaiting materials',
      'Completed',
      'Cancelled',
    ]);
  });

  it('shows "Unable to save this change." when a write fails and keeps the list as it was', async () => {
    await refusingWrites('job', 'UPDATE', async () => {
      await jobState('Tote bags', 'Awaiting materials');
      await expectNotice(app.page, 'Unable to save this change.');
      // Checked while the trigger is still in place, after the notice has appeared, so it shows
      // what the screen made of the failed write.
      expect(await subtitle('Tote bags')).toEqual(['Planned', 'Tote bags · 1 each']);
    });
  });
});

describe('completing a job', () => {
  it('asks for each missing figure in turn, then the existing stock cost, and completes', async () => {
    // Opens the completion screen, which is filled in from the quotation: quantities as quoted,
    // Linen at its stock cost and the manual line as a total of 1.5 × £10.00 = £15.00.
    await jobState('Tote bags', 'Completed');
    const form = completion();
    await form.getByText('Finished product', { exact: true }).waitFor();
    expect(await field(form, 'Finished item').inputValue()).toBe('Tote bags');
    expect(await field(form, 'Finished item').getAttribute('readonly')).not.toBeNull();
    expect(await field(form, 'Linen').inputValue()).toBe('2');
    await form.getByText('5 in stock', { exact: true }).waitFor();
    expect(await field(form, 'Cost per m (GBP)').inputValue()).toBe('4.00');
    await form.getByText('Stock cost · edit for this job').waitFor();
    expect(await field(form, 'Sewing · total (GBP)').inputValue()).toBe('15.00');
    // No tote bags are in stock yet, so there is no existing value to average with and the
    // question is left out.
    expect(await form.getByLabel(/^Existing finished stock cost/).count()).toBe(0);

    await form.getByRole('button', { name: 'Add material used' }).click();
    const chooser = sheet('Choose material used');
    // Linen is already on the list.
    expect(await choices(chooser)).toEqual(['Cushion\n2 each in stock', 'Thread\n10 reel in stock']);
    await chooser.getByRole('button', { name: /^Thread/ }).click();
    // An added material was not quoted, so its quantity starts blank and has to be typed, even if
    // it is zero.
    expect(await field(form, 'Thread').inputValue()).toBe('');
    await form.getByText('Enter the cost or 0 if free').waitFor();
    // Once on the list, a material is not offered again.
    await form.getByRole('button', { name: 'Add material used' }).click();
    expect(await choices(chooser)).toEqual(['Cushion\n2 each in stock']);
    // Escape closes the chooser on top; the completion screen beneath it stays open and keeps its
    // entries.
    await app.page.keyboard.press('Escape');
    await chooser.waitFor({ state: 'detached' });

    const complete = form.getByRole('button', { name: 'Complete job and update stock' });
    // each refusal shows under the field it is about, which takes the focus
    const steps: [string, string, () => Promise<void>][] = [
      ['Thread', 'Enter the quantity used or zero.', () => field(form, 'Thread').fill('1')],
      // A rate without hours, then hours without a rate: neither is taken as no labour.
      [
        'Additional labour hours',
        'Enter the additional labour hours.',
        async () => {
          // The hours are filled in and the rate is emptied in one go. This turns the first
          // half-filled pair into the opposite one, which the last step then expects to be
          // refused.
          await field(form, 'Additional labour hours').fill('1.5');
          await field(form, 'Hourly rate (GBP)').fill('');
        },
      ],
      [
        'Cost per reel (GBP)',
        'Enter each material unit cost in GBP.',
        () => field(form, 'Cost per reel (GBP)').fill('0.50'),
      ],
      [
        'Hourly rate (GBP)',
        'Enter the hourly rate in GBP.',
        () => field(form, 'Hourly rate (GBP)').fill('20'),
      ],
    ];
    // Sets up the first half-filled labour pair: a rate with no hours.
    await field(form, 'Hourly rate (GBP)').fill('20');
    await field(form, 'Linen').fill('2.5');
    await field(form, 'Quantity made').fill('3');
    await field(form, 'Sewing · total (GBP)').fill('12');
    await field(form, 'Other production costs (GBP)').fill('3');
    // Each round clicks, expects one refusal and mends just that field. Several fields are wrong
    // at the start, so the order of the steps also fixes the order of the checks: quantities,
    // hours, material costs, then the rate.
    for (const [label, message, mend] of steps) {
      await complete.click();
      await expectRefusedField(field(form, label), message);
      // A refusal that belongs to a field must not be repeated on the general message line.
      expect(await alert(form).count()).toBe(0);
      await mend();
    }

    // Meanwhile another handset put two unpriced tote bags into stock.
    ids.toteStock = await app.workshop.addMaterial('Tote bags', 'each', 2000, null, null);
    await complete.click();
    await expectRefusedField(
      field(form, 'Existing finished stock cost per unit (GBP)'),
      'Enter the existing finished stock cost per unit.',
    );
    // Everything typed is still there, and the field the failure asked for is shown.
    expect(await field(form, 'Linen').inputValue()).toBe('2.5');
    expect(await field(form, 'Hourly rate (GBP)').inputValue()).toBe('20');
    await field(form, 'Existing finished stock cost per unit (GBP)').fill('5');
    // Taken before the failing attempt, so that the comparison afterwards would reveal any stock
    // booked before the job's own update failed.
    const stockBefore = await app.workshop.materials();
    await refusingWrites('job', 'UPDATE', async () => {
      await complete.click();
      // The entries are complete now, so the confirmation does appear and the write fails after it
      // has been accepted.
      await confirmCompletion('Tote bags');
      await expectAlert(form, 'Could not complete this job. No stock changed.');
    });
    expect(await app.workshop.materials()).toEqual(stockBefore);
    // The same form is submitted again without retyping, since the failure left it open and filled
    // in.
    await complete.click();
    // Before anything is booked, the crafter sees the cost per unit the stock will hold.
    expect(await confirmCompletion('Tote bags')).toBe(
      'Books 3 × Tote bags into stock at £18.50 each.\n' +
        'With the 2 already held, the stock is then valued at £13.10 each.\n' +
        'The materials used are booked out of stock. Completed jobs cannot be reopened.',
    );
    await form.waitFor({ state: 'detached' });

    // 2.5 m at 4.00 + 1 reel at 0.50 + 12.00 + 1.5 h at 20.00 + 3.00 = 55.50 for 3, pooled with 2 at 5.00.
    await expect
      .poll(() => subtitle('Tote bags'))
      .toEqual([
        'Completed',
        'Tote bags · 3 each',
        'Used Linen · 2.5 m',
        'Used Thread · 1 reel',
        'Production £55.50 · £18.50 per unit',
        'Stock cost after job £13.10 per unit',
      ]);
    // Completion is final: the card shows a plain mark where other jobs have the button that
    // changes their state.
    await jobCard('Tote bags').getByRole('img', { name: 'Completed' }).waitFor();
    expect(
      await jobCard('Tote bags')
        .getByRole('button', { name: /Change state/ })
        .count(),
    ).toBe(0);
    const stock = new Map((await app.workshop.materials()).map((m) => [m.id, m.stock]));
    // Linen 5000 − 2500 = 2500, Thread 10000 − 1000 = 9000, and tote bags 2000 held + 3000 made =
    // 5000.
    expect([stock.get(ids.linen), stock.get(ids.thread), stock.get(ids.toteStock)]).toEqual([
      2500, 9000, 5000,
    ]);
  });

  it('shows the existing stock cost from the start when the product is held without a cost', async () => {
    await quoteCard('Cushion covers')
      .getByRole('button', { name: /Cushion covers/ })
      .click();
    await quoteCard('Cushion covers').getByRole('button', { name: 'Accept and create job' }).click();
    await jobCard('Cushion covers').waitFor();
    await jobState('Cushion covers', 'Completed');
    const form = completion();
    // Cushion was seeded with 2 in stock and no cost, so the question is there as soon as the form
    // opens and not after a failed attempt.
    await field(form, 'Existing finished stock cost per unit (GBP)').waitFor();
    await form.getByText('Required for the weighted average.').waitFor();
    // Leaving the form changes nothing. The job stays planned and the next test completes it.
    await form.getByRole('button', { name: 'Back' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await subtitle('Cushion covers')).toEqual(['Planned', 'Cushion · 2 each']);
  });

  it('names the cost field that does not read as money, and completes once each does', async () => {
    await jobState('Cushion covers', 'Completed');
    const form = completion();
    const complete = form.getByRole('button', { name: 'Complete job and update stock' });
    await field(form, 'Existing finished stock cost per unit (GBP)').fill('5');
    // the finished product's refusal too stands under its quantity
    await field(form, 'Quantity made').fill('0');
    await complete.click();
    await expectRefusedField(
      field(form, 'Quantity made'),
      'Enter a finished item, unit and positive quantity.',
    );
    await field(form, 'Quantity made').fill('2');
    for (const [label, good, message] of [
      ['Cover fabric · total (GBP)', '6.00', 'Enter the actual line cost in GBP.'],
      ['Other production costs (GBP)', '', 'Enter other costs in GBP.'],
      ['Existing finished stock cost per unit (GBP)', '5', 'Enter the existing stock cost in GBP.'],
    ]) {
      // Money takes at most two decimals, so 1.234 is refused in each of these fields. The good
      // value goes in before the next round; for the other production costs that value is blank,
      // which counts as none.
      await field(form, label).fill('1.234');
      await complete.click();
      await expectRefusedField(field(form, label), message);
      await field(form, label).fill(good);
    }
    await complete.click();
    // £6.00 for 2 is £3.00 each. Pooled with 2 held at £5.00 it is (6.00 + 10.00) / 4 = £4.00
    // each.
    expect(await confirmCompletion('Cushion covers')).toMatch(
      /^Books 2 × Cushion into stock at £3\.00 each\.\nWith the 2 already held, the stock is then valued at £4\.00 each\.\n/,
    );
    await form.waitFor({ state: 'detached' });
    // 6.00 for 2, pooled with 2 held at 5.00.
    await expect
      .poll(() => subtitle('Cushion covers'))
      .toEqual([
        'Completed',
        'Cushion · 2 each',
        'Production £6.00 · £3.00 per unit',
        'Stock cost after job £4.00 per unit',
      ]);
  });

  it('reads no unit cost for a material left unused, and takes a cost of 0', async () => {
    const quoteId = await app.workshop.issueQuote(
      'Napkins',
      '',
      [
        { name: 'Linen', quantity: 1000, unit_price: 400, material: ids.linen, unit: 'm' },
        { name: 'Thread', quantity: 500, unit_price: 150, material: ids.thread, unit: 'reel' },
      ],
      0,
      false,
      { name: 'Napkin', unit: 'each', quantity: 4000 },
    );
    await app.workshop.acceptQuote(quoteId);
    app.bridge.events.emit({ type: 'workshop' });
    await jobCard('Napkins').waitFor();
    // Earlier tests have used up some of both materials, so the result is checked against this
    // reading and not against fixed amounts.
    const before = new Map((await app.workshop.materials()).map((m) => [m.id, m.stock]));
    await jobState('Napkins', 'Completed');
    const form = completion();
    // Thread has no stock cost: the quoted rate stands in for it.
    expect(await field(form, 'Cost per reel (GBP)').inputValue()).toBe('1.50');
    await form.getByText('Quoted estimate · check the actual cost').waitFor();
    // With none used, the blank cost below is not asked for. A cost of 0 for the Linen that is
    // used is a valid answer and differs from leaving it empty.
    await field(form, 'Thread').fill('0');
    await field(form, 'Cost per reel (GBP)').fill('');
    await field(form, 'Cost per m (GBP)').fill('0');
    await form.getByRole('button', { name: 'Complete job and update stock' }).click();
    await confirmCompletion('Napkins');
    await form.waitFor({ state: 'detached' });
    await expect
      .poll(() => subtitle('Napkins'))
      .toEqual([
        'Completed',
        'Napkin · 4 each',
        'Used Linen · 1 m',
        'Production £0.00 · £0.00 per unit',
        'Stock cost after job £0.00 per unit',
      ]);
    const after = new Map((await app.workshop.materials()).map((m) => [m.id, m.stock]));
    // The quoted 1 m of Linen leaves stock even though it cost nothing. Thread keeps its amount
    // and is absent from the card's list of materials used.
    expect([after.get(ids.linen), after.get(ids.thread)]).toEqual([
      Number(before.get(ids.linen)) - 1000,
      before.get(ids.thread),
    ]);
  });

  it('names a quoted material that is no longer in stock and completes nothing', async () => {
    const quoteId = await app.workshop.issueQuote(
      'Bunting',
      '',
      [{ name: 'Thread', quantity: 1000, unit_price: 150, material: ids.thread, unit: 'reel' }],
      0,
      false,
      { name: 'Bunting string', unit: 'each', quantity: 1000 },
    );
    await app.workshop.acceptQuote(quoteId);
    // As after another handset's change: the line's material is not in this stock.
    const gone = '00000000-0000-4000-8000-000000000000';
    // The quotation is changed after it was accepted and the completion screen still shows the new
    // line, so the job takes its lines from the quotation when completing. The id matches no
    // material in stock.
    app.workshop.db.run(
      'UPDATE quote SET lines=? WHERE id=?',
      JSON.stringify([{ name: 'Thread', quantity: 1000, unit_price: 150, material: gone, unit: 'reel' }]),
      quoteId,
    );
    app.bridge.events.emit({ type: 'workshop' });
    await jobCard('Bunting').waitFor();
    await jobState('Bunting', 'Completed');
    const form = completion();
    expect(await field(form, 'Missing stock item').inputValue()).toBe('1');
    await form.getByText('Sync stock before completing.', { exact: true }).waitFor();
    // Without the stock item its unit is unknown, so the label falls back to 'unit'. The quoted
    // rate is still filled in.
    expect(await field(form, 'Cost per unit (GBP)').inputValue()).toBe('1.50');
    const before = await app.workshop.materials();
    await form.getByRole('button', { name: 'Complete job and update stock' }).click();
    await expectRefusedField(
      field(form, 'Missing stock item'),
      'A material is missing. Sync the workshop first.',
    );
    expect(await app.workshop.materials()).toEqual(before);
    await form.getByRole('button', { name: 'Back' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await subtitle('Bunting')).toEqual(['Planned', 'Bunting string · 1 each']);
  });

  it('completes a job without a product without asking for costs or changing stock', async () => {
    // The whole list is kept, so the comparison at the end covers every material and not just the
    // Linen on the line.
    const before = await app.workshop.materials();
    const quoteId = await app.workshop.issueQuote(
      'Mending',
      '',
      [{ name: 'Linen', quantity: 500, unit_price: 400, material: ids.linen, unit: 'm' }],
      0,
      false,
      null,
    );
    await app.workshop.acceptQuote(quoteId);
    // As automatic sync does after a merge: the open screens hear that the workshop changed.
    app.bridge.events.emit({ type: 'workshop' });
    await jobCard('Mending').waitFor();
    await jobState('Mending', 'Completed');
    const form = completion();
    const toggle = form.getByRole('switch', { name: /Add finished product to stock/ });
    expect(await toggle.isChecked()).toBe(false);
    // With no product going into stock there is no unit cost to work out, so the cost fields are
    // left out. The quantities used are still required, as the blank one below shows.
    expect(await form.getByText('Production costs').count()).toBe(0);
    expect(await form.getByLabel(/^Cost per/).count()).toBe(0);
    await field(form, 'Linen').fill('');
    await form.getByRole('button', { name: 'Complete job and update stock' }).click();
    await expectRefusedField(field(form, 'Linen'), 'Enter the quantity used or zero.');
    await field(form, 'Linen').fill('0');
    // Keeping on editing completes nothing; confirming completes the job.
    await form.getByRole('button', { name: 'Complete job and update stock' }).click();
    // Nothing is made for stock, so the confirmation leaves out the sentences about booking and
    // valuation.
    expect(await confirmCompletion('Mending', 'Keep editing')).toBe(
      'The materials used are booked out of stock. Completed jobs cannot be reopened.',
    );
    expect(await field(form, 'Linen').inputValue()).toBe('0');
    expect(await subtitle('Mending')).toEqual(['Planned']);
    await form.getByRole('button', { name: 'Complete job and update stock' }).click();
    await confirmCompletion('Mending');
    await form.waitFor({ state: 'detached' });
    // The state stands alone: there is no product, and a material with zero used is not listed.
    await expect.poll(() => subtitle('Mending')).toEqual(['Completed']);
    expect(await app.workshop.materials()).toEqual(before);
  });
});

describe('the customer PDF', () => {
  it('saves the quotation as Quote- and the first 8 characters of its id', async () => {
    const card = quoteCard('Tote bags');
    // The card may still be open from an earlier test, so it is clicked only when the button is
    // not there.
    if ((await card.getByRole('button', { name: 'Save customer PDF' }).count()) === 0) {
      await card.getByRole('button', { name: /Tote bags/ }).click();
    }
    // The wait begins before the click and is awaited after it; a quick download could otherwise
    // go unnoticed. It is a download at all because the save picker was removed at startup.
    const download = app.page.waitForEvent('download');
    await card.getByRole('button', { name: 'Save customer PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Quote-' + ids.tote.slice(0, 8) + '.pdf');
    const saved = path.join(app.dir, file.suggestedFilename());
    await file.saveAs(saved);
    // Needs the pdftotext program on the machine. The final dash sends the text to standard
    // output, and -layout keeps text that stands side by side on the page on one line.
    const text = execFileSync('pdftotext', ['-layout', saved, '-']).toString('utf8');
    for (const expected of [
      'Tote bags',
      'Prepared for Ada',
      'Reference: ' + ids.tote,
      'Quoted price (GBP): £46.00',
    ]) {
      expect(text).toContain(expected);
    }
    // Keeps a copy of the PDF for looking at when the variable names a folder; ordinary runs skip
    // it.
    if (process.env.LOOMLEDGER_SHOTS)
      fs.copyFileSync(saved, path.join(process.env.LOOMLEDGER_SHOTS, 'quote.pdf'));
  });

  it('hands the PDF to the save dialog under its name, and a cancelled dialog is no failure', async () => {
    const card = quoteCard('Tote bags');
    const save = card.getByRole('button', { name: 'Save customer PDF' });
    // The platform's dialog, answering as a person would: saving where they chose, or cancelling.
    await app.page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Replaces the picker with one that records the suggested name, the first five bytes and the
      // size on window, where the test can read them.
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        if (w.cancelSave === true) throw new DOMException('The user aborted a request.', 'AbortError');
        return {
          createWritable: async () => ({
            write: async (blob: Blob) => {
              const head = new TextDecoder().decode((await blob.arrayBuffer()).slice(0, 5));
              w.saved = { name: options.suggestedName, head, size: blob.size };
            },
            close: async () => undefined,
          }),
        };
      };
    });
    const idle = () => app.page.locator('main[aria-busy="false"]').first().waitFor();
    try {
      await save.click();
      await expect
        .poll(() => app.page.evaluate(() => (window as unknown as Record<string, unknown>).saved))
        .toMatchObject({ name: 'Quote-' + ids.tote.slice(0, 8) + '.pdf', head: '%PDF-' });
      await expectNotice(app.page, 'Quotation PDF saved.');
      // The first save's notice has to be gone before the second save, or the final check for no
      // notice would find the old one.
      await notice(app.page).waitFor({ state: 'detached', timeout: 10_000 });
      await app.page.evaluate(() => {
        (window as unknown as Record<string, unknown>).cancelSave = true;
      });
      await save.click();
      await idle();
      // A wrong notice might come slightly late, and its absence cannot be waited for, so some
      // time is allowed before counting.
      await app.page.waitForTimeout(300);
      // A cancelled save dialog is neither a failure nor a saved file.
      expect(await notice(app.page).count()).toBe(0);
    } finally {
      // Taken away again even after a failure, so that later exports fall back to a plain
      // download.
      await app.page.evaluate(() => {
        delete (window as unknown as Record<string, unknown>).showSaveFilePicker;
      });
    }
  });

  it('shows "Could not export quotation." when the quotation cannot be drawn', async () => {
    // An object where a list of lines belongs makes drawing the PDF fail. The row keeps this value
    // afterwards, so a test that needs these lines has to run earlier.
    app.workshop.db.run("UPDATE quote SET lines='{}' WHERE title='Cushion covers'");
    const card = quoteCard('Cushion covers');
    if ((await card.getByRole('button', { name: 'Save customer PDF' }).count()) === 0) {
      await card.getByRole('button', { name: /Cushion covers/ }).click();
    }
    await card.getByRole('button', { name: 'Save customer PDF' }).click();
    await expectNotice(app.page, 'Could not export quotation.');
  });
});

describe('reading failures', () => {
  // A temporary table of the same name hides the real one from every query of this connection.
  async function hidden<T>(table: string, work: () => Promise<T>): Promise<T> {
    // SQLite looks in the temporary schema first for a name without a schema. Queries then reach
    // this table, which lacks the columns they ask for, and fail while the real rows stay
    // untouched.
    app.workshop.db.exec(`CREATE TEMP TABLE ${table}(unrelated INTEGER)`);
    try {
      // The await keeps the table in place until the work has finished; returning the bare promise
      // would drop it at once.
      return await work();
    } finally {
      app.workshop.db.exec(`DROP TABLE temp.${table}`);
    }
  }

  it('shows "Unable to read projects." when the records cannot be read, and the list once they can', async () => {
    await hidden('job', async () => {
      app.bridge.events.emit({ type: 'workshop' });
      await app.page.getByText('Unable to read projects.', { exact: true }).waitFor();
    });
    // Removing the temporary table announces nothing, so a second event is needed to make the
    // screen read again and recover.
    app.bridge.events.emit({ type: 'workshop' });
    await quoteCard('Tote bags').waitFor();
  });

  it('shows only "Could not read stock." on the completion screen when stock cannot be read', async () => {
    const quoteId = await app.workshop.issueQuote(
      'Hemming',
      '',
      [{ name: 'Thread', quantity: 1000, unit_price: 10, material: ids.thread, unit: 'reel' }],
      0,
      false,
      null,
    );
    await app.workshop.acceptQuote(quoteId);
    app.bridge.events.emit({ type: 'workshop' });
    await jobCard('Hemming').waitFor();
    // Hidden before the screen is opened and until its message shows, so its first reading of
    // stock is the one that fails. The jobs remain readable, which the state menu needs.
    await hidden('material', async () => {
      await jobState('Hemming', 'Completed');
      await completion().getByText('Could not read stock.', { exact: true }).waitFor();
    });
    // Without stock figures there is nothing to check the quantities against, so the screen offers
    // no way to complete, only the way back.
    expect(await completion().getByRole('button', { name: 'Complete job and update stock' }).count()).toBe(0);
    await completion().getByRole('button', { name: 'Back' }).click();
    await completion().waitFor({ state: 'detached' });
  });
});
