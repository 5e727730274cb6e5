// Local network transport: one sync session over a TCP connection between two handsets on the
// same private network. Messages travel as frames: a 4-byte big-endian length (1 to 8 MiB), then
// that many bytes.

import net from 'node:net';
import os from 'node:os';
import { FormatError, StateError } from '../../domain/errors.js';

/** Manual Wi-Fi sync listens and connects on this port. */
export const MANUAL_PORT = 48732;
/** Automatic sync listens on this port with its own listener. */
export const AUTOMATIC_PORT = 48733;
/**
 * The largest message a link carries, in bytes (8 MiB): the largest frame body in both
 * directions, and the largest encrypted message a sync session takes on any link.
 */
export const MAX_PACKET = 8_388_608;

const LISTEN_TIMEOUT_MS = 120_000;
const CONNECT_TIMEOUT_MS = 15_000;

/** A link that carries whole byte messages in order. */
export interface Link {
  /** The next whole message the peer wrote. */
  read(): Promise<Uint8Array>;
  write(bytes: Uint8Array): Promise<void>;
}

function ipv4(address: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (m === null) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p, i) => p > 255 || (m[i + 1].length > 1 && m[i + 1].startsWith('0')))) return null;
  return parts;
}

/** A socket's remote address with an IPv4-mapped IPv6 form written as the IPv4 address. */
function remoteOf(socket: net.Socket): string {
  const address = socket.remoteAddress ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped === null ? address : mapped[1];
}

function nearby(address: string): boolean {
  return LanSync.local(address) || LanSync.loopback(address);
}

/**
 * Cuts a byte stream that arrives in chunks of any size into frames. A header must announce 1 to
 * 8 MiB; the end of input inside a header or body is an incomplete packet. The frames that a chunk
 * completes before a bad header are still given back; the fault is then held in `failure` and
 * thrown by every later call.
 */
export class FrameDecoder {
  private readonly header = Buffer.alloc(4);
  private headerFill = 0;
  private body: Buffer | null = null;
  private bodyFill = 0;
  private fault: FormatError | null = null;

  /** The fault that ended the stream, once a bad header has arrived. */
  get failure(): FormatError | null {
    return this.fault;
  }

  /** True while a header or a body has been started but not finished. */
  get midFrame(): boolean {
    return this.headerFill > 0 || this.body !== null;
  }

  /** Takes one chunk and returns the frames it completes, in order. */
  push(chunk: Uint8Array): Uint8Array[] {
    if (this.fault !== null) throw this.fault;
    const out: Uint8Array[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (this.body === null) {
        const take = Math.min(4 - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill < 4) break;
        const length = this.header.readUInt32BE(0);
        if (length < 1 || length > MAX_PACKET) {
          this.fault = new FormatError('Invalid packet length.');
          if (out.length === 0) throw this.fault;
          return out;
        }
        this.headerFill = 0;
        this.body = Buffer.allocUnsafe(length);
        this.bodyFill = 0;
      }
      const take = Math.min(this.body.length - this.bodyFill, chunk.length - at);
      this.body.set(chunk.subarray(at, at + take), this.bodyFill);
      this.bodyFill += take;
      at += take;
      if (this.bodyFill === this.body.length) {
        const b = this.body;
        out.push(new Uint8Array(b.buffer, b.byteOffset, b.byteLength));
        this.body = null;
        this.bodyFill = 0;
      }
    }
    return out;
  }

  /** The input has ended: fails when it ended inside a frame. */
  end(): void {
    if (this.fault !== null) throw this.fault;
    if (this.midFrame) throw new FormatError('Incomplete packet.');
  }
}

/** Encodes one message as a frame header; refuses lengths outside 1 to 8 MiB. */
export function frameHeader(length: number): Buffer {
  if (!Number.isInteger(length) || length < 1 || length > MAX_PACKET) {
    throw new FormatError('Invalid packet length.');
  }
  const header = Buffer.alloc(4);
  header.writeUInt32BE(length, 0);
  return header;
}

/** Queued messages (or bytes) above which the socket is paused until the reader catches up. */
const HIGH_WATER_MESSAGES = 64;
const HIGH_WATER_BYTES = 16 * 1024 * 1024;

/**
 * The stream of whole messages read from a socket. It ends when the input ends between frames,
 * and fails with "Invalid packet length." or "Incomplete packet."; when the consumer stops
 * (`return`), reading ends and the socket is paused and left to its owner.
 */
