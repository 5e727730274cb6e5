// Every page, menu and dialog of the local craft community checked with axe-core, light and dark,
// on a phone and a desktop: no violation of impact moderate, serious or critical. The crafters
// are real: the local service with complete profiles, notices of both and an enquiry between them.
//
// A community screen added later gets a row in STATES: a name, whose handset it opens on and the
// steps from a freshly loaded Home tab to it.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness.js';
import {
  button,
  completeProfile,
  field,
  screen,
  startCommunityService,
  startHandset,
  type Handset,
  type Service,
} from './community_kit.js';

/**
 * Both are assigned in beforeAll, so read them only inside hooks and tests; code that runs while
 * the tests are being collected still sees undefined.
 */
let browser: Browser;
let svc: Service;
/**
 * Ann and Bo have complete profiles, each a notice, and Bo sent Ann an enquiry; Bo's listing is
 * public, his location and address are locked and the service warned him. Cy has no profile.
 */
const handsets: Record<'ann' | 'bo' | 'cy', Handset | undefined> = {
  ann: undefined,
  bo: undefined,
  cy: undefined,
};

/**
 * Expects a handset whose Noticeboard button is usable, which is the state completeProfile waits
 * for at its end. The noticeboard is left open afterwards, and beforeAll relies on that when it
 * looks for Ann's card on Bo's screen.
 */
async function postNotice(h: Handset, text: string) {
  await button(h.page, 'Noticeboard').click();
  const board = screen(h.page, 'Noticeboard');
  await button(board, 'Post a notice').click();
  const draft = h.page.getByRole('dialog', { name: 'New notice' });
  await field(draft, 'Notice').fill(text);
  await draft.getByRole('checkbox', { name: 'Contact me' }).check();
  await draft.getByRole('checkbox', { name: 'This notice is about crafting.' }).check();
  await button(draft, 'Publish').click();
  // Returning only once the text is on the board means the notice is posted before the next
  // handset opens its own noticeboard.
  await board.getByText(text).waitFor();
}

