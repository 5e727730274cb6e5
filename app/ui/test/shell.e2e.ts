/*
 * Drives the app's main screen in a real page against one app instance started before the tests
 * and closed after them. The tests share that instance, its workshop database, the current tab and
 * the search text, and they run in order, so several finish by undoing what they changed. Some act
 * through the page as a user would. Others change the workshop directly from the test process and
 * then emit an event so that the page reads it again. A scripted speech recogniser is injected
 * into the page, and the tests trigger its results and errors by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RegionalCurrency, setRegionalCurrency } from '../../domain/pricing.js';
import { expectNotice, startApp, type App } from './harness.js';

// This machine has no microphone or speech service: the page's recogniser stands in for one and
// the test says what it "hears".
const RECOGNISER = `
class StandInRecogniser {
  start() { window.__recogniser = this; setTimeout(() => this.onstart && this.onstart(), 0); }
  stop() { setTimeout(() => this.onend && this.onend(), 0); }
  abort() { this.stop(); }
}
// A page marked "no-speech" stands for a browser without any recogniser.
window.webkitSpeechRecognition = localStorage.getItem('no-speech') ? undefined : StandInRecogniser;
window.SpeechRecognition = undefined;
window.__hear = (words) => {
  const results = words.map((w) => Object.assign([{ transcript: w }], { isFinal: true }));
  window.__recogniser.onresult({ resultIndex: 0, results });
};
window.__fail = () => { window.__recogniser.onerror({ error: 'network' }); window.__recogniser.onend(); };
`;

let app: App;
/**
 * Counts calls of the readCurrency hook below, so a test can prove that a read happened even when
 * the displayed text would not show it.
 */
let currencyReads = 0;

beforeAll(async () => {
  app = await startApp({
    initScript: RECOGNISER,
    // Switches the currency to dollars on every read. A price that turns from £ to US$ therefore
    // shows that the page asked again.
    readCurrency: async () => {
      currencyReads += 1;
      setRegionalCurrency(
        RegionalCurrency.fromSettings({ code: 'USD', symbol: '$', separator: '.', suffix: 'false' }),
      );
    },
    seed: async (w) => {
      // Quantities are in thousandths and prices in pence: 3000 and 250 appear later as "3 m in
      // stock" and "£2.50 per m".
      await w.addMaterial('Blue linen thread', 'm', 3000, null, 250);
    },
  });
});

afterAll(async () => {
  setRegionalCurrency(RegionalCurrency.defaultValue);
  // The optional call matters when start-up itself failed: app is then still undefined, and a
  // second error here would obscure the first.
  await app?.close();
});

/**
 * Limited to the navigation bar, with an exact name, so that a button elsewhere on the page with
 * similar text cannot match. It reads app.page at the time of the call.
 */
const nav = (name: string) =>
  app.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

