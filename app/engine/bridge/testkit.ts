// Test helpers: the bridge's routers called directly over a workshop in a throw-away directory,
// with every event the calls send collected.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { Workshop } from '../workshop/index.js';
import { BridgeEvents, type BridgeEvent } from './events.js';
import { appRouter } from './router.js';

export interface RouterCaller {
  call: ReturnType<typeof appRouter.createCaller>;
  workshop: Workshop;
  /** Every event sent since the caller was made, in order. */
  heard: BridgeEvent[];
}

/**
 * Returns a maker of callers, each over a fresh workshop in a temporary directory named from
 * `prefix`; after each test every workshop is closed and its directory removed. With `changes`,
 * "workshop changed" carries what changed in the lists, as the engine's own bridge sends it.
 */
export function routerCallers(prefix: string, { changes = false } = {}): () => Promise<RouterCaller> {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  });
  return async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const workshop = await Workshop.open(directory);
    cleanups.push(() => {
      workshop.db.close();
      fs.rmSync(directory, { recursive: true, force: true });
    });
    const events = new BridgeEvents(changes ? () => workshop.takeChanges() : undefined);
    const heard: BridgeEvent[] = [];
    const abort = new AbortController();
    cleanups.push(() => abort.abort());
    void (async () => {
      for await (const event of events.stream(abort.signal)) heard.push(event);
    })();
    const call = appRouter.createCaller({ workshop, events, readCurrency: async () => {} });
    return { call, workshop, heard };
  };
}

/** Lets the events a call sent reach the collector. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 10));