// The order matters: startCommunityService writes the service address into the shared settings
// before any handset starts, and the profiles must exist before notices, and notices before the
// enquiry. Everything created here is shared by all the tests, which is why the rows of STATES
// stop short of confirming anything.
beforeAll(async () => {
  svc = await startCommunityService();
  browser = await launchBrowser();
  const [ann, bo, cy] = await Promise.all([
    startHandset(browser),
    startHandset(browser),
    startHandset(browser),
  ]);
  // The object is filled in place, so the tests find the handsets by the key in a row's `on`.
  Object.assign(handsets, { ann, bo, cy });
  // Each crafter needs a separate address: completeProfile expects exactly one mail to it in the
  // shared outbox. The SQL further down finds Bo by the address given here.
  await completeProfile(svc, ann, 'Ann Weaver', 'Hebden Bridge', 'ann@example.test');
  await completeProfile(svc, bo, 'Bo Potter', 'Todmorden', 'bo@example.test');
  // Ann posts first, so that her card is already there when Bo's noticeboard opens for his own
  // notice.
  await postNotice(ann, 'Indigo dye day at the mill, Saturday 10am.');
  await postNotice(bo, 'Spare kiln shelves to share.');
  // The anchored pattern picks the card whose accessible name begins with Ann's name; a plain
  // string would match it anywhere in the name.
  const theirs = screen(bo.page, 'Noticeboard').getByRole('article', { name: /^Ann Weaver/ });
  await button(theirs, 'Contact').click();
  const enquiry = bo.page.getByRole('dialog', { name: 'Contact Ann Weaver' });
  await field(enquiry, 'Your enquiry').fill('May I bring two skeins to dye?');
  await enquiry.getByRole('checkbox', { name: /^Share my verified email/ }).check();
  await button(enquiry, 'Send').click();
  // The dialog closing marks the end of the sending. Reloading before that could cut the request
  // off, and Ann's notification states need this enquiry.
  await enquiry.waitFor({ state: 'detached' });

  // Reloading closes the noticeboard and brings back the Home tab, where the settings button can
  // be reached.
  await bo.page.reload();
  await settings(bo.page, 'Crafter profile');
  await screen(bo.page, 'Crafter profile')
    .getByRole('button', { name: /Public Craft Directory/ })
    .click();
  const listing = screen(bo.page, 'Public Craft Directory');
  await listing.getByText('Current status · hidden').waitFor();
  await field(listing, 'Public profile name').fill('bo-potter');
  // `field` matches names exactly, so the asterisk of a required field belongs to the name.
  await field(listing, 'Business name *').fill('Bo Potter Ceramics');
  await field(listing, 'Description *').fill('Stoneware mugs and bowls.');
  await field(listing, 'Country *').fill('United Kingdom');
  await listing.getByRole('switch', { name: /List my business publicly/ }).check();
  await button(listing, 'Save public listing').click();
  // The row for the listed directory waits for a QR code, so the listing has to be active before
  // setup goes on.
  await listing.getByText('Saved · active').waitFor();
  // The locks are written straight to the database, after Bo's profile and listing have been saved
  // through the screens. An address that matches no account updates no row and raises no error; it
  // would show only later, when the locked profile state times out.
  await svc.service.db.query(
    `UPDATE accounts SET location_locked_until = now() + interval '30 days',
       email_locked_until = now() + interval '30 days' WHERE email = 'bo@example.test'`,
  );
  // The SELECT supplies Bo's account id. The noticeboard state with a warning searches for this
  // body text, so change both together.
  await svc.service.db.query(
    `INSERT INTO warnings (id, account_id, body, created_at)
       SELECT 'w1', id, 'Keep notices about crafting, please.', now() FROM accounts WHERE email = 'bo@example.test'`,
  );
}, 120_000);
// Handsets close first, while the browser that holds their contexts and the service are still
// running. The optional calls let the clean-up get through a setup that failed before everything
// was assigned.
afterAll(async () => {
  for (const h of Object.values(handsets)) await h?.close();
  await browser?.close();
  await svc?.close();
});

/**
 * `first()` is needed because Playwright refuses to click a locator that matches several elements.
 */
async function settings(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Workshop settings' }).first().click();
  await page.getByRole('dialog', { name: 'Workshop settings' }).getByRole('button', { name: entry }).click();
}
const profile = async (page: Page) => {
  await settings(page, 'Crafter profile');
  const shown = screen(page, 'Crafter profile');
  await field(shown, 'Crafter name').waitFor();
  return shown;
};
/**
 * Waits for a card, so the check covers a filled board; with no notices at all this would time
 * out.
 */
const board = async (page: Page) => {
  await button(page, 'Noticeboard').click();
  const shown = screen(page, 'Noticeboard');
  await shown.getByRole('article').first().waitFor();
  return shown;
};
/**
 * The pattern fixes only the start of the button's name, leaving room for more text after it. At
 * least one message must exist: on Ann's handset that is Bo's enquiry.
 */
const inbox = async (page: Page) => {
  await page.getByRole('button', { name: /^Notifications/ }).click();
  const shown = screen(page, 'Notifications');
  await shown.getByRole('article').first().waitFor();
  return shown;
};
/**
 * `own` and `others` are meant from Ann's side; on Bo's handset they would be the wrong way round.
 */
const own = (page: Page) => board(page).then((b) => b.getByRole('article', { name: /^Ann Weaver/ }));
const others = (page: Page) => board(page).then((b) => b.getByRole('article', { name: /^Bo Potter/ }));
/**
 * `card` is a promise already under way: calling `own(page)` as the argument starts opening the
 * board, and the menu button is pressed once that resolves. The card may be a whole screen, as
 * with `inbox`, so it must hold just one such button for that crafter.
 */
