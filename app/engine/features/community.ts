// The engine's side of the local craft community: every community operation of the online
// service through the ServiceClient, the host's town and position look-ups with their time limit, the
// portrait made from a picked photo, and the inbox check that remembers the crafter's area.

import sharp from 'sharp';
import { StateError } from '../../domain/errors.js';
import type { Host, InstallationHost } from '../../host/types.js';
import type { ReplyOf, RequestOf } from '../../../service/contract.js';
import { ServiceClient } from '../service_client.js';
import { within } from '../time_limit.js';
import { complete } from '../../domain/community.js';
import type { Database } from '../db/sqlite.js';
import { SyncStore } from '../sync/store/core.js';

export const PORTRAIT_SIZE = 128;
const MAX_PICTURE = 8_000_000;
/** A portrait is taken from a JPEG or a PNG only, as the screen asks; other pictures are refused. */
const DECODABLE = new Set(['jpeg', 'png']);

/**
 * The portrait of a picked picture: orientation applied, its centre square scaled to 128 x 128
 * (nearest neighbour), JPEG at quality 75, as standard base64.
 */
export async function portraitFromBytes(bytes: Uint8Array | null | undefined): Promise<string> {
  if (!bytes || bytes.length === 0 || bytes.length > MAX_PICTURE) {
    throw new StateError('Choose a JPEG or PNG under 8 MB.');
  }
  let jpeg: Buffer;
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: 100_000_000 });
    const meta = await image.metadata();
    if (!meta.format || !DECODABLE.has(meta.format)) throw new Error('not a picture');
    jpeg = await image
      .rotate()
      .resize(PORTRAIT_SIZE, PORTRAIT_SIZE, { fit: 'cover', position: 'centre', kernel: 'nearest' })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 75 })
      .toBuffer();
  } catch {
    throw new StateError('Choose a JPEG or PNG.');
  }
  return jpeg.toString('base64');
}

/** How long the screens wait for the host's town or position. */
export const LOCATE_MS = 25_000;

const LOCATE_LATE = 'Location timed out. Try a town lookup or enter coordinates.';

/** The community's operations of the service, all of them POSTs that take a body. */
export type CommunityOperation =
  | 'board'
  | 'inbox'
  | 'notice'
  | 'enquire'
  | 'read'
  | 'dismiss'
  | 'withdraw-notice'
  | 'dismiss-warning'
  | 'report'
  | 'block'
  | 'unblock'
  | 'blocked'
  | 'discover'
  | 'directory';

/** The account as "mine" answers it. */
export type Account = ReplyOf<'mine'>;

/** The community's service operations and host look-ups for one handset. */
export class Community {
  private readonly host: InstallationHost;
  private readonly locateMs: number;

  constructor(
    host: Host | InstallationHost,
    private readonly api: ServiceClient = new ServiceClient(host),
    options: { locateMs?: number } = {},
  ) {
    this.host = 'installation' in host ? host.installation : host;
    this.locateMs = options.locateMs ?? LOCATE_MS;
  }

  /** The account ("mine"). */
  async mine(): Promise<Account> {
    return this.api.call('mine');
  }

  /** "mine" when a session exists, else null without a request. */
  async existingProfile(): Promise<Account | null> {
    return this.api.existingProfile();
  }

  async counts(): Promise<number[]> {
    return (await this.api.call('counts')).counts;
  }

  async saveProfile(request: RequestOf<'profile'>): Promise<{ saved: boolean }> {
    const reply = await this.api.call('profile', request);
    return { saved: reply.saved };
  }

  async verifyEmail(email: string, confirmEmailChange: boolean): Promise<{ verified: boolean }> {
    const body: RequestOf<'verify-email'> = { email };
    if (confirmEmailChange) body.confirmEmailChange = true;
    const reply = await this.api.call('verify-email', body);
    return { verified: reply.verified };
  }

  async preferences(community: boolean, radius: number): Promise<void> {
    await this.api.call('preferences', { community, radius });
  }

  /** One of the community operations with its request, answering its reply. */
  async call<K extends CommunityOperation>(operation: K, request: RequestOf<K>): Promise<ReplyOf<K>> {
    return this.api.call(operation, request);
  }

  /** The host's town look-up ("town") or the handset's position ("location"), within 25 seconds. */
  async locate(townMode: boolean, town: string): Promise<{ lat: number; lon: number; label?: string }> {
    const text = town.trim();
    if (townMode && text === '') throw new StateError('Enter your town and country first.');
    const work = townMode ? this.host.town(text) : this.host.location(text);
    return within(work, this.locateMs, LOCATE_LATE);
  }
}

/** What the last answered inbox check found: whether the profile was complete, and the unread count. */
export interface KnownInbox {
  complete: boolean;
  unread: number;
}

const KNOWN_INBOX = 'community/known-inbox';

/**
 * The home screen's inbox check: the profile, its locality kept as the search area and what it
 * says kept as the last known inbox state, which the screens show while the service is away.
 */
export async function checkInbox(
  community: Community,
  rememberArea: (area: string | null | undefined) => Promise<void>,
  db?: Database,
): Promise<Account | null> {
  const profile = await community.existingProfile();
  if (profile) await rememberArea(profile.locality);
  if (db) {
    const done = complete(profile);
    const known: KnownInbox = { complete: done, unread: done ? (profile?.unread ?? 0) : 0 };
    new SyncStore(db).set(KNOWN_INBOX, JSON.stringify(known));
  }
  return profile;
}

/** The inbox state of the last check the service answered, or null before the first. */
export function knownInbox(db: Database): KnownInbox | null {
  const stored = new SyncStore(db).setting(KNOWN_INBOX);
  if (stored === null) return null;
  try {
    const value = JSON.parse(stored) as Partial<KnownInbox>;
    return {
      complete: value.complete === true,
      unread: typeof value.unread === 'number' && value.unread >= 0 ? value.unread : 0,
    };
  } catch {
    return null;
  }
}
