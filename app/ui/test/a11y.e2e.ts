// Every screen, sheet and dialog checked with axe-core, light and dark, on a phone and a desktop:
// no violation of impact serious or critical. Moderate ones are printed, so that they are seen.
//
// A screen added later gets a row in STATES: a name and the steps from the Home tab to it.

import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workshop } from '../../engine/workshop/index.js';
import { launchBrowser, startApp, type App } from './harness.js';

/**
 * Puts in the records that the steps in STATES look for: material tiles to open, a basket entry
 * and an order for the two receive buttons, and an accepted quotation whose job shows on the
 * projects screen. beforeAll hands this function to startApp, so one set of records serves a whole
 * colour scheme.
 */
async function seed(w: Workshop): Promise<void> {
  const linen = await w.addMaterial('Waxed linen thread', 'spool', 3000, null, 450);
  const slate = await w.addMaterial('Square slate coasters', 'each', 12000, 'coasters', 450);
  // The name is 5 + 200 × 5 = 1005 characters without a space, so a screen that shows it has no
  // word boundary to wrap at. The zero quantity and the two nulls add a material with these values
  // absent.
  await w.addMaterial('Waxed' + 'linen'.repeat(200), 'spool', 0, null, null);
  // One positive and one negative movement give the history states both kinds of entry to draw.
  await w.move(linen, 2000, 'Received');
  await w.move(slate, -1000, 'Used');
  await w.addSupplier('Harbour Craft Supplies', 'https://harbour.example', 'Slate and cork');
  await w.addToBasket(linen, 5000);
  await w.orderMaterial('etsy', 'Kraft gift boxes', 'each', 20000, 1850);
  // The job menu and job completion states find their button by this title, as 'Change state of
  // Wedding coasters', so a new title here has to be carried over to them.
  const quote = await w.issueQuote(
    'Wedding coasters',
    'Sam',
    [{ name: 'Slate', quantity: 1000, unit_price: 450 }],
    20,
    false,
  );
  await w.acceptQuote(quote);
}

/**
 * Playwright matches a name as a substring unless exact is set, and the search stays inside the
 * main navigation so that a like-named button on a screen is not pressed. The promise resolves
 * after the click, not after the tab has drawn; the next step has to wait for its own element.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }).click();
/**
 * A fixed pause for transitions to end. Axe measures colours as they stand at that moment, so text
 * still fading in could be reported for a contrast it has for a fraction of a second.
 */
const settle = (page: Page) => page.waitForTimeout(450);
/**
 * Waiting for the heading matters to callers that go on with count(), which reads at once instead
 * of waiting.
 */
const openProjects = async (page: Page) => {
  await page.getByRole('button', { name: 'Open ›' }).click();
  await page.getByRole('heading', { name: 'Quotations' }).waitFor();
};
/**
 * Playwright refuses to click a locator that matches several elements, hence first().
 */
const openSettings = (page: Page) => page.getByRole('button', { name: 'Workshop settings' }).first().click();

