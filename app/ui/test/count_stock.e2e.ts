// "Count stock" as a crafter runs it, in Chromium against a real engine: the sheet saved as a PDF
// and a CSV file, the counted amounts typed down the list from the keyboard, the booked count with
// what it changed and its undo, a material that moved before the count was booked, and the
// screens checked with axe at a phone's and a desktop's width, light and dark.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workshop } from '../../engine/workshop/index.js';
import { expectNotice, launchBrowser, notice, startApp, type App } from './harness.js';

// The save picker would wait for a person; without it the screens fall back to a download.
const NO_PICKER = 'delete window.showSaveFilePicker; delete Window.prototype.showSaveFilePicker;';

/**
 * Beads 7 at £0.10, buttons 100 without a cost, linen 10 m at £4.00, thread 50 at £0.25; linen and
 * thread bought from Weavers Ltd, thread running low at 60.
 */
async function seed(w: Workshop): Promise<void> {
  // Quantities are in thousandths of a unit and the last argument is the unit cost in pence, so
  // 7_000 is 7 beads and 10 is £0.10.
  await w.addMaterial('Beads', 'each', 7_000, null, 10);
  // A null cost means no unit cost at all, which the booking message later reports separately from
  // the money total.
  await w.addMaterial('Buttons', 'each', 100_000, null, null);
  const linen = await w.addMaterial('Linen', 'm', 10_000, null, 400);
  // The stock of 50 lies under the reorder level of 60 set further down, which makes thread the
  // one material behind "Running low (1)".
  const thread = await w.addMaterial('Thread', 'each', 50_000, null, 25);
  await w.addSupplier('Bead Barn', '', '');
  await w.addSupplier('Weavers Ltd', '', '');
  // linen and thread come from Weavers Ltd
  const weavers = String((await w.suppliers()).find((s) => s.name === 'Weavers Ltd')!.id);
  // Each update is followed by a log call for the same row inside the same transaction, so keep
  // the two together when adding another change here.
  w.db.transaction((tx) => {
    for (const id of [linen, thread]) {
      tx.run('UPDATE material SET preferred_supplier=? WHERE id=?', weavers, id);
      w.log(tx, 'material', id);
    }
    // thread runs low at 60
    tx.run('UPDATE material SET reorder_level=60000 WHERE id=?', thread);
    // Thread is logged a second time because its reorder level is a separate update from its
    // supplier.
    w.log(tx, 'material', thread);
  });
}

/**
 * Gives the engine's own stock by material name, in thousandths of a unit, so a test can check
 * what was booked and not just what the screen says. Names must be unique, since a repeated one
 * would overwrite the earlier entry.
 */
async function stocks(w: Workshop): Promise<Record<string, number>> {
  return Object.fromEntries((await w.materials()).map((m) => [String(m.name), Number(m.stock)]));
}

/**
 * The exact match matters because a plain name would match any field whose name contains it. The
 * locator is resolved again at each use, so it survives a redraw of the rows.
 */
const field = (page: Page, name: string) =>
  page.getByRole('dialog', { name: 'Count stock' }).getByRole('textbox', { name, exact: true });

/**
 * Returns as soon as the first row is drawn, so a test that needs the whole list must still poll
 * for it. The dialog has to be closed beforehand, which is why the tests in the first group end
 * with Back or Done.
 */
async function openCount(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Materials', exact: true })
    .click();
  await page.getByRole('tabpanel').getByRole('button', { name: 'Count stock' }).click();
  await page.getByRole('dialog', { name: 'Count stock' }).locator('[data-row="count"]').first().waitFor();
}

