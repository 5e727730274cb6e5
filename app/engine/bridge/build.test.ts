/*
 * Runs a real build of the screens into a temporary folder and reads the emitted scripts to tell
 * which build of React went in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildInto } from './build.js';

describe('building the screens', () => {
  it('ships the production build of React even when the caller runs under a test runner', async () => {
    // vitest sets NODE_ENV to "test"; a build in this process would inherit it.
    expect(process.env.NODE_ENV).toBe('test');
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-build-'));
    try {
      await buildInto(out);
      const index = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
      const scripts = [...index.matchAll(/src="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
      expect(scripts.length).toBeGreaterThan(0);
      const code = fs
        .readdirSync(path.join(out, 'assets'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => fs.readFileSync(path.join(out, 'assets', f), 'utf8'))
        .join('\n');
      // jsxDEV is the call that JSX becomes in development mode, so one left in any script betrays
      // a development build.
      expect(code).not.toContain('jsxDEV');
      // React's production build shortens its errors to this text, which confirms React itself was
      // bundled.
      expect(code).toContain('Minified React error');
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
