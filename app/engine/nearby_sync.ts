// Nearby sync: the workshop membership roster that the online service signs, this handset's
// identity, and the session protocol two handsets of one workshop speak over any link that
// carries whole messages (a Bluetooth link through the host, or a TCP connection).
//
// A session: hellos, identity proofs over the transcript of both hellos, an X25519 + HKDF-SHA256
// session key, then every message as AES-256-GCM under direction-and-count nonces: roster
// updates, the pairing confirmation, `ready`, the events each side lacks (one acknowledged page at
// a time) and the cached supplier searches.

import crypto from 'node:crypto';
import { now } from './clock.js';
import { FormatError, StateError } from '../domain/errors.js';
import { base64AnyDecode, base64UrlEncode, compact, isObject, utf8Decode, utf8Encode } from '../domain/json.js';
import type { Link } from './lan_sync.js';
import { SearchHistory } from './search_history.js';
import { settings } from './settings.js';
import type { InstallationHost } from '../host/types.js';
import type { SyncStore } from './sync_store/index.js';

export type { Link } from './lan_sync.js';

export type JsonMap = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Bytes and JSON

/** The value as compact JSON, encoded as UTF-8. */
export function _bytes(value: unknown): Uint8Array {
  return utf8Encode(compact(value));
}

/** Strict UTF-8, JSON, and the result must be an object (key order kept). */
export function _object(bytes: Uint8Array, message = 'Invalid sync message.'): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(utf8Decode(bytes)) as unknown;
  } catch {
    throw new FormatError(message);
  }
  if (!isObject(value)) throw new FormatError(message);
  return value;
}

/** Base64 in the standard or the URL-safe alphabet, with or without `=` padding. */
export function _decode(text: string): Uint8Array {
  const out = typeof text === 'string' ? base64AnyDecode(text) : null;
  if (out === null) throw new FormatError('Invalid base64 text.');
  return out;
}

function unpadded(bytes: Uint8Array): string {
  return base64UrlEncode(bytes).replace(/=+$/, '');
}

// ---------------------------------------------------------------------------------------------
// The signed roster

const INVALID_SIGNATURE = 'Invalid membership signature.';
const INVALID_ROSTER = 'Invalid membership roster.';
const BASE_MISMATCH = 'Membership base mismatch.';

/** The service's Ed25519 public key from its 32 raw bytes in base64. */
function serviceKey(text: string): crypto.KeyObject | null {
  let raw: Uint8Array;
  try {
    raw = _decode(text);
  } catch {
    return null;
  }
  if (raw.length !== 32) return null;
  try {
    return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: unpadded(raw) }, format: 'jwk' });
  } catch {
    return null;
  }
}

function readVersion(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) {
    const n = Number(value);
    if (Number.isSafeInteger(n) && n > 0) return n;
  }
  return null;
}

function readIssued(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : 0;
}

/** A registration order in its text form; absent counts as "initial". */
function orderText(entry: JsonMap): string {
  if (!Object.hasOwn(entry, 'registration_order')) return 'initial';
  const value = entry['registration_order'];
  return typeof value === 'string' ? value : compact(value ?? null);
}

/** A verified roster. */
export class Roster {
  /** The envelope object as received. */
  readonly envelope: JsonMap;
  readonly payload: JsonMap;
  readonly owner: string;
  readonly version: number;
  /** Milliseconds since the epoch of `issued`, 0 when absent or unreadable. */
  readonly issued: number;
  /** Handset identifier to public key text. */
  readonly keys: ReadonlyMap<string, string>;
  /** Handset identifier to registration order text. */
  readonly orders: ReadonlyMap<string, string>;

  private constructor(envelope: JsonMap, payload: JsonMap, owner: string, version: number, issued: number) {
    this.envelope = envelope;
    this.payload = payload;
    this.owner = owner;
    this.version = version;
    this.issued = issued;
    const keys = new Map<string, string>();
    const orders = new Map<string, string>();
    for (const entry of payload['devices'] as JsonMap[]) {
      keys.set(entry['id'] as string, entry['public_key'] as string);
      orders.set(entry['id'] as string, orderText(entry));
    }
    this.keys = keys;
    this.orders = orders;
  }

