// The screens' files compressed ahead of time: the build writes `<file>.br` and `<file>.gz` beside
// each compressible file, so the bridge sends the first script of a fresh engine at once instead
// of compressing it while the page waits. A file without a current companion (a build of an
// older version, a file changed by hand) is compressed on its first request, as before.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export type Coding = 'br' | 'gzip';

/** The extensions worth compressing: text the screens fetch. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.ttf', '.webmanifest']);

/** Smaller files are sent as they are from the build's companions (they would barely shrink). */
const SMALLEST = 512;

const SUFFIX: Record<Coding, string> = { br: '.br', gzip: '.gz' };

/** The companion of `file` in `coding`. */
export function companion(file: string, coding: Coding): string {
  return file + SUFFIX[coding];
}

/** Compresses `raw` in `coding`; `best` for the build (slower, smaller), else quick enough to wait for. */
export function compress(raw: Buffer, coding: Coding, best: boolean): Buffer {
  return coding === 'br'
    ? zlib.brotliCompressSync(raw, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      })
    : zlib.gzipSync(raw, { level: best ? 9 : 6 });
}

/** The companion's bytes when it is at least as new as `file`, else null. */
export function readCompanion(file: string, mtimeMs: number, coding: Coding): Buffer | null {
  const name = companion(file, coding);
  try {
    if (fs.statSync(name).mtimeMs < mtimeMs) return null;
    return fs.readFileSync(name);
  } catch {
    return null;
  }
}

/** A strong entity tag of a file's contents, per coding (each coding is a representation of its own). */
export function entityTag(raw: Buffer, coding: Coding | null): string {
  const digest = createHash('sha256').update(raw).digest('base64url').slice(0, 22);
  return `"${digest}${coding === null ? '' : '-' + coding}"`;
}

/** Writes the companions of every compressible file under `dir` (the build's last step). */
export function precompressTree(dir: string): number {
  let written = 0;
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (COMPRESSIBLE.has(path.extname(entry.name).toLowerCase())) {
        const raw = fs.readFileSync(full);
        if (raw.length < SMALLEST) continue;
        for (const coding of ['br', 'gzip'] as const) {
          fs.writeFileSync(companion(full, coding), compress(raw, coding, true));
          written += 1;
        }
      }
    }
  };
  walk(dir);
  return written;
}
