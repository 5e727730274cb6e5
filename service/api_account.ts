// The crafter's account: "mine", "profile", "verify-email", "preferences", "counts", and the page
// that an e-mailed verification link opens.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { BASE_PATH, OPERATIONS, VERIFY_EMAIL_PAGE } from './contract.js';
import { accountOf, complete } from './accounts.js';
import { searchesOf } from './api_supplies.js';
import {
  iso,
  limit,
  parseBody,
  randomToken,
  route,
  ServiceError,
  sha256Hex,
  signedIn,
  TOKEN_FORM,
  type Context,
} from './context.js';
import type { Queryable } from './storage.js';
import { keepListingActive } from './api_community.js';

/**
 * Thirty days. The same span holds the location after a move and the e-mail address after a
 * verified one is replaced; a first location or first address starts no lock.
 */
const LOCK_MS = 30 * 86_400_000;
/**
 * The mail text in the "verify-email" route names the same 48 hours in words, so the two have to
 * change together.
 */
const VERIFY_MS = 48 * 3_600_000;
/**
 * One plain address: a dot-separated local part of the characters an address may carry unquoted,
 * and a domain of letter, digit and hyphen labels. Anything the mailer reads otherwise (a list, a
 * comment, a quoted or bracketed part, a display name) is refused rather than sent somewhere else.
 */
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
/**
 * One to 63 characters that begin and end with a letter or digit: one, up to 61 more that may be
 * hyphens, and one last.
 */
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:[.]${ATOM})*@(?=.{1,253}$)${LABEL}(?:[.]${LABEL})+$`);

/**
 * Null means no lock was ever set. A lock that ends exactly at `now` is already over.
 */
function locked(until: Date | null, now: Date): boolean {
  return until !== null && new Date(until).getTime() > now.getTime();
}

/** A standard base64 JPEG, as the profile picture must be. */
function jpegBase64(value: string): boolean {
  // Buffer.from skips characters that are not base64 instead of throwing, so the form is checked
  // first. An empty string passes here and fails on the byte count below.
  if (value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Both ends are allowed, 1 and maxRadius. "counts" answers with one entry per mile up to the same
 * maximum.
 */
function checkRadius(ctx: Context, radius: number): void {
  if (radius < 1 || radius > ctx.config.maxRadius) throw new ServiceError(400, 'invalid_radius');
}

/** Withdraws the crafter's listings and notices (a move, or leaving the local community). */
async function withdrawPosts(tx: Queryable, accountId: string, now: Date): Promise<void> {
  // Rows already withdrawn are left out so that their updated_at keeps the time of the first
  // withdrawal. Both updates use the caller's transaction, together with the change that caused
  // them.
  await tx.query(
    "UPDATE listings SET state = 'withdrawn', updated_at = $2 WHERE account_id = $1 AND state <> 'withdrawn'",
    [accountId, now],
  );
  await tx.query("UPDATE notices SET state = 'withdrawn' WHERE account_id = $1 AND state <> 'withdrawn'", [
    accountId,
  ]);
}

/**
 * Handlers identify the caller first. Those that change the account read its row again inside a
 * transaction with `forUpdate`, so locks and comparisons are judged on values that no concurrent
 * change can alter before the commit.
 */
export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  route(app, OPERATIONS.mine, async (request) => {
    const caller = await signedIn(ctx, request);
    const now = new Date();
    const id = caller.accountId;
    // Independent reads: on PostgreSQL they run side by side.
    const [a, listings, unread, roster] = await Promise.all([
      accountOf(ctx.db, id),
      ctx.db.query<Record<string, unknown>>(
        `SELECT id, material_key, state, revision, description, unit, quantity::float8 AS quantity,
                condition, price_pence::float8 AS price_pence, area, confirmed_at
           FROM listings WHERE account_id = $1 AND state <> 'withdrawn' ORDER BY created_at, id`,
        [id],
      ),
      ctx.db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM messages WHERE recipient_id = $1 AND read_at IS NULL AND deleted_at IS NULL',
        [id],
      ),
      ctx.db.query<{ version: number }>('SELECT version FROM rosters WHERE account_id = $1', [id]),
      // The app is online: a directory listing not yet lapsed counts from now.
      keepListingActive(ctx.db, id, now),
    ]);
    // While no address is verified the reply shows the pending one. Once one is verified it shows
    // that one, even with a change waiting, so `email` and `verified_at` belong together.
    const reply: Record<string, unknown> = {
      account: a.id,
      device: caller.deviceId,
      crafter: a.crafter,
      locality: a.locality,
      latitude: a.latitude,
      longitude: a.longitude,
      email: a.verified_at !== null ? a.email : (a.pending_email ?? a.email),
      verified_at: iso(a.verified_at),
    };
    // The two lock fields are present only while the lock still runs; a lapsed date left in the
    // row is not sent.
    if (locked(a.email_locked_until, now)) reply.email_locked_until = iso(a.email_locked_until);
    if (locked(a.location_locked_until, now)) reply.location_locked_until = iso(a.location_locked_until);
    // A null confirmed_at becomes undefined, which JSON leaves out. Without a roster row the
    // workshop version is 0. searchesOf needs the account row, so it runs after the parallel
    // reads.
    Object.assign(reply, {
      avatar: a.avatar,
      community_opt_in: a.community_opt_in,
      radius: a.radius,
      rules: { max_radius: ctx.config.maxRadius },
      posting_enabled: a.posting_enabled,
      posting_version: a.posting_version,
      notices_enabled: a.notices_enabled,
      listings: listings.map((l) => ({ ...l, confirmed_at: iso(l.confirmed_at) ?? undefined })),
      unread: unread[0]?.n ?? 0,
      workshop: { owner: a.id, version: roster[0]?.version ?? 0 },
      ai_searches: await searchesOf(ctx, a, request.ip, now),
    });
    return reply;
  });

  route(app, OPERATIONS.profile, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPERATIONS.profile.request, request.body);
    // The location comes whole or not at all: a locality and latitude without a longitude count 2
    // and are refused, so a stored place never mixes old and new parts.
    const located = [body.locality, body.latitude, body.longitude].filter((v) => v !== undefined).length;
    if (located !== 0 && located !== 3) throw new ServiceError(400, 'invalid_location');
    if (body.radius !== undefined) checkRadius(ctx, body.radius);
    if (typeof body.avatar === 'string' && !jpegBase64(body.avatar))
      throw new ServiceError(400, 'invalid_avatar');
    // Name and picture are written before the location is judged, so a refused move relies on the
    // transaction undoing them when the callback throws.
    return ctx.db.transaction(async (tx) => {
      const now = new Date();
      const a = await accountOf(tx, caller.accountId, true);
      await tx.query('UPDATE accounts SET crafter = $2 WHERE id = $1', [a.id, body.crafter]);
      // Undefined leaves the stored picture as it is; any other value replaces it.
      if (body.avatar !== undefined) {
        await tx.query('UPDATE accounts SET avatar = $2 WHERE id = $1', [a.id, body.avatar]);
      }
      if (located === 3) {
        // A first location needs no confirmation, starts no lock and withdraws nothing. Only this
        // branch stores `community` and `radius`, with COALESCE keeping the stored value for one
        // not sent; later changes go through "preferences".
        if (a.latitude === null || a.longitude === null) {
          await tx.query(
            `UPDATE accounts SET locality = $2, latitude = $3, longitude = $4,
               community_opt_in = COALESCE($5, community_opt_in), radius = COALESCE($6, radius) WHERE id = $1`,
            [
              a.id,
              body.locality!,
              body.latitude!,
              body.longitude!,
              body.community ?? null,
              body.radius ?? null,
            ],
          );
        } else if (
          a.latitude !== body.latitude ||
          a.longitude !== body.longitude ||
          a.locality !== body.locality
        ) {
          // Reached only when at least one of the three values differs, so sending the stored
          // location again is no move. The lock is tested before the confirmation, so nobody is
          // asked to confirm a move that would be refused anyway.
          if (locked(a.location_locked_until, now)) throw new ServiceError(409, 'location_change_locked');
          if (body.confirmLocationChange !== true) throw new ServiceError(409, 'location_change_unconfirmed');
          // The lock counts from this move: after one on day 0, another is refused until day 30.
          await tx.query(
            'UPDATE accounts SET locality = $2, latitude = $3, longitude = $4, location_locked_until = $5 WHERE id = $1',
            [a.id, body.locality!, body.latitude!, body.longitude!, new Date(now.getTime() + LOCK_MS)],
          );
          await withdrawPosts(tx, a.id, now);
        }
      }
      // `a` still holds the values from before the updates, so completeness has to be judged on a
      // second read.
      const after = await accountOf(tx, a.id);
      return { saved: true, complete: complete(after) };
    });
  });

  route(app, OPERATIONS['verify-email'], async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPERATIONS['verify-email'].request, request.body);
    if (!EMAIL.test(body.email)) throw new ServiceError(400, 'invalid_email');
    const now = new Date();
    // Only the hash is stored, so the link can be built from this variable alone, within this
    // request.
    const token = randomToken();
    // Null means the address is already verified and no mail is due. Otherwise the outcome carries
    // the pending address from before, which is needed to undo the request if the mail fails.
    const outcome = await ctx.db.transaction(async (tx) => {
      const a = await accountOf(tx, caller.accountId, true);
      const verified = a.verified_at !== null && a.email !== null;
      if (verified && a.email!.toLowerCase() === body.email.toLowerCase()) {
        // Asking for the verified address again calls off a change still waiting.
        await tx.query('UPDATE accounts SET pending_email = NULL WHERE id = $1', [a.id]);
        // The open links are expired, not deleted, so they still count towards the hourly limit
        // below.
        await tx.query(
          'UPDATE email_verifications SET expires_at = $2 WHERE account_id = $1 AND used_at IS NULL AND expires_at > $2',
          [a.id, now],
        );
        return null;
      }
      // A first address needs neither check. The lock itself starts only when the link for a
      // replacement is confirmed, not when it is requested.
      if (verified) {
        if (locked(a.email_locked_until, now)) throw new ServiceError(409, 'email_change_locked');
        if (body.confirmEmailChange !== true) throw new ServiceError(409, 'email_change_unconfirmed');
      }
      const recent = await tx.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM email_verifications WHERE account_id = $1 AND created_at > $2',
        [a.id, new Date(now.getTime() - 3_600_000)],
      );
      // With a limit of 3, requests that find 0, 1 and 2 earlier rows pass and the fourth is
      // refused. The row lock on the account makes simultaneous requests count one after the
      // other.
      if ((recent[0]?.n ?? 0) >= ctx.config.limits.emailsPerHour)
        throw new ServiceError(429, 'too_many_emails');
      await tx.query(
        `INSERT INTO email_verifications (token_hash, account_id, email, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [sha256Hex(token), a.id, body.email, now, new Date(now.getTime() + VERIFY_MS)],
      );
      // The verified address stays in force meanwhile; the confirmation page accepts only a link
      // whose address matches this column.
      await tx.query('UPDATE accounts SET pending_email = $2 WHERE id = $1', [a.id, body.email]);
      return { previous: a.pending_email };
    });
    if (outcome === null) return { verified: true };
    const link = `${ctx.config.publicUrl}${BASE_PATH}/${VERIFY_EMAIL_PAGE}?token=${token}`;
    // The mail goes out after the transaction, so the account row is not locked while the mailer
    // works. Earlier links are ended only after a successful send, so a failure leaves the
    // previous one usable.
    try {
      await ctx.mailer.send({
        to: body.email,
        subject: 'Verify your LoomLedger email address',
        text:
          'Open this link to verify the email address of your LoomLedger crafter profile:\n\n' +
          link +
          '\n\nThe link works for 48 hours. If you did not ask for it, ignore this message.\n',
      });
    } catch {
      // Nothing was sent: the address waiting for verification is the one before this request.
      await ctx.db.query('DELETE FROM email_verifications WHERE token_hash = $1', [sha256Hex(token)]);
      // The former address is restored only if this request's address is still the pending one; a
      // newer request that has replaced it meanwhile is left alone.
      await ctx.db.query('UPDATE accounts SET pending_email = $3 WHERE id = $1 AND pending_email = $2', [
        caller.accountId,
        body.email,
        outcome.previous,
      ]);
      throw new ServiceError(503, 'email_unavailable');
    }
    // The newest link is the only one that verifies: a link sent to an earlier (perhaps mistyped)
    // address can no longer take the account's contact address.
    await ctx.db.query(
      `UPDATE email_verifications SET expires_at = $3
        WHERE account_id = $1 AND token_hash <> $2 AND used_at IS NULL AND expires_at > $3
          AND created_at < $3`,
      [caller.accountId, sha256Hex(token), now],
    );
    return { verified: false, sent: true };
  });

  route(app, OPERATIONS.preferences, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPERATIONS.preferences.request, request.body);
    checkRadius(ctx, body.radius);
    await ctx.db.transaction(async (tx) => {
      const now = new Date();
      const a = await accountOf(tx, caller.accountId, true);
      await tx.query('UPDATE accounts SET community_opt_in = $2, radius = $3 WHERE id = $1', [
        a.id,
        body.community,
        body.radius,
      ]);
      // `a` was read before the update, so this acts only on the step from taking part to not
      // taking part.
      if (a.community_opt_in && !body.community) await withdrawPosts(tx, a.id, now);
    });
    return { saved: true };
  });

  route(app, OPERATIONS.counts, async (request) => {
    const caller = await signedIn(ctx, request);
    parseBody(OPERATIONS.counts.request, request.body);
    const a = await accountOf(ctx.db, caller.accountId);
    // The query below asserts that latitude and longitude are not null and depends on this check.
    if (!complete(a)) throw new ServiceError(409, 'profile_incomplete');
    const max = ctx.config.maxRadius;
    // Great-circle miles in SQL (migration 002), rounded up to whole miles; crafters blocked
    // either way are not counted, as the nearby list leaves them out.
    const rows = await ctx.db.query<{ mile: number; n: number }>(
      `SELECT greatest(1, ceil(d))::int AS mile, count(*)::int AS n
         FROM (SELECT great_circle_miles($2, $3, latitude, longitude) AS d FROM accounts o
                WHERE o.id <> $1 AND o.community_opt_in AND o.verified_at IS NOT NULL AND o.crafter IS NOT NULL
                  AND o.locality IS NOT NULL AND o.latitude IS NOT NULL AND o.longitude IS NOT NULL
                  AND NOT EXISTS (SELECT 1 FROM blocks b
                                   WHERE (b.blocker_id = $1 AND b.blocked_id = o.id)
                                      OR (b.blocker_id = o.id AND b.blocked_id = $1))) near
        WHERE d <= $4 GROUP BY 1`,
      [a.id, a.latitude!, a.longitude!, max],
    );
    // Entry i is the number of crafters within i + 1 miles. With a maximum of 5, three crafters at
    // mile 2 and one at mile 4 give 0, 3, 3, 4, 4. The query's minimum of mile 1 keeps the first
    // index from going below 0.
    const counts = new Array<number>(max).fill(0);
    for (const { mile, n } of rows) for (let i = mile - 1; i < max; i++) counts[i] += n;
    return { counts };
  });
}

