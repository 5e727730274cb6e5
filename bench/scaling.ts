// Scaling benchmark: what the lists and a write cost on workshops of 2,000 materials with 10,000,
// 100,000 and 1,000,000 movements, each read on a freshly opened engine once its ledger cache is
// filled, min / median / max of three runs in milliseconds, with the ratio of the largest ledger
// to the smallest printed beside each row. A page, the stamp, "Buy again", a write and a received
// page must cost the same at any size (at most 2x from 10,000 to 1,000,000 movements); in
// Chromium through the bridge, a write shows within 150 ms and the first tile within 1 s at the
// largest size, and opening the Materials tab or a material sheet at 4x slower CPU makes no task
// over 50 ms.
//
//   npx tsx bench/scaling.ts                 (or npm run bench -- scaling)
//   SCALING_SIZES=10000,100000 npx tsx bench/scaling.ts    other ledger sizes

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { SyncStore } from '../app/engine/sync/store/index.js';
import { Workshop } from '../app/engine/workshop/index.js';
import { ledgerCache } from '../app/engine/db/ledger_cache.js';
import type { HistoryCursor } from '../app/engine/workshop/history.js';
import type { SyncEvent } from '../app/engine/sync/store/index.js';
import type { Browser, Page } from 'playwright-core';
import { ensureScreens } from '../app/engine/bridge/build.js';
import { startBridge } from '../app/engine/bridge/index.js';
import { launchBrowser, PHONE } from '../app/ui/test/harness.js';
import { RUNS, recordValues } from './_ratios.js';

const SIZES = (process.env['SCALING_SIZES'] ?? '10000,100000,1000000').split(',').map(Number);
const MATERIALS = 2_000;
const PRODUCTS = 100;
const JOBS = 400;
const START = Date.parse('2025-01-01T00:00:00.000Z');
const AT = new Date('2026-12-15T12:00:00.000Z');

function completion(used: string, product: string, created: string, serial: number): string {
  const total = 2000 + (serial % 300);
  return JSON.stringify({
    created,
    changes: { [used]: -500, [product]: 1000 },
    costing: {
      materials: 200,
      other: total - 200,
      total,
      unit: total,
      prior: null,
      existing: 0,
      average: total,
    },
    used: ['Cloth · 0.5 m'],
    title: 'Job ' + serial,
    output: { id: product, name: 'Product', unit: 'each', quantity: 1000 },
  });
}

/** A workshop of MATERIALS materials and `movements` movements over two years, closed again. */
async function build(directory: string, movements: number): Promise<string[]> {
  const workshop = await Workshop.open(directory);
  const db = workshop.db;
  db.pragma('synchronous = OFF');
  // built in bulk: the cache is set up afresh when the benchmark opens the file
  ledgerCache(db)?.drop();
  const span = AT.getTime() - START;
  const stamp = (fraction: number): string => new Date(START + Math.floor(fraction * span)).toISOString();
  const ids: string[] = [];
  db.transaction((tx) => {
    for (let i = 0; i < MATERIALS; i++) {
      const id = randomUUID();
      ids.push(id);
      const product = i < PRODUCTS;
      tx.run(
        'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)',
        id,
        (product ? 'Product ' : 'Cloth ') + i,
        product ? 'each' : 'm',
        null,
        product ? null : 100 + (i % 400),
      );
    }
    for (let j = 0; j < JOBS; j++) {
      const quote = randomUUID();
      const product = ids[j % PRODUCTS]!;
      const used = ids[PRODUCTS + (j % (MATERIALS - PRODUCTS))]!;
      const created = stamp((j + 0.5) / JOBS);
      const text = completion(used, product, created, j);
      tx.run(
        'INSERT INTO quote(id,title,customer,issued,cost,total,lines,product) VALUES(?,?,?,?,?,?,?,?)',
        quote,
        'Job ' + j,
        '',
        created,
        200,
        3000,
        '[]',
        null,
      );
      tx.run(
        'INSERT INTO job(id,quote_id,state,completion) VALUES(?,?,?,?)',
        randomUUID(),
        quote,
        'completed',
        text,
      );
      SyncStore.applyJobStock(tx, { quote_id: quote, state: 'completed', completion: text });
    }
    const rest = movements - 2 * JOBS;
    for (let i = 0; i < rest; i++) {
      const amount = i % 5 === 0 ? -250 : 1000;
      tx.run(
        'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,?,?,?)',
        randomUUID(),
        // one material in ten movements, so that its page is full at every size
        i % 10 === 0 ? ids[PRODUCTS + 1]! : ids[PRODUCTS + ((i * 7) % (MATERIALS - PRODUCTS))]!,
        amount,
        amount > 0 ? 'Received' : 'Used',
        stamp(i / rest),
      );
    }
  });
  db.close();
  return ids;
}

