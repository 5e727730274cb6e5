// Nearby sync throughput: 100,000 journal events sent from one engine to another over a loopback
// TCP session, against merging the same pages with `apply` and no network at all, each run into
// fresh handsets, three runs printed as min / median / max.
// The ratio is session time / apply time; the protocol should cost little beyond merging.
//
//   npx tsx bench/sync.ts        (or npm run bench sync)
//   BENCH_SYNC_EVENTS=10000 npx tsx bench/sync.ts   for a quick run

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { reportRatios, trials } from './_ratios.js';
import { SyncStore } from '../app/engine/sync/store/index.js';
import type { SyncEvent } from '../app/engine/sync/store/core.js';
import {
  TestService,
  closeHandset,
  device,
  openHandset,
  session,
  type Handset,
} from '../app/engine/sync/nearby/testkit.js';

const EVENTS = Number(process.env['BENCH_SYNC_EVENTS'] ?? 100_000);
const TARGET = 1.5;

/** Fills a handset's journal with `count` material events, one batch per row. */
function fill(h: Handset, count: number): void {
  const chunk = 2000;
  for (let done = 0; done < count; done += chunk) {
    h.workshop.db.transaction((tx) => {
      for (let i = done; i < Math.min(count, done + chunk); i++) {
        const row = {
          id: randomUUID(),
          name: 'Material ' + i,
          unit: 'g',
          image: null,
          price_pence: 100 + (i % 50),
        };
        tx.run(
          'INSERT INTO material(id,name,unit,image,price_pence) VALUES(?,?,?,?,?)',
          row.id,
          row.name,
          row.unit,
          row.image,
          row.price_pence,
        );
        SyncStore._append(tx, 'material', row, randomUUID());
      }
    });
  }
}

async function main(): Promise<void> {
  const service = new TestService();
  const source = await openHandset('bench-source', service);
  const opened: Handset[] = [source];
  try {
    fill(source, EVENTS);
    // The pages a session would send, merged one transaction each, without a network.
    const pages: SyncEvent[][] = [];
    const cutoff = await source.store.cutoff();
    for (let cursor = 0; ;) {
      const page = await source.store.page({}, cursor, cutoff);
      if (page.events.length === 0) break;
      pages.push(page.events);
      cursor = page.cursor;
    }

    const runs = await trials(async (run) => {
      const viaNetwork = await openHandset('bench-network-' + run, service);
      const direct = await openHandset('bench-direct-' + run, service);
      opened.push(viaNetwork, direct);
      const roster = service.roster(run + 1, [device(source), device(viaNetwork)]);
      source.membership.accept(roster, 'owner-1');
      viaNetwork.membership.accept(roster, 'owner-1');

      const t0 = performance.now();
      let applied = 0;
      for (const events of pages) applied += await direct.store.apply(events);
      const applyMs = performance.now() - t0;

      const t1 = performance.now();
      const [sent, received] = await session(source, viaNetwork);
      const syncMs = performance.now() - t1;
      if (sent.status === 'rejected') throw sent.reason;
      if (received.status === 'rejected') throw received.reason;
      if (applied !== EVENTS || received.value !== EVENTS) {
        throw new Error(`expected ${EVENTS} events, applied ${applied}, synced ${received.value}`);
      }
      const rate = (ms: number): string => Math.round((EVENTS / ms) * 1000).toLocaleString('en-GB');
      console.log(`  run ${run + 1}: apply ${rate(applyMs)} events/s, session ${rate(syncMs)} events/s`);
      closeHandset(viaNetwork);
      closeHandset(direct);
      opened.splice(opened.indexOf(viaNetwork), 2);
      return { measured: syncMs / 1000, baseline: applyMs / 1000 };
    });
    reportRatios(
      `session over loopback TCP / apply without network: ${EVENTS.toLocaleString('en-GB')} events in ` +
        `${pages.length} pages`,
      runs,
      TARGET,
      { measured: 'session', baseline: 'apply' },
    );
  } finally {
    for (const h of opened) closeHandset(h);
  }
}

await main();
