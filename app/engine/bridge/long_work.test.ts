import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Workshop } from '../workshop/index.js';
import { startBridge, type Bridge } from './server.js';

const open: { bridge: Bridge; workshop: Workshop; dir: string }[] = [];

afterEach(async () => {
  for (const { bridge, workshop, dir } of open.splice(0)) {
    await bridge.close();
    workshop.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A bridge over a workshop large enough that its backup and its restore take a while. */
async function busyEngine() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-long-work-'));
  const screens = path.join(dir, 'screens');
  fs.mkdirSync(screens);
  fs.writeFileSync(path.join(screens, 'index.html'), '<!doctype html><title>LoomLedger</title>');
  const workshop = await Workshop.open(path.join(dir, 'home'));
  const linen = await workshop.addMaterial('Linen', 'm', 1_000_000_000, null, 400);
  workshop.db.transaction((tx) => {
    for (let i = 0; i < 40_000; i++) workshop.appendMovement(tx, linen, -(1 + (i % 97)), 'Used in a job');
  });
  const bridge = await startBridge({ workshop, readCurrency: async () => {}, screens });
  open.push({ bridge, workshop, dir });
  const headers = { authorization: 'Bearer ' + bridge.token, origin: bridge.origin };
  const url = (p: string) => `http://127.0.0.1:${bridge.port}${p}`;
  return { workshop, headers, url };
}

describe('long work through the bridge', () => {
  it.each(['backup', 'restore'] as const)(
    'answers a small call while a %s runs, and a write made meanwhile goes in after it',
    async (kind) => {
      const { workshop, headers, url } = await busyEngine();
      const file = kind === 'restore' ? Buffer.from(await workshop.backup()) : null;
      const order: string[] = [];
      const long =
        kind === 'backup'
          ? fetch(url('/backup'), { headers }).then(async (r) => {
              // the headers come once the file is written, with its length
              order.push(kind);
              const bytes = Buffer.from(await r.arrayBuffer());
              return { status: r.status, bytes };
            })
          : fetch(url('/backup/restore'), {
              method: 'POST',
              headers: { ...headers, 'content-type': 'application/octet-stream' },
              body: file!,
            }).then(async (r) => {
              await r.arrayBuffer();
              order.push(kind);
              return { status: r.status, bytes: null };
            });
      // once the long work has begun: a restore starts once the whole upload is in the data folder
      if (file !== null) await uploaded(path.dirname(workshop.db.path), file.length);
      await new Promise((resolve) => setTimeout(resolve, 30));
      const small = fetch(url('/rpc/shell.currency'), { headers }).then((r) => {
        order.push('small');
        return r.status;
      });
      const write = fetch(url('/rpc/workshop.addSupplier'), {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Weavers Ltd', url: '', notes: '' }),
      }).then((r) => {
        order.push('write');
        return r.status;
      });
      const [done, smallStatus, writeStatus] = await Promise.all([long, small, write]);
      expect([done.status, smallStatus, writeStatus]).toEqual([200, 200, 200]);
      // the small call answered while the work went on, the write only once the work was done:
      // a restore did not sweep it away, and a backup holds the workshop as it was before it
      expect(order[0]).toBe('small');
      expect((await workshop.suppliers()).map((s) => s.name)).toEqual(['Weavers Ltd']);
      if (done.bytes !== null) {
        const { restored } = await restoredFrom(done.bytes);
        expect(restored).toEqual(40_001);
      }
    },
  );
});

/** Settles once an upload of `size` bytes lies whole in the folder. */
async function uploaded(folder: string, size: number): Promise<void> {
  for (;;) {
    const whole = fs
      .readdirSync(folder)
      .some((name) => name.startsWith('.upload-') && fs.statSync(path.join(folder, name)).size === size);
    if (whole) return;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function restoredFrom(bytes: Uint8Array): Promise<{ restored: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-long-work-check-'));
  try {
    const other = await Workshop.open(dir);
    await other.restore(bytes);
    const restored = other.db.get<{ n: number }>('SELECT count(*) AS n FROM movement')!.n;
    expect((await other.suppliers()).length).toBe(0);
    other.db.close();
    return { restored };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
