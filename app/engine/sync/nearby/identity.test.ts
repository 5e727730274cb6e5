/*
 * Runs `AndroidPeer` against a small in-memory host that signs with a real Ed25519 key. The peer
 * never sees the private key: it reads its id and public key through `load`, and passes signing
 * and verifying on to the host.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PlatformError, StateError } from '../../../domain/errors.js';
import { _bytes } from './bytes.js';
import { AndroidPeer, type IdentityHost } from './identity.js';

describe('AndroidPeer', () => {
  const key = crypto.generateKeyPairSync('ed25519');
  const pem = key.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // `identity` is typed unknown and cast, so that incomplete answers can reach `load`, which must
  // check them at run time.
  const host = (identity: unknown, verifyAnswer: boolean | null = true): IdentityHost => ({
    identity: async () => identity as { id: string; publicKey: string },
    syncSign: async (m) => new Uint8Array(crypto.sign(null, m, key.privateKey)),
    syncVerify: async () => verifyAnswer,
  });

  it('loads the host identity and signs through the host', async () => {
    const peer = await AndroidPeer.load(host({ id: 'h1', publicKey: pem }));
    expect([peer.id, peer.publicKey]).toEqual(['h1', pem]);
    const sig = await peer.sign(_bytes('x'));
    // Checked with the platform's crypto directly, as the host's `syncVerify` here returns a fixed
    // answer.
    expect(crypto.verify(null, _bytes('x'), key.publicKey, sig)).toBe(true);
    expect(JSON.parse(Buffer.from(peer.registration()).toString())).toEqual({ id: 'h1', public_key: pem });
  });

  it.each([[{ id: 'h1' }], [{ publicKey: pem }], [{ id: '', publicKey: pem }], [null]])(
    'refuses an incomplete identity %j',
    async (identity) => {
      await expect(AndroidPeer.load(host(identity))).rejects.toThrow(StateError);
    },
  );

  it('counts a null answer of the host as false and passes host failures on', async () => {
    // The constructor is called directly, skipping `load`, which would refuse the empty identity.
    const peer = new AndroidPeer(host({}, null), 'h', pem);
    expect(await peer.verify(pem, _bytes(1), new Uint8Array(64))).toBe(false);
    const failing = new AndroidPeer(
      {
        ...host({}),
        syncSign: async () => {
          throw new PlatformError('sign', 'no key');
        },
      },
      'h',
      pem,
    );
    // The host's own error type must come through unchanged, unlike a null verify answer, which
    // turns into false.
    await expect(failing.sign(_bytes(1))).rejects.toThrow(PlatformError);
  });
});