  /** The envelope's signature text. */
  get signature(): string {
    return this.envelope['signature'] as string;
  }

  /** The device entries of the payload. */
  get devices(): JsonMap[] {
    return this.payload['devices'] as JsonMap[];
  }

  /**
   * Checks the service's signature over the payload with `verifyKey` (the build setting
   * `serviceVerifyKey` by default), then the payload's form.
   */
  static verify(envelope: unknown, verifyKey: string = settings.serviceVerifyKey): Roster {
    if (!isObject(envelope)) throw new FormatError(INVALID_SIGNATURE);
    const { payload: payloadText, signature } = envelope;
    if (typeof payloadText !== 'string' || typeof signature !== 'string') {
      throw new FormatError(INVALID_SIGNATURE);
    }
    let payloadBytes: Uint8Array;
    let signatureBytes: Uint8Array;
    try {
      payloadBytes = _decode(payloadText);
      signatureBytes = _decode(signature);
    } catch {
      throw new FormatError(INVALID_SIGNATURE);
    }
    const key = serviceKey(verifyKey);
    let valid = false;
    if (key !== null && signatureBytes.length === 64) {
      try {
        valid = crypto.verify(null, payloadBytes, key, signatureBytes);
      } catch {
        valid = false;
      }
    }
    if (!valid) throw new FormatError(INVALID_SIGNATURE);

    const payload = _object(payloadBytes, INVALID_ROSTER);
    const version = readVersion(payload['version']);
    const owner = payload['owner'];
    const devices = payload['devices'];
    if (payload['schema'] !== 1 || version === null || typeof owner !== 'string' || !Array.isArray(devices)) {
      throw new FormatError(INVALID_ROSTER);
    }
    const ids = new Set<string>();
    for (const entry of devices) {
      if (!isObject(entry) || typeof entry['id'] !== 'string' || typeof entry['public_key'] !== 'string') {
        throw new FormatError(INVALID_ROSTER);
      }
      if (ids.has(entry['id'])) throw new FormatError(INVALID_ROSTER);
      ids.add(entry['id']);
    }
    return new Roster(envelope, payload, owner, version, readIssued(payload['issued']));
  }

  /** The compact JSON array [public key, registration order] of a handset (nulls when absent). */
  pairing(id: string): string {
    return compact([this.keys.get(id) ?? null, this.orders.get(id) ?? null]);
  }

  /** The pairing record this handset (`own`) keeps for `peer` under this roster. */
  record(own: string, peer: string): string {
    return compact([this.pairing(own), this.pairing(peer)]);
  }
}

function withoutIssued(payload: JsonMap): string {
  const copy: JsonMap = {};
  for (const [k, v] of Object.entries(payload)) if (k !== 'issued') copy[k] = v;
  return compact(copy);
}

/** The sync setting name of the pairing record with a peer handset. */
export function pairingSetting(peer: string): string {
  return 'peer/' + peer;
}

export interface MembershipOptions {
  /** The service's public key (base64 of 32 bytes); the build setting when not given. */
  verifyKey?: string;
}

/** The membership of this handset's workshop, kept in the sync settings. */
export class Membership {
  readonly store: SyncStore;
  private readonly verifyKey: string | undefined;

  constructor(store: SyncStore, options: MembershipOptions = {}) {
    this.store = store;
    this.verifyKey = options.verifyKey;
  }

  verify(envelope: unknown): Roster {
    return Roster.verify(envelope, this.verifyKey ?? settings.serviceVerifyKey);
  }

