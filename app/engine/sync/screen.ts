// The engine side of the sync screen: linking this handset to the workshop with a signed
// membership, exporting its registration, manual sessions over Wi-Fi (port 48732) or the host's
// Bluetooth radio, the questions a session asks the person at the screen (the pairing code, which
// address, which handset), "Stop connection", and the review of competing versions.
//
// The screen drives it through the sync router; every change of what the screen shows is pushed
// to `watch`ers, so progress, the status line and the questions reach the screen while a session
// runs. A question waits for the screen's answer; a screen that closes answers "no".

import QRCode from 'qrcode';
import { FormatError, StateError } from '../../domain/errors.js';
import { formatQuantity } from '../../domain/quantity.js';
import { decodeCompletion } from '../../domain/types.js';
import { decodeRecipe } from '../../domain/recipes.js';
import { isObject } from '../../domain/json.js';
import type { Host } from '../../host/types.js';
import { AppWindows, AutoSync, type AutoSyncOptions } from './auto/index.js';
import { LanSync, MANUAL_PORT } from './lan.js';
import {
  AndroidPeer,
  Membership,
  NearbySync,
  Roster,
  _object,
  type Link,
  type NearbySyncOptions,
} from './nearby/index.js';
import { serviceFailureText, syncFailureText } from './failures.js';
import {
  LINK_CODE_MINUTES,
  normaliseLinkCode,
  showLinkCode,
  type ReplyOf,
  type RequestOf,
} from '../../../service/contract.js';
import { SyncStore } from './store/index.js';
import type { Database } from '../db/sqlite.js';
import { within } from '../time_limit.js';

/** The largest membership file. */
export const MEMBERSHIP_FILE_LIMIT = 65_536;
export const REGISTRATION_FILE = 'loomledger-installation.json';

const RADIO_CONNECT_MS = 45_000;
const RADIO_LISTEN_MS = 125_000;

export const SYNC_TEXT = {
  loading: 'Loading handset membership…',
  link: 'Import a signed membership to link this handset.',
  ready: 'Ready to sync nearby.',
  updated: 'Membership updated.',
  stopped: 'Connection stopped.',
  cancelled: 'Connection cancelled.',
  connectingWifi: 'Connecting over Wi-Fi…',
  connectingRadio: 'Connecting to the other handset…',
  waitingRadio: 'Waiting for a paired handset…',
  exchanging: 'Checking membership and exchanging changes…',
  decided: 'Decision saved. It will be shared at the next sync.',
  inviting: 'Asking the online service for a link code…',
  invited: `Enter this code in “Join a workshop” on the other handset. It works once, for ${LINK_CODE_MINUTES} minutes.`,
  joinedHere: 'A handset joined this workshop. Pair the two handsets below.',
  joining: 'Joining the workshop…',
  joined: 'This handset joined the workshop. Pair it with the other handset below.',
  badCode: 'Enter the 8-letter code shown on the other handset.',
  removed: 'The handset was removed from the workshop.',
  left: 'This handset left the workshop.',
  removedHere:
    'This handset is no longer in the workshop it was linked to. Leave that workshop, or join another, to go on.',
  inviteEnded: 'The link code has expired. Ask for a new one when the other handset is ready.',
} as const;

/** The setting that keeps the chosen way of syncing by hand: "wifi" or "radio". */
export const SYNC_MODE_SETTING = 'syncMode';

/**
 * The addresses "Receive" offers: this computer's local ones, and 127.0.0.1 for two handsets on
 * this one computer when $LOOMLEDGER_SYNC_LOOPBACK is 1, or when it has no local address at all
 * (then nothing else could be offered); 0 never offers it.
 */
export function receiveAddresses(local: string[], setting: string | undefined): string[] {
  if (setting === '0') return local;
  if (setting === '1') return [...local, '127.0.0.1'];
  return local.length > 0 ? local : ['127.0.0.1'];
}

/** A question the screen must answer before the session goes on. */
export type SyncQuestion =
  | { ask: number; kind: 'pairing'; peer: string; code: string }
  | { ask: number; kind: 'address'; addresses: string[] }
  | { ask: number; kind: 'handset'; names: string[] };

/** A question before it is numbered. */
type Unasked = SyncQuestion extends infer Q ? (Q extends SyncQuestion ? Omit<Q, 'ask'> : never) : never;

