// A handset facing a peer that misbehaves on purpose, over real TCP on 127.0.0.1: every fault
// ends the session with its message and leaves each committed page whole and nothing half-applied.

import crypto from 'node:crypto';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryRadioPair } from '../../../host/index.js';
import { LanSync, MAX_PACKET, type Link } from '../lan.js';
import type { JsonMap } from './bytes.js';
import { pairingSetting } from './membership.js';
import { historySharing } from '../../features/search_history.js';
import { NearbySync, type NearbySyncOptions } from './session.js';
import {
  ScriptedPeer,
  TestService,
  closeHandset,
  device,
  materialEvent,
  openHandset,
  session,
  strangerKey,
  type Handset,
} from './testkit.js';

const service = new TestService();
let a: Handset;
/**
 * One identity serves the whole run. It is entered in the roster before each test, so the scripted
 * peer is a real member with a real key, and what gets refused is its behaviour.
 */
const h = { id: crypto.randomUUID(), ...strangerKey() };
let signature: string;

// Leaves the honest handset with a roster of version 1 and one material, so it has exactly one
// event to send. The read limit of 4 seconds keeps the silent peer's case well inside the test's
// 15.
beforeEach(async () => {
  a = await openHandset('honest', service, { readTimeoutMs: 4000 });
  const roster = service.roster(1, [device(a), { id: h.id, publicKey: h.publicKey }]);
  signature = roster['signature'] as string;
  a.membership.accept(roster, 'owner-1');
  await a.workshop.addMaterial('Own', 'g', 0, null, null);
});
afterEach(() => closeHandset(a));

/**
 * Puts the length before the bytes as four bytes, high byte first: 15 bytes go out as 0, 0, 0, 15
 * and then the body.
 */
function frame(bytes: Uint8Array): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(bytes.length, 0);
  return Buffer.concat([header, bytes]);
}

/** A link over a raw socket, so the script can also write bytes no honest link would. */
function rawLink(socket: net.Socket): Link {
  // One decoder lives as long as the link, so bytes that arrive ahead of a read are kept for the
  // next one.
  const messages = LanSync.decode(socket);
  return {
    read: async () => {
      const r = await messages.next();
      if (r.done) throw new Error('closed');
      return r.value;
    },
    write: (bytes) =>
      new Promise<void>((resolve, reject) => socket.write(frame(bytes), (e) => (e ? reject(e) : resolve()))),
  };
}

/**
 * Runs the honest handset as responder against `script`, which drives the hostile initiator.
 * Resolves with the text of the honest side's outcome.
 */
async function against(
  script: (peer: ScriptedPeer, socket: net.Socket) => Promise<void>,
  honestInitiator = false,
  sync: NearbySync = a.sync,
): Promise<string> {
  const listener = new LanSync();
  // The promise below runs its callback at once, so ready is set before listen is given it. Port 0
  // lets the system pick a free port, and the client can connect only when that number is known.
  let ready!: (port: number) => void;
  const port = new Promise<number>((r) => (ready = r));
  const accepted = listener.listen('127.0.0.1', ready, { port: 0 });
  const socket = net.connect({ host: '127.0.0.1', port: await port });
  // A socket error without a listener would be thrown as uncaught and end the test run; resets are
  // to be expected here.
  socket.on('error', () => {});
  const link = await accepted;
  const honest = sync.run(link, () => true, honestInitiator).finally(() => listener.close());
  const peer = new ScriptedPeer(rawLink(socket), h.id, h.privateKey, !honestInitiator);
  // When the honest side cuts the link, pending reads and writes of the script reject. Those
  // errors are dropped, and the verdict is the honest side's outcome alone.
  const driven = script(peer, socket).catch(() => {});
  // Turns both endings into text. String(e) puts the error's name in front, which is why expected
  // texts begin with Bad state or FormatException.
  const outcome = await honest.then(
    (n) => 'completed with ' + n,
    (e: unknown) => String(e),
  );
  // Destroying the socket first releases a script still waiting in a read; awaiting the script
  // before this could hang.
  socket.destroy();
  await driven;
  return outcome;
}

/** Handshake, roster updates and ready, as an honest initiator would. */
async function upToReady(peer: ScriptedPeer): Promise<void> {
  await peer.handshake('owner-1', signature);
  // Naming the same signature tells the honest side that both hold one roster, so it goes on with
  // its own. Each receive takes the honest side's matching message, its update and then its ready,
  // so the next one read is its marks.
  await peer.send({ same: signature });
  await peer.receive();
  await peer.send({ ready: true });
  await peer.receive();
}

