// AutoSync: while the app is in the foreground, automatic sync is switched on and no manual
// session runs, a check every 5 seconds keeps a listener open on the first Wi-Fi address,
// announced under this handset's discovery name, and starts an exchange with one paired handset
// that the browse has found. Of two paired handsets only the one with the smaller identifier
// connects; a handset just synced with rests for 12 seconds; every exchange ends within 120.

import dns from 'node:dns';
import type net from 'node:net';
import { StateError } from '../../../domain/errors.js';
import { within } from '../../time_limit.js';
import type { InstallationHost } from '../../../host/types.js';
import { wifiAddresses, wifiInterfaceRule, type InterfaceRule } from '../../../host/wifi.js';
import { AUTOMATIC_PORT, LanSync } from '../lan.js';
import { AndroidPeer, Membership, NearbySync, type NearbySyncOptions, type Roster } from '../nearby/index.js';
import { syncFailureText } from '../failures.js';
import type { SyncStore } from '../store/index.js';
import { knownPeer } from './discovery.js';
import { BonjourDnsSd, type DnsSd, type FoundService } from './dns_sd.js';
import { automaticExchange } from './exchange.js';
import { _Listener } from './listener.js';
import { pairedIds } from './paired.js';

export const STATUS = {
  checking: 'Checking for paired devices…',
  manualOnly: 'Manual sync only',
  pairOnce: 'Pair once using the controls below.',
  membershipUnavailable: 'Membership unavailable. Check your account.',
  waitingForWifi: 'Waiting for Wi-Fi',
  looking: 'Looking for paired devices…',
  unavailable: 'Automatic sync unavailable. Retrying…',
  reconnect: 'Waiting to reconnect…',
  notFound: 'No paired handset found on this Wi-Fi yet. Open LoomLedger on the other handset.',
  waitingForPeer: 'Found a paired handset. Waiting for it to connect…',
} as const;

export interface AutoSyncOptions {
  /** The installation channel: the identity for sessions, the signing for the roster refresh. */
  host: InstallationHost;
  /** Fetches the current roster envelope from the service (its "roster" request). */
  fetchRoster: () => Promise<unknown>;
  /** The service's roster verifying key; the build setting by default. */
  verifyKey?: string;
  /** DNS-SD; multicast DNS by default. */
  dnsSd?: DnsSd;
  /** This handset's Wi-Fi addresses, in interface order; by default the host's Wi-Fi interfaces. */
  wifiAddresses?: () => string[];
  /**
   * Which interfaces count as Wi-Fi (the host setting $LOOMLEDGER_WIFI_INTERFACES, read by the
   * host); used when `wifiAddresses` is not given.
   */
  wifiInterfaces?: InterfaceRule;
  /** The automatic port (48733). */
  port?: number;
  /** Options of the sessions the exchanges run. */
  session: NearbySyncOptions;
  checkIntervalMs?: number;
  refreshIntervalMs?: number;
  /** How long the listener looks before the status says what it has not found. */
  patienceMs?: number;
  restMs?: number;
  exchangeLimitMs?: number;
  /** The clock, milliseconds since the epoch. */
  now?: () => number;
}

/** The local addresses among the host's Wi-Fi addresses. */
function localWifiAddresses(rule: InterfaceRule): string[] {
  return wifiAddresses(rule).filter((a) => LanSync.local(a));
}

