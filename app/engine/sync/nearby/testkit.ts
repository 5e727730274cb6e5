// Shared pieces of the nearby-sync tests and benchmark: a stand-in for the service's roster
// signing key, handsets on real data directories, and a hand-driven protocol peer that can
// misbehave on purpose.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { base64Encode, base64UrlEncode } from '../../../domain/json.js';
import { computerInstallation } from '../../../host/computer.js';
import { LanSync, type Link } from '../lan.js';
import { SyncStore } from '../store/index.js';
import { historySharing } from '../../features/search_history.js';
import { Workshop } from '../../workshop/index.js';
import { _bytes, _decode, _object, type JsonMap } from './bytes.js';
import { AndroidPeer } from './identity.js';
import { Membership } from './membership.js';
import { NearbySync, type NearbySyncOptions } from './session.js';

/** The service's roster signing key, held by the test. */
export class TestService {
  private readonly key = crypto.generateKeyPairSync('ed25519');
  readonly keyId = 'test-key';

  /** The public half as the build setting holds it: 32 raw bytes in standard base64. */
  get verifyKey(): string {
    const jwk = this.key.publicKey.export({ format: 'jwk' });
    return base64Encode(_decode(jwk.x as string));
  }

  /** A signed envelope of the payload. */
  sign(payload: JsonMap): JsonMap {
    const bytes = _bytes(payload);
    return {
      payload: base64UrlEncode(bytes).replace(/=+$/, ''),
      signature: base64Encode(crypto.sign(null, bytes, this.key.privateKey)),
      keyId: this.keyId,
    };
  }

  /** A roster of `owner` at `version` listing the given handsets. */
  roster(
    version: number,
    devices: readonly { id: string; publicKey: string; order?: unknown }[],
    owner = 'owner-1',
    issued = '2026-12-01T10:00:00.000Z',
  ): JsonMap {
    return this.sign({
      schema: 1,
      version,
      owner,
      issued,
      devices: devices.map((d) => ({
        id: d.id,
        public_key: d.publicKey,
        ...(d.order === undefined ? {} : { registration_order: d.order }),
      })),
    });
  }
}

/** A temporary directory removed by `cleanup`. */
/**
 * A loopback port that was free a moment ago. Sessions in tests listen on one of these rather
 * than a fixed port: a fixed port in the system's range for outgoing connections can be held for
 * a moment by another test's socket.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `loomledger-${name}-`));
}

/** One handset: a workshop on its own data directory and the computer's host identity. */
export interface Handset {
  dir: string;
  workshop: Workshop;
  store: SyncStore;
  membership: Membership;
  peer: AndroidPeer;
  sync: NearbySync;
}

export async function openHandset(
  name: string,
  service: TestService,
  options: Partial<NearbySyncOptions> = {},
): Promise<Handset> {
  const dir = tempDir(name);
  const workshop = await Workshop.open(dir);
  const store = new SyncStore(workshop.db);
  const membership = new Membership(store, { verifyKey: service.verifyKey });
  const peer = await AndroidPeer.load(computerInstallation(dir));
  return {
    dir,
    workshop,
    store,
    membership,
    peer,
    sync: new NearbySync(store, membership, peer, { ...historySharing(workshop.db), ...options }),
  };
}

export function closeHandset(h: Handset): void {
  h.workshop.db.close();
  fs.rmSync(h.dir, { recursive: true, force: true });
}

/** A connected pair of TCP links on 127.0.0.1: the listening side's and the connecting side's. */
export async function tcpPair(): Promise<{ listener: LanSync; connector: LanSync; a: Link; b: Link }> {
  const listener = new LanSync();
  const connector = new LanSync();
  let ready!: (port: number) => void;
  const port = new Promise<number>((r) => (ready = r));
  const accepted = listener.listen('127.0.0.1', ready, { port: 0 });
  const b = await connector.connect('127.0.0.1', { remotePort: await port });
  return { listener, connector, a: await accepted, b };
}

/**
 * Runs one session between two handsets over loopback TCP, `initiator` connecting; both links
 * are closed afterwards. Resolves with both outcomes.
 */
export async function session(
  initiator: Handset,
  responder: Handset,
  confirm: {
    initiator?: (id: string, code: string) => boolean;
    responder?: (id: string, code: string) => boolean;
  } = {},
  options: { pairedPeer?: string } = {},
): Promise<[PromiseSettledResult<number>, PromiseSettledResult<number>]> {
  const { listener, connector, a, b } = await tcpPair();
  const yes = (): boolean => true;
  const runs = [
    initiator.sync
      .run(
        b,
        confirm.initiator ?? yes,
        true,
        options.pairedPeer === undefined ? {} : { pairedPeer: responder.peer.id },
      )
      .finally(() => connector.close()),
    responder.sync
      .run(
        a,
        confirm.responder ?? yes,
        false,
        options.pairedPeer === undefined ? {} : { pairedPeer: initiator.peer.id },
      )
      .finally(() => listener.close()),
  ] as const;
  const [x, y] = await Promise.allSettled(runs);
  return [x, y];
}

/** A roster entry for a handset. */
export function device(h: Handset, order?: unknown): { id: string; publicKey: string; order?: unknown } {
  return { id: h.peer.id, publicKey: h.peer.publicKey, order };
}

