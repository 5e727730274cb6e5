// In the dark scheme every screen stands on the same near-black ground as the main screen, with
// no lighter overlay, whichever way it is drawn.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './harness.js';

let app: App;
// No seed is passed, since these checks concern only the colours of the screens.
beforeAll(async () => {
  app = await startApp({ colorScheme: 'dark' });
});
afterAll(async () => {
  await app?.close();
});

const settingsEntry = async (page: Page, name: string) => {
  await page.getByRole('button', { name: 'Workshop settings' }).first().click();
  await page.getByRole('dialog', { name: 'Workshop settings' }).getByRole('button', { name }).click();
};

/**
 * Each row holds the test's name, the dialog's title and the way to open it. The title is separate
 * because a menu entry may be worded differently from the screen it opens.
 */
const SCREENS: [string, string, (page: Page) => Promise<unknown>][] = [
  [
    'Workshop at a glance',
    'Workshop at a glance',
    (page) => page.getByRole('button', { name: 'Open workshop at a glance' }).click(),
  ],
  ['beta tools', 'LoomLedger Beta', (page) => settingsEntry(page, 'Beta · feedback and updates')],
  ['Nearby sync', 'Nearby sync', (page) => settingsEntry(page, 'Nearby sync')],
];

describe('the dark ground', () => {
  it.each(SCREENS)('%s stands on the main screen ground', async (_name, title, open) => {
    // The reload clears away the screen the previous row left open.
    await app.reload();
    const { page } = app;
    const ground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Fixing the colour itself catches a ground that turns light together with the screens, which
    // the comparison below would let pass.
    expect(ground).toBe('rgb(16, 22, 21)');
    await open(page);
    const screen = page.getByRole('dialog', { name: title });
    await screen.waitFor();
    const paper = await screen.evaluate((el) => {
      const style = getComputedStyle(el);
      return { color: style.backgroundColor, image: style.backgroundImage };
    });
    // The image is checked too, because a gradient could lighten the screen while its background
    // colour still matched.
    expect(paper).toEqual({ color: ground, image: 'none' });
  });
});