/** Pages of events from a handset of its own: one material and the moves after it. */
async function receivedPages(directory: string, count: number): Promise<SyncEvent[][]> {
  const sender = await Workshop.open(directory);
  sender.db.pragma('synchronous = OFF');
  const material = await sender.addMaterial('Arrived', 'm', 1000, null, 100);
  for (let i = 0; i < count * 64; i++) await sender.move(material, 10 + i, 'Received');
  const store = new SyncStore(sender.db);
  const cutoff = await store.cutoff();
  const pages: SyncEvent[][] = [];
  let cursor = 0;
  while (pages.length < count) {
    const page = await store.page({}, cursor, cutoff);
    if (page.events.length === 0) break;
    pages.push(page.events.slice(0, 64));
    cursor = page.cursor;
  }
  sender.db.close();
  return pages;
}

const msAsync = async (fn: () => Promise<unknown>): Promise<number> => {
  const start = performance.now();
  await fn();
  return performance.now() - start;
};

type Row = { name: string; target?: number };
const ROWS: Row[] = [
  { name: 'historyPage first 100', target: 2 },
  { name: 'historyPage 20th page of 100', target: 2 },
  { name: 'historyPage one material, first 100', target: 2 },
  { name: 'history stamp (limit 0)', target: 2 },
  { name: 'latestReceipts() ("Buy again")', target: 2 },
  { name: 'materials()' },
  { name: 'materials() of a screenful (40 by key)' },
  { name: 'stockValue()' },
  { name: 'stockValueHistory() 12 months' },
  { name: 'one journalled move()', target: 2 },
  { name: 'apply one page of 64 events', target: 2 },
  { name: 'screens: first tile (wall)' },
  { name: 'screens: write -> the list shows it' },
  { name: 'screens: write -> shown, lists read afresh (as before)' },
  { name: 'bytes to the screen after one write (its changes)' },
  { name: 'bytes to the screen after one write, lists read afresh (as before)' },
  { name: 'screens at 4x CPU: longest task opening the Materials tab' },
  { name: 'screens at 4x CPU: longest task opening a material sheet' },
];

// In the page: when each kind of tile first shows, when an awaited text first shows, and every
// long task of the main thread.
const WATCH = `
window.__firstTile = null;
window.__awaited = null;
window.__seen = null;
window.__longTasks = [];
new MutationObserver(() => {
  if (window.__firstTile === null && document.querySelector('[data-tile="buy-again"]')) {
    window.__firstTile = performance.now();
  }
  if (window.__awaited !== null && window.__seen === null) {
    const tile = document.querySelector('[data-tile="buy-again"]');
    if (tile && tile.textContent.includes(window.__awaited)) window.__seen = Date.now();
  }
}).observe(document, { childList: true, subtree: true, characterData: true });
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
}).observe({ type: 'longtask', buffered: true });
`;

interface Watch {
  __firstTile: number | null;
  __awaited: string | null;
  __seen: number | null;
  __longTasks: [start: number, duration: number][];
}

const nav = (page: Page, name: string) =>
  page.locator('nav[aria-label="Main"] button').filter({ hasText: new RegExp(`^${name}$`) });

