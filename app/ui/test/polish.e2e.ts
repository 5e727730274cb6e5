// The finish of the main screens, as a person meets it on a phone: nothing overlaps or runs past a
// card, refusals show at their field, dialogs say what they act on, notices say what happened and
// offer an undo where a tap removed something, and long lists on the Home tab stay quick.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Workshop } from '../../engine/workshop/index.js';
import { expectNotice, notice, startApp, type App } from './harness.js';

/**
 * These three names are 5005, 5000 and 4807 characters long without a single space, so no line can
 * break between words and only a deliberate cut or break keeps them inside a card.
 */
const LONG_MATERIAL = 'Waxed' + 'linen'.repeat(1000);
const LONG_SUPPLIER = 'Supplies'.repeat(625);
const LONG_QUOTE = 'Wedding' + 'coasters'.repeat(600);
/**
 * Used both to seed the beads and to build the "Show all" label, so the two agree.
 */
const BEADS = 845;

let app: App;

/**
 * Fills the workshop with what the cases below look for. Quantities are in thousandths and prices
 * in pence, as the engine stores them, so 2000 spools here means 2 on the screen.
 */
async function seed(w: Workshop): Promise<void> {
  const thread = await w.addMaterial('Waxed linen thread', 'spool', 2000, null, 450);
  await w.move(thread, 2000, 'Received');
  const long = await w.addMaterial(LONG_MATERIAL, 'piece', 0, null, null);
  // The long material gets exactly these two movements, and the History case counts on that. They
  // read as 1000000000 and -2.2 there.
  await w.move(long, 1_000_000_000_000, 'Received');
  await w.move(long, -2200, 'Used');
  const natural = await w.addMaterial('Waxed linen thread, natural', 'spool', 0, null, null);
  const black = await w.addMaterial('Waxed linen thread, black', 'spool', 0, null, null);
  await w.move(natural, 3000, 'Received');
  // The black thread's "Buy again" card shows this receipt as "Last received: 4 spool".
  await w.move(black, 4000, 'Received');
  await w.addSupplier(LONG_SUPPLIER, 'https://long.example', '');
  // Makes "Bead 000" to "Bead 844", which a search for "bead" finds all at once.
  for (let i = 0; i < BEADS; i++)
    await w.addMaterial('Bead ' + String(i).padStart(3, '0'), 'each', 0, null, null);
  // The basket starts with two lines, 2 spools of the plain thread and 1 of the natural.
  await w.addToBasket(thread, 2000);
  await w.addToBasket(natural, 1000);
  await w.issueQuote(LONG_QUOTE, 'Sam', [{ name: 'Slate', quantity: 1000, unit_price: 450 }], 0, false);
  const tote = await w.issueQuote(
    'Tote bags',
    '',
    [{ name: 'Canvas', quantity: 1000, unit_price: 300 }],
    0,
    false,
  );
  // Accepting the quotation creates the job that the undo and job state cases work on. The long
  // quotation above stays unaccepted.
  await w.acceptQuote(tote);
}

beforeAll(async () => {
  app = await startApp({ seed });
});

afterAll(async () => {
  await app?.close();
});

// Each case starts on a freshly opened Home tab, whatever the one before left open.
beforeEach(async () => {
  // Only the page starts afresh. The workshop keeps its data, so what one case writes, such as a
  // larger basket line or a new job state, is there for the next.
  await app.reload();
});

const tab = (name: string) =>
  app.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }).click();
const panel = () => app.page.getByRole('tabpanel');
const dialog = (name: string) => app.page.getByRole('dialog', { name });

/** How many lines of its own line height the element takes, and whether it runs past its box. */
async function shape(l: Locator): Promise<{ lines: number; overflowsX: boolean }> {
  // The callback runs in the browser, so the styles and innerWidth are those of the page, and only
  // plain values come back.
  return l.evaluate((el) => {
    const style = getComputedStyle(el);
    // A line height of "normal" parses to NaN, and 1.5 times the font size stands in for it: 16px
    // text counts as 24px a line, so a box 72px high has 3 lines.
    const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5;
    // The height is that of the whole box, padding included, hence the rounding. The width test
    // allows one pixel for rounded sizes, and it also reports a box that holds its own text but
    // ends beyond the right edge of the window.
    return {
      lines: Math.round(el.getBoundingClientRect().height / line),
      overflowsX: el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > innerWidth,
    };
  });
}

