// Automatic sync between two handsets in two network namespaces that this test makes: a veth
// pair whose ends are both named wlan0, with private addresses that exist only inside them. The
// handsets find each other by real multicast DNS; the online service runs here, reached from
// inside each namespace through a relay on the namespace's own loopback and a Unix socket.
// Needs root and `ip netns`; without them it is skipped with the reason.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSigningKey } from '../../../../service/keys.js';
import { removeDevice } from '../../../../service/membership.js';
import type { RunningService } from '../../../../service/server.js';
import { startTestService, testSigningKey } from '../../../../service/test_support.js';
import { STATUS } from './controller.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this directory is `app`. The handset processes start with it as their
 * working directory, and Node resolves the `tsx` of `--import` from there.
 */
const root = path.resolve(here, '../../..');

/**
 * Gives the first thing that prevents the tests, or null when they can run. The platform is
 * checked before `ip` is tried, and `getuid` is called optionally because Node does not have it on
 * Windows. `ip.error` is set when the command cannot be started, `ip.status` is non-zero when it
 * ran and failed.
 */
function whyNot(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  const ip = spawnSync('ip', ['netns', 'list']);
  if (ip.error !== undefined || ip.status !== 0) return 'the `ip` command (iproute2) cannot list namespaces';
  return null;
}
const reason = whyNot();
if (reason !== null) console.warn(`Skipping the network-namespace sync tests: ${reason}.`);

/**
 * Three random bytes give six hex digits, so a run names its namespaces like `lqa3f09c1` and
 * `lqb3f09c1`. Two runs at once do not meet, and the cleanup deletes just the names of its own
 * run.
 */
const tag = crypto.randomBytes(3).toString('hex');
const NS = { a: `lqa${tag}`, b: `lqb${tag}` };
/**
 * Both addresses are put on the interfaces as /24, so each end reaches the other directly and no
 * route has to be added.
 */
const ADDRESS = { a: '10.213.7.1', b: '10.213.7.2' };
/**
 * Both handsets use this same port. That does not clash, because each namespace has a loopback of
 * its own.
 */
const SERVICE_PORT = 48780;

/**
 * Throws with the command's stderr, so the setup stops at the first step that fails.
 */
function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr.trim()}`);
}

/**
 * Results are ignored on purpose: this may run after a setup that failed halfway, when a namespace
 * does not exist. It has to be synchronous because it is also called on process exit, where
 * asynchronous work is no longer carried out.
 */
function removeNamespaces(): void {
  for (const ns of Object.values(NS)) spawnSync('ip', ['netns', 'del', ns]);
}

type Message = Record<string, unknown>;

/** A handset process inside a namespace, spoken to in JSON lines. */
class Child {
  readonly process: ChildProcess;
  /**
   * Events are kept for the whole run, so `event` also finds one that arrived before anyone waited
   * for it.
   */
  readonly events: Message[] = [];
  /**
   * Resolvers by command id. Replies may come back in another order than the commands went out.
   */
  private readonly replies = new Map<number, (m: Message) => void>();
  private readonly waiters = new Set<() => void>();
  private next = 0;
  log = '';

  constructor(ns: string, home: string, env: Record<string, string>) {
    // `ip netns exec` replaces itself with the node process, so the pid held here is the handset's
    // own and the kill in `stop` reaches it.
    this.process = spawn(
      'ip',
      ['netns', 'exec', ns, process.execPath, '--import', 'tsx', path.join(here, 'namespace_handset.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          ...env,
          LOOMLEDGER_HOME: home,
          LOOMLEDGER_WIFI_INTERFACES: '',
        },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    // Each stdout line is either a reply, which carries a numeric `reply`, or an event. Anything
    // that is not JSON goes to `log`, which the timeout messages quote.
    readline.createInterface({ input: this.process.stdout! }).on('line', (line) => {
      let m: Message;
      try {
        m = JSON.parse(line) as Message;
      } catch {
        this.log += line + '\n';
        return;
      }
      if (typeof m['reply'] === 'number') this.replies.get(m['reply'])?.(m);
      else {
        // `at` is the arrival time on this process's clock, so the times of events can be
        // subtracted from each other.
        this.events.push({ ...m, at: Date.now() });
        // Goes over a copy, because a waiter that finds its event deletes itself from the set.
        for (const w of [...this.waiters]) w();
      }
    });
    this.process.stderr!.on('data', (d: Buffer) => (this.log += d.toString()));
  }

  /**
   * Sends one command and waits for the reply with the same id. It rejects after `ms`, or when the
   * reply carries an `error` text. A reply after the timeout has no effect, since the promise is
   * already settled.
   */
  async call(cmd: string, args: Message = {}, ms = 30_000): Promise<Message> {
    const id = ++this.next;
    const answer = new Promise<Message>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${cmd} gave no answer. ${this.log}`)), ms);
      // The resolver is stored before the command is written, so a quick reply cannot be missed.
      this.replies.set(id, (m) => {
        clearTimeout(timer);
        resolve(m);
      });
    });
    this.process.stdin!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
    const m = await answer;
    if (typeof m['error'] === 'string') throw new Error(`${cmd}: ${m['error']}`);
    return m;
  }

  /** Resolves with the first event (from the start) that `match` accepts. */
  event(match: (m: Message) => boolean, ms: number, what: string): Promise<Message> {
    return new Promise((resolve, reject) => {
      const look = (): boolean => {
        // The search starts at the oldest event each time. To wait for a later event of the same
        // kind, `match` has to reject the earlier one itself, as the wait for the second exchange
        // does.
        const found = this.events.find(match);
        if (found === undefined) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve(found);
        return true;
      };
      const check = (): void => void look();
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`No ${what} within ${ms} ms. Events: ${JSON.stringify(this.events)} ${this.log}`));
      }, ms);
      this.waiters.add(check);
      // Looks once for an event that is already there. This has to come last, because `look` uses
      // `check` and `timer`, which must both be initialised by then.
      look();
    });
  }

  statuses(): string[] {
    return this.events.filter((e) => e['event'] === 'status').map((e) => String(e['text']));
  }

  /**
   * A handset reports `outgoing` when it starts to resolve a service it found, so this counts the
   * attempts to connect, including failed ones.
   */
  outgoing(): Message[] {
    return this.events.filter((e) => e['event'] === 'outgoing');
  }

  stop(): void {
    if (this.process.exitCode === null) this.process.kill('SIGKILL');
  }
}