/** A roster entry for a handset that has no data directory (a fresh key unless one is given). */
export function handsetEntry(
  id: string,
  key = strangerKey().publicKey,
  order?: unknown,
): { id: string; publicKey: string; order?: unknown } {
  return { id, publicKey: key, order };
}

/** An Ed25519 identity that is not a handset's: for hand-driven peers. */
export function strangerKey(): { privateKey: crypto.KeyObject; publicKey: string } {
  const pair = crypto.generateKeyPairSync('ed25519');
  return {
    privateKey: pair.privateKey,
    publicKey: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * A protocol peer driven by hand: it speaks the handshake honestly unless told otherwise and
 * then lets a test send what it likes, sealed under the session key with the counts it chooses.
 */
export class ScriptedPeer {
  readonly link: Link;
  readonly id: string;
  readonly initiator: boolean;
  private readonly signKey: crypto.KeyObject;
  private key: Buffer | null = null;
  sent = 0n;
  received = 0n;
  transcript: Uint8Array | null = null;
  peerHello: JsonMap | null = null;

  constructor(link: Link, id: string, signKey: crypto.KeyObject, initiator = true) {
    this.link = link;
    this.id = id;
    this.signKey = signKey;
    this.initiator = initiator;
  }

  /**
   * Hellos, proofs and the session key. `hello` fields replace the honest ones; `trailing` members
   * are written after all others, in their order, as a peer that keeps its own member order would
   * (and its transcript holds both hellos as they were sent).
   */
  async handshake(
    owner: string,
    rosterSignature: string,
    hello: JsonMap = {},
    proofKey?: crypto.KeyObject,
    trailing: [string, unknown][] = [],
  ): Promise<void> {
    const pair = crypto.generateKeyPairSync('x25519');
    const raw = Buffer.from(pair.publicKey.export({ format: 'der', type: 'spki' })).subarray(-32);
    const mine: JsonMap = {
      protocol: 1,
      searchHistory: 1,
      owner,
      id: this.id,
      roster: rosterSignature,
      key: base64UrlEncode(raw),
      ...hello,
    };
    for (const [k, v] of Object.entries(mine)) if (v === undefined) delete mine[k];
    let sent = _bytes(mine);
    if (trailing.length > 0) {
      const extra = trailing.map(([k, v]) => ',' + JSON.stringify(k) + ':' + JSON.stringify(v)).join('');
      sent = Buffer.from(Buffer.from(sent).toString('utf8').slice(0, -1) + extra + '}', 'utf8');
    }
    const received = await this.exchange(sent);
    const theirs = _object(received);
    this.peerHello = theirs;
    const transcript =
      trailing.length > 0
        ? Buffer.concat([
            Buffer.from('['),
            ...(this.initiator ? [sent, received] : [received, sent]).flatMap((b, i) =>
              i === 0 ? [b] : [Buffer.from(','), b],
            ),
            Buffer.from(']'),
          ])
        : _bytes(this.initiator ? [mine, theirs] : [theirs, mine]);
    this.transcript = transcript;
    await this.exchange(new Uint8Array(crypto.sign(null, transcript, proofKey ?? this.signKey)));
    const peerPublic = crypto.createPublicKey({
      key: {
        kty: 'OKP',
        crv: 'X25519',
        x: base64UrlEncode(_decode(theirs['key'] as string)).replace(/=+$/, ''),
      },
      format: 'jwk',
    });
    const shared = crypto.diffieHellman({ privateKey: pair.privateKey, publicKey: peerPublic });
    this.key = Buffer.from(crypto.hkdfSync('sha256', shared, Buffer.alloc(0), transcript, 32));
  }

  private async exchange(message: Uint8Array): Promise<Uint8Array> {
    if (this.initiator) {
      await this.link.write(message);
      return this.link.read();
    }
    const got = await this.link.read();
    await this.link.write(message);
    return got;
  }

  private nonce(word: number, count: bigint): Buffer {
    const n = Buffer.alloc(12);
    n.writeUInt32BE(word, 0);
    n.writeBigUInt64BE(count, 4);
    return n;
  }

  /** Seals a message under the next count (or the one given) without sending it. */
  seal(message: JsonMap, count: bigint = this.sent++): Uint8Array {
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key!, this.nonce(this.initiator ? 1 : 2, count));
    return Buffer.concat([cipher.update(_bytes(message)), cipher.final(), cipher.getAuthTag()]);
  }

  async send(message: JsonMap): Promise<void> {
    await this.link.write(this.seal(message));
  }

  async receive(): Promise<JsonMap> {
    const packet = await this.link.read();
    const decipher = crypto.createDecipheriv(
      'aes-256-gcm',
      this.key!,
      this.nonce(this.initiator ? 2 : 1, this.received++),
    );
    decipher.setAuthTag(packet.subarray(packet.length - 16));
    return _object(
      Buffer.concat([decipher.update(packet.subarray(0, packet.length - 16)), decipher.final()]),
    );
  }
}

/** A journal event of a new material made by hand, as a peer would send it. */
export function materialEvent(
  origin: string,
  seq: number,
  name: string,
  batch: string = crypto.randomUUID(),
): JsonMap {
  return {
    origin,
    seq,
    batch,
    tag: crypto.randomUUID(),
    body: JSON.stringify({
      entity: 'material',
      row: { id: crypto.randomUUID(), name, unit: 'g', image: null, price_pence: null },
      parents: [],
    }),
  };
}
