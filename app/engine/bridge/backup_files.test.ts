import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Workshop } from '../workshop/index.js';
import { sweepTransfers } from './backup_files.js';
import { startBridge } from './server.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedProcess(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('the temporary copies of downloads and uploads', () => {
  it('are removed at start when their process has ended, and kept while it runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-transfers-'));
    made.push(dir);
    const workshop = await Workshop.open(dir);
    const ended = endedProcess();
    const files: [string, boolean][] = [
      [`.upload-${ended}-0123456789abcdef.tmp`, false],
      [`.backup-${ended}-0123456789abcdef.tmp`, false],
      // an earlier build named them without the process
      ['.upload-0123456789abcdef.tmp', false],
      ['.backup-fedcba9876543210.tmp', false],
      // under way in this process, or in another that runs
      [`.upload-${process.pid}-0123456789abcdef.tmp`, true],
      [`.backup-${process.ppid}-0123456789abcdef.tmp`, true],
      // anything else of the folder
      ['.upload-notes.tmp', true],
      ['notes.tmp', true],
    ];
    for (const [name] of files) fs.writeFileSync(path.join(dir, name), 'a copy of the workshop');
    const bridge = await startBridge({ workshop, readCurrency: async () => {}, screens: dir });
    await bridge.close();
    const left = new Set(fs.readdirSync(dir));
    expect(files.map(([name]) => [name, left.has(name)])).toEqual(files);
    expect(left.has('loomledger.db')).toBe(true);
    workshop.db.close();
    // a folder that is not there is no failure
    expect(() => sweepTransfers(path.join(dir, 'gone'))).not.toThrow();
  });
});
