// Backup and restore of a large workshop: 200,000 journalled movements (with their local journal
// and sync log rows), timed against copying the database file itself, side by side in each of
// three runs, on files in a temporary directory. Peak memory is measured by the benchmark: the
// maximum RSS of a child process doing one backup, of one doing one restore, and of an engine
// child while a client saves a backup through the bridge (GET /backup) and restores it (POST
// /backup/restore), each against the database file's size.
//
//   npx tsx bench/backup.ts                          (or npm run bench backup)
//   BACKUP_MOVEMENTS=20000 npx tsx bench/backup.ts   for a quick run

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { startBridge } from '../app/engine/bridge/server.js';
import { checkBackupFile, restore, writeBackupFile } from '../app/engine/backup/index.js';
import { DATABASE_FILE } from '../app/engine/workshop/core.js';
import { Workshop } from '../app/engine/workshop/index.js';
import { recordFigure, recordValues, reportRatios, RUNS, type Trial } from './_ratios.js';

const SELF = fileURLToPath(import.meta.url);
const MATERIALS = 200;
/** The most memory a backup or a restore may take, against the database file's size. */
const MEMORY_TARGET = 1.5;

function seconds(start: number): number {
  return (performance.now() - start) / 1000;
}

const count = (ws: Workshop, table: string) =>
  ws.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;

const maxRssBytes = () => process.resourceUsage().maxRSS * 1024;

/** The roles a child process of this benchmark takes. */
async function child(role: string, args: string[]): Promise<void> {
  if (role === 'backup') {
    const ws = await Workshop.open(args[0]!);
    writeBackupFile(ws.db, args[1]!);
    ws.db.close();
  } else if (role === 'restore') {
    const ws = await Workshop.open(args[0]!);
    restore(ws.db, { file: args[1]! });
    ws.db.close();
  } else if (role === 'bridge') {
    const ws = await Workshop.open(args[0]!);
    const bridge = await startBridge({ workshop: ws, screens: args[1]!, readCurrency: async () => {} });
    process.stdout.write(JSON.stringify({ port: bridge.port, token: bridge.token }) + '\n');
    process.stdin.setEncoding('utf8');
    for await (const line of process.stdin) {
      if (String(line).includes('rss')) process.stdout.write(JSON.stringify({ rss: maxRssBytes() }) + '\n');
      if (String(line).includes('quit')) break;
    }
    await bridge.close();
    ws.db.close();
    return;
  }
  process.stdout.write(JSON.stringify({ rss: maxRssBytes() }) + '\n');
}