function heldNames(): string[] {
  return a.workshop.db.all<{ name: string }>('SELECT name FROM material ORDER BY name').map((r) => r.name);
}

function eventsFrom(origin: string): number {
  return a.workshop.db.get<{ n: number }>('SELECT count(*) AS n FROM sync_event WHERE origin=?', origin)!.n;
}

describe('a hostile peer', () => {
  // Each row is a name, a script and the exact outcome. The rows roughly follow the course of a
  // session, from hello and proof to packets, roster update, ready and acknowledgement, and none
  // gets as far as a committed page.
  it.each<[string, (p: ScriptedPeer, s: net.Socket) => Promise<void>, string]>([
    [
      'a hello of another owner',
      (p) => p.handshake('owner-2', signature),
      'Bad state: Incompatible workshop or handset.',
    ],
    [
      'a hello of protocol 2',
      (p) => p.handshake('owner-1', signature, { protocol: 2 }),
      'Bad state: Incompatible workshop or handset.',
    ],
    [
      'a hello with the honest handset’s own id',
      (p) => p.handshake('owner-1', signature, { id: a.peer.id }),
      'Bad state: Incompatible workshop or handset.',
    ],
    [
      'a hello that is not JSON',
      async (p) => {
        await p.link.write(Buffer.from('hello?'));
        await p.link.read();
      },
      'Bad state: Incompatible workshop or handset.',
    ],
    [
      'a hello of a handset absent from the roster',
      (p) => p.handshake('owner-1', signature, { id: crypto.randomUUID() }),
      'Bad state: Handset is absent from the signed roster.',
    ],
    [
      'a proof by a key that is not in the roster',
      (p) => p.handshake('owner-1', signature, {}, strangerKey().privateKey),
      'Bad state: Handset identity check failed.',
    ],
    [
      'a tampered ciphertext',
      async (p) => {
        await p.handshake('owner-1', signature);
        const sealed = p.seal({ same: signature });
        // One flipped bit leaves the length and the frame valid, so the refusal must come from the
        // packet's own check.
        sealed[3] ^= 0x40;
        await p.link.write(sealed);
      },
      'FormatException: Invalid encrypted packet.',
    ],
    [
      'a replayed message',
      async (p) => {
        await p.handshake('owner-1', signature);
        const first = p.seal({ same: signature });
        await p.link.write(first);
        await p.receive();
        // These bytes were valid as the first message, so key and content are right and only their
        // place in the sequence is wrong.
        await p.link.write(first);
      },
      'FormatException: Invalid encrypted packet.',
    ],
    [
      'messages out of order',
      async (p) => {
        await p.handshake('owner-1', signature);
        // Both are sealed in the proper order and written the other way round, so the packet made
        // second arrives first.
        const update = p.seal({ same: signature });
        const ready = p.seal({ ready: true });
        await p.link.write(ready);
        await p.link.write(update);
      },
      'FormatException: Invalid encrypted packet.',
    ],
    [
      'a message under the responder’s direction word',
      async (p) => {
        await p.handshake('owner-1', signature);
        // Copies the session key into a peer built for the other role, so the packet differs from
        // a valid one in its direction alone.
        const mirrored = new ScriptedPeer(p.link, h.id, h.privateKey, false);
        Object.assign(mirrored, { key: (p as unknown as { key: Buffer }).key });
        await p.link.write(mirrored.seal({ same: signature }));
      },
      'FormatException: Invalid encrypted packet.',
    ],
    [
      'an encrypted packet shorter than its tag',
      async (p) => {
        await p.handshake('owner-1', signature);
        await p.link.write(new Uint8Array(15));
      },
      'FormatException: Invalid encrypted packet.',
    ],
    [
      'a frame of 0 bytes',
      async (p, s) => {
        await p.handshake('owner-1', signature);
        s.write(Buffer.alloc(4));
      },
      'FormatException: Invalid packet length.',
    ],
    [
      'a frame of 8 MiB + 1 bytes',
      async (p, s) => {
        await p.handshake('owner-1', signature);
        const header = Buffer.alloc(4);
        // Only the header is sent. The refusal has to rest on the announced length, without
        // waiting for a body.
        header.writeUInt32BE(MAX_PACKET + 1, 0);
        s.write(header);
      },
      'FormatException: Invalid packet length.',
    ],
    [
      'a roster update against another base',
      async (p) => {
        await p.handshake('owner-1', signature);
        await p.send({ same: 'not-yours' });
      },
      'Bad state: Membership base mismatch.',
    ],
    [
      'a false ready',
      async (p) => {
        await p.handshake('owner-1', signature);
        await p.send({ same: signature });
        await p.receive();
        await p.send({ ready: false });
      },
      'Bad state: Peer declined.',
    ],
    [
      'a wrong acknowledgement',
      async (p) => {
        await upToReady(p);
        await p.receive(); // marks
        // An empty page says the peer has nothing to send, and empty marks say it holds nothing,
        // so the honest side offers its whole journal of one event. The acknowledgement must then
        // name that event's tag.
        await p.send({ events: [] });
        await p.send({ marks: {} });
        const page = await p.receive();
        expect((page['events'] as unknown[]).length).toBe(1);
        await p.send({ ack: 'not-the-last-tag' });
      },
      'Bad state: Missing workshop acknowledgement.',
    ],
    [
      'silence after the handshake',
      async (p) => {
        await p.handshake('owner-1', signature);
        await p.link.read();
      },
      'Bad state: The other handset stopped answering.',
    ],
  ])(
    'fails the session on %s',
    async (_name, script, expected) => {
      const before = heldNames();
      expect(await against(script)).toBe(expected);
      expect(heldNames()).toEqual(before);
      expect(a.store.setting('lastSync')).toBeNull();
    },
    15_000,
  );

  /** Sends one good page of two events and returns the origin used. */
  async function goodPage(p: ScriptedPeer, origin: string): Promise<void> {
    await upToReady(p);
    await p.receive(); // marks
    const batch = crypto.randomUUID();
    // Both events share one batch and take sequences 1 and 2 of a fresh origin, so scripts that go
    // on from here build on sequence 3. The acknowledgement names the last tag of the page.
    const page = [materialEvent(origin, 1, 'First', batch), materialEvent(origin, 2, 'Second', batch)];
    await p.send({ events: page });
    const ack = await p.receive();
    expect(ack['ack']).toBe(page[1]['tag']);
  }

  // Every script here starts after a page has been committed, and its fault must undo nothing of
  // that page and keep nothing of its own.
  it.each<[string, (p: ScriptedPeer, s: net.Socket, origin: string) => Promise<void>, string]>([
    [
      'a batch with a sequence gap',
      async (p, _s, origin) => {
        // 3 follows the held 2, but 5 skips 4. The page is refused as a whole, so the sound event
        // 3 is not kept either.
        await p.send({ events: [materialEvent(origin, 3, 'Third'), materialEvent(origin, 5, 'Fifth')] });
      },
      'FormatException: Missing earlier changes.',
    ],
    [
      'a batch repeating a sequence with another tag',
      async (p, _s, origin) => {
        await p.send({
          events: [materialEvent(origin, 3, 'Third'), materialEvent(origin, 2, 'Other second')],
        });
      },
      'FormatException: Conflicting journal sequence.',
    ],
    [
      'an event with an unknown field',
      async (p, _s, origin) => {
        const bad: JsonMap = { ...materialEvent(origin, 4, 'Fourth'), extra: 1 };
        await p.send({ events: [materialEvent(origin, 3, 'Third'), bad] });
      },
      'FormatException: Invalid sync batch.',
    ],
    [
      'a page arriving after the peer was dropped from the roster',
      async (p, _s, origin) => {
        // The roster changes while the session is open. The page is sound in itself and is refused
        // because its sender is no longer a member.
        a.membership.accept(service.roster(2, [device(a)]), 'owner-1');
        await p.send({ events: [materialEvent(origin, 3, 'Third')] });
      },
      'Bad state: Peer membership changed.',
    ],
    [
      'a close in the middle of the next frame',
      async (p, s) => {
        // Nine bytes are the 4-byte header and 5 bytes of a longer body, so the stream ends inside
        // a frame. The next row ends it between frames and gets a different message.
        const next = Buffer.from(p.seal({ events: [] }));
        s.end(frame(next).subarray(0, 9));
      },
      'FormatException: Incomplete packet.',
    ],
    [
      'a close between frames',
      async (_p, s) => {
        s.end();
      },
      'Bad state: The other device disconnected.',
    ],
  ])('keeps the committed page and nothing of the next on %s', async (_name, script, expected) => {
    const origin = crypto.randomUUID();
    const outcome = await against(async (p, s) => {
      await goodPage(p, origin);
      await script(p, s, origin);
      await p.link.read();
    });
    expect(outcome).toBe(expected);
    expect(eventsFrom(origin)).toBe(2);
    expect(heldNames()).toEqual(['First', 'Own', 'Second']);
    expect(await a.store.conflicts()).toBe(0);
    expect(a.store.setting('lastSync')).toBeNull();
  });

  it('refuses an encrypted packet above 8 MiB on a link without a frame limit (the radio)', async () => {
    // The radio link passes packets without LanSync framing, so the session itself has to hold to
    // the size limit.
    const [ra, rb] = memoryRadioPair();
    const listening = rb.listen();
    await ra.connect(0);
    await listening;
    const honest = a.sync.run(rb, () => true, false).finally(() => rb.close());
    const peer = new ScriptedPeer(ra, h.id, h.privateKey, true);
    const driven = (async () => {
      await peer.handshake('owner-1', signature);
      await ra.write(new Uint8Array(MAX_PACKET + 1));
    })().catch(() => {});
    await expect(honest).rejects.toThrow('Invalid encrypted packet.');
    await ra.close();
    await driven;
  });

  it.each<[string, Partial<NearbySyncOptions>, (p: ScriptedPeer) => Promise<void>, string]>([
    [
      'a peer that answers each message just in time, again and again',
      { readTimeoutMs: 400, sessionTimeoutMs: 1000 },
      async (p) => {
        // a faithful peer, each message just inside the read limit
        const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 300));
        // Six pauses of 300 ms make 1800 ms. No single one reaches the read limit of 400, but the
        // fourth brings the sum to 1200 and past the session limit of 1000.
        await p.handshake('owner-1', signature);
        for (const message of [{ same: signature }, { ready: true }]) {
          await pause();
          await p.send(message);
          await p.receive();
        }
        await p.receive(); // marks
        await pause();
        await p.send({ events: [] });
        await pause();
        await p.send({ marks: {} });
        const events = (await p.receive())['events'] as JsonMap[];
        await pause();
        await p.send({ ack: events[events.length - 1]!['tag'] });
        await p.receive(); // the empty page
        await p.receive(); // known
        await pause();
        await p.send({ done: true });
        await p.send({ known: [] });
        await p.receive(); // done
      },
      'Bad state: The sync session took too long.',
    ],
    [
      'a peer that sends more search records than one session takes',
      { maxSearchRecords: 5 },
      async (p) => {
        await upToReady(p);
        await p.receive(); // marks
        await p.send({ events: [] });
        await p.send({ marks: {} });
        const events = (await p.receive())['events'] as JsonMap[];
        await p.send({ ack: events[events.length - 1]!['tag'] });
        await p.receive(); // the empty page
        await p.receive(); // known
        // Six records go out against a limit of 5, so the last one is too many.
        for (let i = 0; i < 6; i++) {
          await p.send({
            search: { id: crypto.randomUUID(), root: 'r', created: Date.now(), query: 'q' + i },
          });
        }
        await p.link.read();
      },
      'Bad state: The other handset sent too many searches.',
    ],
  ])('ends the session on %s', async (_name, options, script, expected) => {
    const sync = new NearbySync(a.store, a.membership, a.peer, {
      ...historySharing(a.workshop.db),
      ...options,
    });
    const started = Date.now();
    expect(await against(script, false, sync)).toBe(expected);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(a.store.setting('lastSync')).toBeNull();
  });

  it("cannot take a sequence number of another handset's origin before that handset's own events arrive", async () => {
    const x = await openHandset('other-honest', service, { readTimeoutMs: 4000 });
    try {
      const roster = service.roster(2, [device(a), device(x), { id: h.id, publicKey: h.publicKey }]);
      // Both handsets must hold version 2, because it is the first roster that names all three
      // members.
      for (const held of [a, x]) held.membership.accept(roster, 'owner-1');
      const signed = roster['signature'] as string;
      await x.workshop.addMaterial('Real', 'm', 0, null, null);
      // the hostile member sends sequence 1 under the other handset's origin
      const outcome = await against(async (p) => {
        await p.handshake('owner-1', signed);
        await p.send({ same: signed });
        await p.receive();
        await p.send({ ready: true });
        await p.receive();
        await p.receive(); // marks
        // If this event were stored, sequence 1 of that origin would be taken, and the real one
        // would arrive later as a conflicting sequence with another tag.
        await p.send({ events: [materialEvent(x.store.origin(), 1, 'Forged')] });
        await p.link.read();
      });
      expect(outcome).toBe('FormatException: Invalid sync batch.');
      expect(eventsFrom(x.store.origin())).toBe(0);
      // and the real sequence 1 still comes through, at the next session with its handset
      const [first, second] = await session(x, a);
      expect([first.status, second.status]).toEqual(['fulfilled', 'fulfilled']);
      expect(heldNames()).toEqual(['Own', 'Real']);
      expect(await session(a, x).then((r) => r.map((s) => s.status))).toEqual(['fulfilled', 'fulfilled']);
    } finally {
      closeHandset(x);
    }
  });

  it('gives up on a peer that stops taking messages', async () => {
    // Neither promise ever settles, so only a timer of the session can end the run; the write
    // limit is set to 200 ms to make that quick.
    const stalled: Link = { read: () => new Promise(() => {}), write: () => new Promise(() => {}) };
    const sync = new NearbySync(a.store, a.membership, a.peer, {
      ...historySharing(a.workshop.db),
      writeTimeoutMs: 200,
    });
    await expect(sync.run(stalled, () => true, true)).rejects.toThrow('The other handset stopped receiving.');
  });

  it('skips the search exchange with a peer whose hello has no search history', async () => {
    const outcome = await against(async (p) => {
      // An undefined member overrides the default one in the hello. After the empty page the
      // script expects no known list, and the session ends there.
      await p.handshake('owner-1', signature, { searchHistory: undefined });
      await p.send({ same: signature });
      await p.receive();
      await p.send({ ready: true });
      await p.receive();
      await p.receive(); // marks
      await p.send({ events: [] });
      await p.send({ marks: {} });
      const events = (await p.receive())['events'] as JsonMap[];
      await p.send({ ack: events[events.length - 1]['tag'] });
      expect((await p.receive())['events']).toEqual([]);
      await p.link.read().catch(() => {});
    });
    // The number counts events taken from the peer. The one event sent to it does not count.
    expect(outcome).toBe('completed with 0');
  });

  it('completes as initiator with a well-behaved scripted responder', async () => {
    // With the honest side as initiator, the roster update and ready turn round: the script
    // receives first and then answers.
    const outcome = await against(async (p) => {
      await p.handshake('owner-1', signature);
      expect(await p.receive()).toEqual({ same: signature });
      await p.send({ same: signature });
      expect(await p.receive()).toEqual({ ready: true });
      await p.send({ ready: true });
      await p.send({ marks: {} });
      const events = (await p.receive())['events'] as JsonMap[];
      expect(events).toHaveLength(1);
      await p.send({ ack: events[0]['tag'] });
      expect(await p.receive()).toEqual({ events: [] });
      expect(Object.keys((await p.receive())['marks'] as JsonMap)).toEqual([a.store.origin()]);
      await p.send({ events: [] });
      await p.send({ known: [] });
      expect(await p.receive()).toEqual({ done: true });
      expect(await p.receive()).toEqual({ known: [] });
      await p.send({ done: true });
      await p.link.read().catch(() => {});
    }, true);
    expect(outcome).toBe('completed with 0');
    // After a completed session the honest side keeps the pairing record for the peer, its own key
    // and order first and the peer's second.
    expect(a.store.setting(pairingSetting(h.id))).toBe(a.membership.current()!.record(a.peer.id, h.id));
  });

  it('takes a hello with integer-like members after the others, checked as the peer signed it', async () => {
    const outcome = await against(async (p) => {
      // The extra members come as pairs because an object could not keep this order: JavaScript
      // lists integer-like keys such as 7 before all others. Writing a parsed hello out again
      // would move it to the front, and the text would no longer be the one signed.
      await p.handshake('owner-1', signature, {}, undefined, [
        ['z', 1],
        ['7', 'seven'],
      ]);
      await p.send({ same: signature });
      await p.receive();
      await p.send({ ready: true });
      await p.receive();
      await p.receive(); // marks
      await p.send({ events: [] });
      await p.send({ marks: {} });
      const events = (await p.receive())['events'] as JsonMap[];
      await p.send({ ack: events[events.length - 1]['tag'] });
      expect((await p.receive())['events']).toEqual([]);
      expect(await p.receive()).toEqual({ known: [] });
      await p.send({ done: true });
      await p.send({ known: [] });
      expect(await p.receive()).toEqual({ done: true });
    });
    expect(outcome).toBe('completed with 0');
  });

  it('completes with a well-behaved scripted peer (the script above is a faithful peer)', async () => {
    const origin = crypto.randomUUID();
    // Runs the whole exchange without a fault, which shows that the failures above come from the
    // deviation in each script and not from the scripted peer.
    const outcome = await against(async (p) => {
      await goodPage(p, origin);
      await p.send({ events: [] });
      await p.send({ marks: {} });
      const page = await p.receive();
      const events = page['events'] as JsonMap[];
      await p.send({ ack: events[events.length - 1]['tag'] });
      expect((await p.receive())['events']).toEqual([]);
      expect(await p.receive()).toEqual({ known: [] });
      await p.send({ done: true });
      await p.send({ known: [] });
      expect(await p.receive()).toEqual({ done: true });
    });
    expect(outcome).toBe('completed with 2');
    expect(a.store.setting('lastSync')).not.toBeNull();
  });
});
