// "Running low" on the Home tab of a large workshop: 2,000 materials and 200,000 movements, in a
// real Chromium through the bridge. Two engines serve copies of one workshop file, one where no
// material has a reorder level (Home shows no "Running low") and one where 200 have a level, 120
// of them at or under it (Home lists them). Each run loads both, alternating which goes first,
// each in a fresh browser context, and times the first Home tile (from the start of navigation);
// the ratio with "Running low" / without it, min / median / max over the runs, must be at most
// 1.1 (no slower, within the noise of a shared machine). The time until "Running low" is drawn is
// printed beside it, and the machine's load average before and after.
//
//   npx tsx bench/running_low.ts            (or npm run bench -- running_low)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { ensureScreens } from '../app/engine/bridge/build.js';
import { startBridge, type Bridge } from '../app/engine/bridge/index.js';
import { ledgerCache } from '../app/engine/db/ledger_cache.js';
import { Workshop } from '../app/engine/workshop/index.js';
import { launchBrowser, PHONE } from '../app/ui/test/harness.js';
import { reportRatios, RUNS, type Trial } from './_ratios.js';

const MATERIALS = 2_000;
const MOVEMENTS = 200_000;
const WITH_LEVEL = 200;
const TARGET = 1.1;
const BENCH_RUNS = Math.max(RUNS, Number(process.env['RUNNING_LOW_RUNS']) || 5);

// When the first Home tile and the "Running low" list appear, from the start of navigation.
const WATCH = `
window.__seen = {};
new MutationObserver(() => {
  const seen = window.__seen;
  if (seen.tile === undefined && document.querySelector('[data-tile="buy-again"]')) seen.tile = performance.now();
  if (seen.low === undefined && document.querySelector('[data-row="running-low"]')) seen.low = performance.now();
}).observe(document, { childList: true, subtree: true });
`;

interface Seen {
  __seen: { tile?: number; low?: number };
}

const load = () =>
  os
    .loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');

/** The workshop file, built in bulk; returns nothing once it is closed. */
async function build(dir: string): Promise<void> {
  const w = await Workshop.open(dir);
  w.db.pragma('synchronous = OFF');
  ledgerCache(w.db)?.drop();
  const ids: string[] = [];
  w.db.transaction((tx) => {
    for (let i = 0; i < MATERIALS; i++) {
      const id = randomUUID();
      ids.push(id);
      tx.run(
        'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)',
        id,
        `Material ${String(i).padStart(4, '0')}`,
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
        ids[(i * 7) % MATERIALS]!,
        use ? -500 : 1000,
        use ? 'Used' : 'Received',
        new Date(start + i * 60_000).toISOString(),
      );
    }
    tx.run("INSERT INTO supplier(id,name,url,notes) VALUES('s1','Harbour Crafts','','')");
  });
  w.db.close();
}

async function firstTile(
  browser: Browser,
  bridge: Bridge,
  low: boolean,
): Promise<{ tile: number; low?: number }> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await page.goto(bridge.url);
    await page.waitForFunction(
      (wantLow) => {
        const seen = (window as unknown as Seen).__seen;
        return seen.tile !== undefined && (!wantLow || seen.low !== undefined);
      },
      low,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => (window as unknown as Seen).__seen as { tile: number; low?: number });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-low-'));
  const before = load();
  const screens = await ensureScreens((line) => console.log(line));
  const plainDir = path.join(root, 'without');
  const lowDir = path.join(root, 'with');
  fs.mkdirSync(plainDir);
  fs.mkdirSync(lowDir);
  await build(plainDir);
  fs.copyFileSync(path.join(plainDir, 'loomledger.db'), path.join(lowDir, 'loomledger.db'));

  const plain = await Workshop.open(plainDir);
  const withLow = await Workshop.open(lowDir);
  withLow.db.run(
    `UPDATE material SET reorder_level = CASE WHEN (rowid / 10) % 5 < 3 THEN 1000000 ELSE 0 END,
            reorder_quantity = 5000, preferred_supplier = 's1'
      WHERE rowid % 10 = 0 AND rowid <= ?`,
    WITH_LEVEL * 10,
  );
  const low = (await withLow.runningLow()).length;
  console.log(
    `${MATERIALS} materials, ${MOVEMENTS} movements; ${WITH_LEVEL} with a reorder level, ${low} running low`,
  );
  const bridges = [
    await startBridge({ workshop: plain, readCurrency: async () => {}, screens }),
    await startBridge({ workshop: withLow, readCurrency: async () => {}, screens }),
  ];
  const browser = await launchBrowser();
  const trials: Trial[] = [];
  const lowDrawn: number[] = [];
  try {
    // one load of each first, so that neither side pays for the first start of the browser
    await firstTile(browser, bridges[0]!, false);
    await firstTile(browser, bridges[1]!, true);
    for (let run = 0; run < BENCH_RUNS; run++) {
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      const tiles: number[] = [];
      for (const side of order) {
        const seen = await firstTile(browser, bridges[side]!, side === 1);
        tiles[side] = seen.tile;
        if (side === 1) lowDrawn.push(seen.low!);
      }
      trials.push({ measured: tiles[1]! / 1000, baseline: tiles[0]! / 1000 });
      console.log(
        `run ${run + 1}: first tile ${tiles[1]!.toFixed(0)} ms with "Running low", ${tiles[0]!.toFixed(0)} ms without; "Running low" drawn at ${lowDrawn.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    for (const bridge of bridges) await bridge.close();
    plain.db.close();
    withLow.db.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  console.log('');
  const met = reportRatios(
    `Home's first tile with "Running low" (${low} lines) / without it, ${MATERIALS} materials, ${MOVEMENTS} movements`,
    trials,
    TARGET,
    { measured: 'with "Running low"', baseline: 'without' },
  );
  const sorted = [...lowDrawn].sort((a, b) => a - b);
  console.log(
    `  "Running low" drawn at ${sorted[0]!.toFixed(0)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} / ${sorted.at(-1)!.toFixed(0)} ms (min / median / max)`,
  );
  console.log(`  load average before ${before}, after ${load()}`);
  if (!met) process.exitCode = 1;
}

await main();
