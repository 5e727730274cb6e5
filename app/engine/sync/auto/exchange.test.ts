// Automatic exchanges over real loopback TCP between handsets on real data directories: the
// challenge, the proofs, and the session that follows without asking anyone.

import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../domain/errors.js';
import type { Link } from '../nearby/index.js';
import {
  TestService,
  closeHandset,
  device,
  openHandset,
  session,
  strangerKey,
  tcpPair,
  type Handset,
} from '../nearby/testkit.js';
import { automaticExchange, proofText } from './exchange.js';

const service = new TestService();
const handsets: Handset[] = [];
const closers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands over the entries, so the next test does not close them
  // a second time. Connections close before the handsets that use them.
  for (const c of closers.splice(0)) c();
  for (const h of handsets.splice(0)) closeHandset(h);
});

/** Two handsets of one roster, paired by a manual session. */
async function pairedPair(): Promise<[Handset, Handset]> {
  const a = await openHandset('auto-x-a', service);
  const b = await openHandset('auto-x-b', service);
  handsets.push(a, b);
  const roster = service.roster(1, [device(a), device(b)]);
  for (const h of [a, b]) h.membership.accept(roster, 'owner-1');
  const [x, y] = await session(a, b);
  // Checking the pairing here keeps a broken setup from showing up later as a refusal that a test
  // expects.
  expect([x.status, y.status]).toEqual(['fulfilled', 'fulfilled']);
  return [a, b];
}

async function links(): Promise<{ client: Link; server: Link }> {
  const pair = await tcpPair();
  // Registered before the links are returned, so both ends are closed even when an assertion
  // throws midway.
  closers.push(
    () => pair.listener.close(),
    () => pair.connector.close(),
  );
  return { client: pair.b, server: pair.a };
}

function failure(r: PromiseSettledResult<unknown>): string {
  return r.status === 'rejected' ? String(r.reason) : 'fulfilled';
}

describe('automatic exchange', () => {
  it('proves both handsets and syncs without asking, in both directions', async () => {
    const [a, b] = await pairedPair();
    await a.workshop.addMaterial('Linen', 'm', 2500, null, 450);
    await b.workshop.addMaterial('Wax', 'g', 0, null, null);
    const { client, server } = await links();
    // Both sides must run at once, because each waits for bytes from the other. The connecting
    // side names the handset it expects; the accepting side is given no identifier and has to find
    // the peer from its proof.
    const [fromA, atB] = await Promise.all([
      automaticExchange(a.sync, client, b.peer.id),
      automaticExchange(b.sync, server),
    ]);
    // Wax is one event; Linen with its opening stock is two (the material and its movement)
    expect([fromA, atB]).toEqual([1, 2]);
    const names = async (h: Handset) => (await h.workshop.materials()).map((m) => m['name']).sort();
    expect(await names(a)).toEqual(['Linen', 'Wax']);
    expect(await names(b)).toEqual(['Linen', 'Wax']);
  });

  it('refuses a connecting side that is not paired with the handset it names', async () => {
    // The first handset does have a pairing, with the second, so the refusal below depends on the
    // identifier named and not on an empty list of pairings.
    const [a, b] = await pairedPair();
    const c = await openHandset('auto-x-c', service);
    handsets.push(c);
    const { client } = await links();
    await expect(automaticExchange(a.sync, client, c.peer.id)).rejects.toThrow('Pair manually first.');
    expect(b).toBeDefined();
  });

  // A hand-driven peer on the other end of the connection, which misbehaves on purpose.
  const hostile: [string, (link: Link, challenge: Uint8Array) => Promise<void>, string][] = [
    ['a short challenge', async (l) => l.write(new Uint8Array(31)), 'FormatException: Invalid challenge.'],
    [
      'a proof of 129 bytes',
      async (l) => {
        // A challenge of the accepted length, 32 bytes, comes first so that the run gets as far as
        // the proof.
        await l.write(crypto.randomBytes(32));
        await l.write(new Uint8Array(129));
      },
      'FormatException: Invalid proof.',
    ],
    [
      'a proof by a key that is no paired handset',
      async (l, theirs) => {
        const mine = crypto.randomBytes(32);
        await l.write(mine);
        const key = strangerKey().privateKey;
        // The signature is well formed and covers the right text, so only the unknown key can
        // cause the refusal. The connecting side's challenge goes first in the text, whichever
        // role signs.
        await l.write(crypto.sign(null, proofText('server', theirs, mine), key));
      },
      'Bad state: Unrecognised device.',
    ],
  ];
  it.each(hostile)('the connecting side fails on %s', async (_, act, expected) => {
    const [a, b] = await pairedPair();
    const { client, server } = await links();
    // Not awaited yet: the run cannot finish until the test has played the other side.
    const run = automaticExchange(a.sync, client, b.peer.id);
    const theirs = await server.read();
    await act(server, theirs);
    expect(failure((await Promise.allSettled([run]))[0])).toBe(expected);
  });

  it('the accepting side refuses a proof no paired handset made', async () => {
    const [, b] = await pairedPair();
    const { client, server } = await links();
    const run = automaticExchange(b.sync, server);
    // Nothing has been written at this point, so the accepting side has to send its challenge
    // unprompted.
    const serverChallenge = await client.read();
    const mine = crypto.randomBytes(32);
    await client.write(mine);
    await client.write(
      crypto.sign(null, proofText('client', mine, serverChallenge), strangerKey().privateKey),
    );
    const [r] = await Promise.allSettled([run]);
    expect(failure(r)).toBe('Bad state: Unrecognised device.');
    // The message alone does not prove the class, which callers can test for.
    expect(r.status === 'rejected' && r.reason instanceof StateError).toBe(true);
  });

  it('a handset whose pairing no longer matches the roster is not paired', async () => {
    const [a, b] = await pairedPair();
    // b's key changes in a newer roster: both pairings with it lapse
    const fresh = strangerKey();
    // The identifier stays the same and only its key changes, so a pairing looked up by identifier
    // alone would still pass. The first handset alone accepts this roster, and nothing answers on
    // the other end, so the refusal comes from its own state.
    a.membership.accept(
      service.roster(2, [device(a), { id: b.peer.id, publicKey: fresh.publicKey }]),
      'owner-1',
    );
    const { client } = await links();
    await expect(automaticExchange(a.sync, client, b.peer.id)).rejects.toThrow('Pair manually first.');
  });
});
