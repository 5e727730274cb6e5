// The nearby sync session two handsets of one workshop run over a link: hellos, identity proofs
// over the transcript of both hellos, the session key, then every message encrypted: roster
// updates, the pairing confirmation, `ready`, the events each side lacks (one acknowledged page at
// a time) and the cached supplier searches.

import crypto from 'node:crypto';
import { FormatError, StateError } from '../../../domain/errors.js';
import { base64UrlEncode, isObject } from '../../../domain/json.js';
import { now } from '../../db/clock.js';
import { within } from '../../time_limit.js';
import type { SyncStore } from '../store/index.js';
import { _bytes, _object, type JsonMap } from './bytes.js';
import { Channel, peerSessionKey, sessionKey, sessionKeyPair } from './channel.js';
import type { AndroidPeer } from './identity.js';
import type { Link } from '../lan.js';
import { Membership, pairingSetting } from './membership.js';
import type { Roster } from './roster.js';

/** What the session needs of the supplier-search history. */
export interface HistoryExchange {
  ids(): Promise<string[]> | string[];
  get(id: string): Promise<object | null> | object | null;
  accept(record: Readonly<JsonMap>): Promise<boolean> | boolean;
}

export interface NearbySyncOptions {
  /** The cached supplier searches shared in a session (the workshop's search history). */
  history: HistoryExchange;
  /** Called once after a session that accepted at least one search record. */
  onHistoryChanged?: () => void;
  /** Longest wait for one `read`, in milliseconds (120 seconds). */
  readTimeoutMs?: number;
  /** Longest wait for one `write`, in milliseconds (45 seconds). */
  writeTimeoutMs?: number;
  /** Longest a whole session may take, in milliseconds (10 minutes). */
  sessionTimeoutMs?: number;
  /** Most search records a peer may send in one session (1,000). */
  maxSearchRecords?: number;
}

/** The failure of a session that ran past its time limit. */
export const SESSION_TOO_LONG = 'The sync session took too long.';
/** The failure of a session in which the peer sent more search records than one session takes. */
export const TOO_MANY_SEARCHES = 'The other handset sent too many searches.';

/** When each running session must end, by its link. */
const deadlines = new WeakMap<Link, number>();

export interface RunOptions {
  /** The handset an automatic exchange must reach with an existing pairing. */
  pairedPeer?: string;
}

/** Gives true when the user saw the same code on both handsets. */
export type Confirm = (peerId: string, code: string) => Promise<boolean> | boolean;

/** The pairing code of a transcript digest: its first four bytes modulo 1,000,000, six digits. */
export function pairingCode(digest: Uint8Array): string {
  const n = Buffer.from(digest.buffer, digest.byteOffset, digest.byteLength).readUInt32BE(0);
  return String(n % 1_000_000).padStart(6, '0');
}

const INCOMPATIBLE = 'Incompatible workshop or handset.';
const INVALID_BATCH = 'Invalid sync batch.';

/** The state of one running session. */
interface Session {
  link: Link;
  initiator: boolean;
  channel: Channel;
  peerId: string;
  peerKey: string;
}

/** Runs sync sessions of this handset with the workshop's other handsets. */
export class NearbySync {
  readonly store: SyncStore;
  readonly membership: Membership;
  readonly peer: AndroidPeer;
  private readonly history: HistoryExchange;
  private readonly onHistoryChanged: () => void;
  private readonly readTimeoutMs: number;
  private readonly writeTimeoutMs: number;
  private readonly sessionTimeoutMs: number;
  private readonly maxSearchRecords: number;

  constructor(store: SyncStore, membership: Membership, peer: AndroidPeer, options: NearbySyncOptions) {
    this.store = store;
    this.membership = membership;
    this.peer = peer;
    this.history = options.history;
    this.onHistoryChanged = options.onHistoryChanged ?? (() => {});
    this.readTimeoutMs = options.readTimeoutMs ?? 120_000;
    this.writeTimeoutMs = options.writeTimeoutMs ?? 45_000;
    this.sessionTimeoutMs = options.sessionTimeoutMs ?? 600_000;
    this.maxSearchRecords = options.maxSearchRecords ?? 1000;
  }

  /**
   * Waits for one read or write within its own limit and within what is left of the session's
   * time: a peer that answers just in time, again and again, cannot hold a session open.
   */
  private limited<T>(link: Link, promise: Promise<T>, ms: number, message: string): Promise<T> {
    const deadline = deadlines.get(link);
    if (deadline !== undefined) {
      const left = Math.max(0, deadline - Date.now());
      if (left < ms) return within(promise, left, SESSION_TOO_LONG);
    }
    return within(promise, ms, message);
  }

