/*
 * Runs the supplies calls through the whole app router on a real workshop in a temporary folder,
 * and checks which of them announce a change. A background loop collects the pushed events in an
 * array, which the test compares after a short wait.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Workshop } from '../workshop/index.js';
import { BridgeEvents, type BridgeEvent } from './events.js';
import { appRouter } from './router.js';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

async function caller() {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-supplies-router-'));
  const workshop = await Workshop.open(directory);
  cleanups.push(() => {
    workshop.db.close();
    fs.rmSync(directory, { recursive: true, force: true });
  });
  const events = new BridgeEvents();
  const heard: BridgeEvent[] = [];
  const abort = new AbortController();
  cleanups.push(() => abort.abort());
  // Not awaited, because the loop lasts as long as the stream does and `caller` would not return
  // before it.
  void (async () => {
    for await (const event of events.stream(abort.signal)) heard.push(event);
  })();
  // No `host` is given: the calls tested here use only the workshop, while one that goes through
  // `supplies(ctx)` would throw.
  const call = appRouter.createCaller({ workshop, events, readCurrency: async () => {} });
  return { call, workshop, heard };
}

/**
 * Events reach `heard` through the asynchronous loop, so a check made straight after a call could
 * find the array empty too early.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('supplies calls that reach the workshop', () => {
  it('a product put in the basket and a marketplace order tell every window; the unit look-up tells nobody', async () => {
    const { call, workshop, heard } = await caller();
    await workshop.addMaterial('Waxed linen thread', 'spool', 0, null, null);

    expect(await call.supplies.orderUnit({ name: 'waxed linen thread' })).toBe('spool');
    await settle();
    expect(heard).toEqual([]);

    await call.supplies.basketProduct({ name: 'Waxed linen thread', unit: 'spool', amount: 3000 });
    await settle();
    expect(heard).toEqual([{ type: 'workshop' }]);
    expect((await workshop.basket()).map((b) => b['amount'])).toEqual([3000]);

    await call.supplies.orderMaterial({
      marketplace: 'etsy',
      name: 'Beeswax',
      unit: 'each',
      amount: 2000,
      totalPence: 850,
    });
    await settle();
    // `heard` is never cleared, so the second entry is the order's own event.
    expect(heard).toEqual([{ type: 'workshop' }, { type: 'workshop' }]);

    // a refused write tells nobody
    await expect(call.supplies.basketProduct({ name: '', unit: 'spool', amount: 1000 })).rejects.toThrow();
    await settle();
    expect(heard).toHaveLength(2);
  });
});
