// The sync screen's engine with two handsets on real data directories: manual sessions over real
// TCP on 127.0.0.1 and over the in-memory radio pair, the questions a session asks, stopping, the
// membership file's checks and the review of competing versions.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryRadioPair } from '../../host/radio.js';
import { computerInstallation, computerPlatform } from '../../host/computer.js';
import type { RadioHost } from '../../host/types.js';
import { SyncStore } from './store/index.js';
import { TestService, closeHandset, device, freePort, openHandset, type Handset } from './nearby/testkit.js';
import { historySharing } from '../features/search_history.js';
import { SyncScreenEngine, headDetails, receiveAddresses, type SyncScreenState } from './screen.js';
import { computerRadio } from '../../host/radio.js';

/**
 * One signing key serves the whole file. Every engine built by screen() verifies against its
 * public half, so a roster signed in any test below passes the signature check and is judged on
 * its contents.
 */
const service = new TestService();
/**
 * Filled by screen() with the handsets it opens itself, and emptied after each test.
 */
const handsets: Handset[] = [];
afterEach(async () => {
  // a merged page tells its change after the event-loop turn: let that run before the files close
  await new Promise((resolve) => setImmediate(resolve));
  // splice(0) hands back the list and empties it in one step, so the next test starts with none
  // and no handset is closed a second time.
  for (const h of handsets.splice(0)) closeHandset(h);
});

// one port for this file's manual sessions, picked free (see freePort)
const PORT = await freePort();

/**
 * An engine under test together with what it reported, so that a test can check the course of a
 * session as well as its end.
 */
interface Screen {
  h: Handset;
  engine: SyncScreenEngine;
  states: SyncScreenState[];
  /** How many materials the handset held each time the engine told the screens of a change. */
  told: number[];
}

/**
 * Builds an engine on a handset and starts watching it, but does not load it: each test calls
 * load() itself. Passing `h` puts a fresh engine on a handset that is already open, as when the
 * screen is opened again.
 */
async function screen(
  name: string,
  options: {
    radio?: RadioHost;
    /**
     * Left out, the fetch rejects as if offline, so a handset gets its roster through
     * importMembership instead.
     */
    fetchRoster?: () => Promise<unknown>;
    addresses?: string[];
    h?: Handset;
  } = {},
): Promise<Screen> {
  const h = options.h ?? (await openHandset(name, service));
  // A handset passed in was registered by the screen that opened it. Adding it again would make
  // the cleanup close it twice.
  if (options.h === undefined) handsets.push(h);
  const told: number[] = [];
  // The count is read inside onChanged, at the moment of each call, so `told` shows how far the
  // merge had come each time and not just the final total.
  const engine = new SyncScreenEngine(h.workshop.db, {
    onChanged: () => told.push(h.workshop.db.get<{ n: number }>('SELECT count(*) AS n FROM material')!.n),
    host: {
      installation: computerInstallation(h.dir),
      radio: options.radio ?? computerRadio(),
      platform: computerPlatform(),
    },
    verifyKey: service.verifyKey,
    fetchRoster: options.fetchRoster ?? (() => Promise.reject(new Error('offline'))),
    session: historySharing(h.workshop.db),
    // With the single default address, receiving goes ahead without a question. Tests that need
    // the "address" question pass two.
    addresses: () => options.addresses ?? ['127.0.0.1'],
    port: PORT,
  });
  const states: SyncScreenState[] = [];
  // Watching begins before the caller can load, so the list includes the loading status.
  engine.watch((s) => states.push(s));
  return { h, engine, states, told };
}

/**
 * The content of a membership file: JSON text as UTF-8 bytes, the form importMembership takes.
 */
const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** Two screens whose handsets hold one roster (imported from a file on each). */
async function linked(radio?: [RadioHost, RadioHost]): Promise<[Screen, Screen]> {
  const a = await screen('screen-a', { radio: radio?.[0] });
  const b = await screen('screen-b', { radio: radio?.[1] });
  // Both screens must exist by now, because the roster carries the ids and public keys that
  // opening the handsets produced.
  const roster = service.roster(1, [device(a.h), device(b.h)]);
  // load() runs first and ends with the offline status, since no roster is held yet; the import
  // then replaces that status. Tests that compare the whole list of statuses see both.
  for (const s of [a, b]) {
    await s.engine.load();
    expect((await s.engine.importMembership(bytes(roster))).status).toBe('Membership updated.');
  }
  return [a, b];
}

