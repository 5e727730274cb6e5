// One handset for the namespace test, run inside a network namespace by
// `ip netns exec NS node --import tsx namespace_handset.ts`. It opens a workshop in
// $LOOMLEDGER_HOME, reaches the online service through a relay on its own loopback address (the
// test's service is in the outer namespace, behind a Unix socket), and takes commands as JSON
// lines on stdin; it answers and reports events as JSON lines on stdout.

import net from 'node:net';
import readline from 'node:readline';
import { computerInstallation, computerPlatform } from '../../../host/computer.js';
import { LanSync } from '../lan.js';
import { AndroidPeer, Membership, NearbySync, Roster } from '../nearby/index.js';
import { settings } from '../../settings.js';
import { historySharing } from '../../features/search_history.js';
import { ServiceClient } from '../../service_client.js';
import { SyncStore } from '../store/index.js';
import { Workshop } from '../../workshop/index.js';
import { AutoSync } from './controller.js';
import { SyncScreenEngine } from '../screen.js';
import { computerRadio } from '../../../host/radio.js';
import { BonjourDnsSd, type DnsSd } from './dns_sd.js';

/**
 * `id` comes back as `reply` in the answer; the other keys are the command's arguments.
 */
type Command = { id: number; cmd: string; [k: string]: unknown };

function say(message: Record<string, unknown>): void {
  // JSON escapes line breaks inside strings, so a message always stays on one line.
  process.stdout.write(JSON.stringify(message) + '\n');
}

/**
 * The inner half of the relay: TCP on the loopback address to the test's Unix socket. It resolves
 * once it is listening, and a port that cannot be bound rejects and ends `main`.
 */
