// The History tab reads the ledger from the engine a page at a time as the user scrolls, and a
// write brings what it changed with the engine's event, read again only where it cannot be placed,
// in Chromium against a real engine.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryCursor } from '../../engine/workshop/history.js';
import type { HistoryEntry } from '../../domain/types.js';
import { startApp, type App } from './harness.js';
import { formatDate } from '../../domain/dates.js';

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
  const calls: { path: string; lists: string[]; limit?: number }[] = [];
  const answers: Promise<void>[] = [];
  const listener = (response: import('playwright-core').Response) => {
    const url = new URL(response.url());
    if (!url.pathname.startsWith('/rpc/')) return;
    const limit = /"limit":(\d+)/.exec(url.searchParams.get('input') ?? '')?.[1];
    const entry = {
      path: decodeURIComponent(url.pathname.slice(5)),
      lists: [] as string[],
      ...(limit === undefined ? {} : { limit: Number(limit) }),
    };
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

/** The reads of the lists and of the ledger (the glance figures and Running low read their own). */
const LIST_READS = ['workshop.lists', 'workshop.historyPage', 'workshop.history', 'workshop.materials'];

const nav = (name: string) =>
  app.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
const rows = () => app.page.getByRole('tabpanel').locator('[data-row="movement"]');

/** The rows drawn now: where each stands in the list, and what it shows (name, reason and day, amount). */
const drawn = () =>
  app.page
    .getByRole('tabpanel')
    .locator('[role="listitem"]')
    .evaluateAll((r) =>
      r.map((e) => ({
        at: Number(e.getAttribute('aria-posinset')),
        size: Number(e.getAttribute('aria-setsize')),
        text: (e as HTMLElement).innerText.replace(/\s*\n\s*/g, ' | '),
      })),
    );
const shown = async () => (await drawn()).map((r) => r.text);

/** The whole ledger as the engine's pages give it, one page after another from the newest. */
async function enginePages(): Promise<HistoryEntry[]> {
  const all: HistoryEntry[] = [];
  let after: HistoryCursor | null = null;
  do {
    const page = await app.workshop.historyPage({ after, limit: 60 });
    all.push(...page.rows);
    after = page.next;
  } while (after !== null);
  return all;
}

describe('the History tab', () => {
  it("draws a window of the ledger as the user scrolls, read a page at a time, each row where the engine's pages put it", async () => {
    const { page } = app;
    const watch = watchCalls(page);
    await nav('History').click();
    await rows().first().waitFor();
    const whole = await enginePages();
    // The pages, one after another, are the whole list, row for row.
    expect(whole.map((h) => h.id)).toEqual((await app.workshop.history()).map((h) => h.id));
    expect(whole).toHaveLength(MOVEMENTS + 1);

    // Down half a screen at a time: every window drawn is a run of the list's rows in its order,
    // each showing its movement, and never more than a few screenfuls are on the page.
    const panel = page.getByRole('tabpanel');
    const seen = new Set<number>();
    let most = 0;
    for (let i = 0; i < 300 && seen.size < whole.length; i++) {
      const window = await drawn();
      most = Math.max(most, window.length);
      window.forEach((row, k) => {
        expect(row.at, `row ${k} of a window`).toBe(window[0]!.at + k);
        const h = whole[row.at - 1]!;
        expect(row.text, `row ${row.at}`).toContain(String(h.name));
        expect(row.text, `row ${row.at}`).toContain(
          String(h.reason) + ' · ' + formatDate(String(h.created), 'en-US'),
        );
        expect(row.text, `row ${row.at}`).toContain('| ' + String(Number(h.amount) / 1000) + ' g');
        seen.add(row.at);
      });
      await panel.evaluate((node) => node.scrollBy(0, node.clientHeight / 2));
      await page.waitForTimeout(60);
    }
    expect(seen.size).toBe(whole.length);
    expect(most).toBeLessThan(60);
    expect((await rows().count()) < whole.length).toBe(true);
    // Once every page has come, a screen reader is told the list's length.
    expect((await drawn()).every((r) => r.size === whole.length)).toBe(true);
    const pages = watch.calls.filter((c) => c.path.startsWith('workshop.historyPage'));
    expect(pages.length).toBeGreaterThan(2);
    expect(watch.calls.some((c) => c.path === 'workshop.history')).toBe(false);
    watch.stop();
    await panel.evaluate((node) => node.scrollTo(0, 0));
    await expect.poll(async () => (await drawn())[0]?.at).toBe(1);
    expect((await shown())[0]).toContain('Craft Market');
  });

  it('moves the focus from row to row with the keys, the list scrolling to follow it', async () => {
    const { page } = app;
    await nav('History').click();
    await rows().first().waitFor();
    const panel = page.getByRole('tabpanel');
    const focused = () =>
      page.evaluate(() => {
        const row = document.activeElement as HTMLElement | null;
        const view = row?.closest('[role="tabpanel"]')?.getBoundingClientRect();
        const box = row?.getBoundingClientRect();
        return {
          at: Number(row?.getAttribute('aria-posinset')),
          inView: !!box && !!view && box.top >= view.top - 1 && box.bottom <= view.bottom + 1,
        };
      });
    // One Tab stop: from the search's last field (through its day, month and year) into the list,
    // at its first row, and on out of it.
    await panel.getByRole('textbox', { name: 'To', exact: true }).focus();
    for (let i = 0; i < 4 && !(await focused()).at; i++) await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ at: 1, inView: true });
    await page.keyboard.press('Tab');
    expect((await focused()).at).toBeFalsy();
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ at: 1, inView: true });
    for (const [key, at] of [
      ['ArrowDown', 2],
      ['ArrowDown', 3],
      ['ArrowUp', 2],
      ['PageDown', 10],
      ['Home', 1],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(focused, { message: key }).toEqual({ at, inView: true });
    }
    // End goes to the last row come; pressed again as pages come, to the very last movement,
    // far below the rows first drawn.
    for (let i = 0; i < 20 && (await focused()).at < MOVEMENTS + 1; i++) {
      await page.keyboard.press('End');
      await page.waitForTimeout(150);
    }
    expect(await focused()).toEqual({ at: MOVEMENTS + 1, inView: true });
    await page.keyboard.press('ArrowUp');
    await expect.poll(focused).toEqual({ at: MOVEMENTS, inView: true });
    // Home brings the first row back, drawn again and focused.
    await page.keyboard.press('Home');
    await expect.poll(focused).toEqual({ at: 1, inView: true });
    expect(await rows().count()).toBeLessThan(60);
  });

  it('after a write reads nothing again: the supplier comes with the change and shows', async () => {
    const { page } = app;
    await nav('History').click();
    await rows().first().waitFor();
    const watch = watchCalls(page);
    await app.workshop.addSupplier('Aardvark Wools', 'https://aardvark.example', '');
    app.bridge.events.emit({ type: 'workshop' });
    await nav('Suppliers').click();
    await page.getByRole('tabpanel').getByText('Aardvark Wools').waitFor();
    await page.waitForTimeout(300);
    expect(watch.calls.map((c) => c.path).filter((p) => LIST_READS.includes(p))).toEqual([]);
    watch.stop();
  });

  it.each([
    // the new row placed first, as a page read afresh would show it
    ['a receipt', () => app.workshop.move(ids[3]!, 7000, 'Received'), 'Yarn 3', 1, []],
    // a movement of the past, placed among the rows come (here after the last)
    [
      'an older movement merged from another handset',
      () =>
        app.workshop.db.run(
          'INSERT INTO movement(id, material, amount, reason, created) VALUES(?,?,?,?,?)',
          'from-the-other-handset',
          ids[4]!,
          3000,
          'Received',
          '2000-01-01T00:00:00.000Z',
        ),
      'Yarn 3',
      1,
      [],
    ],
    // every row of the material shows its new name: the rows come are read again, in one call
    [
      'a material renamed',
      () => app.workshop.editMaterial(ids[3]!, 'Yarn three', 'g', null, null),
      'Yarn three',
      0,
      ['workshop.historyPage'],
    ],
  ])(
    'after %s shows the rows of the whole list, reading only what cannot be placed',
    async (_label, write, first, more, reads) => {
      const { page } = app;
      await nav('History').click();
      await rows().first().waitFor();
      // Every page has come (the tests before scrolled to the end): the list's length is known.
      const before = (await drawn())[0]!.size;
      const watch = watchCalls(page);
      await write();
      app.bridge.events.emit({ type: 'workshop' });
      await expect.poll(async () => (await drawn())[0]?.size).toBe(before + more);
      await expect.poll(async () => (await shown())[0]).toContain(first);
      await watch.settled();
      await page.waitForTimeout(300);
      expect(watch.calls.map((c) => c.path).filter((p) => LIST_READS.includes(p))).toEqual(reads);
      if (reads.length > 0) expect(watch.calls.find((c) => c.path === reads[0])?.limit).toBe(before);
      watch.stop();
      // the window at the top and at the bottom, row for row where the engine's pages put them
      const whole = await enginePages();
      const panel = page.getByRole('tabpanel');
      for (const end of ['top', 'bottom']) {
        await panel.evaluate((node, top) => node.scrollTo(0, top ? 0 : node.scrollHeight), end === 'top');
        await page.waitForTimeout(200);
        const window = await drawn();
        expect(window.length).toBeGreaterThan(0);
        for (const row of window) {
          const h = whole[row.at - 1]!;
          expect(row.size).toBe(whole.length);
          expect(row.text, `row ${row.at}`).toContain(String(h.name));
          expect(row.text, `row ${row.at}`).toContain('| ' + String(Number(h.amount) / 1000) + ' g');
        }
      }
      await panel.evaluate((node) => node.scrollTo(0, 0));
    },
  );
});