  private stored(name: string): JsonMap | null {
    const text = this.store.setting(name);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      throw new FormatError(INVALID_ROSTER);
    }
    if (!isObject(value)) throw new FormatError(INVALID_ROSTER);
    return value;
  }

  /** The stored roster, verified afresh, or null when none is stored. */
  current(): Roster | null {
    const envelope = this.stored('roster');
    return envelope === null ? null : this.verify(envelope);
  }

  /** Accepts a newer roster of the workshop of `owner`; returns the roster in force after. */
  accept(envelope: unknown, owner: string): Roster {
    const incoming = this.verify(envelope);
    if (incoming.owner !== owner) throw new StateError('This is a different workshop.');
    return this.store.db.transaction((tx) => {
      const storedEnvelope = this.stored('roster');
      const stored = storedEnvelope === null ? null : this.verify(storedEnvelope);
      if (stored !== null) {
        if (stored.owner !== owner) throw new StateError('Workshop already enrolled.');
        if (incoming.version < stored.version) return stored;
        if (incoming.version === stored.version) {
          if (incoming.signature === stored.signature) return stored;
          if (withoutIssued(incoming.payload) !== withoutIssued(stored.payload)) {
            throw new StateError('Conflicting membership version.');
          }
          if (stored.issued >= incoming.issued) return stored;
        }
        tx.run(
          'INSERT INTO sync_setting(name,value) VALUES(?,?) ON CONFLICT(name) DO UPDATE SET value=excluded.value',
          'previousRoster',
          compact(stored.envelope),
        );
        for (const id of stored.keys.keys()) {
          if (stored.pairing(id) !== incoming.pairing(id)) {
            tx.run('DELETE FROM sync_setting WHERE name=?', pairingSetting(id));
          }
        }
      }
      tx.run(
        'INSERT INTO sync_setting(name,value) VALUES(?,?) ON CONFLICT(name) DO UPDATE SET value=excluded.value',
        'roster',
        compact(incoming.envelope),
      );
      return incoming;
    });
  }

  /** Fails when `id` is not a handset of `roster`. */
  static active(roster: Roster, id: string): void {
    if (!roster.keys.has(id)) throw new StateError('This handset has been removed from the workshop.');
  }

  active(roster: Roster, id: string): void {
    Membership.active(roster, id);
  }

  /** The roster update for a peer whose roster has the signature `peerSignature`. */
  updateFor(roster: Roster, peerSignature: unknown): JsonMap {
    if (roster.signature === peerSignature) return { same: peerSignature };
    const whole: JsonMap = { roster: roster.envelope };
    let previous: JsonMap | null;
    try {
      previous = this.stored('previousRoster');
    } catch {
      previous = null;
    }
    if (previous === null || previous['signature'] !== peerSignature) return whole;
    const payloadText = roster.envelope['payload'] as string;
    if (unpadded(_bytes(roster.payload)) !== payloadText.replace(/=+$/, '')) return whole;
    let previousPayload: JsonMap;
    try {
      previousPayload = _object(_decode(previous['payload'] as string), INVALID_ROSTER);
    } catch {
      return whole;
    }
    const before = new Map<unknown, string>();
    if (Array.isArray(previousPayload['devices'])) {
      for (const entry of previousPayload['devices']) {
        if (isObject(entry)) before.set(entry['id'], compact(entry));
      }
    }
    const fields: JsonMap = {};
    for (const [k, v] of Object.entries(roster.payload)) {
      fields[k] =
        k === 'devices'
          ? roster.devices.map((entry) => (before.get(entry['id']) === compact(entry) ? entry['id'] : entry))
          : v;
    }
    const difference: JsonMap = {
      base: peerSignature,
      fields,
      signature: roster.envelope['signature'],
      keyId: roster.envelope['keyId'],
    };
    return _bytes(difference).length < _bytes(whole).length ? difference : whole;
  }

  /** The roster after accepting a peer's update against this handset's `roster`. */
  receiveUpdate(message: JsonMap, roster: Roster): Roster {
    if (Object.hasOwn(message, 'same')) {
      if (message['same'] !== roster.signature) throw new StateError(BASE_MISMATCH);
      return roster;
    }
    if (Object.hasOwn(message, 'roster')) return this.accept(message['roster'], roster.owner);
    if (message['base'] !== roster.signature) throw new StateError(BASE_MISMATCH);
    const fields = message['fields'];
    if (!isObject(fields) || !Array.isArray(fields['devices'])) throw new FormatError(INVALID_ROSTER);
    const base = new Map<string, JsonMap>();
    for (const entry of roster.devices) base.set(entry['id'] as string, entry);
    const rebuilt: JsonMap = {};
    for (const [k, v] of Object.entries(fields)) {
      if (k !== 'devices') {
        rebuilt[k] = v;
        continue;
      }
      rebuilt[k] = (v as unknown[]).map((entry) => {
        if (typeof entry !== 'string') return entry;
        const whole = base.get(entry);
        if (whole === undefined) throw new StateError(BASE_MISMATCH);
        return whole;
      });
    }
    const envelope: JsonMap = {
      keyId: message['keyId'],
      signature: message['signature'],
      payload: unpadded(_bytes(rebuilt)),
    };
    return this.accept(envelope, roster.owner);
  }
}

