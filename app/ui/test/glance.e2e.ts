// "Workshop at a glance", the accountant's files, editing materials and suppliers, and searching
// the history, in Chromium against a real engine.

import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { parse } from 'csv-parse/sync';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Workshop } from '../../engine/workshop/index.js';
import { expectNotice, PHONE, startApp, type App } from './harness.js';

// The save picker would wait for a person; without it the screens fall back to a download.
const NO_PICKER = 'delete window.showSaveFilePicker; delete Window.prototype.showSaveFilePicker;';

/**
 * The leading equals sign, the comma and the double quotes make this name a test of the CSV
 * export: it has to be quoted to stay one cell, and it comes back with an apostrophe before the
 * equals sign.
 */
const ODD_NAME = '=Buttons, "big"';

/** The month now, as the screen labels it ("Dec 2026"). */
const thisMonth = (): string =>
  new Date().toLocaleDateString('en-GB', { month: 'short', year: 'numeric', timeZone: 'UTC' });

/**
 * Linen 5 m at £4.00 (1 m goes into the job), thread without a cost, buttons used below zero, and
 * a job that makes 4 tote bags from 1 m of linen and £20.00 of labour: cost £24.00, quoted at 25 %
 * markup for £30.00, so £6.00 margin and tote bags at £6.00 each.
 * Stock value: linen 4 m × £4.00 + 4 totes × £6.00 = £40.00.
 */
async function seed(w: Workshop): Promise<void> {
  // Quantities are whole thousandths of a unit and prices whole pence, so 5000 and 400 stand for 5
  // m at £4.00.
  const linen = await w.addMaterial('Linen', 'm', 5000, null, 400);
  // With 3 spools in stock and a null price, this is the one material the glance reports as
  // holding stock that is not counted.
  await w.addMaterial('Thread', 'spool', 3000, null, null);
  const buttons = await w.addMaterial(ODD_NAME, 'each', 1000, null, 15);
  // 1000 − 3000 leaves −2000, shown as "-2 each". The stock value counts it as £0.00, not as
  // −£0.30.
  await w.move(buttons, -3000, 'Used');
  // No stock and no price: it is worth £0.00 and is not reported as missing a cost. As it has
  // never moved, its unit can still be edited in a later test.
  await w.addMaterial('Cord', 'm', 0, null, null);
  await w.addSupplier('Harbour Craft Supplies', 'https://harbour.example', 'Fridays');
  // The lines come to 1 × £4.00 + 1 × £20.00 = £24.00, and 25 % on top gives £30.00. Spread over
  // the 4 bags made, the cost is £6.00 each.
  const quote = await w.issueQuote(
    'Tote bags',
    'Ada',
    [
      { name: 'Linen', quantity: 1000, unit_price: 400, material: linen, unit: 'm' },
      { name: 'Sewing', quantity: 1000, unit_price: 2000 },
    ],
    25,
    false,
    { name: 'Tote bag', unit: 'each', quantity: 4000 },
  );
  // The quote has to become a job before it can be completed, and the completed job is what the
  // margin figures and the tote bag stock rest on.
  const job = await w.acceptQuote(quote);
  await w.updateJob(job, 'completed');
}

/**
 * One engine, page and data directory serve the whole file, so changes last from test to test. The
 * glance tests need the seeded names and prices, and the history test needs the rename made under
 * "editing", so the order of the tests matters.
 */
let app: App;

beforeAll(async () => {
  app = await startApp({ initScript: NO_PICKER, seed });
});

afterAll(async () => {
  await app?.close();
});

// A test that failed with a screen or a dialog open leaves nothing in the way of the next.
afterEach(async () => {
  // The glance screen is closed with its own Back button and waited for; Escape then closes
  // whatever other dialog or menu a failed test left open.
  if ((await glance().count()) > 0) await closeGlance();
  await app.page.keyboard.press('Escape');
});

const tab = (name: string) =>
  app.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
/**
 * The Home tab has a region of the same name, so the dialog role is what tells the full screen
 * from that section.
 */
const glance = () => app.page.getByRole('dialog', { name: 'Workshop at a glance' });

