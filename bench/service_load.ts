// Load on the online service from 200 signed-in handsets at once, over loopback only, with the
// service in a process of its own (as it runs for real) so that its memory is its own.
//
// For each database (the embedded PGlite in a data directory, and PostgreSQL when DATABASE_URL
// is given):
// - the ratio: a mix of the handsets' operations against the health check (one trivial query per
//   request) as the baseline measured in the same run, requests per second, three runs of each,
//   min / median / max;
// - the sustained run: 200 handsets, each sending its next request as soon as the last one is
//   answered, for 60 s (LOOMLEDGER_BENCH_SECONDS): every answer that is not 200 counts as an
//   error, latency p50 / p99 / max, and the service's resident memory at start and end.
// PostgreSQL must answer everything with p99 under 1 s; the embedded figures say what one
// embedded instance serves.

import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { Agent, request } from 'undici';
import type { ServiceOptions } from '../service/server.js';
import { TestHost } from '../service/test_support.js';
import { recordValues } from './_ratios.js';

/**
 * Also the size of the connection pool in run, so each handset can have a connection to itself.
 */
const HANDSETS = 200;
const SUSTAINED_S = Number(process.env.LOOMLEDGER_BENCH_SECONDS ?? 60);
const RATIO_PHASE_S = 5;
const RUNS = 3;

interface Running {
  baseUrl: string;
  child: ChildProcess;
}

/**
 * The options travel as JSON on the command line, so they must survive JSON.stringify. The child
 * answers with one line of JSON on standard output that holds its base URL; its errors go straight
 * to this terminal.
 */
async function startChild(options: ServiceOptions): Promise<Running> {
  // The script path is relative, so the benchmark has to be started from the directory that
  // contains bench.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/_service_process.ts', JSON.stringify(options)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  // Whichever comes first settles the promise: the first line, the child's exit or the timeout.
  // The exit listener stays attached afterwards, but rejecting a settled promise does nothing, so
  // a later stop is harmless.
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start within 60 s')), 60_000);
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)));
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve((JSON.parse(line) as { baseUrl: string }).baseUrl);
    });
  });
  return { baseUrl, child };
}

async function stopChild(r: Running): Promise<void> {
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const ended = new Promise((resolve) => r.child.once('exit', resolve));
  r.child.kill('SIGTERM');
  await ended;
}

