// Sign-in: a one-time challenge, then a session for a handset that signed it with its key.

import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { OPERATIONS } from './contract.js';
import {
  clientVersion,
  limit,
  parseBody,
  randomToken,
  route,
  ServiceError,
  sha256Hex,
  type Context,
} from './context.js';
import { ed25519Key, keyFingerprint, newWorkshop } from './membership.js';

/** Standard or URL-safe base64, padding optional; null when it is neither. */
function decodeSignature(text: string): Buffer | null {
  // Both alphabets are accepted, even mixed in one text, and the next step maps the URL-safe
  // characters to the standard ones.
  if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  // An Ed25519 signature is exactly 64 bytes, so any other length is turned away before
  // verification.
  return bytes.length === 64 ? bytes : null;
}

function isUniqueViolation(e: unknown): boolean {
  // 23505 is PostgreSQL's code for a unique violation. It does not tell which constraint was hit.
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505';
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  route(app, OPERATIONS.challenge, async (request) => {
    // The session route uses the same key, so both steps of a sign-in draw on one limit per
    // address.
    await limit(ctx, 'sign-in:' + request.ip, ctx.config.limits.signInPerAddress);
    parseBody(OPERATIONS.challenge.request, request.body);
    const now = new Date();
    const nonce = randomToken();
    const expires = new Date(now.getTime() + ctx.config.nonceMs);
    // Each new challenge also clears out those that expired over an hour ago. Ones that expired
    // more recently remain in the table, but the session route refuses them by their expiry.
    await ctx.db.query('DELETE FROM sign_in_nonces WHERE expires_at < $1', [
      new Date(now.getTime() - 3_600_000),
    ]);
    await ctx.db.query(
      'INSERT INTO sign_in_nonces (nonce, address, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [nonce, request.ip, now, expires],
    );
    return { nonce, expiresAt: expires.toISOString() };
  });

  route(app, OPERATIONS.session, async (request) => {
    await limit(ctx, 'sign-in:' + request.ip, ctx.config.limits.signInPerAddress);
    // Parsed before the challenge is spent, so a malformed request does not use it up.
    const body = parseBody(OPERATIONS.session.request, request.body);
    const now = new Date();
    // One use only, whatever happens next.
    const used = await ctx.db.query(
      `UPDATE sign_in_nonces SET used_at = $2
        WHERE nonce = $1 AND used_at IS NULL AND expires_at > $2 RETURNING nonce`,
      [body.nonce, now],
    );
    // Unknown, expired and already used challenges get the same answer. Because the update tests
    // and marks in one statement, only one of two simultaneous requests with the same nonce gets a
    // row back.
    if (used.length === 0) throw new ServiceError(401, 'invalid_challenge');
    const key = ed25519Key(body.publicKey);
    if (key === null) throw new ServiceError(400, 'invalid_public_key');
    const signature = decodeSignature(body.signature);
    // What is signed is the nonce's text as UTF-8, not bytes decoded from it. The algorithm is
    // null because Ed25519 does its own hashing.
    if (signature === null || !crypto.verify(null, Buffer.from(body.nonce, 'utf8'), key, signature)) {
      throw new ServiceError(401, 'invalid_signature');
    }
    const fingerprint = keyFingerprint(body.publicKey);

    // Kept as a function so that it can run a second time in a new transaction. The challenge is
    // spent outside it and is not checked again.
    const bind = () =>
      ctx.db.transaction(async (tx) => {
        // This locks an existing handset row. For a new handset there is nothing to lock, so two
        // first sign-ins can both get past this point.
        const rows = await tx.query<{ public_key: string; account_id: string; removed_at: Date | null }>(
          'SELECT public_key, account_id, removed_at FROM devices WHERE id = $1 FOR UPDATE',
          [body.deviceId],
        );
        const device = rows[0];
        // Removed handsets are compared as well, so removal does not free an id for another key.
        if (device !== undefined && keyFingerprint(device.public_key) !== fingerprint) {
          // A handset id stays bound to the first key it signed in with.
          throw new ServiceError(403, 'device_key_mismatch');
        }
        let accountId: string;
        if (device === undefined || device.removed_at !== null) {
          // A handset of no workshop (yet, or any longer) starts its own.
          accountId = await newWorkshop(
            tx,
            ctx.key,
            body.deviceId,
            device?.public_key ?? body.publicKey,
            now,
            device !== undefined,
          );
        } else {
          accountId = device.account_id;
        }
        const token = randomToken();
        // Only expired or revoked sessions of this handset are deleted. Signing in again leaves
        // its other live sessions working.
        await tx.query(
          'DELETE FROM sessions WHERE device_id = $1 AND (expires_at < $2 OR revoked_at IS NOT NULL)',
          [body.deviceId, now],
        );
        await tx.query(
          `INSERT INTO sessions (token_hash, device_id, created_at, expires_at, client_version)
           VALUES ($1, $2, $3, $4, $5)`,
          [
            sha256Hex(token),
            body.deviceId,
            now,
            new Date(now.getTime() + ctx.config.sessionMs),
            body.version ?? clientVersion(request),
          ],
        );
        // When header and body disagree, the handset row prefers the version from clientVersion,
        // while the session row above prefers the one in the body.
        await tx.query('UPDATE devices SET last_version = $2, last_seen = $3 WHERE id = $1', [
          body.deviceId,
          clientVersion(request) ?? body.version ?? null,
          now,
        ]);
        return { token, accountId };
      });
    let result: { token: string; accountId: string };
    try {
      result = await bind();
    } catch (e) {
      // Two first sign-ins of one handset at once: the second finds the first's binding.
      if (!isUniqueViolation(e)) throw e;
      // The failed statement ended the first transaction, so the whole binding is run afresh.
      // There is one retry only; a second failure goes to the caller.
      result = await bind();
    }
    return { token: result.token, account: result.accountId };
  });
}
