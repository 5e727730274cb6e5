// Linking two handsets from the sync screen's engine with the real online service (embedded
// PostgreSQL): one asks for a link code, the other joins with it, both then hold the new signed
// roster and sync over loopback TCP; a handset leaves, another is removed.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../../service/server.js';
import { startTestService } from '../../../service/test_support.js';
import { computerInstallation, computerPlatform } from '../../host/computer.js';
import { computerRadio } from '../../host/radio.js';
import { settings } from '../settings.js';
import { TestService, closeHandset, freePort, openHandset, type Handset } from './nearby/testkit.js';
import { SyncScreenEngine } from './screen.js';
import { ServiceClient } from '../service_client.js';
import { historySharing } from '../features/search_history.js';

/**
 * Shared by both tests: the service starts once and each test opens new handsets against it, so no
 * test may count on the service being empty.
 */
let service: RunningService;
let base: string;
beforeAll(async () => {
  // The handsets all call from this one machine and count as a single address, so the per-address
  // limits are raised far above what the tests use.
  service = await startTestService({ limits: { linkJoinsPerAddress: 10_000, signInPerAddress: 10_000 } });
  // The old address has to be read before the next line overwrites it, because `settings` is
  // shared and `afterAll` puts this value back.
  base = settings.serviceBase;
  settings.serviceBase = service.baseUrl;
}, 60_000);
afterAll(async () => {
  settings.serviceBase = base;
  // `service` stays unset when the start in `beforeAll` failed, hence the `?.`.
  await service?.close();
});

const open: { h: Handset; engine: SyncScreenEngine }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // The engine closes before its handset, whose database it uses.
  for (const s of open.splice(0)) {
    await s.engine.close();
    closeHandset(s.h);
  }
});

// one port for this file's manual sessions, picked free (see freePort)
const PORT = await freePort();

/**
 * Opens a handset with its own directory and database, and a screen engine on top that reaches the
 * real service through that installation. All engines get the same PORT, so a test lets one
 * handset listen at a time.
 */
async function screen(name: string) {
  const h = await openHandset(name, new TestService());
  const installation = computerInstallation(h.dir);
  const api = new ServiceClient(installation);
  const engine = new SyncScreenEngine(h.workshop.db, {
    host: { installation, radio: computerRadio(), platform: computerPlatform() },
    verifyKey: service.publicKey,
    fetchRoster: () => api.call('roster'),
    call: (operation, body) => api.call(operation, body),
    session: historySharing(h.workshop.db),
    // The loopback address appears in the listening handset's status, which is the text the tests
    // wait for before they connect.
    addresses: () => ['127.0.0.1'],
    port: PORT,
    invitePollMs: 50,
  });
  // every pairing question answered yes
  engine.watch((s) => {
    // The answer hands back the question's own `ask`. With this in place a session between two
    // engines runs through without a person at either screen.
    if (s.question?.kind === 'pairing') engine.answer(s.question.ask, true);
  });
  open.push({ h, engine });
  return { h, engine };
}

/**
 * Looks at once and then every 20 ms. The condition is tested before the deadline, so one that has
 * come true by the last look still resolves; otherwise the promise rejects with 'timed out'.
 */
function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () =>
      check() ? resolve() : Date.now() > deadline ? reject(new Error('timed out')) : setTimeout(tick, 20);
    tick();
  });
}

