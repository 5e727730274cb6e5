// The local craft community: the noticeboard, enquiries and the inbox, warnings, reports and
// blocks, nearby crafters, and the public directory listing with its preview page and QR code.
//
// Distances are great-circle miles in SQL (great_circle_miles, migration 002). Blocks hold both
// ways in every query that shows one crafter to another. Request ids and rate-limit counters live
// in the database, so a repeat is recognised and a limit holds on every instance.

import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { accountOf, complete, type AccountRow } from './accounts.js';
import {
  API_PATH,
  BASE_PATH,
  OPERATIONS as OPS,
  DIRECTORY_FIELDS,
  DIRECTORY_FLAGS,
  DIRECTORY_PAGE,
  DIRECTORY_REQUIRED,
  NOTICE_DAYS,
  PROFILE_NAME,
} from './contract.js';
import {
  countRequest,
  iso,
  parseBody,
  route,
  ServiceError,
  signedIn,
  type Caller,
  type Context,
} from './context.js';
import type { DbRow, Queryable, SqlParam } from './storage.js';
import { html, htmlLines, sendSitePage } from './site_page.js';

const DAY_MS = 86_400_000;
/** A listed directory entry lapses to "inactive" after this long without the app going online. */
const LISTING_LAPSE_MS = 60 * DAY_MS;

/** Per-account limits on what one crafter may create, held in the database. */
export const COMMUNITY_LIMITS = {
  noticesPerDay: 20,
  enquiriesPerHour: 30,
  reportsPerHour: 20,
  directorySavesPerHour: 60,
};

/** The caller's account, which must be complete (and, for the local community, opted in). */
async function member(ctx: Context, caller: Caller, community: boolean): Promise<AccountRow> {
  // An incomplete account is refused with profile_incomplete before the opt-in is looked at, so a
  // caller who lacks both is told about the profile first. Later queries pass the latitude and
  // longitude with non-null assertions and rely on this check having passed.
  const a = await accountOf(ctx.db, caller.accountId);
  if (!complete(a)) throw new ServiceError(409, 'profile_incomplete');
  if (community && !a.community_opt_in) throw new ServiceError(409, 'community_disabled');
  return a;
}

/**
 * An unset radius counts as 10 miles, the floor is 1 and the cap is applied last. With a maxRadius
 * of 50, null gives 10, 0 gives 1 and 80 gives 50. Enquiries about a listing do not use this:
 * there an unset radius means the maximum.
 */
function radiusOf(ctx: Context, a: AccountRow): number {
  return Math.min(Math.max(a.radius ?? 10, 1), ctx.config.maxRadius);
}

/** SQL: the account aliased `alias` takes part in the local community. */
const participating = (alias: string) =>
  `${alias}.community_opt_in AND ${alias}.verified_at IS NOT NULL AND ${alias}.crafter IS NOT NULL
   AND ${alias}.locality IS NOT NULL AND ${alias}.latitude IS NOT NULL AND ${alias}.longitude IS NOT NULL`;

/** SQL: no block in either direction between the account $1 and the account column `other`. */
export const unblocked = (other: string, me = '$1') =>
  `NOT EXISTS (SELECT 1 FROM blocks b
                WHERE (b.blocker_id = ${me} AND b.blocked_id = ${other})
                   OR (b.blocker_id = ${other} AND b.blocked_id = ${me}))`;

/** SQL: approximate miles for display: 0 under a mile, else to the nearest half mile. */
const shownMiles = (distance: string) =>
  `(CASE WHEN ${distance} < 1 THEN 0 ELSE round((${distance} * 2)::numeric) / 2 END)::float8`;

/** The same rule as `shownMiles`, for a distance already read: every distance a crafter sees. */
export function displayMiles(miles: number): number {
  // For 0.9 the result is 0. For 1.2 the doubled 2.4 rounds to 2 and gives 1, and for 1.3 the
  // doubled 2.6 rounds to 3 and gives 1.5. Keep this in step with the SQL form, or the same
  // crafter could appear at two distances.
  return miles < 1 ? 0 : Math.round(miles * 2) / 2;
}

/**
 * Reuses the `unblocked` condition, with $1 as one account and $2 as the other. The query selects
 * the second account only when no block stands between them, so an empty result means blocked. An
 * id with no account row also comes back as true.
 */
async function blockedEitherWay(db: Queryable, a: string, b: string): Promise<boolean> {
  const rows = await db.query(`SELECT 1 FROM accounts WHERE id = $2 AND ${unblocked('$2')}`, [a, b]);
  return rows.length === 0;
}

/** The service's one request counter, kept in the database (service/rate_limit.ts). */
export { countRequest };

/**
 * Only warnings not yet dismissed, oldest first, with the id settling equal times. Both the board
 * and the inbox return them, so a crafter meets a warning in either place until dismiss-warning
 * sets its dismissed_at.
 */
async function warnings(db: Queryable, accountId: string): Promise<{ id: string; body: string }[]> {
  return db.query<{ id: string; body: string }>(
    'SELECT id, body FROM warnings WHERE account_id = $1 AND dismissed_at IS NULL ORDER BY created_at, id',
    [accountId],
  );
}

