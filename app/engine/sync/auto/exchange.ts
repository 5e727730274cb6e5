// One automatic exchange over a connection between two paired handsets: both send a random
// challenge, the connecting side ("client") proves its identity over both challenges, the
// accepting side ("server") finds which paired handset that is and proves its own, and then the
// sync session runs without asking anyone (a changed pairing fails instead).

import crypto from 'node:crypto';
import { FormatError, StateError } from '../../../domain/errors.js';
import { within } from '../../time_limit.js';
import { Membership, type Link, type NearbySync } from '../nearby/index.js';
import { pairedIds } from './paired.js';

const CHALLENGE_BYTES = 32;
const PROOF_LIMIT = 128;
const PROOF_WAIT_MS = 8_000;

export type ProofRole = 'client' | 'server';

/** The bytes a side signs: the role line, then the client's and the server's challenge. */
export function proofText(role: ProofRole, client: Uint8Array, server: Uint8Array): Uint8Array {
  return Buffer.concat([Buffer.from('LoomLedger automatic v1 ' + role + '\n', 'utf8'), client, server]);
}

function readWithin(link: Link, ms: number): Promise<Uint8Array> {
  return within(link.read(), ms, 'The other device stopped answering.');
}

export interface AutomaticExchangeOptions {
  /** How long the challenge and the proof may take to arrive (8 seconds). */
  proofWaitMs?: number;
  /**
   * Asked on the accepting side once the peer has proved to be a paired handset, before this side
   * proves its own identity: false ends the exchange (another one has begun meanwhile).
   */
  onProven?: () => boolean;
}

/**
 * Runs one automatic exchange on `link` and returns the received count. `peer` is the handset
 * the connecting side expects; the accepting side gives none and learns it from the proof.
 */
export async function automaticExchange(
  sync: NearbySync,
  link: Link,
  peer?: string,
  options: AutomaticExchangeOptions = {},
): Promise<number> {
  const wait = options.proofWaitMs ?? PROOF_WAIT_MS;
  const client = peer !== undefined;
  const roster = sync.membership.current();
  if (roster === null) throw new StateError('Import a signed workshop membership first.');
  const paired = pairedIds(sync, roster);
  if (client) {
    if (!paired.includes(peer)) throw new StateError('Pair manually first.');
    Membership.active(roster, sync.peer.id);
  }

  const mine = new Uint8Array(crypto.randomBytes(CHALLENGE_BYTES));
  await link.write(mine);
  const theirs = await readWithin(link, wait);
  if (theirs.length !== CHALLENGE_BYTES) throw new FormatError('Invalid challenge.');
  const [clientChallenge, serverChallenge] = client ? [mine, theirs] : [theirs, mine];

  if (client) await link.write(await sync.peer.sign(proofText('client', clientChallenge, serverChallenge)));
  const proof = await readWithin(link, wait);
  if (proof.length > PROOF_LIMIT) throw new FormatError('Invalid proof.');

  let identified: string | null = null;
  if (client) {
    const key = roster.keys.get(peer);
    if (
      key !== undefined &&
      (await sync.peer.verify(key, proofText('server', clientChallenge, serverChallenge), proof))
    ) {
      identified = peer;
    }
  } else {
    const text = proofText('client', clientChallenge, serverChallenge);
    for (const id of paired) {
      const key = roster.keys.get(id);
      if (key !== undefined && (await sync.peer.verify(key, text, proof))) {
        identified = id;
        break;
      }
    }
  }
  if (identified === null) throw new StateError('Unrecognised device.');
  if (!client && options.onProven !== undefined && !options.onProven()) {
    throw new StateError('Another exchange is running.');
  }
  if (!client) await link.write(await sync.peer.sign(proofText('server', clientChallenge, serverChallenge)));

  return sync.run(link, () => false, client, { pairedPeer: identified });
}
