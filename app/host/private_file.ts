// Files of the data directory that only their owner may read.

import crypto from 'node:crypto';
import fs from 'node:fs';

/**
 * Writes `data` to a new temporary file beside `file`, readable by its owner only and flushed to
 * disk, and returns its path; the caller moves it into place and removes it.
 */
export function writePrivateTemp(file: string, data: string): string {
  const temp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const fd = fs.openSync(temp, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
  } catch (e) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw e;
  }
  fs.closeSync(fd);
  return temp;
}