const menu = async (page: Page, card: Promise<Locator>, crafter: string) => {
  await (await card).getByRole('button', { name: 'More actions for ' + crafter }).click();
  return page.getByRole('menu', { name: 'More actions for ' + crafter });
};
/**
 * The exact match keeps a short entry such as "Report" from also matching a longer one that
 * contains it.
 */
const choose = async (page: Page, card: Promise<Locator>, crafter: string, name: string) =>
  (await menu(page, card, crafter)).getByRole('menuitem', { name, exact: true }).click();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name }).waitFor();

/** Each state: its name, the handset it opens on, and the steps from a freshly loaded Home tab. */
const STATES: { name: string; on: keyof typeof handsets; open: (page: Page) => Promise<unknown> }[] = [
  { name: 'crafter profile (new)', on: 'cy', open: profile },
  { name: 'crafter profile (complete)', on: 'ann', open: profile },
  {
    name: 'crafter profile (locked)',
    on: 'bo',
    open: async (page) => {
      await settings(page, 'Crafter profile');
      await screen(page, 'Crafter profile')
        .getByText(/^Verified email can be changed from /)
        .waitFor();
    },
  },
  {
    name: 'change workshop location question',
    on: 'ann',
    // Saving with a changed place brings up the question, which is left unanswered, so Ann's
    // profile is still the original one for the other rows and for this row's next run.
    open: async (page) => {
      const shown = await profile(page);
      await field(shown, 'Town or area visible to local makers').fill('Halifax');
      await field(shown, 'Latitude').fill('53.72');
      await button(shown, 'Save profile').click();
      await dialog(page, 'Change workshop location?');
    },
  },
  {
    name: 'change email question',
    on: 'ann',
    open: async (page) => {
      const shown = await profile(page);
      await field(shown, 'Contact email').fill('ann.weaver@example.test');
      await button(shown, 'Send verification link').click();
      await dialog(page, 'Change email address?');
    },
  },
  {
    name: 'public craft directory',
    on: 'ann',
    open: async (page) => {
      await (await profile(page)).getByRole('button', { name: /Public Craft Directory/ }).click();
      await screen(page, 'Public Craft Directory').getByText('Current status · hidden').waitFor();
    },
  },
  {
    name: 'public craft directory (listed)',
    on: 'bo',
    open: async (page) => {
      await settings(page, 'Crafter profile');
      await screen(page, 'Crafter profile')
        .getByRole('button', { name: /Public Craft Directory/ })
        .click();
      await screen(page, 'Public Craft Directory').getByRole('img', { name: 'Profile QR code' }).waitFor();
    },
  },
  {
    name: 'nearby crafters',
    on: 'ann',
    // Bo is listed because setup gave him a complete profile in a town close to Ann's; moving
    // either of them far away could empty this list.
    open: async (page) => {
      await button(await profile(page), 'Nearby crafters').click();
      await screen(page, 'Nearby crafters').getByRole('listitem').filter({ hasText: 'Bo Potter' }).waitFor();
    },
  },
  {
    name: 'blocked crafters',
    on: 'ann',
    // Holds only while no state really blocks Bo; the block question below is opened but not
    // confirmed.
    open: async (page) => {
      await settings(page, 'Blocked crafters');
      await screen(page, 'Blocked crafters').getByText('No blocked crafters.').waitFor();
    },
  },
  { name: 'noticeboard', on: 'ann', open: board },
  {
    name: 'noticeboard with a warning',
    on: 'bo',
    open: async (page) => {
      await button(page, 'Noticeboard').click();
      await screen(page, 'Noticeboard').getByText('Keep notices about crafting, please.').waitFor();
    },
  },
  { name: 'own notice menu', on: 'ann', open: (page) => menu(page, own(page), 'Ann Weaver') },
  {
    name: 'new notice',
    on: 'ann',
    open: async (page) => {
      await button(await board(page), 'Post a notice').click();
      await dialog(page, 'New notice');
    },
  },
  {
    name: 'notice category choice',
    on: 'ann',
    open: async (page) => {
      await button(await board(page), 'Post a notice').click();
      await page
        .getByRole('dialog', { name: 'New notice' })
        .getByRole('combobox', { name: 'Category' })
        .click();
      // The list is sought on the page, not in the dialog, because MUI renders an open menu in a
      // portal outside it.
      await page.getByRole('listbox').waitFor();
    },
  },
  {
    name: 'edit notice',
    on: 'ann',
    open: async (page) => {
      await button(await own(page), 'Edit').click();
      await dialog(page, 'Edit notice');
    },
  },
  {
    name: 'withdraw question',
    on: 'ann',
    open: async (page) => {
      await choose(page, own(page), 'Ann Weaver', 'Withdraw');
      await dialog(page, 'Withdraw this notice?');
    },
  },
  { name: "another's notice menu", on: 'ann', open: (page) => menu(page, others(page), 'Bo Potter') },
  {
    name: 'enquiry',
    on: 'ann',
    open: async (page) => {
      await button(await others(page), 'Contact').click();
      await dialog(page, 'Contact Bo Potter');
    },
  },
  {
    name: 'report a notice',
    on: 'ann',
    open: async (page) => {
      await choose(page, others(page), 'Bo Potter', 'Report');
      await dialog(page, 'Report to LoomLedger');
    },
  },
  {
    name: 'block question',
    on: 'ann',
    open: async (page) => {
      await choose(page, others(page), 'Bo Potter', 'Block');
      await dialog(page, 'Block this crafter?');
    },
  },
  { name: 'notifications', on: 'ann', open: inbox },
  { name: 'notification menu', on: 'ann', open: (page) => menu(page, inbox(page), 'Bo Potter') },
  {
    name: 'report message',
    on: 'ann',
    open: async (page) => {
      await choose(page, inbox(page), 'Bo Potter', 'Report message');
      await screen(page, 'Report message').getByText('May I bring two skeins to dye?').waitFor();
    },
  },
  {
    name: 'message report reason choice',
    on: 'ann',
    open: async (page) => {
      await choose(page, inbox(page), 'Bo Potter', 'Report message');
      await screen(page, 'Report message').getByRole('combobox', { name: 'Reason' }).click();
      await page.getByRole('listbox').waitFor();
    },
  },
];

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1366, height: 900 },
] as const;

