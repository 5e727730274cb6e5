// The whole shell in a real Chromium on a real engine: every settings entry and every Home entry
// reaching its screen, a start-up with no service (a closed port, and one that never answers)
// drawing the Home tab at once as for a crafter without a complete profile, the wide layout with
// its navigation rail and two columns of tiles, and the web app manifest with its icons.

import net from 'node:net';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../engine/settings.js';
import { closedPort, expectNotice, launchBrowser, PHONE, startApp, type App } from './harness.js';
import { startCommunityService, startHandset, verificationLink } from './community_kit.js';
import type { Browser } from 'playwright-core';

// Saving falls back to a download: the browser's own save dialog cannot be driven from a test.
const NO_SAVE_PICKER = 'delete window.showSaveFilePicker; window.showSaveFilePicker = undefined;';
/**
 * Must stay at least 900 px wide, the width from which the rail replaces the bottom bar.
 */
const DESKTOP = { width: 1366, height: 900 };

/**
 * One browser serves the whole run, while each test that needs an app starts its own in it.
 */
let browser: Browser;
let app: App | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // The app may be undefined, as in the community test, which uses a handset instead. Clearing the
  // variable keeps an app from being closed a second time after such a test.
  await app?.close();
  app = undefined;
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Limited to the panel on show, so that a button of the same name in another tab's panel is not
 * picked.
 */
const panel = (page: Page) => page.getByRole('tabpanel').filter({ visible: true });
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });

/**
 * Opens the sheet, waits for its backup note as the sign that it is drawn, presses the entry and
 * returns once the sheet is hidden. The entry's own screen may not be up by then, so callers wait
 * for that themselves.
 */
async function settingsEntry(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Workshop settings' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Workshop settings' });
  await sheet.getByText('Backup files contain unencrypted workshop records.').waitFor();
  await sheet.getByRole('button', { name, exact: true }).click();
  await sheet.waitFor({ state: 'hidden' });
}