/**
 * Polls every 20 ms until `check` holds and rejects with "timed out" after `ms`. The check comes
 * before the deadline test, so a condition that turns true late still resolves if it holds at the
 * next look.
 */
function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () =>
      check() ? resolve() : Date.now() > deadline ? reject(new Error('timed out')) : setTimeout(tick, 20);
    // The first look happens at once, so a condition that already holds costs no wait.
    tick();
  });
}

/** Answers every pairing question with `match` and records the codes shown. */
function answering(s: Screen, match: boolean, codes: string[]): () => void {
  // Returns what watch() gives, the function that ends the watching. Callers that drop it keep
  // answering for the rest of the test, across several sessions.
  return s.engine.watch((state) => {
    const q = state.question;
    // The same question can appear in several pushed states, so it is known by its ask and code
    // together and answered once. It is noted before answer() runs, so a state pushed from inside
    // that call finds it already listed.
    if (q?.kind === 'pairing' && !codes.includes(q.ask + ':' + q.code)) {
      codes.push(q.ask + ':' + q.code);
      s.engine.answer(q.ask, match);
    }
  });
}

/**
 * Sorted, so that comparisons do not depend on the order in which rows were written or merged.
 */
const names = async (h: Handset) => (await h.workshop.materials()).map((m) => String(m['name'])).sort();

