/*
 * Checks the router's `workshop.receipts` against a real workshop in a temporary folder. The moves
 * go straight to the engine and the reads go through a caller, whose short list has to give the
 * Home strip the same materials as the full history does. The workshop is closed before its folder
 * is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recentReceipts } from '../../ui/shell/home_api.js';
import { Workshop } from '../workshop/index.js';
import { BridgeEvents } from './events.js';
import { appRouter } from './router.js';

let dir: string;
let workshop: Workshop;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-router-'));
  workshop = await Workshop.open(dir);
});

afterAll(() => {
  workshop.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the latest receipts the Home tab reads instead of the whole history', () => {
  it('keeps each material once, at its latest receipt, and ignores opening stock and use', async () => {
    const linen = await workshop.addMaterial('Linen', 'm', 5000, null, null);
    const wax = await workshop.addMaterial('Wax', 'kg', 0, null, null);
    const glaze = await workshop.addMaterial('Glaze', 'l', 2000, null, null);
    // Linen is received twice, so only its later 3000 may appear, and ahead of wax because that
    // receipt is the newest. Glaze is only used, so its opening 2000 must not pass for a receipt.
    await workshop.move(linen, 2000, 'Received');
    await workshop.move(wax, 4000, 'Received');
    await workshop.move(linen, 3000, 'Received');
    await workshop.move(linen, -1000, 'Used');
    await workshop.move(glaze, -500, 'Used');

    const caller = appRouter.createCaller({
      workshop,
      events: new BridgeEvents(),
      readCurrency: async () => {},
    });
    const receipts = await caller.workshop.receipts();
    expect(receipts).toEqual([
      { material: linen, amount: 3000, reason: 'Received' },
      { material: wax, amount: 4000, reason: 'Received' },
    ]);
    // The strip drawn from them is the one the whole history gives.
    const materials = await caller.workshop.materials();
    const history = await caller.workshop.history();
    expect(recentReceipts(materials, receipts)).toEqual(recentReceipts(materials, history));
    expect(recentReceipts(materials, receipts).map((m) => [m.name, m.last_received])).toEqual([
      ['Linen', 3000],
      ['Wax', 4000],
    ]);
  });
});
