// The thread a long backup or restore runs on (job.ts): its own connection to the workshop file,
// so the engine's thread goes on answering while it works. It answers once.

import { parentPort, workerData as given } from 'node:worker_threads';
import { FormatError, StateError } from '../../domain/errors.js';
import { Database } from '../db/sqlite.js';
import { checkBackupFile } from './envelope.js';
import { buildRestore } from './restore.js';
import type { ThreadData } from '../db/thread.js';
import { writeBackupFile } from './writer.js';

/** What a job thread is asked to do. */
export type Job =
  | { op: 'backup'; database: string; file: string }
  | { op: 'restore'; database: string; file: string }
  | { op: 'check'; file: string };

/** How a job thread answers: the backup's size, a check's refusal, the restored file built, or the failure. */
export type JobAnswer =
  | { ok: true; size?: number; refusal?: string | null; built?: string }
  | { ok: false; kind: 'format' | 'state' | 'other'; message: string };

export interface JobThreadData {
  job: Job;
}

function run(job: Job): JobAnswer {
  if (job.op === 'check') return { ok: true, refusal: checkBackupFile(job.file) };
  const db = Database.open(job.database, { fileMustExist: true });
  try {
    // as the workshop's own connection: a restore checks every reference
    db.exec('PRAGMA foreign_keys=ON');
    if (job.op === 'backup') return { ok: true, size: writeBackupFile(db, job.file) };
    const built = buildRestore(db, { file: job.file });
    // The old file's WAL is written back into it here, off the engine's thread: the engine's
    // connection is the last one open on the file, and its close, at the swap, would otherwise
    // do it while every other call waits. Whatever is written after this is left for that close.
    db.pragma('wal_checkpoint(TRUNCATE)');
    // the engine's thread swaps the new file in once this connection is closed
    return { ok: true, built };
  } finally {
    db.close();
  }
}

const { job } = (given as ThreadData<JobThreadData>).data;
let answer: JobAnswer;
try {
  answer = run(job);
} catch (e) {
  const kind = e instanceof FormatError ? 'format' : e instanceof StateError ? 'state' : 'other';
  answer = {
    ok: false,
    kind,
    message: e instanceof Error ? (kind === 'other' ? String(e.stack) : e.message) : String(e),
  };
}
// posted to the caller before the thread's end is
parentPort!.postMessage(answer);
