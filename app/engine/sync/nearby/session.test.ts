// Two handsets (two data directories, one process) syncing over real TCP on 127.0.0.1.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../domain/errors.js';
import { memoryRadioPair } from '../../../host/index.js';
import { historySharing, SearchHistory } from '../../features/search_history.js';
import { SyncStore } from '../store/index.js';
import type { JsonMap } from './bytes.js';
import { Membership, pairingSetting } from './membership.js';
import { NearbySync, pairingCode } from './session.js';
import { TestService, closeHandset, device, openHandset, session, type Handset } from './testkit.js';

/**
 * Both handsets check rosters against this one signer, and its rosters carry rising version
 * numbers, so a test can move one handset ahead of the other.
 */
const service = new TestService();
let a: Handset;
let b: Handset;
/**
 * Handsets that a single test opens for itself go here. `splice(0)` in the teardown empties the
 * list as it hands them over, so none is closed again after the next test.
 */
const extra: Handset[] = [];

// Each test starts with both handsets enrolled under version 1 but not yet paired. A test that
// needs a stored pairing must first run a manual session.
beforeEach(async () => {
  a = await openHandset('a', service);
  b = await openHandset('b', service);
  const roster = service.roster(1, [device(a), device(b)]);
  a.membership.accept(roster, 'owner-1');
  b.membership.accept(roster, 'owner-1');
});
afterEach(() => {
  for (const h of [a, b, ...extra.splice(0)]) closeHandset(h);
});

/**
 * Rethrows the session's own error, so a session that should have succeeded fails the test with
 * its real cause instead of a mismatched number.
 */
function value<T>(r: PromiseSettledResult<T>): T {
  if (r.status === 'rejected') throw r.reason;
  return r.value;
}

/**
 * Gives a rejected session's error as text, name part included, hence the "Bad state: " in the
 * expectations. A session that succeeded by mistake yields "fulfilled with 0" or the like, which
 * matches no expected message and shows what happened.
 */
function reason(r: PromiseSettledResult<unknown>): string {
  if (r.status === 'fulfilled') return 'fulfilled with ' + String(r.value);
  return String(r.reason);
}

/** Renames a material as a workshop write does: the row and its journal event in one transaction. */
function rename(h: Handset, id: string, name: string): void {
  // The journal event is what makes the rename travel: a session sends pages of events, not a
  // comparison of material rows, so an update without `record` would stay on this handset.
  h.workshop.db.transaction((tx) => {
    tx.run('UPDATE material SET name=? WHERE id=?', name, id);
    SyncStore.record(tx, 'material', id);
  });
}

/**
 * Ordering by id makes the lists of two handsets comparable, because a synced material keeps its
 * id. It says nothing about the order of creation, so tests that expect fixed names sort them or
 * have just one.
 */
function names(h: Handset): string[] {
  return h.workshop.db.all<{ name: string }>('SELECT name FROM material ORDER BY id').map((r) => r.name);
}

/** A confirmation callback that records what it was shown. */
function recorder(answer = true) {
  const calls: [string, string][] = [];
  const fn = (id: string, code: string): boolean => {
    calls.push([id, code]);
    return answer;
  };
  return { calls, fn };
}