/**
 * Starts from Home because the "Open ›" button is there, and returns only once the quotations
 * heading shows.
 */
async function openProjects(page: Page): Promise<void> {
  await tab('Home');
  await page.getByRole('button', { name: 'Open ›' }).click();
  await page.getByRole('heading', { name: 'Quotations' }).waitFor();
}

async function closeProjects(page: Page): Promise<void> {
  // More than one "Back" may match, and first() takes the earliest in the page. An open quote
  // editor has to be closed through its own "Back" before this is called.
  await page.getByRole('button', { name: 'Back' }).first().click();
  // The tabs are reached through this navigation, so waiting for it lets the caller go on to
  // another tab.
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
}

describe('long names and amounts', () => {
  it('gives History amounts their own column that never overlaps the name', async () => {
    await tab('History');
    // Written without a space, this matches the long material and none of the "Waxed linen thread"
    // ones.
    const rows = panel().locator('[data-row="movement"]').filter({ hasText: 'Waxedlinen' });
    await rows.first().waitFor();
    expect(await rows.count()).toBe(2);
    for (const row of await rows.all()) {
      const text = await row.locator('.MuiListItemText-root').boundingBox();
      const amount = await row.locator('[data-cell="amount"]').boundingBox();
      // boundingBox gives null for an element that is not visible. This check makes such a row
      // fail clearly before the assertions below read its sides.
      expect(text && amount).toBeTruthy();
      // The name has to end where the amount begins or before, give or take half a pixel.
      expect(text!.x + text!.width).toBeLessThanOrEqual(amount!.x + 0.5);
      expect(amount!.x + amount!.width).toBeLessThanOrEqual(390);
      expect((await shape(row.locator('.MuiListItemText-primary'))).lines).toBeLessThanOrEqual(2);
    }
    // The newest comes first. The large amount is written out in full, with no grouping and no
    // exponent.
    expect(await rows.locator('[data-cell="amount"]').allInnerTexts()).toEqual([
      '-2.2 piece',
      '1000000000 piece',
    ]);
  });

  // The first column only fills in the case title, which is why the callback ignores it.
  it.each([
    ['a material tile', 'Materials', '[data-tile="material"]', LONG_MATERIAL],
    ['a supplier tile', 'Suppliers', '[data-tile="supplier"]', LONG_SUPPLIER],
  ])('shortens the name on %s to a few lines', async (_what, name, selector, text) => {
    await tab(name);
    // Materials draws a limited window of tiles, and the seed makes more than 845 materials. The
    // search brings the long one into that window.
    if (name === 'Materials') await panel().getByRole('searchbox').fill('waxedlinenlinen');
    // The first forty characters are enough to pick the tile, and they leave the title itself to
    // be measured.
    const title = panel()
      .locator(selector)
      .filter({ hasText: text.slice(0, 40) })
      .locator('.MuiListItemText-primary');
    const { lines, overflowsX } = await shape(title);
    expect(lines).toBeLessThanOrEqual(3);
    expect(overflowsX).toBe(false);
  });

  it('shows the whole name one tap away: the material sheet and the supplier form', async () => {
    const { page } = app;
    await tab('Materials');
    await panel().getByRole('searchbox').fill('waxedlinenlinen');
    await panel().locator('[data-tile="material"]').filter({ hasText: 'Waxedlinenlinen' }).click();
    // All 5005 characters have to be there, not the shortened form on the tile.
    expect(await page.locator('#material-sheet-title').innerText()).toBe(LONG_MATERIAL);
    await page.keyboard.press('Escape');
    await tab('Suppliers');
    // The button is found by the full supplier name, so its accessible label has to stay whole
    // while the visible title is cut.
    await panel()
      .getByRole('button', { name: 'Edit ' + LONG_SUPPLIER })
      .click();
    // Takes the dialog that has a text field, and the last one if several do.
    const form = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('textbox') })
      .last();
    // Polled because the field may get its value a moment after the dialog appears.
    await expect.poll(() => form.getByRole('textbox').first().inputValue()).toBe(LONG_SUPPLIER);
    await page.keyboard.press('Escape');
    await form.waitFor({ state: 'detached' });
  });

  it('shortens names in the stock chooser and on a quotation card, with the whole text a tap away', async () => {
    const { page } = app;
    await openProjects(page);
    const card = page.locator('[data-quote]').filter({ hasText: 'Weddingcoasters' });
    const title = card.locator('[data-cell="title"]');
    // Measured while the card is closed. The same title must take more than 3 lines once opened,
    // which shows that it really was cut here.
    expect((await shape(title)).lines).toBeLessThanOrEqual(3);
    expect((await shape(title)).overflowsX).toBe(false);
    await card.locator('.MuiAccordionSummary-root').click();
    // opened, the title is shown whole, in its one place on the card
    await expect.poll(() => title.evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('none');
    expect(await title.innerText()).toBe(LONG_QUOTE);
    expect((await shape(title)).lines).toBeGreaterThan(3);

    await page.getByRole('button', { name: 'New quote' }).click();
    await page.getByRole('button', { name: 'Choose from stock' }).click();
    // The pattern is tied to the start of the name and has no space, so no thread material
    // matches.
    const choice = page.getByRole('button', { name: /^Waxedlinenlinen/ });
    const primary = choice.locator('.MuiListItemText-primary');
    await expect.poll(async () => (await shape(primary)).lines).toBeLessThanOrEqual(3);
    expect((await shape(primary)).overflowsX).toBe(false);
    await choice.click();
    // Choosing from stock copies the whole name into the line, not the shortened text of the list.
    expect(await page.getByLabel('Material or service', { exact: true }).inputValue()).toBe(LONG_MATERIAL);
    // Closes the editor first, through the "Back" inside its dialog; closeProjects then leaves the
    // projects screen.
    await page.getByRole('dialog', { name: 'New quotation' }).getByRole('button', { name: 'Back' }).click();
    await closeProjects(page);
  });

  it('tells "Buy again" cards apart and gives the last receipt its unit', async () => {
    await tab('Home');
    const cards = panel().locator('[data-tile="buy-again"]');
    // The two names differ only after the comma, so a title cut before that would make the cards
    // look the same.
    for (const name of ['Waxed linen thread, natural', 'Waxed linen thread, black']) {
      const card = cards.filter({ hasText: name });
      const title = card.getByText(name, { exact: true });
      // The whole name shows, cut nowhere.
      expect(
        await title.evaluate(
          (el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1,
        ),
      ).toBe(true);
    }
    await cards
      .filter({ hasText: 'Waxed linen thread, black' })
      .getByText('Last received: 4 spool', { exact: true })
      .waitFor();
  });
});