  private read(link: Link): Promise<Uint8Array> {
    return this.limited(link, link.read(), this.readTimeoutMs, 'The other handset stopped answering.');
  }

  private write(link: Link, bytes: Uint8Array): Promise<void> {
    return this.limited(link, link.write(bytes), this.writeTimeoutMs, 'The other handset stopped receiving.');
  }

  /** The initiator writes its message, then reads the peer's; the responder reads first. */
  async exchange(link: Link, initiator: boolean, message: Uint8Array): Promise<Uint8Array> {
    if (initiator) {
      await this.write(link, message);
      return this.read(link);
    }
    const received = await this.read(link);
    await this.write(link, message);
    return received;
  }

  private async send(s: Session, message: JsonMap): Promise<void> {
    await this.write(s.link, s.channel.seal(_bytes(message)));
  }

  private async receive(s: Session): Promise<JsonMap> {
    return _object(s.channel.open(await this.read(s.link)));
  }

  /** The stored roster's text and the roster verified from it. */
  private verified: { text: string; roster: Roster } | null = null;

  /**
   * The stored roster, verified once for each stored text: checking a signature on every page
   * would cost more than merging it, and the same text always verifies alike.
   */
  private currentRoster(): Roster | null {
    const text = this.store.setting('roster');
    if (text === null) return null;
    if (this.verified?.text !== text) {
      const roster = this.membership.current();
      if (roster === null) return null;
      this.verified = { text, roster };
    }
    return this.verified.roster;
  }

  /** The current roster still lists this handset and the peer with the key its proof used. */
  private check(s: Session): void {
    const roster = this.currentRoster();
    if (roster === null) throw new StateError('Import a signed workshop membership first.');
    Membership.active(roster, this.peer.id);
    if (roster.keys.get(s.peerId) !== s.peerKey) throw new StateError('Peer membership changed.');
  }

  /**
   * Runs one session over `link`; `initiator` is true on the side that started it. Returns the
   * number of events and searches newly taken in.
   */
  async run(link: Link, confirm: Confirm, initiator: boolean, options: RunOptions = {}): Promise<number> {
    deadlines.set(link, Date.now() + this.sessionTimeoutMs);
    try {
      return await this.session(link, confirm, initiator, options);
    } finally {
      deadlines.delete(link);
    }
  }

  private async session(
    link: Link,
    confirm: Confirm,
    initiator: boolean,
    options: RunOptions,
  ): Promise<number> {
    const { pairedPeer } = options;
    const roster = this.currentRoster();
    if (roster === null) throw new StateError('Import a signed workshop membership first.');
    if (initiator) Membership.active(roster, this.peer.id);

    const pair = sessionKeyPair();
    const hello: JsonMap = {
      protocol: 1,
      searchHistory: 1,
      owner: roster.owner,
      id: this.peer.id,
      roster: roster.signature,
      key: base64UrlEncode(pair.raw),
    };
    const theirBytes = await this.exchange(link, initiator, _bytes(hello));
    let theirs: JsonMap;
    try {
      theirs = _object(theirBytes);
    } catch {
      throw new StateError(INCOMPATIBLE);
    }
    const peerId = theirs['id'];
    if (
      typeof peerId !== 'string' ||
      peerId === this.peer.id ||
      theirs['protocol'] !== 1 ||
      theirs['owner'] !== roster.owner ||
      (pairedPeer !== undefined && peerId !== pairedPeer)
    ) {
      throw new StateError(INCOMPATIBLE);
    }
    const peerPublic = peerSessionKey(theirs['key']);
    if (peerPublic === null) throw new StateError(INCOMPATIBLE);
    const peerKey = roster.keys.get(peerId);
    if (peerKey === undefined) throw new StateError('Handset is absent from the signed roster.');

    const transcript = _bytes(initiator ? [hello, theirs] : [theirs, hello]);
    const proof = await this.peer.sign(transcript);
    const theirProof = await this.exchange(link, initiator, proof);
    if (!(await this.peer.verify(peerKey, transcript, theirProof))) {
      throw new StateError('Handset identity check failed.');
    }

    let key: Buffer;
    try {
      key = sessionKey(pair.privateKey, peerPublic, transcript);
    } catch {
      throw new StateError('Handset identity check failed.');
    }
    const s: Session = {
      link,
      initiator,
      channel: new Channel(key, initiator ? 1 : 2, initiator ? 2 : 1),
      peerId,
      peerKey,
    };

    const pairingName = pairingSetting(peerId);
    if (pairedPeer !== undefined && this.store.setting(pairingName) !== roster.record(this.peer.id, peerId)) {
      throw new StateError('Pair manually first.');
    }

    let current: Roster;
    if (initiator) {
      await this.send(s, this.membership.updateFor(roster, theirs['roster']));
      current = this.membership.receiveUpdate(await this.receive(s), roster);
    } else {
      current = this.membership.receiveUpdate(await this.receive(s), roster);
      await this.send(s, this.membership.updateFor(current, theirs['roster']));
    }

    Membership.active(current, this.peer.id);
    if (current.keys.get(peerId) !== peerKey) throw new StateError('Peer membership was revoked.');

    const expected = current.record(this.peer.id, peerId);
    if (this.store.setting(pairingName) !== expected) {
      if (pairedPeer !== undefined) throw new StateError('Pairing changed.');
      const code = pairingCode(crypto.createHash('sha256').update(transcript).digest());
      if (!(await confirm(peerId, code))) throw new StateError('Pairing cancelled.');
    }

    if (initiator) {
      await this.send(s, { ready: true });
      if ((await this.receive(s))['ready'] !== true) throw new StateError('Peer declined.');
    } else {
      if ((await this.receive(s))['ready'] !== true) throw new StateError('Peer declined.');
      await this.send(s, { ready: true });
    }
    this.store.set(pairingName, expected);

    let received = 0;
    if (initiator) {
      await this.transmit(s);
      received += await this.collect(s);
    } else {
      received += await this.collect(s);
      await this.transmit(s);
    }

    if (theirs['searchHistory'] === 1) {
      let accepted = 0;
      if (initiator) {
        await this.share(s);
        accepted = await this.receiveHistory(s);
      } else {
        accepted = await this.receiveHistory(s);
        await this.share(s);
      }
      received += accepted;
      if (accepted > 0) this.onHistoryChanged();
    }

    this.store.set('lastSync', now());
    return received;
  }

