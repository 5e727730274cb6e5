// A crafter sets the business details once, issues a quotation and saves the PDF the customer
// receives, then copies the quotation and deletes the copy.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectNotice, startApp, type App } from './harness.js';

/**
 * The tests build on one another and must run in order: the details kept by the first head the PDF
 * of the second, and the third copies the quotation the second issued.
 */
let app: App;

// The save picker would wait for a person; without it the screens fall back to a download.
const NO_PICKER = 'delete window.showSaveFilePicker; delete Window.prototype.showSaveFilePicker;';

beforeAll(async () => {
  app = await startApp({
    initScript: NO_PICKER,
    seed: async (w) => {
      await w.addMaterial('Linen', 'm', 5000, null, 400);
    },
  });
});

afterAll(async () => {
  // The optional call covers a failed start, when app was not set.
  await app?.close();
});

/**
 * These locators are functions because app is only set in beforeAll, after this code has run.
 */
const dialog = (name: string) => app.page.getByRole('dialog', { name });
const details = () => dialog('Business details');
const editor = () => dialog('New quotation');
/**
 * Without the exact match "Unit" would also find "Unit cost (GBP)".
 */
const field = (within: Locator, label: string) => within.getByLabel(label, { exact: true });
const quoteCards = () => app.page.locator('[data-quote]');

/**
 * Waits for the name field, so the form is ready when this returns. The label is matched by its
 * beginning, so any words after it do not matter.
 */
async function openDetails(): Promise<void> {
  await app.page.getByRole('button', { name: 'Workshop settings' }).first().click();
  await dialog('Workshop settings').getByRole('button', { name: 'Business details' }).click();
  await details()
    .getByLabel(/^Business name/)
    .waitFor();
}

