// Long reads off the engine's thread: the accountant's CSV files, the figures month by month and
// the jobs' margins, and the quotation PDF run on one thread kept for them (read_thread.ts), the
// caller awaiting the answer, so that other bridge calls, the event socket and automatic sync go
// on answering meanwhile. The thread starts on the first read and does not keep the process alive;
// a read it could not answer within the time limit, or a thread that ended, fails that read alone.

import type { Worker } from 'node:worker_threads';
import { ArgumentError, FormatError, StateError } from '../../domain/errors.js';
import { startThread } from '../db/thread.js';
import { within } from '../time_limit.js';
import type { Read, ReadAnswer } from './read_thread.js';

/** The longest a read may take on the thread. */
export const READ_LIMIT_MS = 5 * 60_000;

interface Waiting {
  resolve(value: unknown): void;
  reject(e: unknown): void;
}

let thread: Worker | null = null;
let next = 1;
const waiting = new Map<number, Waiting>();

function failAll(e: unknown): void {
  for (const w of waiting.values()) w.reject(e);
  waiting.clear();
}

function readThread(): Worker {
  if (thread !== null) return thread;
  const worker = startThread(new URL('./read_thread.js', import.meta.url), null);
  worker.on('message', (answer: ReadAnswer) => {
    const w = waiting.get(answer.id);
    if (w === undefined) return;
    waiting.delete(answer.id);
    if (waiting.size === 0) worker.unref();
    if (answer.ok) return w.resolve(answer.value);
    const E =
      answer.kind === 'format'
        ? FormatError
        : answer.kind === 'state'
          ? StateError
          : answer.kind === 'argument'
            ? ArgumentError
            : Error;
    w.reject(new E(answer.message));
  });
  const ended = (why: unknown) => {
    if (thread === worker) thread = null;
    failAll(why instanceof Error ? why : new Error(`The read thread ended (${String(why)}).`));
  };
  worker.on('error', ended);
  worker.on('exit', ended);
  worker.unref();
  thread = worker;
  return worker;
}

/** Runs `read` on the read thread and answers what it answers. */
export async function offThread<T>(read: Read): Promise<T> {
  const id = next++;
  const answer = new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
  });
  const worker = readThread();
  // a read under way keeps the process alive until it is answered
  worker.ref();
  worker.postMessage({ id, read });
  try {
    return await within(answer, READ_LIMIT_MS, 'The read took too long.');
  } finally {
    if (waiting.delete(id) && waiting.size === 0) worker.unref();
  }
}

/** Ends the read thread (a test's clean-up; the next read starts another). */
export async function endReadThread(): Promise<void> {
  const worker = thread;
  thread = null;
  if (worker !== null) await worker.terminate();
}