/** A standard base64 JPEG, as pictures must be. */
function jpegBase64(value: string): boolean {
  // Node's decoder skips characters it does not know instead of failing, so the alphabet, padding
  // and length are checked on the text itself. `logo` depends on this too: a value that passes
  // holds no quote or angle bracket and can stand inside an HTML attribute.
  if (value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return false;
  const bytes = Buffer.from(value, 'base64');
  // The empty string gets through the text checks above and is turned away here by its length.
  // Only the opening bytes are examined; the image itself is not decoded.
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The item as a report stores it: whose it is, its text and when it was made. createdAt is null
 * when the item is an account, since that query supplies no time.
 */
type Target = { accountId: string; text: string; createdAt: Date | null };

/** The crafter behind an item the caller may report or block. */
async function target(db: Queryable, caller: Caller, kind: string, id: string): Promise<Target> {
  // `account_id` may be null here because a message can have no sender. That case is refused
  // below, as there is no crafter to report or block.
  let rows: { account_id: string | null; text: string; created_at: Date | null }[];
  switch (kind) {
    case 'notice':
      rows = await db.query(
        "SELECT account_id, category || ': ' || body AS text, created_at FROM notices WHERE id = $1",
        [id],
      );
      break;
    case 'message':
      // Only a message the caller received.
      rows = await db.query(
        `SELECT sender_id AS account_id, subject || E'\\n' || body AS text, created_at
           FROM messages WHERE id = $1 AND recipient_id = $2`,
        [id, caller.accountId],
      );
      break;
    case 'listing':
      rows = await db.query(
        'SELECT account_id, description AS text, created_at FROM listings WHERE id = $1',
        [id],
      );
      break;
    // Any other kind is taken as an account, with `id` being the account's own id and the crafter
    // name, or an empty text, standing as the item text.
    default:
      rows = await db.query(
        "SELECT id AS account_id, COALESCE(crafter, '') AS text, NULL::timestamptz AS created_at FROM accounts WHERE id = $1",
        [id],
      );
  }
  const row = rows[0];
  if (row === undefined) throw new ServiceError(404, 'not_found');
  // An item with no crafter behind it, or one of the caller's own, is refused, so neither a report
  // nor a block made through here can point back at the caller.
  if (row.account_id === null || row.account_id === caller.accountId)
    throw new ServiceError(400, 'invalid_request');
  return { accountId: row.account_id, text: row.text, createdAt: row.created_at };
}

/**
 * A pair already stored is left as it is, with its first created_at, so blocking twice or
 * repeating a report is not an error. One row is enough for both directions, because `unblocked`
 * looks at the pair both ways round.
 */
async function block(db: Queryable, blocker: string, blocked: string): Promise<void> {
  await db.query(
    'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
    [blocker, blocked, new Date()],
  );
}

/** A digest of what a request asked for, to tell a repeat from another request under its id. */
function contentHash(parts: unknown[]): string {
  // Hashing the parts as a JSON array keeps their boundaries: ["ab","c"] and ["a","bc"] give
  // different digests, where plain joining would make them equal. The order of the parts matters
  // as well, so changing it would make old requests look like different ones.
  return crypto.createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * 23505 is PostgreSQL's code for a broken unique constraint. Anything thrown may arrive here, so
 * the shape is tested before the code is read.
 */
function unique(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === '23505';
}

/**
 * A directory_listings row as read here. `details` is JSON text holding the flags as booleans and
 * the fields as strings. `profile_name` stays null until the first save that lists the entry, and
 * `last_online` decides whether the listing has lapsed.
 */
type Listing = {
  details: string | null;
  photo: string | null;
  listed: boolean;
  profile_name: string | null;
  last_online: Date;
};

/**
 * The app went online: a listing not yet lapsed counts from now. One that lapsed stays
 * "inactive" (and off the public pages) until the crafter saves it again.
 */
export async function keepListingActive(db: Queryable, accountId: string, now: Date): Promise<void> {
  // The two time bounds do separate jobs. The lower one leaves a row alone once it is 60 days old,
  // so going online cannot revive it. The upper one skips a row touched within the last minute,
  // which saves a write when the app asks repeatedly: 30 seconds old is left, 5 minutes old is
  // moved to now.
  await db.query(
    'UPDATE directory_listings SET last_online = $2 WHERE account_id = $1 AND last_online > $3 AND last_online < $4',
    [accountId, now, new Date(now.getTime() - LISTING_LAPSE_MS), new Date(now.getTime() - 60_000)],
  );
}

/**
 * The name is encoded as one path segment, matching the `/:name` route in `pages`. The QR code
 * carries this same address, so a change to its form also affects codes already printed.
 */
function directoryUrl(ctx: Context, name: string): string {
  return `${ctx.config.publicUrl}${DIRECTORY_PAGE}/${encodeURIComponent(name)}`;
}

/**
 * Builds the one reply shape used for both reading and saving a listing. With no row at all it
 * gives null details, photo, name and address, listed false and the status "hidden".
 */
async function directoryReply(
  ctx: Context,
  a: AccountRow,
  l: Listing | undefined,
): Promise<Record<string, unknown>> {
  // The address depends only on a profile name being held, so a listing that was taken down still
  // returns its address and QR code while its status is "hidden".
  const url = l?.profile_name ? directoryUrl(ctx, l.profile_name) : null;
  let status = 'hidden';
  if (l?.listed) {
    // The same 60-day limit that the public queries apply through `publicListing`. A listing last
    // online 59 days ago is fresh; at exactly 60 days it is not, in either place. If the two
    // drifted apart, a crafter could be told "active" while the page answers 404.
    const fresh = Date.now() - new Date(l.last_online).getTime() < LISTING_LAPSE_MS;
    status = fresh && complete(a) ? 'active' : 'inactive';
  }
  return {
    details: l?.details ? (JSON.parse(l.details) as Record<string, unknown>) : null,
    photo: l?.photo ?? null,
    listed: l?.listed ?? false,
    status,
    profile_name: l?.profile_name ?? null,
    url,
    qr:
      url === null
        ? null
        : (await QRCode.toBuffer(url, { type: 'png', margin: 2, width: 360 })).toString('base64'),
  };
}

/**
 * `forUpdate` locks the row until the transaction ends, so it is only of use when `db` is a
 * transaction. An account that has never saved a listing gives undefined, and then there is no row
 * to lock.
 */
async function listingOf(db: Queryable, accountId: string, forUpdate = false): Promise<Listing | undefined> {
  const rows = await db.query<Listing>(
    `SELECT details, photo, listed, profile_name, last_online FROM directory_listings WHERE account_id = $1${
      forUpdate ? ' FOR UPDATE' : ''
    }`,
    [accountId],
  );
  return rows[0];
}

/**
 * Every handler establishes the caller first and then parses the body, even where the parsed value
 * is not used, so a malformed request is refused before the handler's own queries. Those that
 * create something follow one pattern: insert under the request id, and if nothing was inserted,
 * compare the stored row with the request before answering from it.
 */
function api(app: FastifyInstance, ctx: Context): void {
  route(app, OPS.board, async (request) => {
    const caller = await signedIn(ctx, request);
    parseBody(OPS.board.request, request.body);
    const a = await member(ctx, caller, true);
    const now = new Date();
    // The SQL numbering is shared between fragments: $2 and $3 are the caller's position, and
    // `unblocked` takes $1 as the caller's id by default. Reordering the parameter list would
    // break both without any type error.
    const distance = 'great_circle_miles($2, $3, a.latitude, a.longitude)';
    // The radius is compared with the exact distance, and only the displayed miles are rounded.
    // The caller's own notices are included and marked by `mine`. At most the 200 newest are
    // returned, with the id keeping the order steady when two share a time.
    const notices = await ctx.db.query<DbRow & { avatar: string | null; created_at: Date; expires_at: Date }>(
      `SELECT n.id, a.crafter, a.locality, ${shownMiles(distance)} AS miles, a.avatar, n.category, n.body,
              n.created_at, n.expires_at, n.account_id = $1 AS mine, n.contact, n.revision
         FROM notices n JOIN accounts a ON a.id = n.account_id
        WHERE n.state = 'active' AND n.expires_at > $4 AND a.notices_enabled AND ${participating('a')}
          AND ${distance} <= $5 AND ${unblocked('n.account_id')}
        ORDER BY n.created_at DESC, n.id LIMIT 200`,
      [a.id, a.latitude!, a.longitude!, now, radiusOf(ctx, a)],
    );
    return {
      notices: notices.map((n) => ({ ...n, created_at: iso(n.created_at), expires_at: iso(n.expires_at) })),
      warnings: await warnings(ctx.db, a.id),
    };
  });

  route(app, OPS.inbox, async (request) => {
    const caller = await signedIn(ctx, request);
    parseBody(OPS.inbox.request, request.body);
    // The inbox needs only a signed-in caller, not `member`, so messages stay readable after
    // opting out of the community. The left join keeps messages whose sender is null or no longer
    // has an account; those appear as from LoomLedger, with no avatar.
    const messages = await ctx.db.query<DbRow & { created_at: Date }>(
      `SELECT m.id, COALESCE(s.crafter, 'LoomLedger') AS crafter, s.avatar, m.read_at IS NOT NULL AS opened,
              m.created_at, m.subject, m.body, COALESCE(m.reply_email, '') AS reply_email
         FROM messages m LEFT JOIN accounts s ON s.id = m.sender_id
        WHERE m.recipient_id = $1 AND m.deleted_at IS NULL
        ORDER BY m.created_at DESC, m.id LIMIT 200`,
      [caller.accountId],
    );
    return {
      messages: messages.map((m) => ({ ...m, created_at: iso(m.created_at) })),
      warnings: await warnings(ctx.db, caller.accountId),
    };
  });

  route(app, OPS.notice, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPS.notice.request, request.body);
    const a = await member(ctx, caller, true);
    // Separate from the community opt-in: an account with notices_enabled off can still read the
    // board, but can neither post nor edit, and the board query leaves its existing notices out.
    if (!a.notices_enabled) throw new ServiceError(403, 'posting_disabled');
    if (!body.craft) throw new ServiceError(400, 'craft_confirmation_required');
    const now = new Date();
    // The absence of an id is what makes this a new notice; with an id, the request is an edit and
    // takes the path below.
    if (body.id === undefined) {
      // The digest covers just what the crafter chose. The generated id and the times differ on
      // every attempt, and including them would make each repeat look like other content.
      const hash = contentHash([body.category, body.body, body.contact]);
      return ctx.db.transaction(async (tx) => {
        // The unique pair of account and request id decides whether this is new, so two copies
        // arriving together cannot both be stored. The category also fills the title, and a notice
        // starts at revision 1.
        const made = await tx.query<{ id: string; revision: number }>(
          `INSERT INTO notices (id, account_id, state, category, title, body, created_at, expires_at,
                                revision, contact, request_id, updated_at, request_hash)
           VALUES ($1, $2, 'active', $3, $3, $4, $5, $6, 1, $7, $8, $5, $9)
           ON CONFLICT (account_id, request_id) DO NOTHING RETURNING id, revision`,
          [
            crypto.randomUUID(),
            a.id,
            body.category,
            body.body,
            now,
            new Date(now.getTime() + NOTICE_DAYS * DAY_MS),
            body.contact,
            body.requestId,
            hash,
          ],
        );
        if (made[0]) {
          // Counted only when a row was really inserted, so a repeat after a lost reply does not
          // use up the day's allowance of 20. It runs on `tx`, which ties the count and the notice
          // to one transaction.
          await countRequest(tx, 'notice:' + a.id, COMMUNITY_LIMITS.noticesPerDay, DAY_MS);
          return { saved: true, id: made[0].id, revision: made[0].revision };
        }
        // A repeat of a notice already stored: the stored one answers. The same request id with
        // other content is not a repeat, and is refused rather than answered with the first notice.
        const kept = await tx.query<{ id: string; revision: number; request_hash: string | null }>(
          'SELECT id, revision, request_hash FROM notices WHERE account_id = $1 AND request_id = $2',
          [a.id, body.requestId],
        );
        // The insert made no row because this account and request id are already stored, so the
        // lookup is expected to find one.
        const k = kept[0]!;
        // A stored notice without a digest cannot be compared and is answered as a repeat. The
        // revision returned below is the current one, which is above 1 if the notice has been
        // edited since.
        if (k.request_hash !== null && k.request_hash !== hash) throw new ServiceError(409, 'request_reused');
        return { saved: true, id: k.id, revision: k.revision };
      });
    }
    // An edit must say which revision it started from, or it could silently overwrite a change
    // made on another device.
    if (body.revision === undefined) throw new ServiceError(400, 'invalid_request');
    return ctx.db.transaction(async (tx) => {
      // The row lock makes edits of one notice take turns. If two start from revision 3, the first
      // stores 4; the second waits, then reads 4 and is refused with notice_changed.
      const rows = await tx.query<{
        account_id: string;
        state: string;
        expires_at: Date;
        revision: number;
        edit_request_id: string | null;
        category: string;
        body: string;
        contact: boolean;
      }>(
        `SELECT account_id, state, expires_at, revision, edit_request_id, category, body, contact
           FROM notices WHERE id = $1 FOR UPDATE`,
        [body.id!],
      );
      const n = rows[0];
      // Another crafter's notice is answered as if it did not exist.
      if (n === undefined || n.account_id !== a.id) throw new ServiceError(404, 'not_found');
      // This has to come before the expiry and revision checks. An edit sent with revision 3 is
      // stored as 4; its repeat still carries 3 and would otherwise be refused as notice_changed.
      // Here 4 equals 3 + 1 and the content matches, so it gets the first answer again.
      if (n.edit_request_id === body.requestId) {
        // The edit this request id made is still the notice's last: a repeat answers it; other
        // content under the same id is refused.
        const same =
          n.category === body.category &&
          n.body === body.body &&
          n.contact === body.contact &&
          n.revision === body.revision! + 1;
        if (!same) throw new ServiceError(409, 'request_reused');
        return { saved: true, id: body.id!, revision: n.revision };
      }
      // A withdrawn or expired notice is answered like a missing one, so it cannot be brought back
      // by editing.
      if (n.state !== 'active' || new Date(n.expires_at).getTime() <= now.getTime())
        throw new ServiceError(404, 'not_found');
      if (n.revision !== body.revision) throw new ServiceError(409, 'notice_changed');
      // expires_at is left alone, so an edit does not lengthen a notice's time on the board. The
      // request id is stored so that a repeat of this edit can be recognised; a later edit
      // replaces it.
      await tx.query(
        `UPDATE notices SET body = $2, category = $3, title = $3, contact = $4, revision = revision + 1,
                edit_request_id = $5, updated_at = $6 WHERE id = $1`,
        [body.id!, body.body, body.category, body.contact, body.requestId, now],
      );
      return { saved: true, id: body.id!, revision: n.revision + 1 };
    });
  });

  route(app, OPS.enquire, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPS.enquire.request, request.body);
    // For a listing, the `listing` field must repeat the id; for any other kind it must be absent.
    // A request whose two parts disagree about its subject is refused.
    if (body.kind === 'listing' ? body.listing !== body.id : body.listing !== undefined)
      throw new ServiceError(400, 'invalid_request');
    if (!body.consent) throw new ServiceError(400, 'consent_required');
    // Only a member of the local community may enquire, and only about what the board or the
    // surplus search would show them: within their radius, still current, its author taking part.
    const a = await member(ctx, caller, true);
    const now = new Date();
    // Here $1 is the item's id, so the caller's position moves to $3 and $4, and `unblocked`,
    // which expects the caller in $1, is left out. Blocks are checked afterwards by
    // `blockedEitherWay`.
    const distance = 'great_circle_miles($3, $4, a.latitude, a.longitude)';
    let item: { account_id: string; about: string; contact: boolean } | undefined;
    // The same conditions as the board query: active, unexpired, the author still allowing notices
    // and taking part, within the caller's radius. If the two drift apart, crafters could see
    // notices they cannot answer, or the reverse.
    if (body.kind === 'notice') {
      item = (
        await ctx.db.query<{ account_id: string; about: string; contact: boolean }>(
          `SELECT n.account_id, n.category AS about, n.contact FROM notices n JOIN accounts a ON a.id = n.account_id
            WHERE n.id = $1 AND n.state = 'active' AND n.expires_at > $2 AND a.notices_enabled
              AND ${participating('a')} AND ${distance} <= $5`,
          [body.id, now, a.latitude!, a.longitude!, radiusOf(ctx, a)],
        )
      )[0];
    } else {
      // The surplus search's radius: the crafter's own, or the service's largest when unset.
      const radius = Math.min(a.radius ?? ctx.config.maxRadius, ctx.config.maxRadius);
      // A listing has no contact switch of its own, so `contact` is fixed as true and
      // enquiries_closed can only arise for a notice. An expiry of null means the listing does not
      // run out.
      item = (
        await ctx.db.query<{ account_id: string; about: string; contact: boolean }>(
          `SELECT l.account_id, l.description AS about, true AS contact FROM listings l JOIN accounts a ON a.id = l.account_id
            WHERE l.id = $1 AND l.state = 'active' AND (l.expires_at IS NULL OR l.expires_at > $2)
              AND a.community_opt_in AND a.posting_enabled AND a.crafter IS NOT NULL AND a.locality IS NOT NULL
              AND a.latitude IS NOT NULL AND a.longitude IS NOT NULL AND ${distance} <= $5`,
          [body.id, now, a.latitude!, a.longitude!, radius],
        )
      )[0];
    }
    if (item === undefined) throw new ServiceError(404, 'not_found');
    if (item.account_id === a.id) throw new ServiceError(400, 'invalid_request');
    if (!item.contact) throw new ServiceError(409, 'enquiries_closed');
    // Checked last, so this answer is given only about an item that exists within reach, belongs
    // to someone else and accepts enquiries.
    if (await blockedEitherWay(ctx.db, a.id, item.account_id)) throw new ServiceError(403, 'crafter_blocked');
    const subject =
      body.kind === 'notice'
        ? `Enquiry about your notice (${item.about})`
        : // A listing's description is another's text: one line, so it cannot shape a mail header.
          `Enquiry about your listing: ${item.about.replace(/\s+/g, ' ').trim().slice(0, 120)}`;
    // The message and its count are stored together, and the e-mail waits until this has finished,
    // so no mail goes out for an enquiry that was not kept. `fresh` carries out whether this call
    // stored it.
    const outcome = await ctx.db.transaction(async (tx) => {
      const made = await tx.query<{ id: string }>(
        `INSERT INTO messages (id, recipient_id, sender_id, subject, body, reply_email, created_at,
                               request_id, kind, item_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
         ON CONFLICT (sender_id, request_id) DO NOTHING RETURNING id`,
        [
          crypto.randomUUID(),
          item.account_id,
          a.id,
          subject,
          body.message,
          a.email,
          now,
          body.requestId,
          body.kind,
          body.id,
        ],
      );
      if (made[0]) {
        // As with notices, only a newly stored enquiry counts towards the hourly 30.
        await countRequest(tx, 'enquiry:' + a.id, COMMUNITY_LIMITS.enquiriesPerHour, 3_600_000);
        return { id: made[0].id, fresh: true };
      }
      const kept = await tx.query<{ id: string; kind: string | null; item_id: string | null; body: string }>(
        'SELECT id, kind, item_id, body FROM messages WHERE sender_id = $1 AND request_id = $2',
        [a.id, body.requestId],
      );
      const k = kept[0]!;
      // The content is compared column by column, since messages keep no digest. The subject is
      // left out because it derives from the item, whose text may have changed between the two
      // attempts.
      if (k.kind !== body.kind || k.item_id !== body.id || k.body !== body.message)
        throw new ServiceError(409, 'request_reused');
      return { id: k.id, fresh: false };
    });
    // A repeat gets the stored id back but does not send the recipient a second e-mail.
    if (outcome.fresh) await tellRecipient(ctx, item.account_id, a, subject, body.message);
    return { sent: true, id: outcome.id };
  });

  /** Marks something of the caller's own; another's (or none) is "not_found" and changes nothing. */
  const own = (sql: string) => async (caller: Caller, id: string) => {
    // Every statement passed in must follow one contract: $1 is the item, $2 the caller, $3 the
    // current time, and it must return a row when it matched. Ownership is tested in the WHERE
    // clause itself, so no separate read is needed first.
    const rows = await ctx.db.query(sql, [id, caller.accountId, new Date()]);
    if (rows.length === 0) throw new ServiceError(404, 'not_found');
    return { saved: true };
  };
  // COALESCE keeps the first time on a repeat, which still matches a row and so succeeds.
  // Dismissing a message only sets deleted_at: the row stays, so a report on it can still find its
  // text, but it leaves the inbox and can no longer be marked as read.
  const ownRoutes = [
    [
      OPS.read,
      'UPDATE messages SET read_at = COALESCE(read_at, $3) WHERE id = $1 AND recipient_id = $2 AND deleted_at IS NULL RETURNING id',
    ],
    [
      OPS.dismiss,
      'UPDATE messages SET deleted_at = COALESCE(deleted_at, $3) WHERE id = $1 AND recipient_id = $2 RETURNING id',
    ],
    [
      OPS['withdraw-notice'],
      "UPDATE notices SET state = 'withdrawn', updated_at = $3 WHERE id = $1 AND account_id = $2 RETURNING id",
    ],
    [
      OPS['dismiss-warning'],
      'UPDATE warnings SET dismissed_at = COALESCE(dismissed_at, $3) WHERE id = $1 AND account_id = $2 RETURNING id',
    ],
  ] as const;
  // All four operations take a body with just an id in use, so one loop registers them; a new one
  // needs only its operation and a statement that keeps to the contract of `own`.
  for (const [operation, sql] of ownRoutes) {
    const mark = own(sql);
    route(app, operation, async (request) => {
      const caller = await signedIn(ctx, request);
      const body = parseBody(operation.request, request.body);
      return mark(caller, body.id);
    });
  }

  route(app, OPS.report, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPS.report.request, request.body);
    // The account itself is not used further. `member` is not called, so reporting needs neither a
    // complete profile nor the community opt-in.
    await accountOf(ctx.db, caller.accountId);
    return ctx.db.transaction(async (tx) => {
      // The item's text and time are copied into the report, so it keeps what the reporter saw
      // reported even if the notice is edited or withdrawn afterwards.
      const t = await target(tx, caller, body.kind, body.id);
      // The request id is optional and stored as null when absent. PostgreSQL treats nulls as
      // distinct in a unique index unless told otherwise, so by default reports without an id are
      // each stored as new.
      const made = await tx.query<{ id: string }>(
        `INSERT INTO reports (id, reporter_id, request_id, kind, item_id, reported_account_id, item_text,
                              item_created_at, reason, explanation, blocked, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
         ON CONFLICT (reporter_id, request_id) DO NOTHING RETURNING id`,
        [
          crypto.randomUUID(),
          caller.accountId,
          body.requestId ?? null,
          body.kind,
          body.id,
          t.accountId,
          t.text,
          t.createdAt,
          (body.reason ?? '').trim(),
          (body.explanation ?? '').trim(),
          body.block === true,
          new Date(),
        ],
      );
      // An id here means a new report, which is counted towards the hourly 20. Undefined means the
      // request id was already used, and the stored report is compared instead. Reason and
      // explanation are trimmed on both paths, so spaces at the ends do not make a repeat look
      // different.
      let id = made[0]?.id;
      if (id !== undefined)
        await countRequest(tx, 'report:' + caller.accountId, COMMUNITY_LIMITS.reportsPerHour, 3_600_000);
      else {
        const kept = (
          await tx.query<{
            id: string;
            kind: string;
            item_id: string;
            reason: string;
            explanation: string;
            blocked: boolean;
          }>(
            'SELECT id, kind, item_id, reason, explanation, blocked FROM reports WHERE reporter_id = $1 AND request_id = $2',
            [caller.accountId, body.requestId ?? null],
          )
        )[0]!;
        // Another report under the same request id is refused, and blocks no one.
        const same =
          kept.kind === body.kind &&
          kept.item_id === body.id &&
          kept.reason === (body.reason ?? '').trim() &&
          kept.explanation === (body.explanation ?? '').trim() &&
          kept.blocked === (body.block === true);
        if (!same) throw new ServiceError(409, 'request_reused');
        id = kept.id;
      }
      // Reached only by a new report or a true repeat, and in the same transaction as the report,
      // so the stored `blocked` flag and the block itself go together.
      if (body.block === true) await block(tx, caller.accountId, t.accountId);
      return { reported: true, id, blocked: body.block === true };
    });
  });

  route(app, OPS.block, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPS.block.request, request.body);
    await accountOf(ctx.db, caller.accountId);
    // The crafter is found through the item, so the caller can block the author of a notice
    // without handling an account id. For a message, this works only if the caller received it.
    const t = await target(ctx.db, caller, body.kind, body.id);
    await block(ctx.db, caller.accountId, t.accountId);
    return { blocked: true };
  });

  route(app, OPS.unblock, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPS.unblock.request, request.body);
    // The id is the blocked account's, as the `blocked` operation lists it. Only the caller's own
    // block is removed; one made by the other crafter still hides each from the other. Having
    // nothing to remove is answered with false, not an error.
    const rows = await ctx.db.query(
      'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2 RETURNING blocked_id',
      [caller.accountId, body.id],
    );
    return { unblocked: rows.length > 0 };
  });

  route(app, OPS.blocked, async (request) => {
    const caller = await signedIn(ctx, request);
    parseBody(OPS.blocked.request, request.body);
    // Lists only blocks the caller made, oldest first. Being blocked by someone else is not shown.
    // An account that has no crafter name or locality still appears, with fallback text, so that
    // it can be unblocked.
    const makers = await ctx.db.query(
      `SELECT a.id, COALESCE(a.crafter, 'Crafter') AS crafter, COALESCE(a.locality, '') AS locality, a.avatar
         FROM blocks b JOIN accounts a ON a.id = b.blocked_id
        WHERE b.blocker_id = $1 ORDER BY b.created_at, a.id`,
      [caller.accountId],
    );
    return { makers };
  });

  route(app, OPS.discover, async (request) => {
    const caller = await signedIn(ctx, request);
    parseBody(OPS.discover.request, request.body);
    const a = await member(ctx, caller, true);
    // $1 is again the caller's id, which serves both to leave the caller out and to feed
    // `unblocked`. Sorting uses the exact distance, so two crafters both shown at 1.5 miles still
    // come nearest first.
    const distance = 'great_circle_miles($2, $3, a.latitude, a.longitude)';
    const makers = await ctx.db.query(
      `SELECT a.id, a.crafter, a.locality, ${shownMiles(distance)} AS miles, a.avatar
         FROM accounts a
        WHERE a.id <> $1 AND ${participating('a')} AND ${distance} <= $4 AND ${unblocked('a.id')}
        ORDER BY ${distance}, a.id LIMIT 200`,
      [a.id, a.latitude!, a.longitude!, radiusOf(ctx, a)],
    );
    return { makers };
  });

  route(app, OPS.directory, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPS.directory.request, request.body);
    const a = await accountOf(ctx.db, caller.accountId);
    const now = new Date();
    // An empty body is a read, and it also counts as the app going online. The date is moved
    // before the listing is read, so the status in the reply already reflects it.
    if (Object.keys(body).length === 0) {
      await keepListingActive(ctx.db, a.id, now);
      return directoryReply(ctx, a, await listingOf(ctx.db, a.id));
    }
    // Only a string is checked: null removes the picture, and an absent photo keeps the stored
    // one.
    if (typeof body.photo === 'string' && !jpegBase64(body.photo))
      throw new ServiceError(400, 'invalid_photo');
    if (body.details) {
      for (const key of ['website', 'social', 'social2'] as const) {
        const link = body.details[key];
        if (link && !/^https:\/\/[^\s<>"]+$/.test(link)) throw new ServiceError(400, 'invalid_link');
      }
    }
    try {
      const saved = await ctx.db.transaction(async (tx) => {
        // Every save counts, changed or not, since a save carries no request id by which a repeat
        // could be told apart.
        await countRequest(tx, 'directory:' + a.id, COMMUNITY_LIMITS.directorySavesPerHour, 3_600_000);
        // The lock keeps two saves of an existing listing from both merging their changes into the
        // same older row, where the later would undo the earlier.
        const before = await listingOf(tx, a.id, true);
        // Sent details replace the stored ones whole. Each known flag becomes true or false and
        // each known field a text, so a field left out is stored as '' and a key outside the two
        // lists is dropped. Without details in the body, the stored ones are kept.
        const details =
          body.details !== undefined
            ? Object.fromEntries([
                ...DIRECTORY_FLAGS.map((k) => [k, body.details![k] === true] as const),
                ...DIRECTORY_FIELDS.map((k) => [k, body.details![k] ?? ''] as const),
              ])
            : before?.details
              ? (JSON.parse(before.details) as Record<string, unknown>)
              : null;
        const listed = body.listed ?? before?.listed ?? false;
        // Once stored, the profile name is kept and any name in the body is ignored, so the public
        // address and its QR code stay the same. A name is taken only on a save that lists the
        // entry; a hidden draft does not reserve one.
        let profileName = before?.profile_name ?? null;
        if (listed) {
          if (!complete(a)) throw new ServiceError(409, 'profile_incomplete');
          if (profileName === null) {
            const wanted = body.profileName?.trim() ?? '';
            if (wanted === '') throw new ServiceError(400, 'profile_name_required');
            if (!PROFILE_NAME.test(wanted)) throw new ServiceError(400, 'profile_name_invalid');
            profileName = wanted;
          }
          // The merged details are checked, not just those sent, so turning on `listed` alone
          // works if the stored details are already full. While the entry is hidden, gaps are
          // allowed.
          for (const key of DIRECTORY_REQUIRED) {
            if (typeof details?.[key] !== 'string' || details[key] === '')
              throw new ServiceError(400, 'details_required');
          }
        }
        const photo = body.photo !== undefined ? body.photo : (before?.photo ?? null);
        // The upsert serves first and later saves alike. last_online is set to now each time,
        // which is how saving brings back a lapsed listing.
        await tx.query(
          `INSERT INTO directory_listings (account_id, details, photo, listed, profile_name, updated_at, last_online)
           VALUES ($1, $2, $3, $4, $5, $6, $6)
           ON CONFLICT (account_id) DO UPDATE SET details = $2, photo = $3, listed = $4, profile_name = $5,
             updated_at = $6, last_online = $6`,
          [a.id, details === null ? null : JSON.stringify(details), photo, listed, profileName, now],
        );
        // Read again inside the transaction, so the reply describes the row as stored.
        return listingOf(tx, a.id);
      });
      return directoryReply(ctx, a, saved);
    } catch (e) {
      // A clash on account_id is absorbed by the upsert, so a unique violation that reaches this
      // point is answered as a profile name already taken. The database decides this, so two
      // crafters choosing one name at the same moment cannot both get it.
      if (unique(e)) throw new ServiceError(409, 'profile_name_taken');
      throw e;
    }
  });
}