describe('the sync screen engine', () => {
  it('opens offline with a roster as ready, without one asking for a membership', async () => {
    const [a] = await linked();
    // This second load still has a rejecting fetch, but the roster stored by the import is enough
    // to be ready.
    expect((await a.engine.load()).status).toBe('Ready to sync nearby.');
    const c = await screen('screen-c');
    expect((await c.engine.load()).status).toBe(
      'Could not reach the online service. Check your connection and try again.',
    );
    // Here the service is reached and its roster is properly signed, but it lists another handset,
    // so the load must refuse it and leave the setting empty.
    const d = await screen('screen-d', { fetchRoster: async () => service.roster(1, [device(a.h)]) });
    expect((await d.engine.load()).status).toBe('Membership does not include this installation.');
    expect(d.h.store.setting('roster')).toBeNull();
  });

  it('refuses membership files that are too long, not UTF-8, or do not list this handset, storing nothing', async () => {
    const a = await screen('screen-a');
    const other = await screen('screen-o');
    await a.engine.load();
    // One byte over 64 KiB. The roster sits at the start and the rest is spaces, which JSON allows
    // after a value, so length is the sole reason for refusal; the same buffer cut to 65,536 bytes
    // is accepted at the end.
    const padded = new Uint8Array(65_537).fill(0x20);
    padded.set(bytes(service.roster(1, [device(a.h)])));
    // The byte 0xff cannot occur in UTF-8, so the third file fails at decoding. The last one
    // carries this handset's id with another's public key: a match on the id alone is not enough.
    const cases: [Uint8Array, string][] = [
      [padded, 'Invalid membership file.'],
      [new Uint8Array(0), 'Invalid membership file.'],
      [new Uint8Array([0x7b, 0xff, 0x7d]), 'Invalid membership file.'],
      [bytes(service.roster(1, [device(other.h)])), 'Membership does not include this installation.'],
      [
        bytes(service.roster(1, [{ id: a.h.peer.id, publicKey: other.h.peer.publicKey }])),
        'Membership does not include this installation.',
      ],
    ];
    // All cases run on one engine, so the check after each also keeps the next one honest: a
    // roster stored by mistake would change what the following file is compared with.
    for (const [file, expected] of cases) {
      expect((await a.engine.importMembership(file)).status).toBe(expected);
      expect(a.h.store.setting('roster')).toBeNull();
    }
    // the same roster within the limit is taken
    expect((await a.engine.importMembership(padded.subarray(0, 65_536))).status).toBe('Membership updated.');
  });

  it('a handset alone in a workshop of its own joins the workshop the service enrolled it in', async () => {
    const a = await screen('screen-a');
    const other = await screen('screen-o');
    await a.engine.load();
    // the one-handset workshop the service starts for a handset at its first sign-in
    await a.engine.importMembership(bytes(service.roster(1, [device(a.h)], 'solo-a')));
    // The owner changes from solo-a to owner-1. That is allowed here because the roster held lists
    // this handset alone and the new one includes it.
    const joined = await a.engine.importMembership(
      bytes(service.roster(3, [device(other.h), device(a.h)], 'owner-1')),
    );
    expect([joined.status, joined.roster?.owner, joined.roster?.handsets]).toEqual([
      'Membership updated.',
      'owner-1',
      [other.h.peer.id, a.h.peer.id],
    ]);
    // The replaced roster is kept as its signed envelope. Signing it afresh gives an equal object
    // because the payload, including its default issue time, is the same and Ed25519 signatures
    // are deterministic.
    expect(JSON.parse(a.h.store.setting('previousRoster')!)).toEqual(
      service.roster(1, [device(a.h)], 'solo-a'),
    );
    // a workshop with other handsets is never left for another
    const moved = await a.engine.importMembership(bytes(service.roster(4, [device(a.h)], 'owner-2')));
    // Version 4 is higher than the 3 held and lists this handset, yet it is refused: the roster
    // held now names two handsets, so a newer version does not outweigh a different owner.
    expect([moved.status, moved.roster?.owner]).toEqual(['This is a different workshop.', 'owner-1']);
    // nor does a roster that does not list this handset replace its own one
    const b = await screen('screen-b');
    await b.engine.load();
    await b.engine.importMembership(bytes(service.roster(1, [device(b.h)], 'solo-b')));
    // The handset is alone in solo-b, so it could move, but this roster leaves it out. With a
    // roster already held the refusal speaks of a different workshop, where a handset holding none
    // is told it is not included.
    const foreign = await b.engine.importMembership(bytes(service.roster(2, [device(other.h)], 'owner-1')));
    expect([foreign.status, foreign.roster?.owner]).toEqual(['This is a different workshop.', 'solo-b']);
  });

  it('pairs once over Wi-Fi with the same code on both sides, then syncs without asking', async () => {
    const [a, b] = await linked();
    await a.h.workshop.addMaterial('Linen', 'm', 0, null, null);
    const codes: [string[], string[]] = [[], []];
    answering(a, true, codes[0]);
    answering(b, true, codes[1]);
    // Not awaited here, because it settles when the session is over. The receiver has to be
    // waiting first, so the connecting side starts once the status shows the address.
    const receiving = b.engine.start(false, { wifi: true });
    await until(() => b.engine.state().status.startsWith('Enter 127.0.0.1 on the other device'));
    // The spaces around the address are deliberate: input typed with stray blanks must still
    // connect.
    const [sa, sb] = await Promise.all([
      a.engine.start(true, { wifi: true, address: ' 127.0.0.1 ' }),
      receiving,
    ]);
    // Each side counts what it received, not what it sent. Linen travels from a to b, so a reports
    // 0 and b reports 1.
    expect([sa.status, sb.status]).toEqual([
      'Sync complete. Received 0 new changes.',
      'Sync complete. Received 1 new changes.',
    ]);
    // Entries read "ask:code". The ask belongs to each engine's own question, so just the code
    // half is compared between the two handsets.
    expect(codes[0].map((c) => c.split(':')[1])).toEqual(codes[1].map((c) => c.split(':')[1]));
    expect(codes[0]).toHaveLength(1);
    expect(await names(b.h)).toEqual(['Linen']);
    expect(sb.lastSync).toMatch(/^\d{4}-\d\d-\d\dT/);
    // the states pushed while it ran, in order
    const statuses = b.states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);
    // Neighbouring repeats were dropped above, since progress pushes carry the same status again.
    // The list is exact: an extra or missing status in between fails the test. The first three
    // come from linked().
    expect(statuses).toEqual([
      'Loading handset membership…',
      // opened offline before it held a roster
      'Could not reach the online service. Check your connection and try again.',
      'Membership updated.',
      expect.stringMatching(
        /^Enter 127\.0\.0\.1 on the other device and tap Sync now\. Waiting for two minutes…$/,
      ),
      'Checking membership and exchanging changes…',
      'Sync complete. Received 1 new changes.',
    ]);
    expect(b.states.some((s) => s.busy && s.progress !== null && s.progress.stage !== '')).toBe(true);

    // Wax is added on the receiving handset this time, which shows that changes also flow towards
    // the side that connects.
    await b.h.workshop.addMaterial('Wax', 'g', 0, null, null);
    const again = b.engine.start(false, { wifi: true });
    await until(() => b.engine.state().status.startsWith('Enter '));
    await a.engine.start(true, { wifi: true, address: '127.0.0.1' });
    await again;
    // Still the one code from the first session, so the stored pairing was used and no second
    // question came up.
    expect(codes[0]).toHaveLength(1);
    expect(await names(a.h)).toEqual(['Linen', 'Wax']);
  });

  it('tells the screens of each page merged as it comes, not only once the session ends', async () => {
    const [a, b] = await linked();
    // There must be enough records to fill more than one page. If a single page held all 150, no
    // count between 0 and 150 could be seen and the last check would fail.
    for (let i = 0; i < 150; i++) await a.h.workshop.addMaterial('Bead ' + i, 'each', 0, null, null);
    answering(a, true, []);
    answering(b, true, []);
    const receiving = b.engine.start(false, { wifi: true });
    await until(() => b.engine.state().status.startsWith('Enter 127.0.0.1 on the other device'));
    await Promise.all([a.engine.start(true, { wifi: true, address: '127.0.0.1' }), receiving]);
    // The last change is told after a turn of the event loop, which may be later than the end of
    // the session, so the full count is waited for.
    await until(() => b.told.includes(150));
    // told with part of the pages merged, before the last had come
    expect(b.told.some((n) => n > 0 && n < 150)).toBe(true);
  });

  it('a declined pairing stops both sides and stores no pairing', async () => {
    const [a, b] = await linked();
    answering(a, true, []);
    answering(b, false, []);
    const receiving = b.engine.start(false, { wifi: true });
    await until(() => b.engine.state().status.startsWith('Enter '));
    const [sa, sb] = await Promise.all([
      a.engine.start(true, { wifi: true, address: '127.0.0.1' }),
      receiving,
    ]);
    expect(sb.status).toBe('Pairing cancelled.');
    // The side that agreed must not report success, but its exact wording is left open.
    expect(sa.status).not.toMatch(/^Sync complete/);
    // Checked on the handset that said yes: its own consent is not enough to store the pairing
    // when the other side declines.
    expect(a.h.store.setting('peer/' + b.h.peer.id)).toBeNull();
  });

  it('refuses an address that is not local before connecting', async () => {
    const [a] = await linked();
    for (const address of ['8.8.8.8', '', 'not an address', '172.32.0.1']) {
      expect((await a.engine.start(true, { wifi: true, address })).status).toBe(
        'Enter the local address shown by Receive on the other device.',
      );
      expect(a.engine.state().busy).toBe(false);
    }
  });

  it('"Stop connection" while receiving shows "Connection stopped." and frees the port at once', async () => {
    const [, b] = await linked();
    const receiving = b.engine.start(false, { wifi: true });
    await until(() => b.engine.state().status.startsWith('Enter '));
    await b.engine.stopConnection();
    // Listening on the same port is the proof that it was released: were the engine's listener
    // still open, this would fail with an address-in-use error and reject.
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) => {
      probe.once('error', reject);
      probe.listen(PORT, '127.0.0.1', () => resolve());
    });
    probe.close();
    // Stopping makes the pending start() resolve with a state. It does not reject, so a caller
    // needs no separate error path for it.
    expect((await receiving).status).toBe('Connection stopped.');
    expect(b.engine.state().busy).toBe(false);
  });

  it('a screen that closes answers the pairing question no', async () => {
    const [a, b] = await linked();
    // Only b gets an automatic answer. The question on a stays open, which is the situation
    // close() has to deal with.
    answering(b, true, []);
    const receiving = b.engine.start(false, { wifi: true });
    await until(() => b.engine.state().status.startsWith('Enter '));
    const syncing = a.engine.start(true, { wifi: true, address: '127.0.0.1' });
    await until(() => a.engine.state().question?.kind === 'pairing');
    await a.engine.close();
    // Both calls must settle after the close; a session left waiting for an answer would hang the
    // test here.
    await Promise.all([syncing, receiving]);
    expect(a.engine.state().status).toBe('Connection stopped.');
    expect(a.h.store.setting('peer/' + b.h.peer.id)).toBeNull();
  });

  it('syncs over the in-memory radio pair, choosing the handset', async () => {
    // Each name belongs to one end of the pair, in order. Handset a holds the first end, so the
    // device it finds is "Shop phone".
    const [ra, rb] = memoryRadioPair({ names: ['Workbench phone', 'Shop phone'] });
    const [a, b] = await linked([ra, rb]);
    await b.h.workshop.addMaterial('Felt', 'm', 0, null, null);
    answering(a, true, []);
    answering(b, true, []);
    // Local to this test and separate from the cleanup list of the same name: it collects the
    // names offered by each handset question.
    const handsets: string[][] = [];
    a.engine.watch((s) => {
      if (s.question?.kind === 'handset') {
        handsets.push(s.question.names);
        // The answer is an index into the names offered, here the first and only one.
        a.engine.answer(s.question.ask, 0);
      }
    });
    const receiving = b.engine.start(false, { wifi: false });
    await until(() => b.engine.state().status === 'Waiting for a paired handset…');
    const [sa, sb] = await Promise.all([a.engine.start(true, { wifi: false }), receiving]);
    expect([sa.status, sb.status]).toEqual([
      'Sync complete. Received 1 new changes.',
      'Sync complete. Received 0 new changes.',
    ]);
    expect(handsets).toEqual([['Shop phone']]);
    expect(await names(a.h)).toEqual(['Felt']);
  });

  it('reviews the competing versions of the first record and keeps the chosen one', async () => {
    const [a, b] = await linked();
    answering(a, true, []);
    answering(b, true, []);
    // One full session with a connecting, resolving with b's final state. The watchers set above
    // stay active, so the first call pairs and later calls pass without a question.
    const sync = async () => {
      const receiving = b.engine.start(false, { wifi: true });
      await until(() => b.engine.state().status.startsWith('Enter '));
      await a.engine.start(true, { wifi: true, address: '127.0.0.1' });
      return receiving;
    };
    const linen = await a.h.workshop.addMaterial('Linen', 'm', 0, null, null);
    const wax = await a.h.workshop.addMaterial('Wax', 'g', 0, null, null);
    // Both handsets must hold the two records before they diverge; otherwise b would have no rows
    // to edit.
    await sync();
    // Each handset renames the same two records without hearing of the other's change. That gives
    // two versions of each record, hence two conflicts after the next session.
    for (const [h, suffix] of [
      [a.h, ' (Irish)'],
      [b.h, ' (Belgian)'],
    ] as const) {
      // The plain UPDATE changes just the row; record() then enters the new version for syncing.
      // It has to follow the update, and one transaction keeps row and entry together.
      h.workshop.db.transaction((tx) => {
        for (const id of [linen, wax]) {
          tx.run('UPDATE material SET name=name||? WHERE id=?', suffix, id);
          SyncStore.record(tx, 'material', id);
        }
      });
    }
    const synced = await sync();
    expect(synced.conflicts).toBe(2);
    const review = await a.engine.review();
    expect(review?.entity).toBe('material');
    expect(review?.heads).toHaveLength(2);
    // Either Linen or Wax may come up first, so the test remembers the record's id and matches
    // names by their suffix.
    const first = review!.record;
    const irish = review!.heads.find((h) => h.details.includes('(Irish)'))!;
    // which handset made each version, and when this one made its own
    const belgian = review!.heads.find((h) => h.details.includes('(Belgian)'))!;
    // A version from the other handset has no time here: `when` is null for it, while the one made
    // here carries a date that parses.
    expect([irish.madeHere, belgian.madeHere, belgian.when]).toEqual([true, false, null]);
    expect([irish.row['name'], irish.row['unit'], Number.isNaN(Date.parse(irish.when!))]).toEqual([
      expect.stringMatching(/\(Irish\)$/),
      review!.entity === 'material' ? expect.any(String) : undefined,
      false,
    ]);
    expect(irish.details.split('\n')[0]).toMatch(/^name: \w+ \(Irish\)$/);
    // The id and the empty image are left out of the details. The m flag makes ^ match at each
    // line start, not just at the beginning of the text.
    expect(irish.details).not.toMatch(/^id: |\nimage: /m);
    // Keeping a version settles that one record, so the conflicts go from 2 to 1. The other
    // handset learns of it in the session that follows.
    const kept = await a.engine.keep(irish.tag);
    expect([kept.status, kept.conflicts]).toEqual(['Decision saved. It will be shared at the next sync.', 1]);
    await sync();
    for (const h of [a.h, b.h]) {
      const row = h.workshop.db.get<{ name: string }>('SELECT name FROM material WHERE id=?', first);
      expect(row?.name).toMatch(/\(Irish\)$/);
    }
  });

  it('writes the details of a completed job and skips empty fields', () => {
    // The completion is a JSON string inside the row's own JSON, so it is parsed separately. Its
    // title heads the text, and the output quantity counts thousandths: 3000 is written as 3 pcs.
    const completion = JSON.stringify({
      created: '2026-01-01T00:00:00.000Z',
      changes: {},
      used: ['2 m Linen', '10 g Wax'],
      title: 'Cushion',
      output: { name: 'Cushion', unit: 'pcs', quantity: 3000 },
    });
    expect(
      headDetails('job', JSON.stringify({ id: 'j', quote_id: 'q', state: 'completed', completion })),
    ).toBe('Cushion · completed\nMade 3 pcs of Cushion\nUsed 2 m Linen\nUsed 10 g Wax');
    // Without a special layout, fields are written as "name: value" in row order. The id and the
    // null image are dropped, and the price stays the stored 450.
    expect(
      headDetails(
        'material',
        JSON.stringify({ id: 'm', name: 'Linen', unit: 'm', image: null, price_pence: 450 }),
      ),
    ).toBe('name: Linen\nunit: m\nprice_pence: 450');
    // a logo is a whole picture as text: the version says only that it has one
    expect(
      headDetails(
        'business',
        JSON.stringify({
          id: 'b',
          name: 'Birch',
          phone: '0113',
          logo: 'data:image/png;base64,' + 'A'.repeat(5000),
        }),
      ),
    ).toBe('name: Birch\nphone: 0113\nlogo: a picture');
    // a recipe by its name, what it makes and its lines, a deleted one said to be
    const recipe = {
      id: 'r',
      name: 'Totes',
      lines: JSON.stringify([
        { name: 'Linen', quantity: 1500, unit_price: 400, material: 'm', unit: 'm' },
        { name: 'Sewing', quantity: 2000, unit_price: 1500, unit: 'hours' },
        { name: 'Pins', quantity: 30000, unit_price: 1 },
      ]),
      product: JSON.stringify({ name: 'Tote bag', unit: 'each' }),
      makes: 2000,
      created: '2026-01-01T00:00:00.000Z',
      deleted: null,
    };
    // Quantities are in thousandths here too: makes 2000 gives "2 each" and 1500 gives "1.5 m".
    // Pins have no unit, so 30000 becomes a bare "30", and unit prices are not shown.
    expect(headDetails('recipe', JSON.stringify(recipe))).toBe(
      'Totes · makes 2 each\nLinen · 1.5 m\nSewing · 2 hours\nPins · 30',
    );
    // Without a product there is nothing to name as made, so the "makes" part goes even though
    // `makes` is still 2000, and the deletion takes its place in the heading.
    expect(
      headDetails(
        'recipe',
        JSON.stringify({ ...recipe, product: null, deleted: '2026-01-02T00:00:00.000Z' }),
      ),
    ).toBe('Totes · deleted\nLinen · 1.5 m\nSewing · 2 hours\nPins · 30');
  });
});

