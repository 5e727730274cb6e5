// Installs the dependencies when node_modules is absent or older than the lock file.
import { existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
if (stale) {
  console.log('Installing dependencies (npm ci)...');
  // The repository's .npmrc keeps npm silent for `npm start`; an install must still say what failed.
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=warn'], {
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  process.exit(r.status ?? 1);
}