/** Runs this file in a child process in `role`; resolves to what it printed, line by line. */
function spawnChild(role: string, args: string[]) {
  const proc = spawn(process.execPath, ['--import', 'tsx', SELF, '--child', role, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffered = '';
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (text: string) => {
    buffered += text;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  const exited = new Promise<number>((resolve) => proc.on('exit', (code) => resolve(code ?? 1)));
  return {
    proc,
    exited,
    next: <T>() =>
      new Promise<T>((resolve) => {
        const line = lines.shift();
        if (line !== undefined) resolve(JSON.parse(line) as T);
        else waiting.push((l) => resolve(JSON.parse(l) as T));
      }),
  };
}

async function childRss(role: string, args: string[]): Promise<number> {
  const c = spawnChild(role, args);
  const { rss } = await c.next<{ rss: number }>();
  if ((await c.exited) !== 0) throw new Error(`the ${role} child failed`);
  return rss;
}

/**
 * A floor measured beside a figure: its seconds and its ratio to the same runs' copy (or to
 * `against`, the same runs' seconds of another baseline), min / median / max; recorded without a
 * target.
 */
function reportFloor(
  title: string,
  trials: readonly Trial[],
  against?: { name: string; seconds: number[] },
): void {
  const triple = (values: number[], digits: number) =>
    [...values]
      .sort((a, b) => a - b)
      .map((v) => v.toFixed(digits))
      .join(' / ');
  const ratios = trials.map((t, i) => t.measured / (against ? against.seconds[i]! : t.baseline));
  const baseline = against?.name ?? 'the copy';
  console.log(
    `  ${title}: ${triple(
      trials.map((t) => t.measured),
      3,
    )} s = ${triple(ratios, 2)}x ${baseline}`,
  );
  recordValues(`${title} / ${baseline}`, ratios, 'ratio');
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

function reportMemory(title: string, rss: number, size: number): boolean {
  const ratio = rss / size;
  // one measurement: its min, median and max are the same
  const met = recordFigure({
    title: `${title}: peak RSS / database file`,
    min: ratio,
    median: ratio,
    max: ratio,
    unit: 'ratio',
    target: { at: 'most', value: MEMORY_TARGET },
  });
  console.log(
    `${title}: peak RSS ${mb(rss)} = ${ratio.toFixed(2)}x the database file; target at most ${MEMORY_TARGET}: ${met ? 'met' : 'MISSED'}`,
  );
  return met;
}

async function main(): Promise<void> {
  const movements = Number(process.env['BACKUP_MOVEMENTS'] ?? '200000');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-backup-'));
  try {
    const source = await Workshop.open(path.join(root, 'a'));
    let start = performance.now();
    const materials: string[] = [];
    for (let i = 0; i < MATERIALS; i++) {
      materials.push(await source.addMaterial(`Material ${i}`, 'm', 1_000_000, null, 100 + i));
    }
    source.db.transaction((tx) => {
      for (let i = 0; i < movements - MATERIALS; i++) {
        source.appendMovement(tx, materials[i % MATERIALS]!, -(1 + (i % 997)), 'Used in a job');
      }
    });
    source.db.pragma('wal_checkpoint(TRUNCATE)');
    const file = path.join(root, 'a', DATABASE_FILE);
    const size = fs.statSync(file).size;
    console.log(
      `workshop: ${count(source, 'movement')} movements, ${count(source, 'journal')} journal rows, ` +
        `${count(source, 'sync_event')} sync events; file ${(size / 1e6).toFixed(1)} MB ` +
        `(built in ${seconds(start).toFixed(1)} s)`,
    );

    const backupFile = path.join(root, 'backup.loomledger');
    const backups: Trial[] = [];
    const restores: Trial[] = [];
    // what a durable copy of the file costs by itself, in the same runs: the floors of a restore
    const synced: Trial[] = [];
    const vacuumed: Trial[] = [];
    // reading the file once, decoding its base64 and hashing the payload: the part of a restore
    // no thread can share out
    const digested: Trial[] = [];
    for (let run = 0; run < RUNS; run++) {
      const copyOf = path.join(root, `copy-${run}.db`);
      start = performance.now();
      fs.copyFileSync(file, copyOf);
      const copy = seconds(start);
      fs.rmSync(copyOf);
      fs.rmSync(backupFile, { force: true });
      start = performance.now();
      writeBackupFile(source.db, backupFile);
      backups.push({ measured: seconds(start), baseline: copy });
      // each run restores onto a handset of its own that holds a little of its own
      const target = await Workshop.open(path.join(root, `b-${run}`));
      await target.addMaterial('Replaced by the restore', 'm', 1000, null, null);
      start = performance.now();
      restore(target.db, { file: backupFile });
      restores.push({ measured: seconds(start), baseline: copy });
      if (
        count(target, 'movement') !== count(source, 'movement') ||
        count(target, 'sync_event') !== count(source, 'sync_event')
      ) {
        throw new Error('the restored workshop does not hold every row');
      }
      target.db.close();
      fs.rmSync(path.join(root, `b-${run}`), { recursive: true, force: true });
      start = performance.now();
      fs.copyFileSync(file, copyOf);
      const fd = fs.openSync(copyOf, 'r+');
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      synced.push({ measured: seconds(start), baseline: copy });
      fs.rmSync(copyOf);
      start = performance.now();
      source.db.raw.prepare('VACUUM INTO ?').run(copyOf);
      vacuumed.push({ measured: seconds(start), baseline: copy });
      fs.rmSync(copyOf);
      start = performance.now();
      if (checkBackupFile(backupFile) !== null) throw new Error('the backup file does not check out');
      digested.push({ measured: seconds(start), baseline: copy });
    }
    console.log(`backup file: ${(fs.statSync(backupFile).size / 1e6).toFixed(1)} MB`);
    const names = (measured: string) => ({ measured, baseline: 'copy of the database file' });
    let met = reportRatios('backup / copy of the database file', backups, 5, names('backup'));
    met = reportRatios('restore / copy of the database file', restores, 12, names('restore')) && met;
    reportFloor('floor: copy of the database file and its fsync', synced);
    // the restore against the durable copy of the same run: what writing every page once costs
    const againstSynced = restores.map((t, i) => ({ measured: t.measured, baseline: synced[i]!.measured }));
    met =
      reportRatios('restore / copy of the database file and its fsync', againstSynced, 3, {
        measured: 'restore',
        baseline: 'copy of the database file and its fsync',
      }) && met;
    // the 3x target against the durable copy, beside what SQLite alone takes to write every page
    // of the same file once (no rows decoded, no fsync) in the same runs
    const durable = { name: 'the copy and its fsync', seconds: synced.map((t) => t.measured) };
    reportFloor('floor: VACUUM INTO a new file (SQLite copying every page, no fsync)', vacuumed);
    reportFloor('floor: VACUUM INTO a new file (SQLite copying every page, no fsync)', vacuumed, durable);
    reportFloor('floor: reading, decoding and hashing the backup file (no rows)', digested);
    reportFloor('floor: reading, decoding and hashing the backup file (no rows)', digested, durable);
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const floor = median(vacuumed.map((t, i) => t.measured / synced[i]!.measured));
    if (floor > 3) {
      console.log(
        `  the target of 3x the copy and its fsync lies below the floor on this machine: SQLite writing the ` +
          `same pages alone takes ${floor.toFixed(2)}x it (median)`,
      );
    }
    // the restore against that floor: what parsing, checking and placing the rows add to it
    reportFloor('restore', restores, {
      name: 'VACUUM INTO',
      seconds: vacuumed.map((t) => t.measured),
    });
    source.db.close();

    // Peak memory, each in a child process of its own.
    met =
      reportMemory(
        'backup (child process)',
        await childRss('backup', [path.join(root, 'a'), path.join(root, 'm.loomledger')]),
        size,
      ) && met;
    met =
      reportMemory(
        'restore (child process)',
        await childRss('restore', [path.join(root, 'c'), backupFile]),
        size,
      ) && met;

    const screens = path.join(root, 'screens');
    fs.mkdirSync(screens);
    const engine = spawnChild('bridge', [path.join(root, 'a'), screens]);
    const { port, token } = await engine.next<{ port: number; token: string }>();
    const auth = { authorization: `Bearer ${token}` };
    start = performance.now();
    const saved = await fetch(`http://127.0.0.1:${port}/backup`, { headers: auth });
    if (!saved.ok || !saved.body) throw new Error(`Save backup answered ${saved.status}`);
    const downloaded = path.join(root, 'downloaded.loomledger');
    await pipeline(Readable.fromWeb(saved.body as never), fs.createWriteStream(downloaded));
    const saveSeconds = seconds(start);
    engine.proc.stdin.write('rss\n');
    const afterSave = (await engine.next<{ rss: number }>()).rss;
    console.log(
      `"Save backup" through the bridge: ${(fs.statSync(downloaded).size / 1e6).toFixed(1)} MB streamed in ${saveSeconds.toFixed(2)} s`,
    );
    met = reportMemory('engine during "Save backup" through the bridge', afterSave, size) && met;
    start = performance.now();
    const restored = await fetch(`http://127.0.0.1:${port}/backup/restore`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/octet-stream' },
      body: Readable.toWeb(fs.createReadStream(downloaded)) as never,
      duplex: 'half',
    } as RequestInit);
    if (!restored.ok) throw new Error(`Restore backup answered ${restored.status}: ${await restored.text()}`);
    console.log(`"Restore backup" through the bridge: ${seconds(start).toFixed(2)} s`);
    engine.proc.stdin.write('rss\n');
    const afterRestore = (await engine.next<{ rss: number }>()).rss;
    met = reportMemory('engine after "Restore backup" through the bridge', afterRestore, size) && met;
    engine.proc.stdin.write('quit\n');
    await engine.exited;
    console.log(met ? 'every target met' : 'some targets MISSED');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--child');
(at >= 0 ? child(process.argv[at + 1]!, process.argv.slice(at + 2)) : main()).catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