// Each row of STATES becomes four tests: two colour schemes times two sizes.
for (const scheme of ['light', 'dark'] as const) {
  describe('the community accessible, ' + scheme, () => {
    for (const size of SIZES) {
      it.each(STATES.map((s) => [s.name, s] as const))('%s at ' + size.name, async (_name, state) => {
        const h = handsets[state.on]!;
        const { page } = h;
        // Scheme and size stay set on the shared page from one test to the next, so each test sets
        // both, and does so before the reload so that the page loads with them.
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize({ width: size.width, height: size.height });
        // Drops whatever dialog, menu or half-filled form the previous state left open on this
        // handset.
        await page.reload();
        await page.getByRole('navigation', { name: 'Main' }).waitFor();
        await state.open(page);
        // The pointer leaves what it last pressed, so no tooltip is caught fading in; colours
        // change with a transition of a quarter second.
        await page.mouse.move(0, 0);
        await page.waitForTimeout(450);
        // No `include` here, unlike expectAccessible: the whole page is analysed, with menus and
        // lists that open outside the dialog.
        const result = await new AxeBuilder({ page }).analyze();
        // Excluding only "minor" also keeps a violation that carries no impact. At most three
        // nodes per rule are kept, which shortens the failure message without letting a rule
        // through.
        const found = result.violations
          .filter((v) => v.impact !== 'minor')
          .map((v) => ({
            rule: v.id,
            impact: v.impact,
            nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' ' + n.failureSummary),
          }));
        expect(found).toEqual([]);
      });
    }
  });
}
