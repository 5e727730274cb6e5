/*
 * Drives two handsets, Ann's and Bo's, against one community service and checks the result on the
 * screens and in the service's database. The tests form a single story and run in order: profiles,
 * radius, notices and blocks made by one are the starting point of the next, so one test alone or
 * in another place will fail. Several tests also expect an empty noticeboard, so notices are
 * withdrawn or hidden by a block before they end. The tools identify and zbarimg must be
 * installed, as they judge the stored portrait and the QR code independently of the app.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listReports } from '../../../service/api_community.js';
import { settings } from '../../engine/settings.js';
import { closedPort, expectNotice, launchBrowser } from './harness.js';
import {
  button,
  completeProfile as complete,
  expectAccessible,
  field,
  screen,
  startCommunityService,
  startHandset,
  type Handset,
  type Service,
} from './community_kit.js';

/**
 * Filled in beforeAll and shared by the whole story. Tests mostly leave a handset on Home, where
 * the next one begins; the enquiry test is an exception and leaves Ann's Notifications open.
 */
let browser: Browser;
let svc: Service;
let ann: Handset;
let bo: Handset;

beforeAll(async () => {
  svc = await startCommunityService();
  browser = await launchBrowser();
  ann = await startHandset(browser);
  bo = await startHandset(browser);
});
// Handsets close before the browser, and the browser before the service. The optional calls let
// this run after a beforeAll that stopped halfway, so that whatever did start is closed.
afterAll(async () => {
  await ann?.close();
  await bo?.close();
  await browser?.close();
  await svc?.close();
});

/**
 * Supplies the shared service, which is read at the time of the call; at definition svc is still
 * unset.
 */
const completeProfile = (h: Handset, name: string, town: string, email: string, check = false) =>
  complete(svc, h, name, town, email, check);

/**
 * Ignores letter case in the address on both sides. Gives undefined when no account has it, so
 * callers name an address that was registered earlier in the story.
 */
async function accountOf(email: string) {
  const rows = await svc.service.db.query<{ id: string; avatar: string | null; radius: number }>(
    'SELECT id, avatar, radius FROM accounts WHERE lower(email) = lower($1)',
    [email],
  );
  return rows[0];
}

/**
 * The entry is looked for inside the settings dialog, so a button of the same name on the screen
 * behind cannot be pressed instead.
 */
async function settingsEntry(page: Page, name: string) {
  await page.getByRole('button', { name: 'Workshop settings' }).first().click();
  await page.getByRole('dialog', { name: 'Workshop settings' }).getByRole('button', { name }).click();
}

/**
 * Waits for a field and not just for the page, so that what is returned has its form loaded.
 */
async function openProfilePage(h: Handset): Promise<Locator> {
  await settingsEntry(h.page, 'Crafter profile');
  const profile = screen(h.page, 'Crafter profile');
  await field(profile, 'Crafter name').waitFor();
  return profile;
}

/**
 * Waits until the page is gone from the document. Otherwise the next look-up could still find, or
 * be covered by, the page that is closing.
 */
async function back(page: Page, title: string) {
  const s = screen(page, title);
  await s.getByRole('button', { name: 'Back' }).click();
  await s.waitFor({ state: 'detached' });
}

/** Records the addresses the page asks the browser to open instead of opening them. */
async function recordOpened(page: Page) {
  // Call this before the click that opens something. The replacement lives in the current
  // document, so a reload undoes it; calling it again starts an empty list.
  await page.evaluate(() => {
    const w = window as unknown as { __opened: string[]; open: (u: string) => null };
    w.__opened = [];
    w.open = (u: string) => {
      w.__opened.push(u);
      return null;
    };
  });
}
/** The names of the actions in the menu of a card of that crafter, the menu left open. */
async function menuOf(card: Locator, crafter: string): Promise<string[]> {
  // The menu is looked for on the whole page because it is drawn outside the card. As it stays
  // open, the caller has to press Escape before using anything beneath it.
  await card.getByRole('button', { name: 'More actions for ' + crafter }).click();
  const menu = card.page().getByRole('menu', { name: 'More actions for ' + crafter });
  return menu.getByRole('menuitem').allInnerTexts();
}

/** Chooses one of the other actions of a card of that crafter from its menu. */
async function fromMenu(card: Locator, crafter: string, name: string) {
  // The exact name matters here: as a substring, 'Report' would also match 'Report message'.
  await card.getByRole('button', { name: 'More actions for ' + crafter }).click();
  await card
    .page()
    .getByRole('menu', { name: 'More actions for ' + crafter })
    .getByRole('menuitem', { name, exact: true })
    .click();
}

