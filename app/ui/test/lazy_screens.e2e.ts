// The screens whose code arrives when they are first opened: each opens from its entry, a busy
// indicator covers the wait, and code that does not arrive is said so with a retry.

import type { Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './harness.js';

let app: App;

beforeAll(async () => {
  app = await startApp({
    seed: async (w) => {
      await w.addMaterial('Blue linen thread', 'm', 3000, null, 250);
    },
  });
});

afterAll(async () => {
  await app?.close();
});

const settings = (page: Page) => page.getByRole('button', { name: 'Workshop settings' }).first();

/** A screen fetched when first opened: its code, how a user opens it, what shows it, how it closes. */
const SCREENS: {
  screen: string;
  chunk: RegExp;
  open(page: Page): Promise<void>;
  shown(page: Page): Locator;
  close(page: Page): Promise<void>;
}[] = [
  {
    screen: 'Projects',
    chunk: /\/assets\/projects-[^/]*\.js$/,
    open: (page) => page.getByRole('button', { name: 'Open ›' }).click(),
    shown: (page) => page.getByRole('heading', { name: 'Workshop projects', exact: true }),
    close: (page) => page.goBack().then(() => undefined),
  },
  {
    screen: 'Nearby sync',
    chunk: /\/assets\/sync_screen-[^/]*\.js$/,
    open: async (page) => {
      await settings(page).click();
      await page.getByRole('button', { name: /Nearby sync/ }).click();
    },
    shown: (page) => page.getByRole('dialog', { name: 'Nearby sync' }),
    close: (page) =>
      page.getByRole('dialog', { name: 'Nearby sync' }).getByRole('button', { name: 'Back' }).click(),
  },
  {
    screen: 'Marketplace',
    chunk: /\/assets\/marketplaces-[^/]*\.js$/,
    open: (page) => page.getByRole('button', { name: 'Marketplace', exact: true }).click(),
    shown: (page) => page.getByRole('dialog', { name: 'Direct Marketplaces' }),
    close: (page) =>
      page.getByRole('dialog', { name: 'Direct Marketplaces' }).getByRole('button', { name: 'Back' }).click(),
  },
];

const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

describe('screens fetched when first opened', () => {
  for (const s of SCREENS) {
    it(`${s.screen}: code that does not arrive is said so; Cancel leaves the main screen, Retry opens it`, async () => {
      const { page } = app;
      let refused = 0;
      const refuse = (route: Route) => {
        refused += 1;
        return route.abort('connectionreset');
      };
      await page.route(s.chunk, refuse);
      const failure = page.getByRole('dialog', { name: 'Could not open this screen' });

      // Cancel: nothing opens and the main screen is usable at once.
      await s.open(page);
      await failure.waitFor();
      expect(refused).toBeGreaterThan(0);
      await failure.getByRole('button', { name: 'Cancel' }).click();
      await failure.waitFor({ state: 'detached' });
      expect(await s.shown(page).count()).toBe(0);
      await nav(page, 'Materials').click();
      await page.getByRole('heading', { name: 'Materials', exact: true }).waitFor();
      await nav(page, 'Home').click();

      // Retry, once the code can arrive: the screen opens, and closes as it should.
      await s.open(page);
      await failure.waitFor();
      await page.unroute(s.chunk, refuse);
      await failure.getByRole('button', { name: 'Retry' }).click();
      await s.shown(page).waitFor();
      await s.close(page);
      await s.shown(page).waitFor({ state: 'detached' });
    });
  }

  it('shows that a screen is on its way while its code arrives, then opens it at once the next time', async () => {
    // A fresh page: the code has not come yet.
    await app.reload();
    const { page } = app;
    const fetched: string[] = [];
    const listen = (request: { url(): string }) => {
      if (SCREENS[0]!.chunk.test(request.url())) fetched.push(request.url());
    };
    page.on('request', listen);
    // The code is held back a moment: the busy indicator is announced meanwhile.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(SCREENS[0]!.chunk, async (route) => {
      await held;
      await route.continue();
    });
    await SCREENS[0]!.open(page);
    await page.getByRole('progressbar', { name: 'Opening screen' }).waitFor();
    release();
    await SCREENS[0]!.shown(page).waitFor();
    expect(await page.getByRole('progressbar', { name: 'Opening screen' }).count()).toBe(0);
    await SCREENS[0]!.close(page);
    await SCREENS[0]!.shown(page).waitFor({ state: 'detached' });
    expect(fetched).toHaveLength(1);

    await SCREENS[0]!.open(page);
    await SCREENS[0]!.shown(page).waitFor();
    await SCREENS[0]!.close(page);
    expect(fetched).toHaveLength(1);
    page.off('request', listen);
  });
});

describe('closing screens', () => {
  it('closes a screen by its Back button and by the browser, also after a reload with screens open', async () => {
    const { page } = app;
    const marketplace = SCREENS[2]!;
    await marketplace.open(page);
    await marketplace.shown(page).waitFor();
    // A reload with the screen open leaves its history entry behind.
    await page.reload();
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    expect(await marketplace.shown(page).count()).toBe(0);
    for (const close of [marketplace.close, (p: Page) => p.goBack().then(() => undefined)]) {
      await marketplace.open(page);
      await marketplace.shown(page).waitFor();
      await close(page);
      await marketplace.shown(page).waitFor({ state: 'detached' });
      await nav(page, 'Materials').click();
      await nav(page, 'Home').click();
    }
  });
});
