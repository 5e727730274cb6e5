/*
 * Opens real workshops in fresh temporary folders and compares the permission bits on disk with
 * owner-only modes, once for a new folder and once for one widened by hand between two opens. Each
 * root is recorded so that it is deleted after its test. Modes are read while the database is
 * open, because SQLite normally removes the WAL files when the last connection closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, Workshop } from './index.js';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its entries, so no root is carried into the next
  // test.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function root(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-modes-'));
  roots.push(dir);
  return dir;
}

const mode = (file: string) => fs.statSync(file).mode & 0o777;

/** The modes of the folder, the database and the files SQLite keeps beside it. */
function modes(directory: string) {
  const file = path.join(directory, DATABASE_FILE);
  return {
    folder: mode(directory),
    database: mode(file),
    wal: mode(file + '-wal'),
    shm: mode(file + '-shm'),
  };
}

const PRIVATE = { folder: 0o700, database: 0o600, wal: 0o600, shm: 0o600 };

describe('the data folder', () => {
  it('is made readable by its owner only, with the database and its WAL files, under a lax umask', async () => {
    // The umask belongs to the whole process, hence the finally. Under 0o002 a file created with
    // 0o666 would come out as 0o664.
    const previous = process.umask(0o002);
    try {
      const directory = path.join(root(), 'data');
      const ws = await Workshop.open(directory);
      await ws.addMaterial('Customer linen', 'm', 1000, null, null);
      expect(modes(directory)).toEqual(PRIVATE);
      ws.db.close();
    } finally {
      process.umask(previous);
    }
  });

  it('narrows a folder and files left readable by every user', async () => {
    const directory = path.join(root(), 'data');
    const first = await Workshop.open(directory);
    await first.addMaterial('Linen', 'm', 1000, null, null);
    first.db.close();
    const file = path.join(directory, DATABASE_FILE);
    fs.chmodSync(directory, 0o755);
    fs.chmodSync(file, 0o644);
    const again = await Workshop.open(directory);
    await again.addMaterial('Thread', 'reel', 1000, null, null);
    expect(modes(directory)).toEqual(PRIVATE);
    expect((await again.materials()).map((m) => m.name).sort()).toEqual(['Linen', 'Thread']);
    again.db.close();
  });
});