class MessageStream implements AsyncIterableIterator<Uint8Array> {
  private readonly socket: net.Socket;
  private readonly decoder = new FrameDecoder();
  private readonly queue: Uint8Array[] = [];
  private queuedBytes = 0;
  private failure: Error | null = null;
  private ended = false;
  private waiter: { resolve: (r: IteratorResult<Uint8Array>) => void; reject: (e: Error) => void } | null =
    null;
  private readonly onData = (chunk: Buffer): void => this.data(chunk);
  private readonly onEnd = (): void => this.finish();
  private readonly onClose = (): void => this.finish();
  // A reset counts as the end of input: between frames the peer has gone, inside one the packet
  // is incomplete.
  private readonly onError = (): void => this.finish();

  constructor(socket: net.Socket) {
    this.socket = socket;
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onClose);
    socket.on('error', this.onError);
  }

  private data(chunk: Buffer): void {
    if (this.ended) return;
    let frames: Uint8Array[];
    try {
      frames = this.decoder.push(chunk);
    } catch (e) {
      this.fail(e as Error);
      this.socket.destroy();
      return;
    }
    for (const frame of frames) {
      if (this.waiter !== null) {
        const w = this.waiter;
        this.waiter = null;
        w.resolve({ value: frame, done: false });
      } else {
        this.queue.push(frame);
        this.queuedBytes += frame.length;
      }
    }
    // Frames whole before a bad header are read first; the failure follows them.
    const failure = this.decoder.failure;
    if (failure !== null) {
      this.fail(failure);
      this.socket.destroy();
      return;
    }
    if (this.queue.length >= HIGH_WATER_MESSAGES || this.queuedBytes >= HIGH_WATER_BYTES) {
      this.socket.pause();
    }
  }

  /** The input is over (ended, closed or reset). */
  private finish(): void {
    if (this.ended) return;
    try {
      this.decoder.end();
    } catch (e) {
      this.fail(e as Error);
      return;
    }
    this.ended = true;
    this.detach();
    if (this.waiter !== null) {
      const w = this.waiter;
      this.waiter = null;
      w.resolve({ value: undefined, done: true });
    }
  }

  /** Ends the stream with a failure that every later `next` repeats. */
  fail(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    this.ended = true;
    this.detach();
    if (this.waiter !== null) {
      const w = this.waiter;
      this.waiter = null;
      w.reject(error);
    }
  }

  private detach(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onClose);
    // Keep a listener so a late socket error is never unhandled.
    this.socket.off('error', this.onError);
    this.socket.on('error', () => {});
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    const frame = this.queue.shift();
    if (frame !== undefined) {
      this.queuedBytes -= frame.length;
      if (this.queue.length < HIGH_WATER_MESSAGES / 2 && !this.ended) this.socket.resume();
      return Promise.resolve({ value: frame, done: false });
    }
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.ended) return Promise.resolve({ value: undefined, done: true });
    if (this.waiter !== null) return Promise.reject(new StateError('A read is already waiting.'));
    this.socket.resume();
    return new Promise((resolve, reject) => {
      this.waiter = { resolve, reject };
    });
  }

  return(): Promise<IteratorResult<Uint8Array>> {
    if (!this.ended) {
      this.ended = true;
      this.detach();
      this.socket.pause();
    }
    this.queue.length = 0;
    this.queuedBytes = 0;
    if (this.waiter !== null) {
      const w = this.waiter;
      this.waiter = null;
      w.resolve({ value: undefined, done: true });
    }
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<Uint8Array> {
    return this;
  }
}

export interface ConnectOptions {
  /** The peer's port; 48732 when not given. */
  remotePort?: number;
  /** The local interface address to connect from. */
  source?: string;
}

export interface ListenOptions {
  /** The port to listen on; 48732 when not given (0 picks a free port). */
  port?: number;
}

/** One sync session's TCP connection: listens for or makes it, and frames its messages. */
export class LanSync {
  private server: net.Server | null = null;
  private socket: net.Socket | null = null;
  private stream: MessageStream | null = null;
  private closed = false;
  private readonly stops = new Set<(e: Error) => void>();

  /** True for this computer's own addresses: ::1 and IPv4 127.0.0.0/8 (written without leading zeros). */
  static loopback(address: string): boolean {
    if (address === '::1') return true;
    const p = ipv4(address);
    return p !== null && p[0] === 127;
  }

  /** True for an IPv4 address in 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16. */
  static local(address: string): boolean {
    const p = ipv4(address);
    if (p === null) return false;
    return p[0] === 10 || (p[0] === 172 && p[1] >= 16 && p[1] <= 31) || (p[0] === 192 && p[1] === 168);
  }

  /** Every local address of every network interface, in interface order. */
  static addresses(): string[] {
    const out: string[] = [];
    for (const list of Object.values(os.networkInterfaces())) {
      for (const info of list ?? []) {
        if (info.family === 'IPv4' && LanSync.local(info.address)) out.push(info.address);
      }
    }
    return out;
  }

  /** The stream of whole messages read from a socket. */
  static decode(socket: net.Socket): AsyncIterableIterator<Uint8Array> {
    return new MessageStream(socket);
  }

