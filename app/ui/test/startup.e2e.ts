// What `npm start` prints: one line with the address (and npm's own lines kept out), the detail
// only with --verbose; and the tab it opens has the brand icon, with no address answering 404.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closedPort, launchBrowser } from './harness.js';

/**
 * Three levels above app/ui/test is the directory that holds app itself, and npm start has to run
 * from there.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
/**
 * Each temporary directory is pushed as soon as it is made, so it is removed after the last test
 * even when its own test fails.
 */
const dirs: string[] = [];

afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs `npm start` with the arguments until it prints the address; returns its output so far. */
async function start(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ out: string; url: string; stop: () => Promise<void> }> {
  // A new, empty home for each run keeps the runs from seeing each other's data. Port 0 lets the
  // system pick a free port, so the real one is known only from the printed address.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-start-'));
  dirs.push(home);
  // The bare -- makes npm hand what follows to the started program. The spread of env comes last,
  // so a test can override any inherited variable. A detached child leads its own process group,
  // which stop relies on.
  const child = spawn('npm', ['start', '--', '--home', home, '--port', '0', ...args], {
    cwd: ROOT,
    env: { ...process.env, LOOMLEDGER_SERVICE_URL: `http://127.0.0.1:${await closedPort()}/beta`, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams collect in one string. These listeners are registered before look, and listeners
  // run in that order, so look finds the newest chunk already appended.
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  // Settles on whichever comes first: the address, the child's exit or the 90 second limit. Both
  // failures carry the output so far. The exit that stop causes later changes nothing, as a
  // promise settles once.
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no address printed:\n' + out)), 90_000);
    const look = () => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64})/.exec(out);
      // Output arrives in chunks cut anywhere. Waiting for a line break after the address makes
      // sure its whole line has been received.
      if (m && out.includes('\n', out.indexOf(m[1]))) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', look);
    child.on('exit', () => reject(new Error('exited:\n' + out)));
  });
  // Whatever else it prints comes at once; give it a moment.
  await new Promise((r) => setTimeout(r, 300));
  // The string is taken at this moment, so anything printed later is absent from the result.
  return {
    out,
    url,
    stop: async () => {
      // Listening before the signal is sent means a quick exit cannot be missed.
      const gone = new Promise((r) => child.once('exit', r));
      // A negative id signals the whole group, as Ctrl+C in a terminal would, so the processes npm
      // started get it along with npm.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGINT');
      await gone;
    },
  };
}

describe('starting LoomLedger', () => {
  it('prints one friendly line with the address, and the tab finds its icon and no 404', async () => {
    const run = await start([]);
    try {
      // Blank lines and the screen preparation message are dropped. Everything else must equal the
      // single line below, so a banner from npm or a detail line fails the test.
      const lines = run.out
        .split('\n')
        .filter((l) => l.trim() !== '' && !l.startsWith('Preparing the screens'));
      expect(lines).toEqual([
        'LoomLedger is running. Open ' + run.url + ' in your browser (Ctrl+C stops it).',
      ]);

      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        const missing: string[] = [];
        // Attached before goto, so the very first responses are watched too.
        page.on('response', (r) => {
          if (r.status() >= 400) missing.push(r.status() + ' ' + r.url());
        });
        await page.goto(run.url);
        await page.getByRole('navigation', { name: 'Main' }).waitFor();
        // Leaves time for requests that start after the navigation appears, before the list is
        // judged.
        await page.waitForTimeout(500);
        const icon = await page.locator('link[rel="icon"]').getAttribute('href');
        expect(icon).toBeTruthy();
        // A data: icon carries its own bytes and needs no request. Any other href may be relative,
        // so it is resolved against the printed address.
        if (!icon!.startsWith('data:')) {
          const answer = await page.request.get(new URL(icon!, run.url).href);
          expect(answer.status()).toBe(200);
        }
        expect(missing).toEqual([]);
      } finally {
        await browser.close();
      }
    } finally {
      await run.stop();
    }
  });

  it('prints the data directory, schema and sync origin only with --verbose', async () => {
    const run = await start(['--verbose']);
    try {
      expect(run.out).toContain('Data directory: ');
      expect(run.out).toContain('Schema version: ');
      expect(run.out).toContain('Sync origin: ');
      expect(run.out).toContain('Open LoomLedger: ' + run.url);
      expect(run.out).not.toContain('> loomledger@');
    } finally {
      await run.stop();
    }
  });

  it('opens the browser on an address that carries no secret, which opens the workshop once', async () => {
    // A stand-in for the desktop's opener that notes the command line it was given.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-opener-'));
    dirs.push(bin);
    const noted = path.join(bin, 'argv');
    // The fake opener writes its own path and then each argument on a separate line. Mode 755 is
    // needed for it to be run as a command.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${noted}'\n`, {
      mode: 0o755,
    });
    // With bin first in PATH, a lookup of xdg-open finds the fake before an installed one.
    const run = await start([], {
      PATH: bin + path.delimiter + (process.env['PATH'] ?? ''),
      DISPLAY: ':99',
      CI: '',
    });
    try {
      // Polls for up to ten seconds. If the opener was not called by then, the read that follows
      // throws and fails the test.
      const deadline = Date.now() + 10_000;
      while (!fs.existsSync(noted) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const argv = fs.readFileSync(noted, 'utf8');
      // Two different codes are in play: the terminal shows one after #token=, while the opener
      // gets one after #launch=.
      const token = /#token=([0-9a-f]{64})/.exec(run.url)![1]!;
      expect(argv).not.toContain(token);
      const opened = /(http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]{64})/.exec(argv)![1]!;

      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        await page.goto(opened);
        await page.getByRole('navigation', { name: 'Main' }).waitFor();
        // the address shown no longer holds the code, and a reload keeps the workshop open
        expect(page.url()).not.toContain('#');
        await page.reload();
        await page.getByRole('navigation', { name: 'Main' }).waitFor();
        // the code was good once: another tab on it stays closed
        const other = await browser.newContext();
        // A separate browser context shares no cookies or storage with the first, so this page has
        // nothing but the used code to get in with.
        const late = await other.newPage();
        await late.goto(opened);
        await late
          .getByText('Open LoomLedger from the address that npm start printed.', { exact: false })
          .waitFor();
      } finally {
        await browser.close();
      }
    } finally {
      await run.stop();
    }
  });
});
