// Runs every benchmark in bench/ one after another (or only those named on the command line).
// Benchmarks print their own figures and ratios; they are never run as tests. Each is bracketed
// by the machine's load average, and every figure a benchmark records goes into
// bench/summary.json beside its target (figures of benchmarks not run this time are kept), so a
// later change can be compared with this one.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const wanted = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const load = () =>
  loadavg()
    .map((v) => v.toFixed(2))
    .join(' ');
const scratch = mkdtempSync(path.join(tmpdir(), 'loomledger-bench-'));
const SUMMARY = path.join('bench', 'summary.json');

/** The figures the summary holds now, keyed by benchmark and title. */
function readSummary() {
  if (!existsSync(SUMMARY)) return {};
  try {
    return JSON.parse(readFileSync(SUMMARY, 'utf8')).benchmarks ?? {};
  } catch {
    return {};
  }
}

const benchmarks = readSummary();
let failed = 0;
try {
  for (const file of files) {
    const name = file.replace(/\.ts$/, '');
    const lines = path.join(scratch, name + '.jsonl');
    const before = load();
    console.log(
      `\n=== bench/${file} === load average before (1, 5, 15 min): ${before} on ${cpus().length} cores`,
    );
    const started = Date.now();
    const r = spawnSync('npx', ['tsx', `bench/${file}`], {
      stdio: 'inherit',
      env: { ...process.env, LOOMLEDGER_BENCH_SUMMARY: lines },
    });
    const after = load();
    console.log(
      `=== bench/${file}: load average after: ${after}; ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    if (r.status !== 0) failed += 1;
    const figures = existsSync(lines)
      ? readFileSync(lines, 'utf8')
          .split('\n')
          .filter((l) => l.trim() !== '')
          .map((l) => JSON.parse(l))
          .map(({ bench: _bench, ...figure }) => figure)
      : [];
    if (figures.length > 0 || r.status !== 0) {
      benchmarks[name] = {
        at: new Date().toISOString(),
        loadBefore: before,
        loadAfter: after,
        cores: cpus().length,
        exit: r.status,
        figures,
      };
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const ordered = Object.fromEntries(Object.entries(benchmarks).sort(([a], [b]) => a.localeCompare(b)));
writeFileSync(SUMMARY, JSON.stringify({ benchmarks: ordered }, null, 2) + '\n');
const all = Object.values(ordered).flatMap((b) => b.figures ?? []);
const missed = all.filter((f) => f.met === false);
console.log(
  `\nbench/summary.json: ${all.length} figures, ${all.length - missed.length} within their targets` +
    (missed.length > 0 ? `; missed: ${missed.map((f) => f.title.split(':')[0]).join('; ')}` : ''),
);
process.exit(failed === 0 ? 0 : 1);