// ---------------------------------------------------------------------------------------------
// This handset's identity

/** The host methods the handset identity needs. */
export type IdentityHost = Pick<InstallationHost, 'identity' | 'syncSign' | 'syncVerify'>;

/** This handset's identity; its private key stays with the host. */
export class AndroidPeer {
  readonly id: string;
  readonly publicKey: string;
  private readonly host: IdentityHost;

  constructor(host: IdentityHost, id: string, publicKey: string) {
    this.host = host;
    this.id = id;
    this.publicKey = publicKey;
  }

  static async load(host: IdentityHost): Promise<AndroidPeer> {
    const identity: unknown = await host.identity();
    const id = isObject(identity) ? identity['id'] : undefined;
    const publicKey = isObject(identity) ? identity['publicKey'] : undefined;
    if (typeof id !== 'string' || id === '' || typeof publicKey !== 'string' || publicKey === '') {
      throw new StateError('This handset has no identity key.');
    }
    return new AndroidPeer(host, id, publicKey);
  }

  /** The registration file: compact JSON of `id` and `public_key`, as UTF-8. */
  registration(): Uint8Array {
    return _bytes({ id: this.id, public_key: this.publicKey });
  }

  sign(message: Uint8Array): Promise<Uint8Array> {
    return this.host.syncSign(message);
  }

  async verify(publicKey: string, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return (await this.host.syncVerify(publicKey, message, signature)) === true;
  }
}

// ---------------------------------------------------------------------------------------------
// The session

/** The largest and smallest encrypted message. */
export const MAX_ENCRYPTED = 8_388_608;
const TAG_LENGTH = 16;

/** What the session needs of the supplier-search history. */
export interface HistoryExchange {
  ids(): Promise<string[]> | string[];
  get(id: string): Promise<object | null> | object | null;
  accept(record: Readonly<JsonMap>): Promise<boolean> | boolean;
}

export interface NearbySyncOptions {
  /** The cached supplier searches shared in a session; the workshop's search history by default. */
  history?: HistoryExchange;
  /**
   * Called once after a session that accepted at least one search record; by default it adds
   * one to `SearchHistory.revisions`.
   */
  onHistoryChanged?: () => void;
  /** Longest wait for one `read`, in milliseconds (120 seconds). */
  readTimeoutMs?: number;
  /** Longest wait for one `write`, in milliseconds (45 seconds). */
  writeTimeoutMs?: number;
}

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