async function tellRecipient(
  ctx: Context,
  recipient: string,
  sender: AccountRow,
  subject: string,
  message: string,
) {
  const rows = await ctx.db.query<{ email: string | null; verified_at: Date | null }>(
    'SELECT email, verified_at FROM accounts WHERE id = $1',
    [recipient],
  );
  const to = rows[0];
  // With no address, or one not verified, no mail is sent and the enquiry waits in the inbox.
  if (!to?.email || to.verified_at === null) return;
  try {
    await ctx.mailer.send({
      to: to.email,
      subject: 'LoomLedger: ' + subject,
      text:
        `${sender.crafter} (${sender.locality}) sent you an enquiry through LoomLedger:\n\n${message}\n\n` +
        `They shared their verified email address so that you can reply: ${sender.email}\n\n` +
        'You can also read it in LoomLedger under Notifications.\n',
    });
  } catch {
    // The enquiry is stored and shows in the inbox; the notification e-mail is a courtesy.
  }
}

/**
 * The Record type ties this to DIRECTORY_FLAGS: a flag added there without a label here fails to
 * compile.
 */
const FLAG_LABELS: Record<(typeof DIRECTORY_FLAGS)[number], string> = {
  commissions: 'Commissions welcome',
  postal: 'Postal delivery',
  international: 'International shipping',
  tuition: 'Workshops or tuition',
};

