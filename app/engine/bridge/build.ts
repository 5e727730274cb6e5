// Builds the screens (Vite) when dist/ui is missing or older than what it is built from.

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
  walk(path.join(ROOT, 'assets'));
  for (const file of [
    'app/engine/pricing.ts',
    'app/engine/quantity.ts',
    'app/engine/errors.ts',
    'vite.config.ts',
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

/** Builds the screens when they are stale; returns the folder they are served from. */
export async function ensureScreens(log: (line: string) => void = () => {}): Promise<string> {
  if (screensStale()) {
    building ??= (async () => {
      log('Building the screens...');
      const { build } = await import('vite');
      await build({ configFile: path.join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
    })().finally(() => {
      building = null;
    });
    await building;
  }
  return SCREENS;
}