/** Runs a link operation of the service (invite, join, remove): its reply as its schema reads it. */
export type LinkCall = <K extends 'invite' | 'join' | 'remove'>(
  operation: K,
  request: RequestOf<K>,
) => Promise<ReplyOf<K>>;

export interface SyncProgress {
  /** What the session is doing: "Connecting", "Proving identities", "Sending changes", … */
  stage: string;
  /** Changes taken in so far. */
  received: number;
  /** Changes sent so far. */
  sent: number;
}

/** What the sync screen shows. */
export interface SyncScreenState {
  /**
   * Higher for a later state. A call's answer can reach the screen after a state pushed later
   * (a session that ended meanwhile), so the screen never replaces a state by an older one.
   */
  revision: number;
  identity: { id: string; publicKey: string } | null;
  roster: { owner: string; version: number; handsets: string[] } | null;
  status: string;
  busy: boolean;
  conflicts: number;
  /** The setting `lastSync` (UTC ISO-8601), or null. */
  lastSync: string | null;
  progress: SyncProgress | null;
  question: SyncQuestion | null;
  /** Whether the screen offers automatic Wi-Fi sync, and its state. */
  auto: { enabled: boolean; status: string } | null;
  /** Wi-Fi (local network) chosen for syncing by hand, instead of Bluetooth. */
  wifi: boolean;
  /** The link code this handset is showing for another to join with, until it is used or expires. */
  invite: { code: string; expiresAt: string; qr: string } | null;
  /** Whether a link operation (invite, join, leave, remove) is under way. */
  linking: boolean;
}

export interface HeadChoice {
  tag: string;
  /** The lines that tell this version apart, joined with line feeds. */
  details: string;
  /** The record as this version has it (its stored fields), for the screen to show as it shows records. */
  row: Record<string, string | number | boolean | null>;
  /** The material a movement, basket line or order names: its name and unit, when this handset has it. */
  material: { name: string; unit: string } | null;
  /** Whether this handset made this version (else it came from another handset). */
  madeHere: boolean;
  /** When this handset made it (UTC ISO-8601), when known. */
  when: string | null;
}

export interface Review {
  entity: string;
  record: string;
  heads: HeadChoice[];
}

export interface StartOptions {
  /** Wi-Fi (local network) instead of Bluetooth. */
  wifi: boolean;
  /** The receiving device's address, for "Sync now" over Wi-Fi. */
  address?: string;
}

export interface SyncScreenOptions {
  host: Host;
  /** The running app's automatic sync, when it has one. */
  autoSync?: AutoSync | null;
  /** Fetches the roster envelope (the service request "roster"). */
  fetchRoster: () => Promise<unknown>;
  /** The service's roster verifying key; the build setting by default. */
  verifyKey?: string;
  /** The addresses "Receive" may listen on; this computer's local addresses by default. */
  addresses?: () => string[];
  /** The manual port (48732). */
  port?: number;
  session: NearbySyncOptions;
  /** Runs after a session or a decision that may have changed the workshop. */
  onChanged?: () => void;
  /** Runs a link operation of the service (invite, join, remove); without it the screen cannot link. */
  call?: LinkCall;
  /** How often a shown link code asks the service whether a handset has joined. */
  invitePollMs?: number;
  /** $LOOMLEDGER_SYNC_LOOPBACK by default. */
  loopback?: string;
}

/** True when the roster lists this handset and no other. */
function alone(roster: Roster, id: string): boolean {
  return roster.keys.size === 1 && roster.keys.has(id);
}

/** What the screen shows for a failure. */
const failureText = syncFailureText;

/** The lines that tell one competing version apart. */
export function headDetails(entity: string, body: string): string {
  let row: unknown;
  try {
    row = JSON.parse(body) as unknown;
  } catch {
    return body;
  }
  if (!isObject(row)) return body;
  if (entity === 'job') {
    const completion = decodeCompletion(row['completion']);
    if (completion !== null) {
      const lines = [completion.title + ' · completed'];
      const out = completion.output;
      if (out !== null)
        lines.push('Made ' + formatQuantity(out.quantity) + ' ' + out.unit + ' of ' + out.name);
      for (const used of completion.used) lines.push('Used ' + used);
      return lines.join('\n');
    }
  }
  if (entity === 'recipe') {
    const recipe = decodeRecipe(row);
    const made =
      recipe.product === null ? '' : ' · makes ' + formatQuantity(recipe.makes) + ' ' + recipe.product.unit;
    const lines = [recipe.name + made + (row['deleted'] === null ? '' : ' · deleted')];
    for (const line of recipe.lines)
      lines.push(line.name + ' · ' + formatQuantity(line.quantity) + (line.unit ? ' ' + line.unit : ''));
    return lines.join('\n');
  }
  const lines: string[] = [];
  for (const [field, value] of Object.entries(row)) {
    if (field === 'id' || field === 'quote_id' || value === null) continue;
    // a logo is a picture's whole data address: the version says it has one
    if ((entity === 'business' && field === 'logo') || (entity === 'material' && field === 'photo')) {
      lines.push(field + ': a picture');
      continue;
    }
    lines.push(field + ': ' + (typeof value === 'string' ? value : JSON.stringify(value)));
  }
  return lines.join('\n');
}