describe('refusals at their field', () => {
  it('shows the quote editor\'s "Add line" refusal at the field, marked and in view', async () => {
    const { page } = app;
    await openProjects(page);
    await page.getByRole('button', { name: 'New quote' }).click();
    const editor = page.getByRole('dialog', { name: 'New quotation' });
    // The description and the cost are valid, which leaves the zero quantity as the only reason to
    // refuse the line.
    await editor.getByLabel('Material or service', { exact: true }).fill('Ribbon');
    await editor.getByLabel('Quantity', { exact: true }).fill('0');
    await editor.getByLabel('Unit cost (GBP)', { exact: true }).fill('2');
    // Scrolled away from the field, as after looking at the figures below.
    await editor.locator('main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Puts the field at the bottom edge of the view, so that the scroll by 400 below starts from a
    // known place however long the editor is.
    await editor
      .getByLabel('Quantity', { exact: true })
      .evaluate((el) => el.scrollIntoView({ block: 'end' }));
    await editor.locator('main').evaluate((el) => el.scrollBy(0, 400));
    await editor.getByRole('button', { name: 'Add line' }).click();
    const quantity = editor.getByLabel('Quantity', { exact: true });
    await expect.poll(() => quantity.getAttribute('aria-invalid')).toBe('true');
    // The attribute holds the id of the text tied to this field. Reading the message through it
    // proves that it belongs to the quantity and is not just somewhere on the page.
    const helper = await quantity.getAttribute('aria-describedby');
    expect(await page.locator('#' + helper).innerText()).toBe(
      'Enter a line description, quantity and unit cost.',
    );
    // Bringing the field back may take a moment, so its position is polled until it lies wholly
    // within the height of the window.
    await expect
      .poll(() =>
        quantity.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return r.top >= 0 && r.bottom <= innerHeight;
        }),
      )
      .toBe(true);
    // The field has the focus too, so the user can type the correction straight away.
    expect(await quantity.evaluate((el) => el === document.activeElement)).toBe(true);
    await editor.getByRole('button', { name: 'Back' }).click();
    await closeProjects(page);
  });

  it.each([
    [
      'a website that is not https',
      'Suppliers',
      'Add supplier',
      'Website (optional)',
      'http://plain.example',
      'Enter a secure https:// supplier URL.',
    ],
    ['an empty unit', 'Materials', 'Add material', 'Unit', '', 'Check the material details.'],
  ])(
    'keeps the form dialog open on %s, with the error under its field',
    async (_what, name, title, label, value, message) => {
      const { page } = app;
      await tab(name);
      await panel().getByRole('button', { name: '+ Add' }).click();
      const form = dialog(title);
      // This goes into the first field, which is valid, to show further down that a refused save
      // does not reset the rest of the form.
      await form.getByRole('textbox').first().fill('Kept as typed');
      // For the unit row this clears the preset value, so the save meets an empty unit.
      await form.getByRole('textbox', { name: label, exact: true }).fill(value);
      await form.getByRole('button', { name: 'Save' }).click();
      const input = form.getByRole('textbox', { name: label, exact: true });
      await expect.poll(() => input.getAttribute('aria-invalid')).toBe('true');
      // The message is looked up by the id that the field itself refers to, so an error shown
      // under another field would not pass.
      const helper = await input.getAttribute('aria-describedby');
      expect(await page.locator('#' + helper).innerText()).toBe(message);
      expect(await form.getByRole('textbox').first().inputValue()).toBe('Kept as typed');
      expect(await form.isVisible()).toBe(true);
      await form.getByRole('button', { name: 'Cancel' }).click();
      await form.waitFor({ state: 'detached' });
    },
  );
});

