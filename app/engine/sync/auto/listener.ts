// The automatic-sync listener of one Wi-Fi address: the server socket on the automatic port, the
// DNS-SD announcement under a fresh discovery name, and the browse for the other handsets.

import net from 'node:net';
import { discoveryName } from './discovery.js';
import type { Browse, DnsSd, FoundService, Registration } from './dns_sd.js';

export class _Listener {
  readonly address: string;
  private readonly port: number;
  private readonly dnsSd: DnsSd;
  private closed = false;
  private opened = false;
  private server: net.Server | null = null;
  private registration: Registration | null = null;
  private browsing: Browse | null = null;
  /** The discovery name announced, once registered. */
  name: string | null = null;

  constructor(address: string, port: number, dnsSd: DnsSd) {
    this.address = address;
    this.port = port;
    this.dnsSd = dnsSd;
  }

  /** True once open and until closed. */
  get open(): boolean {
    return this.opened && !this.closed;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Binds the server socket, hands every incoming connection to `onConnection`, announces the
   * discovery name of `id` and starts browsing. Stops quietly when closed meanwhile.
   */
  async openFor(id: string, onConnection: (socket: net.Socket) => void): Promise<void> {
    const server = net.createServer({ pauseOnConnect: true });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: this.address, port: this.port, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    if (this.closed) {
      server.close();
      return;
    }
    this.server = server;
    server.on('connection', onConnection);
    server.on('error', () => this.close());

    const name = discoveryName(id);
    const registration = await this.dnsSd.register(name, this.port, this.address);
    if (this.closed) {
      await registration.stop().catch(() => undefined);
      return;
    }
    this.registration = registration;
    this.name = name;

    const browsing = this.dnsSd.browse(this.address);
    if (this.closed) {
      browsing.stop();
      return;
    }
    this.browsing = browsing;
    this.opened = true;
  }

  /** The services the browse has found so far. */
  services(): FoundService[] {
    return this.browsing?.services() ?? [];
  }

  /** The port and addresses of a service found, within `timeoutMs`. */
  resolve(service: FoundService, timeoutMs: number): Promise<FoundService> {
    if (this.browsing === null) return Promise.reject(new Error('Not browsing.'));
    return this.dnsSd.resolve(this.browsing, service, timeoutMs);
  }

  /** Closes the server socket, stops browsing and withdraws the announcement. */
  close(): void {
    this.closed = true;
    const server = this.server;
    this.server = null;
    if (server?.listening) server.close();
    try {
      this.browsing?.stop();
    } catch {
      // ignored
    }
    this.browsing = null;
    const registration = this.registration;
    this.registration = null;
    registration?.stop().catch(() => undefined);
  }
}