describe('the main screen', () => {
  it('names the masthead, the banner and the settings buttons for assistive technology', async () => {
    const { page } = app;
    await page.getByRole('img', { name: 'LoomLedger. Less searching. More making.' }).waitFor();
    expect(await page.getByRole('button', { name: 'Workshop settings' }).count()).toBe(1);
    for (const tab of ['Materials', 'Suppliers', 'History', 'Basket']) {
      await nav(tab).click();
      await page.getByRole('heading', { name: tab, exact: true }).waitFor();
      // The exact match keeps out the Home masthead, whose longer name also begins with
      // "LoomLedger". count() does not wait, which is why the tab's heading is awaited first.
      expect(await page.getByRole('img', { name: 'LoomLedger', exact: true }).count()).toBe(1);
      expect(await page.getByRole('button', { name: 'Workshop settings' }).count()).toBe(1);
    }
    // The keyboard test that follows presses Tab through the Home controls without choosing a tab
    // itself.
    await nav('Home').click();
  });

  it('reaches every control of the Home tab and the navigation bar by keyboard', async () => {
    const { page } = app;
    await page.locator('body').focus();
    const reached = new Set<string>();
    // Thirty presses leave room for more stops than the ten names checked below. The set absorbs
    // repeats if focus comes round again.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      reached.add(
        await page.evaluate(() => {
          const e = document.activeElement as HTMLElement | null;
          // An empty aria-label falls through to the visible text, and an element with neither is
          // recorded as an empty string.
          return (e?.getAttribute('aria-label') || e?.innerText || '').trim();
        }),
      );
    }
    for (const name of [
      'Workshop settings',
      'Tap and speak',
      'Find a material in your workshop',
      'Our Charter',
      'Square slate coasters',
      'Home',
      'Materials',
      'Suppliers',
      'History',
      'Basket',
    ]) {
      // A prefix is enough because a control's text may run on after its name, as a material
      // tile's does with its stock and price. The name is passed as the message so that a failure
      // says which control was missed.
      expect(
        [...reached].some((r) => r === name || r.startsWith(name)),
        name,
      ).toBe(true);
    }
  });

  it.each([
    ['Materials', ['Workshop settings', 'Find a material in your workshop', '+ Add', 'Blue linen thread']],
    ['Suppliers', ['Workshop settings', '+ Add']],
    ['Basket', ['Workshop settings', 'Remove item', 'Receive all items']],
  ])('reaches every control of the %s tab by keyboard', async (tab, names) => {
    const { page } = app;
    const material = String((await app.workshop.materials())[0].id);
    await app.workshop.addToBasket(material, 1000);
    // The basket was filled behind the page's back, so this event is what makes the page load the
    // new item.
    app.bridge.events.emit({ type: 'workshop' });
    await nav(tab).click();
    await page.getByRole('heading', { name: tab, exact: true }).waitFor();
    // Without this wait the Tab presses could be over before the basket row, and its button, had
    // been drawn.
    if (tab === 'Basket') await page.getByRole('button', { name: 'Remove item' }).waitFor();
    await page.locator('body').focus();
    const reached = new Set<string>();
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      reached.add(
        await page.evaluate(() => {
          const e = document.activeElement as HTMLElement | null;
          return (e?.getAttribute('aria-label') || e?.innerText || '').trim();
        }),
      );
    }
    for (const name of names) {
      expect(
        [...reached].some((r) => r === name || r.startsWith(name)),
        name,
      ).toBe(true);
    }
    // Empties the basket again so that the next case can add the same material afresh.
    await app.workshop.removeBasket(material);
    app.bridge.events.emit({ type: 'workshop' });
    await nav('Home').click();
  });

  it('dictates after the typed words, one space between, while showing that it listens', async () => {
    const { page } = app;
    const box = page
      .getByRole('tabpanel')
      .getByRole('searchbox', { name: 'Find a material in your workshop' });
    await box.fill('blue ');
    await page.getByRole('button', { name: 'Tap and speak' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    await page.getByText('Listening…', { exact: true }).waitFor();
    // Delivers two final results in one event. With "blue " already typed, the page has to join
    // them as "blue linen thread", neither doubling the typed space nor running the words
    // together.
    await page.evaluate(() =>
      (window as unknown as { __hear: (w: string[]) => void }).__hear(['linen', 'thread']),
    );
    await expect.poll(() => box.inputValue()).toBe('blue linen thread');
    // The tile shows that dictated words drive the search just as typed ones do.
    await page
      .getByRole('tabpanel')
      .locator('[data-tile="material"]')
      .filter({ hasText: 'Blue linen thread' })
      .waitFor();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByRole('button', { name: 'Tap and speak' }).waitFor();

    await page.getByRole('button', { name: 'Tap and speak' }).click();
    await page.getByRole('button', { name: 'Stop recording' }).waitFor();
    // Raises an error and then the end event during listening, after which the button must return
    // to its idle name.
    await page.evaluate(() => (window as unknown as { __fail: () => void }).__fail());
    await expectNotice(page, 'Voice input unavailable. Type your description below.');
    await page.getByRole('button', { name: 'Tap and speak' }).waitFor();
    await box.fill('');
  });

  it('shows no microphone in a browser without a speech recogniser, and keeps the search box', async () => {
    // The flag is read when the recogniser script runs at page load, so it takes effect with the
    // reload and not before.
    await app.page.evaluate(() => localStorage.setItem('no-speech', '1'));
    await app.reload();
    const page = app.page;
    const panel = page.getByRole('tabpanel');
    await panel.getByRole('searchbox', { name: 'Find a material in your workshop' }).waitFor();
    await panel.getByRole('heading', { name: 'What do you need?' }).waitFor();
    // The waits above make this zero meaningful, since count() would also give zero on a page not
    // yet drawn.
    expect(await page.getByRole('button', { name: 'Tap and speak' }).count()).toBe(0);
    expect(await page.getByText('Tap and speak', { exact: true }).isVisible()).toBe(false);
    await page.evaluate(() => localStorage.removeItem('no-speech'));
    await app.reload();
    await app.page.getByRole('button', { name: 'Tap and speak' }).waitFor();
  });

  it('says so when the recogniser fails to start', async () => {
    const { page } = app;
    await page.evaluate(() => {
      const w = window as unknown as { webkitSpeechRecognition: { prototype: { start(): void } } };
      // Patching the prototype makes start() throw on whichever instance the page creates. The
      // notice differs from the one for an error during listening.
      w.webkitSpeechRecognition.prototype.start = () => {
        throw new Error('not allowed');
      };
    });
    await page.getByRole('button', { name: 'Tap and speak' }).click();
    await expectNotice(page, 'Voice input unavailable. You can type your description.');
    // Loading the page again defines a new recogniser class and so discards the patched start().
    await app.reload();
  });

  it('re-reads the currency on resuming and on a change of language', async () => {
    const { page } = app;
    await nav('Materials').click();
    const subtitle = page.getByRole('tabpanel').locator('[data-tile="material"] .MuiListItemText-secondary');
    await expect.poll(() => subtitle.innerText()).toBe('3 m in stock\n£2.50 per m');
    const before = currencyReads;
    // The document is still visible when this event fires, so the page takes it as a return to the
    // foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => subtitle.innerText()).toBe('3 m in stock\nUS$2.50 per m');
    // Back to the default, so that the next read starts from pounds again.
    setRegionalCurrency(RegionalCurrency.defaultValue);
    await page.evaluate(() => window.dispatchEvent(new Event('languagechange')));
    // One read for resuming and one for the language change: a count of 4 beforehand must become
    // 6.
    await expect.poll(() => currencyReads).toBe(before + 2);
    setRegionalCurrency(RegionalCurrency.defaultValue);
  });

  it('shows a failed read as one button ending in " Retry" that reads again', async () => {
    // With the table renamed, queries on suppliers fail for real inside the engine.
    app.workshop.db.exec('ALTER TABLE supplier RENAME TO supplier_away');
    try {
      await app.reload();
      await app.page.getByRole('button', { name: 'Could not read workshop records. Retry' }).waitFor();
    } finally {
      // Restored even if the notice never appears, because later tests use the same database. The
      // error button stays on screen, and pressing it now must succeed.
      app.workshop.db.exec('ALTER TABLE supplier_away RENAME TO supplier');
    }
    await app.page.getByRole('button', { name: 'Could not read workshop records. Retry' }).click();
    await app.page.getByRole('img', { name: 'LoomLedger. Less searching. More making.' }).waitFor();
  });

  it('reloads the lists when the engine says the workshop changed', async () => {
    const { page } = app;
    await nav('Materials').click();
    // Writes straight to the database, so the page can learn of the row only through the event
    // emitted next.
    app.workshop.db.run(
      "INSERT INTO material (id, name, unit, image, price_pence) VALUES ('m-synced', 'Synced cork', 'each', NULL, NULL)",
    );
    app.bridge.events.emit({ type: 'workshop' });
    await page.getByRole('tabpanel').getByText('Synced cork', { exact: true }).waitFor();
  });
});