describe('linking handsets from the sync screen', () => {
  it('invites, joins with the code, and both hold the new roster and sync', async () => {
    const a = await screen('link-a');
    const b = await screen('link-b');
    for (const s of [a, b]) expect((await s.engine.load()).status).toBe('Ready to sync nearby.');
    const ownerA = a.engine.state().roster!.owner;
    // Each handset begins in a workshop of its own, so finding `ownerA` on b later proves that
    // joining replaced its roster.
    expect(b.engine.state().roster!.owner).not.toBe(ownerA);

    const invited = await a.engine.inviteHandset();
    expect(invited.invite?.code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(invited.invite?.qr).toMatch(/^data:image\/png;base64,/);
    expect(invited.status).toMatch(/^Enter this code in “Join a workshop” on the other handset\./);

    // Added before the join, so the later sync also shows that material made in b's earlier
    // workshop is kept and passed on.
    await b.h.workshop.addMaterial('Linen', 'm', 0, null, null);
    // Lower case and surrounding blanks stand for careless typing; the code must still be
    // accepted.
    const joined = await b.engine.joinWorkshop(' ' + invited.invite!.code.toLowerCase() + ' ');
    expect([joined.status, joined.roster?.owner, joined.roster?.handsets]).toEqual([
      'This handset joined the workshop. Pair it with the other handset below.',
      ownerA,
      [a.h.peer.id, b.h.peer.id],
    ]);
    // The inviting screen takes the new roster by itself.
    await until(() => a.engine.state().invite === null);
    expect([a.engine.state().status, a.engine.state().roster?.handsets]).toEqual([
      'A handset joined this workshop. Pair the two handsets below.',
      [a.h.peer.id, b.h.peer.id],
    ]);

    // Not awaited yet: this promise settles once the session is over, and the session needs a to
    // connect first. Awaiting it here would block the test.
    const receiving = b.engine.start(false, { wifi: true });
    // The status names the address once b is ready for a connection; a must not dial before that.
    await until(() => b.engine.state().status.startsWith('Enter 127.0.0.1'));
    const synced = await a.engine.start(true, { wifi: true, address: '127.0.0.1' });
    // The one change is b's Linen: the handset that dials also receives from the one that listens.
    expect(synced.status).toBe('Sync complete. Received 1 new changes.');
    await receiving;
    expect((await a.h.workshop.materials()).map((m) => m['name'])).toEqual(['Linen']);

    // The code was used; a wrong one is told as such.
    const c = await screen('link-c');
    await c.engine.load();
    // Well formed but spent, so it gets a different sentence from 'abc' below, which is too short
    // to be a code.
    expect((await c.engine.joinWorkshop(invited.invite!.code)).status).toBe(
      'That code has been used already. Ask for a new one on the other handset.',
    );
    expect((await c.engine.joinWorkshop('abc')).status).toBe(
      'Enter the 8-letter code shown on the other handset.',
    );
    // A refused join must also end the linking state, or the screen would stay busy.
    expect(c.engine.state().linking).toBe(false);

    // b leaves: it holds no roster any more; a, told by the service, no longer lists it.
    const left = await b.engine.removeHandset(b.h.peer.id);
    expect([left.status, left.roster]).toEqual(['This handset left the workshop.', null]);
    // The stored pairing with a goes along with the roster.
    expect(b.h.store.setting('peer/' + a.h.peer.id)).toBeNull();
    expect((await a.engine.load()).roster?.handsets).toEqual([a.h.peer.id]);
  });

  it('removes another handset of the workshop, which can then no longer sync with it', async () => {
    const a = await screen('link-d');
    const b = await screen('link-e');
    await a.engine.load();
    await b.engine.load();
    await b.engine.joinWorkshop((await a.engine.inviteHandset()).invite!.code);
    // Ends the invite by hand, where the first test let the screen notice the join by itself.
    a.engine.cancelInvite();
    const removed = await a.engine.removeHandset(b.h.peer.id);
    expect([removed.status, removed.roster?.handsets]).toEqual([
      'The handset was removed from the workshop.',
      [a.h.peer.id],
    ]);
    // The handset that did the removing listens. b has not loaded since, so it still dials with
    // the roster it got on joining, and the refusal has to come from a's newer one.
    const receiving = a.engine.start(false, { wifi: true });
    await until(() => a.engine.state().status.startsWith('Enter 127.0.0.1'));
    const refused = await b.engine.start(true, { wifi: true, address: '127.0.0.1' });
    await receiving;
    // b's exact wording is left open; the precise reason is checked on a's side in the next line.
    expect(refused.status).not.toMatch(/^Sync complete/);
    expect(a.engine.state().status).toBe('Handset is absent from the signed roster.');
    // b, opened again, is told it is out of that workshop; leaving it lets it start afresh
    expect((await b.engine.load()).status).toBe(
      'This handset is no longer in the workshop it was linked to. Leave that workshop, or join another, to go on.',
    );
    // Leaving has to work even though the service has already dropped b from the roster.
    expect((await b.engine.removeHandset(b.h.peer.id)).status).toBe('This handset left the workshop.');
    const fresh = await b.engine.load();
    expect([fresh.status, fresh.roster?.handsets]).toEqual(['Ready to sync nearby.', [b.h.peer.id]]);
  });
});