describe('what a dialog acts on and what happened', () => {
  // The rows write to the shared workshop. The last one raises the thread's basket line from 2 to
  // 4, and the "Receive all items?" case below expects that 4.
  it.each([
    ['Receive stock', '5', 'Received 5 spool of Waxed linen thread.'],
    ['Use stock', '1', 'Used 1 spool of Waxed linen thread.'],
    ['Add to basket', '2', 'Added 2 spool of Waxed linen thread to the basket.'],
  ])('names the material in "%s" and confirms the write', async (entry, quantity, said) => {
    const { page } = app;
    await tab('Materials');
    await panel().getByRole('searchbox').fill('waxed linen thread');
    // The search still leaves the natural and black threads in the list. The exact text picks the
    // plain one.
    await panel()
      .locator('[data-tile="material"]')
      .filter({ has: page.getByText('Waxed linen thread', { exact: true }) })
      .click();
    await page.getByRole('button', { name: entry }).click();
    const form = dialog(entry);
    // The dialog's title is only the action, such as "Use stock". Its description has to name the
    // material, which also tells a screen reader what the dialog acts on.
    expect(await form.getAttribute('aria-describedby')).toBeTruthy();
    expect(await page.locator('#' + (await form.getAttribute('aria-describedby'))).innerText()).toBe(
      'Waxed linen thread',
    );
    await form.getByRole('textbox', { name: 'Quantity' }).fill(quantity);
    await form.getByRole('button', { name: 'Save' }).click();
    await expectNotice(page, said);
  });

  it('lists the items in "Receive all items?"', async () => {
    await tab('Basket');
    await panel().getByRole('button', { name: 'Receive all items' }).click();
    const confirm = dialog('Receive all items?');
    const text = await confirm.locator('#confirm-text').innerText();
    // The 2 seeded and the 2 added by the case above make 4 in one line: adding a material that is
    // already in the basket raises its amount.
    expect(text).toContain('• 4 spool of Waxed linen thread');
    expect(text).toContain('• 1 spool of Waxed linen thread, natural');
    // Cancelling leaves the basket as it is, and the undo case below needs its natural thread
    // line.
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
  });

  it('confirms a saved quotation PDF', async () => {
    const { page } = app;
    await openProjects(page);
    await page.evaluate(() => {
      (window as unknown as Record<string, unknown>).showSaveFilePicker = async () => ({
        createWritable: async () => ({ write: async () => undefined, close: async () => undefined }),
      });
    });
    const card = page.locator('[data-quote]').filter({ hasText: 'Tote bags' });
    // The card's buttons are used with the card opened, so it is expanded first.
    await card.locator('.MuiAccordionSummary-root').click();
    await card.getByRole('button', { name: 'Save customer PDF' }).click();
    await expectNotice(page, 'Quotation PDF saved.');
    await closeProjects(page);
  });
});