describe('launch token', () => {
  it('a tab opened without the token shows how to open the app, and no workshop record', async () => {
    // Opened in the same browser context as the running app, but at the bare origin with no token
    // in the address.
    const page = await app.context.newPage();
    try {
      await page.goto(app.bridge.origin + '/');
      await page
        .getByText('Open LoomLedger from the address that npm start printed.', { exact: false })
        .waitFor();
      // Checked after the instructions have appeared, as a blank page would also contain no
      // records.
      expect(await page.getByText('Blue linen thread').count()).toBe(0);
      expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('charter', () => {
  it('opens from the Home tab, titles its headings and goes back to where the user was', async () => {
    const { page } = app;
    await nav('Home').click();
    // The typed word is a marker: finding it again at the end shows that Home kept its state while
    // the charter was open.
    await page.getByRole('tabpanel').getByRole('searchbox').fill('cork');
    await page.getByRole('button', { name: 'Our Charter' }).click();
    await page.getByRole('heading', { name: 'Our Charter', exact: true, level: 1 }).waitFor();
    const headings = await page.locator('article').getByRole('heading').allInnerTexts();
    // Compares the whole list in order, so an added, missing or moved heading fails. The last is
    // matched by its opening words.
    expect(headings).toEqual([
      'The LoomLedger Charter',
      'Our Five Aims',
      '1. Help crafters prosper',
      '2. Reduce costs and minimise waste',
      '3. Make more time for creativity',
      '4. Bring crafters together',
      '5. Respect the independence of every crafter',
      'Our Commercial Commitment',
      expect.stringMatching(/^Our success/),
    ]);
    expect(await page.locator('article p').count()).toBe(9);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Our Charter', level: 1 }).waitFor({ state: 'detached' });
    expect(await page.getByRole('tabpanel').getByRole('searchbox').inputValue()).toBe('cork');
  });
});
