// The membership of this handset's workshop: the newest signed roster it has seen, the rules for
// accepting a newer one, the compact roster update two handsets exchange in a session, and the
// pairing records kept per peer handset.

import { FormatError, StateError } from '../../../domain/errors.js';
import { compact, isObject } from '../../../domain/json.js';
import { settings } from '../../settings.js';
import { SyncStore } from '../store/index.js';
import { _bytes, _decode, _object, unpadded, type JsonMap } from './bytes.js';
import { INVALID_ROSTER, Roster } from './roster.js';

const BASE_MISMATCH = 'Membership base mismatch.';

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
        SyncStore.saveSetting(tx, 'previousRoster', compact(stored.envelope));
        for (const id of stored.keys.keys()) {
          if (stored.pairing(id) !== incoming.pairing(id)) {
            tx.run('DELETE FROM sync_setting WHERE name=?', pairingSetting(id));
          }
        }
      }
      SyncStore.saveSetting(tx, 'roster', compact(incoming.envelope));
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
