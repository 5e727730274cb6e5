// Runs every test (engine, host, service and the browser tests) and closes with one line
// "N passed, N failed" counted from the runner's own report.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const out = path.join(mkdtempSync(path.join(tmpdir(), 'loomledger-tests-')), 'report.json');
let passed = 0;
let failed = 0;
let skipped = 0;
let code = 0;

function run(extraArgs, env, report) {
  const args = [
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...extraArgs,
  ];
  const r = spawnSync('npx', args, { stdio: 'inherit', env });
  let runFailed = 0;
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed += json.numPassedTests ?? 0;
    runFailed += json.numFailedTests ?? 0;
    skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
    // A file that failed to load counts as a failure even when it ran no test.
    for (const file of json.testResults ?? []) {
      if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) runFailed += 1;
    }
  }
  const status = r.status ?? 1;
  if (status !== 0 && runFailed === 0) runFailed = 1;
  failed += runFailed;
  if (status !== 0) code = status;
}

run(process.argv.slice(2), process.env, out);

// The service suite once more against a real PostgreSQL server, when one is given.
const pg = process.env.LOOMLEDGER_TEST_PG_URL;
if (pg) {
  console.log('\nService tests against PostgreSQL:');
  run(['--project', 'unit', 'service/'], { ...process.env, DATABASE_URL: pg }, out + '.pg.json');
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(code);
