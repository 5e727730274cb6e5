// The Home tab of a large workshop: 2,000 materials and 20,000 movements. Times the screens from
// navigation to the first tile on screen (in a real Chromium, through the bridge), and then the
// Materials tab to its first tile, against one engine `materials()` call alone, measured in this
// run.
//
//   npx tsx bench/home.ts            (or npm run bench home)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser, PHONE } from '../app/ui/test/harness.js';
import { ensureScreens } from '../app/engine/bridge/build.js';
import { startBridge } from '../app/engine/bridge/index.js';
import { Workshop } from '../app/engine/workshop/index.js';

const MATERIALS = 2_000;
const MOVEMENTS = 20_000;
const RUNS = 7;

// Records when the first tile of each kind appears, measured from the start of navigation.
const FIRST_TILE = `
window.__firstTile = {};
new MutationObserver(() => {
  for (const kind of ['buy-again', 'material']) {
    if (window.__firstTile[kind] === undefined && document.querySelector('[data-tile="' + kind + '"]')) {
      window.__firstTile[kind] = performance.now();
    }
  }
}).observe(document, { childList: true, subtree: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-home-'));
  const screens = await ensureScreens((line) => console.log(line));
  const workshop = await Workshop.open(dir);
  let start = performance.now();
  const ids: string[] = [];
  for (let i = 0; i < MATERIALS; i++) {
    ids.push(
      await workshop.addMaterial(`Material ${String(i).padStart(4, '0')}`, 'each', 1000, null, 100 + i),
    );
  }
  for (let i = 0; i < MOVEMENTS - MATERIALS; i++) {
    await workshop.move(ids[i % MATERIALS], i % 3 === 0 ? -500 : 1000, i % 3 === 0 ? 'Used' : 'Received');
  }
  console.log(
    `seeded ${MATERIALS} materials and ${MOVEMENTS} movements in ${((performance.now() - start) / 1000).toFixed(1)} s`,
  );

  // Baseline: the engine call alone.
  const engine: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    start = performance.now();
    await workshop.materials();
    engine.push(performance.now() - start);
  }

  const bridge = await startBridge({ workshop, readCurrency: async () => {}, screens });
  const browser = await launchBrowser();
  const home: number[] = [];
  const materialsTab: number[] = [];
  try {
    const context = await browser.newContext({ viewport: PHONE });
    await context.addInitScript(FIRST_TILE);
    for (let i = 0; i < RUNS; i++) {
      const page = await context.newPage();
      await page.goto(bridge.url);
      await page.waitForFunction(
        () =>
          (window as unknown as { __firstTile: Record<string, number> }).__firstTile['buy-again'] !==
          undefined,
      );
      home.push(
        await page.evaluate(
          () => (window as unknown as { __firstTile: Record<string, number> }).__firstTile['buy-again'],
        ),
      );
      const clicked = await page.evaluate(() => performance.now());
      await page
        .getByRole('navigation', { name: 'Main' })
        .getByRole('button', { name: 'Materials', exact: true })
        .click();
      await page.waitForFunction(
        () =>
          (window as unknown as { __firstTile: Record<string, number> }).__firstTile['material'] !==
          undefined,
      );
      materialsTab.push(
        (await page.evaluate(
          () => (window as unknown as { __firstTile: Record<string, number> }).__firstTile['material'],
        )) - clicked,
      );
      await page.close();
    }
  } finally {
    await browser.close();
    await bridge.close();
    workshop.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const base = median(engine);
  const first = median(home);
  console.log(`engine materials() alone:            ${base.toFixed(1)} ms (median of ${RUNS})`);
  console.log(
    `navigation to first Home tile:       ${first.toFixed(1)} ms  ratio ${(first / base).toFixed(1)}x`,
  );
  console.log(`Materials tab to its first tile:     ${median(materialsTab).toFixed(1)} ms`);
}

await main();