/**
 * Takes the first match, since a title may stand on the page more than once and waiting on several
 * matches is an error.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).first();

describe('every entry reaches its screen', () => {
  it('opens each settings entry in the order of the sheet', async () => {
    app = await startApp({ browser, initScript: NO_SAVE_PICKER });
    const page = app.page;
    await page.getByRole('button', { name: 'Workshop settings' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Workshop settings' });
    await expect(sheet.getByRole('button').allInnerTexts()).resolves.toEqual([
      'Beta · feedback and updates',
      'Crafter profile',
      'Blocked crafters',
      'Business details',
      'Nearby sync',
      'Save backup',
      'Restore backup',
      'Check LoomLedger connection',
    ]);
    // Each entry has its icon in a round badge.
    await expect(sheet.getByRole('button').locator('svg').count()).resolves.toBe(8);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    const cases: [string, (p: Page) => Promise<unknown>][] = [
      [
        'Beta · feedback and updates',
        // this app runs without the host side: the line names no system
        (p) => p.getByText('Beta · 0.4.6', { exact: true }).waitFor(),
      ],
      ['Crafter profile', (p) => heading(p, 'Crafter profile').waitFor()],
      // Without a complete profile the blocked list is not reachable: the profile opens instead.
      ['Blocked crafters', (p) => heading(p, 'Crafter profile').waitFor()],
      ['Business details', (p) => p.getByRole('dialog', { name: 'Business details' }).waitFor()],
      ['Nearby sync', (p) => p.getByRole('dialog', { name: 'Nearby sync' }).waitFor()],
      [
        'Check LoomLedger connection',
        (p) => expectNotice(p, 'LoomLedger service unavailable. Your workshop is available offline.'),
      ],
    ];
    for (const [entry, reached] of cases) {
      await app.reload();
      await settingsEntry(app.page, entry);
      await reached(app.page);
    }

    await app.reload();
    const [download] = await Promise.all([
      app.page.waitForEvent('download'),
      settingsEntry(app.page, 'Save backup'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^LoomLedger-\d{4}-\d\d-\d\d\.loomledger$/);

    await app.reload();
    const [chooser] = await Promise.all([
      app.page.waitForEvent('filechooser'),
      settingsEntry(app.page, 'Restore backup'),
    ]);
    expect(chooser.isMultiple()).toBe(false);
  });

  it('opens each Home entry: its screen, its tab or its dialog', async () => {
    // Nothing listens on this port, so the directory can open only through the route that the test
    // installs further down.
    const directory = `http://127.0.0.1:${await closedPort()}/directory`;
    settings.directorySite = directory;
    app = await startApp({ browser });
    // Both are functions, so that they look up the app's current page at each use, also after a
    // reload.
    const page = () => app!.page;
    const home = () => panel(page());
    await expect(home().getByText('1 AI search', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(home().getByText('No AI search', { exact: true }).isVisible()).resolves.toBe(true);
    // The panel's buttons in their order.
    const order = await home()
      .getByRole('button')
      .filter({
        hasText:
          /^(Find suppliers|Marketplace|Our Charter|Craft Directory|Register or complete profile|Local surplus|Noticeboard|Notifications.*)$/,
      })
      .allInnerTexts();
    expect(order).toEqual([
      'Find suppliers',
      'Marketplace',
      'Our Charter',
      'Craft Directory',
      'Register or complete profile',
      'Local surplus',
      'Noticeboard',
      'Notifications',
    ]);
    // Without a complete profile these wait for one.
    for (const name of ['Local surplus', 'Noticeboard', 'Notifications'])
      await expect(home().getByRole('button', { name, exact: true }).isDisabled()).resolves.toBe(true);

    // The workshop is not seeded, which is why the panel offers to add a first supplier. Note that
    // "Marketplace" leads to a screen with a different title.
    const cases: [string, (p: Page) => Promise<unknown>][] = [
      ['Find suppliers', (p) => heading(p, 'Find suppliers').waitFor()],
      ['Marketplace', (p) => heading(p, 'Direct Marketplaces').waitFor()],
      ['Our Charter', (p) => heading(p, 'Our Charter').waitFor()],
      ['Register or complete profile', (p) => heading(p, 'Crafter profile').waitFor()],
      ['Open ›', (p) => heading(p, 'Workshop projects').waitFor()],
      ['Add your first supplier', (p) => p.getByRole('dialog', { name: 'Add supplier' }).waitFor()],
    ];
    for (const [entry, reached] of cases) {
      await app.reload();
      await home().getByRole('button', { name: entry, exact: true }).click();
      await reached(page());
    }

    // "View all ›" of the catalogue and of the suppliers: the Materials and Suppliers tabs.
    for (const [i, tab] of [
      [0, 'Materials'],
      [1, 'Suppliers'],
    ] as const) {
      await app.reload();
      // Both buttons carry the same text, so they can be told apart only by their position.
      await home().getByRole('button', { name: 'View all ›' }).nth(i).click();
      await heading(page(), tab).waitFor();
    }

    // "Craft Directory": the directory site in a window of its own.
    await app.context.route(directory, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Craft Directory</title>' }),
    );
    await app.reload();
    // The wait for the new window is set up together with the click, so a window that opens at
    // once is not missed.
    const [popup] = await Promise.all([
      app.context.waitForEvent('page'),
      home().getByRole('button', { name: 'Craft Directory', exact: true }).click(),
    ]);
    // Contains rather than equals, so the address may carry something more after the directory's
    // own.
    expect(popup.url()).toContain(directory);
  });

  it('clears the search box after the supplier search closes', async () => {
    app = await startApp({ browser });
    const page = app.page;
    const box = panel(page).getByPlaceholder('Find a material in your workshop');
    await box.fill('linen thread');
    await panel(page).getByRole('button', { name: 'Find suppliers', exact: true }).click();
    const screen = page.getByRole('dialog').filter({ has: heading(page, 'Find suppliers') });
    await screen.waitFor();
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    // inputValue() reads once and does not retry, so the screen has to be gone before the box is
    // looked at.
    await screen.waitFor({ state: 'detached' });
    await expect(box.inputValue()).resolves.toBe('');
  });
});

/** A loopback server that takes connections and never answers them. */
async function silentService(): Promise<{ port: number; close(): Promise<void> }> {
  // Kept so that close() can end them: a server's close waits for its open connections, and these
  // would otherwise stay open as long as the client likes.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    // A socket error with no listener is thrown and would end the test process, for example when
    // the browser resets a connection.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free one. The number is known only after listening has begun,
  // hence the wait before it is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      // Destroyed before the server closes, or the promise below could stay pending.
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('start-up without the service', () => {
  it.each(['closed', 'silent'] as const)(
    'draws the Home tab at once with a %s service, as for an incomplete profile',
    async (kind) => {
      // The closed case starts nothing and keeps the service address as startApp left it.
      const silent = kind === 'silent' ? await silentService() : null;
      try {
        app = await startApp({ browser });
        // Changed after the app has started and before the reload, so the start-up being timed is
        // the one that meets the silent service.
        if (silent) settings.serviceBase = `http://127.0.0.1:${silent.port}/beta`;
        const started = Date.now();
        await app.reload();
        const home = panel(app.page);
        await home.getByRole('heading', { name: 'What do you need?' }).waitFor({ timeout: 5000 });
        await home.getByRole('button', { name: 'Register or complete profile' }).waitFor({ timeout: 5000 });
        // Each wait above has 5 seconds of its own. This holds the reload and both waits together
        // to 5: two waits of 3 seconds would pass singly and fail here.
        expect(Date.now() - started).toBeLessThan(5000);
        await expect(home.getByRole('button', { name: 'Noticeboard' }).isDisabled()).resolves.toBe(true);
        await expect(home.getByRole('button', { name: /^Notifications/ }).innerText()).resolves.toBe(
          'Notifications',
        );
        // The workshop itself is usable while the service does not answer.
        await nav(app.page).getByRole('button', { name: 'Materials', exact: true }).click();
        await heading(app.page, 'Materials').waitFor({ timeout: 5000 });
      } finally {
        // Runs on failure too, so that no connection is left hanging. The app itself is closed
        // afterwards by afterEach.
        await silent?.close();
      }
    },
  );
});

describe('with a complete profile, on the real service', () => {
  it('opens the community entries and keeps the later of two quick inbox checks', async () => {
    const svc = await startCommunityService();
    const h = await startHandset(browser);
    try {
      const page = h.page;
      const button = (name: string) => page.getByRole('button', { name, exact: true });
      const screen = (title: string) => page.getByRole('dialog').filter({ has: heading(page, title) });
      const field = (name: string) => screen('Crafter profile').getByRole('textbox', { name, exact: true });
      await button('Register or complete profile').click();
      await field('Crafter name').fill('Ann Weaver');
      await screen('Crafter profile')
        .getByRole('switch', { name: /Local Craft Community/ })
        .check();
      await field('Town or area visible to local makers').fill('Hebden Bridge');
      await screen('Crafter profile').getByRole('button', { name: 'Look up town' }).click();
      await screen('Crafter profile')
        .getByText(/^Found .+\. Check this is the right town/)
        .waitFor();
      await field('Contact email').fill('ann@example.test');
      await screen('Crafter profile').getByRole('button', { name: 'Save profile' }).click();
      await screen('Crafter profile').getByText('Profile saved. Verify your email to finish.').waitFor();
      const tab = await page.context().newPage();
      await tab.goto(verificationLink(svc.outbox, 'ann@example.test'));
      await tab.getByRole('button', { name: 'Verify email address' }).click();
      await tab.getByText('Your email address is verified.').waitFor();
      await tab.close();
      await screen('Crafter profile').getByRole('button', { name: 'Save profile' }).click();
      await screen('Crafter profile').waitFor({ state: 'detached' });
      // The inbox check after the profile closed: the entries that need a profile are open now.
      await button('Noticeboard').and(page.locator(':not([disabled])')).waitFor();
      await expect(button('Register or complete profile').count()).resolves.toBe(0);

      const entries: [string, string][] = [
        ['Local surplus', 'Local surplus'],
        ['Noticeboard', 'Noticeboard'],
        ['Notifications', 'Notifications'],
      ];
      for (const [entry, title] of entries) {
        await panel(page).getByRole('button', { name: entry, exact: true }).click();
        await screen(title).waitFor();
        await screen(title).getByRole('button', { name: 'Back' }).click();
        await screen(title).waitFor({ state: 'detached' });
      }
      await settingsEntry(page, 'Blocked crafters');
      await screen('Blocked crafters').waitFor();
      await screen('Blocked crafters').getByRole('button', { name: 'Back' }).click();
      await screen('Blocked crafters').waitFor({ state: 'detached' });

      // Two inbox checks one after the other: the first (a complete profile) is held back and
      // answers last; the second finds no service. The screen keeps the second's answer.
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      let first = true;
      await page.route(
        (url) => url.pathname.includes('community.checkInbox'),
        async (route) => {
          if (!first) return route.continue();
          first = false;
          const answer = await route.fetch();
          await held;
          await route.fulfill({ response: answer });
        },
      );
      const resume = () =>
        page.evaluate(() => {
          for (const state of ['hidden', 'visible']) {
            Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
            document.dispatchEvent(new Event('visibilitychange'));
          }
        });
      await resume();
      await expect.poll(() => first).toBe(false);
      settings.serviceBase = `http://127.0.0.1:${await closedPort()}/beta`;
      await resume();
      // The second finds no service: it says so, keeping the complete profile last answered.
      const offline = page.getByRole('status').getByText(/service cannot be reached/);
      await offline.waitFor();
      release();
      // The held answer has arrived (the route finished); the later state stays.
      await page.waitForTimeout(1000);
      await expect(offline.count()).resolves.toBe(1);
      await expect(button('Register or complete profile').count()).resolves.toBe(0);
      await expect(button('Noticeboard').isDisabled()).resolves.toBe(true);
    } finally {
      await h.close();
      await svc.close();
    }
  });
});

describe('long work against a service that never answers', () => {
  it('shows progress while it waits, and gives up at its time-out', async () => {
    const silent = await silentService();
    try {
      app = await startApp({ browser });
      settings.serviceBase = `http://127.0.0.1:${silent.port}/beta`;
      await app.reload();
      const page = app.page;
      const working = page.getByRole('progressbar', { name: 'Working' });

      // The connection check: a progress bar, then the offline answer within its 5 seconds.
      const started = Date.now();
      await settingsEntry(page, 'Check LoomLedger connection');
      await working.waitFor();
      await expectNotice(page, 'LoomLedger service unavailable. Your workshop is available offline.');
      expect(Date.now() - started).toBeLessThan(8000);
      await working.waitFor({ state: 'detached' });

      // The supplier search: its screen shows progress while the search is on its way.
      await panel(page).getByPlaceholder('Find a material in your workshop').fill('linen thread');
      await panel(page).getByRole('button', { name: 'Find suppliers', exact: true }).click();
      const screen = page.getByRole('dialog').filter({ has: heading(page, 'Find suppliers') });
      await screen.waitFor();
      // Noted as it happens, however briefly it shows: the screen may start the search with the
      // words it opened with before the tap, and the bar goes once the search gives up.
      await page.evaluate(() => {
        const seen = () =>
          document.querySelector('[role="dialog"] [role="progressbar"][aria-label="Working"]') !== null;
        const w = window as unknown as { sawWorking: boolean };
        w.sawWorking = seen();
        new MutationObserver(() => (w.sawWorking ||= seen())).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
        });
      });
      await screen.getByRole('button', { name: 'Find suppliers', exact: true }).click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { sawWorking: boolean }).sawWorking), {
          timeout: 30_000,
        })
        .toBe(true);
    } finally {
      await silent.close();
    }
  });
});

