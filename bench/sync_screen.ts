// A manual sync session through the sync screen's path against the engine session alone: 10,000
// journal events sent over loopback TCP, once started and answered through the bridge ("Receive"
// and "Sync now" as tRPC calls, the pairing question pushed over the WebSocket and answered with
// "Codes match", progress pushed while it runs) and once with `NearbySync.run` called directly.
// Fresh receivers every run, so both sides pair each time; three runs, min / median / max.
//
//   npx tsx bench/sync_screen.ts        (or npm run bench sync_screen)
//   BENCH_SYNC_SCREEN_EVENTS=2000 npx tsx bench/sync_screen.ts   for a quick run

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createTRPCClient, createWSClient, httpLink, splitLink, wsLink } from '@trpc/client';
import WebSocket from 'ws';
import { reportRatios, trials } from './_ratios.js';
import { MemoryDnsSdRegistry } from '../app/engine/sync/auto/index.js';
import { BridgeEvents, startBridge, type AppRouter, type Bridge } from '../app/engine/bridge/index.js';
import { historySharing } from '../app/engine/features/search_history.js';
import { startNearbySync, type NearbySyncParts } from '../app/engine/sync/screen.js';
import { SyncStore } from '../app/engine/sync/store/index.js';
import { computerHost } from '../app/host/computer.js';
import {
  TestService,
  closeHandset,
  device,
  openHandset,
  session,
  tempDir,
  type Handset,
} from '../app/engine/sync/nearby/testkit.js';

/**
 * The count also sets what each run must receive: both sessions are checked against it, and the
 * rates are worked out from it.
 */
const EVENTS = Number(process.env['BENCH_SYNC_SCREEN_EVENTS'] ?? 10_000);
const TARGET = 1.2;
/**
 * The sender's start call passes an address but no port, so both screens are set up with this one
 * number.
 */
const PORT = 48_672;

/**
 * Writes in transactions of 2,000 rows: the default 10,000 take five, and a count of 0 writes
 * nothing.
 */
function fill(h: Handset, count: number): void {
  const chunk = 2000;
  for (let done = 0; done < count; done += chunk) {
    h.workshop.db.transaction((tx) => {
      // The minimum cuts the last chunk short: for 4,500 rows the third transaction covers 4,000
      // to 4,499.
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
        // Appended in the same transaction as its row, so material and journal commit together.
        // One event per material is what lets the number of changes received be compared with
        // EVENTS.
        SyncStore._append(tx, 'material', row, randomUUID());
      }
    });
  }
}

interface Screen {
  nearby: NearbySyncParts;
  bridge: Bridge;
  client: ReturnType<typeof createTRPCClient<AppRouter>>;
  close(): Promise<void>;
}

/** A handset's engine behind its bridge, and a client speaking to it as the screen does. */
async function screenOf(h: Handset, service: TestService, screens: string): Promise<Screen> {
  const host = computerHost(h.dir);
  const events = new BridgeEvents();
  const nearby = startNearbySync(h.workshop.db, host, {
    // Rosters are handed to the handsets directly in main, so fetching one just fails.
    fetchRoster: () => Promise.reject(new Error('offline')),
    session: historySharing(h.workshop.db),
    // These events go into the same BridgeEvents object that startBridge receives below.
    onChanged: () => events.emit({ type: 'workshop' }),
    onAutoSyncStatus: (status) => events.emit({ type: 'autoSync', status }),
    auto: { dnsSd: new MemoryDnsSdRegistry().handle(), wifiAddresses: () => [] },
    screen: {
      addresses: () => ['127.0.0.1'],
      port: PORT,
      verifyKey: service.verifyKey,
    },
  });
  const bridge = await startBridge({
    workshop: h.workshop,
    readCurrency: async () => {},
    host,
    screens,
    events,
    sync: nearby.sync,
  });
  // the bridge takes a WebSocket only from its own pages' origin
  class ScreenSocket extends WebSocket {
    /**
     * The tRPC client builds the socket itself and passes only address and protocols, so the
     * origin has to be added in a subclass.
     */
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols, { origin: bridge.origin });
    }
  }
  const ws = createWSClient({
    url: `ws://127.0.0.1:${bridge.port}/events?token=${bridge.token}`,
    WebSocket: ScreenSocket as unknown as typeof globalThis.WebSocket,
  });
  const client = createTRPCClient<AppRouter>({
    links: [
      splitLink({
        // Subscriptions take the WebSocket; queries and mutations go as HTTP requests with the
        // token in a header.
        condition: (op) => op.type === 'subscription',
        true: wsLink({ client: ws }),
        false: httpLink({
          url: bridge.origin + '/rpc',
          headers: { authorization: 'Bearer ' + bridge.token },
        }),
      }),
    ],
  });
  return {
    nearby,
    bridge,
    client,
    // Leaves the handset's database open: closeHandset must come afterwards, once sync and bridge
    // have stopped using it.
    close: async () => {
      ws.close();
      await nearby.close();
      await bridge.close();
    },
  };
}

