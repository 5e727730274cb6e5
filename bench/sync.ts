// Nearby sync throughput: 100,000 journal events sent from one engine to another over a loopback
// TCP session, against merging the same pages with `apply` and no network at all.
// The ratio is session time / apply time; the protocol should cost little beyond merging.

import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { SyncStore } from '../app/engine/sync_store/index.js';
import type { SyncEvent } from '../app/engine/sync_store/core.js';
import {
  TestService,
  closeHandset,
  device,
  openHandset,
  session,
  type Handset,
} from '../app/engine/nearby_sync/testkit.js';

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
  const viaNetwork = await openHandset('bench-network', service);
  const direct = await openHandset('bench-direct', service);
  try {
    const roster = service.roster(1, [device(source), device(viaNetwork)]);
    source.membership.accept(roster, 'owner-1');
    viaNetwork.membership.accept(roster, 'owner-1');
    fill(source, EVENTS);

    // Baseline: the pages a session would send, merged one transaction each, without a network.
    const pages: SyncEvent[][] = [];
    const cutoff = await source.store.cutoff();
    for (let cursor = 0; ;) {
      const page = await source.store.page({}, cursor, cutoff);
      if (page.events.length === 0) break;
      pages.push(page.events);
      cursor = page.cursor;
    }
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
    const ratio = syncMs / applyMs;
    console.log(`events: ${EVENTS.toLocaleString('en-GB')} in ${pages.length} pages`);
    console.log(`apply without network: ${applyMs.toFixed(0)} ms, ${rate(applyMs)} events/s`);
    console.log(`session over loopback TCP: ${syncMs.toFixed(0)} ms, ${rate(syncMs)} events/s`);
    console.log(
      `ratio session/apply: ${ratio.toFixed(2)} (target at most ${TARGET}) ${ratio <= TARGET ? 'ok' : 'ABOVE TARGET'}`,
    );
  } finally {
    for (const h of [source, viaNetwork, direct]) closeHandset(h);
  }
}

await main();
