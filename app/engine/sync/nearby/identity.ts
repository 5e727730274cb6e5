// This handset's identity: its identifier and public key from the host, which keeps the private
// key and signs and verifies for the session.

import { StateError } from '../../../domain/errors.js';
import { isObject } from '../../../domain/json.js';
import type { InstallationHost } from '../../../host/types.js';
import { _bytes } from './bytes.js';

/** The host methods the handset identity needs. */
export type IdentityHost = Pick<InstallationHost, 'identity' | 'syncSign' | 'syncVerify'>;

/** This handset's identity; its private key stays with the host. */
export class AndroidPeer {
  readonly id: string;
  readonly publicKey: string;
  private readonly host: IdentityHost;

  constructor(host: IdentityHost, id: string, publicKey: string) {
    this.host = host;
    this.id = id;
    this.publicKey = publicKey;
  }

  static async load(host: IdentityHost): Promise<AndroidPeer> {
    const identity: unknown = await host.identity();
    const id = isObject(identity) ? identity['id'] : undefined;
    const publicKey = isObject(identity) ? identity['publicKey'] : undefined;
    if (typeof id !== 'string' || id === '' || typeof publicKey !== 'string' || publicKey === '') {
      throw new StateError('This handset has no identity key.');
    }
    return new AndroidPeer(host, id, publicKey);
  }

  /** The registration file: compact JSON of `id` and `public_key`, as UTF-8. */
  registration(): Uint8Array {
    return _bytes({ id: this.id, public_key: this.publicKey });
  }

  sign(message: Uint8Array): Promise<Uint8Array> {
    return this.host.syncSign(message);
  }

  async verify(publicKey: string, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return (await this.host.syncVerify(publicKey, message, signature)) === true;
  }
}