describe('undo in the notice', () => {
  it('puts a removed basket line back', async () => {
    const { page } = app;
    await tab('Basket');
    // Taken before the removal, so the check after the undo covers names, amounts and order
    // without fixed numbers.
    const before = (await app.workshop.basket()).map((r) => [r.name, r.amount]);
    const line = panel().locator('[data-row="basket"]').filter({ hasText: 'natural' });
    await line.getByRole('button', { name: 'Remove item' }).click();
    await expectNotice(page, 'Removed Waxed linen thread, natural from the basket.');
    // Waits until the removal has reached the workshop. Otherwise the comparison after the undo
    // could pass on a basket that had not changed yet.
    await expect.poll(async () => (await app.workshop.basket()).length).toBe(before.length - 1);
    await notice(page).getByRole('button', { name: 'Undo' }).click();
    await expect
      .poll(async () => (await app.workshop.basket()).map((r) => [r.name, r.amount]))
      .toEqual(before);
  });

  it('returns a cancelled job to its previous state', async () => {
    const { page } = app;
    await openProjects(page);
    const job = page.locator('[data-job]').filter({ hasText: 'Tote bags' });
    await job.getByRole('button', { name: 'Change state of Tote bags' }).click();
    // Moves the job off its first state before cancelling. An undo that simply went back to
    // "Planned" would then fail.
    await page.getByRole('menuitemradio', { name: 'In progress' }).click();
    // The first change has to be stored before the second one is made. The seed accepts one
    // quotation, so the first job is the one on the screen.
    await expect.poll(async () => (await app.workshop.jobs())[0]?.state).toBe('in progress');
    await job.getByRole('button', { name: 'Change state of Tote bags' }).click();
    await page.getByRole('menuitemradio', { name: 'Cancelled' }).click();
    await expectNotice(page, 'Job cancelled.');
    await notice(page).getByRole('button', { name: 'Undo' }).click();
    // The job stays in this state, and the job states case below starts from it.
    await expect.poll(async () => (await app.workshop.jobs())[0]?.state).toBe('in progress');
    await closeProjects(page);
  });
});

describe('job states', () => {
  it('shows states capitalised and marks the current one in the menu', async () => {
    const { page } = app;
    await openProjects(page);
    const job = page.locator('[data-job]').filter({ hasText: 'Tote bags' });
    // The state is in the second paragraph of the job. The pattern wants it alone on its line: "In
    // progress" passes, while the stored form "in progress" does not.
    await expect.poll(() => job.locator('p').nth(1).innerText()).toMatch(/^In progress(\n|$)/);
    await job.getByRole('button', { name: 'Change state of Tote bags' }).click();
    const entries = page.getByRole('menuitemradio');
    await entries.first().waitFor();
    // The wording and the order of the menu are both fixed here.
    expect(await entries.allInnerTexts()).toEqual([
      'Planned',
      'In progress',
      'Awaiting materials',
      'Completed',
      'Cancelled',
    ]);
    // Collects every entry marked as checked, so a second marked one would fail as well as none.
    const checked = await entries.evaluateAll((els) =>
      els.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => e.textContent),
    );
    expect(checked).toEqual(['In progress']);
    // Closes the menu without choosing, so the job keeps its state.
    await page.keyboard.press('Escape');
    await closeProjects(page);
  });
});

