// The working half of the crash trials: opens the workshop it is given and works on it without
// end, printing one "ack" line after each write has committed, until it is killed.
//
//   tsx scripts/checks/crash_child.ts <scenario> <data directory> <seed>
//
// Scenarios: writes (materials with opening stock and movements), apply (merging the pages in
// pages.json of the directory), restore (restoring a.loomledger and b.loomledger in turn),
// complete (quotations accepted and their jobs completed), transfer (saving backups through the
// bridge and uploading one to be checked, in turn).

import fs from 'node:fs';
import path from 'node:path';
import { restore } from '../../app/engine/backup/index.js';
import { startBridge } from '../../app/engine/bridge/server.js';
import { SyncStore } from '../../app/engine/sync/store/index.js';
import { Workshop } from '../../app/engine/workshop/index.js';
import { Random } from './common.js';

const [scenario, dir, seedText] = process.argv.slice(2);
const r = new Random(Number(seedText ?? 1));

function ack(value: Record<string, unknown>): void {
  // one synchronous write, so a line printed is a line the parent gets
  fs.writeSync(1, 'ack ' + JSON.stringify(value) + '\n');
}

async function main(): Promise<void> {
  const workshop = await Workshop.open(dir!);
  fs.writeSync(1, 'ready\n');
  switch (scenario) {
    case 'writes': {
      const materials: string[] = [];
      for (let i = 0; ; i++) {
        if (materials.length > 0 && r.chance(0.4)) {
          const material = r.pick(materials);
          const amount = (1 + r.int(50)) * (r.chance(0.5) ? 1 : -1);
          await workshop.move(material, amount, `trial ${i}`);
          ack({ kind: 'move', material, amount, reason: `trial ${i}` });
        } else {
          const opening = 1000 + i;
          const id = await workshop.addMaterial(`m-${i}`, 'g', opening, null, 100 + i);
          materials.push(id);
          ack({ kind: 'material', id, name: `m-${i}`, opening });
        }
      }
    }
    case 'apply': {
      const pages = JSON.parse(fs.readFileSync(path.join(dir!, 'pages.json'), 'utf8')) as unknown[][];
      const store = new SyncStore(workshop.db);
      for (const [index, page] of pages.entries()) {
        await store.apply(page);
        ack({ kind: 'page', index });
      }
      fs.writeSync(1, 'done\n');
      await new Promise(() => {});
      break;
    }
    case 'restore': {
      const files = ['a.loomledger', 'b.loomledger'].map((f) => fs.readFileSync(path.join(dir!, f)));
      for (let i = 0; ; i++) {
        // every other restore loads its rows on threads, each table copied into the new file as
        // soon as it is loaded, as a large file's restore does
        if (i % 4 < 2) await workshop.restore(files[i % 2]!);
        else restore(workshop.db, files[i % 2]!, { threads: 2 });
        ack({ kind: 'restore', index: i, file: i % 2 });
      }
    }
    case 'complete': {
      const linen = String(workshop.db.get<{ id: string }>("SELECT id FROM material WHERE name='Linen'")!.id);
      for (let i = 0; ; i++) {
        const lines = [
          { name: 'Linen', quantity: 1000 + r.int(500), unit_price: 400, material: linen, unit: 'm' },
        ];
        const quote = await workshop.issueQuote(`Tote ${i}`, 'Ada', lines, 50, false, {
          name: 'Tote bag',
          unit: 'each',
          quantity: 1000,
        });
        const job = await workshop.acceptQuote(quote);
        ack({ kind: 'accepted', quote, job });
        await workshop.updateJob(job, 'completed', { costs: { other: 100 } });
        ack({ kind: 'completed', quote, job });
      }
    }
    case 'transfer': {
      const screens = path.join(dir!, 'screens');
      fs.mkdirSync(screens, { recursive: true });
      const bridge = await startBridge({ workshop, readCurrency: async () => {}, screens });
      const headers = { authorization: `Bearer ${bridge.token}`, origin: bridge.origin };
      const url = (p: string) => `http://127.0.0.1:${bridge.port}${p}`;
      for (let i = 0; ; i++) {
        const saved = await fetch(url('/backup'), { headers });
        const bytes = new Uint8Array(await saved.arrayBuffer());
        const checked = await fetch(url('/backup/check'), {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/octet-stream' },
          body: bytes,
        });
        if (!saved.ok || !checked.ok)
          throw new Error(`the bridge answered ${saved.status}, ${checked.status}`);
        ack({ kind: 'transfer', index: i });
      }
    }
    default:
      throw new Error(`Unknown scenario ${scenario}`);
  }
}

await main();