/**
 * Gives an empty string when the focused element has no id, so a wrong focus shows up as a failed
 * comparison and not as an exception.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');

// These tests share one workshop and run in order, so stock carries over. Linen must be back at 10
// m when the third test starts and stays at 8 m after it.
describe('counting the stock', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp({ seed, initScript: NO_PICKER });
  });
  afterAll(async () => {
    // When startApp fails, app is still unset here, and the optional call keeps this hook from
    // adding a second error.
    await app?.close();
  });

  it('saves the sheet as a PDF and as CSV with the expected amounts', async () => {
    const { page } = app;
    await openCount(page);
    const screen = page.getByRole('dialog', { name: 'Count stock' });
    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [pdf] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: 'Save count sheet' }).click(),
    ]);
    // Only the shape of the date is checked, so the test passes on whatever day it runs.
    expect(pdf.suggestedFilename()).toMatch(/^LoomLedger-count-sheet-\d{4}-\d{2}-\d{2}\.pdf$/);
    const pdfFile = path.join(app.dir, 'sheet.pdf');
    await pdf.saveAs(pdfFile);
    // Needs pdftotext on the machine. With -layout the cells of a row stay on one line, and
    // collapsing the padding turns "Linen    m    10" into "Linen m 10".
    const text = execFileSync('pdftotext', ['-layout', pdfFile, '-'], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim().replace(/\s+/g, ' '));
    // The text is an array of lines here, so toContain asks for a whole line equal to the given
    // words, not for a part of one.
    expect(text).toContain('Stock count');
    expect(text).toContain('All materials');
    expect(text).toContain('Linen m 10');
    expect(text).toContain('Buttons each 100');
    await expectNotice(page, 'Saved ' + pdf.suggestedFilename() + '.');

    // linen moves after the screen read its sheet: the file saved is still the sheet on screen,
    // the one the counted amounts are entered against
    const linen = String((await app.workshop.materials()).find((m) => m.name === 'Linen')!.id);
    // The amount is signed and in thousandths: linen falls to 9 m in the engine while the CSV must
    // still say 10.
    await app.workshop.move(linen, -1_000, 'Used');
    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: 'Save as CSV' }).click(),
    ]);
    // Puts the metre back once the download has begun, so the next test again starts from 10 m.
    await app.workshop.move(linen, 1_000, 'Received');
    const csvFile = path.join(app.dir, 'sheet.csv');
    await csv.saveAs(csvFile);
    // The byte order mark is taken off first, or it would stick to the first heading and
    // "Material" would not match.
    const rows = parse(fs.readFileSync(csvFile, 'utf8').replace(/^\uFEFF/, '')) as string[][];
    // Only the first four columns are compared. Counted is empty in each row because nothing has
    // been entered yet.
    expect(rows.map((r) => r.slice(0, 4))).toEqual([
      ['Material', 'Unit', 'Expected', 'Counted'],
      ['Beads', 'each', '7', ''],
      ['Buttons', 'each', '100', ''],
      ['Linen', 'm', '10', ''],
      ['Thread', 'each', '50', ''],
    ]);
    await screen.getByRole('button', { name: 'Back' }).click();
  });

  it('takes the amounts down the list from the keyboard, books the differences and undoes them', async () => {
    const { page } = app;
    await openCount(page);
    const screen = page.getByRole('dialog', { name: 'Count stock' });
    // the unit stands beside each field
    expect(await screen.locator('[data-row="count"]').filter({ hasText: 'Linen' }).innerText()).toContain(
      'm',
    );
    // A count field's id is "count-" followed by the material's id, which lets the focus be
    // checked by material name.
    const ids = Object.fromEntries((await app.workshop.materials()).map((m) => [m.name, 'count-' + m.id]));
    // Beads left empty: Enter moves on; Tab moves on too
    await field(page, 'Beads').click();
    // Collects where the focus lands after each key. Only Beads is clicked, so each later amount
    // goes to whichever field the previous key reached.
    const order: string[] = [];
    for (const [amount, key] of [
      ['', 'Enter'],
      ['98', 'Enter'],
      ['8.5', 'Tab'],
      ['53', 'Enter'],
    ] as const) {
      if (amount !== '') await page.keyboard.type(amount);
      await page.keyboard.press(key);
      order.push(await focusedId(page));
    }
    // Enter on the empty Beads leads to Buttons, Enter after 98 to Linen, Tab after 8.5 to Thread,
    // and Enter after 53 leaves the list for the element with the id count-book.
    expect(order).toEqual([ids.Buttons, ids.Linen, ids.Thread, 'count-book']);
    // Beads was passed over with nothing typed, so it is not one of the counted materials.
    await screen.getByText('3 of 4 counted', { exact: true }).waitFor();
    const row = (name: string) => screen.locator('[data-row="count"]').filter({ hasText: name }).innerText();
    expect(await row('Linen')).toContain('-1.5 m');
    expect(await row('Thread')).toContain('+3 each');
    // An empty field means "not counted", which must stay distinct from a count that agrees with
    // the expected amount.
    expect(await row('Beads')).not.toContain('As expected');

    // The focus already stands on count-book, so this Enter books the count without the mouse.
    await page.keyboard.press('Enter');
    // Linen is 1.5 m short at £4.00, which is -£6.00, and thread is 3 over at £0.25, which is
    // +£0.75, together -£5.25. The two missing buttons have no cost, so they add to the number of
    // changed materials but not to the sum.
    const message =
      'Stock count booked: 3 materials changed, worth £5.25 less at average cost (1 material without a unit cost).';
    await expectNotice(page, message);
    await screen.getByRole('heading', { name: 'Count booked' }).waitFor();
    const changed = await screen.locator('[data-row="changed"]').allInnerTexts();
    // Beads has no line here because an uncounted material is not a change.
    expect(changed.map((t) => t.replace(/\s+/g, ' '))).toEqual([
      'Buttons Expected 100 each, counted 98 each -2 each no unit cost',
      'Linen Expected 10 m, counted 8.5 m -1.5 m -£6.00',
      'Thread Expected 50 each, counted 53 each +3 each +£0.75',
    ]);
    // Beads keeps its 7_000: a field left empty must not be booked as zero.
    expect(await stocks(app.workshop)).toEqual({
      Beads: 7_000,
      Buttons: 98_000,
      Linen: 8_500,
      Thread: 53_000,
    });
    const history = await app.workshop.history();
    // One history entry is expected for each changed material and none for Beads. This is checked
    // before the undo, so that the undo cannot affect the number.
    expect(history.filter((h) => h.reason === 'Stock count')).toHaveLength(3);

    // The undo is pressed in the notice, not on the summary, and the summary behind it must still
    // change its heading to "Count undone".
    await notice(page).getByRole('button', { name: 'Undo' }).click();
    await expectNotice(page, 'Stock count undone: 3 materials moved back.');
    await screen.getByRole('heading', { name: 'Count undone' }).waitFor();
    expect(await stocks(app.workshop)).toEqual({
      Beads: 7_000,
      Buttons: 100_000,
      Linen: 10_000,
      Thread: 50_000,
    });
    // Once the count is undone through the notice, the summary's own button must not offer to undo
    // it again.
    expect(await screen.getByRole('button', { name: 'Undo count' }).isDisabled()).toBe(true);
    await screen.getByRole('button', { name: 'Done' }).click();
    await screen.waitFor({ state: 'detached' });
  });

  it('refuses an amount it cannot read, and rechecks a material that moved since the sheet', async () => {
    const { page } = app;
    await openCount(page);
    const screen = page.getByRole('dialog', { name: 'Count stock' });
    await field(page, 'Linen').fill('8.x');
    await screen.getByRole('button', { name: 'Book count' }).click();
    await screen.getByText('Use a positive quantity or zero, up to 3 decimal places.').waitFor();
    // The focus must return to a count field after the refusal. The pattern accepts whichever
    // count field it is.
    expect(await focusedId(page)).toMatch(/^count-/);
    await field(page, 'Linen').fill('7');

    // the crafter used 2 m of linen on another screen before booking the count
    const linen = (await app.workshop.materials()).find((m) => m.name === 'Linen')!;
    // The move goes straight to the engine, so the open sheet still expects 10 m while the stock
    // is 8 m.
    await app.workshop.move(String(linen.id), -2_000, 'Used');
    await screen.getByRole('button', { name: 'Book count' }).click();
    // The notice is polled because its text arrives some time after the click. The comparison
    // covers the whole text, including the line break.
    await expect
      .poll(() => notice(page).innerText())
      .toBe(
        'Stock moved since this sheet was read: Linen.\nTheir expected amounts are updated: check those counts and book again.',
      );
    await screen.getByText('Expected 8 m · moved since the sheet (was 10)').waitFor();
    // The first attempt must book nothing: 8_000 is what the use left, not the 7 m typed in the
    // field.
    expect((await stocks(app.workshop)).Linen).toBe(8_000);

    // The 7 typed earlier is still in the field, so pressing again is enough to book it against
    // the new expected amount.
    await screen.getByRole('button', { name: 'Book count' }).click();
    await screen.getByRole('heading', { name: 'Count booked' }).waitFor();
    // The counted amount becomes the stock. Applying the old difference of 10 to 7 to the moved
    // stock would have given 5 m instead.
    expect((await stocks(app.workshop)).Linen).toBe(7_000);

    // the notice goes on on the Materials tab once the screen is closed, and still undoes the count
    await screen.getByRole('button', { name: 'Done' }).click();
    await screen.waitFor({ state: 'detached' });
    // The change is measured from the updated 8 m: one metre less at £4.00.
    await expectNotice(page, 'Stock count booked: 1 material changed, worth £4.00 less at average cost.');
    await notice(page).getByRole('button', { name: 'Undo' }).click();
    await expectNotice(page, 'Stock count undone: 1 material moved back.');
    // The undo goes back to the stock just before the booking, 8 m, and not to the 10 m the sheet
    // first showed.
    expect((await stocks(app.workshop)).Linen).toBe(8_000);
    await page.getByRole('tabpanel').getByText('8 m in stock').waitFor();
  });

  it('counts only what the search or the filter shows, when chosen', async () => {
    const { page } = app;
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Materials', exact: true })
      .click();
    // The search ignores case and finds Beads and Buttons, the two seeded names with a "b" in
    // them.
    await page.getByRole('tabpanel').getByRole('searchbox').fill('b');
    await page.getByRole('tabpanel').getByRole('button', { name: 'Count stock' }).click();
    const screen = page.getByRole('dialog', { name: 'Count stock' });
    await screen.getByRole('radio', { name: 'Shown: “b” (2)' }).waitFor();
    // When the tab is narrowed, the count starts with the narrowed list already chosen.
    expect(await screen.getByRole('radio', { name: 'Shown: “b” (2)' }).isChecked()).toBe(true);
    await expect
      .poll(() => screen.locator('[data-row="count"] label').allInnerTexts())
      .toEqual(['Beads', 'Buttons']);
    // Choosing all materials widens the count only. The search text stays on the tab, so it is
    // cleared after going back.
    await screen.getByRole('radio', { name: 'All materials' }).check();
    await expect
      .poll(() => screen.locator('[data-row="count"] label').allInnerTexts())
      .toEqual(['Beads', 'Buttons', 'Linen', 'Thread']);
    await screen.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tabpanel').getByRole('searchbox').fill('');

    // the tab's running-low filter: only thread
    await page.getByRole('tabpanel').getByRole('button', { name: 'Running low (1)' }).click();
    await page.getByRole('tabpanel').getByRole('button', { name: 'Count stock' }).click();
    await screen.getByRole('radio', { name: 'Shown: running low (1)' }).waitFor();
    await expect.poll(() => screen.locator('[data-row="count"] label').allInnerTexts()).toEqual(['Thread']);
    await screen.getByRole('button', { name: 'Back' }).click();
    // A second press turns the filter off again, so the next test opens an unfiltered tab.
    await page.getByRole('tabpanel').getByRole('button', { name: 'Running low (1)' }).click();
  });

  it("counts one supplier's materials and saves their sheet", async () => {
    const { page } = app;
    await openCount(page);
    const screen = page.getByRole('dialog', { name: 'Count stock' });
    await screen.getByRole('radio', { name: "One supplier's" }).check();
    await screen.getByRole('combobox', { name: 'Supplier' }).click();
    // The option is looked up on the whole page and not inside the dialog, so it is found wherever
    // the list is drawn.
    await page.getByRole('option', { name: 'Weavers Ltd' }).click();
    await expect
      .poll(() => screen.locator('[data-row="count"] label').allInnerTexts())
      .toEqual(['Linen', 'Thread']);
    const [pdf] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: 'Save count sheet' }).click(),
    ]);
    const file = path.join(app.dir, 'weavers.pdf');
    await pdf.saveAs(file);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    // Unlike in the first test the text is one string here, so these checks look for the words
    // anywhere in the sheet.
    expect(text).toContain('Materials from Weavers Ltd');
    expect(text).toContain('2 materials');
    expect(text).not.toContain('Beads');
    await field(page, 'Thread').fill('49');
    await screen.getByRole('button', { name: 'Book count' }).click();
    await screen.getByRole('heading', { name: 'Count booked' }).waitFor();
    // This count is not undone, so a test added after this one would find thread at 49.
    expect((await stocks(app.workshop)).Thread).toBe(49_000);
    await screen.getByRole('button', { name: 'Done' }).click();
  });
});

describe('the count screens at a phone and a desktop width, light and dark', () => {
  for (const scheme of ['light', 'dark'] as const) {
    it(`has no accessibility findings, ${scheme}`, async () => {
      // The browser is started here and handed to startApp, so this test closes it itself in the
      // finally block, after the app.
      const browser = await launchBrowser();
      const app = await startApp({ seed, colorScheme: scheme, browser, initScript: NO_PICKER });
      try {
        // Both widths use the same workshop, so each round has to undo its own count before the
        // next begins.
        for (const size of [
          { width: 390, height: 844 },
          { width: 1366, height: 900 },
        ]) {
          // The size is set before the reload so that the page loads at that width. It is set
          // again on the page read from app afterwards, which holds even if the reload replaces
          // the page.
          await app.page.setViewportSize(size);
          await app.reload();
          const { page } = app;
          await page.setViewportSize(size);
          await openCount(page);
          const screen = page.getByRole('dialog', { name: 'Count stock' });
          // nothing runs off the side of the screen
          const overflow = await page.evaluate(
            () => document.documentElement.scrollWidth - window.innerWidth,
          );
          // A screen 400 px wide in a 390 px window would give 10 here and fail.
          expect(overflow, `${size.width} px`).toBeLessThanOrEqual(0);
          // one supplier's materials, with the supplier field showing
          await screen.getByRole('radio', { name: "One supplier's" }).check();
          await screen.getByRole('combobox', { name: 'Supplier' }).click();
          await page.getByRole('option', { name: 'Weavers Ltd' }).click();
          await expect.poll(() => screen.locator('[data-row="count"]').count()).toBe(2);
          // One readable and one unreadable amount put a field with an error on the screen, so axe
          // checks that state as well. The unreadable one also stops the booking.
          await field(page, 'Linen').fill('9');
          await field(page, 'Thread').fill('x');
          await screen.getByRole('button', { name: 'Book count' }).click();
          await screen.getByText('Use a positive quantity or zero, up to 3 decimal places.').waitFor();
          // Moves the pointer into the corner so that the button just clicked is not measured in
          // its hover colours.
          await page.mouse.move(0, 0);
          // Axe measures colours as they stand at that moment, so the screen gets a short pause to
          // settle first.
          await page.waitForTimeout(450);
          const entry = await new AxeBuilder({ page }).analyze();
          // Findings of minor impact are let through. The rest are reduced to their rule ids, so a
          // failure prints a short list with the width beside it.
          expect(
            entry.violations.filter((v) => v.impact !== 'minor').map((v) => v.id),
            `entry ${size.width}`,
          ).toEqual([]);

          // Emptying the field takes thread out of the count, so the booking goes through with
          // linen alone.
          await field(page, 'Thread').fill('');
          await screen.getByRole('button', { name: 'Book count' }).click();
          await screen.getByRole('heading', { name: 'Count booked' }).waitFor();
          await page.waitForTimeout(450);
          const summary = await new AxeBuilder({ page }).analyze();
          expect(
            summary.violations.filter((v) => v.impact !== 'minor').map((v) => v.id),
            `summary ${size.width}`,
          ).toEqual([]);
          // Brings linen back to 10 m, so the second width starts from the same stock as the
          // first.
          await screen.getByRole('button', { name: 'Undo count' }).click();
          await screen.getByRole('heading', { name: 'Count undone' }).waitFor();
          await screen.getByRole('button', { name: 'Done' }).click();
        }
      } finally {
        await app.close();
        await browser.close().catch(() => undefined);
      }
    });
  }
});

describe('a long count', () => {
  let app: App;
  beforeAll(async () => {
    app = await startApp({
      seed: async (w) => {
        // The numbers are padded to three digits so that order by name is also order by number,
        // which Enter going from 100 to 101 relies on. Each yarn's stock equals its number.
        for (let i = 1; i <= 150; i++)
          await w.addMaterial(`Yarn ${String(i).padStart(3, '0')}`, 'ball', i * 1_000, null, null);
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('draws every row in batches, Enter running on across them, and books what was typed', async () => {
    const { page } = app;
    await openCount(page);
    const screen = page.getByRole('dialog', { name: 'Count stock' });
    // The first row alone ends openCount's wait, so the full number is polled for before a field
    // far down is used.
    await expect.poll(() => screen.locator('[data-row="count"]').count()).toBe(150);
    await field(page, 'Yarn 100').fill('99');
    await page.keyboard.press('Enter');
    // Typed without clicking a field, so the amount lands wherever Enter moved the focus.
    await page.keyboard.type('102');
    // The focused field must be described by the id of the Yarn 101 field plus "-expected", which
    // shows that Enter reached the next row.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-describedby'))).toBe(
      (await field(page, 'Yarn 101').getAttribute('id')) + '-expected',
    );
    await screen.getByText('2 of 150 counted', { exact: true }).waitFor();
    await screen.getByRole('button', { name: 'Book count' }).click();
    await screen.getByRole('heading', { name: 'Count booked' }).waitFor();
    const stock = Object.fromEntries((await app.workshop.materials()).map((m) => [m.name, m.stock]));
    // Yarn 100 goes from 100 to 99 and Yarn 101 from 101 to 102, while Yarn 102 was not counted
    // and keeps its own 102.
    expect([stock['Yarn 100'], stock['Yarn 101'], stock['Yarn 102']]).toEqual([99_000, 102_000, 102_000]);
  });
});