/** The longest task of the page's main thread that started after `since` (page time). */
async function longestSince(page: Page, since: number): Promise<number> {
  const tasks = await page.evaluate(() => (window as unknown as Watch).__longTasks);
  return Math.max(0, ...tasks.filter(([start]) => start >= since).map(([, duration]) => duration));
}

/** The screens' rows: what a person waits for in Chromium on this workshop. */
async function screenRows(
  workshop: Workshop,
  browser: Browser,
  screens: string,
  material: string,
  add: (name: string, value: number) => void,
): Promise<void> {
  const bridge = await startBridge({ workshop, readCurrency: async () => {}, screens });
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: PHONE });
      await context.addInitScript(WATCH);
      const page = await context.newPage();
      // what reaches the page of the workshop's lists: the pushed events and the lists' reads
      let received = 0;
      page.on('websocket', (ws) => ws.on('framereceived', (frame) => (received += frame.payload.length)));
      page.on('response', (response) => {
        if (new URL(response.url()).pathname.startsWith('/rpc/workshop.'))
          void response.body().then(
            (body) => (received += body.length),
            () => undefined,
          );
      });
      await page.goto(bridge.url);
      await page.waitForFunction(() => (window as unknown as Watch).__firstTile !== null, undefined, {
        timeout: 60_000,
      });
      add(
        'screens: first tile (wall)',
        (await page.evaluate(() => (window as unknown as Watch).__firstTile))!,
      );
      await page.waitForTimeout(1000);
      // A receipt booked as a write of the screens books it: the engine's write, then "workshop
      // changed" to the window; the Buy again tile then shows the amount. First with the changes
      // the event carries; then as before, the lists read afresh (the engine's changes taken
      // unseen, so that the window sees a gap and reads the lists whole), in the same run.
      for (const [shown, bytes, afresh] of [
        ['screens: write -> the list shows it', 'bytes to the screen after one write (its changes)', false],
        [
          'screens: write -> shown, lists read afresh (as before)',
          'bytes to the screen after one write, lists read afresh (as before)',
          true,
        ],
      ] as const) {
        const amount = 7001 + run * 10 + (afresh ? 5 : 0);
        const text = `Last received: ${(amount / 1000).toFixed(3).replace(/0+$/, '')}`;
        await page.evaluate((t) => {
          const watch = window as unknown as Watch;
          watch.__seen = null;
          watch.__awaited = t;
        }, text);
        received = 0;
        const wrote = Date.now();
        await workshop.move(material, amount, 'Received');
        if (afresh) workshop.takeChanges();
        bridge.events.emit({ type: 'workshop' });
        await page.waitForFunction(() => (window as unknown as Watch).__seen !== null, undefined, {
          timeout: 60_000,
        });
        add(shown, (await page.evaluate(() => (window as unknown as Watch).__seen))! - wrote);
        await page.waitForTimeout(1000);
        add(bytes, received);
      }
      await context.close();

      // At 4x slower CPU: the longest task from the tap on Materials until its tiles show, and
      // from the tap on a tile until its sheet shows.
      const slow = await browser.newContext({ viewport: PHONE });
      await slow.addInitScript(WATCH);
      const throttled = await slow.newPage();
      const cdp = await slow.newCDPSession(throttled);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await throttled.goto(bridge.url);
      await throttled.waitForFunction(() => (window as unknown as Watch).__firstTile !== null, undefined, {
        timeout: 60_000,
      });
      await throttled.waitForTimeout(3000);
      let since = await throttled.evaluate(() => performance.now());
      await nav(throttled, 'Materials').click({ delay: 80 });
      await throttled
        .locator('[role="tabpanel"]:not([aria-hidden="true"]) [data-tile="material"]')
        .first()
        .waitFor();
      await throttled.waitForTimeout(1500);
      add('screens at 4x CPU: longest task opening the Materials tab', await longestSince(throttled, since));
      since = await throttled.evaluate(() => performance.now());
      await throttled
        .locator('[role="tabpanel"]:not([aria-hidden="true"]) [data-tile="material"]')
        .first()
        .click({ delay: 80 });
      await throttled.getByRole('dialog').first().waitFor();
      await throttled.waitForTimeout(1500);
      add('screens at 4x CPU: longest task opening a material sheet', await longestSince(throttled, since));
      await slow.close();
    }
  } finally {
    await bridge.close();
  }
}

