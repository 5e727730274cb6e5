// The payload's SHA-256 for a restore of a large file, computed on a thread of its own while the
// calling thread decodes and cuts out the rows: the decoded bytes are copied to the thread as they
// arrive, so the digest is of exactly the bytes the restore reads. A thread that fails or stalls
// gives no digest (`HashUnavailable`): the restore then starts again on the calling thread alone.

import { createHash, type Hash } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort, type Worker } from 'node:worker_threads';
import { startScriptThread } from '../db/thread.js';
import type { DigestThreadData } from './digest_thread.js';

/** The most pieces the thread may have waiting. */
const AHEAD = 4;
/** How long the caller waits for the thread before hashing the rest itself. */
const PATIENCE_MS = 60_000;

/** Hashes bytes handed to it in order: `update` as each piece arrives, `digest` once at the end. */
export interface PayloadHash {
  update(bytes: Uint8Array): void;
  /** The SHA-256 as lower-case hex. */
  digest(): string;
  /** Lets go of what it holds (a thread); the digest is not asked for after. */
  close(): void;
}

/** Hashing on the calling thread. */
export function localHash(): PayloadHash {
  const hash: Hash = createHash('sha256');
  return {
    update: (bytes) => void hash.update(bytes),
    digest: () => hash.digest('hex'),
    close: () => undefined,
  };
}

/** The hashing thread failed or stalled: there is no digest of the bytes read. */
export class HashUnavailable extends Error {
  constructor() {
    super('The backup could not be hashed.');
  }
}

/** Hashing on a thread of its own. */
export function threadHash(): PayloadHash {
  // [0]: pieces hashed; [1]: 1 when the digest is posted, 2 when the thread failed
  const control = new Int32Array(new SharedArrayBuffer(8));
  const input = new MessageChannel();
  const returned = new MessageChannel();
  const free: Uint8Array[] = [];
  let posted = 0;
  let failed = false;
  let worker: Worker | null = null;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    input.port1.close();
    while (receiveMessageOnPort(returned.port1) !== undefined);
    returned.port1.close();
    free.length = 0;
    if (worker !== null) void worker.terminate().catch(() => undefined);
    worker = null;
  };
  try {
    const data: DigestThreadData = { port: input.port2, spent: returned.port2, control };
    worker = startScriptThread(new URL('./digest_thread.js', import.meta.url), data, {
      transferList: [input.port2, returned.port2],
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 16 },
    });
    worker.unref();
    worker.on('error', () => undefined);
  } catch {
    failed = true;
  }
  /** Waits until the thread has hashed all but `behind` of the pieces posted; false when it failed or stalled. */
  const wait = (behind: number): boolean => {
    for (;;) {
      if (Atomics.load(control, 1) === 2) return false;
      const done = Atomics.load(control, 0);
      if (posted - done <= behind) return true;
      if (Atomics.wait(control, 0, done, PATIENCE_MS) === 'timed-out') return false;
    }
  };
  return {
    update(bytes) {
      if (failed) return;
      if (!wait(AHEAD - 1)) {
        failed = true;
        return stop();
      }
      for (
        let m = receiveMessageOnPort(returned.port1);
        m !== undefined;
        m = receiveMessageOnPort(returned.port1)
      ) {
        free.push(m.message as Uint8Array);
      }
      const at = free.findIndex((b) => b.byteLength >= bytes.length);
      const copy = at >= 0 ? free.splice(at, 1)[0]! : new Uint8Array(bytes.length);
      copy.set(bytes);
      input.port1.postMessage({ bytes: copy, length: bytes.length }, [copy.buffer as ArrayBuffer]);
      posted++;
    },
    digest() {
      try {
        if (failed) throw new HashUnavailable();
        input.port1.postMessage({ end: true });
        for (;;) {
          const state = Atomics.load(control, 1);
          if (state === 1) {
            const m = receiveMessageOnPort(input.port1);
            if (m === undefined) throw new HashUnavailable();
            return m.message as string;
          }
          if (state === 2 || Atomics.wait(control, 1, 0, PATIENCE_MS) === 'timed-out') {
            throw new HashUnavailable();
          }
        }
      } finally {
        failed = true;
        stop();
      }
    },
    close() {
      failed = true;
      stop();
    },
  };
}