/** The page an e-mailed link opens (under /beta, beside the API). */
export function verifyPage(app: FastifyInstance, ctx: Context): void {
  // GET only shows a button, so that a mail scanner that fetches links does not verify the
  // address; the button's POST does.
  app.get('/' + VERIFY_EMAIL_PAGE, async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    // A repeated query parameter arrives as an array and is refused by the type test. The token is
    // put into the form below unescaped, so TOKEN_FORM must not admit characters that mean
    // something in HTML.
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) {
      return page(reply, 400, 'This verification link is not valid.');
    }
    return page(
      reply,
      200,
      'Confirm the email address of your LoomLedger crafter profile.',
      `<form method="post" action="${VERIFY_EMAIL_PAGE}"><input type="hidden" name="token" value="${token}">` +
        '<button type="submit">Verify email address</button></form>',
    );
  });

  app.post('/' + VERIFY_EMAIL_PAGE, async (request, reply) => {
    // Counted per network address under a key of its own, before any token is looked up, though
    // the allowance is the sign-in setting.
    await limit(ctx, 'verify:' + request.ip, ctx.config.limits.signInPerAddress);
    const body = request.body as Record<string, unknown> | undefined;
    const token = body?.token;
    if (typeof token !== 'string' || !TOKEN_FORM.test(token)) {
      return page(reply, 400, 'This verification link is not valid.');
    }
    // Outcomes are returned as words, not thrown, because the person needs an HTML page. FOR
    // UPDATE makes a second click on the same link wait, and it then finds the link used.
    const result = await ctx.db.transaction(async (tx) => {
      const now = new Date();
      const rows = await tx.query<{ account_id: string; email: string }>(
        `SELECT account_id, email FROM email_verifications
          WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 FOR UPDATE`,
        [sha256Hex(token), now],
      );
      const v = rows[0];
      if (v === undefined) return 'invalid' as const;
      const a = await accountOf(tx, v.account_id, true);
      // Only the address still waiting for verification: one replaced by a newer request, or
      // already verified through another link, is not taken from an older link.
      if (a.pending_email === null || a.pending_email.toLowerCase() !== v.email.toLowerCase())
        return 'invalid' as const;
      // False for a first verification and for the same address in other letter case, so neither
      // meets the lock nor starts one.
      const replacing =
        a.verified_at !== null && a.email !== null && a.email.toLowerCase() !== v.email.toLowerCase();
      // Returns before the link is marked as used, so it stays open until its own expiry.
      if (replacing && locked(a.email_locked_until, now)) return 'locked' as const;
      await tx.query('UPDATE email_verifications SET used_at = $2 WHERE token_hash = $1', [
        sha256Hex(token),
        now,
      ]);
      // The lock date is written only when a verified address gives way to a different one;
      // otherwise the stored value stays.
      await tx.query(
        `UPDATE accounts SET email = $2, verified_at = $3,
           pending_email = CASE WHEN lower(pending_email) = lower($2) THEN NULL ELSE pending_email END,
           email_locked_until = CASE WHEN $4 THEN $5 ELSE email_locked_until END
         WHERE id = $1`,
        [a.id, v.email, now, replacing, new Date(now.getTime() + LOCK_MS)],
      );
      return 'verified' as const;
    });
    // Unknown, used, expired and superseded links share this one answer.
    if (result === 'invalid')
      return page(reply, 410, 'This verification link has expired or was already used.');
    if (result === 'locked') {
      return page(
        reply,
        409,
        'Your verified email address was changed recently, so it cannot be changed again yet.',
      );
    }
    return page(reply, 200, 'Your email address is verified. You can return to LoomLedger.');
  });
}

/**
 * `message` and `extra` go into the HTML unescaped, so callers pass fixed text or values whose
 * form they have checked.
 */
function page(reply: FastifyReply, status: number, message: string, extra = ''): FastifyReply {
  // The policy blocks scripts but allows the inline style and the form's own POST. The no-store
  // and no-referrer headers matter because the page's address contains the token.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
        '<title>LoomLedger</title><style>body{font-family:sans-serif;max-width:30em;margin:3em auto;padding:0 1em}</style>' +
        `</head><body><h1>LoomLedger</h1><p>${message}</p>${extra}</body></html>`,
    );
}
