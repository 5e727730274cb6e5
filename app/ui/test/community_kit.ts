// What the community's browser tests share: the real local service with a mail outbox, handsets
// (a real engine with this computer's host side on a data directory of its own, and Chromium on
// its screens), the verification link taken from the outbox, and axe-core over a screen at a
// phone's and a desktop's width, in light and dark.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningService } from '../../../service/server.js';
import { startTestService } from '../../../service/test_support.js';
import { startBridge, type Bridge } from '../../engine/bridge/index.js';
import { ensureScreens } from '../../engine/bridge/build.js';
import { RegionalCurrency, setRegionalCurrency } from '../../domain/pricing.js';
import { settings } from '../../engine/settings.js';
import { Workshop } from '../../engine/workshop/index.js';
import { computerHost } from '../../host/index.js';
import { expectNotice, PHONE } from './harness.js';

export const button = (page: Page | Locator, name: string) => page.getByRole('button', { name, exact: true });
export const field = (page: Page | Locator, name: string) => page.getByRole('textbox', { name, exact: true });
/** The open full-screen page with that title. */
export const screen = (page: Page, title: string): Locator =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

export interface Service {
  service: RunningService;
  outbox: string;
  close(): Promise<void>;
}

export async function startCommunityService(options: { publicUrl?: string } = {}): Promise<Service> {
  const outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-outbox-'));
  const service = await startTestService({ outbox, maxRadius: 25, ...options });
  settings.serviceBase = service.baseUrl;
  settings.directorySite = service.url + '/directory';
  return {
    service,
    outbox,
    async close() {
      await service.close();
      fs.rmSync(outbox, { recursive: true, force: true });
    },
  };
}

// The browser's own save dialog cannot be driven from a test: saving falls back to a download.
const NO_SAVE_PICKER = 'delete window.showSaveFilePicker; window.showSaveFilePicker = undefined;';

export interface Handset {
  dir: string;
  workshop: Workshop;
  bridge: Bridge;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function startHandset(browser: Browser): Promise<Handset> {
  setRegionalCurrency(RegionalCurrency.defaultValue);
  const screens = await ensureScreens();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-handset-'));
  const workshop = await Workshop.open(dir);
  const bridge = await startBridge({
    workshop,
    readCurrency: async () => {},
    screens,
    host: computerHost(dir),
  });
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    colorScheme: 'light',
    acceptDownloads: true,
    locale: 'en-US',
  });
  await context.addInitScript(NO_SAVE_PICKER);
  // Nothing leaves this machine: any address other than loopback is refused in the browser.
  await context.route(
    (url) => url.protocol.startsWith('http') && url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  await page.goto(bridge.url);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return {
    dir,
    workshop,
    bridge,
    context,
    page,
    async close() {
      await context.close().catch(() => undefined);
      await bridge.close();
      workshop.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The verification link of the newest message to `to` in the outbox. */
export function verificationLink(outbox: string, to: string): string {
  const messages = fs
    .readdirSync(outbox)
    .sort()
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    .filter((m) => m.includes('To: ' + to));
  const last = messages[messages.length - 1] ?? '';
  const body = last.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const m = /(http:\/\/\S+\/beta\/verify-email\?token=[A-Za-z0-9_-]{43})(?![A-Za-z0-9_-])/.exec(body);
  if (m === null) throw new Error('no verification link for ' + to);
  return m[1];
}

const DESKTOP = { width: 1366, height: 900 };

/**
 * No serious or critical axe-core violation on the screen, at 390 and 1366 px, light and dark. The
 * community's pages and dialogs open over the main screen: `scope` is what is checked.
 */
export async function expectAccessible(page: Page, screen: string, scope = '.MuiDialog-root'): Promise<void> {
  const original = page.viewportSize() ?? PHONE;
  try {
    for (const size of [PHONE, DESKTOP]) {
      await page.setViewportSize(size);
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        // Colours change with a transition of a quarter second: check the settled screen.
        await page.waitForTimeout(400);
        const result = await new AxeBuilder({ page }).include(scope).analyze();
        const bad = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        expect(bad, `${screen} at ${size.width} px, ${colorScheme}`).toEqual([]);
      }
    }
  } finally {
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize(original);
  }
}

/** Opens the newest verification link sent to `to` in a tab of its own and verifies the address. */
export async function openVerification(svc: Service, page: Page, to: string) {
  const link = verificationLink(svc.outbox, to);
  const tab = await page.context().newPage();
  await tab.goto(link);
  await tab.getByRole('button', { name: 'Verify email address' }).click();
  await tab.getByText('Your email address is verified.').waitFor();
  await tab.close();
}

/** Completes a profile on the handset's screens: town look-up, e-mail link from the outbox. */
export async function completeProfile(
  svc: Service,
  h: Handset,
  name: string,
  town: string,
  email: string,
  check = false,
) {
  const page = h.page;
  await button(page, 'Register or complete profile').click();
  const profile = screen(page, 'Crafter profile');
  await field(profile, 'Crafter name').waitFor();
  if (check) await expectAccessible(page, 'Crafter profile (new)');
  await field(profile, 'Crafter name').fill(name);
  await profile.getByRole('switch', { name: /Local Craft Community/ }).check();
  await button(profile, 'Look up town').click();
  await profile.getByText('Enter your town and country first.').waitFor();
  await field(profile, 'Town or area visible to local makers').fill(town);
  await button(profile, 'Look up town').click();
  await profile.getByText(/^Found .+\. Check this is the right town before saving\.$/).waitFor();
  expect(await field(profile, 'Latitude').inputValue()).toMatch(/^-?\d+\.\d{5}$/);
  await field(profile, 'Contact email').fill(email);
  await button(profile, 'Save profile').click();
  await profile.getByText('Profile saved. Verify your email to finish.').waitFor();
  await openVerification(svc, page, email);
  await button(profile, 'Save profile').click();
  await expectNotice(page, 'Crafter profile saved.');
  await profile.waitFor({ state: 'detached' });
  // The second save sent no second link to the address already waiting.
  const mails = fs
    .readdirSync(svc.outbox)
    .filter((f) => fs.readFileSync(path.join(svc.outbox, f), 'utf8').includes('To: ' + email));
  expect(mails).toHaveLength(1);
  await button(page, 'Noticeboard').and(page.locator(':not([disabled])')).waitFor();
}
