// AutoSync between two handsets on real data directories, over real TCP on loopback addresses
// of their own (port 48733 each), finding each other through the in-memory DNS-SD registry.

import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { StateError } from '../../../domain/errors.js';
import { computerInstallation } from '../../../host/computer.js';
import { AUTOMATIC_PORT } from '../lan.js';
import { SyncStore } from '../store/index.js';
import type { Workshop } from '../../workshop/index.js';
import { TestService, closeHandset, device, openHandset, session, type Handset } from '../nearby/testkit.js';
import { historySharing } from '../../features/search_history.js';
import { AutoSync, STATUS, type AutoSyncOptions } from './controller.js';
import { discoveryName } from './discovery.js';
import { MemoryDnsSdRegistry, type DnsSd } from './dns_sd.js';

/**
 * One service signs the rosters for every test, and `start` hands its `verifyKey` to each AutoSync
 * so that those rosters verify.
 */
const service = new TestService();
const handsets: Handset[] = [];
const autos: AutoSync[] = [];
const servers: net.Server[] = [];
// AutoSync instances close first because `close()` waits for running exchanges, and an ending
// exchange still reads the cutoff and conflicts from the handset's database. `splice(0)` empties
// each list as it is read, so the next test starts with none.
afterEach(async () => {
  for (const a of autos.splice(0)) await a.close();
  for (const s of servers.splice(0)) s.close();
  for (const h of handsets.splice(0)) closeHandset(h);
});

// Each test takes addresses of its own on the loopback network, so no listener outlives a test
// into the next one's port.
let net3 = 0;
function addresses(): [string, string] {
  net3 += 1;
  return [`127.0.${40 + net3}.1`, `127.0.${40 + net3}.2`];
}

/**
 * The check runs before the deadline is looked at, so a condition is tested at least once. The
 * next attempt is scheduled 25 ms after the last one has finished, so slow asynchronous checks
 * never overlap.
 */
function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = async (): Promise<void> => {
      if (await check()) return resolve();
      if (Date.now() > deadline) return reject(new Error('Timed out waiting for ' + what));
      setTimeout(() => void tick(), 25);
    };
    void tick();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Two handsets in one roster; paired by a manual session unless told otherwise. */
async function twoHandsets(paired = true): Promise<[Handset, Handset]> {
  const a = await openHandset('auto-a', service);
  const b = await openHandset('auto-b', service);
  handsets.push(a, b);
  const roster = service.roster(1, [device(a), device(b)]);
  for (const h of [a, b]) h.membership.accept(roster, 'owner-1');
  // Sharing a roster is not enough for automatic sync: without this completed session the
  // controller finds no paired identifiers and stays at `STATUS.pairOnce`.
  if (paired) {
    const [x, y] = await session(a, b);
    expect([x.status, y.status]).toEqual(['fulfilled', 'fulfilled']);
  }
  return [a, b];
}

interface Running {
  auto: AutoSync;
  statuses: string[];
  changed: { count: number };
  /** Outgoing exchanges this handset started (services it resolved). */
  outgoing: { count: number };
}

/**
 * Builds an AutoSync but leaves it idle; nothing listens or connects until the test calls
 * `foreground(true)`. `options` is spread after the defaults, so a test can replace any of them,
 * such as `fetchRoster` or the Wi-Fi addresses.
 */
function start(
  h: Handset,
  registry: MemoryDnsSdRegistry,
  address: string | null,
  options: Partial<AutoSyncOptions> = {},
): Running {
  const handle = registry.handle();
  const outgoing = { count: 0 };
  const dnsSd: DnsSd = {
    register: handle.register,
    browse: handle.browse,
    // The controller resolves a service only on the outgoing path, before it connects. The counter
    // therefore counts attempts to connect, including those that fail later, and stays at 0 on a
    // handset that only answers.
    resolve: (browse, s, ms) => {
      outgoing.count += 1;
      return handle.resolve(browse, s, ms);
    },
  };
  const changed = { count: 0 };
  const auto = new AutoSync(
    new SyncStore(h.workshop.db),
    () => {
      changed.count += 1;
    },
    {
      host: computerInstallation(h.dir),
      verifyKey: service.verifyKey,
      // The refresh gets back the roster the handset already holds, so by default the membership
      // check succeeds without bringing anything new.
      fetchRoster: async () => JSON.parse(h.store.setting('roster')!) as unknown,
      dnsSd,
      wifiAddresses: () => (address === null ? [] : [address]),
      checkIntervalMs: 100,
      ...options,
      session: options.session ?? historySharing(h.workshop.db),
    },
  );
  autos.push(auto);
  // Watchers hear only about changes, so the initial status has to be read here; otherwise
  // "Checking for paired devices…" would be missing from the front of the list.
  const statuses = [auto.status];
  auto.watch((s) => statuses.push(s));
  return { auto, statuses, changed, outgoing };
}

