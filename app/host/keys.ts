// The handset identity of this computer: an Ed25519 key pair made at first start in the data
// directory (private key file readable by the owner only) and a v4 UUID stored beside it. One key
// pair serves sync and sign-in. Nothing here ever prints a key or a signature.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { v4 as uuidv4, validate as uuidValidate, version as uuidVersion } from 'uuid';
import { PlatformError } from '../domain/errors.js';
import { writePrivateTemp } from './private_file.js';
import type { HostIdentity } from './types.js';

export const KEY_FILE = 'handset-key.pem';
export const ID_FILE = 'handset-id';

export interface HandsetKeys {
  identity: HostIdentity;
  privateKey: crypto.KeyObject;
}

/**
 * Writes `data` to `file` only when it does not exist yet, atomically, so that two starts racing
 * on one data directory agree on one value. Returns false when the file was already there.
 */
function createOnce(file: string, data: string): boolean {
  const temp = writePrivateTemp(file, data);
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function readPrivateKey(file: string): crypto.KeyObject {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new PlatformError('identity', 'The handset key in the data directory cannot be read.');
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new PlatformError('identity', 'The handset key in the data directory is not an Ed25519 key.');
  }
  // Keep the private key readable by its owner only, even if a copy loosened it.
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return key;
}

function readId(file: string): string {
  const id = fs.readFileSync(file, 'utf8').trim();
  if (!uuidValidate(id) || uuidVersion(id) !== 4) {
    throw new PlatformError('identity', 'The handset id in the data directory is damaged.');
  }
  return id;
}

/** Loads the handset key pair and id from `dataDir`, making them first when they are not there. */
export function loadHandsetKeys(dataDir: string): HandsetKeys {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const keyFile = path.join(dataDir, KEY_FILE);
  const idFile = path.join(dataDir, ID_FILE);
  if (!fs.existsSync(keyFile)) {
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    createOnce(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  }
  if (!fs.existsSync(idFile)) createOnce(idFile, uuidv4() + '\n');
  const privateKey = readPrivateKey(keyFile);
  const publicKey = crypto.createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  return { identity: { id: readId(idFile), publicKey }, privateKey };
}

export function sign(privateKey: crypto.KeyObject, message: Uint8Array): Uint8Array {
  return new Uint8Array(crypto.sign(null, message, privateKey));
}

/** True only when `signature` is a valid Ed25519 signature of `message` by the key in `pem`. */
export function verify(pem: unknown, message: unknown, signature: unknown): boolean {
  if (typeof pem !== 'string' || !(message instanceof Uint8Array) || !(signature instanceof Uint8Array)) {
    return false;
  }
  if (signature.length !== 64) return false;
  try {
    const key = crypto.createPublicKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') return false;
    return crypto.verify(null, message, key, signature);
  } catch {
    return false;
  }
}
