// The radio channel. A computer has no Bluetooth link for sync, so its channel answers that
// permission is not granted and refuses the rest clearly. `memoryRadioPair` links two channels in
// memory, whole messages in order, for tests of the Bluetooth path.

import { PlatformError } from '../domain/errors.js';
import type { RadioHost } from './types.js';

const NO_RADIO = 'This computer has no Bluetooth link for sync. Use the local Wi-Fi instead.';

export function computerRadio(): RadioHost {
  // Being async, this turns the throw into a rejected promise, so callers of the five refused
  // methods handle the failure as they would any other rejection. `Promise<never>` fits each of
  // their return types.
  const refuse = async (): Promise<never> => {
    throw new PlatformError('radio', NO_RADIO);
  };
  return {
    permission: async () => false,
    peers: refuse,
    connect: refuse,
    listen: refuse,
    read: refuse,
    write: refuse,
    // Resolves instead of refusing, because the `RadioHost` contract makes closing harmless when
    // there is no link.
    close: async () => {},
  };
}

interface Waiter<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * One object shared by both ends, so a close by either is seen by the other. For each end, queued
 * messages and waiting readers never exist together: `deliver` serves a waiting reader before
 * queueing, and `read` empties the queue before it waits.
 */
class Link {
  closed = false;
  readonly inbox = new Map<MemoryRadio, Uint8Array[]>();
  readonly readers = new Map<MemoryRadio, Waiter<Uint8Array>[]>();

  constructor(
    readonly a: MemoryRadio,
    readonly b: MemoryRadio,
  ) {
    for (const end of [a, b]) {
      this.inbox.set(end, []);
      this.readers.set(end, []);
    }
  }

  deliver(to: MemoryRadio, bytes: Uint8Array): void {
    const reader = this.readers.get(to)!.shift();
    if (reader) reader.resolve(bytes);
    else this.inbox.get(to)!.push(bytes);
  }

  /**
   * Rejects the reads still waiting at both ends but leaves the inboxes alone, so messages already
   * delivered can still be read. `splice(0)` empties each list as it hands over the readers, so
   * none is settled twice.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const end of [this.a, this.b]) {
      for (const reader of this.readers.get(end)!.splice(0)) {
        reader.reject(new PlatformError('radio', 'The Bluetooth link was closed.'));
      }
    }
  }
}

export interface MemoryRadioOptions {
  /** Names the two ends show each other in `peers`. */
  names?: [string, string];
  /** How long `connect` waits for the other end to listen (milliseconds). */
  connectWaitMs?: number;
}

export class MemoryRadio implements RadioHost {
  /**
   * Set by `memoryRadioPair` once both ends exist; `peers`, `connect`, `listen` and `write` rely
   * on it.
   */
  peer!: MemoryRadio;
  /**
   * Changes only what `permission` answers; the other methods don't consult it.
   */
  granted = true;
  private link: Link | null = null;
  private listener: Waiter<void> | null = null;
  /**
   * The timer is kept with the attempt so that `join` and `close` can cancel it. Left running, it
   * would clear `connecting` under a later attempt.
   */
  private connecting: (Waiter<void> & { timer: NodeJS.Timeout }) | null = null;

  constructor(
    readonly name: string,
    private readonly connectWaitMs: number,
  ) {}

  async permission(): Promise<boolean> {
    return this.granted;
  }

  async peers(): Promise<string[]> {
    return [this.peer.name];
  }

  connect(index: number): Promise<void> {
    // `peers` lists a single name, so 0 is the only valid index.
    if (index !== 0) return Promise.reject(new PlatformError('radio', 'That handset is not paired.'));
    if (this.link && !this.link.closed)
      return Promise.reject(new PlatformError('radio', 'A link is already open.'));
    if (this.connecting)
      return Promise.reject(new PlatformError('radio', 'A connection is already being made.'));
    // Whichever end comes second makes the link: here the peer already listens, otherwise the
    // promise waits until the peer's `listen` calls `join` or the timer fires.
    if (this.peer.listener) {
      this.join();
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.connecting = null;
        reject(new PlatformError('radio', 'The other handset did not answer.'));
      }, this.connectWaitMs);
      this.connecting = { resolve, reject, timer };
    });
  }

  listen(): Promise<void> {
    if (this.link && !this.link.closed)
      return Promise.reject(new PlatformError('radio', 'A link is already open.'));
    if (this.listener) return Promise.reject(new PlatformError('radio', 'Already listening.'));
    return new Promise<void>((resolve, reject) => {
      // Must be stored before `join` runs, which takes the listener from this field without
      // checking for null.
      this.listener = { resolve, reject };
      if (this.peer.connecting) this.peer.join();
    });
  }

  /** Links this end (which is connecting) with its listening peer. */
  private join(): void {
    const link = new Link(this, this.peer);
    this.link = link;
    this.peer.link = link;
    const listener = this.peer.listener!;
    this.peer.listener = null;
    listener.resolve();
    // Null when `connect` found the peer already listening; that call resolves its own promise.
    const connecting = this.connecting;
    if (connecting) {
      clearTimeout(connecting.timer);
      this.connecting = null;
      connecting.resolve();
    }
  }

  read(): Promise<Uint8Array> {
    const link = this.link;
    if (!link) return Promise.reject(new PlatformError('radio', 'No Bluetooth link is open.'));
    // Looked at before the closed flag, so messages that arrived before a close are read first and
    // only then does reading fail. An empty message still counts, since a zero-length array is
    // truthy.
    const queued = link.inbox.get(this)!.shift();
    if (queued) return Promise.resolve(queued);
    if (link.closed) return Promise.reject(new PlatformError('radio', 'The Bluetooth link was closed.'));
    return new Promise((resolve, reject) => link.readers.get(this)!.push({ resolve, reject }));
  }

  async write(bytes: Uint8Array): Promise<void> {
    const link = this.link;
    if (!link || link.closed) throw new PlatformError('radio', 'No Bluetooth link is open.');
    // Sends a copy, so the writer may reuse its buffer while the message waits in the peer's
    // inbox.
    link.deliver(this.peer, new Uint8Array(bytes));
  }

  async close(): Promise<void> {
    if (this.listener) {
      this.listener.reject(new PlatformError('radio', 'Listening was stopped.'));
      this.listener = null;
    }
    if (this.connecting) {
      clearTimeout(this.connecting.timer);
      this.connecting.reject(new PlatformError('radio', 'The connection was cancelled.'));
      this.connecting = null;
    }
    if (this.link) {
      // What the peer already received stays readable; this end forgets its own.
      this.link.close();
      // Runs even when the peer closed the link first, dropping whatever this end had not read.
      this.link.inbox.get(this)!.length = 0;
      this.link = null;
    }
  }
}

/** Two radio channels linked in memory: what one writes the other reads, whole and in order. */
export function memoryRadioPair(options: MemoryRadioOptions = {}): [MemoryRadio, MemoryRadio] {
  const [first, second] = options.names ?? ['Handset A', 'Handset B'];
  // With `??`, a wait of 0 is kept; only a missing value becomes 45 seconds.
  const wait = options.connectWaitMs ?? 45_000;
  const a = new MemoryRadio(first, wait);
  const b = new MemoryRadio(second, wait);
  a.peer = b;
  b.peer = a;
  return [a, b];
}