async function openGlance(): Promise<void> {
  // a test that failed with the screen open leaves it for the next to close
  if ((await glance().count()) > 0) await closeGlance();
  // The button that opens the screen is on the Home tab, and a test may start from another tab.
  await tab('Home').click();
  await app.page.getByRole('button', { name: 'Open workshop at a glance' }).click();
  // Table and bar reads do not wait for content by themselves, so opening ends once the first
  // chart has its drawing.
  await glance().locator('[data-chart="stock-value"] svg').first().waitFor();
}

async function closeGlance(): Promise<void> {
  await glance().getByRole('button', { name: 'Back' }).click();
  // Waiting for the dialog to leave the page keeps a closing screen from being counted as open by
  // the next check.
  await glance().waitFor({ state: 'detached' });
}

/** The body rows of a figure table, each as its cells' texts. */
async function tableRows(name: string): Promise<string[][]> {
  // Header cells are read along with data cells, so a row's label comes first. The rows are taken
  // as they stand, without waiting, so the screen must have its figures before this is called.
  return glance()
    .locator(`[data-table="${name}"] tbody tr`)
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('th,td')].map((cell) => (cell as HTMLElement).innerText.trim()),
      ),
    );
}

describe('workshop at a glance', () => {
  it('the Home tab shows the stock value now, what is left out, and this month', async () => {
    const section = app.page.getByRole('region', { name: 'Workshop at a glance' });
    // £40.00 is linen 4 × £4.00 plus tote bags 4 × £6.00. The figure is polled because it can
    // arrive after the section around it.
    await expect.poll(() => section.locator('[data-figure="stock-value"]').innerText()).toBe('£40.00');
    expect(await section.innerText()).toContain(
      '1 material holds stock without a unit cost and is not counted.',
    );
    expect(await section.innerText()).toContain('1 material is below zero stock.');
    expect(await section.innerText()).toContain('Margin this month: £6.00 on 1 completed job.');
  });

  it('the Home tab reads only the figures it draws; the lists behind them come with the screen', async () => {
    const asked: string[] = [];
    const note = (request: { url(): string }) => {
      const url = new URL(request.url());
      // Several calls can share one request, with their names joined by commas: "/rpc/a,b" is
      // noted as "a" and "b".
      if (url.pathname.startsWith('/rpc/')) asked.push(...url.pathname.slice(5).split(','));
    };
    // The listener sits on the context because reload closes the page and opens another; one set
    // on the page would miss the requests of the fresh start.
    app.context.on('request', note);
    try {
      await app.reload();
      const section = app.page.getByRole('region', { name: 'Workshop at a glance' });
      await expect.poll(() => section.locator('[data-figure="stock-value"]').innerText()).toBe('£40.00');
      const figures = () => asked.filter((call) => call.startsWith('figures.'));
      // This list must match exactly: by the time the value is on the screen, one figures call has
      // gone out. After the screen opens, the check asks that the three further calls are among
      // those noted, in whatever order.
      expect(figures()).toEqual(['figures.summary']);
      await openGlance();
      expect(figures()).toEqual(
        expect.arrayContaining(['figures.stockValue', 'figures.jobMargins', 'figures.stockValueHistory']),
      );
    } finally {
      // Taken off even when an expectation fails, as the context goes on serving the later tests.
      app.context.off('request', note);
    }
  });

  it('draws the charts with their figures, also as text', async () => {
    await openGlance();
    // The engine answers in pence, so 4000 is the £40.00 that the label and the table must show.
    const value = (await app.workshop.stockValue()).value;
    expect(value).toBe(4000);

    // the line chart: twelve points, the last the value now, said in its name
    const line = glance().locator('[data-chart="stock-value"]');
    expect(await line.getAttribute('aria-label')).toBe(
      `Line chart of the stock value at the end of each month, from £0.00 in ${
        (await tableRows('stock-value'))[0]![0]
      } to £40.00 in ${thisMonth()}. The figures are in the table below.`,
    );
    // A path that begins with a move command shows that the line has been drawn, not merely given
    // a place in the chart.
    expect(await line.locator('path.MuiLineChart-line').getAttribute('d')).toMatch(/^M/);
    const months = await tableRows('stock-value');
    expect(months).toHaveLength(12);
    expect(months.at(-1)).toEqual([thisMonth(), '£40.00', '1']);
    // The whole seed is dated now, so the eleven months before this one hold no stock value.
    expect(months.slice(0, -1).every((m) => m[1] === '£0.00')).toBe(true);

    // the bar chart: this month's bars stand, and the table gives their amounts
    // twelve months of three bars, of which only this month's price, cost and margin stand
    const heights = await glance()
      .locator('[data-chart="margins"] .MuiBarChart-element')
      .evaluateAll((bars) => bars.map((b) => (b as SVGGraphicsElement).getBBox().height));
    // 12 months × 3 bars = 36 elements, counting those of no height. The three that stand are
    // £30.00 price, £24.00 cost and £6.00 margin.
    expect(heights).toHaveLength(36);
    expect(heights.filter((h) => h > 0)).toHaveLength(3);
    const margins = await tableRows('margins');
    expect(margins).toHaveLength(12);
    expect(margins.at(-1)).toEqual([thisMonth(), '1', '£30.00', '£24.00', '£6.00']);
    expect(await glance().locator('[data-chart="margins"]').getAttribute('aria-label')).toContain(
      '1 job over the twelve months, £6.00 margin in all.',
    );

    // each month named under both charts, none skipped or cut, on a phone and a desktop
    for (const viewport of [PHONE, { width: 1366, height: 900 }]) {
      await app.page.setViewportSize(viewport);
      for (const chart of ['stock-value', 'margins']) {
        const ticks = glance().locator(
          `[data-chart="${chart}"] .MuiChartsAxis-directionX .MuiChartsAxis-tickLabel`,
        );
        // The labels are laid out again after a change of size, so their number is polled before
        // their texts are read.
        await expect.poll(() => ticks.count(), { message: `${chart} at ${viewport.width} px` }).toBe(12);
        const labels = await ticks.allTextContents();
        expect(
          labels.filter((l) => l.includes('…') || l === ''),
          `${chart} at ${viewport.width} px`,
        ).toEqual([]);
      }
    }
    // The page is shared, so the phone size is put back for what follows.
    await app.page.setViewportSize(PHONE);

    const jobs = await tableRows('jobs');
    expect(jobs).toHaveLength(1);
    // The first cell is left out here and checked by itself below, where it need only contain the
    // job's name.
    expect(jobs[0]!.slice(1)).toEqual(['£30.00', '£24.00', '£6.00']);
    expect(jobs[0]![0]).toContain('Tote bags');

    const negative = await glance().locator('[data-row="negative"]').allInnerTexts();
    // Runs of line breaks between blocks are folded into one, so the check rests on the texts and
    // not on their spacing.
    expect(negative.map((t) => t.replace(/\n+/g, '\n'))).toEqual([
      `${ODD_NAME}\n-2 each in stock: below zero`,
    ]);
    // the browser's back button closes the screen
    await app.page.goBack();
    await glance().waitFor({ state: 'detached' });
    await app.page.getByRole('region', { name: 'Workshop at a glance' }).waitFor();
  });

  it('saves an export and it reads back as the workshop holds it', async () => {
    await openGlance();
    // The wait for the download starts before the click, so a download that begins at once is not
    // missed.
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      glance().getByRole('button', { name: 'Materials, stock and value' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^LoomLedger-materials-\d{4}-\d{2}-\d{2}\.csv$/);
    const file = path.join(app.dir, 'materials.csv');
    await download.saveAs(file);
    const bytes = fs.readFileSync(file);
    // The file opens with the UTF-8 byte order mark. The parser is told to expect it, or the mark
    // would stick to the first heading and "Material" would not match.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parse(bytes.toString('utf8'), { bom: true }) as string[][];
    // The value column follows three rules: stock below zero counts as 0.00, no stock is 0.00 even
    // without a cost, and stock without a cost is left blank with a note. The rest, 16.00 + 24.00,
    // adds up to the £40.00 on the screen.
    expect(rows).toEqual([
      ['Material', 'Unit', 'Stock', 'Unit cost (GBP)', 'Stock value (GBP)', 'Note'],
      ["'" + ODD_NAME, 'each', '-2', '0.15', '0.00', 'Stock below zero'],
      ['Cord', 'm', '0', '', '0.00', ''],
      ['Linen', 'm', '4', '4.00', '16.00', ''],
      ['Thread', 'spool', '3', '', '', 'No unit cost'],
      ['Tote bag', 'each', '4', '6.00', '24.00', ''],
    ]);
    await expectNotice(app.page, 'Saved ' + download.suggestedFilename() + '.');
    await closeGlance();
  });

  it('has no serious or critical accessibility fault, on a phone and a desktop, light and dark', async () => {
    await openGlance();
    for (const scheme of ['light', 'dark'] as const) {
      for (const viewport of [PHONE, { width: 1366, height: 900 }]) {
        await app.page.emulateMedia({ colorScheme: scheme });
        await app.page.setViewportSize(viewport);
        await glance().locator('[data-chart="stock-value"] svg').first().waitFor();
        // The check is limited to the dialog, so the tab behind it has no part in the result. It
        // runs four times, once for each pairing of scheme and size.
        const result = await new AxeBuilder({ page: app.page }).include('[role="dialog"]').analyze();
        const bad = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map(
            (v) =>
              `${scheme} ${viewport.width}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
          );
        expect(bad).toEqual([]);
      }
    }
    // Scheme and size go back to what the app was started with, since the next tests use the same
    // page.
    await app.page.emulateMedia({ colorScheme: 'light' });
    await app.page.setViewportSize(PHONE);
    await closeGlance();
  });
});

describe('editing', () => {
  const tile = (name: string) =>
    app.page.getByRole('tabpanel').locator('[data-tile="material"]').filter({ hasText: name });
  // The exact match matters: "Unit" would otherwise also find "Unit cost (GBP, optional)".
  const field = (dialog: ReturnType<typeof app.page.getByRole>, label: string) =>
    dialog.getByRole('textbox', { name: label, exact: true });

  it('a material: its name, cost and picture; the unit stays once stock has moved', async () => {
    const { page } = app;
    await tab('Materials').click();
    await tile('Linen').click();
    await page.getByRole('dialog', { name: 'Linen' }).getByRole('button', { name: 'Edit details' }).click();
    const form = page.getByRole('dialog', { name: 'Edit material' });
    expect(await field(form, 'Material name').inputValue()).toBe('Linen');
    expect(await field(form, 'Unit cost (GBP, optional)').inputValue()).toBe('4.00');
    // Linen has an opening stock and a job behind it, so its unit is locked; a change would alter
    // the meaning of amounts already recorded.
    expect(await field(form, 'Unit').isDisabled()).toBe(true);
    await form.getByText('The unit is fixed once stock has moved.').waitFor();

    // The refused price leaves the form open, and the test goes on in that same form with a good
    // one.
    await field(form, 'Unit cost (GBP, optional)').fill('abc');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Enter a price with up to 2 decimal places, e.g. 0.25 or 1.50.').waitFor();

    await field(form, 'Material name').fill('Irish linen');
    await field(form, 'Unit cost (GBP, optional)').fill('4.25');
    await form.getByRole('radio', { name: 'Square slate coasters' }).check();
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    await expectNotice(page, 'Material saved.');
    const row = (await app.workshop.materials()).find((m) => m.name === 'Irish linen');
    // Read from the engine, not the screen: £4.25 is stored as 425 pence, and the edit leaves the
    // unit and the 4 m of stock as they were.
    expect([row?.unit, row?.price_pence, row?.image, row?.stock]).toEqual(['m', 425, 'coasters', 4000]);
    await expect
      .poll(() => tile('Irish linen').locator('.MuiListItemText-secondary').innerText())
      .toBe('4 m in stock\n£4.25 per m');
  });

  it('a material that has not moved may change its unit; a refusal keeps what was typed', async () => {
    const { page } = app;
    await tab('Materials').click();
    await tile('Cord').click();
    await page.getByRole('dialog', { name: 'Cord' }).getByRole('button', { name: 'Edit details' }).click();
    const form = page.getByRole('dialog', { name: 'Edit material' });
    await field(form, 'Unit').fill('cm');
    // Spaces alone count as an empty name. The unit typed before this refusal is not typed again,
    // so "cm" in the engine at the end shows that the form kept it.
    await field(form, 'Material name').fill('   ');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Required', { exact: true }).waitFor();
    await field(form, 'Material name').fill('Waxed cord');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await app.workshop.materials()).find((m) => m.name === 'Waxed cord')?.unit)
      .toBe('cm');
  });

  it('a supplier: the workshop refuses a plain http website and the form keeps the texts', async () => {
    const { page } = app;
    await tab('Suppliers').click();
    await page.getByRole('button', { name: 'Edit Harbour Craft Supplies' }).click();
    const form = page.getByRole('dialog', { name: 'Edit supplier' });
    expect(await field(form, 'Website (optional)').inputValue()).toBe('https://harbour.example');
    await field(form, 'Supplier name').fill('Harbour Crafts');
    await field(form, 'Website (optional)').fill('http://harbour.example');
    await form.getByRole('button', { name: 'Save' }).click();
    // the refusal under the website field, which takes the focus, as in the add form
    const website = field(form, 'Website (optional)');
    // The refusal is polled for because it comes from the workshop after Save, not while typing.
    await expect.poll(() => website.getAttribute('aria-invalid')).toBe('true');
    await form.getByText('Enter a secure https:// supplier URL.', { exact: true }).waitFor();
    expect(await website.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field(form, 'Supplier name').inputValue()).toBe('Harbour Crafts');
    await field(form, 'Website (optional)').fill('https://harbourcrafts.example');
    await field(form, 'Notes (optional)').fill('Fridays, 9 to 5');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    // The list must hold exactly one supplier, so the edit changed the existing one and did not
    // add another. Fields not named here are ignored.
    expect(await app.workshop.suppliers()).toMatchObject([
      { name: 'Harbour Crafts', url: 'https://harbourcrafts.example', notes: 'Fridays, 9 to 5' },
    ]);
    await expect
      .poll(async () =>
        (await page.getByRole('tabpanel').locator('[data-tile="supplier"]').innerText()).replace(
          /\n+/g,
          '\n',
        ),
      )
      .toBe('Harbour Crafts\nhttps://harbourcrafts.example\nFridays, 9 to 5');
  });
});

describe('history search', () => {
  const rows = () => app.page.getByRole('tabpanel').locator('[data-row="movement"]');
  // The first line of a row is the material's name. Sorting leaves the order of the rows out of
  // the comparison.
  const names = async () =>
    (await rows().evaluateAll((r) => r.map((e) => (e as HTMLElement).innerText.split('\n')[0]))).sort();

  it('by material, by reason and between days', async () => {
    const { page } = app;
    await tab('History').click();
    // The six are the opening stocks of linen, thread and buttons, the buttons used, the linen
    // taken by the job and the tote bags made. Cord started at zero and has no row.
    await expect.poll(() => rows().count()).toBe(6);
    const search = page.getByRole('search', { name: 'Search stock movements' });

    await search.getByRole('combobox', { name: 'Material' }).click();
    await page.getByRole('option', { name: 'Irish linen (m)' }).click();
    // The rename reaches movements recorded before it: the opening stock and the job's use both
    // appear under the new name.
    await expect.poll(names).toEqual(['Irish linen', 'Irish linen']);
    await page.getByText('2 movements found.').waitFor();

    // The material filter is lifted first, since the filters work together and the tote bag row
    // would not be found under linen.
    await search.getByRole('combobox', { name: 'Material' }).click();
    await page.getByRole('option', { name: 'All materials' }).click();
    await search.getByRole('textbox', { name: 'Reason contains' }).fill('made');
    await expect.poll(names).toEqual(['Tote bag']);

    // The day is taken in UTC. All six movements were made during this run, so a search from today
    // on still finds them all.
    const today = new Date().toISOString().slice(0, 10);
    await search.getByRole('textbox', { name: 'Reason contains' }).fill('');
    await search.getByLabel('From').fill(today);
    await expect.poll(() => rows().count()).toBe(6);
    await search.getByLabel('From').fill('2000-01-01');
    await search.getByLabel('To').fill('2000-12-31');
    await page.getByText('0 movements found.').waitFor();
    await expect.poll(() => rows().count()).toBe(0);

    // The last day is still 2000-12-31, so this first day falls after it and the screen explains
    // that instead of reporting a count.
    await search.getByLabel('From').fill('2001-01-01');
    await page.getByText('The first day comes after the last.').waitFor();

    // One click drops both days, the invalid range included, and the full six rows return.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => rows().count()).toBe(6);
  });
});
