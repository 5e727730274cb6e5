// The service session token, kept in a file of the data directory readable by its owner only.

import fs from 'node:fs';
import path from 'node:path';
import { writePrivateTemp } from './private_file.js';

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
  const temp = writePrivateTemp(file, token);
  try {
    fs.renameSync(temp, file);
  } catch (e) {
    fs.rmSync(temp, { force: true });
    throw e;
  }
}
