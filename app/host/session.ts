// The service session token, kept in a file of the data directory readable by its owner only.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SESSION_FILE = 'session-token';

export function readSessionToken(dataDir: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, SESSION_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const token = text.trim();
  return token === '' ? null : token;
}

/** Stores the token (replacing the file atomically); null forgets it. */
export function writeSessionToken(dataDir: string, token: string | null): void {
  const file = path.join(dataDir, SESSION_FILE);
  if (token === null || token === '') {
    fs.rmSync(file, { force: true });
    return;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, token);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.renameSync(temp, file);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}