async function measure(
  movements: number,
  root: string,
  browser: Browser,
  screens: string,
): Promise<{ values: Map<string, number[]>; setup: string }> {
  const directory = path.join(root, 'w' + movements);
  const ids = await build(directory, movements);
  const pages = await receivedPages(path.join(root, 's' + movements), RUNS);
  const opened = performance.now();
  const workshop = await Workshop.open(directory);
  const openMs = performance.now() - opened;
  const cache = ledgerCache(workshop.db)!;
  const filling = performance.now();
  while (!cache.keysReady()) await new Promise((resolve) => setImmediate(resolve));
  const fillMs = performance.now() - filling;
  const store = new SyncStore(workshop.db);
  const values = new Map<string, number[]>(ROWS.map((r) => [r.name, []]));
  const add = (name: string, value: number) => values.get(name)!.push(value);
  const material = ids[PRODUCTS + 1]!;
  for (let run = 0; run < RUNS; run++) {
    add('historyPage first 100', await msAsync(() => workshop.historyPage({ limit: 100 })));
    let after: HistoryCursor | null = null;
    for (let p = 0; p < 19; p++) after = (await workshop.historyPage({ limit: 100, after })).next;
    add('historyPage 20th page of 100', await msAsync(() => workshop.historyPage({ limit: 100, after })));
    add(
      'historyPage one material, first 100',
      await msAsync(() => workshop.historyPage({ filter: { material }, limit: 100 })),
    );
    add('history stamp (limit 0)', await msAsync(() => workshop.historyPage({ limit: 0, stamp: true })));
    add('latestReceipts() ("Buy again")', await msAsync(() => workshop.latestReceipts()));
    add('materials()', await msAsync(() => workshop.materials()));
    add(
      'materials() of a screenful (40 by key)',
      await msAsync(() => workshop.materials({ ids: ids.slice(50, 90) })),
    );
    add('stockValue()', await msAsync(() => workshop.stockValue()));
    add('stockValueHistory() 12 months', await msAsync(() => workshop.stockValueHistory({ at: AT })));
    const writes: number[] = [];
    for (let i = 0; i < 20; i++) writes.push(await msAsync(() => workshop.move(material, 5, 'Used')));
    writes.sort((a, b) => a - b);
    add('one journalled move()', writes[10]!);
    add('apply one page of 64 events', await msAsync(() => store.apply(pages[run]!)));
    // the lists after the writes, as the screens read them after "workshop changed"
    await workshop.materials();
  }
  await screenRows(workshop, browser, screens, material, add);
  workshop.db.close();
  return {
    values,
    setup: `opened in ${openMs.toFixed(0)} ms (stock summed), keys filled in the background in ${fillMs.toFixed(0)} ms`,
  };
}

