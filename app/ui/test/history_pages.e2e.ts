// The History tab reads the ledger from the engine a page at a time as the user scrolls, and a
// write brings only the lists it changed, in Chromium against a real engine.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './harness.js';

let app: App;
const ids: string[] = [];
const MOVEMENTS = 260;

beforeAll(async () => {
  app = await startApp({
    seed: async (w) => {
      for (let i = 0; i < 6; i++) ids.push(await w.addMaterial(`Yarn ${i}`, 'g', 1000, null, null));
      // Movements at the same instant as well as one after another, so the order within an
      // instant matters.
      w.db.transaction((tx) => {
        for (let i = 0; i < MOVEMENTS - ids.length; i++) {
          w.appendMovement(
            tx,
            ids[i % ids.length]!,
            i % 4 === 0 ? -250 : 500,
            i % 4 === 0 ? 'Used' : 'Received',
          );
        }
      });
      const order = await w.orderMaterial('Craft Market', 'Yarn 0', 'g', 2000, 1450);
      await w.receiveOrder(order);
    },
  });
});

afterAll(async () => {
  await app?.close();
});

/** The calls the page makes from now on, by procedure name, with the lists each answer carried. */
function watchCalls(page: Page) {
  const calls: { path: string; lists: string[] }[] = [];
  const answers: Promise<void>[] = [];
  const listener = (response: import('playwright-core').Response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/rpc/')) return;
    const entry = { path: decodeURIComponent(url.pathname.slice(5)), lists: [] as string[] };
    calls.push(entry);
    if (entry.path === 'workshop.lists') {
      answers.push(
        response.json().then((json: { result: { data: Record<string, unknown> } }[]) => {
          entry.lists = Object.keys(json[0]!.result.data)
            .filter((k) => k !== 'stamps' && k !== 'partial')
            .sort();
        }),
      );
    }
  };
  page.on('response', listener);
  return {
    calls,
    settled: () => Promise.all(answers),
    stop: () => page.off('response', listener),
  };
}

const nav = (name: string) =>
  app.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const rows = () => app.page.getByRole('tabpanel').locator('[data-row="movement"]');

/** What a row shows: the name, the reason and day (and the order), and the amount. */
const shown = () =>
  rows().evaluateAll((r) => r.map((e) => (e as HTMLElement).innerText.replace(/\s*\n\s*/g, ' | ')));

describe('the History tab', () => {
  it('reads the ledger a page at a time as the user scrolls, in the order and with the rows of the whole list', async () => {
    const { page } = app;
    const watch = watchCalls(page);
    await nav('History').click();
    await rows().first().waitFor();
    const first = await rows().count();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(MOVEMENTS);
    for (let i = 0; i < 30 && (await rows().count()) < MOVEMENTS + 1; i++) {
      await page.getByRole('tabpanel').evaluate((node) => node.scrollTo(0, node.scrollHeight));
      await page.waitForTimeout(120);
    }
    expect(await rows().count()).toBe(MOVEMENTS + 1);
    const pages = watch.calls.filter((c) => c.path.startsWith('workshop.historyPage'));
    expect(pages.length).toBeGreaterThan(2);
    expect(watch.calls.some((c) => c.path === 'workshop.history')).toBe(false);
    watch.stop();

    // The rows, one for one, as the whole list gives them.
    const whole = await app.workshop.history();
    const texts = await shown();
    expect(texts).toHaveLength(whole.length);
    whole.forEach((h, i) => {
      expect(texts[i], `row ${i}`).toContain(String(h.name));
      expect(texts[i], `row ${i}`).toContain(String(h.reason) + ' · ' + String(h.created).slice(0, 10));
    });
    whole.forEach((h, i) => {
      expect(texts[i], `row ${i}`).toContain('| ' + String(Number(h.amount) / 1000) + ' g');
    });
    expect(texts[0]).toContain('Craft Market');
  });

  it('after a write reads only what it changed: a supplier brings the suppliers and no page of the ledger', async () => {
    const { page } = app;
    await nav('History').click();
    await rows().first().waitFor();
    const watch = watchCalls(page);
    await app.workshop.addSupplier('Aardvark Wools', 'https://aardvark.example', '');
    app.bridge.events.emit({ type: 'workshop' });
    await expect.poll(() => watch.calls.filter((c) => c.path === 'workshop.lists').length).toBe(1);
    await watch.settled();
    await page.waitForTimeout(300);
    expect(watch.calls.map((c) => c.path)).toEqual(['workshop.lists']);
    expect(watch.calls[0]!.lists).toEqual(['suppliers']);
    watch.stop();
  });

  it('after a movement reads the materials, the receipts and the pages shown, and shows the new row first', async () => {
    const { page } = app;
    await nav('History').click();
    await rows().first().waitFor();
    const before = await rows().count();
    const watch = watchCalls(page);
    await app.workshop.move(ids[3]!, 7000, 'Received');
    app.bridge.events.emit({ type: 'workshop' });
    await expect.poll(async () => (await shown())[0]).toContain('Yarn 3');
    await watch.settled();
    const lists = watch.calls.filter((c) => c.path === 'workshop.lists');
    expect(lists).toHaveLength(1);
    expect(lists[0]!.lists).toEqual(['materials', 'receipts']);
    // The pages shown are read again in one call, so the list stays as long as it was.
    expect(watch.calls.filter((c) => c.path.startsWith('workshop.historyPage'))).toHaveLength(1);
    expect(await rows().count()).toBeGreaterThanOrEqual(before);
    expect((await shown())[0]).toContain('7 g');
    watch.stop();
  });
});