  /** Waits for the one connection on `address` (port 48732), at most 120 seconds. */
  async listen(
    address: string,
    onListening?: (port: number) => void,
    options: ListenOptions = {},
  ): Promise<Link> {
    if (this.closed) throw new StateError('Stopped');
    const server = net.createServer({ pauseOnConnect: true });
    this.server = server;
    let timer: NodeJS.Timeout | undefined;
    let stop: ((e: Error) => void) | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        const onError = (e: Error): void => reject(e);
        server.once('error', onError);
        server.listen({ host: address, port: options.port ?? MANUAL_PORT, exclusive: true }, () => {
          server.off('error', onError);
          resolve();
        });
      });
      // A close() during the bind is seen here, once the bind has completed.
      if (this.closed) throw new StateError('Stopped');
      const bound = server.address();
      onListening?.(typeof bound === 'object' && bound !== null ? bound.port : (options.port ?? MANUAL_PORT));
      const socket = await new Promise<net.Socket>((resolve, reject) => {
        stop = reject;
        this.stops.add(reject);
        timer = setTimeout(() => reject(new StateError('No handset connected in time.')), LISTEN_TIMEOUT_MS);
        server.once('connection', resolve);
        server.once('error', reject);
      });
      if (!nearby(remoteOf(socket))) {
        socket.destroy();
        throw new StateError('Use the same local network.');
      }
      return this._attach(socket);
    } catch (e) {
      if (e instanceof StateError || e instanceof FormatError) throw e;
      throw new StateError('Could not listen on this address.');
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      if (stop !== undefined) this.stops.delete(stop);
      // A bind still under way when the call failed is closed as soon as it completes.
      if (server.listening) server.close();
      else server.once('listening', () => server.close());
      // Connections that arrive after the first are not served.
      server.on('connection', (extra: net.Socket) => extra.destroy());
      if (this.server === server) this.server = null;
    }
  }

  /** Connects to `address` (a local or loopback address) within 15 seconds. */
  async connect(address: string, options: ConnectOptions = {}): Promise<Link> {
    if (!nearby(address)) {
      throw new StateError('Enter the local Wi-Fi address shown on the receiving device.');
    }
    if (this.closed) throw new StateError('Stopped');
    const socket = new net.Socket();
    let timer: NodeJS.Timeout | undefined;
    let stop: ((e: Error) => void) | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        stop = reject;
        this.stops.add(reject);
        timer = setTimeout(
          () => reject(new StateError('Could not reach the other device in time.')),
          CONNECT_TIMEOUT_MS,
        );
        socket.once('error', reject);
        socket.connect({
          host: address,
          port: options.remotePort ?? MANUAL_PORT,
          ...(options.source !== undefined ? { localAddress: options.source } : {}),
        });
        socket.once('connect', () => {
          socket.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      socket.destroy();
      if (e instanceof StateError) throw e;
      throw new StateError('Could not reach the other device.');
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      if (stop !== undefined) this.stops.delete(stop);
    }
    return this._attach(socket);
  }

  /** Adopts a connection that another listener accepted. */
  accept(socket: net.Socket): Link {
    if (!nearby(remoteOf(socket))) {
      socket.destroy();
      throw new StateError('Use the same local network.');
    }
    return this._attach(socket);
  }

  /** Ends everything this object holds; a link in use fails on its next read or write. */
  close(): void {
    this.closed = true;
    const stopped = new StateError('Stopped');
    for (const stop of [...this.stops]) stop(stopped);
    this.stops.clear();
    this.stream?.fail(stopped);
    this.socket?.destroy();
    if (this.server?.listening) this.server.close();
    this.server = null;
  }

  private _attach(socket: net.Socket): Link {
    if (this.closed) {
      socket.destroy();
      throw new StateError('Stopped');
    }
    this.socket?.destroy();
    this.socket = socket;
    socket.setNoDelay(true);
    const stream = new MessageStream(socket);
    this.stream = stream;
    return {
      read: async () => {
        if (this.closed) throw new StateError('Stopped');
        const r = await stream.next();
        if (r.done) throw new StateError('The other device disconnected.');
        return r.value;
      },
      write: (bytes: Uint8Array) => {
        if (this.closed) return Promise.reject(new StateError('Stopped'));
        let header: Buffer;
        try {
          header = frameHeader(bytes.length);
        } catch (e) {
          return Promise.reject(e as Error);
        }
        if (socket.destroyed || !socket.writable) {
          return Promise.reject(new StateError('The other device disconnected.'));
        }
        return new Promise<void>((resolve, reject) => {
          socket.cork();
          socket.write(header);
          socket.write(bytes, (e) => {
            if (e) reject(new StateError('The other device disconnected.'));
            else resolve();
          });
          socket.uncork();
        });
      },
    };
  }
}