/**
 * HKDF with SHA-256 (RFC 5869). Node's hkdfSync refuses an `info` above 1,024 bytes, and the info
 * here is the transcript of both hellos, whose length grows with the workshop owner's name.
 */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Buffer {
  const prk = crypto
    .createHmac('sha256', salt.length === 0 ? Buffer.alloc(32) : salt)
    .update(ikm)
    .digest();
  const blocks: Buffer[] = [];
  let block = Buffer.alloc(0);
  for (let i = 1, made = 0; made < length; i++, made += block.length) {
    block = crypto
      .createHmac('sha256', prk)
      .update(block)
      .update(info)
      .update(Buffer.from([i]))
      .digest();
    blocks.push(block);
  }
  return Buffer.concat(blocks).subarray(0, length);
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StateError(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const INCOMPATIBLE = 'Incompatible workshop or handset.';
const INVALID_PACKET = 'Invalid encrypted packet.';
const INVALID_BATCH = 'Invalid sync batch.';

/** One encrypted direction of a session: AES-256-GCM under direction word and message count. */
class Channel {
  private sent = 0n;
  private received = 0n;
  constructor(
    private readonly key: Buffer,
    private readonly outWord: number,
    private readonly inWord: number,
  ) {}

  private nonce(word: number, count: bigint): Buffer {
    const nonce = Buffer.alloc(12);
    nonce.writeUInt32BE(word, 0);
    nonce.writeBigUInt64BE(count, 4);
    return nonce;
  }

  seal(plain: Uint8Array): Uint8Array {
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, this.nonce(this.outWord, this.sent));
    this.sent += 1n;
    const body = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  }

  open(packet: Uint8Array): Uint8Array {
    if (packet.length < TAG_LENGTH || packet.length > MAX_ENCRYPTED) throw new FormatError(INVALID_PACKET);
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, this.nonce(this.inWord, this.received));
    this.received += 1n;
    decipher.setAuthTag(packet.subarray(packet.length - TAG_LENGTH));
    try {
      return Buffer.concat([
        decipher.update(packet.subarray(0, packet.length - TAG_LENGTH)),
        decipher.final(),
      ]);
    } catch {
      throw new FormatError(INVALID_PACKET);
    }
  }
}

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

  constructor(store: SyncStore, membership: Membership, peer: AndroidPeer, options: NearbySyncOptions = {}) {
    this.store = store;
    this.membership = membership;
    this.peer = peer;
    this.history = options.history ?? new SearchHistory(store.db);
    this.onHistoryChanged = options.onHistoryChanged ?? (() => SearchHistory.revisions.bump());
    this.readTimeoutMs = options.readTimeoutMs ?? 120_000;
    this.writeTimeoutMs = options.writeTimeoutMs ?? 45_000;
  }

  private read(link: Link): Promise<Uint8Array> {
    return withTimeout(link.read(), this.readTimeoutMs, 'The other handset stopped answering.');
  }

  private write(link: Link, bytes: Uint8Array): Promise<void> {
    return withTimeout(link.write(bytes), this.writeTimeoutMs, 'The other handset stopped receiving.');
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

  /** The current roster still lists this handset and the peer with the key its proof used. */
  private check(s: Session): void {
    const roster = this.membership.current();
    if (roster === null) throw new StateError('Import a signed workshop membership first.');
    Membership.active(roster, this.peer.id);
    if (roster.keys.get(s.peerId) !== s.peerKey) throw new StateError('Peer membership changed.');
  }

  /**
   * Runs one session over `link`; `initiator` is true on the side that started it. Returns the
   * number of events and searches newly taken in.
   */
  async run(link: Link, confirm: Confirm, initiator: boolean, options: RunOptions = {}): Promise<number> {
    const { pairedPeer } = options;
    const roster = this.membership.current();
    if (roster === null) throw new StateError('Import a signed workshop membership first.');
    if (initiator) Membership.active(roster, this.peer.id);

    const pair = crypto.generateKeyPairSync('x25519');
    const rawKey = Buffer.from(pair.publicKey.export({ format: 'der', type: 'spki' })).subarray(-32);
    const hello: JsonMap = {
      protocol: 1,
      searchHistory: 1,
      owner: roster.owner,
      id: this.peer.id,
      roster: roster.signature,
      key: base64UrlEncode(rawKey),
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
    let peerPublic: crypto.KeyObject;
    try {
      const raw = _decode(theirs['key'] as string);
      if (raw.length !== 32) throw new FormatError(INCOMPATIBLE);
      peerPublic = crypto.createPublicKey({
        key: { kty: 'OKP', crv: 'X25519', x: unpadded(raw) },
        format: 'jwk',
      });
    } catch {
      throw new StateError(INCOMPATIBLE);
    }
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
      const shared = crypto.diffieHellman({ privateKey: pair.privateKey, publicKey: peerPublic });
      key = hkdfSha256(shared, new Uint8Array(0), transcript, 32);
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
    let cursor = 0;
    for (;;) {
      this.check(s);
      const page = await this.store.page(marks, cursor, cutoff);
      cursor = page.cursor;
      await this.send(s, { events: page.events });
      if (page.events.length === 0) return;
      const ack = (await this.receive(s))['ack'];
      if (ack !== page.events[page.events.length - 1].tag) {
        throw new StateError('Missing workshop acknowledgement.');
      }
    }
  }

  /** Receives the searches this handset lacks; the number accepted. */
  private async receiveHistory(s: Session): Promise<number> {
    await this.send(s, { known: await this.history.ids() });
    let accepted = 0;
    for (;;) {
      const message = await this.receive(s);
      if (message['done'] === true) return accepted;
      this.check(s);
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
