// The engine keeps answering during long work: a small bridge call (the regional currency, a read)
// made every 20 ms while a client saves a backup of the 200,000-movement workshop through the
// bridge (GET /backup) and while it restores it (POST /backup/restore), against the same call on
// the idle engine, in each of three runs. The engine runs in a child process of its own; the
// figure is the 99th percentile of the call's time, as a ratio to the idle engine's, and its
// milliseconds.
//
//   npx tsx bench/long_work.ts                          (or npm run bench -- long_work)
//   BACKUP_MOVEMENTS=20000 npx tsx bench/long_work.ts   for a quick run

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startBridge } from '../app/engine/bridge/server.js';
import { Workshop } from '../app/engine/workshop/index.js';
import { recordValues, reportRatios, RUNS, type Trial } from './_ratios.js';

const SELF = fileURLToPath(import.meta.url);
const MATERIALS = 200;
const EVERY_MS = 20;
const IDLE_MS = 3000;
/** At most this many times the idle engine's 99th percentile, and never above the bound in ms. */
const RATIO_TARGET = 3;
const MS_BOUND = 100;

async function engine(directory: string, screens: string): Promise<void> {
  const ws = await Workshop.open(directory);
  const bridge = await startBridge({ workshop: ws, screens, readCurrency: async () => {} });
  process.stdout.write(
    JSON.stringify({ port: bridge.port, token: bridge.token, origin: bridge.origin }) + '\n',
  );
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on('end', resolve));
  await bridge.close();
  ws.db.close();
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

interface Engine {
  port: number;
  token: string;
  origin: string;
}

function call(
  e: Engine,
  method: string,
  pathname: string,
  body?: fs.ReadStream,
  out?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: e.port,
        path: pathname,
        method,
        // the long calls on connections of their own
        agent: body || out ? false : agent,
        headers: {
          authorization: `Bearer ${e.token}`,
          origin: e.origin,
          ...(body ? { 'content-type': 'application/octet-stream' } : {}),
        },
      },
      (res) => {
        if (out) res.pipe(fs.createWriteStream(out)).on('finish', () => resolve(res.statusCode ?? 0));
        else {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        }
      },
    );
    req.on('error', reject);
    if (body) body.pipe(req);
    else req.end();
  });
}

/** The times in ms of the small call made every 20 ms until `until` settles (or for `ms`). */
async function sample(e: Engine, until: Promise<unknown> | number): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  const stop =
    typeof until === 'number' ? new Promise((r) => setTimeout(r, until)) : until.finally(() => undefined);
  void stop.then(() => (done = true));
  const pending: Promise<void>[] = [];
  while (!done) {
    const start = performance.now();
    // a kept-alive connection the engine closed while it could not answer is made again, the
    // call's time still counted from its first try
    const small = () => call(e, 'GET', '/rpc/shell.currency');
    pending.push(
      small()
        .catch(small)
        .then((status) => {
          if (status !== 200) throw new Error(`the small call answered ${status}`);
          times.push(performance.now() - start);
        }),
    );
    await new Promise((r) => setTimeout(r, EVERY_MS));
  }
  await stop;
  await Promise.all(pending);
  return times;
}

function p99(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

async function main(): Promise<void> {
  const movements = Number(process.env['BACKUP_MOVEMENTS'] ?? '200000');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-long-work-'));
  console.log(
    `load average before: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  try {
    const home = path.join(root, 'home');
    const source = await Workshop.open(home);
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
    source.db.close();
    const screens = path.join(root, 'screens');
    fs.mkdirSync(screens);
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--engine', home, screens], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const e = await new Promise<Engine>((resolve) => {
      let text = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(JSON.parse(text.slice(0, text.indexOf('\n'))) as Engine);
      });
    });
    console.log(`workshop: ${movements} movements; the engine answers on port ${e.port}`);
    const duringBackup: Trial[] = [];
    const duringRestore: Trial[] = [];
    const worst: number[] = [];
    const file = path.join(root, 'saved.loomledger');
    for (let run = 0; run < RUNS; run++) {
      const idle = p99(await sample(e, IDLE_MS));
      fs.rmSync(file, { force: true });
      let start = performance.now();
      const saved = call(e, 'GET', '/backup', undefined, file);
      const backupTimes = await sample(e, saved);
      if ((await saved) !== 200) throw new Error('Save backup failed');
      const backupSeconds = (performance.now() - start) / 1000;
      start = performance.now();
      const restored = call(e, 'POST', '/backup/restore', fs.createReadStream(file));
      const restoreTimes = await sample(e, restored);
      if ((await restored) !== 200) throw new Error('Restore backup failed');
      const restoreSeconds = (performance.now() - start) / 1000;
      duringBackup.push({ measured: p99(backupTimes), baseline: idle });
      duringRestore.push({ measured: p99(restoreTimes), baseline: idle });
      worst.push(Math.max(p99(backupTimes), p99(restoreTimes)));
      console.log(
        `run ${run + 1}: idle p99 ${idle.toFixed(1)} ms; backup ${backupSeconds.toFixed(2)} s, ` +
          `${backupTimes.length} calls, p99 ${p99(backupTimes).toFixed(1)} ms, max ${Math.max(...backupTimes).toFixed(1)} ms; ` +
          `restore ${restoreSeconds.toFixed(2)} s, ${restoreTimes.length} calls, p99 ${p99(restoreTimes).toFixed(1)} ms, ` +
          `max ${Math.max(...restoreTimes).toFixed(1)} ms`,
      );
    }
    // the ratios are of milliseconds here, printed as the seconds of both sides
    const ms = (t: Trial): Trial => ({ measured: t.measured / 1000, baseline: t.baseline / 1000 });
    const names = (what: string) => ({ measured: `p99 during ${what}`, baseline: 'p99 on the idle engine' });
    let met = reportRatios(
      'small call during "Save backup" / idle',
      duringBackup.map(ms),
      RATIO_TARGET,
      names('the backup'),
    );
    met =
      reportRatios(
        'small call during "Restore backup" / idle',
        duringRestore.map(ms),
        RATIO_TARGET,
        names('the restore'),
      ) && met;
    const bounded = recordValues('small call p99 during backup or restore (ms)', worst, 'ms', {
      at: 'most',
      value: MS_BOUND,
    });
    const highest = Math.max(...worst);
    console.log(
      `small call p99 during the work, worst of each run: ${worst.map((w) => w.toFixed(1)).join(' / ')} ms; ` +
        `never above ${MS_BOUND} ms: ${highest <= MS_BOUND ? 'met' : 'MISSED'}`,
    );
    met = bounded && highest <= MS_BOUND && met;
    child.stdin.end();
    await new Promise((resolve) => child.on('exit', resolve));
    console.log(
      `load average after: ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    console.log(met ? 'every target met' : 'some targets MISSED');
  } finally {
    agent.destroy();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const at = process.argv.indexOf('--engine');
(at >= 0 ? engine(process.argv[at + 1]!, process.argv[at + 2]!) : main()).catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