describe('the Home tab', () => {
  it('shows a visible, labelled settings button that opens the settings', async () => {
    const { page } = app;
    await tab('Home');
    const button = panel().getByRole('button', { name: 'Workshop settings' });
    const box = await button.boundingBox();
    expect(box!.width).toBeGreaterThanOrEqual(40);
    expect(await button.locator('svg').count()).toBe(1);
    // Browsers report a fully transparent background as this value, so anything else means the
    // button has a fill of its own.
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor !== 'rgba(0, 0, 0, 0)')).toBe(
      true,
    );
    await button.click();
    await dialog('Workshop settings').waitFor();
    await page.keyboard.press('Escape');
    await dialog('Workshop settings').waitFor({ state: 'detached' });
  });

  it('draws the first matches of a search and offers "Show all"', async () => {
    await tab('Home');
    await panel().getByRole('searchbox').fill('bead');
    // The label counts all 845 matches, although only a few tiles are drawn for them.
    const show = panel().getByRole('button', { name: 'Show all ' + BEADS + ' matches' });
    await show.waitFor();
    // Home stays quick because it draws a handful of tiles, not one for each match.
    expect(await panel().locator('[data-tile="material"]').count()).toBeLessThanOrEqual(10);
    await show.click();
    // The Materials tab with the same search: more of the matches than Home's first five (as many as
    // its window of tiles holds under its search and filters).
    await app.page.getByRole('heading', { name: 'Materials', exact: true }).waitFor();
    expect(await panel().getByRole('searchbox').inputValue()).toBe('bead');
    await expect.poll(() => panel().locator('[data-tile="material"]').count()).toBeGreaterThan(5);
    await panel().getByRole('searchbox').fill('');
    await tab('Home');
  });
});

describe('the page without the launch key', () => {
  it('opens the workshop once the address with the key is pasted into the same tab', async () => {
    // A second page in the same context leaves the app's own page as it is.
    const page = await app.context.newPage();
    try {
      // The key travels in the hash of the address. It is put aside here and then removed, so the
      // first visit comes without it.
      const url = new URL(app.bridge.url);
      const hash = url.hash;
      url.hash = '';
      await page.goto(url.href);
      await page.getByText('Open LoomLedger from the address').waitFor();
      // Setting the hash changes the address without loading the page again, as pasting it into
      // the same tab does. The page has to notice the change by itself.
      await page.evaluate((h) => (window.location.hash = h), hash);
      await page.getByRole('navigation', { name: 'Main' }).waitFor({ timeout: 10_000 });
    } finally {
      // Closes the extra page even when a wait above fails, so it does not stay open in the shared
      // context.
      await page.close();
    }
  });
});

describe('restore', () => {
  it('refuses a file that is no backup before asking for the safety copy', async () => {
    const { page } = app;
    await tab('Home');
    await panel().getByRole('button', { name: 'Workshop settings' }).click();
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await dialog('Workshop settings').getByRole('button', { name: 'Restore backup' }).click();
    // The file is made in memory. Its name ends like a backup but its content is none, so the
    // refusal has to come from reading the content.
    await (
      await chooser
    ).setFiles({
      name: 'holiday.loomledger',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('not a backup'),
    });
    // The two texts are checked one after the other: first that the restore failed, then why.
    await expectNotice(page, 'Could not restore this backup.');
    await expectNotice(page, 'Unrecognised backup.');
    // The refusal is already on the screen by now, so a count of zero means that the question was
    // not asked alongside it.
    expect(await page.getByRole('dialog', { name: 'Restore this workshop?' }).count()).toBe(0);
  });
});
