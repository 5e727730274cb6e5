// Each screen names itself twice: in the window's title and in its one level-one heading, both
// following the tabs and the screens opened over them, and going back with them.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './harness.js';

/**
 * One app serves both tests. Each test reloads it first, so no screen left open by the test before
 * can give its name to the next.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // `app` is still undefined when startApp fails, and the optional call keeps that first error the
  // one reported.
  await app?.close();
});

/**
 * Names match by substring unless `exact` is set, and looking inside the Main navigation leaves
 * out buttons elsewhere that read the same.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true }).click();
/**
 * A click fails when its locator matches several buttons, hence `first()`.
 */
const settings = async (page: Page, entry: string) => {
  await page.getByRole('button', { name: 'Workshop settings' }).first().click();
  await page.getByRole('dialog', { name: 'Workshop settings' }).getByRole('button', { name: entry }).click();
};

/**
 * The name is compared whole with both title and heading. Home needs no steps because a reload
 * lands there.
 */
const SCREENS: [string, (page: Page) => Promise<unknown>][] = [
  ['Home', async () => {}],
  ['Materials', (page) => tab(page, 'Materials')],
  ['Suppliers', (page) => tab(page, 'Suppliers')],
  ['History', (page) => tab(page, 'History')],
  ['Basket', (page) => tab(page, 'Basket')],
  ['Workshop projects', (page) => page.getByRole('button', { name: 'Open ›' }).click()],
  ['Our Charter', (page) => page.getByRole('button', { name: 'Our Charter' }).click()],
  ['Workshop at a glance', (page) => page.getByRole('button', { name: 'Open workshop at a glance' }).click()],
  ['Nearby sync', (page) => settings(page, 'Nearby sync')],
];

describe('screen names', () => {
  it.each(SCREENS)('%s names the window and has one level-one heading of that name', async (name, open) => {
    await app.reload();
    const { page } = app;
    await open(page);
    await expect.poll(() => page.title()).toBe(name + ' · LoomLedger');
    const headings = page.getByRole('heading', { level: 1 });
    // The whole list is compared, so a second level-one heading fails the test even if it repeats
    // the right name.
    await expect.poll(() => headings.allInnerTexts()).toEqual([name]);
  });

  it('gives the window back to the tab when the screen over it closes', async () => {
    await app.reload();
    const { page } = app;
    await tab(page, 'Basket');
    await settings(page, 'Nearby sync');
    await expect.poll(() => page.title()).toBe('Nearby sync · LoomLedger');
    await page.goBack();
    // Basket, not Home: the tab under the closed screen was kept.
    await expect.poll(() => page.title()).toBe('Basket · LoomLedger');
    // A screen opened from a screen names the window, and gives it back when it closes.
    await tab(page, 'Home');
    await page.getByRole('button', { name: 'Open ›' }).click();
    await page.getByRole('button', { name: 'New quote' }).click();
    await expect.poll(() => page.title()).toBe('New quotation · LoomLedger');
    await page.getByRole('dialog', { name: 'New quotation' }).getByRole('button', { name: 'Back' }).click();
    // Back closes one layer only, so the projects screen names the window again.
    await expect.poll(() => page.title()).toBe('Workshop projects · LoomLedger');
  });
});