/** Each state: its name and the steps from a freshly loaded Home tab. */
const STATES: { name: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'home', open: async () => {} },
  {
    name: 'home search',
    open: async (page) => page.getByRole('tabpanel').getByRole('searchbox').fill('linen'),
  },
  { name: 'materials', open: (page) => nav(page, 'Materials') },
  {
    name: 'material sheet',
    open: async (page) => {
      await nav(page, 'Materials');
      await page.locator('[data-tile="material"]').first().click();
    },
  },
  {
    name: 'quantity dialog',
    open: async (page) => {
      await nav(page, 'Materials');
      await page.locator('[data-tile="material"]').first().click();
      await page.getByRole('button', { name: 'Receive stock' }).click();
    },
  },
  {
    name: 'form dialog with errors',
    // Unit is emptied so that no value already in the field lets it pass, and the name is left as
    // the dialog offers it. Save then has something to refuse.
    open: async (page) => {
      await nav(page, 'Materials');
      await page.getByRole('tabpanel').getByRole('button', { name: '+ Add' }).click();
      await page
        .getByRole('dialog', { name: 'Add material' })
        .getByRole('textbox', { name: 'Unit', exact: true })
        .fill('');
      await page.getByRole('button', { name: 'Save' }).click();
    },
  },
  {
    name: 'edit material form',
    open: async (page) => {
      await nav(page, 'Materials');
      await page.locator('[data-tile="material"]').first().click();
      await page.getByRole('button', { name: 'Edit' }).first().click();
      await page.getByRole('dialog', { name: 'Edit material' }).waitFor();
    },
  },
  { name: 'suppliers', open: (page) => nav(page, 'Suppliers') },
  { name: 'history', open: (page) => nav(page, 'History') },
  {
    name: 'history material menu',
    open: async (page) => {
      await nav(page, 'History');
      await page.getByRole('combobox').first().click();
      await page.getByRole('listbox').waitFor();
    },
  },
  { name: 'basket', open: (page) => nav(page, 'Basket') },
  {
    name: 'receive all',
    open: async (page) => {
      await nav(page, 'Basket');
      await page.getByRole('button', { name: 'Receive all items' }).click();
    },
  },
  {
    name: 'receive order',
    open: async (page) => {
      await nav(page, 'Basket');
      await page.getByRole('button', { name: 'Receive into stock' }).click();
    },
  },
  { name: 'settings sheet', open: openSettings },
  {
    name: 'business details',
    open: async (page) => {
      await openSettings(page);
      await page.getByRole('button', { name: 'Business details' }).click();
      await page
        .getByRole('dialog', { name: 'Business details' })
        .getByLabel(/^Business name/)
        .waitFor();
    },
  },
  {
    name: 'business details with a refusal',
    open: async (page) => {
      await openSettings(page);
      await page.getByRole('button', { name: 'Business details' }).click();
      const dialog = page.getByRole('dialog', { name: 'Business details' });
      await dialog.getByLabel(/^Business name/).waitFor();
      // 0 lies just under the lowest validity that the message allows, 1. The step ends when the
      // refusal is on screen; its upper limit is matched as \d+, so changing that limit does not
      // break this state.
      await dialog.getByRole('textbox', { name: 'Quotes are valid for' }).fill('0');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await dialog.getByText(/^Enter a validity of 1 to \d+ days\.$/).waitFor();
    },
  },
  {
    name: 'nearby sync on Bluetooth',
    open: async (page) => {
      await openSettings(page);
      await page.getByRole('button', { name: 'Nearby sync' }).click();
      const wifi = page.getByRole('switch', { name: /^Use Wi-Fi/ });
      await wifi.waitFor();
      // isChecked() reads the switch once, which is why it is waited for first. The click is
      // conditional because it toggles: pressing a switch that is already off would turn Wi-Fi on,
      // and the Bluetooth state would not be reached.
      if (await wifi.isChecked()) await wifi.click();
      await page.getByText('Bluetooth', { exact: true }).waitFor();
    },
  },
  { name: 'charter', open: (page) => page.getByRole('button', { name: 'Our Charter' }).click() },
  { name: 'projects', open: openProjects },
  {
    name: 'quotation opened',
    open: async (page) => {
      await openProjects(page);
      await page.locator('[data-quote] .MuiAccordionSummary-root').first().click();
    },
  },
  {
    name: 'quotation delete question',
    open: async (page) => {
      await openProjects(page);
      await page.getByRole('button', { name: 'New quote' }).waitFor();
      const cards = page.locator('[data-quote]');
      await cards.first().waitFor();
      // The count is read, not assumed, because this state leaves its copy behind: it stops at the
      // question without confirming. nth() counts from zero, so with 1 card before, nth(1) is the
      // second card and appears when the copy has arrived.
      const before = await cards.count();
      // A locator is looked up again at each use. The copy goes to the front of the list, so
      // last() still means the source card after duplicating, while first() must not be used
      // before the wait for the additional card.
      const card = cards.last();
      await card.locator('.MuiAccordionSummary-root').click();
      await card.getByRole('button', { name: 'Duplicate' }).click();
      await cards.nth(before).waitFor();
      // the copy is the newest, first in the list
      const copy = cards.first();
      await copy.locator('.MuiAccordionSummary-root').click();
      await copy.getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('dialog', { name: 'Delete this quotation?' }).waitFor();
    },
  },
  {
    name: 'job menu',
    open: async (page) => {
      await openProjects(page);
      await page.getByRole('button', { name: 'Change state of Wedding coasters' }).click();
    },
  },
  {
    name: 'quote editor with a refusal',
    open: async (page) => {
      await openProjects(page);
      await page.getByRole('button', { name: 'New quote' }).click();
      await page.getByRole('button', { name: 'Add line' }).click();
    },
  },
  {
    name: 'stock chooser',
    open: async (page) => {
      await openProjects(page);
      await page.getByRole('button', { name: 'New quote' }).click();
      await page.getByRole('button', { name: 'Choose from stock' }).click();
    },
  },
  {
    name: 'job completion',
    open: async (page) => {
      await openProjects(page);
      await page.getByRole('button', { name: 'Change state of Wedding coasters' }).click();
      await page.getByRole('menuitemradio', { name: 'Completed' }).click();
    },
  },
  {
    name: 'workshop at a glance',
    open: (page) => page.getByRole('button', { name: 'Open workshop at a glance' }).click(),
  },
  {
    name: 'nearby sync',
    open: async (page) => {
      await openSettings(page);
      await page.getByRole('button', { name: 'Nearby sync' }).click();
    },
  },
  {
    name: 'crafter profile',
    open: async (page) => {
      await openSettings(page);
      await page.getByRole('button', { name: 'Crafter profile' }).click();
    },
  },
  {
    name: 'blocked crafters',
    open: async (page) => {
      await openSettings(page);
      await page.getByRole('button', { name: 'Blocked crafters' }).click();
    },
  },
  {
    name: 'supplier search',
    open: async (page) => {
      await page.getByRole('tabpanel').getByRole('searchbox').fill('linen');
      await page.getByRole('button', { name: /^Find suppliers/ }).click();
    },
  },
  {
    name: 'marketplaces',
    open: (page) =>
      page
        .getByRole('button', { name: /^Marketplace/ })
        .first()
        .click(),
  },
  {
    name: 'no launch token',
    // Clearing the session storage is not enough while the address may still carry a token. new
    // URL('/', …) keeps the origin and drops path, query and fragment, so '/x?y#z' becomes '/'.
    // The test that follows depends on app.reload() to get a working page again.
    open: async (page) => {
      await page.evaluate(() => sessionStorage.clear());
      await page.goto(new URL('/', page.url()).href);
      await page.getByText('Open LoomLedger from the address').waitFor();
    },
  },
];

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1366, height: 900 },
] as const;