/** The service process's resident memory in MiB. */
function rssMiB(r: Running): number {
  // Needs Linux's /proc. VmRSS is given in kB, so 204800 becomes 200 MiB; if the line is not found
  // the result is 0.
  const status = fs.readFileSync(`/proc/${r.child.pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * A status of 0 means that no complete answer arrived.
 */
interface Answer {
  status: number;
  ms: number;
}

/**
 * Failed requests do not reject: a timeout or broken connection becomes an Answer with status 0,
 * so one failure cannot end the whole Promise.all in drive.
 */
async function call(agent: Agent, baseUrl: string, op: Op, token: string): Promise<Answer> {
  const t0 = performance.now();
  try {
    const r = await request(`${baseUrl}/api/${op.path}`, {
      dispatcher: agent,
      method: op.body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: 'Bearer ' + token,
        'x-loomledger-version': '0.4.6',
        ...(op.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: op.body === undefined ? undefined : JSON.stringify(op.body()),
      headersTimeout: 15_000,
      bodyTimeout: 15_000,
    });
    // The body has to be read to the end before undici can reuse the connection, and the time this
    // takes belongs to the latency.
    await r.body.arrayBuffer();
    return { status: r.statusCode, ms: performance.now() - t0 };
  } catch {
    return { status: 0, ms: performance.now() - t0 };
  }
}

/**
 * An operation with a body is sent as POST, one without as GET. The body is a function so that
 * every request builds a fresh one, as the feedback text with its random id does.
 */
interface Op {
  path: string;
  body?: () => unknown;
}

const HEALTH: Op[] = [{ path: 'health' }];
/** What a handset does while it is online: its account, its roster, settings and a little feedback. */
const MIX: Op[] = [
  { path: 'surplus/mine' },
  { path: 'surplus/mine' },
  { path: 'surplus/mine' },
  { path: 'devices/roster' },
  { path: 'devices/roster' },
  { path: 'affiliate-config' },
  { path: 'release' },
  { path: 'marketplaces' },
  { path: 'feedback', body: () => ({ text: 'Load test ' + crypto.randomUUID() }) },
];

interface Figures {
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  statuses: Record<string, number>;
}

/**
 * A closed loop: each token has at most one request in flight, so the number of tokens is the
 * concurrency, and slower answers directly lower the request rate.
 */
async function drive(
  agent: Agent,
  baseUrl: string,
  tokens: string[],
  ops: Op[],
  seconds: number,
): Promise<Figures> {
  const latencies: number[] = [];
  const statuses: Record<string, number> = {};
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    tokens.map(async (token, n) => {
      // Starting at the handset's own number spreads the operations from the first moment: handset
      // 0 begins with the first entry, handset 4 with the fifth. The mix has nine entries, so
      // repeating one raises its share; surplus/mine gets three ninths.
      for (let i = n; performance.now() < deadline; i++) {
        const a = await call(agent, baseUrl, ops[i % ops.length]!, token);
        latencies.push(a.ms);
        statuses[a.status] = (statuses[a.status] ?? 0) + 1;
      }
    }),
  );
  // The deadline is checked only before a request is sent, so the last answers arrive after it.
  // The rate therefore uses the time that really passed, not the seconds asked for.
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((x, y) => x - y);
  // Needs the ascending sort above. With 1000 latencies the p99 is index 990; the index is capped
  // at the last entry, and an empty list gives 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * q))] ?? 0;
  // Object keys are strings, hence the comparison with '200'. Status 0 and other success codes
  // such as 201 count as errors too.
  const errors = Object.entries(statuses)
    .filter(([s]) => s !== '200')
    .reduce((sum, [, n]) => sum + n, 0);
  return {
    requests: latencies.length,
    errors,
    perSecond: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies[latencies.length - 1] ?? 0,
    statuses,
  };
}

/**
 * Every host first asks for a challenge, signs the nonce it gets and trades the proof for a
 * session token. The tokens come back in the order the sign-ins finish, not in host order.
 */
async function signInAll(agent: Agent, baseUrl: string): Promise<string[]> {
  const post = async (p: string, body: unknown) => {
    const r = await request(`${baseUrl}/api/${p}`, {
      dispatcher: agent,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: r.statusCode, body: (await r.body.json()) as Record<string, string> };
  };
  const tokens: string[] = [];
  const hosts = Array.from({ length: HANDSETS }, () => new TestHost());
  // Twenty sign-ins at a time, so 200 hosts take ten rounds, each waiting for the slowest of the
  // one before.
  for (let i = 0; i < hosts.length; i += 20) {
    await Promise.all(
      hosts.slice(i, i + 20).map(async (host) => {
        const challenge = await post('auth/challenge', {});
        const nonce = challenge.body.nonce!;
        const session = await post('auth/session', {
          deviceId: host.id,
          publicKey: host.publicKey,
          nonce,
          signature: await host.prove(nonce),
          provider: 'beta',
          version: '0.4.6',
        });
        // One refusal ends the benchmark, since fewer tokens would quietly mean a smaller load
        // than the one reported.
        if (session.status !== 200) throw new Error('sign-in refused: ' + JSON.stringify(session.body));
        tokens.push(session.body.token!);
      }),
    );
  }
  return tokens;
}

const fmt = (n: number, digits = 0) => n.toFixed(digits);

async function run(label: string, options: ServiceOptions): Promise<Figures> {
  // Port 0 lets the system choose a free port, which comes back in the base URL. The limits are
  // raised because all handsets share one loopback address. The caller's options are spread last
  // and override these defaults.
  const service = await startChild({
    host: '127.0.0.1',
    port: 0,
    limits: { perAddress: 100_000_000, perDevice: 100_000_000, signInPerAddress: 100_000_000 },
    ...options,
  });
  const agent = new Agent({ connections: HANDSETS, connect: { timeout: 10_000 } });
  try {
    // Taken before the sign-ins, so the growth up to the end figure also covers them, the warm-up
    // and the ratio phases.
    const rssStart = rssMiB(service);
    const tokens = await signInAll(agent, service.baseUrl);
    console.log(`${label}: ${HANDSETS} handsets signed in; service RSS at start ${fmt(rssStart)} MiB`);
    await drive(agent, service.baseUrl, tokens.slice(0, 20), MIX, 2); // warm-up
    const ratios: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Each baseline runs right before the mix it is compared with, so both meet similar
      // conditions on the machine.
      const base = await drive(agent, service.baseUrl, tokens, HEALTH, RATIO_PHASE_S);
      const mix = await drive(agent, service.baseUrl, tokens, MIX, RATIO_PHASE_S);
      ratios.push(mix.perSecond / base.perSecond);
      console.log(
        `  run ${r + 1}: health (baseline) ${fmt(base.perSecond).padStart(6)} req/s p99 ${fmt(base.p99, 1)} ms;` +
          ` handset mix ${fmt(mix.perSecond).padStart(6)} req/s p99 ${fmt(mix.p99, 1)} ms` +
          ` (errors ${base.errors + mix.errors})`,
      );
    }
    recordValues(`${label}: handset mix / health rate`, ratios, 'ratio');
    // Sorted in place only after the ratios were recorded in run order. The fixed indices below
    // are min, median and max only while RUNS is 3.
    ratios.sort((a, b) => a - b);
    console.log(
      `  handset mix / baseline rate: min ${fmt(ratios[0]!, 2)}x  median ${fmt(ratios[1]!, 2)}x  max ${fmt(ratios[2]!, 2)}x`,
    );
    const sustained = await drive(agent, service.baseUrl, tokens, MIX, SUSTAINED_S);
    // Read while the service is still running, as its /proc entry goes when the process ends.
    const rssEnd = rssMiB(service);
    recordValues(`${label}: sustained p99 latency`, [sustained.p99], 'ms', { at: 'most', value: 1000 });
    recordValues(`${label}: sustained errors`, [sustained.errors], 'count', { at: 'most', value: 0 });
    console.log(
      `  sustained ${SUSTAINED_S} s, ${HANDSETS} handsets: ${sustained.requests} requests, ${fmt(sustained.perSecond)} req/s,` +
        ` errors ${sustained.errors} ${JSON.stringify(sustained.statuses)}`,
    );
    console.log(
      `  latency p50 ${fmt(sustained.p50, 1)} ms  p99 ${fmt(sustained.p99, 1)} ms  max ${fmt(sustained.max, 1)} ms;` +
        ` service RSS start ${fmt(rssStart)} MiB, end ${fmt(rssEnd)} MiB`,
    );
    return sustained;
  } finally {
    // The agent closes its connections before the service is told to stop, so the service has no
    // clients left when it shuts down. Both steps also follow a failed run.
    await agent.close();
    await stopChild(service);
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-bench-service-'));
try {
  await run('embedded PGlite (data directory)', { dataDir, databaseUrl: null });
} finally {
  // By now run has waited for the service to exit, so the directory is not deleted under a live
  // database.
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const url = process.env.DATABASE_URL;
if (url) {
  const schema = 'bench_' + crypto.randomBytes(4).toString('hex');
  // Assigned inside try without a default: if run throws, the schema is still dropped and the
  // error carries on, so the check below is reached only with figures present.
  let figures: Figures;
  try {
    figures = await run('PostgreSQL', { databaseUrl: url, databaseSchema: schema });
  } finally {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
  // Only the PostgreSQL figures decide the exit code; the embedded run reports without failing the
  // benchmark.
  const ok = figures.errors === 0 && figures.p99 < 1000;
  console.log(`PostgreSQL: ${ok ? 'met' : 'MISSED'} (no error and p99 under 1 s)`);
  if (!ok) process.exitCode = 1;
} else {
  console.log('PostgreSQL: skipped (set DATABASE_URL to a PostgreSQL server to measure it too)');
}
