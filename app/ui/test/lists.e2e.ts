import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HistoryCursor } from '../../engine/workshop/history.js';
import { dropLedgerCache } from '../../engine/db/ledger_cache.js';
import { startApp, type App } from './harness.js';
import { formatDate } from '../../domain/dates.js';

let app: App;

beforeAll(async () => {
  app = await startApp({
    seed: async (w) => {
      const ids: string[] = [];
      for (let i = 0; i < 90; i++)
        ids.push(await w.addMaterial(`Bead ${String(i).padStart(2, '0')}`, 'each', 1000, null, null));
      // A second movement for the first 60 materials: 90 opening quantities plus these 60 give the
      // 150 rows expected of the History tab.
      for (let i = 0; i < 60; i++) await w.move(ids[i], 500, 'Received');
    },
  });
});

afterAll(async () => {
  await app?.close();
});

/** What each row of the History tab must show, in the list's order, from the engine's pages. */
async function historyByPages(): Promise<string[][]> {
  const rows: string[][] = [];
  let after: HistoryCursor | null = null;
  do {
    const page = await app.workshop.historyPage({ after, limit: 60 });
    for (const h of page.rows)
      rows.push([String(h.name), String(h.reason) + ' · ' + formatDate(String(h.created), 'en-US')]);
    after = page.next;
  } while (after !== null);
  return rows;
}

it.each([
  // Both lists are a window of the rows in view. The tiles are told apart by what they show; the
  // ledger's rows by where each stands in the list, checked against the engine's pages.
  ['Materials', '[data-tile="material"]', 90, null],
  ['History', '[role="listitem"]', 150, historyByPages],
])(
  'the %s tab draws its long list a screenful at a time and shows every row as the user scrolls',
  async (tab, rows, total, byPages) => {
    const { page } = app;
    const whole = byPages === null ? null : await byPages();
    if (whole !== null) expect(whole).toHaveLength(total);
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: tab, exact: true })
      .click();
    const panel = page.getByRole('tabpanel');
    await panel.locator(rows).first().waitFor();
    expect(await panel.locator(rows).count()).toBeLessThan(total);
    // Down half a screen at a time, noting every row drawn on the way and the most drawn at once.
    const seen = new Set<string>();
    let most = 0;
    for (let i = 0; i < 200 && seen.size < total; i++) {
      const drawn = await panel
        .locator(rows)
        .evaluateAll((r) =>
          r.map((e) => ({ at: Number(e.getAttribute('aria-posinset')), text: (e as HTMLElement).innerText })),
        );
      for (const { at, text } of drawn) {
        // a tile by its material's name: the rest of what it shows may change as the whole list comes in
        if (whole === null) seen.add(/Bead \d{2}/.exec(text)?.[0] ?? text);
        else {
          for (const part of whole[at - 1]!) expect(text, `row ${at}`).toContain(part);
          seen.add(String(at));
        }
      }
      most = Math.max(most, drawn.length);
      await panel.evaluate((node) => node.scrollBy(0, node.clientHeight / 2));
      await page.waitForTimeout(100);
    }
    expect(seen.size).toBe(total);
    expect(most).toBeLessThan(total / 2);
    await panel.evaluate((node) => node.scrollTo(0, 0));
  },
);

it('draws the Home tab before the whole ledger arrives; the History tab waits for it without calling it empty', async () => {
  const page = await app.context.newPage();
  try {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set before the page loads, so even the first read of the ledger is held.
    await page.route(
      (url) => url.pathname.startsWith('/rpc/workshop.historyPage'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await page.goto(app.bridge.url);
    await page.locator('[data-tile="buy-again"]').first().waitFor();
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'History', exact: true })
      .click();
    const panel = page.getByRole('tabpanel');
    await panel.getByRole('progressbar', { name: 'Loading stock movements' }).waitFor();
    // Checked while the answer is still held, as only then could the empty text wrongly appear.
    expect(await panel.getByText('Receipts and material usage will appear here.').count()).toBe(0);
    release();
    await panel.locator('[data-row="movement"]').first().waitFor();
    expect(await panel.getByRole('progressbar').count()).toBe(0);
  } finally {
    await page.close();
  }
});

it('shows a write from the change the engine sends with it, reading no list', async () => {
  const page = await app.context.newPage();
  try {
    await page.goto(app.bridge.url);
    await page.locator('[data-tile="buy-again"]').first().waitFor();
    await page.waitForTimeout(300);
    const reads: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/rpc/')) reads.push(decodeURIComponent(url.pathname.slice(5)));
    });
    const [bead] = (await app.workshop.materials({})) as unknown as { id: string; name: string }[];
    await app.workshop.move(bead!.id, 4250, 'Received');
    app.bridge.events.emit({ type: 'workshop' });
    // the Buy again tile of the material comes first, with the new amount
    await expect
      .poll(() => page.locator('[data-tile="buy-again"]').first().innerText())
      .toContain('Last received: 4.25');
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Materials', exact: true })
      .click();
    await expect
      .poll(() => page.getByRole('tabpanel').locator('[data-tile="material"]').first().innerText())
      .toContain(bead!.name);
    // (Running low reads its own few lines again, whatever the lists do)
    expect(reads.filter((path) => ['workshop.lists', 'workshop.historyPage'].includes(path))).toEqual([]);
  } finally {
    await page.close();
  }
});

it('keeps the rows of the latest reload when an earlier one answers after it', async () => {
  // A change the engine cannot describe (its cache set up afresh, as after a restore) has the
  // lists read afresh; each of these two does.
  const undescribed = () => {
    dropLedgerCache(app.workshop.db);
    app.bridge.events.emit({ type: 'workshop' });
  };
  const page = await app.context.newPage();
  try {
    let reads = 0;
    let staleRead = () => {};
    const staleReadDone = new Promise<void>((resolve) => (staleRead = resolve));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.goto(app.bridge.url);
    await page.locator('[data-tile="buy-again"]').first().waitFor();
    await page.route(
      (url) => url.pathname.startsWith('/rpc/workshop.lists'),
      async (route) => {
        if (++reads > 1) return route.continue();
        // The engine answers this reload at once, but the answer reaches the screen only later.
        const response = await route.fetch();
        staleRead();
        await held;
        await route.fulfill({ response });
      },
    );
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Materials', exact: true })
      .click();
    undescribed();
    await staleReadDone;
    await app.workshop.addMaterial('Amber resin', 'ml', 500, null, null);
    undescribed();
    const amber = page.getByRole('tabpanel').getByText('Amber resin', { exact: true });
    await amber.waitFor();
    release();
    await page.waitForTimeout(800);
    expect(await amber.count()).toBe(1);
  } finally {
    await page.close();
  }
});
