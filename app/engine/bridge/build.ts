// Builds the screens (Vite) when dist/ui is missing or older than what it is built from.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (this file sits in app/engine/bridge). */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const SCREENS = path.join(ROOT, 'dist', 'ui');

/** The files the screens are built from: app/ui, the pictures, the shared pure modules, the config. */
function sources(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'test' && entry.name !== 'node_modules') walk(full);
      } else out.push(full);
    }
  };
  walk(path.join(ROOT, 'app', 'ui'));
  walk(path.join(ROOT, 'app', 'domain'));
  walk(path.join(ROOT, 'assets'));
  for (const file of [
    'vite.config.ts',
    // how they are built
    'app/engine/bridge/build.ts',
    'app/engine/bridge/precompress.ts',
  ]) {
    out.push(path.join(ROOT, file));
  }
  return out.filter((f) => fs.existsSync(f));
}

/** True when dist/ui is missing or a source is newer than its index.html. */
export function screensStale(): boolean {
  const index = path.join(SCREENS, 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  return sources().some((f) => fs.statSync(f).mtimeMs > built);
}

let building: Promise<void> | null = null;

const LOCK = path.join(ROOT, 'dist', '.ui-build.lock');
const LOCK_STALE_MS = 180_000;

/** Takes the build lock shared by every process of this work tree (a folder made atomically). */
async function lock(): Promise<() => void> {
  fs.mkdirSync(path.dirname(LOCK), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      return () => fs.rmSync(LOCK, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      try {
        // A lock left by a process that died long ago is taken over.
        if (Date.now() - fs.statSync(LOCK).mtimeMs > LOCK_STALE_MS)
          fs.rmSync(LOCK, { recursive: true, force: true });
      } catch {
        // it went away meanwhile
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/**
 * Builds the screens into `outDir` in a process of its own. Vite takes the build's kind from
 * NODE_ENV, and a test runner sets it to "test", which would ship the development build of React
 * (half again as large and several times slower to draw); the child always builds for production.
 */
export function buildInto(outDir: string): Promise<void> {
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', '--config', path.join(ROOT, 'vite.config.ts'), '--logLevel', 'warn'];
  args.push('--outDir', outDir);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'inherit', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('utf8')).slice(-4000);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`Building the screens failed (${signal ?? code}).\n${errors}`));
    });
  });
}

/** Builds into a folder of its own, then puts it in place, so a running engine never serves half a build. */
async function buildScreens(log: (line: string) => void): Promise<void> {
  const release = await lock();
  const fresh = `${SCREENS}.build-${process.pid}`;
  const old = `${SCREENS}.old-${process.pid}`;
  try {
    // Another process may have built them while this one waited for the lock.
    if (!screensStale()) return;
    log('Building the screens...');
    await buildInto(fresh);
    if (fs.existsSync(SCREENS)) fs.renameSync(SCREENS, old);
    fs.renameSync(fresh, SCREENS);
  } finally {
    fs.rmSync(fresh, { recursive: true, force: true });
    fs.rmSync(old, { recursive: true, force: true });
    release();
  }
}

/** Builds the screens when they are stale; returns the folder they are served from. */
export async function ensureScreens(log: (line: string) => void = () => {}): Promise<string> {
  if (screensStale()) {
    building ??= buildScreens(log).finally(() => {
      building = null;
    });
    await building;
  }
  return SCREENS;
}