export class SyncScreenEngine {
  private readonly store: SyncStore;
  private readonly host: Host;
  private readonly auto: AutoSync | null;
  private readonly fetchRoster: () => Promise<unknown>;
  private readonly addresses: () => string[];
  private readonly port: number;
  private readonly sessionOptions: NearbySyncOptions;
  private readonly onChanged: () => void;
  /** Tells the screens of a page received during a session (at most once an event-loop turn). */
  private readonly pageReceived: () => void;
  readonly membership: Membership;

  private peer: AndroidPeer | null = null;
  private roster: Roster | null = null;
  private status: string = SYNC_TEXT.loading;
  private busy = false;
  private stopped = false;
  private conflicts = 0;
  private lastSync: string | null = null;
  private progress: SyncProgress | null = null;
  private question: SyncQuestion | null = null;
  private answerQuestion: ((value: unknown) => void) | null = null;
  private asks = 0;
  private lan: LanSync | null = null;
  private radioInUse = false;
  private shown: { heads: Awaited<ReturnType<SyncStore['competing']>> } | null = null;
  private readonly watchers = new Set<(state: SyncScreenState) => void>();
  private pushTimer: NodeJS.Timeout | null = null;
  private session: Promise<void> | null = null;
  private wifi = false;
  /** Counts the states pushed: a screen keeps the newest of those it is given. */
  private revision = 0;
  private invite: SyncScreenState['invite'] = null;
  private inviteTimer: NodeJS.Timeout | null = null;
  private linking = false;
  private readonly call: LinkCall;
  private readonly invitePollMs: number;

  constructor(db: Database, options: SyncScreenOptions) {
    this.store = new SyncStore(db);
    this.host = options.host;
    this.auto = options.autoSync ?? null;
    this.fetchRoster = options.fetchRoster;
    this.membership = new Membership(
      this.store,
      options.verifyKey === undefined ? {} : { verifyKey: options.verifyKey },
    );
    const loopbackSetting = options.loopback ?? process.env.LOOMLEDGER_SYNC_LOOPBACK;
    this.addresses =
      options.addresses ?? (() => receiveAddresses(LanSync.addresses(), loopbackSetting?.trim()));
    this.call =
      options.call ??
      (() =>
        Promise.reject(
          new StateError('Linking handsets needs the online service, which this app has not got.'),
        ));
    this.invitePollMs = options.invitePollMs ?? 2_000;
    this.port = options.port ?? MANUAL_PORT;
    this.sessionOptions = options.session;
    this.onChanged = options.onChanged ?? (() => {});
    this.pageReceived = oncePerTurn(() => this.onChanged());
    this.auto?.watch(() => this.push());
  }

  /** What the screen shows now. */
  state(): SyncScreenState {
    return {
      revision: this.revision,
      identity: this.peer === null ? null : { id: this.peer.id, publicKey: this.peer.publicKey },
      roster:
        this.roster === null
          ? null
          : {
              owner: this.roster.owner,
              version: this.roster.version,
              handsets: [...this.roster.keys.keys()],
            },
      status: this.status,
      busy: this.busy,
      conflicts: this.conflicts,
      lastSync: this.lastSync,
      progress: this.progress,
      question: this.question,
      auto: this.auto === null ? null : { enabled: this.auto.enabled, status: this.auto.status },
      wifi: this.wifi,
      invite: this.invite,
      linking: this.linking,
    };
  }

  /** True while a screen watches. */
  get watched(): boolean {
    return this.watchers.size > 0;
  }

