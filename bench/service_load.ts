// Load on the online service from 50 signed-in handsets at once, over loopback only: "mine" and
// "roster", with the health check (one trivial query per request) as the baseline measured in the
// same run. Runs on the embedded database, and on PostgreSQL too when DATABASE_URL is given.
// Bounded: a fixed number of requests per handset, and at most 30 seconds per phase.

import crypto from 'node:crypto';
import { Agent, request } from 'undici';
import { startService, type RunningService } from '../service/server.js';
import { signIn, TestHost } from '../service/test_support.js';

const HANDSETS = 50;
const PER_HANDSET = 40;
const PHASE_LIMIT_MS = 30_000;

interface Figures {
  requests: number;
  perSecond: number;
  p99: number;
}

async function phase(
  service: RunningService,
  agent: Agent,
  path: string,
  tokens: string[],
): Promise<Figures> {
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + PHASE_LIMIT_MS;
  await Promise.all(
    tokens.map(async (token) => {
      for (let i = 0; i < PER_HANDSET && performance.now() < deadline; i++) {
        const t0 = performance.now();
        const r = await request(`${service.baseUrl}/api/${path}`, {
          dispatcher: agent,
          headers: { authorization: 'Bearer ' + token, 'x-loomledger-version': '0.4.6' },
          headersTimeout: 15_000,
        });
        await r.body.arrayBuffer();
        if (r.statusCode !== 200) throw new Error(`${path} answered ${r.statusCode}`);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))],
  };
}

async function run(label: string, options: Parameters<typeof startService>[0]): Promise<void> {
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    limits: { perAddress: 1_000_000, perDevice: 1_000_000, signInPerAddress: 1_000_000 },
    ...options,
  });
  const agent = new Agent({ connections: HANDSETS, connect: { timeout: 10_000 } });
  try {
    const tokens = await Promise.all(Array.from({ length: HANDSETS }, () => signIn(service, new TestHost())));
    await phase(service, agent, 'health', tokens.slice(0, 5)); // warm-up
    const base = await phase(service, agent, 'health', tokens);
    console.log(`${label}: ${HANDSETS} handsets, ${PER_HANDSET} requests each per operation`);
    console.log(
      `  health (baseline)  ${base.perSecond.toFixed(0).padStart(6)} req/s  p99 ${base.p99.toFixed(1)} ms`,
    );
    for (const [name, path] of [
      ['mine', 'surplus/mine'],
      ['roster', 'devices/roster'],
    ] as const) {
      const f = await phase(service, agent, path, tokens);
      console.log(
        `  ${name.padEnd(18)} ${f.perSecond.toFixed(0).padStart(6)} req/s  p99 ${f.p99.toFixed(1)} ms` +
          `  (${f.requests} requests; ${(f.perSecond / base.perSecond).toFixed(2)}x the baseline rate)`,
      );
    }
  } finally {
    await agent.close();
    await service.close();
  }
}

await run('embedded PGlite', { memory: true, databaseUrl: undefined });
const url = process.env.DATABASE_URL;
if (url) {
  const schema = 'bench_' + crypto.randomBytes(4).toString('hex');
  await run('PostgreSQL', { databaseUrl: url, databaseSchema: schema });
  const pg = await import('pg');
  const client = new pg.default.Client({ connectionString: url });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await client.end();
} else {
  console.log('PostgreSQL: skipped (set DATABASE_URL to a PostgreSQL server to measure it too)');
}
