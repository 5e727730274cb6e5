// Two handsets enrolled in one workshop by the real online service (embedded PostgreSQL), syncing
// over loopback TCP under the roster the service signed, until the service removes one of them.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey } from '../../../../service/keys.js';
import { enrol, parseRegistration, removeDevice } from '../../../../service/membership.js';
import type { RunningService } from '../../../../service/server.js';
import { get, signIn, startTestService, TestHost, testSigningKey } from '../../../../service/test_support.js';
import type { JsonMap } from './bytes.js';
import { Membership } from './membership.js';
import { historySharing } from '../../features/search_history.js';
import { NearbySync } from './session.js';
import { TestService, closeHandset, openHandset, session, type Handset } from './testkit.js';

const signingKey = testSigningKey();

let service: RunningService;
beforeAll(async () => {
  service = await startTestService({ signingKey });
}, 60_000);
afterAll(async () => {
  await service?.close();
});

const handsets: Handset[] = [];
afterEach(() => {
  for (const h of handsets.splice(0)) closeHandset(h);
});

/** A handset whose roster checks use the service's own public key. */
async function handset(name: string): Promise<Handset> {
  const h = await openHandset(name, new TestService());
  const membership = new Membership(h.store, { verifyKey: service.publicKey });
  const enrolled = {
    ...h,
    membership,
    sync: new NearbySync(h.store, membership, h.peer, historySharing(h.workshop.db)),
  };
  handsets.push(enrolled);
  return enrolled;
}

function value<T>(r: PromiseSettledResult<T>): T {
  if (r.status === 'rejected') throw r.reason;
  return r.value;
}

describe('handsets enrolled by the online service', () => {
  it('sync under the signed roster, and refuse a handset the service removed', async () => {
    const key = loadSigningKey({ signingKey });
    const member = new TestHost();
    const token = await signIn(service, member);
    const a = await handset('svc-a');
    const b = await handset('svc-b');
    // each handset's exported registration file, enrolled by the service's admin command path
    await enrol(service.db, key, parseRegistration(a.peer.registration()), member.id);
    await enrol(service.db, key, parseRegistration(b.peer.registration()), member.id);
    const roster = (await get(service, 'devices/roster', token)).body as JsonMap;
    const owner = (await get(service, 'surplus/mine', token)).body['account'] as string;

    for (const h of [a, b]) expect(h.membership.accept(roster, owner).version).toBe(3);
    await a.workshop.addMaterial('Linen', 'm', 2500, null, 450);
    const [ra, rb] = await session(a, b);
    expect([value(ra), value(rb)]).toEqual([0, 2]);
    expect(await b.workshop.materials()).toEqual(await a.workshop.materials());

    await removeDevice(service.db, key, b.peer.id);
    const without = (await get(service, 'devices/roster', token)).body as JsonMap;
    expect(a.membership.accept(without, owner).version).toBe(4);
    await a.workshop.addMaterial('Wax', 'g', 0, null, null);
    const [fromB, atA] = await session(b, a);
    // b still holds the older roster; a, holding the newer one, no longer knows b's key
    expect(fromB.status).toBe('rejected');
    expect(atA.status === 'rejected' && String(atA.reason)).toBe(
      'Bad state: Handset is absent from the signed roster.',
    );
    expect((await b.workshop.materials()).map((m) => m['name'])).toEqual(['Linen']);
  });
});