async function relay(socketPath: string, port: number): Promise<void> {
  const server = net.createServer((client) => {
    const upstream = net.connect(socketPath);
    client.pipe(upstream).pipe(client);
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

async function main(): Promise<void> {
  const dir = process.env.LOOMLEDGER_HOME!;
  // The port is taken from the service address in the settings, so the relay listens exactly where
  // that address points.
  const relayPort = Number(new URL(settings.serviceBase).port);
  await relay(process.env.LOOMLEDGER_TEST_SERVICE_SOCKET!, relayPort);

  const workshop = await Workshop.open(dir);
  const store = new SyncStore(workshop.db);
  const host = computerInstallation(dir);
  const peer = await AndroidPeer.load(host);
  const membership = new Membership(store);
  const sync = new NearbySync(store, membership, peer, historySharing(workshop.db));
  const api = new ServiceClient(host);
  const names = async (): Promise<string[]> =>
    (await workshop.materials()).map((m) => String(m['name'])).sort();

  const real = new BonjourDnsSd();
  const dnsSd: DnsSd = {
    register: (name, port, address) => real.register(name, port, address),
    browse: (address) => real.browse(address),
    resolve: (browse, service, ms) => {
      // Reported before the resolve starts, so an attempt counts even when it fails. The other two
      // operations pass straight through.
      say({ event: 'outgoing', to: service.name });
      return real.resolve(browse, service, ms);
    },
  };
  // The sync screen's engine, for linking the way the app does: a link code from one handset,
  // joined with on the other.
  const screen = new SyncScreenEngine(workshop.db, {
    host: { installation: host, radio: computerRadio(), platform: computerPlatform() },
    fetchRoster: () => api.call('roster'),
    call: (operation, body) => api.call(operation, body),
    session: historySharing(workshop.db),
    invitePollMs: 500,
  });
  // A function, because the screen's state has to be read afresh after each step. Without a roster
  // the list is empty.
  const rosterOf = () => ({ status: screen.state().status, devices: screen.state().roster?.handsets ?? [] });
  let auto: AutoSync | null = null;
  let manualLink: LanSync | null = null;

  const run: Record<string, (c: Command) => Promise<Record<string, unknown>>> = {
    identity: async () => ({ id: peer.id, registration: Buffer.from(peer.registration()).toString('utf8') }),
    fetchRoster: async () => {
      const envelope = await api.call('roster');
      const held = membership.current();
      // The owner passed on is that of the roster already held. Only when none is held is it read
      // from the envelope itself.
      const roster = membership.accept(envelope, held?.owner ?? Roster.verify(envelope).owner);
      return { version: roster.version, devices: [...roster.keys.keys()] };
    },
    invite: async () => {
      await screen.load();
      const state = await screen.inviteHandset();
      return { code: state.invite?.code ?? null, status: state.status };
    },
    /** Waits until the handset that was given the code has joined. */
    joined: async () => {
      const deadline = Date.now() + 20_000;
      // Polls every 100 ms for at most 20 s, which is less than the 30 s the test waits for a
      // reply. Running out of time is no error here; the caller sees it from the devices returned.
      while (screen.state().invite !== null && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      return rosterOf();
    },
    join: async (c) => {
      await screen.load();
      await screen.joinWorkshop(String(c['code']));
      return rosterOf();
    },
    receive: async (c) => {
      const lan = new LanSync();
      manualLink = lan;
      // `listening` is reported from the callback, while the reply to the command follows only
      // after the whole sync.
      const link = await lan.listen(String(c['address']), () => say({ event: 'listening' }));
      try {
        // Every question of the session is answered with yes, as a person pairing by hand would
        // do. The last argument is false on the accepting side and true on the connecting side.
        return { received: await sync.run(link, () => true, false) };
      } finally {
        lan.close();
      }
    },
    syncNow: async (c) => {
      const lan = new LanSync();
      manualLink = lan;
      const link = await lan.connect(String(c['address']));
      try {
        return { received: await sync.run(link, () => true, true) };
      } finally {
        lan.close();
      }
    },
    auto: async () => {
      // Each change reported by automatic sync is sent with the names of all materials at that
      // moment, so the test can wait for a particular one.
      auto = new AutoSync(store, async () => say({ event: 'changed', materials: await names() }), {
        host,
        fetchRoster: () => api.call('roster'),
        session: historySharing(workshop.db),
        dnsSd,
        checkIntervalMs: Number(process.env.LOOMLEDGER_TEST_CHECK_MS ?? 5_000),
        refreshIntervalMs: Number(process.env.LOOMLEDGER_TEST_REFRESH_MS ?? 300_000),
      });
      // The status at creation is sent by hand, ahead of those from `watch`, so it comes first in
      // the test's list. `foreground(true)` is last so that the statuses it causes are already
      // being watched.
      say({ event: 'status', text: auto.status });
      auto.watch((text) => say({ event: 'status', text }));
      auto.foreground(true);
      return {};
    },
    add: async (c) => {
      await workshop.addMaterial(String(c['name']), 'm', 0, null, null);
      return { materials: await names() };
    },
    materials: async () => ({ materials: await names() }),
    exit: async () => {
      await auto?.close();
      await screen.close();
      manualLink?.close();
      // The delay lets the reply to `exit` leave through stdout before the process ends.
      setTimeout(() => process.exit(0), 300);
      return {};
    },
  };

  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const c = JSON.parse(line) as Command;
    const handler = run[c.cmd];
    if (handler === undefined) return say({ reply: c.id, error: 'Unknown command ' + c.cmd });
    // The handler is not awaited, so a long command such as `receive` does not hold up the next. A
    // failure becomes an error reply and the handset goes on.
    handler(c).then(
      (answer) => say({ reply: c.id, ...answer }),
      (e: unknown) => say({ reply: c.id, error: String(e) }),
    );
  });
  // When the test process dies, its end of stdin closes and the handset ends too.
  lines.on('close', () => process.exit(0));
  // Sent last, when the relay is listening and commands are being read.
  say({ event: 'ready' });
}

main().catch((e: unknown) => {
  // A failed start is reported as an event, which the test quotes when its wait for `ready` runs
  // out.
  say({ event: 'fatal', error: String(e) });
  process.exit(1);
});