/**
 * Works after recordOpened on the same document; without it there is no list to read.
 */
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);

describe('the local craft community on two handsets', () => {
  it('completes a profile with the town look-up and the e-mailed link', async () => {
    await completeProfile(ann, 'Ann Weaver', 'Hebden Bridge', 'ann@example.test', true);
    await expect(button(ann.page, 'Register or complete profile').count()).resolves.toBe(0);
    await completeProfile(bo, 'Bo Potter', 'Todmorden', 'bo@example.test');
  });

  it('keeps the last known profile while the service cannot be reached, and says why entries are disabled', async () => {
    const page = ann.page;
    // Kept so that finally can put it back. The settings object is shared by the whole file, and a
    // failure in between would otherwise leave each later test without a service.
    const reachable = settings.serviceBase;
    settings.serviceBase = `http://127.0.0.1:${await closedPort()}/beta`;
    try {
      await page.reload();
      await page
        .getByRole('status')
        .getByText('The LoomLedger service cannot be reached.', { exact: false })
        .waitFor();
      await expect(button(page, 'Register or complete profile').count()).resolves.toBe(0);
      for (const name of ['Local surplus', 'Noticeboard', 'Notifications']) {
        await expect(button(page, name).isDisabled()).resolves.toBe(true);
        await expect(button(page, name).getAttribute('aria-describedby')).resolves.toBeTruthy();
        const id = await button(page, name).getAttribute('aria-describedby');
        // A disabled button alone does not say why, so the description it points to is followed
        // and read. The id is matched as an attribute because '#' would need characters such as
        // ':' escaped.
        await expect(page.locator('[id="' + id + '"]').textContent()).resolves.toBe('Offline');
      }
    } finally {
      settings.serviceBase = reachable;
    }
    await page.getByRole('status').getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('status').waitFor({ state: 'detached' });
    // Being visible is not enough, since the button is also there while disabled. The next tests
    // press these entries, so the test ends when one is usable again.
    await button(page, 'Noticeboard').and(page.locator(':not([disabled])')).waitFor();
  });

  it('stores a portrait of a 4000 x 3000 photo as a 128 x 128 JPEG and refuses a file that is no picture', async () => {
    const profile = await openProfilePage(ann);
    await expectAccessible(ann.page, 'Crafter profile (complete)');
    // The wait for the file chooser starts together with the click; started after it, the event
    // could already have passed and the wait would time out.
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const [chooser] = await Promise.all([
        ann.page.waitForEvent('filechooser'),
        button(profile, 'Choose logo or avatar').click(),
      ]);
      await chooser.setFiles(file);
    };
    // Name and type both claim JPEG while the bytes are plain text, so a refusal shows that the
    // content is looked at.
    await pick({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is a text file') });
    await profile.getByText('Choose a JPEG or PNG.', { exact: true }).waitFor();

    // The 4:3 shape is on purpose: fitting it to 128 x 128 takes more than scaling, as 4000 x 3000
    // scaled to a width of 128 would be 96 high.
    const photo = await sharp({
      create: { width: 4000, height: 3000, channels: 3, background: { r: 180, g: 90, b: 40 } },
    })
      .jpeg()
      .toBuffer();
    await pick({ name: 'workshop.jpg', mimeType: 'image/jpeg', buffer: photo });
    await profile.getByRole('img', { name: 'Ann Weaver' }).waitFor();
    await button(profile, 'Remove image').waitFor();
    await button(profile, 'Save profile').click();
    await expectNotice(ann.page, 'Crafter profile saved.');
    const avatar = (await accountOf('ann@example.test')).avatar!;
    const file = path.join(ann.dir, 'avatar.jpg');
    fs.writeFileSync(file, Buffer.from(avatar, 'base64'));
    // The portrait is stored as base64. It is written out and measured by ImageMagick, so format
    // and size come from the bytes and not from a label.
    expect(execFileSync('identify', ['-format', '%m %wx%h', file]).toString()).toBe('JPEG 128x128');
  });

  it('moves the radius with the slider and shows the participating crafters within it', async () => {
    const profile = await openProfilePage(ann);
    await profile.getByText('Local radius · 10 miles').waitFor();
    // The one crafter is Bo, in the next town; Ann herself is not counted.
    await profile.getByText('1 participating crafter within this radius').waitFor();
    const slider = profile.getByRole('slider');
    await slider.focus();
    // Home and End move a slider to its ends, here 1 and 25 miles. Bo drops out at 1 mile and
    // returns at 25.
    await ann.page.keyboard.press('Home');
    // The exact match also settles the singular: '1 miles' would fail.
    await profile.getByText('Local radius · 1 mile', { exact: true }).waitFor();
    await profile.getByText('Community preferences saved.').waitFor();
    await profile.getByText('0 participating crafters within this radius').waitFor();
    expect((await accountOf('ann@example.test')).radius).toBe(1);
    await slider.focus();
    await ann.page.keyboard.press('End');
    await profile.getByText('Local radius · 25 miles').waitFor();
    await profile.getByText('1 participating crafter within this radius').waitFor();
    // Polled, unlike the first reading, because 'Community preferences saved.' may still be
    // showing from the move to 1 mile and proves nothing about this one. The next test expects a
    // radius of 25.
    await expect.poll(async () => (await accountOf('ann@example.test')).radius).toBe(25);
    await back(ann.page, 'Crafter profile');
  });

  it('posts, edits and shares a notice, and carries an enquiry to the other handset and its reply', async () => {
    await button(ann.page, 'Noticeboard').click();
    const board = screen(ann.page, 'Noticeboard');
    await board.getByText('No local notices yet.').waitFor();
    await board.getByText('Within 25 miles of your workshop').waitFor();
    await expectAccessible(ann.page, 'Noticeboard (empty)');
    await button(board, 'Post a notice').click();
    const draft = ann.page.getByRole('dialog', { name: 'New notice' });
    await draft.getByText('Visible locally for 30 days.').waitFor();
    await field(draft, 'Notice').fill('Indigo dye day at the mill, Saturday 10am.');
    // The text alone is not enough: Publish stays disabled until the notice is confirmed to be
    // about crafting.
    expect(await button(draft, 'Publish').isDisabled()).toBe(true);
    // This is what gives Bo a Contact button on the notice further down.
    await draft.getByRole('checkbox', { name: 'Contact me' }).check();
    await draft.getByRole('checkbox', { name: 'This notice is about crafting.' }).check();
    await expectAccessible(ann.page, 'New notice');
    await button(draft, 'Publish').click();
    await draft.waitFor({ state: 'detached' });
    const mine = board.getByRole('article', { name: 'Ann Weaver · Hebden Bridge · under 1 mile' });
    await mine.getByText('Indigo dye day at the mill, Saturday 10am.').waitFor();
    await expectAccessible(ann.page, 'Noticeboard');

    // Granted ahead, because reading the clipboard back from the page needs the permission.
    await ann.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The own notice's main action is editing; withdrawing and sharing are in its menu.
    expect(await mine.getByRole('button').allInnerTexts()).toEqual(['Edit', '']);
    await fromMenu(mine, 'Ann Weaver', 'Share');
    await expectNotice(ann.page, 'Notice copied to the clipboard.');
    // No kind was chosen in the draft, so 'Event' is the one it starts with. The shared text names
    // town and crafter but not the e-mail address.
    expect(await ann.page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Event · Hebden Bridge\nIndigo dye day at the mill, Saturday 10am.\n— Ann Weaver via LoomLedger',
    );
    await button(mine, 'Edit').click();
    const edit = ann.page.getByRole('dialog', { name: 'Edit notice' });
    await edit.getByText(/^Expires [A-Z][a-z]{2} \d{1,2}, \d{4}$/).waitFor();
    // It was confirmed to be about crafting when posted: not asked again.
    expect(await edit.getByRole('checkbox', { name: 'This notice is about crafting.' }).isChecked()).toBe(
      true,
    );
    await field(edit, 'Notice').fill('Indigo dye day at the mill, Sunday 10am.');
    await button(edit, 'Publish').click();
    await mine.getByText('Indigo dye day at the mill, Sunday 10am.').waitFor();
    // A single row at revision 2 shows that the edit changed the notice in place and did not post
    // a second one.
    expect(await svc.service.db.query('SELECT revision FROM notices')).toEqual([{ revision: 2 }]);

    await button(bo.page, 'Noticeboard').click();
    const boBoard = screen(bo.page, 'Noticeboard');
    const theirs = boBoard.getByRole('article', { name: /^Ann Weaver · Hebden Bridge · about [\d.]+ mi$/ });
    await theirs.getByText('Indigo dye day at the mill, Sunday 10am.').waitFor();
    expect(await button(theirs, 'Edit').count()).toBe(0);
    expect(await menuOf(theirs, 'Ann Weaver')).toEqual(['Report', 'Block', 'Share']);
    // menuOf left the menu open, and an open menu would catch the click meant for Contact.
    await bo.page.keyboard.press('Escape');
    await button(theirs, 'Contact').click();
    const enquiry = bo.page.getByRole('dialog', { name: 'Contact Ann Weaver' });
    await field(enquiry, 'Your enquiry').fill('May I bring two skeins to dye?');
    // The enquiry carries Bo's address, so it cannot be sent before he has agreed to share it.
    expect(await button(enquiry, 'Send').isDisabled()).toBe(true);
    await enquiry
      .getByRole('checkbox', { name: 'Share my verified email with this crafter so they can reply.' })
      .check();
    await expectAccessible(bo.page, 'Enquiry');
    await button(enquiry, 'Send').click();
    await expectNotice(bo.page, 'Enquiry sent.');
    await back(bo.page, 'Noticeboard');

    // Going back to Home is what lets the count show: the inbox is checked when a page closes, and
    // the entry then reads 'Notifications (1)'.
    await back(ann.page, 'Noticeboard');
    await button(ann.page, 'Notifications (1)').click();
    const inbox = screen(ann.page, 'Notifications');
    const message = inbox.getByRole('article', { name: 'Bo Potter' });
    await message.getByText('May I bring two skeins to dye?').waitFor();
    await message.getByText('bo@example.test').waitFor();
    await message.getByText(/^New · [A-Z][a-z]{2} \d{1,2}, \d{4}$/).waitFor();
    await expectAccessible(ann.page, 'Notifications');
    // One main action; the others in a menu that the keyboard opens, walks and closes.
    const reply = button(message, 'Reply by email');
    expect(await message.getByRole('button').allInnerTexts()).toEqual(['Reply by email', '']);
    expect(await reply.getAttribute('class')).toContain('MuiButton-contained');
    const more = message.getByRole('button', { name: 'More actions for Bo Potter' });
    expect(await more.getAttribute('aria-haspopup')).toBe('menu');
    await more.focus();
    await ann.page.keyboard.press('Enter');
    const menu = ann.page.getByRole('menu', { name: 'More actions for Bo Potter' });
    expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual([
      'Mark read',
      'Delete notification',
      'Report message',
      'Block',
    ]);
    // Focus moves a moment after the menu opens, hence the polling. The first item has to hold it,
    // or a keyboard user would not know where ArrowDown starts from.
    await expect.poll(() => ann.page.evaluate(() => document.activeElement?.textContent)).toBe('Mark read');
    await ann.page.keyboard.press('ArrowDown');
    await expect
      .poll(() => ann.page.evaluate(() => document.activeElement?.textContent))
      .toBe('Delete notification');
    await expectAccessible(ann.page, 'Notification menu', '.MuiMenu-root');
    await ann.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // Closing the menu must return focus to the button that opened it, so that the keyboard user
    // goes on from the same place.
    expect(await more.evaluate((el) => el === document.activeElement)).toBe(true);
    // Has to come before Reply, so that the mailto address is recorded and no mail program is
    // asked to open.
    await recordOpened(ann.page);
    await reply.click();
    // The pattern is anchored, so the line must now begin with the date: 'New · ' is gone.
    // Replying has marked the message read, which is also why 'Mark read' is missing from the menu
    // checked next.
    await message.getByText(/^[A-Z][a-z]{2} \d{1,2}, \d{4}$/).waitFor();
    expect(await menuOf(message, 'Bo Potter')).toEqual(['Delete notification', 'Report message', 'Block']);
    await ann.page.keyboard.press('Escape');
    expect(await opened(ann.page)).toEqual(['mailto:bo@example.test']);
  });

  // Carries on with the Notifications page that the previous test left open on Ann's handset.
  it('reports a message, then blocks its sender from the report page; the block hides posts both ways', async () => {
    const inbox = screen(ann.page, 'Notifications');
    const message = inbox.getByRole('article', { name: 'Bo Potter' });
    await fromMenu(message, 'Bo Potter', 'Report message');
    const report = screen(ann.page, 'Report message');
    await report.getByText('May I bring two skeins to dye?').waitFor();
    await expectAccessible(ann.page, 'Report message');
    await button(report, 'Send report').click();
    await expectNotice(ann.page, 'Action recorded.');
    const [stored] = await listReports(svc.service.db);
    expect(stored).toMatchObject({
      kind: 'message',
      reason: 'Harassment or unwanted communication',
      blocked: false,
    });
    expect(stored.item_text).toContain('May I bring two skeins to dye?');

    // The second visit chooses blocking without reporting. The button then reads 'Block crafter',
    // and the number of stored reports has to stay at 1.
    await fromMenu(message, 'Bo Potter', 'Report message');
    await report.getByRole('checkbox', { name: /Report to LoomLedger/ }).uncheck();
    await report.getByRole('checkbox', { name: /Block this crafter/ }).check();
    await button(report, 'Block crafter').click();
    await expectNotice(ann.page, 'Action recorded.');
    expect(await listReports(svc.service.db)).toHaveLength(1);
    await back(ann.page, 'Notifications');

    // Ann did the blocking, yet it is Bo's board that must lose her notice: the block works
    // against both sides.
    await button(bo.page, 'Noticeboard').click();
    const boBoard = screen(bo.page, 'Noticeboard');
    await boBoard.getByText('No local notices yet.').waitFor();
    await back(bo.page, 'Noticeboard');

    await settingsEntry(ann.page, 'Blocked crafters');
    const blocked = screen(ann.page, 'Blocked crafters');
    const entry = blocked.getByRole('listitem').filter({ hasText: 'Bo Potter' });
    await entry.getByText('Todmorden', { exact: true }).waitFor();
    await expectAccessible(ann.page, 'Blocked crafters');
    // Lifted again because the next test expects to find Bo among the nearby crafters.
    await button(entry, 'Unblock').click();
    await blocked.getByText('No blocked crafters.').waitFor();
    await back(ann.page, 'Blocked crafters');
  });

  it('lists nearby crafters and blocks one from there', async () => {
    const profile = await openProfilePage(ann);
    await button(profile, 'Nearby crafters').click();
    const nearby = screen(ann.page, 'Nearby crafters');
    const entry = nearby.getByRole('listitem').filter({ hasText: 'Bo Potter' });
    await entry.getByText(/^Todmorden · about [\d.]+ mi$/).waitFor();
    await expectAccessible(ann.page, 'Nearby crafters');
    await button(entry, 'Block').click();
    await nearby.getByText('No participating crafters in your radius.').waitFor();
    await back(ann.page, 'Nearby crafters');
    // Opened from the profile this time, not from the settings, so there are two pages to go back
    // through: Blocked crafters first, then the profile beneath it.
    await button(profile, 'Blocked crafters').click();
    const blocked = screen(ann.page, 'Blocked crafters');
    await button(blocked.getByRole('listitem').filter({ hasText: 'Bo Potter' }), 'Unblock').click();
    await blocked.getByText('No blocked crafters.').waitFor();
    await back(ann.page, 'Blocked crafters');
    await back(ann.page, 'Crafter profile');
  });

  it('withdraws a notice', async () => {
    await button(ann.page, 'Noticeboard').click();
    const board = screen(ann.page, 'Noticeboard');
    const mine = board.getByRole('article', { name: 'Ann Weaver · Hebden Bridge · under 1 mile' });
    // Asked first: keeping it changes nothing, withdrawing says it was done.
    const asked = ann.page.getByRole('dialog', { name: 'Withdraw this notice?' });
    await fromMenu(mine, 'Ann Weaver', 'Withdraw');
    await button(asked, 'Keep notice').click();
    await asked.waitFor({ state: 'detached' });
    // Looked for again after 'Keep notice', as the closing question alone would not show that the
    // notice survived.
    await mine.waitFor();
    await fromMenu(mine, 'Ann Weaver', 'Withdraw');
    await button(asked, 'Withdraw').click();
    await expectNotice(ann.page, 'Notice withdrawn.');
    await board.getByText('No local notices yet.').waitFor();
    await back(ann.page, 'Noticeboard');
  });

  it('repeats a failed notice with its request id, and sends a changed text under a new one', async () => {
    const ids: string[] = [];
    // The first two matching calls are cut off and the third goes through. Each call whose name
    // begins with community.notice uses up one failure, with or without a request id.
    let failing = 2;
    await ann.page.route('**/rpc/community.notice*', async (route) => {
      const id = /"requestId":"([0-9a-f-]{36})"/.exec(route.request().postData() ?? '')?.[1];
      if (id !== undefined) ids.push(id);
      if (failing > 0) {
        failing -= 1;
        await route.abort('failed');
      } else await route.continue();
    });
    try {
      await button(ann.page, 'Noticeboard').click();
      const board = screen(ann.page, 'Noticeboard');
      await button(board, 'Post a notice').click();
      const draft = ann.page.getByRole('dialog', { name: 'New notice' });
      await field(draft, 'Notice').fill('Spinning wheels wanted.');
      await draft.getByRole('checkbox', { name: 'This notice is about crafting.' }).check();
      await button(draft, 'Publish').click();
      await draft.getByText('Could not complete this action. Check your connection and try again.').waitFor();
      await button(draft, 'Publish').click();
      // Waiting for the error text would prove nothing here, since it may still stand from the
      // first attempt. The second id is what shows that the repeat went out.
      await expect.poll(() => ids.length).toBe(2);
      await field(draft, 'Notice').fill('Spinning wheels wanted, any condition.');
      await button(draft, 'Publish').click();
      await draft.waitFor({ state: 'detached' });
      // Attempts one and two carry the same text and so the same id, by which a repeat can be told
      // from a new notice. The third has other words, and the old id would wrongly mark it as a
      // repeat.
      expect(ids).toHaveLength(3);
      expect(ids[1]).toBe(ids[0]);
      expect(ids[2]).not.toBe(ids[0]);
      const mine = board.getByRole('article', { name: 'Ann Weaver · Hebden Bridge · under 1 mile' });
      await mine.getByText('Spinning wheels wanted, any condition.').waitFor();
      await fromMenu(mine, 'Ann Weaver', 'Withdraw');
      await button(ann.page.getByRole('dialog', { name: 'Withdraw this notice?' }), 'Withdraw').click();
      await board.getByText('No local notices yet.').waitFor();
      await back(ann.page, 'Noticeboard');
    } finally {
      // Removed even after a failure, since leftover cut-offs would otherwise hit the notices of
      // later tests.
      await ann.page.unroute('**/rpc/community.notice*');
    }
  });

  it('saves the directory listing, decodes its QR code to the preview and hides it again', async () => {
    const profile = await openProfilePage(ann);
    await profile.getByRole('button', { name: /Public Craft Directory/ }).click();
    const page = screen(ann.page, 'Public Craft Directory');
    await page.getByText('Current status · hidden').waitFor();
    await expectAccessible(ann.page, 'Public Craft Directory');
    // The angle brackets and the ampersand below are there for the public page, which has to show
    // them as text; '<Studio>' is looked for further down as '&lt;Studio&gt;'.
    await field(page, 'Business name *').fill('Ann Weaves <Studio>');
    await field(page, 'Description *').fill('Hand-woven scarves & throws.');
    await field(page, 'Country *').fill('United Kingdom');
    await page.getByRole('checkbox', { name: 'Commissions welcome' }).check();
    // A PNG with an alpha channel, while the public page is later expected to carry a JPEG: the
    // picture is converted on the way.
    const logo = await sharp({ create: { width: 600, height: 400, channels: 4, background: '#2a7' } })
      .png()
      .toBuffer();
    const [chooser] = await Promise.all([
      ann.page.waitForEvent('filechooser'),
      button(page, 'Choose public logo or photo').click(),
    ]);
    await chooser.setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo });
    await button(page, 'Remove').waitFor();
    await button(page, 'Save hidden profile').click();
    await page.getByText('Saved · hidden').waitFor();
    // The longest name is seen whole at a phone's width, after the site's address in full.
    const name = field(page, 'Public profile name');
    // 32 characters. It is tried before listing, because the name becomes read-only once the
    // listing is public.
    await name.fill('ann-weaves-handwoven-scarves-and');
    // A text wider than its field makes scrollWidth exceed clientWidth, so this fails as soon as a
    // part of the name is cut off.
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page
      .getByText('Address · ' + svc.service.url + '/directory/ann-weaves-handwoven-scarves-and', {
        exact: true,
      })
      .waitFor();
    await name.fill('ann-weaves');
    await page.getByRole('switch', { name: /List my business publicly/ }).check();
    await button(page, 'Save public listing').click();
    await page.getByText('Saved · active').waitFor();
    const url = svc.service.url + '/directory/ann-weaves';
    await page.getByText(url, { exact: true }).waitFor();
    await page.getByRole('img', { name: 'Profile QR code' }).waitFor();
    await page.getByText('Your address stays the same when you edit your business name.').waitFor();
    // A boolean attribute such as readonly usually has an empty value, so the test is for its
    // presence and not for a truthy string.
    expect(await field(page, 'Public profile name').getAttribute('readonly')).not.toBeNull();
    await expectAccessible(ann.page, 'Public Craft Directory (listed)');

    const [download] = await Promise.all([
      ann.page.waitForEvent('download'),
      button(page, 'Download QR code · PNG').click(),
    ]);
    expect(download.suggestedFilename()).toBe('loomledger-test-ann-weaves.png');
    const file = path.join(ann.dir, 'qr.png');
    await download.saveAs(file);
    // The image is decoded by a separate program. --raw leaves out the code type before the data,
    // and trim() the line break after it, so the result can equal the address.
    expect(execFileSync('zbarimg', ['-q', '--raw', file]).toString().trim()).toBe(url);
    const preview = await fetch(url);
    const html = await preview.text();
    expect(html).toContain('Ann Weaves &lt;Studio&gt;');
    // The address of the account belongs to the private profile and must not reach the public
    // page.
    expect(html).not.toContain('ann@example.test');
    expect(html).toContain('<img src="data:image/jpeg;base64,');

    await button(page, 'Hide listing now').click();
    await page.getByText('Saved · hidden').waitFor();
    // The address that was served a moment ago must stop answering with the profile, not just
    // vanish from the app.
    expect((await fetch(url)).status).toBe(404);
    await back(ann.page, 'Public Craft Directory');
    await back(ann.page, 'Crafter profile');
  });

  it('locks a confirmed move for 30 days and shows a lock set on another device', async () => {
    const profile = await openProfilePage(ann);
    await field(profile, 'Town or area visible to local makers').fill('Halifax, United Kingdom');
    await button(profile, 'Look up town').click();
    // Saving before the look-up has answered would not yet have Halifax as a found place.
    await profile.getByText(/^Found Halifax/).waitFor();
    await button(profile, 'Save profile').click();
    const ask = ann.page.getByRole('dialog', { name: 'Change workshop location?' });
    await button(ask, 'Cancel').click();
    await ask.waitFor({ state: 'detached' });
    // Read from the database, because the form still shows the new town after Cancel; the stored
    // one must be unchanged.
    expect(
      (await svc.service.db.query("SELECT locality FROM accounts WHERE email = 'ann@example.test'"))[0],
    ).toEqual({
      locality: 'Hebden Bridge',
    });
    await button(profile, 'Save profile').click();
    await button(ask, 'Continue').click();
    await expectNotice(ann.page, 'Crafter profile saved.');

    const again = await openProfilePage(ann);
    await again.getByText(/^Location can be changed from \w{3}, \w{3} \d{1,2}, \d{4} at .+\.$/).waitFor();
    await again.getByText('Halifax, United Kingdom', { exact: true }).waitFor();
    // While the lock lasts the town is shown as plain text, with no field to type in.
    expect(await field(again, 'Town or area visible to local makers').count()).toBe(0);

    // Another handset of this account changed the verified address meanwhile.
    await field(again, 'Contact email').fill('ann.weaver@example.test');
    // Done after the page has loaded, so the page still believes the address can be changed and
    // offers the button. The refusal therefore has to come from the service, and the page must
    // then show the new date.
    await svc.service.db.query(
      "UPDATE accounts SET email_locked_until = now() + interval '30 days' WHERE email = 'ann@example.test'",
    );
    await button(again, 'Send verification link').click();
    await button(ann.page.getByRole('dialog', { name: 'Change email address?' }), 'Continue').click();
    await again.getByText('Your profile changed on another device. Check the dates below.').waitFor();
    await again.getByText(/^Verified email can be changed from /).waitFor();
    await expectAccessible(ann.page, 'Crafter profile (locked)');
    await back(ann.page, 'Crafter profile');
  });

  it('reports and blocks from the noticeboard, shows a warning, and needs the community switched on', async () => {
    await button(bo.page, 'Noticeboard').click();
    const boBoard = screen(bo.page, 'Noticeboard');
    await button(boBoard, 'Post a notice').click();
    const draft = bo.page.getByRole('dialog', { name: 'New notice' });
    await field(draft, 'Notice').fill('Spare kiln shelves to share.');
    await draft.getByRole('checkbox', { name: 'This notice is about crafting.' }).check();
    await button(draft, 'Publish').click();
    await boBoard.getByText('Spare kiln shelves to share.').waitFor();

    await button(ann.page, 'Noticeboard').click();
    const board = screen(ann.page, 'Noticeboard');
    const theirs = board.getByRole('article', { name: /^Bo Potter · Todmorden/ });
    await fromMenu(theirs, 'Bo Potter', 'Report');
    const report = ann.page.getByRole('dialog', { name: 'Report to LoomLedger' });
    await field(report, 'Reason').fill('Selling, not sharing');
    await expectAccessible(ann.page, 'Report to LoomLedger');
    await button(report, 'Confirm').click();
    await expectNotice(ann.page, 'Report submitted.');
    // The report at the front is the newest: the earlier one, about Bo's message, is still stored
    // behind it.
    expect((await listReports(svc.service.db))[0]).toMatchObject({
      kind: 'notice',
      reason: 'Selling, not sharing',
      item_text: 'Event: Spare kiln shelves to share.',
    });
    await fromMenu(theirs, 'Bo Potter', 'Block');
    const block = ann.page.getByRole('dialog', { name: 'Block this crafter?' });
    await block.getByText('Their posts will disappear and new enquiries will be blocked.').waitFor();
    // This block is not lifted again; the steps after it need nothing to pass between Ann and Bo.
    await button(block, 'Confirm').click();
    await expectNotice(ann.page, 'Crafter blocked.');
    await board.getByText('No local notices yet.').waitFor();
    await back(ann.page, 'Noticeboard');

    const bob = await svc.service.db.query<{ id: string }>(
      "SELECT id FROM accounts WHERE email = 'bo@example.test'",
    );
    // Written straight into the table under Bo's account id, then fetched by Refresh on a board
    // that was already open.
    await svc.service.db.query(
      "INSERT INTO warnings (id, account_id, body, created_at) VALUES ('w1', $1, 'Keep notices about crafting, please.', now())",
      [bob[0].id],
    );
    await button(boBoard, 'Refresh').click();
    const warning = boBoard.getByRole('alert').filter({ hasText: 'LoomLedger warning' });
    await warning.getByText('Keep notices about crafting, please.').waitFor();
    await expectAccessible(bo.page, 'Noticeboard with a warning');
    await button(warning, 'Dismiss').click();
    await warning.waitFor({ state: 'detached' });
    await back(bo.page, 'Noticeboard');

    const profile = await openProfilePage(bo);
    await profile.getByRole('switch', { name: /Local Craft Community/ }).uncheck();
    await profile.getByText('Community preferences saved.').waitFor();
    await back(bo.page, 'Crafter profile');
    await button(bo.page, 'Noticeboard').click();
    await boBoard
      .getByText('Enable Local Craft Community in Settings under Crafter profile to use the noticeboard.')
      .waitFor();
    // With the community switched off the board can still be opened, but it explains how to switch
    // it on and does not let him post.
    expect(await button(boBoard, 'Post a notice').isDisabled()).toBe(true);
    await back(bo.page, 'Noticeboard');
  });

  it('opens the directory site from Home and words a service that cannot be reached', async () => {
    // Also starts a fresh list, so the mailto address from the earlier reply cannot appear in the
    // result.
    await recordOpened(ann.page);
    await button(ann.page, 'Craft Directory').click();
    expect(await opened(ann.page)).toEqual([svc.service.url + '/directory']);

    const saved = settings.serviceBase;
    settings.serviceBase = `http://127.0.0.1:${await closedPort()}/beta`;
    try {
      // Nothing was reloaded after the address changed, so Home still takes the service to be
      // there and the entry can be pressed. The failure then has to be worded inside the page.
      await button(ann.page, 'Noticeboard').click();
      const board = screen(ann.page, 'Noticeboard');
      await board.getByText('Could not complete this action. Check your connection and try again.').waitFor();
      await back(ann.page, 'Noticeboard');
      // The inbox check after the page closes finds no service: it says so and keeps the complete
      // profile it knew, the entries disabled for being offline.
      await ann.page
        .getByRole('status')
        .getByText(/service cannot be reached/)
        .waitFor();
      expect(await button(ann.page, 'Register or complete profile').count()).toBe(0);
      expect(await button(ann.page, 'Noticeboard').isDisabled()).toBe(true);
    } finally {
      settings.serviceBase = saved;
    }
  });
});