/** Answers every pairing question "Codes match", as the person at the screen would. */
function answerPairing(s: Screen): () => void {
  const sub = s.client.sync.watch.subscribe(undefined, {
    onData: (state) => {
      // The ask value ties the answer to the question that was pushed. The mutation isn't awaited,
      // so the handler returns at once.
      if (state.question?.kind === 'pairing')
        void s.client.sync.answer.mutate({ ask: state.question.ask, value: true });
    },
  });
  return () => sub.unsubscribe();
}

async function main(): Promise<void> {
  const service = new TestService();
  const screens = tempDir('bench-screens');
  const source = await openHandset('bench-screen-source', service);
  // Holds the handsets still open, so that the finally block can close them when a run throws
  // halfway.
  const opened: Handset[] = [source];
  const sourceScreen = await screenOf(source, service, screens);
  const stopSource = answerPairing(sourceScreen);
  try {
    // Filled once: the source keeps its journal, so each fresh receiver has the whole of it to
    // fetch.
    fill(source, EVENTS);
    const runs = await trials(async (run) => {
      const direct = await openHandset('bench-direct-' + run, service);
      const viaScreen = await openHandset('bench-screen-' + run, service);
      opened.push(direct, viaScreen);
      // Runs count from 0, so the rosters are numbered 1, 2, 3. Each names the source and this
      // run's two receivers, and all three accept it before any session starts.
      const roster = service.roster(run + 1, [device(source), device(direct), device(viaScreen)]);
      for (const h of [source, direct, viaScreen]) h.membership.accept(roster, 'owner-1');

      // the engine session alone
      const t0 = performance.now();
      // Both ends come back as settled results, so a failure has to be rethrown by hand below.
      const [sent, received] = await session(source, direct);
      const engineMs = performance.now() - t0;
      if (sent.status === 'rejected') throw sent.reason;
      if (received.status === 'rejected') throw received.reason;

      // the same session through the screen's path
      const receiver = await screenOf(viaScreen, service, screens);
      // Subscribed before the session starts, since the pairing question needs someone to answer
      // it.
      const stopReceiver = answerPairing(receiver);
      // Both screens load before the clock starts, which keeps loading out of the measured time.
      await sourceScreen.client.sync.load.mutate();
      await receiver.client.sync.load.mutate();
      const t1 = performance.now();
      // Not awaited here: its result is the finished session, which needs the sender started
      // further down.
      const receiving = receiver.client.sync.start.mutate({ initiator: false, wifi: true });
      const deadline = Date.now() + 10_000;
      for (;;) {
        const now = receiver.nearby.sync.screen.state();
        // Read straight from the engine's state. A status beginning "Enter " is the sign that the
        // receiver is waiting, and only then may the sender connect.
        if (now.status.startsWith('Enter ')) break;
        if (Date.now() > deadline) throw new Error(`"Receive" did not start: ${now.status}`);
        await new Promise((r) => setTimeout(r, 1));
      }
      const [fromSource, atReceiver] = await Promise.all([
        sourceScreen.client.sync.start.mutate({ initiator: true, wifi: true, address: '127.0.0.1' }),
        receiving,
      ]);
      const screenMs = performance.now() - t1;
      stopReceiver();
      await receiver.close();
      // Compared whole, with the plain number: "Received 10000 new changes." has no thousands
      // separator.
      const expected = `Sync complete. Received ${EVENTS} new changes.`;
      if (atReceiver.status !== expected || !fromSource.status.startsWith('Sync complete.')) {
        throw new Error(`the screen session ended with "${atReceiver.status}" / "${fromSource.status}"`);
      }
      if (received.value !== EVENTS) throw new Error(`the engine session took ${received.value} events`);
      // For example, 10,000 events in 2,500 ms give 4 per ms, shown as "4,000" a second.
      const rate = (ms: number): string => Math.round((EVENTS / ms) * 1000).toLocaleString('en-GB');
      console.log(
        `  run ${run + 1}: engine ${rate(engineMs)} events/s, screen path ${rate(screenMs)} events/s`,
      );
      for (const h of [direct, viaScreen]) {
        closeHandset(h);
        // Taken off the list so that the finally block doesn't close it a second time.
        opened.splice(opened.indexOf(h), 1);
      }
      return { measured: screenMs / 1000, baseline: engineMs / 1000 };
    });
    reportRatios(
      `manual session through the bridge and the sync screen's engine / engine session alone: ` +
        `${EVENTS.toLocaleString('en-GB')} changes over loopback TCP`,
      runs,
      TARGET,
      { measured: 'screen path', baseline: 'engine' },
    );
  } finally {
    // The subscription ends before its socket closes, the screen before its handset, and the
    // shared screens folder goes last, when no bridge uses it.
    stopSource();
    await sourceScreen.close();
    for (const h of opened) closeHandset(h);
    fs.rmSync(screens, { recursive: true, force: true });
  }
}

await main();
