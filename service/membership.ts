// Workshops and their rosters. Each account is one workshop; its handsets are the devices bound to
// it. Every change of membership bumps the roster version and signs the roster payload anew.

import crypto from 'node:crypto';
import type { Queryable, Storage } from './storage.js';
import type { SigningKey } from './keys.js';

export interface RosterEnvelope {
  payload: string;
  signature: string;
  keyId: string;
}

export class MembershipError extends Error {}

/** The Ed25519 public key of a PEM text, or null when it is not one. */
export function ed25519Key(pem: string): crypto.KeyObject | null {
  // A private key would yield its public half too, but its text would then be kept and published
  // in every roster: only a public key's text is taken.
  try {
    crypto.createPrivateKey(pem);
    return null;
  } catch {
    // not a private key
  }
  try {
    const key = crypto.createPublicKey(pem);
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** One form of a public key for comparison, whatever its line breaks and armour. */
export function keyFingerprint(pem: string): string | null {
  const key = ed25519Key(pem);
  return key === null ? null : key.export({ format: 'der', type: 'spki' }).toString('base64');
}

/** Signs the current membership of `accountId` as the next roster version. */
export async function signRoster(
  tx: Queryable,
  key: SigningKey,
  accountId: string,
  now = new Date(),
): Promise<RosterEnvelope> {
  const prior = await tx.query<{ version: number }>(
    'SELECT version FROM rosters WHERE account_id = $1 FOR UPDATE',
    [accountId],
  );
  const version = (prior[0]?.version ?? 0) + 1;
  const devices = await tx.query<{ id: string; public_key: string; registration_order: number }>(
    `SELECT id, public_key, registration_order FROM devices
      WHERE account_id = $1 AND removed_at IS NULL ORDER BY registration_order, id`,
    [accountId],
  );
  const payload = {
    schema: 1,
    version,
    owner: accountId,
    issued: now.toISOString(),
    devices: devices.map((d) => ({
      id: d.id,
      public_key: d.public_key,
      registration_order: d.registration_order,
    })),
  };
  const bytes = Buffer.from(JSON.stringify(payload), 'utf8');
  const envelope: RosterEnvelope = {
    payload: bytes.toString('base64url'),
    signature: Buffer.from(key.sign(bytes)).toString('base64'),
    keyId: key.keyId,
  };
  await tx.query(
    `INSERT INTO rosters (account_id, version, payload, signature, key_id, issued_at)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (account_id) DO UPDATE SET version = EXCLUDED.version, payload = EXCLUDED.payload,
       signature = EXCLUDED.signature, key_id = EXCLUDED.key_id, issued_at = EXCLUDED.issued_at`,
    [accountId, version, envelope.payload, envelope.signature, envelope.keyId, now],
  );
  return envelope;
}

export async function currentRoster(db: Queryable, accountId: string): Promise<RosterEnvelope | null> {
  const rows = await db.query<{ payload: string; signature: string; key_id: string }>(
    'SELECT payload, signature, key_id FROM rosters WHERE account_id = $1',
    [accountId],
  );
  const r = rows[0];
  return r === undefined ? null : { payload: r.payload, signature: r.signature, keyId: r.key_id };
}

/**
 * A new account (workshop) whose first handset is `deviceId`: a handset never seen (`known`
 * false), or a removed one whose row the caller holds locked. A handset that another transaction
 * binds meanwhile makes the insert fail with a unique violation (never a silent takeover), so the
 * caller can read that binding instead.
 */
export async function newWorkshop(
  tx: Queryable,
  key: SigningKey,
  deviceId: string,
  publicKey: string,
  now = new Date(),
  known = false,
): Promise<string> {
  const accountId = crypto.randomUUID();
  await tx.query('INSERT INTO accounts (id, created_at, next_registration) VALUES ($1, $2, 2)', [
    accountId,
    now,
  ]);
  if (known) {
    const moved = await tx.query(
      `UPDATE devices SET account_id = $2, registration_order = 1, enrolled_at = $3, removed_at = NULL
        WHERE id = $1 AND removed_at IS NOT NULL RETURNING id`,
      [deviceId, accountId, now],
    );
    if (moved.length === 0) throw new MembershipError('The handset is in a workshop already.');
  } else {
    await tx.query(
      `INSERT INTO devices (id, public_key, account_id, registration_order, enrolled_at)
       VALUES ($1, $2, $3, 1, $4)`,
      [deviceId, publicKey, accountId, now],
    );
  }
  await signRoster(tx, key, accountId, now);
  return accountId;
}

async function nextOrder(tx: Queryable, accountId: string): Promise<number> {
  const rows = await tx.query<{ n: number }>(
    'UPDATE accounts SET next_registration = next_registration + 1 WHERE id = $1 RETURNING next_registration - 1 AS n',
    [accountId],
  );
  return rows[0].n;
}

/** The account named by an account id or by the id of one of its current handsets. */
async function workshopOf(tx: Queryable, ref: string): Promise<string> {
  const byAccount = await tx.query<{ id: string }>('SELECT id FROM accounts WHERE id = $1', [ref]);
  if (byAccount[0]) return byAccount[0].id;
  const byDevice = await tx.query<{ account_id: string }>(
    'SELECT account_id FROM devices WHERE id = $1 AND removed_at IS NULL',
    [ref],
  );
  if (byDevice[0]) return byDevice[0].account_id;
  throw new MembershipError('No workshop or handset with that id.');
}

export interface Registration {
  id: string;
  public_key: string;
}

/** Reads a handset registration file: the JSON object {"id", "public_key"}. */
export function parseRegistration(bytes: Uint8Array): Registration {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new MembershipError('The registration file is not UTF-8 JSON.');
  }
  const v = value as Record<string, unknown>;
  if (
    typeof value !== 'object' ||
    value === null ||
    Array.isArray(value) ||
    typeof v.id !== 'string' ||
    typeof v.public_key !== 'string'
  ) {
    throw new MembershipError('The registration file must hold the texts "id" and "public_key".');
  }
  if (!/^[A-Za-z0-9._:-]{1,100}$/.test(v.id)) throw new MembershipError('The handset id is not valid.');
  if (ed25519Key(v.public_key) === null) throw new MembershipError('The public key is not an Ed25519 key.');
  return { id: v.id, public_key: v.public_key };
}

/** Adds a handset to a workshop (moving it from any other), and signs the rosters that changed. */
export async function enrol(
  db: Storage,
  key: SigningKey,
  registration: Registration,
  workshop: string,
): Promise<{ accountId: string; envelope: RosterEnvelope; changed: boolean }> {
  return db.transaction(async (tx) => {
    const accountId = await workshopOf(tx, workshop);
    return enrolInto(tx, key, registration, accountId, new Date());
  });
}

/** `enrol` inside the caller's transaction, into the workshop `accountId`. */
export async function enrolInto(
  tx: Queryable,
  key: SigningKey,
  registration: Registration,
  accountId: string,
  now: Date,
): Promise<{ accountId: string; envelope: RosterEnvelope; changed: boolean }> {
  const found = await tx.query<{ public_key: string; account_id: string; removed_at: Date | null }>(
    'SELECT public_key, account_id, removed_at FROM devices WHERE id = $1 FOR UPDATE',
    [registration.id],
  );
  const existing = found[0];
  if (existing !== undefined) {
    if (keyFingerprint(existing.public_key) !== keyFingerprint(registration.public_key)) {
      throw new MembershipError('This handset id is bound to another public key.');
    }
    if (existing.account_id === accountId && existing.removed_at === null) {
      const envelope = await currentRoster(tx, accountId);
      if (envelope !== null) return { accountId, envelope, changed: false };
    }
    const previous = existing.removed_at === null ? existing.account_id : null;
    const order = await nextOrder(tx, accountId);
    await tx.query(
      'UPDATE devices SET account_id = $2, registration_order = $3, enrolled_at = $4, removed_at = NULL WHERE id = $1',
      [registration.id, accountId, order, now],
    );
    if (previous !== null && previous !== accountId) await signRoster(tx, key, previous, now);
  } else {
    const order = await nextOrder(tx, accountId);
    await tx.query(
      `INSERT INTO devices (id, public_key, account_id, registration_order, enrolled_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [registration.id, registration.public_key, accountId, order, now],
    );
  }
  const envelope = await signRoster(tx, key, accountId, now);
  return { accountId, envelope, changed: true };
}

/** Removes a handset from its workshop, ends its sessions and signs the roster anew. */
export async function removeDevice(
  db: Storage,
  key: SigningKey,
  deviceId: string,
): Promise<{ accountId: string; envelope: RosterEnvelope }> {
  return db.transaction((tx) => removeFrom(tx, key, deviceId, null, new Date()));
}

/**
 * `removeDevice` inside the caller's transaction; with `accountId`, only a handset of that
 * workshop is removed.
 */
export async function removeFrom(
  tx: Queryable,
  key: SigningKey,
  deviceId: string,
  accountId: string | null,
  now: Date,
): Promise<{ accountId: string; envelope: RosterEnvelope }> {
  const rows = await tx.query<{ account_id: string }>(
    `UPDATE devices SET removed_at = $2
      WHERE id = $1 AND removed_at IS NULL AND ($3::text IS NULL OR account_id = $3) RETURNING account_id`,
    [deviceId, now, accountId],
  );
  const row = rows[0];
  if (row === undefined) throw new MembershipError('No handset with that id is in a workshop.');
  await tx.query('UPDATE sessions SET revoked_at = $2 WHERE device_id = $1 AND revoked_at IS NULL', [
    deviceId,
    now,
  ]);
  const envelope = await signRoster(tx, key, row.account_id, now);
  return { accountId: row.account_id, envelope };
}
