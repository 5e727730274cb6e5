// Discovery names: a handset announces itself under a name that only a handset already knowing
// its identifier can recognise. "lq1-" + salt + "-" + the first 24 hex digits of
// SHA-256("LoomLedger discovery v1:" + salt + ":" + id); the salt is 8 random bytes in hex,
// drawn anew for every listener.

import crypto from 'node:crypto';

const NAME = /^lq1-([0-9a-f]{16})-([0-9a-f]{24})$/;

/** A fresh salt: 16 lower-case hexadecimal digits from a secure random source. */
export function discoverySalt(): string {
  return crypto.randomBytes(8).toString('hex');
}

/** The discovery name of a handset identifier, with the salt given or a fresh one. */
export function discoveryName(id: string, options: { salt?: string } = {}): string {
  const salt = options.salt ?? discoverySalt();
  const digest = crypto
    .createHash('sha256')
    .update(Buffer.from('LoomLedger discovery v1:' + salt + ':' + id, 'utf8'))
    .digest('hex');
  return 'lq1-' + salt + '-' + digest.slice(0, 24);
}

/**
 * The paired handset a discovery name belongs to: the first identifier of `paired`, in order,
 * whose name with the salt taken from `name` equals it; null for a name of another form or one
 * that matches no paired handset.
 */
export function knownPeer(name: string, paired: readonly string[]): string | null {
  const m = NAME.exec(name);
  if (m === null) return null;
  const salt = m[1];
  for (const id of paired) if (discoveryName(id, { salt }) === name) return id;
  return null;
}