describe('a quotation the customer can receive', () => {
  it('keeps the business details, refusing a wrong e-mail at its field', async () => {
    await openDetails();
    await details()
      .getByLabel(/^Business name/)
      .fill('Birch & Vale Textiles');
    // The address has no dot after the @, and the form must refuse it.
    await field(details(), 'Contact e-mail').fill('hello@birchvale');
    await field(details(), 'Telephone').fill('0113 496 0000');
    await field(details(), 'Address').fill('1 Mill Lane\nLeeds LS1 1AA');
    await field(details(), 'Quotes are valid for').fill('14');
    await field(details(), 'Terms line').fill('Half the price on order.');
    await details().getByRole('button', { name: 'Save' }).click();
    const email = field(details(), 'Contact e-mail');
    // The mark is polled for because it appears only after the save has been refused.
    await expect.poll(() => email.getAttribute('aria-invalid')).toBe('true');
    expect(await details().getByText('Check the e-mail address.').count()).toBe(1);
    // The other fields were filled in correctly, yet nothing may be stored while one of them is
    // refused.
    expect(await app.workshop.business()).toBeNull();

    // Only the e-mail is typed again. The check on the stored details below therefore also shows
    // that the refusal kept the other fields.
    await email.fill('hello@birchvale.example');
    await details().getByRole('button', { name: 'Save' }).click();
    await expectNotice(app.page, 'Business details saved.');
    await details().waitFor({ state: 'detached' });
    // The days typed as text are stored as a number, and the address keeps its line break.
    expect(await app.workshop.business()).toMatchObject({
      name: 'Birch & Vale Textiles',
      address: '1 Mill Lane\nLeeds LS1 1AA',
      validityDays: 14,
    });

    // opened again, the form shows what was kept; a picked picture becomes the logo
    await openDetails();
    expect(await field(details(), 'Quotes are valid for').inputValue()).toBe('14');
    expect(await field(details(), 'Terms line').inputValue()).toBe('Half the price on order.');
    // The picture is made in memory, three times as wide as high, and the size check on the PDF's
    // image depends on these measurements.
    const picture = await sharp({ create: { width: 900, height: 300, channels: 3, background: '#075b58' } })
      .png()
      .toBuffer();
    // The wait for the file chooser is set up before the click that opens it.
    const [chooser] = await Promise.all([
      app.page.waitForEvent('filechooser'),
      details().getByRole('button', { name: 'Choose logo (optional)' }).click(),
    ]);
    await chooser.setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: picture });
    await details().getByRole('img', { name: 'Business logo' }).waitFor();
    await details().getByRole('button', { name: 'Save' }).click();
    await expectNotice(app.page, 'Business details saved.');
    // The logo is stored within the details as a PNG data URL.
    expect((await app.workshop.business())?.logo).toMatch(/^data:image\/png;base64,/);
  });

  it('issues a numbered quotation whose PDF is headed with the business and named for the customer', async () => {
    await app.page.getByRole('button', { name: 'Open ›' }).click();
    await app.page.getByRole('heading', { name: 'Workshop projects' }).waitFor();
    await app.page.getByRole('button', { name: 'New quote' }).click();
    await field(editor(), 'Project title').fill('Spring fair totes');
    await field(editor(), 'Customer (optional)').fill('Jane Smith');
    await field(editor(), 'Material or service').fill('Sewing');
    await field(editor(), 'Quantity').fill('2');
    await field(editor(), 'Unit').fill('hours');
    await field(editor(), 'Unit cost (GBP)').fill('15');
    await editor().getByRole('button', { name: 'Add line' }).click();
    await editor().getByRole('button', { name: 'Issue quotation' }).click();
    await editor().waitFor({ state: 'detached' });

    // The number is read from the engine once, and the card, the file name and the PDF are all
    // compared with it.
    const [stored] = await app.workshop.quotes();
    const number = String(stored!['number']);
    // The two letters may vary, but the first quotation of this workshop must end in 0001.
    expect(number).toMatch(/^Q-[A-Z]{2}-0001$/);
    const card = quoteCards().filter({ hasText: 'Spring fair totes' });
    await card.getByText(number + ' · Jane Smith').waitFor();

    await card
      .getByRole('button', { name: /Spring fair totes/ })
      .first()
      .click();
    // Left without await on purpose: waiting here would hold up the click that starts the
    // download.
    const download = app.page.waitForEvent('download');
    await card.getByRole('button', { name: 'Save customer PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(number + ' Jane Smith.pdf');
    const saved = path.join(app.dir, 'saved.pdf');
    await file.saveAs(saved);
    const text = execFileSync('pdftotext', ['-layout', saved, '-'])
      .toString('utf8')
      .split('\n')
      .map((line) => line.trim().replace(/\s+/g, ' '))
      .filter((line) => line !== '');
    // The issue day is read as midnight UTC and moved on by 14 times 86,400,000 ms, so the 1st of
    // a month gives the 15th. Working in UTC keeps a change of clocks from shifting the day.
    const until = new Date(Date.parse(String(stored!['issued']).slice(0, 10)) + 14 * 86_400_000)
      .toISOString()
      .slice(0, 10);
    // the logo is drawn at the head of the page, scaled down from the picked picture
    const images = execFileSync('pdfimages', ['-list', saved]).toString('utf8').trim().split('\n').slice(2);
    // With the two heading lines gone, the fourth and fifth columns are width and height. The 900
    // by 300 picture must come out as 600 by 200, the same proportions, and be the only image.
    expect(images.map((row) => row.trim().split(/\s+/).slice(3, 5))).toEqual([['600', '200']]);
    for (const line of [
      'Birch & Vale Textiles',
      'hello@birchvale.example',
      'Quote number: ' + number,
      'Prepared for Jane Smith',
      'Valid until: ' + until,
      'Sewing 2 hours',
      'Half the price on order.',
    ]) {
      // Compared with whole lines, so "Sewing 2 hours" must stand on a line of its own.
      expect(text).toContain(line);
    }
  });

  it('copies the quotation under the next number and deletes the copy after asking', async () => {
    // The first match is taken because the copy carries the same title, so two cards will fit this
    // filter later.
    const card = quoteCards().filter({ hasText: 'Spring fair totes' }).first();
    await card.getByRole('button', { name: 'Duplicate' }).click();
    await expectNotice(app.page, 'Quotation copied.');
    await expect.poll(() => quoteCards().count()).toBe(2);
    // The copy is expected at the head of the list. This locator means "the first card at the
    // moment of use", so once the copy is deleted it would point at the original.
    const copy = quoteCards().first();
    await copy.getByText(/^Q-[A-Z]{2}-0002 · Jane Smith/).waitFor();

    await copy
      .getByRole('button', { name: /Spring fair totes/ })
      .first()
      .click();
    await copy.getByRole('button', { name: 'Delete' }).click();
    const ask = dialog('Delete this quotation?');
    // Keep must close the question without deleting, and the count of two afterwards confirms it.
    await ask.getByRole('button', { name: 'Keep' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await quoteCards().count()).toBe(2);

    await copy.getByRole('button', { name: 'Delete' }).click();
    // The same locator finds the question again, now that it has been opened a second time.
    await ask.getByRole('button', { name: 'Delete' }).click();
    await expectNotice(app.page, 'Quotation deleted.');
    await expect.poll(() => quoteCards().count()).toBe(1);
    // The engine must hold just the original, which shows that the right one of the two was
    // deleted.
    expect((await app.workshop.quotes()).map((q) => q['number'])).toEqual([expect.stringMatching(/-0001$/)]);

    // a quotation that became a job offers no Delete
    const left = quoteCards().first();
    await left.getByRole('button', { name: 'Accept and create job' }).click();
    // The button's disappearance shows that the job was created, so the card is not checked for
    // Delete too early.
    await left.getByRole('button', { name: 'Accept and create job' }).waitFor({ state: 'detached' });
    expect(await left.getByRole('button', { name: 'Delete' }).count()).toBe(0);
  });
});
