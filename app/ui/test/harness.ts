// Starts what a browser test needs: a real engine on a fresh data directory, serving the built
// screens through the bridge, and Debian's Chromium at a phone's size on the launch address.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { startBridge, type Bridge } from '../../engine/bridge/index.js';
import { ensureScreens } from '../../engine/bridge/build.js';
import { RegionalCurrency, setRegionalCurrency } from '../../domain/pricing.js';
import { settings } from '../../engine/settings.js';
import { Workshop } from '../../engine/workshop/index.js';

export const PHONE = { width: 390, height: 844 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'chromium');
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  return '/usr/bin/chromium';
}

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // launch() gives every browser a fresh user-data-dir of its own.
  return chromium.launch({ executablePath: chromiumPath(), args, timeout: 60_000 });
}

/** A loopback port on which nothing listens. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface App {
  dir: string;
  workshop: Workshop;
  bridge: Bridge;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens the app afresh (a new page in the same context). */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface AppOptions {
  colorScheme?: 'light' | 'dark';
  /** Fills the workshop before the screens open. */
  seed?: (workshop: Workshop) => Promise<void>;
  /** Runs in the page before the app's own scripts. */
  initScript?: string;
  browser?: Browser;
  /** What the engine does when the screens ask it to re-read the currency. */
  readCurrency?: () => Promise<void>;
}

export async function startApp(options: AppOptions = {}): Promise<App> {
  const screens = await ensureScreens();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-ui-'));
  setRegionalCurrency(RegionalCurrency.defaultValue);
  settings.serviceBase = `http://127.0.0.1:${await closedPort()}/beta`;
  const workshop = await Workshop.open(dir);
  if (options.seed) await options.seed(workshop);
  const bridge = await startBridge({
    workshop,
    readCurrency: options.readCurrency ?? (async () => {}),
    screens,
  });
  const ownBrowser = options.browser === undefined;
  const browser = options.browser ?? (await launchBrowser());
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    acceptDownloads: true,
    locale: 'en-US',
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  // Nothing leaves this machine: any address other than the engine's own is refused in the browser.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  const app: App = {
    dir,
    workshop,
    bridge,
    browser,
    context,
    page: await context.newPage(),
    reload: async () => {
      await app.page.close();
      app.page = await context.newPage();
      await app.page.goto(bridge.url);
      await app.page.getByRole('navigation', { name: 'Main' }).waitFor();
    },
    close: async () => {
      await context.close().catch(() => undefined);
      if (ownBrowser) await browser.close().catch(() => undefined);
      await bridge.close();
      workshop.db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  await app.page.goto(bridge.url);
  await app.page.getByRole('navigation', { name: 'Main' }).waitFor();
  return app;
}

/** The notice at the bottom of the screen. */
export function notice(page: Page) {
  return page.locator('.MuiSnackbar-root');
}

/** Waits for the notice at the bottom of the screen to read exactly the text. */
export async function expectNotice(page: Page, text: string): Promise<void> {
  await notice(page).getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
}

/** No axe finding above minor on the page as it is, once nothing fades in or out. */
export async function expectAxeClean(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  // nothing fading in or out (a notice, a closing menu) while the colours are read
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  const result = await new AxeBuilder({ page }).analyze();
  const found = result.violations
    .filter((v) => v.impact !== 'minor')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  expect(found).toEqual([]);
}