describe('the wide layout', () => {
  const seed = async (w: App['workshop']) => {
    // Six materials fill three rows of two, enough to compare neighbours in a row and tiles below
    // each other. They are added one at a time to keep their order.
    for (const name of ['Waxed cord', 'Linen thread', 'Beeswax', 'Cotton tape', 'Brass rings', 'Felt'])
      await w.addMaterial(name, 'each', 1000, null, null);
    // Everything but letters, digits and underscores is dropped for the host name: "Tinker & Co"
    // becomes "tinkerco".
    for (const name of ['Harbour Craft', 'Mill Lane Yarns', 'Tinker & Co'])
      await w.addSupplier(name, 'https://' + name.replace(/\W/g, '').toLowerCase() + '.example', '');
  };

  async function boxes(page: Page, selector: string) {
    // all() takes the matches present at that moment without waiting, so the tiles must be drawn
    // before this is called. Hidden elements have no box, and the filter is what allows the
    // non-null assertion.
    const all = await page.locator(selector).filter({ visible: true }).all();
    return Promise.all(all.map(async (l) => (await l.boundingBox())!));
  }

  it('puts the tabs in a rail at the side and the tiles in two columns at 1366 x 900', async () => {
    app = await startApp({ browser, seed });
    const page = app.page;
    await page.setViewportSize(DESKTOP);
    // No bar along the bottom: the rail is the one navigation.
    await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'detached' });
    await expect(nav(page).count()).resolves.toBe(1);
    const rail = (await nav(page).boundingBox())!;
    expect(rail.x).toBe(0);
    expect(rail.width).toBeLessThan(160);
    expect(rail.height).toBeGreaterThan(DESKTOP.height - 10);
    await expect(nav(page).getByRole('button').allInnerTexts()).resolves.toEqual([
      'Home',
      'Materials',
      'Suppliers',
      'History',
      'Basket',
    ]);
    await expect(nav(page).getByRole('button', { name: 'Home' }).getAttribute('aria-current')).resolves.toBe(
      'page',
    );

    await nav(page).getByRole('button', { name: 'Materials', exact: true }).click();
    await heading(page, 'Materials').waitFor();
    // A tab is drawn the first time a moment after the tap.
    await page.locator('[data-tile="material"]').filter({ visible: true }).first().waitFor();
    const tiles = await boxes(page, '[data-tile="material"]');
    expect(tiles).toHaveLength(6);
    // Two side by side on each row, in reading order.
    expect(tiles[1].y).toBeCloseTo(tiles[0].y, 0);
    expect(tiles[1].x).toBeGreaterThanOrEqual(tiles[0].x + tiles[0].width);
    expect(tiles[2].y).toBeGreaterThan(tiles[0].y + tiles[0].height - 1);
    expect(tiles[2].x).toBeCloseTo(tiles[0].x, 0);
    expect(tiles[0].width).toBeGreaterThan(300);

    await nav(page).getByRole('button', { name: 'Suppliers', exact: true }).click();
    await page.locator('[data-tile="supplier"]').filter({ visible: true }).first().waitFor();
    const suppliers = await boxes(page, '[data-tile="supplier"]');
    expect(suppliers).toHaveLength(3);
    expect(suppliers[1].y).toBeCloseTo(suppliers[0].y, 0);

    // A material's sheet opens beside the list, which stays in view.
    await nav(page).getByRole('button', { name: 'Materials', exact: true }).click();
    await page.locator('[data-tile="material"]').first().click();
    const sheet = page.getByRole('dialog').filter({ hasText: 'Receive stock' });
    await sheet.waitFor();
    // Once it has slid in, its right edge is the window's.
    await expect
      .poll(async () => {
        const b = (await sheet.boundingBox())!;
        return Math.round(b.x + b.width);
      })
      .toBe(DESKTOP.width);
    const side = (await sheet.boundingBox())!;
    expect(side.width).toBeLessThan(DESKTOP.width / 2);
  });

  it('keeps the rail beside the screens opened over the tabs, their bar and actions with the column', async () => {
    app = await startApp({ browser, seed });
    const page = app.page;
    await page.setViewportSize(DESKTOP);
    // The Home masthead is compact on a desktop.
    const masthead = (await page
      .getByRole('img', { name: 'LoomLedger. Less searching. More making.' })
      .boundingBox())!;
    expect(masthead.height).toBeLessThan(160);

    // Crossing the desktop's width keeps an open screen as it is, with what is typed in it.
    await page.setViewportSize(PHONE);
    await page.getByRole('tabpanel').getByRole('button', { name: 'Find suppliers', exact: true }).click();
    const description = page.getByRole('textbox', { name: 'Material and specification' });
    await description.fill('waxed cotton cord');
    await page.setViewportSize(DESKTOP);
    await nav(page).getByRole('button', { name: 'Basket', exact: true }).waitFor();
    expect(await description.inputValue()).toBe('waxed cotton cord');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await description.waitFor({ state: 'detached' });

    // A page (the projects) and a full-screen dialog (nearby sync): each with the rail at its side.
    const screens: [string, string, (p: Page) => Promise<unknown>][] = [
      ['Workshop projects', 'Materials', (p) => p.getByRole('button', { name: 'Open ›' }).click()],
      ['Nearby sync', 'Basket', (p) => settingsEntry(p, 'Nearby sync')],
    ];
    for (const [title, destination, open] of screens) {
      await open(page);
      await heading(page, title).waitFor();
      await expect(nav(page).count()).resolves.toBe(1);
      const rail = (await nav(page).boundingBox())!;
      expect(rail.x, title).toBe(0);
      expect(rail.height, title).toBeGreaterThan(DESKTOP.height - 10);
      // The back button stands at the start of the banner's column, not at the window's edge.
      const banner = (await page.getByRole('img', { name: 'LoomLedger', exact: true }).last().boundingBox())!;
      const back = (await page.getByRole('button', { name: 'Back', exact: true }).boundingBox())!;
      expect(back.x, title).toBeGreaterThan(rail.x + rail.width);
      expect(Math.abs(back.x - banner.x), title).toBeLessThan(24);
      // A destination of the rail closes the screen and shows its tab.
      await nav(page).getByRole('button', { name: destination, exact: true }).click();
      await heading(page, title).waitFor({ state: 'detached' });
      await heading(page, destination).waitFor();
      await expect(
        nav(page).getByRole('button', { name: destination }).getAttribute('aria-current'),
      ).resolves.toBe('page');
      await nav(page).getByRole('button', { name: 'Home', exact: true }).click();
    }

    // The projects' main action stands at the end of the column too.
    await page.getByRole('button', { name: 'Open ›' }).click();
    const bar = (await page.getByRole('img', { name: 'LoomLedger', exact: true }).last().boundingBox())!;
    const action = (await page.getByRole('button', { name: 'New quote' }).boundingBox())!;
    expect(Math.abs(action.x + action.width - (bar.x + bar.width))).toBeLessThan(24);
  });

  it('keeps the bottom bar and one column on a phone', async () => {
    app = await startApp({ browser, seed });
    const page = app.page;
    await page.setViewportSize(PHONE);
    const bar = (await nav(page).boundingBox())!;
    expect(bar.y + bar.height).toBeCloseTo(PHONE.height, 0);
    expect(bar.width).toBe(PHONE.width);
    await nav(page).getByRole('button', { name: 'Materials', exact: true }).click();
    await heading(page, 'Materials').waitFor();
    await page.locator('[data-tile="material"]').filter({ visible: true }).first().waitFor();
    const tiles = await boxes(page, '[data-tile="material"]');
    expect(tiles[1].x).toBeCloseTo(tiles[0].x, 0);
    expect(tiles[1].y).toBeGreaterThan(tiles[0].y);
    // Growing the window past 900 px turns the bar into the rail.
    await page.setViewportSize({ width: 900, height: 700 });
    await page.locator('.MuiBottomNavigation-root').waitFor({ state: 'detached' });
    await nav(page).getByRole('button', { name: 'Home', exact: true }).waitFor();
    await page.setViewportSize({ width: 899, height: 700 });
    await page.locator('.MuiBottomNavigation-root').waitFor();
  });
});