  /** Calls `watcher` with the state whenever it changes; returns the function that stops it. */
  watch(watcher: (state: SyncScreenState) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private push(now = true): void {
    if (!now) {
      // progress comes in bursts: at most every 100 ms
      this.pushTimer ??= setTimeout(() => {
        this.pushTimer = null;
        this.push();
      }, 100);
      return;
    }
    if (this.pushTimer !== null) {
      clearTimeout(this.pushTimer);
      this.pushTimer = null;
    }
    this.revision += 1;
    const state = this.state();
    for (const w of [...this.watchers]) {
      try {
        w(state);
      } catch {
        // a watcher's failure is its own
      }
    }
  }

  private setStatus(text: string): void {
    this.status = text;
    this.push();
  }

  private async readCounts(): Promise<void> {
    this.conflicts = await this.store.conflicts();
    this.lastSync = this.store.setting('lastSync');
  }

  /** Opening the screen: identity, roster (fetched from the service when it answers), counts. */
  async load(): Promise<SyncScreenState> {
    this.stopped = false;
    this.status = SYNC_TEXT.loading;
    this.push();
    try {
      const mode = this.store.setting(SYNC_MODE_SETTING);
      // A host without a radio (a computer) can only sync over the network.
      this.wifi = mode === null ? !(await this.host.radio.permission().catch(() => false)) : mode === 'wifi';
      this.peer = await AndroidPeer.load(this.host.installation);
      this.roster = this.membership.current();
      try {
        const envelope = await this.fetchRoster();
        this.importEnvelope(envelope, true);
      } catch (e) {
        if (e instanceof StateError || this.roster === null) throw new StateError(serviceFailureText(e));
      }
      await this.readCounts();
      if (this.roster !== null) Membership.active(this.roster, this.peer.id);
      this.status = this.roster === null ? SYNC_TEXT.link : SYNC_TEXT.ready;
    } catch (e) {
      this.status = failureText(e);
    }
    this.push();
    return this.state();
  }

  /** The handset registration file's contents. */
  registration(): { name: string; text: string } {
    if (this.peer === null) throw new StateError('The handset identity is not loaded yet.');
    return { name: REGISTRATION_FILE, text: Buffer.from(this.peer.registration()).toString('utf8') };
  }

  /** `fetched`: the service's answer to "roster", which names the workshop it holds this handset in. */
  private importEnvelope(envelope: unknown, fetched = false): void {
    const peer = this.peer;
    if (peer === null) throw new StateError('The handset identity is not loaded yet.');
    const roster = this.membership.verify(envelope);
    const bare = (s: string): string => s.replace(/\s+/g, '');
    const listed = roster.keys.get(peer.id);
    const listsThis = listed !== undefined && bare(listed) === bare(peer.publicKey);
    if (this.roster === null && !listsThis)
      throw new StateError('Membership does not include this installation.');
    const held = this.roster;
    if (held !== null && held.owner !== roster.owner && listsThis && alone(held, peer.id)) {
      // A handset of no workshop gets one of its own from the service at its first sign-in. Once
      // the service has enrolled it in another workshop, that one-handset workshop (which has no
      // other handset to keep apart from) gives way to the signed roster that lists it there.
      this.store.db.transaction((tx) => {
        SyncStore.saveSetting(tx, 'previousRoster', JSON.stringify(held.envelope));
        SyncStore.saveSetting(tx, 'roster', JSON.stringify(envelope));
      });
      this.roster = this.membership.current();
      return;
    }
    if (fetched && held !== null && held.owner !== roster.owner && listsThis) {
      // The service holds this handset in another workshop than the one it was linked to: it
      // was removed from that one (and signed in again on its own).
      throw new StateError(SYNC_TEXT.removedHere);
    }
    this.roster = this.membership.accept(envelope, (held ?? roster).owner);
  }

  /** Imports a signed membership file's bytes (null: nothing was picked). */
  async importMembership(bytes: Uint8Array | null): Promise<SyncScreenState> {
    if (bytes === null) return this.state();
    try {
      if (bytes.length === 0 || bytes.length > MEMBERSHIP_FILE_LIMIT)
        throw new FormatError('Invalid membership file.');
      const envelope = _object(bytes, 'Invalid membership file.');
      this.importEnvelope(envelope);
      Membership.active(this.roster!, this.peer!.id);
      await this.readCounts();
      this.status = SYNC_TEXT.updated;
    } catch (e) {
      this.status = failureText(e);
    }
    this.push();
    return this.state();
  }

  /** Turns automatic Wi-Fi sync on or off (ignored while a session runs). */
  enableAuto(on: boolean): SyncScreenState {
    if (!this.busy) this.auto?.enable(on);
    this.push();
    return this.state();
  }

  /** Chooses Wi-Fi or Bluetooth for syncing by hand, kept for the next start (ignored while busy). */
  setWifi(on: boolean): SyncScreenState {
    if (!this.busy) {
      this.wifi = on;
      this.store.set(SYNC_MODE_SETTING, on ? 'wifi' : 'radio');
    }
    this.push();
    return this.state();
  }

  /** Runs one link operation: one at a time, never during a session, its failure in the status. */
  private async linkWork(work: () => Promise<void>): Promise<SyncScreenState> {
    if (this.busy || this.linking || this.peer === null) return this.state();
    this.linking = true;
    this.push();
    try {
      await work();
    } catch (e) {
      this.status = serviceFailureText(e);
    } finally {
      this.linking = false;
    }
    this.push();
    return this.state();
  }

  /** "Invite a handset": a link code from the service, shown until a handset joins with it. */
  async inviteHandset(): Promise<SyncScreenState> {
    return this.linkWork(async () => {
      if (this.roster === null) throw new StateError(SYNC_TEXT.link);
      this.setStatus(SYNC_TEXT.inviting);
      const reply = await this.call('invite', {});
      const code = showLinkCode(reply.code);
      const qr = await QRCode.toDataURL(code, { errorCorrectionLevel: 'M', margin: 2, scale: 6 });
      this.invite = { code, expiresAt: reply.expiresAt, qr };
      this.status = SYNC_TEXT.invited;
      this.watchInvite(this.roster.version, Date.parse(reply.expiresAt));
    });
  }

  /** Asks the service for the roster until a handset has joined or the code has expired. */
  private watchInvite(version: number, expires: number): void {
    this.stopInviteWatch();
    const shown = this.invite;
    const poll = async (): Promise<void> => {
      this.inviteTimer = null;
      if (this.invite !== shown || shown === null) return;
      if (Date.now() >= expires) {
        this.invite = null;
        this.setStatus(SYNC_TEXT.inviteEnded);
        return;
      }
      try {
        const envelope = await this.fetchRoster();
        if (this.invite !== shown) return;
        if (this.membership.verify(envelope).version > version && !this.busy) {
          this.importEnvelope(envelope);
          this.invite = null;
          this.setStatus(SYNC_TEXT.joinedHere);
          this.onChanged();
          return;
        }
      } catch {
        // the service did not answer this time: asked again at the next turn
      }
      if (this.invite === shown) this.inviteTimer = setTimeout(() => void poll(), this.invitePollMs);
    };
    this.inviteTimer = setTimeout(() => void poll(), this.invitePollMs);
  }

  private stopInviteWatch(): void {
    if (this.inviteTimer !== null) clearTimeout(this.inviteTimer);
    this.inviteTimer = null;
  }

  /** Stops showing the link code (it stays unusable for anyone who has not seen it). */
  cancelInvite(): SyncScreenState {
    this.stopInviteWatch();
    if (this.invite !== null) {
      this.invite = null;
      this.status = this.roster === null ? SYNC_TEXT.link : SYNC_TEXT.ready;
    }
    this.push();
    return this.state();
  }

  /** "Join a workshop" with the link code shown on a handset of that workshop. */
  async joinWorkshop(typed: string): Promise<SyncScreenState> {
    return this.linkWork(async () => {
      const code = normaliseLinkCode(typed);
      if (code === null) throw new StateError(SYNC_TEXT.badCode);
      this.setStatus(SYNC_TEXT.joining);
      const reply = await this.call('join', { code });
      this.switchWorkshop(reply.roster);
      await this.readCounts();
      this.status = SYNC_TEXT.joined;
      this.onChanged();
    });
  }

  /**
   * Holds the roster of the workshop this handset has just joined, in place of the one it held:
   * the rosters of two workshops never merge, so the earlier one and its pairings are put away.
   */
  private switchWorkshop(envelope: unknown): void {
    const peer = this.peer;
    if (peer === null) throw new StateError('The handset identity is not loaded yet.');
    const roster = this.membership.verify(envelope);
    const bare = (t: string): string => t.replace(/\s+/g, '');
    const listed = roster.keys.get(peer.id);
    if (listed === undefined || bare(listed) !== bare(peer.publicKey)) {
      throw new StateError('Membership does not include this installation.');
    }
    const held = this.roster;
    if (held !== null && held.owner === roster.owner) {
      this.roster = this.membership.accept(envelope, held.owner);
      return;
    }
    this.store.db.transaction((tx) => {
      tx.run("DELETE FROM sync_setting WHERE name = 'previousRoster' OR name LIKE 'peer/%'");
      SyncStore.saveSetting(tx, 'roster', JSON.stringify(envelope));
    });
    this.roster = this.membership.current();
  }

  /**
   * "Remove from workshop": this handset leaves its workshop (`device` is its own id), or it
   * removes another handset of the workshop.
   */
  async removeHandset(device: string): Promise<SyncScreenState> {
    return this.linkWork(async () => {
      const peer = this.peer!;
      const reply = await this.call('remove', { device });
      if (device === peer.id) {
        // Out of the workshop: its roster and pairings go; the next opening links it afresh.
        this.store.db.transaction((tx) => {
          tx.run("DELETE FROM sync_setting WHERE name IN ('roster', 'previousRoster') OR name LIKE 'peer/%'");
        });
        this.roster = null;
        this.invite = null;
        this.stopInviteWatch();
        this.status = SYNC_TEXT.left;
      } else {
        this.roster = this.membership.accept(reply.roster, this.roster?.owner ?? '');
        this.status = SYNC_TEXT.removed;
      }
      this.onChanged();
    });
  }

  /** The screen's answer to the question it was asked. */
  answer(ask: number, value: unknown): void {
    if (this.question === null || this.question.ask !== ask) return;
    const resolve = this.answerQuestion;
    this.question = null;
    this.answerQuestion = null;
    this.push();
    resolve?.(value);
  }

  private ask<T>(question: Unasked, refused: T, read: (value: unknown) => T): Promise<T> {
    if (this.stopped) return Promise.resolve(refused);
    this.answer(this.question?.ask ?? -1, undefined);
    const ask = ++this.asks;
    return new Promise<T>((resolve) => {
      this.question = { ...question, ask } as SyncQuestion;
      this.answerQuestion = (value) => resolve(value === undefined ? refused : read(value));
      this.push();
    });
  }

  private setStage(stage: string): void {
    this.progress = { stage, received: this.progress?.received ?? 0, sent: this.progress?.sent ?? 0 };
    this.push(false);
  }

  /** "Sync now" (initiator) or "Receive"; resolves when the session has ended either way. */
  async start(initiator: boolean, options: StartOptions): Promise<SyncScreenState> {
    if (this.busy || this.peer === null) return this.state();
    const peer = this.peer;
    this.stopped = false;
    this.auto?.manual(true);
    this.busy = true;
    this.radioInUse = !options.wifi;
    this.progress = { stage: 'Preparing', received: 0, sent: 0 };
    this.push();
    let end: () => void = () => {};
    this.session = new Promise<void>((r) => (end = r));
    // Every way out goes through `finally`, which ends busy: the state answered is read after it.
    try {
      await this.runSession(peer, initiator, options);
    } catch (e) {
      this.status = this.stopped ? SYNC_TEXT.stopped : failureText(e);
    } finally {
      this.auto?.manual(false);
      await this.stopLink();
      try {
        this.roster = this.membership.current();
        await this.readCounts();
      } catch {
        // the status already tells
      }
      this.busy = false;
      this.progress = null;
      if (this.question !== null) this.answer(this.question.ask, undefined);
      this.push();
      end();
      this.session = null;
      this.onChanged();
    }
    return this.state();
  }

  private async runSession(peer: AndroidPeer, initiator: boolean, options: StartOptions): Promise<void> {
    const roster = this.roster;
    if (roster === null) throw new StateError('Import membership first.');
    if (initiator) Membership.active(roster, peer.id);
    if (this.stopped) return;
    const link = options.wifi
      ? await this.wifiLink(initiator, options.address ?? '')
      : await this.radioLink(initiator);
    if (link === null) {
      this.setStatus(this.stopped ? SYNC_TEXT.stopped : SYNC_TEXT.cancelled);
      return;
    }
    this.status = SYNC_TEXT.exchanging;
    this.setStage('Proving identities');
    // The session's store reports how far it has got.
    const store = new SyncStore(this.store.db, {
      onProgress: ({ direction, events: n }) => {
        // each page merged shows on the screens as it comes, not only once the session ends
        if (direction === 'received' && n > 0) this.pageReceived();
        if (this.progress)
          this.progress =
            direction === 'received'
              ? { ...this.progress, stage: 'Receiving changes', received: this.progress.received + n }
              : { ...this.progress, stage: 'Sending changes', sent: this.progress.sent + n };
        this.push(false);
      },
    });
    const sync = new NearbySync(store, this.membership, peer, this.sessionOptions);
    const received = await sync.run(
      link,
      (peerId, code) => this.ask({ kind: 'pairing', peer: peerId, code }, false, (v) => v === true),
      initiator,
    );
    await this.readCounts();
    this.status = 'Sync complete. Received ' + String(received) + ' new changes.';
  }

  private async wifiLink(initiator: boolean, typed: string): Promise<Link | null> {
    const lan = new LanSync();
    this.lan = lan;
    if (initiator) {
      const address = typed.trim();
      if (!LanSync.local(address) && !LanSync.loopback(address)) {
        throw new StateError('Enter the local address shown by Receive on the other device.');
      }
      this.status = SYNC_TEXT.connectingWifi;
      this.setStage('Connecting');
      return lan.connect(address, { remotePort: this.port });
    }
    const addresses = this.addresses();
    if (addresses.length === 0)
      throw new StateError('Connect both devices to the same private Wi-Fi network.');
    let address: string | null = addresses[0];
    if (addresses.length > 1) {
      address = await this.ask({ kind: 'address', addresses }, null as string | null, (v) =>
        typeof v === 'string' && addresses.includes(v) ? v : null,
      );
    }
    if (address === null || this.stopped) return null;
    const chosen = address;
    this.setStage('Waiting');
    return lan.listen(
      chosen,
      () =>
        this.setStatus('Enter ' + chosen + ' on the other device and tap Sync now. Waiting for two minutes…'),
      { port: this.port },
    );
  }

  private async radioLink(initiator: boolean): Promise<Link | null> {
    const radio = this.host.radio;
    if (!(await radio.permission())) throw new StateError('Nearby device permission is required.');
    if (this.stopped) return null;
    if (initiator) {
      const names = await radio.peers();
      if (names.length === 0)
        throw new StateError('Pair the two phones in Android Bluetooth settings, then try again.');
      const index = await this.ask({ kind: 'handset', names }, null as number | null, (v) =>
        typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < names.length ? v : null,
      );
      if (index === null || this.stopped) return null;
      this.setStatus(SYNC_TEXT.connectingRadio);
      this.setStage('Connecting');
      await within(radio.connect(index), RADIO_CONNECT_MS, 'The other handset did not answer in time.');
    } else {
      this.setStatus(SYNC_TEXT.waitingRadio);
      this.setStage('Waiting');
      await within(radio.listen(), RADIO_LISTEN_MS, 'No handset connected in time.');
    }
    if (this.stopped) return null;
    return { read: () => radio.read(), write: (bytes) => radio.write(bytes) };
  }

  private async stopLink(): Promise<void> {
    this.lan?.close();
    this.lan = null;
    if (this.radioInUse) {
      this.radioInUse = false;
      await this.host.radio.close().catch(() => undefined);
    }
  }

  /** "Stop connection": ends the link at once (the port is free when this returns). */
  async stopConnection(): Promise<SyncScreenState> {
    this.stopped = true;
    this.status = SYNC_TEXT.stopped;
    if (this.question !== null) this.answer(this.question.ask, undefined);
    const radio = this.radioInUse;
    this.lan?.close();
    if (radio) await this.host.radio.close().catch(() => undefined);
    this.push();
    return this.state();
  }

  /** The screen closed: pending questions answer no and any link ends. */
  async close(): Promise<void> {
    this.stopped = true;
    this.cancelInvite();
    if (this.question !== null) this.answer(this.question.ask, undefined);
    this.lan?.close();
    if (this.radioInUse) await this.host.radio.close().catch(() => undefined);
  }

  /** Waits for a running session to end (for tests and shutdown). */
  async settled(): Promise<void> {
    await this.session;
  }

  /** The competing versions of the first record that has them, or null. */
  async review(): Promise<Review | null> {
    const heads = await this.store.competing();
    if (heads.length === 0) {
      this.shown = null;
      return null;
    }
    const first = heads[0];
    const same = heads.filter((h) => h.entity === first.entity && h.record === first.record);
    this.shown = { heads: same };
    return {
      entity: first.entity,
      record: first.record,
      heads: same.map((h) => this.choice(h)),
    };
  }

  /** One competing version as the review shows it. */
  private choice(head: Awaited<ReturnType<SyncStore['competing']>>[number]): HeadChoice {
    const db = this.store.db;
    let row: HeadChoice['row'] = {};
    try {
      const parsed = JSON.parse(head.body) as unknown;
      if (isObject(parsed)) {
        for (const [k, v] of Object.entries(parsed)) {
          row[k] =
            v === null || ['string', 'number', 'boolean'].includes(typeof v)
              ? (v as never)
              : JSON.stringify(v);
        }
      }
    } catch {
      row = {};
    }
    const origin = db.get<{ origin: string }>('SELECT origin FROM sync_event WHERE tag=?', head.tag)?.origin;
    const madeHere = origin !== undefined && origin === this.store.origin();
    // A version made here is this handset's latest change of the record.
    const when = madeHere
      ? (db.get<{ at: string | null }>(
          'SELECT max(created) AS at FROM journal WHERE entity=? AND record=?',
          head.entity,
          head.record,
        )?.at ?? null)
      : null;
    const ref = head.entity === 'material' ? null : row['material'];
    const material =
      typeof ref === 'string'
        ? (db.get<{ name: string; unit: string }>('SELECT name, unit FROM material WHERE id=?', ref) ?? null)
        : null;
    return { tag: head.tag, details: headDetails(head.entity, head.body), row, material, madeHere, when };
  }

  /** Keeps the version `tag` of the record last reviewed. */
  async keep(tag: string): Promise<SyncScreenState> {
    try {
      const shown = this.shown?.heads ?? [];
      const chosen = shown.find((h) => h.tag === tag);
      if (chosen === undefined) throw new StateError('This record changed. Review the latest versions.');
      await this.store.resolve(shown, chosen);
      this.shown = null;
      await this.readCounts();
      this.status = SYNC_TEXT.decided;
      this.onChanged();
    } catch (e) {
      this.status = failureText(e);
    }
    this.push();
    return this.state();
  }
}

/** What the bridge holds of nearby sync: the sync screen's engine and the app's windows. */
export interface SyncBridge {
  screen: SyncScreenEngine;
  /** The app's windows as automatic sync sees them; null without automatic sync. */
  windows: AppWindows | null;
}

export interface NearbySyncParts {
  /** For the bridge's context. */
  sync: SyncBridge;
  auto: AutoSync;
  /** Stops automatic sync and any manual session. */
  close(): Promise<void>;
}

/** What the running app hands its nearby sync. */
export interface NearbySyncWiring {
  /** Fetches the roster envelope from the service (its "roster" request). */
  fetchRoster: () => Promise<unknown>;
  /** Runs a link operation of the service (invite, join, remove). */
  call?: LinkCall;
  /** What a session shares besides the journal: the workshop's search history. */
  session: NearbySyncOptions;
  /** Told after automatic sync or a manual session may have changed the workshop. */
  onChanged: () => void;
  /** Told each new status of automatic sync. */
  onAutoSyncStatus: (status: string) => void;
  auto?: Partial<AutoSyncOptions>;
  screen?: Partial<SyncScreenOptions>;
}

/** `fn` run after the current event-loop turn, once however often it is asked for in that turn. */
function oncePerTurn(fn: () => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    setImmediate(() => {
      pending = false;
      fn();
    });
  };
}

/**
 * The running app's nearby sync: its AutoSync (in the foreground while a window is shown), whose
 * status and workshop changes go to the wiring's listeners, and the sync screen's engine.
 */
export function startNearbySync(db: Database, host: Host, wiring: NearbySyncWiring): NearbySyncParts {
  const { fetchRoster, call, session, onChanged: changed } = wiring;
  // each page an automatic exchange merges shows on the screens as it comes
  const pageReceived = oncePerTurn(() => void changed());
  const store = new SyncStore(db, {
    onProgress: ({ direction, events }) => direction === 'received' && events > 0 && pageReceived(),
  });
  const auto = new AutoSync(store, changed, {
    host: host.installation,
    fetchRoster,
    session,
    ...wiring.auto,
  });
  auto.watch(wiring.onAutoSyncStatus);
  const screen = new SyncScreenEngine(db, {
    host,
    autoSync: auto,
    onChanged: changed,
    fetchRoster,
    call,
    session,
    ...wiring.screen,
  });
  return {
    sync: { screen, windows: new AppWindows(auto) },
    auto,
    close: async () => {
      await screen.close();
      await auto.close();
    },
  };
}