/** A process that must end with the test. */
function daemon(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both pipes are drained and the output dropped. Otherwise a talkative daemon would block once a
  // pipe is full.
  child.stdout?.resume();
  child.stderr?.resume();
  return child;
}

describe.skipIf(reason !== null)('automatic sync between two network namespaces (real multicast DNS)', () => {
  const signingKey = testSigningKey();
  let service: RunningService;
  let relay: net.Server;
  let work: string;
  const children: Child[] = [];
  const daemons: ChildProcess[] = [];
  let a: Child;
  let b: Child;
  let ids: { a: string; b: string };
  const onExit = (): void => removeNamespaces();

  beforeAll(async () => {
    // Covers a process that ends without reaching `afterAll`, which would leave the namespaces on
    // the system.
    process.once('exit', onExit);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'loomledger-netns-'));
    ip('netns', 'add', NS.a);
    ip('netns', 'add', NS.b);
    // Each end is created directly inside its namespace. That is why both can be called `wlan0`,
    // and why neither appears among the interfaces of the machine itself.
    ip('link', 'add', 'wlan0', 'netns', NS.a, 'type', 'veth', 'peer', 'name', 'wlan0', 'netns', NS.b);
    for (const side of ['a', 'b'] as const) {
      ip('-n', NS[side], 'addr', 'add', ADDRESS[side] + '/24', 'dev', 'wlan0');
      ip('-n', NS[side], 'link', 'set', 'lo', 'up');
      ip('-n', NS[side], 'link', 'set', 'wlan0', 'up');
    }

    // The same signing key is used at the end to remove a device, so that the changed roster comes
    // from the signer the handsets already know.
    service = await startTestService({ signingKey });
    const target = new URL(service.url);
    const socketPath = path.join(work, 'service.sock');
    // The outer half of the relay. A Unix socket with a file path can be reached from any network
    // namespace that sees the file system, whereas the service's TCP port cannot.
    relay = net.createServer((client) => {
      const upstream = net.connect(Number(target.port), target.hostname);
      client.pipe(upstream).pipe(client);
      // An error on one side closes both. Without the handlers a reset connection would be an
      // unhandled error and end the test process.
      const end = (): void => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end);
      upstream.on('error', end);
    });
    await new Promise<void>((r) => relay.listen(socketPath, r));

    // The service address points at the handset's own loopback, where its relay listens. The
    // refresh of 4000 ms replaces the handset's default of 300 000 ms, so the removal at the end
    // is noticed within the 30 s waits.
    const env = {
      LOOMLEDGER_SERVICE_URL: `http://127.0.0.1:${SERVICE_PORT}/beta`,
      LOOMLEDGER_SERVICE_VERIFY_KEY: service.publicKey,
      LOOMLEDGER_TEST_SERVICE_SOCKET: socketPath,
      LOOMLEDGER_TEST_REFRESH_MS: '4000',
    };
    a = new Child(NS.a, path.join(work, 'a'), env);
    b = new Child(NS.b, path.join(work, 'b'), env);
    children.push(a, b);
    // Waiting for one after the other loses nothing, since events are kept.
    for (const c of [a, b]) await c.event((m) => m['event'] === 'ready', 60_000, 'start');
  }, 120_000);

  afterAll(async () => {
    // The processes are stopped before their namespaces are deleted. The optional calls below
    // allow for a `beforeAll` that failed before everything was created.
    for (const c of children) c.stop();
    for (const d of daemons) d.kill('SIGKILL');
    relay?.close();
    await service?.close();
    removeNamespaces();
    process.off('exit', onExit);
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('the namespaces see only each other', () => {
    const r = spawnSync('ip', ['-n', NS.a, '-4', '-o', 'addr'], { encoding: 'utf8' });
    expect(r.stdout).toContain(ADDRESS.a);
    expect(r.stdout).not.toContain(ADDRESS.b);
  });

  it('two linked and paired handsets sync by themselves, the smaller id connecting, until one is removed', async () => {
    // link as the app does: a asks the service for a link code, b joins a's workshop with it and
    // both then hold the new roster
    const registrationB = String((await b.call('identity'))['registration']);
    ids = { a: String((await a.call('identity'))['id']), b: JSON.parse(registrationB).id as string };
    const code = String((await a.call('invite'))['code']);
    // Two groups of four without the digits 0 and 1: `K7QM-2X9P` matches, `K7QM-2X1P` does not.
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // The order is part of the check: the handset that invited comes first and the one that joined
    // second, whichever id is smaller.
    expect(await b.call('join', { code })).toMatchObject({ devices: [ids.a, ids.b] });
    expect(await a.call('joined')).toMatchObject({ devices: [ids.a, ids.b] });
    // `fetchRoster` also accepts the roster into the membership that the manual sync below works
    // with.
    expect((await b.call('fetchRoster'))['devices']).toEqual([ids.a, ids.b]);
    expect((await a.call('fetchRoster'))['devices']).toEqual([ids.a, ids.b]);

    // pair once by hand over the namespaces' Wi-Fi
    const receiving = b.call('receive', { address: ADDRESS.b });
    // `receive` replies only when its sync is over, so it is not awaited yet. This event shows
    // that b is listening; connecting earlier could be refused.
    await b.event((m) => m['event'] === 'listening', 10_000, 'listening');
    await a.call('syncNow', { address: ADDRESS.b });
    await receiving;

    const [small, large] = ids.a < ids.b ? [a, b] : [b, a];
    // Added on the accepting side before automatic sync starts, so the first exchange has exactly
    // one change to carry to the connecting side.
    await large.call('add', { name: 'Linen' });
    for (const c of [a, b]) await c.call('auto');

    // The group captures the count: `Synced at 14:03:27 · 1 changes received` gives `1`.
    const synced = /^Synced at \d\d:\d\d:\d\d · (\d+) changes received$/;
    const first = await small.event(
      (m) => m['event'] === 'status' && synced.test(String(m['text'])),
      40_000,
      'the first automatic exchange',
    );
    expect(synced.exec(String(first['text']))![1]).toBe('1');
    expect((await small.call('materials'))['materials']).toEqual(['Linen']);
    await small.event((m) => m['event'] === 'changed', 5_000, 'the change callback');
    for (const c of [small, large]) {
      expect(c.statuses().slice(0, 2)).toEqual([STATUS.checking, STATUS.looking]);
    }
    await large.event((m) => m['event'] === 'status' && synced.test(String(m['text'])), 10_000, 'the answer');
    expect(large.outgoing()).toEqual([]);
    // Exactly one attempt also means the first one succeeded. The 10 s wait above is shorter than
    // the 12 s rest checked below, so a second one is not due yet.
    expect(small.outgoing()).toHaveLength(1);

    // the announcement is real DNS-SD: the system's own browser in a namespace sees it
    const bus = path.join(work, 'bus');
    // A private message bus, so the browser neither needs nor touches the bus of the machine.
    fs.writeFileSync(
      path.join(work, 'bus.conf'),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>unix:path=${bus}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow user="*"/><allow own="*"/><allow send_destination="*"/>
<allow receive_sender="*"/></policy></busconfig>\n`,
    );
    // Limited to IPv4 on `wlan0` with publishing off, so this daemon browses and announces nothing
    // itself.
    fs.writeFileSync(
      path.join(work, 'avahi.conf'),
      '[server]\nhost-name=lqbrowse\nuse-ipv4=yes\nuse-ipv6=no\nallow-interfaces=wlan0\nenable-dbus=yes\n' +
        '[wide-area]\nenable-wide-area=no\n[publish]\ndisable-publishing=yes\n',
    );
    daemons.push(daemon('dbus-daemon', ['--nofork', `--config-file=${path.join(work, 'bus.conf')}`]));
    const busEnv = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${bus}` };
    const waitFor = Date.now() + 5_000;
    // The avahi daemon connects to the bus when it starts, so the bus socket has to exist first.
    // Gives up waiting after 5 s.
    while (!fs.existsSync(bus) && Date.now() < waitFor) await new Promise((r) => setTimeout(r, 50));
    // its own mount namespace, so its pid file never meets a system avahi-daemon's
    daemons.push(
      daemon(
        'ip',
        [
          'netns',
          'exec',
          NS.b,
          'unshare',
          '-m',
          'sh',
          '-c',
          'mkdir -p /run/avahi-daemon && mount -t tmpfs tmpfs /run/avahi-daemon && ' +
            `exec avahi-daemon -f ${path.join(work, 'avahi.conf')} --no-drop-root --no-chroot --no-rlimits`,
        ],
        busEnv,
      ),
    );
    let browsed = '';
    for (let i = 0; i < 20 && !browsed.includes(';' + ADDRESS.a + ';'); i++) {
      await new Promise((r) => setTimeout(r, 500));
      browsed =
        spawnSync('ip', ['netns', 'exec', NS.b, 'avahi-browse', '-rpt', '_loomledger._tcp'], {
          env: busEnv,
          encoding: 'utf8',
          timeout: 8_000,
        }).stdout ?? '';
    }
    // In this output format a line starting with `=` is a resolved service, while `+` marks one
    // that was merely seen.
    const resolved = browsed.split('\n').filter((l) => l.startsWith('=;wlan0;IPv4;'));
    expect(resolved.some((l) => /;lq1-[0-9a-f]{16}-[0-9a-f]{24};_loomledger\._tcp;local;/.test(l))).toBe(
      true,
    );
    // The port follows the address, so this checks that a announces 48733 together with its own
    // address.
    expect(resolved.some((l) => l.includes(';' + ADDRESS.a + ';48733;'))).toBe(true);

    // a handset just synced with rests: the next exchange comes no sooner than 12 s after
    const second = await small.event(
      (m) => m['event'] === 'outgoing' && m !== small.outgoing()[0],
      30_000,
      'the next exchange',
    );
    // Measured from the first `Synced` status to the next attempt: 12 500 ms passes, 11 900 ms
    // fails.
    expect(Number(second['at']) - Number(first['at'])).toBeGreaterThanOrEqual(12_000);

    // a change on the larger one reaches the smaller by itself, and the other way round
    await large.call('add', { name: 'Wax' });
    await small.event(
      (m) => m['event'] === 'changed' && (m['materials'] as string[]).includes('Wax'),
      30_000,
      'Wax at the smaller handset',
    );
    await small.call('add', { name: 'Thread' });
    await large.event(
      (m) => m['event'] === 'changed' && (m['materials'] as string[]).includes('Thread'),
      30_000,
      'Thread at the larger handset',
    );
    // Thread therefore reached the larger handset over a connection the smaller one opened:
    // changes travel both ways whichever side connects.
    expect(large.outgoing()).toEqual([]);

    // removed from the roster by the service: b stops
    await removeDevice(service.db, loadSigningKey({ signingKey }), ids.b);
    await b.event(
      (m) => m['event'] === 'status' && m['text'] === STATUS.membershipUnavailable,
      30_000,
      'the refused membership',
    );
    // The new roster has no key for b, so `pairedIds` on a no longer returns it.
    await a.event(
      (m) => m['event'] === 'status' && m['text'] === STATUS.pairOnce,
      30_000,
      'the roster without b',
    );
  }, 180_000);
});

// Adds a skipped test whose name holds the reason, so the report shows why nothing ran.
if (reason !== null) {
  describe('automatic sync between two network namespaces', () => {
    it.skip(`skipped: ${reason}`, () => {});
  });
}