describe('installing as a web app', () => {
  it('links a manifest with the brand icons and colours that opens on the launch address', async () => {
    app = await startApp({ browser });
    const page = app.page;
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the app's origin to give fetch a full
    // address.
    const manifestUrl = new URL(href!, app.bridge.origin + '/').href;
    // This request comes from Node and carries none of the browser's cookies, so the manifest has
    // to be served without them.
    const response = await fetch(manifestUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    // Fields that are not listed here are ignored. The icons are checked one by one below.
    expect(manifest).toMatchObject({
      name: 'LoomLedger',
      short_name: 'LoomLedger',
      start_url: '.',
      theme_color: '#075B58',
      background_color: '#FBF6EF',
    });
    for (const size of [192, 512]) {
      // An icon counts only when its sizes text is exactly the one wanted, such as "192x192". An
      // entry that lists several sizes together would not be found.
      const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}`)!;
      // Icon addresses are relative to the manifest, not to the page.
      const bytes = Buffer.from(await (await fetch(new URL(icon.src, manifestUrl))).arrayBuffer());
      // The picture is decoded, so its real format and size are compared and not merely what the
      // manifest claims.
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', size, size]);
    }
    // Chromium reads the same manifest without errors and finds nothing keeping it from installing.
    const cdp = await app.context.newCDPSession(page);
    const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(read.url).toBe(manifestUrl);
    expect(read.errors).toEqual([]);
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's context is a private one, which alone keeps any site from installing.
    const errors = installable.installabilityErrors.map((e) => e.errorId);
    // Any other reason fails the test and is shown by its id, because the lists are compared and
    // not just their lengths.
    expect(errors.filter((id) => id !== 'in-incognito')).toEqual([]);
  });
});