/**
 * Keyed by rule and impact, with the places where it was found as values. Both schemes write to
 * this one map; the set keeps a state from being listed twice under the same rule.
 */
const moderate = new Map<string, Set<string>>();

for (const scheme of ['light', 'dark'] as const) {
  describe('accessibility, ' + scheme, () => {
    let app: App;
    beforeAll(async () => {
      app = await startApp({ colorScheme: scheme, seed, browser: await launchBrowser() });
    });
    afterAll(async () => {
      // The browser was launched here and handed to startApp, so it is closed here too. A failure
      // to close it is swallowed so that app.close() still runs, and the optional calls cover a
      // beforeAll that failed before app was set.
      await app?.browser.close().catch(() => undefined);
      await app?.close();
      // Printed after each scheme, so a run of one scheme shows its own.
      for (const [rule, states] of moderate) console.log('moderate: ' + rule + ': ' + [...states].join(', '));
      // Without this the dark scheme would print the light scheme's findings a second time.
      moderate.clear();
    });

    for (const size of SIZES) {
      it.each(STATES.map((s) => [s.name, s] as const))('%s at ' + size.name, async (_name, state) => {
        // Set before the reload so that the page loads at this size, and once more afterwards on
        // app.page as read then, which holds even if the reload put another page in its place.
        await app.page.setViewportSize({ width: size.width, height: size.height });
        await app.reload();
        const { page } = app;
        await page.setViewportSize({ width: size.width, height: size.height });
        await state.open(page);
        // The pointer leaves what it last pressed, so no tooltip is caught fading in.
        await page.mouse.move(0, 0);
        await settle(page);
        const result = await new AxeBuilder({ page }).analyze();
        // Three nodes per rule are enough to find the cause and keep a failure message readable
        // when a rule breaks on a long list.
        const found = result.violations.map((v) => ({
          rule: v.id,
          impact: v.impact,
          nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' ' + n.failureSummary),
        }));
        // Recorded before the assertion, because a failing expect throws and the findings of that
        // state would be missing from the printout.
        for (const v of found.filter((f) => f.impact === 'moderate' || f.impact === 'minor')) {
          const key = v.rule + ' (' + v.impact + ')';
          if (!moderate.has(key)) moderate.set(key, new Set());
          moderate.get(key)?.add(state.name + ' ' + size.name + ' ' + scheme);
        }
        // Minor findings are dropped here; whatever else axe reports, moderate included, fails the
        // state. Comparing with an empty array instead of checking a length makes the failure
        // print the rules and nodes.
        expect(found.filter((f) => f.impact !== 'minor')).toEqual([]);
      });
    }
  });
}
