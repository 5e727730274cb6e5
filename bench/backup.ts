// Backup and restore of a large workshop: 200,000 journalled movements (with their local journal
// and sync log rows), timed against copying the database file itself, measured in this run on
// files in a temporary directory. Prints the peak memory of the process at the end.
//
//   npx tsx bench/backup.ts                       (or npm run bench backup)
//   BACKUP_MOVEMENTS=20000 npx tsx bench/backup.ts   for a quick run

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DATABASE_FILE } from '../app/engine/workshop/core.js';
import { Workshop } from '../app/engine/workshop/index.js';
import { median } from './_timing.js';

const movements = Number(process.env['BACKUP_MOVEMENTS'] ?? '200000');
const MATERIALS = 200;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-backup-'));

function seconds(start: number): number {
  return (performance.now() - start) / 1000;
}

const count = (ws: Workshop, table: string) =>
  ws.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;

async function main(): Promise<void> {
  const source = await Workshop.open(path.join(root, 'a'));
  let start = performance.now();
  const materials: string[] = [];
  for (let i = 0; i < MATERIALS; i++) {
    materials.push(await source.addMaterial(`Material ${i}`, 'm', 1_000_000, null, 100 + i));
  }
  source.db.transaction((tx) => {
    for (let i = 0; i < movements - MATERIALS; i++) {
      source.appendMovement(tx, materials[i % MATERIALS], -(1 + (i % 997)), 'Used in a job');
    }
  });
  source.db.pragma('wal_checkpoint(TRUNCATE)');
  const file = path.join(root, 'a', DATABASE_FILE);
  console.log(
    `workshop: ${count(source, 'movement')} movements, ${count(source, 'journal')} journal rows, ` +
      `${count(source, 'sync_event')} sync events; file ${(fs.statSync(file).size / 1e6).toFixed(1)} MB ` +
      `(built in ${seconds(start).toFixed(1)} s)`,
  );

  const copy = await median(5, () => fs.copyFileSync(file, path.join(root, 'copy.db')));

  let bytes: Uint8Array = new Uint8Array();
  const backup = await median(3, async () => {
    bytes = await source.backup();
  });

  const peakAfterBackup = process.resourceUsage().maxRSS / 1024;

  const target = await Workshop.open(path.join(root, 'b'));
  await target.addMaterial('Replaced by the restore', 'm', 1000, null, null);
  start = performance.now();
  await target.restore(bytes);
  const restore = seconds(start);
  if (
    count(target, 'movement') !== count(source, 'movement') ||
    count(target, 'sync_event') !== count(source, 'sync_event')
  ) {
    throw new Error('the restored workshop does not hold every row');
  }

  const peak = process.resourceUsage().maxRSS / 1024;
  console.log(`backup file: ${(bytes.length / 1e6).toFixed(1)} MB`);
  console.log(`copy of the database file: ${(copy * 1000).toFixed(1)} ms (median of 5)`);
  console.log(
    `backup:  ${(backup * 1000).toFixed(0)} ms (median of 3), ratio to file copy ${(backup / copy).toFixed(1)}x`,
  );
  console.log(
    `restore: ${(restore * 1000).toFixed(0)} ms, ratio to file copy ${(restore / copy).toFixed(1)}x`,
  );
  console.log(
    `peak memory (max RSS) of the process: ${peakAfterBackup.toFixed(0)} MB after the backups, ${peak.toFixed(0)} MB after the restore`,
  );
  source.db.close();
  target.db.close();
}

main()
  .finally(() => fs.rmSync(root, { recursive: true, force: true }))
  .catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
