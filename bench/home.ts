// The Home tab of a large workshop: 2,000 materials and 200,000 movements, in a real Chromium
// through the bridge. Three runs, each printed as min / median / max against its target:
//
//  - bytes received before the first Home tile is on screen (every response that finished by then,
//    headers included), with the bytes of the whole load beside it;
//  - navigation to the first Home tile, against the whole materials list read from the ledger
//    (every material's stock and costing, as the engine read it before it kept them) measured in
//    the same run just before; and the first tile's time at 200, 2,000 and 20,000 materials, which
//    must grow less than in proportion;
//  - the longest task of the main thread with the CPU slowed 4x (Chromium's throttling) through
//    the start, beside the longest task of evaluating React's code alone on a bare page; and after
//    the start, of each step by itself: tapping History, scrolling four pages of it, a write while
//    it shows, tapping Materials, and opening a material's sheet and closing it;
//  - what a "workshop changed" after a write brings: which lists, and their bytes.
//
//   npx tsx bench/home.ts            (or npm run bench home)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { ensureScreens } from '../app/engine/bridge/build.js';
import { startBridge } from '../app/engine/bridge/index.js';
import { launchBrowser, PHONE } from '../app/ui/test/harness.js';
import { Workshop } from '../app/engine/workshop/index.js';
import { listMaterialsInFull } from '../app/engine/workshop/stock.js';
import { ledgerCache } from '../app/engine/db/ledger_cache.js';
import { randomUUID } from 'node:crypto';
import { RUNS, recordValues } from './_ratios.js';

const MATERIALS = 2_000;
const MOVEMENTS = 200_000;

const TARGET_BYTES = 1_000_000;
const TARGET_RATIO = 1;
const TARGET_TASK_MS = 50;
const TARGET_START_TASK_MS = 50;

// Records when the first tile of each kind appears (from the start of navigation) and every long
// task of the main thread.
const WATCH = `
window.__firstTile = {};
window.__longTasks = [];
new MutationObserver(() => {
  for (const kind of ['buy-again', 'material', 'movement']) {
    const selector = kind === 'movement' ? '[data-row="movement"]' : '[data-tile="' + kind + '"]';
    if (window.__firstTile[kind] === undefined && document.querySelector(selector)) {
      window.__firstTile[kind] = performance.now();
    }
  }
}).observe(document, { childList: true, subtree: true });
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
}).observe({ type: 'longtask', buffered: true });
`;

/** The steps after the start whose longest task is printed each. */
const STEPS = [
  'History tap',
  'History scrolled four pages',
  'a write (History shown)',
  'Materials tap',
  'material sheet opened and closed',
] as const;
type Step = (typeof STEPS)[number];

interface Watch {
  __firstTile: Record<string, number>;
  __longTasks: [start: number, duration: number][];
}

function spread(values: readonly number[]): [number, number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0]!, sorted[Math.floor(sorted.length / 2)]!, sorted[sorted.length - 1]!];
}

const triple = (values: readonly number[], digits: number) =>
  spread(values)
    .map((v) => v.toFixed(digits))
    .join(' / ');

function report(title: string, values: number[], unit: string, target: number, digits: number): boolean {
  const met = recordValues(title, values, unit, { at: 'most', value: target });
  console.log(
    `${title}: ${triple(values, digits)} ${unit} (min / median / max of ${values.length}); target at most ${target} ${unit}: ${met ? 'met' : 'MISSED'}`,
  );
  return met;
}

const tileAt = (page: Page, kind: string) =>
  page.evaluate((k) => (window as unknown as Watch).__firstTile[k], kind);

