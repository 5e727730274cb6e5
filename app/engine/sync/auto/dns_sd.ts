// DNS-SD behind a small interface: announcing this handset's service, browsing for the others and
// resolving one found. The real one speaks multicast DNS on one interface (bonjour-service); the
// in-memory registry serves tests on one machine.

import { Bonjour, type Browser, type Service } from 'bonjour-service';

/** The service type's name; with its protocol the type is `_loomledger._tcp`. */
export const SERVICE_NAME = 'loomledger';

/** A service found by browsing, as far as it is known. */
export interface FoundService {
  /** The instance name (the discovery name); '' when none was given. */
  name: string;
  port: number;
  /** The host name the service record points at, when known. */
  host?: string;
  addresses: string[];
}

export interface Registration {
  /** Withdraws the announcement. */
  stop(): Promise<void>;
}

export interface Browse {
  /** The services found so far, in the order they were found. */
  services(): FoundService[];
  stop(): void;
}

export interface DnsSd {
  /** Announces a service named `name` on port `port`, from the interface with `address`. */
  register(name: string, port: number, address: string): Promise<Registration>;
  /** Browses for the service type on the interface with `address`. */
  browse(address: string): Browse;
  /** The service's port and addresses, within `timeoutMs`. */
  resolve(browse: Browse, service: FoundService, timeoutMs: number): Promise<FoundService>;
}

function copy(s: FoundService): FoundService {
  return { name: s.name, port: s.port, addresses: [...s.addresses], ...(s.host ? { host: s.host } : {}) };
}

function found(s: Service): FoundService {
  return {
    name: typeof s.name === 'string' ? s.name : '',
    port: s.port,
    ...(typeof s.host === 'string' && s.host !== '' ? { host: s.host } : {}),
    addresses: (s.addresses ?? []).filter((a) => typeof a === 'string'),
  };
}

/**
 * Multicast DNS on one interface, one responder per interface address shared by the
 * announcement and the browse and destroyed when both have stopped.
 */
export class BonjourDnsSd implements DnsSd {
  private readonly responders = new Map<string, { bonjour: Bonjour; users: number }>();

  private take(address: string): Bonjour {
    let r = this.responders.get(address);
    if (r === undefined) {
      // Join the group on this interface and send from it; bind the wildcard address, since a
      // socket bound to the unicast address receives no multicast.
      const bonjour = new Bonjour({ interface: address, bind: '0.0.0.0' } as object, () => {});
      r = { bonjour, users: 0 };
      this.responders.set(address, r);
    }
    r.users += 1;
    return r.bonjour;
  }

  private release(address: string): void {
    const r = this.responders.get(address);
    if (r === undefined) return;
    r.users -= 1;
    if (r.users > 0) return;
    this.responders.delete(address);
    try {
      r.bonjour.destroy();
    } catch {
      // already gone
    }
  }

  async register(name: string, port: number, address: string): Promise<Registration> {
    const bonjour = this.take(address);
    let service: Service;
    try {
      // A host name of its own, so two handsets on one computer never answer for each other.
      service = bonjour.publish({
        name,
        type: SERVICE_NAME,
        protocol: 'tcp',
        port,
        host: name + '.local',
        disableIPv6: true,
      });
    } catch (e) {
      this.release(address);
      throw e;
    }
    let stopped = false;
    return {
      stop: () =>
        new Promise<void>((resolve) => {
          if (stopped) return resolve();
          stopped = true;
          const done = (): void => {
            this.release(address);
            resolve();
          };
          const timer = setTimeout(done, 1_000);
          try {
            service.stop?.(() => {
              clearTimeout(timer);
              done();
            });
          } catch {
            clearTimeout(timer);
            done();
          }
        }),
    };
  }

  browse(address: string): Browse {
    const bonjour = this.take(address);
    let browser: Browser;
    try {
      browser = bonjour.find({ type: SERVICE_NAME, protocol: 'tcp' });
    } catch (e) {
      this.release(address);
      throw e;
    }
    let stopped = false;
    return {
      services: () => (stopped ? [] : browser.services.map(found)),
      stop: () => {
        if (stopped) return;
        stopped = true;
        try {
          browser.stop();
        } finally {
          this.release(address);
        }
      },
    };
  }

  async resolve(browse: Browse, service: FoundService, timeoutMs: number): Promise<FoundService> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const now = browse.services().find((s) => s.name === service.name);
      if (now !== undefined && now.port > 0 && (now.addresses.length > 0 || now.host !== undefined))
        return now;
      if (Date.now() >= deadline) throw new Error('The service could not be resolved.');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * An in-memory DNS-SD registry: what any of its handles registers, every handle's browse finds,
 * in order of registration. For tests of discovery on one machine.
 */
export class MemoryDnsSdRegistry {
  private readonly services: (FoundService & { serial: number })[] = [];
  private serial = 0;

  handle(): DnsSd {
    return {
      register: async (name, port, address) => {
        const entry = { name, port, addresses: [address], serial: ++this.serial };
        this.services.push(entry);
        return {
          stop: async () => {
            const at = this.services.indexOf(entry);
            if (at >= 0) this.services.splice(at, 1);
          },
        };
      },
      browse: () => {
        let stopped = false;
        return {
          services: () => (stopped ? [] : this.services.map(copy)),
          stop: () => {
            stopped = true;
          },
        };
      },
      resolve: async (_browse, service) => {
        const now = this.services.find((s) => s.name === service.name);
        if (now === undefined) throw new Error('The service could not be resolved.');
        return copy(now);
      },
    };
  }

  /** Adds a service no handset stands behind (names of other forms, strangers). */
  announce(service: FoundService): () => void {
    const entry = { ...copy(service), serial: ++this.serial };
    this.services.push(entry);
    return () => {
      const at = this.services.indexOf(entry);
      if (at >= 0) this.services.splice(at, 1);
    };
  }

  /** The names registered now. */
  names(): string[] {
    return this.services.map((s) => s.name);
  }
}