/** Local time as HH:MM:SS. */
function clockTime(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

type Target = { socket: net.Socket; from: string } | { service: FoundService; peer: string };

/**
 * Incoming connections that have not yet proved a paired handset wait beside each other (each at
 * most the proof's time), so a stranger's silent connection keeps no paired handset out; a few
 * per remote address, and a few in all.
 */
export const UNPROVEN_PER_ADDRESS = 2;
export const UNPROVEN_IN_ALL = 8;

export class AutoSync {
  readonly store: SyncStore;
  private readonly onChanged: () => void | Promise<void>;
  private readonly host: InstallationHost;
  private readonly fetchRoster: () => Promise<unknown>;
  private readonly verifyKey: string | undefined;
  private readonly dnsSd: DnsSd;
  private readonly addresses: () => string[];
  private readonly port: number;
  private readonly sessionOptions: NearbySyncOptions;
  private readonly checkIntervalMs: number;
  private readonly refreshIntervalMs: number;
  private readonly restMs: number;
  private readonly patienceMs: number;
  /** When the current listener started looking. */
  private lookingSince = 0;
  private readonly exchangeLimitMs: number;
  private readonly now: () => number;

  private _status: string = STATUS.checking;
  private readonly watchers = new Set<(status: string) => void>();
  private _enabled = true;
  private _foreground = false;
  private _manual = false;
  private busy = false;
  private membershipUnavailable = false;
  private rotation = 0;
  private readonly recent = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private listener: _Listener | null = null;
  private exchange: LanSync | null = null;
  /** Incoming connections still waiting for their proof, and how many per remote address. */
  private readonly unproven = new Set<LanSync>();
  private readonly unprovenFrom = new Map<string, number>();
  private readonly running = new Set<Promise<void>>();
  private sync: NearbySync | null = null;
  private lastRefresh: number | null = null;
  /** The signature of the roster held when the service last refused the membership. */
  private refusedWith: string | null = null;

  constructor(store: SyncStore, onChanged: () => void | Promise<void>, options: AutoSyncOptions) {
    this.store = store;
    this.onChanged = onChanged;
    this.host = options.host;
    this.fetchRoster = options.fetchRoster;
    this.verifyKey = options.verifyKey;
    this.dnsSd = options.dnsSd ?? new BonjourDnsSd();
    const rule = options.wifiInterfaces ?? wifiInterfaceRule();
    this.addresses = options.wifiAddresses ?? (() => localWifiAddresses(rule));
    this.port = options.port ?? AUTOMATIC_PORT;
    this.sessionOptions = options.session;
    this.checkIntervalMs = options.checkIntervalMs ?? 5_000;
    this.refreshIntervalMs = options.refreshIntervalMs ?? 300_000;
    this.restMs = options.restMs ?? 12_000;
    this.patienceMs = options.patienceMs ?? 15_000;
    this.exchangeLimitMs = options.exchangeLimitMs ?? 120_000;
    this.now = options.now ?? Date.now;
  }

  /** The text the screens show. */
  get status(): string {
    return this._status;
  }

  /** Calls `watcher` with every new status; returns the function that stops it. */
  watch(watcher: (status: string) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** True while an exchange runs. */
  get exchanging(): boolean {
    return this.exchange !== null;
  }

  /** The discovery name announced now, when a listener is open. */
  get announcedName(): string | null {
    return this.listener?.open === true ? this.listener.name : null;
  }

  foreground(on: boolean): void {
    this._foreground = on;
    this._schedule();
  }

  manual(on: boolean): void {
    this._manual = on;
    this._schedule();
  }

  enable(on: boolean): void {
    this.store.set('automaticWifi', on ? 'on' : 'off');
    this._enabled = on;
    this._schedule();
  }

  /** Stops everything (as leaving the foreground does) and waits for a running exchange to end. */
  async close(): Promise<void> {
    this._foreground = false;
    this._schedule();
    await Promise.all([...this.running]);
  }

  private setStatus(text: string): void {
    if (text === this._status) return;
    this._status = text;
    for (const w of [...this.watchers]) {
      try {
        w(text);
      } catch {
        // a watcher's failure is its own
      }
    }
  }

  private active(): boolean {
    return this._enabled && this._foreground && !this._manual;
  }

  _schedule(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.active()) {
      this.timer = setInterval(() => void this._check(), this.checkIntervalMs);
      void this._check();
    } else {
      this._stop();
      if (!this._enabled) this.setStatus(STATUS.manualOnly);
    }
  }

  _stop(): void {
    this.exchange?.close();
    for (const lan of this.unproven) lan.close();
    this.listener?.close();
    this.listener = null;
    this.recent.clear();
  }

  /** Stops and shows `text`: for the checks that find automatic sync cannot run now. */
  private halt(text: string): void {
    this._stop();
    this.setStatus(text);
  }

  async _check(): Promise<void> {
    if (this.busy || !this.active() || this.exchange !== null) return;
    this.busy = true;
    try {
      if (this.store.setting('automaticWifi') === 'off') {
        this._enabled = false;
        this._schedule();
        return;
      }
      if (this.store.setting('roster') === null) return this.halt(STATUS.pairOnce);
      if (this.sync === null) {
        const peer = await AndroidPeer.load(this.host);
        if (!this.active()) return;
        const membership = new Membership(
          this.store,
          this.verifyKey === undefined ? {} : { verifyKey: this.verifyKey },
        );
        this.sync ??= new NearbySync(this.store, membership, peer, this.sessionOptions);
      }
      const sync = this.sync;
      const roster = sync.membership.current();
      if (roster === null) return this.halt(STATUS.pairOnce);
      // a roster changed since the refusal (linked anew on the sync screen) is asked about at once
      const relinked = this.membershipUnavailable && this.refusedWith !== roster.signature;
      if (this.lastRefresh === null || this.now() - this.lastRefresh > this.refreshIntervalMs || relinked) {
        this.lastRefresh = this.now();
        this.refusedWith = this.membershipUnavailable ? roster.signature : null;
        void this._refreshMembership(roster);
      }
      if (this.membershipUnavailable) return this.halt(STATUS.membershipUnavailable);
      const paired = pairedIds(sync, roster);
      if (paired.length === 0) return this.halt(STATUS.pairOnce);
      const addresses = this.addresses();
      if (addresses.length === 0) return this.halt(STATUS.waitingForWifi);

      const address = addresses[0];
      if (this.listener === null || this.listener.address !== address || this.listener.isClosed) {
        this._stop();
        const listener = new _Listener(address, this.port, this.dnsSd);
        this.listener = listener;
        this.setStatus(STATUS.looking);
        this.lookingSince = this.now();
        await listener.openFor(sync.peer.id, (socket) => this.onConnection(listener, socket));
        if (!this.active() || this.listener !== listener) return;
      }
      const listener = this.listener;
      if (!listener.open || this.exchange !== null) return;
      const services = listener.services();
      const own = sync.peer.id;
      let waitingFor = false;
      let started = false;
      for (let i = 0; i < services.length; i++) {
        const at = (this.rotation + i) % services.length;
        const service = services[at];
        const peer = knownPeer(service.name ?? '', paired);
        if (peer === null) continue;
        // Of two handsets only the one with the smaller identifier connects.
        if (peer < own) {
          waitingFor = true;
          continue;
        }
        const last = this.recent.get(peer);
        if (last !== undefined && this.now() - last < this.restMs) {
          waitingFor = true;
          continue;
        }
        this.rotation = at + 1;
        this.start({ service, peer });
        started = true;
        break;
      }
      // Still looking after a while: say why nothing happens.
      const lookingLong = this.now() - this.lookingSince >= this.patienceMs;
      if (!started && lookingLong && (this._status === STATUS.looking || this._status === STATUS.notFound)) {
        this.setStatus(waitingFor ? STATUS.waitingForPeer : STATUS.notFound);
      }
    } catch {
      if (this.active()) this.halt(STATUS.unavailable);
    } finally {
      this.busy = false;
    }
  }

  async _refreshMembership(roster: Roster): Promise<void> {
    const sync = this.sync;
    if (sync === null) return;
    try {
      const envelope = await this.fetchRoster();
      sync.membership.accept(envelope, roster.owner);
      this.membershipUnavailable = false;
    } catch (e) {
      if (e instanceof StateError) {
        this.membershipUnavailable = true;
        this.refusedWith = roster.signature;
        this._stop();
        if (this.active()) this.setStatus(STATUS.membershipUnavailable);
      }
      // other failures wait for the next refresh
    }
  }

  private onConnection(listener: _Listener, socket: net.Socket): void {
    const from = socket.remoteAddress ?? '';
    const waiting = this.unprovenFrom.get(from) ?? 0;
    if (
      this.listener === listener &&
      this.active() &&
      this.exchange === null &&
      !this.membershipUnavailable &&
      this.sync !== null &&
      waiting < UNPROVEN_PER_ADDRESS &&
      this.unproven.size < UNPROVEN_IN_ALL
    ) {
      this.unprovenFrom.set(from, waiting + 1);
      this.start({ socket, from });
    } else {
      socket.destroy();
    }
  }

  /** Counts one unproven connection of `from` as no longer waiting. */
  private proven(lan: LanSync, from: string): void {
    if (!this.unproven.delete(lan)) return;
    const left = (this.unprovenFrom.get(from) ?? 1) - 1;
    if (left > 0) this.unprovenFrom.set(from, left);
    else this.unprovenFrom.delete(from);
  }

  private start(target: Target): void {
    const run = this._exchange(target);
    this.running.add(run);
    void run.finally(() => this.running.delete(run));
  }

  private stillCurrent(listener: _Listener): boolean {
    return this.active() && this.listener === listener;
  }

  async _exchange(target: Target): Promise<void> {
    const lan = new LanSync();
    const listener = this.listener;
    // An outgoing exchange is the exchange at once; an incoming one only once its peer has proved
    // to be a paired handset, and only when no other exchange has begun meanwhile.
    if ('service' in target) this.exchange = lan;
    else this.unproven.add(lan);
    const claim = (): boolean => {
      if ('service' in target) return true;
      this.proven(lan, target.from);
      if (this.exchange !== null || listener === null || !this.stillCurrent(listener)) return false;
      this.exchange = lan;
      return true;
    };
    const sync = this.sync;
    const outgoing = 'service' in target;
    let timer: NodeJS.Timeout | undefined;
    let cutoff: number | null = null;
    try {
      if (listener === null || sync === null) throw new StateError('Stopped');
      cutoff = await this.store.cutoff();
      timer = setTimeout(() => lan.close(), this.exchangeLimitMs);
      let received: number;
      if ('service' in target) {
        const resolved = await listener.resolve(target.service, 6_000);
        if (resolved.port !== this.port) throw new StateError('Wrong service');
        let addresses = resolved.addresses.filter((a) => /^\d+\.\d+\.\d+\.\d+$/.test(a));
        if (addresses.length === 0 && resolved.host !== undefined) {
          const found = await within(
            dns.promises.lookup(resolved.host, { family: 4, all: true }),
            5_000,
            'Lookup timed out.',
          );
          addresses = found.map((f) => f.address);
        }
        const address = addresses.find((a) => LanSync.local(a) || LanSync.loopback(a));
        if (address === undefined) throw new StateError('The paired device has no local address.');
        if (!this.stillCurrent(listener)) return;
        const link = await lan.connect(address, { remotePort: this.port, source: listener.address });
        if (!this.stillCurrent(listener)) return;
        received = await automaticExchange(sync, link, target.peer);
        this.recent.set(target.peer, this.now());
      } else {
        const link = lan.accept(target.socket);
        if (!this.stillCurrent(listener)) return;
        received = await automaticExchange(sync, link, undefined, { onProven: claim });
      }
      if (this.active()) {
        const time = clockTime(this.now());
        const conflicts = await this.store.conflicts();
        this.setStatus(
          conflicts > 0
            ? 'Synced at ' + time + ' · review competing versions'
            : 'Synced at ' + time + ' · ' + String(received) + ' changes received',
        );
      }
    } catch (e) {
      if (outgoing && this.active()) {
        // the reason, and when the next check tries again
        const next = clockTime(this.now() + this.checkIntervalMs);
        this.setStatus(STATUS.reconnect + ' ' + syncFailureText(e) + ' Next try at ' + next + '.');
      }
      if (!outgoing && 'socket' in target) target.socket.destroy();
    } finally {
      clearTimeout(timer);
      lan.close();
      if ('socket' in target) this.proven(lan, target.from);
      if (this.exchange === lan) this.exchange = null;
      try {
        const changed =
          cutoff !== null && ((await this.store.cutoff()) !== cutoff || (await this.store.conflicts()) > 0);
        if (changed) await this.onChanged();
      } catch {
        // the change callback's failure is its own
      }
    }
  }
}