describe('the sync screen after every way out of a session', () => {
  /** The last state pushed to the screen and the state answered must agree that nothing runs. */
  function idle(s: Screen, answered: SyncScreenState): void {
    // Three views have to agree: the state start() resolved with, the last one pushed to watchers,
    // and the engine's current one. A disagreement would leave a screen showing a session that has
    // ended.
    expect([answered.busy, answered.progress]).toEqual([false, null]);
    expect([s.states.at(-1)?.busy, s.states.at(-1)?.progress]).toEqual([false, null]);
    expect(s.engine.state().busy).toBe(false);
    // the answer is no older than anything pushed, so a screen keeping the newest shows it
    expect(answered.revision).toBeGreaterThanOrEqual(s.states.at(-1)!.revision);
  }

  /** Answers the first question of `kind` with no answer at all (the dialog dismissed). */
  function dismissing(s: Screen, kind: 'address' | 'handset'): () => void {
    // Passing undefined as the answer stands for no choice made, unlike index 0, which picks the
    // first entry.
    return s.engine.watch((state) => {
      if (state.question?.kind === kind) s.engine.answer(state.question.ask, undefined);
    });
  }

  it.each([
    ['"Choose your Wi-Fi address" dismissed', 'address', true, 'Connection cancelled.'],
    ['"Choose a paired handset" dismissed', 'handset', false, 'Connection cancelled.'],
  ] as const)('%s ends busy and tells so', async (_what, kind, wifi, status) => {
    const radios = memoryRadioPair({ names: ['Workbench phone', 'Shop phone'] });
    // Two addresses and a radio are given in both rows, so the setup is the same and the arguments
    // to start() decide which question comes up.
    const a = await screen('exit-a', { radio: radios[0], addresses: ['10.0.0.5', '192.168.1.20'] });
    await a.engine.load();
    await a.engine.importMembership(bytes(service.roster(1, [device(a.h)])));
    dismissing(a, kind);
    // The kind also sets the direction: the connecting side chooses a handset, the receiving side
    // chooses which of its addresses to show.
    const answered = await a.engine.start(kind === 'handset', { wifi });
    expect(answered.status).toBe(status);
    idle(a, answered);
  });

  it('stopping before the link exists ends busy', async () => {
    const a = await screen('exit-b', { addresses: ['10.0.0.5', '192.168.1.20'] });
    await a.engine.load();
    await a.engine.importMembership(bytes(service.roster(1, [device(a.h)])));
    const starting = a.engine.start(false, { wifi: true });
    // The address question is still open, so no listener or link has been made yet and
    // stopConnection() has to end the wait for an answer.
    await until(() => a.engine.state().question?.kind === 'address');
    await a.engine.stopConnection();
    const answered = await starting;
    // Stopping during a question is reported differently from dismissing it, which gives
    // "Connection cancelled."
    expect(answered.status).toBe('Connection stopped.');
    idle(a, answered);
  });

  it.each([
    ['no membership', false, true, 'Import membership first.'],
    ['Bluetooth without permission', true, false, 'Nearby device permission is required.'],
  ])('fails with %s, shown without a prefix', async (_what, member, wifi, status) => {
    // No radio is passed, so the Bluetooth row meets the computer's own radio, which is what
    // produces the permission message.
    const a = await screen('exit-c');
    await a.engine.load();
    if (member) await a.engine.importMembership(bytes(service.roster(1, [device(a.h)])));
    const answered = await a.engine.start(false, { wifi });
    expect(answered.status).toBe(status);
    idle(a, answered);
  });
});