describe('sessions between two handsets', () => {
  it('confirms a first session with the same code on both sides, and asks nothing the second time', async () => {
    await a.workshop.addMaterial('Linen', 'm', 2000, null, 450);
    await b.workshop.addMaterial('Beeswax', 'g', 0, null, null);
    const ca = recorder();
    const cb = recorder();
    // The handset passed first is the initiator, and the results come back in the same order as
    // the handsets.
    const [ra, rb] = await session(a, b, { initiator: ca.fn, responder: cb.fn });
    // a sent a material and its opening movement; b sent one material
    expect([value(ra), value(rb)]).toEqual([1, 2]);
    expect(ca.calls).toHaveLength(1);
    expect(cb.calls).toHaveLength(1);
    expect(ca.calls[0][0]).toBe(b.peer.id);
    expect(cb.calls[0][0]).toBe(a.peer.id);
    expect(ca.calls[0][1]).toMatch(/^\d{6}$/);
    // The codes agree because both sides hash the same transcript, with the initiator's hello
    // placed first on either handset.
    expect(ca.calls[0][1]).toBe(cb.calls[0][1]);
    expect(names(a)).toEqual(names(b));
    expect(names(a).sort()).toEqual(['Beeswax', 'Linen']);
    expect(await a.workshop.materials()).toEqual(await b.workshop.materials());
    const roster = a.membership.current()!;
    // Each side stores the record with its own id first and the peer's second. The arguments are
    // therefore swapped between these two checks, and a record built the other way round is not
    // the one a session looks up.
    expect(a.store.setting(pairingSetting(b.peer.id))).toBe(roster.record(a.peer.id, b.peer.id));
    expect(b.store.setting(pairingSetting(a.peer.id))).toBe(roster.record(b.peer.id, a.peer.id));
    const firstSync = a.store.setting('lastSync');
    expect(firstSync).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);

    // The roles are swapped here: a pairing holds whichever side starts. The stored record equals
    // the expected one, so the session skips the confirmation, and the marks already cover each
    // other's events, giving 0 and 0.
    const again = recorder();
    const [r2a, r2b] = await session(b, a, { initiator: again.fn, responder: again.fn });
    expect([value(r2a), value(r2b)]).toEqual([0, 0]);
    expect(again.calls).toEqual([]);
    expect(a.store.setting('lastSync')! > firstSync!).toBe(true);
  });

  it('lets an automatic session through only with a confirmed pairing', async () => {
    // Both sides report the same reason because each checks its own stored pairing after the
    // identity proofs, before any roster update is exchanged.
    const [ra, rb] = await session(a, b, {}, { pairedPeer: 'yes' });
    expect(reason(ra)).toBe('Bad state: Pair manually first.');
    expect(reason(rb)).toBe('Bad state: Pair manually first.');
    value((await session(a, b))[0]);
    await a.workshop.addMaterial('Cord', 'm', 0, null, null);
    const never = recorder();
    const [pa, pb] = await session(a, b, { initiator: never.fn, responder: never.fn }, { pairedPeer: 'yes' });
    // An opening quantity of 0 writes no movement, so Cord is one event, where Linen with 2000 in
    // the first test made two.
    expect([value(pa), value(pb)]).toEqual([0, 1]);
    expect(never.calls).toEqual([]);
  });

  it('stops an automatic session whose pairing the roster update changes', async () => {
    value((await session(a, b))[0]);
    // Roster and pairing are taken together because the first pairing check compares one with the
    // other. Setting back just one of them would end the session earlier, with "Pair manually
    // first."
    const older = {
      roster: a.store.setting('roster')!,
      pairing: a.store.setting(pairingSetting(b.peer.id))!,
    };
    // a re-registers (new order, same key); both handsets confirm the pairing under that roster
    const reordered = service.roster(2, [device(a, 2), device(b)]);
    a.membership.accept(reordered, 'owner-1');
    b.membership.accept(reordered, 'owner-1');
    value((await session(a, b))[0]);
    // a then goes back to its older roster and pairing, as a restore of an earlier backup leaves it
    a.store.set('roster', older.roster);
    a.store.set(pairingSetting(b.peer.id), older.pairing);
    const asked = recorder();
    // `a.sync` keeps its last verified roster only for as long as the stored text is the same, so
    // it reads version 1 again here. The old pairing passes the first check; then b's update
    // brings version 2, whose record has a's new order, and the second check fails.
    const [ra, rb] = await session(a, b, { initiator: asked.fn, responder: asked.fn }, { pairedPeer: 'yes' });
    expect(reason(ra)).toBe('Bad state: Pairing changed.');
    expect(rb.status).toBe('rejected');
    expect(asked.calls).toEqual([]);
    // a took the newer roster but keeps the pairing it had: only a person may confirm a new one
    expect(a.membership.current()?.version).toBe(2);
    expect(a.store.setting(pairingSetting(b.peer.id))).toBe(older.pairing);
  });

  it('stores no pairing when the user cancels on one side', async () => {
    // Here a has agreed, but the pairing is written only after both sides have exchanged `ready`.
    // Since b stops before sending its own, a's consent alone stores nothing, and `lastSync`,
    // written as the last step of a session, stays unset too.
    const [ra, rb] = await session(a, b, { responder: () => false });
    expect(reason(rb)).toBe('Bad state: Pairing cancelled.');
    expect(ra.status).toBe('rejected');
    expect(a.store.setting(pairingSetting(b.peer.id))).toBeNull();
    expect(b.store.setting(pairingSetting(a.peer.id))).toBeNull();
    expect(a.store.setting('lastSync')).toBeNull();
  });

  it('merges changes made on both sides and counts the same conflicts on both', async () => {
    const linen = await a.workshop.addMaterial('Linen', 'm', 0, null, null);
    const wax = await a.workshop.addMaterial('Wax', 'g', 0, null, null);
    value((await session(a, b))[0]);
    rename(a, linen, 'Linen, natural');
    rename(b, linen, 'Linen, bleached');
    rename(b, wax, 'Beeswax');
    await b.workshop.addMaterial('Thread', 'm', 0, null, null);
    // The session starts from b, so `ra` holds b's result and `rb` holds a's. b takes in one
    // rename; a takes in two renames and the new Thread, which makes three.
    const [ra, rb] = await session(b, a);
    expect([value(ra), value(rb)]).toEqual([1, 3]);
    // Linen was renamed on both sides and counts as a conflict; wax was changed on b alone and
    // does not.
    expect(await a.store.conflicts()).toBe(1);
    expect(await b.store.conflicts()).toBe(1);
    expect(names(a)).toEqual(names(b));
    expect(await a.store.competing()).toEqual(await b.store.competing());
  });

  it('pages a long journal in acknowledged pages and sends nothing twice', async () => {
    for (let i = 0; i < 150; i++) await a.workshop.addMaterial('M' + i, 'g', 1, null, null);
    const [ra, rb] = await session(a, b);
    // Each of the 150 materials has an opening quantity of 1, so it brings a material event and a
    // movement event: 150 × 2 = 300.
    expect([value(ra), value(rb)]).toEqual([0, 300]);
    const [r2a, r2b] = await session(a, b);
    expect([value(r2a), value(r2b)]).toEqual([0, 0]);
    expect(await b.store.marks()).toEqual(await a.store.marks());
  });

  it('verifies the stored roster once per stored text, not once per page', async () => {
    for (let i = 0; i < 150; i++) await a.workshop.addMaterial('M' + i, 'g', 1, null, null);
    const verified = { a: 0, b: 0 };
    for (const [h, side] of [
      [a, 'a'],
      [b, 'b'],
    ] as const) {
      // The wrapper replaces `verify` on the instance, so the original is bound first to keep its
      // `this`. It is installed after the setup has accepted the roster, and so counts just the
      // checks made during the session.
      const verify = h.membership.verify.bind(h.membership);
      h.membership.verify = (envelope) => {
        verified[side] += 1;
        return verify(envelope);
      };
    }
    const [ra, rb] = await session(a, b);
    expect([value(ra), value(rb)]).toEqual([0, 300]);
    // five pages each way, checked against a roster verified at the session's start
    expect(verified).toEqual({ a: 1, b: 1 });
  });

  it('carries a newer roster across, as a difference when that is shorter', async () => {
    const others = await Promise.all(['c', 'd', 'e'].map((n) => openHandset(n, service)));
    extra.push(...others);
    const v2 = service.roster(2, [device(a), device(b), ...others.slice(0, 2).map((h) => device(h))]);
    a.membership.accept(v2, 'owner-1');
    b.membership.accept(v2, 'owner-1');
    value((await session(a, b))[0]);
    const v3 = service.roster(3, [device(a), device(b), ...others.map((h) => device(h))]);
    // Only a accepts version 3. b's hello still names the signature of version 2, and from that
    // a's `updateFor` decides what to send.
    a.membership.accept(v3, 'owner-1');

    const sent: JsonMap[] = [];
    // The update is encrypted before it reaches the link, so it is captured where it is built. The
    // subclass works on a's own store and therefore sees the same rosters as a's usual membership.
    const recording = new (class extends Membership {
      override updateFor(roster: Parameters<Membership['updateFor']>[0], peer: unknown): JsonMap {
        const update = super.updateFor(roster, peer);
        sent.push(update);
        return update;
      }
    })(a.store, { verifyKey: service.verifyKey });
    const sender = { ...a, sync: new NearbySync(a.store, recording, a.peer, historySharing(a.workshop.db)) };
    const [ra, rb] = await session(sender, b);
    expect([value(ra), value(rb)]).toEqual([0, 0]);
    expect(Object.keys(sent[0])).toEqual(['base', 'fields', 'signature', 'keyId']);
    // b received just the difference, yet ends up with the full roster under version 3's
    // signature. Roster updates do not count as received events, hence the two zeros above.
    expect(b.membership.current()?.signature).toBe(v3['signature']);
    expect(JSON.parse(b.store.setting('previousRoster')!).signature).toBe(v2['signature']);
    // b's pairing with a survives: neither key nor order changed
    expect(b.store.setting(pairingSetting(a.peer.id))).toBe(
      b.membership.current()!.record(b.peer.id, a.peer.id),
    );
  });

  it('refuses a handset removed from the roster, whichever side holds the newer roster', async () => {
    value((await session(a, b))[0]);
    await b.workshop.addMaterial('Late', 'g', 0, null, null);
    const without = service.roster(2, [device(a)]);
    a.membership.accept(without, 'owner-1');
    // b still holds version 1 and passes its own checks. a answers the hello, finds no key for b
    // in version 2 and stops before any proof or event is exchanged, so b merely sees the session
    // fail.
    const [rb, ra] = await session(b, a);
    expect(reason(ra)).toBe('Bad state: Handset is absent from the signed roster.');
    expect(rb.status).toBe('rejected');

    // once b learns of the new roster it refuses to sync itself
    b.membership.accept(without, 'owner-1');
    // An initiator looks itself up in its roster before writing its hello, so b now fails with its
    // own message, without needing a's answer.
    const [again] = await session(b, a);
    expect(reason(again)).toBe('Bad state: This handset has been removed from the workshop.');
    expect(names(a)).toEqual([]);
  });

  it('ends the session when the roster it receives revokes the peer', async () => {
    value((await session(a, b))[0]);
    // b carries a newer roster in which b is listed under another key; a still trusts b's real key
    const stranger = await openHandset('stranger', service);
    extra.push(stranger);
    const rekeyed = service.roster(2, [device(a), { id: b.peer.id, publicKey: stranger.peer.publicKey }]);
    b.membership.accept(rekeyed, 'owner-1');
    // b signs with its real key, which a's version 1 still lists, so the identity proof passes.
    // The update then brings version 2, where b's key differs from the one just proved, and a
    // stops before pairing or events.
    const [rb, ra] = await session(b, a);
    expect(reason(ra)).toBe('Bad state: Peer membership was revoked.');
    expect(rb.status).toBe('rejected');
    // The received roster is stored before the revocation is noticed and stays stored, so a's next
    // session starts from version 2.
    expect(a.membership.current()?.version).toBe(2);
  });

  it('shares cached searches and their photos once', async () => {
    const history = new SearchHistory(a.workshop.db);
    const offer = { supplierName: 'Mill', name: 'Linen 1 m', originalUrl: 'https://mill.example/linen' };
    const root = await history.save('linen', 'York', [offer]);
    const png = Buffer.alloc(40);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // A PNG header holds width and height as big-endian 32-bit numbers at bytes 16 and 20, so this
    // one declares 100 by 100 pixels with no image data behind it.
    png.writeUInt32BE(100, 16);
    png.writeUInt32BE(100, 20);
    await history.savePhoto(root.id, 'https://mill.example/linen.png', png);
    // The counter is shared by both handsets in this process, so it is read after a's own saves
    // and compared by difference.
    const before = SearchHistory.revisions.value;

    const [ra, rb] = await session(a, b);
    expect([value(ra), value(rb)]).toEqual([0, 2]);
    // The change callback runs once per session, not once per record: b accepted two records and
    // the counter rises by one. a accepted none, so its side adds nothing.
    expect(SearchHistory.revisions.value).toBe(before + 1);
    const other = new SearchHistory(b.workshop.db);
    expect(await other.ids()).toEqual(await history.ids());
    for (const id of await history.ids()) expect(await other.get(id)).toEqual(await history.get(id));

    const [r2a, r2b] = await session(b, a);
    expect([value(r2a), value(r2b)]).toEqual([0, 0]);
    expect(SearchHistory.revisions.value).toBe(before + 1);
  });

  it('runs over the in-memory radio pair as over TCP', async () => {
    await a.workshop.addMaterial('Felt', 'sheet', 3, null, null);
    const [ra, rb] = memoryRadioPair();
    const listening = rb.listen();
    await ra.connect(0);
    await listening;
    // `run` does not close its link, so each side closes its own when it ends. If one side fails,
    // the other then need not sit out its read limit.
    const [x, y] = await Promise.all([
      a.sync.run(ra, () => true, true).finally(() => ra.close()),
      b.sync.run(rb, () => true, false).finally(() => rb.close()),
    ]);
    expect([x, y]).toEqual([0, 2]);
    expect(names(b)).toEqual(['Felt']);
  });

  it('syncs a workshop whose owner has a long name', async () => {
    // both hellos carry the owner, so the transcript that keys the session grows with it
    const c = await openHandset('c', service);
    const d = await openHandset('d', service);
    extra.push(c, d);
    // The phrase has 45 characters, so the owner is 900 characters long and appears twice in the
    // transcript, once per hello. New handsets are used because a and b are already enrolled under
    // another owner.
    const owner = 'Weaving cooperative of the northern valleys, '.repeat(20);
    const roster = service.roster(1, [device(c), device(d)], owner);
    c.membership.accept(roster, owner);
    d.membership.accept(roster, owner);
    await c.workshop.addMaterial('Flax', 'kg', 0, null, null);
    const [rc, rd] = await session(c, d);
    expect([value(rc), value(rd)]).toEqual([0, 1]);
    expect(names(d)).toEqual(['Flax']);
  });

  it('refuses to start without a roster', async () => {
    const fresh = await openHandset('fresh', service);
    extra.push(fresh);
    // The missing roster is noticed before the hello is built, so nothing is sent. a's result is
    // ignored, since it depends on how the link ends.
    const [r] = await session(fresh, a);
    expect(reason(r)).toBe('Bad state: Import a signed workshop membership first.');
    expect(r.status === 'rejected' && r.reason instanceof StateError).toBe(true);
  });
});

describe('the pairing code', () => {
  it('is the first four digest bytes modulo a million, six digits', () => {
    const digest = Buffer.alloc(32);
    digest.set([0x00, 0x00, 0x30, 0x39]);
    // The bytes 00 00 30 39 read as big-endian give 12345, which is padded on the left to six
    // digits.
    expect(pairingCode(digest)).toBe('012345');
    digest.set([0xff, 0xff, 0xff, 0xff]);
    // This is the largest possible value, 4294967295, which leaves 967295. It also shows that the
    // bytes are read as unsigned: a signed read would give -1.
    expect(pairingCode(digest)).toBe(String(0xffffffff % 1_000_000));
  });
});
