// The service's Ed25519 signing key (rosters, affiliate configuration). It comes from a setting or
// from a key file, which is made on first start (mode 0600) when absent; it is never in the repo.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SIGNING_KEY_ID } from './contract.js';

export interface SigningKey {
  /** Name of the key carried in every envelope. */
  keyId: string;
  /** 32-byte public key, standard base64 (44 characters). */
  publicKey: string;
  sign(bytes: Uint8Array): Uint8Array;
}

const SEED_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

function fromText(text: string): crypto.KeyObject {
  const t = text.trim();
  if (t.startsWith('-----BEGIN')) return crypto.createPrivateKey(t);
  const seed = Buffer.from(t, 'base64');
  if (seed.length !== 32) {
    throw new Error('The signing key must be PKCS#8 PEM text or 32 bytes in base64.');
  }
  return crypto.createPrivateKey({
    key: Buffer.concat([SEED_PREFIX, seed]),
    format: 'der',
    type: 'pkcs8',
  });
}

function wrap(key: crypto.KeyObject, keyId: string): SigningKey {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('The signing key must be an Ed25519 key.');
  const spki = crypto.createPublicKey(key).export({ format: 'der', type: 'spki' });
  return {
    keyId,
    publicKey: spki.subarray(spki.length - 32).toString('base64'),
    sign: (bytes) => new Uint8Array(crypto.sign(null, bytes, key)),
  };
}

export interface KeyOptions {
  /** PEM text or base64 seed (setting LOOMLEDGER_SERVICE_SIGNING_KEY). */
  signingKey?: string;
  /** Key file (setting LOOMLEDGER_SERVICE_KEY_FILE); made when absent. */
  keyFile?: string;
  keyId?: string;
}

export function loadSigningKey(options: KeyOptions): SigningKey {
  const keyId = options.keyId ?? SIGNING_KEY_ID;
  if (options.signingKey) return wrap(fromText(options.signingKey), keyId);
  if (!options.keyFile) {
    // No file to keep it in (an in-memory service): a key for this process only.
    return wrap(crypto.generateKeyPairSync('ed25519').privateKey, keyId);
  }
  const file = options.keyFile;
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    try {
      fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return wrap(fromText(fs.readFileSync(file, 'utf8')), keyId);
}