describe('the way of syncing by hand', () => {
  it('starts on Wi-Fi on a host without a radio, on Bluetooth with one, and keeps the choice', async () => {
    const a = await screen('mode-a');
    expect((await a.engine.load()).wifi).toBe(true);
    const [radio] = memoryRadioPair();
    const b = await screen('mode-b', { radio });
    expect((await b.engine.load()).wifi).toBe(false);
    // setWifi() returns the new state directly, without a promise.
    expect(b.engine.setWifi(true).wifi).toBe(true);
    // A new engine on the same handset: the choice must come from what was stored, not from the
    // memory of the engine that made it.
    const again = await screen('mode-b', { radio, h: b.h });
    expect((await again.engine.load()).wifi).toBe(true);
    again.engine.setWifi(false);
    // Nothing was ever chosen on this handset, so the default for a host without a radio applies
    // again, untouched by the choices made on the other one.
    expect((await (await screen('mode-a', { h: a.h })).engine.load()).wifi).toBe(true);
    expect((await (await screen('mode-b', { radio, h: b.h })).engine.load()).wifi).toBe(false);
  });

  // With the setting undefined, loopback is offered when there is no local address. "1" adds it
  // after the local ones, and "0" leaves it out even if that means offering nothing.
  it.each([
    [['192.168.1.20'], undefined, ['192.168.1.20']],
    [[], undefined, ['127.0.0.1']],
    [['192.168.1.20'], '1', ['192.168.1.20', '127.0.0.1']],
    [[], '0', []],
  ])('Receive on %j with the loopback setting %s offers %j', (local, setting, offered) => {
    expect(receiveAddresses(local, setting)).toEqual(offered);
  });
});