/** Bytes of the page and of every resource that finished by `until` (ms from navigation), and in all. */
async function bytesBy(page: Page, until: number): Promise<{ before: number; all: number; list: string[] }> {
  return page.evaluate((end) => {
    let before = 0;
    let all = 0;
    const entries = [
      ...window.performance.getEntriesByType('navigation'),
      ...window.performance.getEntriesByType('resource'),
    ] as PerformanceResourceTiming[];
    const list: string[] = [];
    for (const e of entries) {
      all += e.transferSize;
      if (e.responseEnd <= end) before += e.transferSize;
      list.push(
        `${e.transferSize} B ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)} ms ${e.name.replace(/^.*?\/\/[^/]+/, '')}`,
      );
    }
    return { before, all, list };
  }, until);
}

// Plain selectors, not role queries: a role query walks the whole page in the page's own main
// thread, a long task of the harness (at 4x slower CPU) that the app would be charged for.
const nav = (page: Page, name: string) =>
  page.locator('nav[aria-label="Main"] button').filter({ hasText: new RegExp(`^${name}$`) });

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-home-'));
  const load = (): string =>
    os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
  const loadBefore = load();
  // HOME_BENCH_SCREENS: another build of the screens (an unminified one, to read a trace by).
  const screens = process.env.HOME_BENCH_SCREENS
    ? path.resolve(process.env.HOME_BENCH_SCREENS)
    : await ensureScreens((line) => console.log(line));
  const workshop = await Workshop.open(dir);
  const seeding = performance.now();
  const ids: string[] = [];
  for (let i = 0; i < MATERIALS; i++) {
    ids.push(
      await workshop.addMaterial(`Material ${String(i).padStart(4, '0')}`, 'each', 1000, null, 100 + i),
    );
  }
  // The rest of the ledger in one transaction: the same journalled movements a write books.
  workshop.db.transaction((tx) => {
    for (let i = 0; i < MOVEMENTS - MATERIALS; i++) {
      const use = i % 3 === 0;
      workshop.appendMovement(tx, ids[(i * 7) % MATERIALS]!, use ? -500 : 1000, use ? 'Used' : 'Received');
    }
  });
  await workshop.addSupplier('Harbour Crafts', 'https://harbour.example', '');
  console.log(
    `seeded ${MATERIALS} materials and ${MOVEMENTS} movements in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const bridge = await startBridge({ workshop, readCurrency: async () => {}, screens });
  const browser = await launchBrowser();
  const before: number[] = [];
  const whole: number[] = [];
  const ratios: number[] = [];
  const tiles: number[] = [];
  const bases: number[] = [];
  const longest: number[] = [];
  const steps: Partial<Record<Step, number[]>> = {};
  const startLongest: number[] = [];
  const reactLongest: number[] = [];
  const startCpu: number[] = [];
  const reactCpu: number[] = [];
  const reactChunk = /\/assets\/react-[\w-]+\.js/.exec(
    fs.readFileSync(path.join(screens, 'index.html'), 'utf8'),
  )?.[0];
  if (reactChunk === undefined) throw new Error('The built page names no React chunk.');
  const reloads: { lists: string[]; bytes: number; history: number }[] = [];
  try {
    for (let run = 0; run < (Number(process.env.HOME_BENCH_RUNS) || RUNS); run++) {
      // Baseline: the whole list read from the ledger, the median of three, just before this run's load.
      const alone: number[] = [];
      for (let i = 0; i < 3; i++) {
        const start = performance.now();
        listMaterialsInFull(workshop.db);
        alone.push(performance.now() - start);
      }
      const base = spread(alone)[1];

      // A fresh context each run: nothing cached from the run before.
      const plain = await browser.newContext({ viewport: PHONE });
      await plain.addInitScript(WATCH);
      const page = await plain.newPage();
      await page.goto(bridge.url);
      await page.waitForFunction(() => (window as unknown as Watch).__firstTile['buy-again'] !== undefined);
      const tile = await tileAt(page, 'buy-again');
      await page.waitForTimeout(1500);
      const bytes = await bytesBy(page, tile);
      if (process.env.HOME_BENCH_VERBOSE) console.log(bytes.list.join('\n'));
      before.push(bytes.before);
      whole.push(bytes.all);
      tiles.push(tile);
      bases.push(base);
      ratios.push(tile / base);

      // A write from elsewhere: the reload that follows it brings only what changed.
      const answers: Promise<{ lists: string[]; bytes: number }>[] = [];
      let historyReads = 0;
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (url.pathname.includes('workshop.historyPage')) historyReads++;
        if (url.pathname.includes('workshop.lists')) {
          answers.push(
            response.body().then((body) => {
              const json = JSON.parse(body.toString('utf8')) as {
                result: { data: Record<string, unknown> };
              }[];
              return {
                lists: Object.keys(json[0]!.result.data).filter((k) => k !== 'stamps' && k !== 'partial'),
                bytes: body.length,
              };
            }),
          );
        }
      });
      // Named to sort first, so the Home tab shows it among its three suppliers.
      const supplier = `Aa supplier ${9 - run}`;
      await workshop.addSupplier(supplier, '', '');
      bridge.events.emit({ type: 'workshop' });
      await page.getByText(supplier).first().waitFor({ state: 'attached' });
      await page.waitForTimeout(500);
      // The change itself comes with the engine's event: a read of the lists, when there is one,
      // may bring the suppliers alone.
      const answer = (await Promise.all(answers))[0] ?? { lists: [], bytes: 0 };
      reloads.push({ ...answer, history: historyReads });
      await plain.close();

      // The same load with the CPU slowed 4x: the longest task, through the History tab too.
      const slow = await browser.newContext({ viewport: PHONE });
      await slow.addInitScript(WATCH);
      const throttled = await slow.newPage();
      const cdp = await slow.newCDPSession(throttled);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await throttled.goto(bridge.url);
      await throttled.waitForFunction(
        () => (window as unknown as Watch).__firstTile['buy-again'] !== undefined,
        undefined,
        { timeout: 60_000 },
      );
      await throttled.waitForTimeout(2000);
      const started = await throttled.evaluate(() =>
        (window as unknown as Watch).__longTasks.map((t) => t[1]),
      );
      startLongest.push(Math.max(0, ...started));
      // Each step after the start, its long tasks counted from its first input until the next step.
      const taken = new Map<Step, number>();
      const step = async (name: Step, work: () => Promise<void>, settle = 1500) => {
        const from = await throttled.evaluate(() => performance.now());
        await work();
        await throttled.waitForTimeout(settle);
        const tasks = await throttled.evaluate(
          (t0) => (window as unknown as Watch).__longTasks.filter((t) => t[0] >= t0).map((t) => t[1]),
          from,
        );
        taken.set(name, Math.max(0, ...tasks));
      };
      // A tap as a person makes it: the press and the release are input events of their own, a
      // moment apart (a click from the harness would deliver both in one task).
      await step('History tap', async () => {
        await nav(throttled, 'History').click({ delay: 80 });
        await throttled.waitForFunction(
          () => (window as unknown as Watch).__firstTile['movement'] !== undefined,
        );
      });
      // Four pages down, scrolling to the end until the next page is drawn: the list draws a window
      // of its rows, so the furthest row drawn tells how far it has come.
      const furthest = () => {
        const panel = document.querySelector('[role="tabpanel"]:not([aria-hidden="true"])');
        const rows = panel?.querySelectorAll('[role="listitem"][aria-posinset]') ?? [];
        return Math.max(0, ...Array.from(rows, (e) => Number(e.getAttribute('aria-posinset'))));
      };
      const down = () => {
        const panel = document.querySelector('[role="tabpanel"]:not([aria-hidden="true"])');
        panel?.scrollTo(0, panel.scrollHeight);
      };
      await step('History scrolled four pages', async () => {
        for (let i = 0; i < 4; i++) {
          const shown = await throttled.evaluate(furthest);
          await throttled.waitForFunction(
            `(${down.toString()})(), (${furthest.toString()})() > ${shown}`,
            undefined,
            {
              timeout: 30_000,
              polling: 250,
            },
          );
        }
      });
      // A write from elsewhere while History shows: a receipt of a material, told by the engine.
      await step(
        'a write (History shown)',
        async () => {
          await workshop.move(ids[run]!, 1000, 'Received');
          bridge.events.emit({ type: 'workshop' });
        },
        3000,
      );
      await step('Materials tap', async () => {
        await nav(throttled, 'Materials').click({ delay: 80 });
        await throttled.locator('[data-tile="material"]').first().waitFor();
      });
      // A material's sheet: a tap on its tile opens it, Escape closes it.
      await step('material sheet opened and closed', async () => {
        await throttled.locator('[data-tile="material"]').nth(1).click({ delay: 80 });
        const sheet = throttled.locator('[role="dialog"][aria-labelledby="material-sheet-title"]');
        await sheet.locator('#material-sheet-title').waitFor();
        await throttled.waitForTimeout(1500);
        await throttled.keyboard.press('Escape');
        await sheet.waitFor({ state: 'hidden' });
      });
      for (const [name, ms] of taken) (steps[name] ??= []).push(ms);
      const marks = await throttled.evaluate(() => (window as unknown as Watch).__firstTile);
      if (process.env.HOME_BENCH_VERBOSE) {
        console.log('first tiles (4x slower CPU)', marks);
        console.log(
          'long tasks [start, ms]',
          JSON.stringify(await throttled.evaluate(() => (window as unknown as Watch).__longTasks)),
        );
        console.log('longest task of each step', Object.fromEntries(taken));
      }
      longest.push(Math.max(0, ...taken.values()));
      await slow.close();
      reactLongest.push(await reactAlone(browser, bridge.url, reactChunk));
      // The same start measured in CPU time, unthrottled, beside React's chunk alone.
      const traced = await browser.newContext({ viewport: PHONE });
      startCpu.push(await longestTaskCpu(await traced.newPage(), bridge.url, 4000));
      await traced.close();
      reactCpu.push(await reactAloneCpu(browser, bridge.url, reactChunk));
      console.log(
        `run ${run + 1}: ${(bytes.before / 1e6).toFixed(3)} MB before the first tile (${(bytes.all / 1e6).toFixed(3)} MB in all), first tile ${tile.toFixed(0)} ms, whole list from the ledger ${base.toFixed(0)} ms, longest task after the start ${longest[run]!.toFixed(0)} ms (${[...taken].map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join(', ')}), through start ${startLongest[run]!.toFixed(0)} ms, React's chunk alone ${reactLongest[run]!.toFixed(0)} ms (4x slower CPU); CPU time of the longest start task ${startCpu[run]!.toFixed(1)} ms, of React's chunk alone ${reactCpu[run]!.toFixed(1)} ms (no throttling)`,
      );
    }
  } finally {
    await browser.close();
    await bridge.close();
    workshop.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  console.log('');
  console.log(
    `Home tab, ${MATERIALS} materials and ${MOVEMENTS} movements, ${longest.length} runs; load average (1, 5, 15 min) before ${loadBefore}, after ${load()}:`,
  );
  const results = [
    report(
      'bytes before the first tile',
      before.map((b) => b / 1e6),
      'MB',
      TARGET_BYTES / 1e6,
      3,
    ),
    report('first tile / the whole materials list read from the ledger', ratios, 'x', TARGET_RATIO, 2),
    report('longest task after the start, CPU 4x slower', longest, 'ms', TARGET_TASK_MS, 0),
    ...STEPS.map((name) =>
      report(`longest task, ${name}, CPU 4x slower`, steps[name] ?? [], 'ms', TARGET_TASK_MS, 0),
    ),
    report('longest task through start, CPU 4x slower', startLongest, 'ms', TARGET_START_TASK_MS, 0),
  ];
  const worst = STEPS.map((name) => [name, spread(steps[name] ?? [0])[1]] as const).sort(
    (a, b) => b[1] - a[1],
  )[0]!;
  console.log(`  the worst step by its median: ${worst[0]}, ${worst[1].toFixed(0)} ms`);
  const afterOverReact = longest.map((t, i) => t / reactLongest[i]!);
  recordValues('longest task after the start / React evaluated alone', afterOverReact, 'x');
  console.log(
    `  longest task after the start / React's chunk compiled and evaluated alone (the same run, 4x slower CPU): ${triple(afterOverReact, 2)} x`,
  );
  console.log('  (a longest task of 0 ms: none over 50 ms, the shortest the browser reports as a long task)');
  const cpuOverReact = startCpu.map((t, i) => t / reactCpu[i]!);
  recordValues('CPU time of the longest start task / React evaluated alone', cpuOverReact, 'x');
  recordValues('CPU time of the longest start task', startCpu, 'ms');
  console.log(
    `  CPU time of the longest start task (no throttling, from the trace): ${triple(startCpu, 1)} ms; of React's chunk evaluated alone: ${triple(reactCpu, 1)} ms; ratio ${triple(cpuOverReact, 2)} x (4x of it would be ${triple(
      startCpu.map((t) => t * 4),
      0,
    )} ms)`,
  );
  const overReact = startLongest.map((t, i) => t / reactLongest[i]!);
  recordValues('longest task through start / React evaluated alone', overReact, 'x');
  console.log(
    `  longest task through start / React's chunk compiled and evaluated alone on a bare page (the same run, 4x slower CPU): ${triple(overReact, 2)} x; React alone ${triple(reactLongest, 0)} ms`,
  );
  console.log(
    `  first tile ${triple(tiles, 0)} ms; the whole list read from the ledger ${triple(bases, 0)} ms`,
  );
  console.log(
    `  whole load ${triple(
      whole.map((b) => b / 1e6),
      3,
    )} MB (nothing of the history)`,
  );
  const onlySuppliers = reloads.every(
    (r) => r.lists.every((list) => list === 'suppliers') && r.history === 0,
  );
  console.log(
    `"workshop changed" after adding a supplier: sent ${reloads.map((r) => '[' + r.lists.join(', ') + '] ' + r.bytes + ' B').join('; ')}, history pages read ${reloads.map((r) => r.history).join(', ')}; target only the suppliers: ${onlySuppliers ? 'met' : 'MISSED'}`,
  );
  results.push(onlySuppliers);
  if (process.env.HOME_BENCH_SIZES !== '0') results.push(await firstTileBySize());
  if (results.some((met) => !met)) process.exitCode = 1;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string; beginData?: { url?: string }; data?: { url?: string } };
}