function triple(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => (v < 10 ? v.toFixed(2) : v.toFixed(0));
  return `${f(sorted[0]!)} / ${f(sorted[Math.floor(sorted.length / 2)]!)} / ${f(sorted.at(-1)!)}`;
}
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-scaling-'));
const screens = await ensureScreens((line) => console.log(line));
const browser = await launchBrowser();
try {
  console.log(
    `Scaling: ${MATERIALS} materials (${PRODUCTS} made by ${JOBS} completed jobs), ms, min / median / max of ${RUNS} runs`,
  );
  const results: { size: number; values: Map<string, number[]> }[] = [];
  for (const size of SIZES) {
    const { values, setup } = await measure(size, root, browser, screens);
    console.log(`  ${size.toLocaleString('en-GB')} movements: ${setup}`);
    results.push({ size, values });
    fs.rmSync(path.join(root, 'w' + size), { recursive: true, force: true });
  }
  const first = results[0]!;
  const last = results.at(-1)!;
  const width = Math.max(...ROWS.map((r) => r.name.length));
  console.log(
    `  ${'operation'.padEnd(width)}  ` +
      results.map((r) => (r.size.toLocaleString('en-GB') + ' movements').padEnd(26)).join('') +
      `${last.size / first.size}x the ledger: ratio of medians`,
  );
  let missed = 0;
  for (const row of ROWS) {
    const smallest = median(first.values.get(row.name)!);
    // a row that is 0 at every size (no long task at all) has no ratio to speak of
    const ratio = smallest === 0 ? 0 : median(last.values.get(row.name)!) / smallest;
    const verdict =
      row.target === undefined
        ? ''
        : ratio <= row.target
          ? ` (target at most ${row.target}: met)`
          : ` (target at most ${row.target}: MISSED)`;
    if (row.target !== undefined && ratio > row.target) missed += 1;
    console.log(
      `  ${row.name.padEnd(width)}  ` +
        results.map((r) => triple(r.values.get(row.name)!).padEnd(26)).join('') +
        `${ratio.toFixed(2)}${verdict}`,
    );
    for (const r of results)
      recordValues(
        `${row.name} at ${r.size} movements`,
        r.values.get(row.name)!,
        row.name.startsWith('bytes') ? 'bytes' : 'ms',
      );
    // each run's ratio of the largest ledger to the smallest
    const ratios = last.values
      .get(row.name)!
      .map((v, i) => (first.values.get(row.name)![i]! === 0 ? 0 : v / first.values.get(row.name)![i]!));
    recordValues(
      `${row.name}: ${last.size} / ${first.size} movements`,
      ratios,
      'ratio',
      row.target === undefined ? undefined : { at: 'most', value: row.target },
    );
  }
  const at = (name: string) => median(last.values.get(name)!);
  const absolute: [string, number, number][] = [
    ['screens: write -> the list shows it', at('screens: write -> the list shows it'), 150],
    ['screens: first tile (wall)', at('screens: first tile (wall)'), 1000],
    [
      'screens at 4x CPU: longest task opening the Materials tab',
      at('screens at 4x CPU: longest task opening the Materials tab'),
      50,
    ],
    [
      'screens at 4x CPU: longest task opening a material sheet',
      at('screens at 4x CPU: longest task opening a material sheet'),
      50,
    ],
  ];
  for (const [name, value, bound] of absolute) {
    const met = value <= bound;
    if (!met) missed += 1;
    console.log(
      `  ${name} at ${last.size.toLocaleString('en-GB')} movements: ${value.toFixed(0)} ms; target at most ${bound} ms: ${met ? 'met' : 'MISSED'}`,
    );
    recordValues(`${name} at ${last.size} movements (bound)`, last.values.get(name)!, 'ms', {
      at: 'most',
      value: bound,
    });
  }
  for (const r of results) {
    const changes = median(r.values.get('bytes to the screen after one write (its changes)')!);
    const afresh = median(
      r.values.get('bytes to the screen after one write, lists read afresh (as before)')!,
    );
    const inPlace = median(r.values.get('screens: write -> the list shows it')!);
    const before = median(r.values.get('screens: write -> shown, lists read afresh (as before)')!);
    console.log(
      `  one write at ${MATERIALS.toLocaleString('en-GB')} materials, ${r.size.toLocaleString('en-GB')} movements: ` +
        `${changes.toLocaleString('en-GB')} bytes to the screen (its changes) against ${afresh.toLocaleString('en-GB')} ` +
        `(the lists read afresh), ${(changes / afresh).toFixed(3)}x; shown in ${inPlace.toFixed(0)} ms against ${before.toFixed(0)} ms, ` +
        `${(inPlace / before).toFixed(2)}x`,
    );
  }
  console.log(missed === 0 ? '  every target met' : `  ${missed} targets MISSED`);
} finally {
  await browser.close();
  fs.rmSync(root, { recursive: true, force: true });
}
