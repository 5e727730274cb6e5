// Linking handsets: link codes, joining a workshop with one, leaving and removing handsets.
// A code is 8 letters of a readable alphabet, valid 15 minutes and once; only its SHA-256 is
// stored. Asking for codes and trying them are both counted, per workshop and per address, so a
// code cannot be guessed by trying many (31^8 codes, at most 10 tries a quarter hour per workshop).

import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  LINK_CODE_ALPHABET,
  LINK_CODE_LENGTH,
  LINK_CODE_MINUTES,
  OPERATIONS as OPS,
  normaliseLinkCode,
} from './contract.js';
import { limit, parseBody, route, ServiceError, sha256Hex, signedIn, type Context } from './context.js';
import { enrolInto, MembershipError, removeFrom } from './membership.js';

const QUARTER_HOUR = 15 * 60_000;

/** A fresh code, each letter drawn uniformly from the alphabet. */
export function newLinkCode(): string {
  let code = '';
  for (let i = 0; i < LINK_CODE_LENGTH; i++)
    code += LINK_CODE_ALPHABET[crypto.randomInt(LINK_CODE_ALPHABET.length)];
  return code;
}

export function linkRoutes(app: FastifyInstance, ctx: Context): void {
  route(app, OPS.invite, async (request) => {
    const caller = await signedIn(ctx, request);
    parseBody(OPS.invite.request, request.body);
    await limit(ctx, 'link-invite:' + caller.accountId, ctx.config.limits.linkInvitesPerHour, 3_600_000);
    await limit(
      ctx,
      'link-invite-address:' + request.ip,
      ctx.config.limits.linkInvitesPerHour * 3,
      3_600_000,
    );
    const now = new Date();
    const expires = new Date(now.getTime() + LINK_CODE_MINUTES * 60_000);
    const code = newLinkCode();
    await ctx.db.query('DELETE FROM link_codes WHERE expires_at < $1', [
      new Date(now.getTime() - 86_400_000),
    ]);
    await ctx.db.query(
      `INSERT INTO link_codes (code_hash, account_id, created_by, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [sha256Hex(code), caller.accountId, caller.deviceId, now, expires],
    );
    return { code, expiresAt: expires.toISOString() };
  });

  route(app, OPS.join, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPS.join.request, request.body);
    // Counted before the code is looked at, outside the transaction: a wrong guess counts too.
    await limit(ctx, 'link-join:' + caller.accountId, ctx.config.limits.linkJoinsPerAccount, QUARTER_HOUR);
    await limit(ctx, 'link-join-address:' + request.ip, ctx.config.limits.linkJoinsPerAddress, QUARTER_HOUR);
    const code = normaliseLinkCode(body.code);
    if (code === null) throw new ServiceError(404, 'link_code_invalid');
    return ctx.db.transaction(async (tx) => {
      const now = new Date();
      const rows = await tx.query<{
        account_id: string;
        created_by: string;
        expires_at: Date;
        used_at: Date | null;
        used_by: string | null;
      }>(
        'SELECT account_id, created_by, expires_at, used_at, used_by FROM link_codes WHERE code_hash = $1 FOR UPDATE',
        [sha256Hex(code)],
      );
      const link = rows[0];
      if (link === undefined) throw new ServiceError(404, 'link_code_invalid');
      if (link.used_at !== null) throw new ServiceError(410, 'link_code_used');
      if (new Date(link.expires_at).getTime() <= now.getTime())
        throw new ServiceError(410, 'link_code_expired');
      const inviter = await tx.query<{ id: string }>(
        'SELECT id FROM devices WHERE id = $1 AND account_id = $2 AND removed_at IS NULL',
        [link.created_by, link.account_id],
      );
      if (inviter.length === 0) throw new ServiceError(410, 'link_code_withdrawn');
      const device = await tx.query<{ public_key: string }>('SELECT public_key FROM devices WHERE id = $1', [
        caller.deviceId,
      ]);
      await tx.query('UPDATE link_codes SET used_at = $2, used_by = $3 WHERE code_hash = $1', [
        sha256Hex(code),
        now,
        caller.deviceId,
      ]);
      const joined = await enrolInto(
        tx,
        ctx.key,
        { id: caller.deviceId, public_key: device[0].public_key },
        link.account_id,
        now,
      );
      return { account: joined.accountId, roster: joined.envelope };
    });
  });

  route(app, OPS.remove, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPS.remove.request, request.body);
    try {
      // A handset leaves, or removes another handset of its own workshop; no other.
      const removed = await ctx.db.transaction((tx) =>
        removeFrom(tx, ctx.key, body.device, caller.accountId, new Date()),
      );
      return { roster: removed.envelope };
    } catch (e) {
      if (e instanceof MembershipError) throw new ServiceError(404, 'not_in_workshop');
      throw e;
    }
  });
}