/**
 * The index page makes its plural form by replacing the words "this listing is", so a rewording
 * must keep them or change that replacement as well.
 */
const PREVIEW_NOTE = '<p class="note">Test preview: this listing is not on the public website.</p>';

/** SQL: the listing `d` of the account `a` is public: listed, not lapsed, its profile complete. */
const publicListing = (since: string) =>
  `d.listed AND d.profile_name IS NOT NULL AND d.last_online > ${since}
   AND a.verified_at IS NOT NULL AND a.crafter IS NOT NULL AND a.locality IS NOT NULL
   AND a.latitude IS NOT NULL AND a.longitude IS NOT NULL`;

/** A search word for ILIKE: its own characters only, wildcards and the escape taken literally. */
function likePattern(text: string): string {
  // A search for "50%_a" becomes "%50\%\_a%", which matches those five characters anywhere in the
  // text. Without the escaping, "%" and "_" would match almost anything.
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

type Details = Record<string, string | boolean>;
/**
 * A key that is missing or holds a flag's boolean reads as '', so the pages can treat every absent
 * detail alike.
 */
const detailText = (d: Details, k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '');

function logo(photo: string | null, name: string, size: number): string {
  // The picture is checked again here because it goes into the src attribute unescaped; one that
  // fails simply leaves the page without a logo. The name is free text and is escaped.
  if (!photo || !jpegBase64(photo)) return '';
  return `<img src="data:image/jpeg;base64,${photo}" class="logo" width="${size}" height="${size}" alt="Logo of ${html(name)}">`;
}

function flagTags(d: Details): string {
  // The tags follow the order of DIRECTORY_FLAGS, not that of the stored details. Labels come from
  // the fixed table, so they need no escaping.
  const flags = DIRECTORY_FLAGS.filter((k) => d[k] === true).map((k) => `<li>${FLAG_LABELS[k]}</li>`);
  return flags.length > 0 ? `<ul class="tags">${flags.join('')}</ul>` : '';
}

/**
 * The query asks for one row more than this. A 51st row is never shown; its presence tells the
 * summary that further listings exist.
 */
const INDEX_LIMIT = 50;

/** The directory's pages: the index of public listings and each listing's preview. */
function pages(app: FastifyInstance, ctx: Context): void {
  app.get(DIRECTORY_PAGE, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A parameter given twice arrives as an array and is treated as absent. The cut at 80
    // characters matches the maxlength on the form, which a hand-written address can ignore.
    const field = (k: string) =>
      typeof query[k] === 'string' ? (query[k] as string).trim().slice(0, 80) : '';
    const town = field('town');
    const craft = field('craft');
    // An empty search text switches its condition off, so with neither filled in every public
    // listing qualifies. The town is looked for in the region alone, the craft across name,
    // categories, products, keywords and description joined by spaces; when both are given, both
    // must match.
    const rows = await ctx.db.query<{ details: string | null; photo: string | null; profile_name: string }>(
      `SELECT d.details, d.photo, d.profile_name
         FROM directory_listings d JOIN accounts a ON a.id = d.account_id
        WHERE ${publicListing('$1')}
          AND ($2 = '' OR (d.details::jsonb ->> 'region') ILIKE $3)
          AND ($4 = '' OR concat_ws(' ', d.details::jsonb ->> 'name', d.details::jsonb ->> 'categories',
                                     d.details::jsonb ->> 'products', d.details::jsonb ->> 'keywords',
                                     d.details::jsonb ->> 'description') ILIKE $5)
        ORDER BY lower(COALESCE(d.details::jsonb ->> 'name', d.profile_name)), lower(d.profile_name)
        LIMIT ${INDEX_LIMIT + 1}`,
      [new Date(Date.now() - LISTING_LAPSE_MS), town, likePattern(town), craft, likePattern(craft)],
    );
    const cards = rows.slice(0, INDEX_LIMIT).map((l) => {
      const d = (l.details ? JSON.parse(l.details) : {}) as Details;
      const name = detailText(d, 'name') || l.profile_name;
      const place = [detailText(d, 'region'), detailText(d, 'country')].filter((v) => v !== '').join(', ');
      const description = detailText(d, 'description');
      // A description of 300 characters is cut to 217 and gains the ellipsis, making 218 at most;
      // one of exactly 220 is shown whole.
      const short = description.length > 220 ? description.slice(0, 217).trimEnd() + '…' : description;
      return (
        `<article class="card">${logo(l.photo, name, 64)}<div>` +
        `<h2><a href="${DIRECTORY_PAGE}/${encodeURIComponent(l.profile_name)}">${html(name)}</a></h2>` +
        (place ? `<div class="muted">${html(place)}</div>` : '') +
        (detailText(d, 'categories') ? `<div>${html(detailText(d, 'categories'))}</div>` : '') +
        (short ? `<p>${html(short)}</p>` : '') +
        flagTags(d) +
        '</div></article>'
      );
    });
    const searched = town !== '' || craft !== '';
    let summary: string;
    // An empty result is worded by whether a search was made, so an empty directory does not read
    // as a failed search.
    if (cards.length === 0) summary = searched ? 'No listings match this search.' : 'No listings yet.';
    else if (rows.length > INDEX_LIMIT)
      summary = `The first ${INDEX_LIMIT} listings; narrow the search to see others.`;
    else summary = cards.length === 1 ? '1 listing.' : `${cards.length} listings.`;
    // The search texts are put back into the form so that a search can be refined. They come from
    // the address, so they are escaped before going into the attribute.
    const body =
      PREVIEW_NOTE.replace('this listing is', 'these listings are') +
      '<h1>Craft directory</h1>' +
      '<p class="muted">Independent crafters who keep their workshop in LoomLedger.</p>' +
      `<form method="get" action="${DIRECTORY_PAGE}" role="search">` +
      `<label>Town or region<input name="town" value="${html(town)}" maxlength="80"></label>` +
      `<label>Craft<input name="craft" value="${html(craft)}" maxlength="80"></label>` +
      '<button type="submit">Search</button></form>' +
      `<p class="muted" role="status">${summary}</p>` +
      cards.join('');
    return sendSitePage(reply, { status: 200, title: 'Craft directory · LoomLedger', body, noindex: true });
  });

  app.get(DIRECTORY_PAGE + '/:name', async (request, reply) => {
    const name = (request.params as Record<string, string>).name;
    const missing = (heading: string) =>
      sendSitePage(reply, {
        status: 404,
        title: 'Not listed · LoomLedger',
        body: `<h1>${heading}</h1><p><a href="${DIRECTORY_PAGE}">Browse the craft directory</a></p>`,
        noindex: true,
      });
    // A name that could not have been saved is refused without asking the database, using the same
    // pattern as the save.
    if (!PROFILE_NAME.test(name)) return missing('No such listing');
    // Upper and lower case do not matter: an address typed as "oakloom" finds "OakLoom". The links
    // on the index use the name as stored.
    const rows = await ctx.db.query<{ details: string | null; photo: string | null; profile_name: string }>(
      `SELECT d.details, d.photo, d.profile_name FROM directory_listings d JOIN accounts a ON a.id = d.account_id
        WHERE lower(d.profile_name) = lower($1) AND ${publicListing('$2')}`,
      [name, new Date(Date.now() - LISTING_LAPSE_MS)],
    );
    const l = rows[0];
    // Hidden, lapsed, incomplete and unknown names get the same answer, so the page does not tell
    // which of these applies.
    if (l === undefined) return missing('This listing is not public');
    const d = (l.details ? JSON.parse(l.details) : {}) as Details;
    const text = (k: string) => detailText(d, k);
    const title = text('name') || l.profile_name;
    const parts: string[] = [PREVIEW_NOTE];
    const picture = logo(l.photo, title, 128);
    // Two div elements are opened here and closed after the tags further down; anything pushed in
    // between lands inside the card.
    parts.push(`<div class="card">${picture}<div><h1>${html(title)}</h1>`);
    if (text('region') || text('country'))
      parts.push(
        `<div class="muted">${html([text('region'), text('country')].filter(Boolean).join(', '))}</div>`,
      );
    parts.push(flagTags(d) + '</div></div>');
    if (text('description')) parts.push(`<p>${htmlLines(text('description'))}</p>`);
    // Pairs of a fixed label and a crafter's text. Empty values are filtered out and only the
    // values are escaped, so a label must stay plain HTML.
    const rowsOut: [string, string][] = [
      ['Craft categories', text('categories')],
      ['Products and specialities', text('products')],
      ['Keywords', text('keywords')],
      ['Town or region', text('region')],
      ['Country', text('country')],
    ];
    const dl = rowsOut.filter(([, v]) => v !== '').map(([k, v]) => `<dt>${k}</dt><dd>${html(v)}</dd>`);
    if (dl.length > 0) parts.push(`<dl>${dl.join('')}</dl>`);
    // The pattern is tested again on display, so stored text that is not an https address never
    // becomes a link. A value that fails is left out without notice.
    const links = ['website', 'social', 'social2']
      .map(text)
      .filter((v) => /^https:\/\/[^\s<>"]+$/.test(v))
      .map((v) => `<li><a href="${html(v)}" rel="nofollow noopener noreferrer ugc">${html(v)}</a></li>`);
    if (links.length > 0) parts.push(`<ul>${links.join('')}</ul>`);
    parts.push(`<p><a href="${DIRECTORY_PAGE}">Browse the craft directory</a></p>`);
    return sendSitePage(reply, {
      status: 200,
      title: `${title} · LoomLedger directory preview`,
      body: parts.join(''),
      noindex: true,
    });
  });
}

/** Registers the community operations under the API path and the directory preview page. */
export function communityRoutes(app: FastifyInstance, ctx: Context): void {
  // Each group is registered in its own Fastify scope. The API operations gain the base and API
  // prefix, while the pages take none, since DIRECTORY_PAGE is used as the whole path.
  app.register(async (scope) => api(scope, ctx), { prefix: BASE_PATH + API_PATH });
  app.register(async (scope) => pages(scope, ctx));
}

/**
 * One report as the moderators' command receives it. `reporter` and `reported` are account ids,
 * not names, and the times are ISO text. `item_created_at` is null for a reported account, which
 * has no item time.
 */
export interface ReportRow {
  created_at: string;
  kind: string;
  item_id: string;
  reporter: string;
  reported: string | null;
  reason: string;
  explanation: string;
  blocked: boolean;
  item_text: string;
  item_created_at: string | null;
}

/** The stored reports, newest first, for the moderators' command. */
export async function listReports(db: Queryable, max = 200): Promise<ReportRow[]> {
  // `max` limits the rows, and because the order is newest first, it is the older reports that are
  // left out.
  const rows = await db.query<DbRow>(
    `SELECT r.created_at, r.kind, r.item_id, r.reporter_id AS reporter, r.reported_account_id AS reported,
            r.reason, r.explanation, r.blocked, r.item_text, r.item_created_at
       FROM reports r ORDER BY r.created_at DESC, r.id LIMIT $1`,
    [max] as SqlParam[],
  );
  // The spread has to come first: it brings in both times as the database gave them, and the two
  // lines after it replace them with text. The other way round, the raw values would win.
  return rows.map((r) => ({
    ...(r as unknown as ReportRow),
    created_at: iso(r.created_at)!,
    item_created_at: iso(r.item_created_at),
  }));
}