/**
 * The main thread's CPU time (not the wall time, which a busy machine stretches) of the longest
 * task while `page` loads `url`, without throttling, from Chromium's own trace: the page loads,
 * then is left alone for `settle` ms, so nothing of the harness runs in the page meanwhile.
 */
async function longestTaskCpu(page: Page, url: string, settle: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
    transferMode: 'ReportEvents',
  });
  await page.goto(url);
  await page.waitForTimeout(settle);
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  // The page's main thread: the renderer's main thread that parsed this address.
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const parsed = events.find(
    (e) => e.name === 'ParseHTML' && mains.has(`${e.pid}:${e.tid}`) && e.args?.beginData?.url === url,
  );
  if (parsed === undefined) throw new Error('The trace holds no load of ' + url);
  const tasks = events.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === parsed.pid && e.tid === parsed.tid,
  );
  return Math.max(0, ...tasks.map((e) => (e.tdur ?? 0) / 1000));
}

/**
 * The floor of the start's tasks: how long a bare page of the same origin takes to compile and
 * evaluate the built React chunk in one task (fetched beforehand), with the CPU slowed 4x. The
 * start cannot run in tasks shorter than this without splitting React itself.
 */
async function reactAlone(browser: Browser, url: string, chunk: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.route(
      (u) => u.pathname === '/bench-react-alone.html',
      (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8">' }),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(new URL('/bench-react-alone.html', url).href);
    return await page.evaluate(async (file) => {
      await (await fetch(file)).text();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const start = performance.now();
      await import(file);
      return performance.now() - start;
    }, chunk);
  } finally {
    await context.close();
  }
}

/** The CPU time of the longest task of a bare page that only evaluates the built React chunk. */
async function reactAloneCpu(browser: Browser, url: string, chunk: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.route(
      (u) => u.pathname === '/bench-react-module.html',
      (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta charset="utf-8"><link rel="modulepreload" href="${chunk}"><script type="module" src="${chunk}"></script>`,
        }),
    );
    return await longestTaskCpu(await context.newPage(), new URL('/bench-react-module.html', url).href, 1500);
  } finally {
    await context.close();
  }
}

/**
 * The first tile at 200, 2,000 and 20,000 materials on a ledger of MOVEMENTS movements: a
 * screenful is read by key, so ten times the materials must cost less than ten times the time.
 */
async function firstTileBySize(): Promise<boolean> {
  const sizes = [200, 2_000, 20_000];
  const screens = await ensureScreens((line) => console.log(line));
  const browser = await launchBrowser();
  const medians: number[] = [];
  try {
    for (const size of sizes) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-home-size-'));
      try {
        const seeding = await Workshop.open(dir);
        seeding.db.pragma('synchronous = OFF');
        ledgerCache(seeding.db)?.drop();
        const ids: string[] = [];
        seeding.db.transaction((tx) => {
          for (let i = 0; i < size; i++) {
            const id = randomUUID();
            ids.push(id);
            tx.run(
              'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)',
              id,
              `Material ${String(i).padStart(5, '0')}`,
              'each',
              null,
              100 + (i % 500),
            );
          }
          const start = Date.parse('2025-01-01T00:00:00.000Z');
          for (let i = 0; i < MOVEMENTS; i++) {
            const use = i % 3 === 0;
            tx.run(
              'INSERT INTO movement(id,material,amount,reason,created) VALUES(?,?,?,?,?)',
              randomUUID(),
              ids[(i * 7) % size]!,
              use ? -500 : 1000,
              use ? 'Used' : 'Received',
              new Date(start + i * 60_000).toISOString(),
            );
          }
        });
        seeding.db.close();
        const workshop = await Workshop.open(dir);
        const bridge = await startBridge({ workshop, readCurrency: async () => {}, screens });
        const times: number[] = [];
        try {
          for (let run = 0; run < RUNS; run++) {
            const context = await browser.newContext({ viewport: PHONE });
            await context.addInitScript(WATCH);
            const page = await context.newPage();
            await page.goto(bridge.url);
            await page.waitForFunction(
              () => (window as unknown as Watch).__firstTile['buy-again'] !== undefined,
            );
            times.push(await tileAt(page, 'buy-again'));
            await context.close();
          }
        } finally {
          await bridge.close();
          workshop.db.close();
        }
        medians.push(spread(times)[1]);
        recordValues(`first tile at ${size} materials`, times, 'ms');
        console.log(
          `first tile at ${size.toLocaleString('en-GB')} materials: ${triple(times, 0)} ms (min / median / max)`,
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
  let sublinear = true;
  for (let i = 1; i < sizes.length; i++) {
    const growth = medians[i]! / medians[i - 1]!;
    const times = sizes[i]! / sizes[i - 1]!;
    if (growth >= times) sublinear = false;
    console.log(
      `  first tile from ${sizes[i - 1]!.toLocaleString('en-GB')} to ${sizes[i]!.toLocaleString('en-GB')} materials: ${growth.toFixed(2)}x for ${times}x the materials`,
    );
    recordValues(`first tile growth, ${sizes[i - 1]} to ${sizes[i]} materials`, [growth], 'ratio', {
      at: 'most',
      value: times,
    });
  }
  console.log(`  first tile grows less than the materials: ${sublinear ? 'met' : 'MISSED'}`);
  return sublinear;
}

await main();