  /** Receives the events this handset lacks, one acknowledged page at a time. */
  private async collect(s: Session): Promise<number> {
    await this.send(s, { marks: await this.store.marks() });
    let count = 0;
    for (;;) {
      const message = await this.receive(s);
      const events = message['events'];
      if (!Array.isArray(events)) throw new FormatError(INVALID_BATCH);
      this.check(s);
      if (events.length === 0) return count;
      count += await this.store.apply(events);
      const last: unknown = events[events.length - 1];
      await this.send(s, { ack: isObject(last) ? last['tag'] : null });
    }
  }

  /** Sends the events the peer's marks do not cover; each page waits for its acknowledgement. */
  private async transmit(s: Session): Promise<void> {
    const marks = (await this.receive(s))['marks'];
    if (!isObject(marks)) throw new FormatError(INVALID_BATCH);
    const cutoff = await this.store.cutoff();
    this.check(s);
    let page = await this.store.page(marks, 0, cutoff);
    for (;;) {
      this.check(s);
      await this.send(s, { events: page.events });
      if (page.events.length === 0) return;
      // The next page is read while the peer merges this one; nothing written meanwhile can
      // change it, since it reaches only up to the cutoff taken at the start.
      const next = this.store.page(marks, page.cursor, cutoff);
      next.catch(() => undefined);
      const ack = (await this.receive(s))['ack'];
      if (ack !== page.events[page.events.length - 1].tag) {
        throw new StateError('Missing workshop acknowledgement.');
      }
      page = await next;
    }
  }

  /** Receives the searches this handset lacks; the number accepted. */
  private async receiveHistory(s: Session): Promise<number> {
    await this.send(s, { known: await this.history.ids() });
    let accepted = 0;
    let received = 0;
    for (;;) {
      const message = await this.receive(s);
      if (message['done'] === true) return accepted;
      this.check(s);
      received += 1;
      if (received > this.maxSearchRecords) throw new StateError(TOO_MANY_SEARCHES);
      const record = message['search'];
      if (!isObject(record)) throw new FormatError('Invalid search record.');
      if (await this.history.accept(record)) accepted += 1;
    }
  }

  /** Sends the searches the peer does not hold, then `done`. */
  private async share(s: Session): Promise<void> {
    const known = (await this.receive(s))['known'];
    if (!Array.isArray(known)) throw new FormatError('Invalid search record.');
    const held = new Set(known.filter((k): k is string => typeof k === 'string'));
    for (const id of await this.history.ids()) {
      if (held.has(id)) continue;
      this.check(s);
      const record = await this.history.get(id);
      if (record !== null) await this.send(s, { search: record });
    }
    await this.send(s, { done: true });
  }
}
