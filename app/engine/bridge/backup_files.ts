// The backup file crosses the bridge as plain HTTP, streamed both ways, never as a value inside an
// RPC reply: GET /backup downloads a backup of the workshop, POST /backup/check checks the
// envelope and digest of an uploaded file, POST /backup/restore replaces the workshop with one.
// The server checks the token and the origin before any of these runs.
//
// A download is first written to a file in the data folder (readable by its owner only) and sent
// from there with its length; an upload is written there too, then read by the restore piece by
// piece. Neither is ever held whole in memory, and each temporary file is removed when done. The
// backup, the check and the restore run on a thread of their own (../backup/job.ts), so the
// engine answers other calls meanwhile.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { backupFileName } from '../../domain/backup_files.js';
import { FormatError } from '../../domain/errors.js';
import { TOO_LARGE } from '../backup/format.js';
import { backupToFile, checkFile, restoreFromFile } from '../backup/job.js';
import { RESTORE_FILE } from '../backup/swap.js';
import type { Workshop } from '../workshop/index.js';
import type { BridgeEvents } from './events.js';

export const BACKUP_PATH = '/backup';
export const BACKUP_CHECK_PATH = '/backup/check';
export const BACKUP_RESTORE_PATH = '/backup/restore';

/** The largest backup file an upload may carry. */
export const BACKUP_UPLOAD_LIMIT = 4 * 1024 * 1024 * 1024;

/** What a check or a restore answers: a refusal carries the system's own sentence. */
export type BackupAnswer = { ok: true } | { ok: false; kind: 'format' | 'other'; message: string };

const FAILED = 'The workshop could not complete this call.';

/** What the temporary files of a download or an upload are called: `.backup-<pid>-<random>.tmp`. */
const TRANSFER_FILE = /^\.(?:backup|upload)-(?:(\d+)-)?[0-9a-f]{16}\.tmp$/;

function temporaryFile(workshop: Workshop, what: 'backup' | 'upload'): string {
  const name = `.${what}-${process.pid}-${randomBytes(8).toString('hex')}.tmp`;
  return path.join(path.dirname(workshop.db.path), name);
}

/**
 * Removes the temporary files that downloads, uploads and restores of an engine no longer running
 * left in the data folder (a process killed midway leaves its copy of the workshop there); run at
 * start.
 */
export function sweepTransfers(folder: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TRANSFER_FILE.exec(name) ?? RESTORE_FILE.exec(name);
    if (match === null) continue;
    // a name without a process is an earlier build's, whose process has ended with it
    const pid = match[1] === undefined ? null : Number(match[1]);
    if (pid !== null && (pid === process.pid || running(pid))) continue;
    fs.rmSync(path.join(folder, name), { force: true });
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function answer(res: http.ServerResponse, status: number, body: BackupAnswer): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

class TooLarge extends Error {}

/** Writes the request body to a new private file, refusing one past the upload limit. */
async function receive(req: http.IncomingMessage, file: string): Promise<void> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > BACKUP_UPLOAD_LIMIT) throw new TooLarge();
  let size = 0;
  const limit = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > BACKUP_UPLOAD_LIMIT) return done(new TooLarge());
      done(null, chunk);
    },
  });
  await pipeline(req, limit, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
}

function refusal(res: http.ServerResponse, e: unknown): void {
  if (e instanceof TooLarge) {
    answer(res, 413, { ok: false, kind: 'format', message: TOO_LARGE });
    res.on('finish', () => res.req.destroy());
  } else if (e instanceof FormatError) {
    answer(res, 400, { ok: false, kind: 'format', message: e.message });
  } else {
    console.error('backup call failed:', e);
    answer(res, 500, { ok: false, kind: 'other', message: FAILED });
  }
}

/** Streams a backup of the workshop as a file download. */
async function download(
  workshop: Workshop,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const file = temporaryFile(workshop, 'backup');
  try {
    let size: number;
    try {
      size = await backupToFile(workshop.db, file);
    } catch (e) {
      return refusal(res, e);
    }
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'content-disposition': `attachment; filename="${backupFileName()}"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(fs.createReadStream(file), res);
  } catch {
    // the client went away mid-download: nothing to answer
  } finally {
    // as after an upload: removed off the engine's thread
    fs.rm(file, { force: true }, () => undefined);
  }
}

async function upload(
  workshop: Workshop,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  then: (file: string) => Promise<BackupAnswer>,
): Promise<void> {
  const file = temporaryFile(workshop, 'upload');
  try {
    await receive(req, file);
    const result = await then(file);
    answer(res, result.ok ? 200 : 400, result);
  } catch (e) {
    refusal(res, e);
  } finally {
    // freeing a large file takes a while, which the engine's thread need not wait for (one left
    // by a kill is swept at the next start)
    fs.rm(file, { force: true }, () => undefined);
  }
}

/** Answers a request to one of the backup addresses; false when the address is none of them. */
export function serveBackup(
  context: { workshop: Workshop; events: BridgeEvents },
  pathname: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): boolean {
  const { workshop, events } = context;
  const post = req.method === 'POST';
  if (pathname === BACKUP_PATH) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(res);
    void download(workshop, req, res);
  } else if (pathname === BACKUP_CHECK_PATH) {
    if (!post) return methodNotAllowed(res);
    void upload(workshop, req, res, async (file) => {
      const message = await checkFile(file);
      return message === null ? { ok: true } : { ok: false, kind: 'format', message };
    });
  } else if (pathname === BACKUP_RESTORE_PATH) {
    if (!post) return methodNotAllowed(res);
    void upload(workshop, req, res, async (file) => {
      await restoreFromFile(workshop.db, file);
      // every open window reloads what it shows
      events.emitReplaced();
      return { ok: true };
    });
  } else {
    return false;
  }
  return true;
}

function methodNotAllowed(res: http.ServerResponse): true {
  res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end('Method not allowed');
  return true;
}
