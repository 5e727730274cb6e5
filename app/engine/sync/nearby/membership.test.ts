/*
 * Checks how a handset stores, replaces and shares signed rosters, and what becomes of its pairing
 * records on the way. Each test accepts envelopes signed by one shared service, then reads the
 * outcome from the returned roster or the sync settings. Because the service is shared, a second
 * handset can verify the same envelopes. The order of accepts within a test matters, as each
 * outcome depends on the roster already stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError, StateError } from '../../../domain/errors.js';
import { compact } from '../../../domain/json.js';
import { _bytes, type JsonMap } from './bytes.js';
import { Membership, pairingSetting } from './membership.js';
import type { Roster } from './roster.js';
import { TestService, closeHandset, handsetEntry, openHandset, type Handset } from './testkit.js';

const service = new TestService();

describe('Membership', () => {
  let h: Handset;
  let m: Membership;
  beforeEach(async () => {
    h = await openHandset('membership', service);
    m = h.membership;
  });
  afterEach(() => closeHandset(h));

  const devices = [handsetEntry('a', 'ka'), handsetEntry('b', 'kb'), handsetEntry('p', 'kp')];

  function pairings(): Record<string, string | null> {
    return Object.fromEntries(['a', 'b', 'p'].map((id) => [id, h.store.setting(pairingSetting(id))]));
  }

  // Records are written from the side of a, with a's own row included, since accept walks every
  // identifier of the stored roster, its own handset too.
  function pairAll(roster: Roster): void {
    for (const id of ['a', 'b', 'p']) h.store.set(pairingSetting(id), roster.record('a', id));
  }

  it('has no roster before one is accepted, then the accepted one; accepting it again changes nothing', () => {
    expect(m.current()).toBeNull();
    const envelope = service.roster(1, devices);
    expect(m.accept(envelope, 'owner-1').version).toBe(1);
    // The second accept finds the same signature and returns early, before previousRoster is
    // written, so that setting stays null below.
    expect(m.accept(envelope, 'owner-1').signature).toBe(envelope['signature']);
    expect(m.current()?.signature).toBe(envelope['signature']);
    expect(h.store.setting('previousRoster')).toBeNull();
  });

  it('keeps the newer roster when an older version arrives', () => {
    m.accept(service.roster(2, devices), 'owner-1');
    const older = m.accept(service.roster(1, devices), 'owner-1');
    expect(older.version).toBe(2);
    expect(m.current()?.version).toBe(2);
  });

  it('between equal versions differing only in issued, keeps the later and every pairing', () => {
    const first = m.accept(service.roster(1, devices, 'owner-1', '2026-12-01T10:00:00Z'), 'owner-1');
    pairAll(first);
    const before = pairings();
    // Only issued moves, by one day, so both payloads are equal once it is left out and the later
    // time wins. The pairings stay because they depend on keys and orders alone.
    const later = service.roster(1, devices, 'owner-1', '2026-12-02T10:00:00Z');
    expect(m.accept(later, 'owner-1').signature).toBe(later['signature']);
    expect(JSON.parse(h.store.setting('previousRoster')!).signature).toBe(first.signature);
    expect(pairings()).toEqual(before);
    // and the earlier one does not come back
    const earlier = service.roster(1, devices, 'owner-1', '2026-11-30T10:00:00Z');
    expect(m.accept(earlier, 'owner-1').signature).toBe(later['signature']);
  });

  it('refuses two rosters of one version that differ in a device', () => {
    m.accept(service.roster(1, devices), 'owner-1');
    const other = service.roster(1, [...devices.slice(0, 2), handsetEntry('p', 'new')]);
    expect(() => m.accept(other, 'owner-1')).toThrow(new StateError('Conflicting membership version.'));
  });

  it('deletes only the pairing of a handset whose key or order changed in a newer roster', () => {
    const first = m.accept(service.roster(1, devices), 'owner-1');
    pairAll(first);
    // Each entry is compared as key plus order: a stays at ka and initial, b goes from initial to
    // second, p from kp to kp2. The last two rows are deleted.
    m.accept(
      service.roster(2, [
        handsetEntry('a', 'ka'),
        handsetEntry('b', 'kb', 'second'),
        handsetEntry('p', 'kp2'),
      ]),
      'owner-1',
    );
    expect(pairings()).toEqual({ a: first.record('a', 'a'), b: null, p: null });
  });

  it('refuses another owner, and a roster of another workshop once enrolled', () => {
    expect(() => m.accept(service.roster(1, devices, 'owner-2'), 'owner-1')).toThrow(
      new StateError('This is a different workshop.'),
    );
    m.accept(service.roster(1, devices), 'owner-1');
    // Here the roster and the expected owner agree, so the first check passes and the stored
    // owner-1 is what refuses it.
    expect(() => m.accept(service.roster(2, devices, 'owner-2'), 'owner-2')).toThrow(
      new StateError('Workshop already enrolled.'),
    );
    expect(m.current()?.owner).toBe('owner-1');
  });

  it('fails to read a stored roster that no longer verifies', () => {
    m.accept(service.roster(1, devices), 'owner-1');
    // Shares the store but holds another public key; current verifies on every read, so the
    // envelope accepted above fails here.
    const other = new Membership(h.store, { verifyKey: new TestService().verifyKey });
    expect(() => other.current()).toThrow(new FormatError('Invalid membership signature.'));
  });

  it('active refuses a handset missing from the roster', () => {
    const r = m.accept(service.roster(1, devices), 'owner-1');
    expect(() => Membership.active(r, 'a')).not.toThrow();
    expect(() => Membership.active(r, 'gone')).toThrow(
      new StateError('This handset has been removed from the workshop.'),
    );
  });

  it('sends a peer on the previous roster the shorter difference, which the peer rebuilds exactly', async () => {
    const many = Array.from({ length: 8 }, (_, i) => handsetEntry('h' + i));
    const v1 = service.roster(1, many);
    // h7 is built anew with a different entry, and new is added, so seven of nine entries can be
    // sent as bare identifiers.
    const v2 = service.roster(2, [...many.slice(0, 7), handsetEntry('h7'), handsetEntry('new')]);
    m.accept(v1, 'owner-1');
    const current = m.accept(v2, 'owner-1');

    const update = m.updateFor(current, v1['signature']);
    expect(Object.keys(update)).toEqual(['base', 'fields', 'signature', 'keyId']);
    const listed = (update['fields'] as JsonMap)['devices'] as unknown[];
    expect(listed.slice(0, 7)).toEqual(many.slice(0, 7).map((d) => d.id));
    expect(typeof listed[7]).toBe('object');
    expect(_bytes(update).length).toBeLessThan(_bytes({ roster: v2 }).length);

    const peer = await openHandset('membership-peer', service);
    try {
      const base = peer.membership.accept(v1, 'owner-1');
      // Bare identifiers are replaced from the peer's version 1 entries and the payload is encoded
      // again. The signature of version 2 must fit those bytes, so a changed key order or entry
      // would make accept throw.
      const rebuilt = peer.membership.receiveUpdate(update, base);
      expect(rebuilt.signature).toBe(v2['signature']);
      expect(compact(rebuilt.payload)).toBe(compact(current.payload));
      expect(peer.membership.current()?.version).toBe(2);
    } finally {
      closeHandset(peer);
    }

    expect(m.updateFor(current, v2['signature'])).toEqual({ same: v2['signature'] });
    expect(m.updateFor(current, 'unknown')).toEqual({ roster: v2 });
  });

  it('sends the whole roster when the difference would not be shorter', () => {
    const v1 = service.roster(1, [handsetEntry('a')]);
    const v2 = service.roster(2, [handsetEntry('b')]);
    m.accept(v1, 'owner-1');
    // The one entry differs, so no identifier can replace it, and the difference would carry the
    // base signature on top.
    expect(m.updateFor(m.accept(v2, 'owner-1'), v1['signature'])).toEqual({ roster: v2 });
  });

  it('refuses updates against another base, and a difference whose payload is not the signed one', () => {
    const v1 = service.roster(1, devices);
    const r = m.accept(v1, 'owner-1');
    expect(() => m.receiveUpdate({ same: 'other' }, r)).toThrow(new StateError('Membership base mismatch.'));
    expect(() => m.receiveUpdate({ base: 'other', fields: {}, signature: '', keyId: '' }, r)).toThrow(
      new StateError('Membership base mismatch.'),
    );
    // a and b expand to the held entries and x passes as it is, giving a well-formed payload of
    // version 9 under the signature of version 1. Verification fails before the store is touched.
    const forged = {
      base: r.signature,
      fields: { schema: 1, version: 9, owner: 'owner-1', devices: ['a', 'b', { id: 'x', public_key: 'kx' }] },
      signature: r.signature,
      keyId: 'k',
    };
    expect(() => m.receiveUpdate(forged, r)).toThrow(new FormatError('Invalid membership signature.'));
    expect(m.current()?.version).toBe(1);
  });
});