async function names(w: Workshop): Promise<string[]> {
  return (await w.materials()).map((m) => String(m['name'])).sort();
}

/**
 * The group captures the number of changes received. The text shown when there are conflicts has
 * no count and does not match.
 */
const SYNCED = /^Synced at \d\d:\d\d:\d\d · (\d+) changes received$/;

describe('automatic sync between paired handsets', () => {
  it('only the smaller identifier connects; a change reaches the other, which then rests', async () => {
    const [a, b] = await twoHandsets();
    // The identifiers are compared as the controller compares them, since either handset may have
    // the smaller one. The roles follow from that order and not from which handset was opened
    // first.
    const [small, large] = a.peer.id < b.peer.id ? [a, b] : [b, a];
    // The material is added on the side that never connects, so it can only arrive if an exchange
    // carries changes back to the handset that opened the connection.
    await large.workshop.addMaterial('Linen', 'm', 0, null, 450);
    const registry = new MemoryDnsSdRegistry();
    const [ipSmall, ipLarge] = addresses();
    const s = start(small, registry, ipSmall, { restMs: 1_500 });
    const l = start(large, registry, ipLarge, { restMs: 1_500 });
    l.auto.foreground(true);
    s.auto.foreground(true);

    await until(() => s.statuses.some((t) => SYNCED.test(t)), 10_000, 'the first exchange');
    expect(await names(small.workshop)).toEqual(['Linen']);
    // `setStatus` drops repeated texts, so the many checks in between add no entries and the exact
    // sequence can be compared.
    expect(s.statuses.slice(0, 3)).toEqual([STATUS.checking, STATUS.looking, expect.stringMatching(SYNCED)]);
    expect(SYNCED.exec(s.statuses[2])![1]).toBe('1');
    expect(s.changed.count).toBe(1);
    await until(() => l.statuses.some((t) => SYNCED.test(t)), 5_000, 'the answering side');
    expect(l.statuses.slice(0, 3)).toEqual([STATUS.checking, STATUS.looking, expect.stringMatching(SYNCED)]);
    // The larger handset sent the one change and received none, so its count is 0 while the other
    // side shows 1.
    expect(SYNCED.exec(l.statuses[2])![1]).toBe('0');
    expect([s.outgoing.count, l.outgoing.count]).toEqual([1, 0]);

    // resting: the same handset is not contacted again until the rest is over
    await sleep(900);
    // With checks every 100 ms, about nine have passed in these 900 ms. Each must have skipped the
    // peer, because 900 is still below the 1,500 ms rest counted from the end of the exchange.
    expect(s.outgoing.count).toBe(1);
    await until(() => s.outgoing.count === 2, 5_000, 'the exchange after the rest');
    expect(l.outgoing.count).toBe(0);

    // a change made now on the smaller one arrives at the larger by itself
    await small.workshop.addMaterial('Wax', 'g', 0, null, null);
    await until(async () => (await names(large.workshop)).includes('Wax'), 10_000, 'the second change');
    // The callback runs at the very end of an exchange, after the rows are stored, so it can come
    // slightly later than the material itself and needs its own wait.
    await until(() => l.changed.count >= 1, 5_000, 'the change callback');
    expect(s.outgoing.count).toBeGreaterThanOrEqual(2);
  });

  it("a stranger's silent connections neither keep a paired handset out nor pile up", async () => {
    const [a, b] = await twoHandsets();
    const [small, large] = a.peer.id < b.peer.id ? [a, b] : [b, a];
    const registry = new MemoryDnsSdRegistry();
    const [ipSmall, ipLarge] = addresses();
    const stranger = ipLarge.replace(/\.2$/, '.3');
    const l = start(large, registry, ipLarge, { restMs: 300 });
    l.auto.foreground(true);
    await until(() => l.statuses.includes(STATUS.looking), 5_000, 'the listener');

    // Silent connections from one address, a new one every 300 ms, each left open: every one
    // waits its 8 s for a proof that never comes.
    const silent: net.Socket[] = [];
    const closedEarly: net.Socket[] = [];
    const connect = (): void => {
      const socket = net.connect({ host: ipLarge, port: AUTOMATIC_PORT, localAddress: stranger });
      // Node throws an 'error' event that has no listener, so a refused or reset connection would
      // otherwise bring down the test run.
      socket.on('error', () => {});
      const opened = Date.now();
      socket.on('close', () => {
        if (Date.now() - opened < 1_000) closedEarly.push(socket);
      });
      silent.push(socket);
    };
    // Six at once exceed the limit of two per address, so four should be destroyed on arrival. The
    // interval then keeps trying, so a slot that frees up is soon taken again.
    for (let i = 0; i < 6; i++) connect();
    const flood = setInterval(connect, 300);
    try {
      const s = start(small, registry, ipSmall, { restMs: 300 });
      s.auto.foreground(true);
      await large.workshop.addMaterial('Linen', 'm', 0, null, 450);
      // The 6 s limit is shorter than the 8 s a silent connection may be held, so the exchange has
      // to succeed beside the waiting strangers and not after they expire.
      await until(async () => (await names(small.workshop)).includes('Linen'), 6_000, 'the paired exchange');
      await until(() => s.statuses.filter((t) => SYNCED.test(t)).length >= 2, 6_000, 'a second exchange');
      // only a couple of unproven connections of one address wait; the rest are closed at once
      expect(closedEarly.length).toBeGreaterThanOrEqual(silent.length - 3);
    } finally {
      // The interval stops before the sockets are destroyed, so no new connection is opened after
      // the loop has gone through the list.
      clearInterval(flood);
      for (const socket of silent) socket.destroy();
    }
  }, 20_000);

  it('announces under a name only the paired handset recognises, and withdraws it in the background', async () => {
    const [a, b] = await twoHandsets();
    const registry = new MemoryDnsSdRegistry();
    const [ip] = addresses();
    const r = start(a, registry, ip);
    r.auto.foreground(true);
    await until(() => registry.names().length === 1, 5_000, 'the announcement');
    const [name] = registry.names();
    expect(name).toBe(r.auto.announcedName);
    expect(name).toMatch(/^lq1-[0-9a-f]{16}-[0-9a-f]{24}$/);
    // Characters 4 to 19 are the 16 hexadecimal digits of salt after "lq1-". Computing the name
    // again from the same identifier and salt must give the same result, which is how a paired
    // handset can recognise it.
    expect(name).toBe(discoveryName(a.peer.id, { salt: name.slice(4, 20) }));
    expect(name).not.toContain(a.peer.id);
    r.auto.foreground(false);
    // There is no wait here: leaving the foreground closes the listener within the same call, so
    // the name must already be gone.
    expect(registry.names()).toEqual([]);
    // the port is free again
    await new Promise<void>((resolve, reject) => {
      const probe = net.createServer().once('error', reject);
      probe.listen(AUTOMATIC_PORT, ip, () => probe.close(() => resolve()));
    });
    expect(b).toBeDefined();
  });

  // Each entry holds the title, a step that prepares the handset and returns option overrides,
  // whether the two handsets are paired first, and the status expected.
  const stops: [string, (h: Handset) => Promise<Partial<AutoSyncOptions>>, boolean, string][] = [
    ['switched off', async (h) => (h.store.set('automaticWifi', 'off'), {}), true, STATUS.manualOnly],
    [
      'without a roster',
      async (h) => (h.workshop.db.run("DELETE FROM sync_setting WHERE name='roster'"), {}),
      true,
      STATUS.pairOnce,
    ],
    ['with a roster but no pairing', async () => ({}), false, STATUS.pairOnce],
    ['without Wi-Fi', async () => ({ wifiAddresses: () => [] }), true, STATUS.waitingForWifi],
    [
      'when the service refuses the roster',
      async () => ({
        // Only a `StateError` counts as a refused membership. Any other failure would leave the
        // status alone and wait for the next refresh.
        fetchRoster: async () => {
          throw new StateError('device_removed');
        },
      }),
      true,
      STATUS.membershipUnavailable,
    ],
  ];
  it.each(stops)('%s it shows its reason and announces nothing', async (_, prepare, paired, expected) => {
    const [a] = await twoHandsets(paired);
    const options = await prepare(a);
    const registry = new MemoryDnsSdRegistry();
    const r = start(a, registry, addresses()[0], options);
    r.auto.foreground(true);
    await until(() => r.auto.status === expected, 5_000, expected);
    // Where checks still run, about three more pass in this time; they must neither change the
    // reason nor open a listener.
    await sleep(300);
    expect(r.auto.status).toBe(expected);
    expect(registry.names()).toEqual([]);
  });

  it('says why it waits: no paired handset found, one found that connects itself, a failed exchange', async () => {
    const [a, b] = await twoHandsets();
    const [small, large] = a.peer.id < b.peer.id ? [a, b] : [b, a];
    const [ipSmall, ipLarge] = addresses();

    const alone = new MemoryDnsSdRegistry();
    const s = start(small, alone, ipSmall, { patienceMs: 300 });
    s.auto.foreground(true);
    await until(() => s.auto.status === STATUS.notFound, 5_000, 'not found');
    expect(s.statuses).toContain(STATUS.looking);
    // The listener on `ipSmall` has to go before `again` is started below on the same address and
    // port.
    s.auto.foreground(false);

    // The smaller handset is announced where nothing answers: the larger one waits for it, and
    // the smaller one, connecting to an announcement where nothing listens, says what failed.
    const registry = new MemoryDnsSdRegistry();
    await registry.handle().register(discoveryName(small.peer.id), AUTOMATIC_PORT, ipSmall);
    const l = start(large, registry, ipLarge, { patienceMs: 300 });
    l.auto.foreground(true);
    await until(() => l.auto.status === STATUS.waitingForPeer, 5_000, 'waiting for the peer');

    const stale = new MemoryDnsSdRegistry();
    await stale.handle().register(discoveryName(large.peer.id), AUTOMATIC_PORT, ipLarge);
    // The larger handset stops listening first; otherwise the announcement of `ipLarge` would lead
    // to a live listener and the connection would not fail.
    l.auto.foreground(false);
    const again = start(small, stale, ipSmall, { patienceMs: 300 });
    again.auto.foreground(true);
    await until(() => again.auto.status.startsWith(STATUS.reconnect + ' '), 5_000, 'the reason');
    expect(again.auto.status).toMatch(
      /^Waiting to reconnect… Could not reach the other device\. Next try at \d\d:\d\d:\d\d\.$/,
    );
  });

  it('after a refused membership, a roster linked anew is asked about at once and sync resumes', async () => {
    const [a, b] = await twoHandsets();
    let refuse = true;
    const registry = new MemoryDnsSdRegistry();
    const r = start(a, registry, addresses()[0], {
      fetchRoster: async () => {
        if (refuse) throw new StateError('device_removed');
        return JSON.parse(a.store.setting('roster')!) as unknown;
      },
    });
    r.auto.foreground(true);
    await until(() => r.auto.status === STATUS.membershipUnavailable, 5_000, 'the refusal');
    await sleep(400);
    expect(registry.names()).toEqual([]);
    // linked again on the sync screen: a newer roster of the same handsets
    refuse = false;
    // The new roster has another signature than the one held at the refusal, so the next check
    // asks the service at once instead of waiting out the default refresh interval of 300,000 ms.
    a.membership.accept(
      service.roster(2, [device(a), device(b)], 'owner-1', '2026-12-02T10:00:00.000Z'),
      'owner-1',
    );
    await until(() => r.auto.status === STATUS.looking, 5_000, 'the listener again');
    expect(registry.names()).toHaveLength(1);
  });

  it('switching off stores the choice and shows "Manual sync only"; on again looks for devices', async () => {
    const [a] = await twoHandsets();
    const registry = new MemoryDnsSdRegistry();
    const r = start(a, registry, addresses()[0]);
    r.auto.foreground(true);
    await until(() => registry.names().length === 1, 5_000, 'the announcement');
    r.auto.enable(false);
    expect([r.auto.status, a.store.setting('automaticWifi'), registry.names()]).toEqual([
      STATUS.manualOnly,
      'off',
      [],
    ]);
    // Enabling must also store 'on', because every check reads the stored setting and would switch
    // automatic sync off again if it still said 'off'.
    r.auto.enable(true);
    expect(a.store.setting('automaticWifi')).toBe('on');
    await until(() => registry.names().length === 1, 5_000, 'the announcement again');
    expect(r.auto.status).toBe(STATUS.looking);
  });

  it('a manual session closes an automatic exchange in progress', async () => {
    const [a, b] = await twoHandsets();
    const [small, large] = a.peer.id < b.peer.id ? [a, b] : [b, a];
    const registry = new MemoryDnsSdRegistry();
    const [ip, silent] = addresses();
    // a peer that accepts and never answers, announced under the larger handset's name
    let accepted: net.Socket | null = null;
    const server = net.createServer((socket) => (accepted = socket));
    servers.push(server);
    await new Promise<void>((r) => server.listen(AUTOMATIC_PORT, silent, r));
    // The name must belong to the larger handset, so that the smaller one recognises it and is the
    // side that connects. The port must be the automatic one, or the exchange ends with "Wrong
    // service" before connecting.
    registry.announce({ name: discoveryName(large.peer.id), port: AUTOMATIC_PORT, addresses: [silent] });
    const r = start(small, registry, ip);
    r.auto.foreground(true);
    // `exchanging` is already true while the service is being resolved, so the test also waits for
    // the accepted socket to know that a connection exists.
    await until(() => r.auto.exchanging && accepted !== null, 5_000, 'the exchange');
    const closed = new Promise<void>((resolve) => accepted!.once('close', () => resolve()));
    // A Node socket that nobody reads may never report its end; draining it lets the 'close' event
    // arrive.
    accepted!.resume();
    r.auto.manual(true);
    await closed;
    expect(r.auto.exchanging).toBe(false);
  });

  it('a competing version shows "review competing versions"', async () => {
    const [a, b] = await twoHandsets();
    const [small, large] = a.peer.id < b.peer.id ? [a, b] : [b, a];
    const id = await small.workshop.addMaterial('Linen', 'm', 0, null, null);
    // This session gives both handsets the same material, so the two renames below touch one
    // shared record and compete.
    const [x] = await session(small, large);
    expect(x.status).toBe('fulfilled');
    for (const [h, name] of [
      [small, 'Irish linen'],
      [large, 'Belgian linen'],
    ] as const) {
      // The rename goes straight to the table, so it is recorded for sync by hand, in the same
      // transaction, so that both are kept or neither is.
      h.workshop.db.transaction((tx) => {
        tx.run('UPDATE material SET name=? WHERE id=?', name, id);
        SyncStore.record(tx, 'material', id);
      });
    }
    const registry = new MemoryDnsSdRegistry();
    const [ipSmall, ipLarge] = addresses();
    const s = start(small, registry, ipSmall);
    const l = start(large, registry, ipLarge);
    l.auto.foreground(true);
    s.auto.foreground(true);
    const review = /^Synced at \d\d:\d\d:\d\d · review competing versions$/;
    await until(() => review.test(s.auto.status) && review.test(l.auto.status), 10_000, 'the conflict');
    // Open conflicts count as a change even when the store's cutoff has not moved, so the callback
    // is due on both sides.
    expect([s.changed.count, l.changed.count].every((n) => n >= 1)).toBe(true);
  });
});
