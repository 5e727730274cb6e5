// Long work of backup and restore runs on a thread of its own (job_thread.ts), the caller awaiting
// it, so that the engine's thread goes on answering other bridge calls, the event socket and
// automatic sync meanwhile. The job's connection takes the workshop's write lock as the work on
// the engine's own connection did (a backup reads in one transaction that holds it; a restore
// replaces the workshop in one), so writes wait: a write through the bridge awaits the end of the
// job (`writable`) rather than blocking the engine's thread on the lock. One job runs at a time.

import { FormatError, StateError } from '../../domain/errors.js';
import type { Database } from '../db/sqlite.js';
import type { Job, JobAnswer, JobThreadData } from './job_thread.js';
import { swapIn } from './swap.js';
import { startThread } from '../db/thread.js';

/** The job under way on each database (the engine's connection), settled when it ends either way. */
const running = new WeakMap<Database, Promise<unknown>>();

/** Settles once no job holds the workshop: a write waits for it instead of meeting the lock. */
export async function writable(db: Database): Promise<void> {
  for (let job = running.get(db); job !== undefined; job = running.get(db)) {
    await job.then(
      () => undefined,
      () => undefined,
    );
  }
}

function onThread(job: Job): Promise<JobAnswer> {
  return new Promise<JobAnswer>((resolve, reject) => {
    const data: JobThreadData = { job };
    let answered = false;
    const worker = startThread(new URL('./job_thread.js', import.meta.url), data);
    worker.once('message', (answer: JobAnswer) => {
      answered = true;
      resolve(answer);
    });
    worker.once('error', reject);
    // a thread's messages come before its end
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`The backup thread ended (${code}) without an answer.`));
    });
  });
}

/**
 * Runs `job` on its own thread once the job before it on `db` has ended, then `after` on this
 * thread before any other job or write may start; throws the job's failure.
 */
async function queued(
  db: Database,
  job: Job,
  after?: (answer: JobAnswer & { ok: true }) => void,
): Promise<JobAnswer & { ok: true }> {
  const before = running.get(db);
  const work = (async () => {
    if (before !== undefined)
      await before.then(
        () => undefined,
        () => undefined,
      );
    const answer = await onThread(job);
    if (answer.ok) {
      after?.(answer);
      return answer;
    }
    if (answer.kind === 'format') throw new FormatError(answer.message);
    if (answer.kind === 'state') throw new StateError(answer.message);
    throw new Error(answer.message);
  })();
  running.set(db, work);
  try {
    return await work;
  } finally {
    if (running.get(db) === work) running.delete(db);
  }
}

/** Writes a backup file of the whole workshop to a new file, off the engine's thread; its size. */
export async function backupToFile(db: Database, file: string): Promise<number> {
  return (await queued(db, { op: 'backup', database: db.path, file })).size!;
}

/**
 * Replaces the workshop with the backup in `file`, or fails with a format error and changes
 * nothing: the restored workshop is built as a new file off the engine's thread, and swapped in
 * on it (swap.ts: a close, two renames and an open), after which the engine's connection is one
 * to the new file and has forgotten what it kept of the old one (the sync origin among them).
 */
export async function restoreFromFile(db: Database, file: string): Promise<void> {
  await queued(db, { op: 'restore', database: db.path, file }, (answer) =>
    swapIn(db, answer.built!, { removeLater: true }),
  );
}

/** Checks a backup file's envelope and digest off the engine's thread: null, or the refusal. */
export async function checkFile(file: string): Promise<string | null> {
  // reads only the file: no need to wait for another job, nor to make writes wait
  const answer = await onThread({ op: 'check', file });
  if (!answer.ok) throw new Error(answer.message);
  return answer.refusal ?? null;
}
