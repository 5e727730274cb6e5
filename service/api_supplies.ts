// Finding supplies: the supplier search over the service's catalogue (counted against a monthly
// allowance, a repeated request id answered from the first reply), the local surplus search, the
// crafter's own listings ("publish", "edit", "relist", "renew", "sold", "withdraw") and the
// catalogue's product photos. Enquiries about a listing go through the community's "enquire".

import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  API_PATH,
  BASE_PATH,
  CATALOGUE_PHOTO_PATH,
  LISTING_DAYS,
  OPERATIONS as OPS,
  apiPath,
  type ListingActionRequest,
  type ListingRequest,
} from './contract.js';
import { accountOf, complete, month, type AccountRow } from './accounts.js';
import { DISCLOSURE } from '../app/domain/supplies.js';
import { iso, parseBody, route, ServiceError, signedIn, type Caller, type Context } from './context.js';
import type { Queryable } from './storage.js';
import { envText } from '../app/domain/env.js';
import type { z } from 'zod';
import { CatalogueSearch, type FoundOffer, type SupplierSearchProvider } from './supplier_search/index.js';
import { DEFAULT_CATALOGUE, loadCatalogue, readCatalogue, unitKey } from './supplier_search/catalogue.js';
import { anyWord } from './supplier_search/catalogue_search.js';
import { productPhoto } from './supplier_search/photos.js';
import { displayMiles } from './api_community.js';

/** Supplier searches a crafter may make in one calendar month (UTC). */
export const DEFAULT_SEARCH_ALLOWANCE = 30;
/** Suppliers one supplier search answers at most (the app shows eight at a time). */
const SUPPLIERS_PER_SEARCH = 10;
/**
 * The nearby query's row cap, applied in SQL before the unit filter in code, so an answer can hold
 * fewer listings than this.
 */
const NEARBY_LIMIT = 50;
const DAY_MS = 86_400_000;

export interface SuppliesOptions {
  /** The search behind "supplier-search"; the catalogue search by default. */
  provider?: SupplierSearchProvider;
  /** The catalogue data file; default $LOOMLEDGER_SERVICE_CATALOGUE, else the one shipped. */
  catalogueFile?: string;
}

/**
 * A fingerprint of what was asked. The operation is hashed with the body, so one request id sent
 * with the same fields to "renew" and then to "sold" gives two different hashes and the second is
 * refused as reused.
 */
function bodyHash(operation: string, body: Record<string, unknown>): string {
  // The request id is left out because it is the key the stored hash is looked up by; the hash
  // only has to tell whether the rest is the same.
  const { requestId: _ignored, ...rest } = body;
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([operation, rest]))
    .digest('hex');
}

// ---- Blocks between crafters ---------------------------------------------------------------------

/**
 * SQL that is true when the crafters `a` and `b` (SQL expressions) have not blocked each other,
 * either way round (the local community's blocks).
 */
function notBlocked(a: string, b: string): string {
  // Both arguments are pasted into the SQL text, so they must be placeholders or column names such
  // as $1 and l.account_id, never a value from a request.
  return `NOT EXISTS (SELECT 1 FROM blocks bl WHERE (bl.blocker_id = ${a} AND bl.blocked_id = ${b})
                                         OR (bl.blocker_id = ${b} AND bl.blocked_id = ${a}))`;
}

// ---- Affiliate links -------------------------------------------------------------------------------

interface Rule {
  domain: string;
  /**
   * Only rules with the territory GB are applied.
   */
  territory: string;
  parameter: string;
  tracking_value: string;
  expires_at: Date;
}

/** A query component: letters, digits and -._~ as they are, a blank as +, every other byte %XX. */
function formComponent(text: string): string {
  let out = '';
  // Works on UTF-8 bytes, not characters: "é" is two bytes and becomes %C3%A9. Bytes above 127
  // never match the plain class below, so each of them is escaped.
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (c === ' ') out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The address with the first fitting affiliate rule's parameter added, or null. */
export function trackedLink(rules: readonly Rule[], address: string, now: Date): string | null {
  let url: URL;
  try {
    // The constructor throws on relative or malformed text; the caller then falls back to the
    // address as it was found.
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
    return null;
  // The URL parser drops a scheme's default port, so an https address written with :443 already
  // has an empty port here. An address with another port gets no tracking.
  if (url.port !== '' && url.port !== '443') return null;
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  // Parameter names already in the address, decoded. A rule whose parameter is among them is
  // passed over, so an existing value is neither replaced nor doubled.
  const present = new Set([...url.searchParams.keys()]);
  for (const rule of rules) {
    if (rule.domain !== host || rule.territory !== 'GB') continue;
    // Written as a negated "later than" so that an unreadable date, which compares as false,
    // counts as expired. A rule ending exactly now has ended too.
    if (!(new Date(rule.expires_at).getTime() > now.getTime())) continue;
    if (rule.parameter === '' || present.has(rule.parameter)) continue;
    // The parameter is joined on as text because appending through searchParams would write the
    // whole query anew and could change how the supplier's own part is encoded. With the query
    // "a=1", the parameter "ref" and the value "x y", the result is "a=1&ref=x+y".
    const query = url.search.replace(/^\?/, '');
    url.search =
      (query === '' ? '' : query + '&') +
      formComponent(rule.parameter) +
      '=' +
      formComponent(rule.tracking_value);
    // The first rule that passes every check wins and later ones are not tried, so the order of
    // the list matters.
    return url.toString();
  }
  return null;
}

/**
 * The position column settles which rule wins when several fit one address, since trackedLink
 * stops at the first.
 */
async function affiliateRules(db: Queryable): Promise<Rule[]> {
  return db.query<Rule & Record<string, unknown>>(
    'SELECT domain, territory, parameter, tracking_value, expires_at FROM affiliate_rules ORDER BY position',
  );
}

// ---- Supplier search -------------------------------------------------------------------------------

function photoUrl(ctx: Context, productId: string): string {
  // The id goes into the path unescaped, and the photo route accepts only 1 to 40 letters, digits,
  // underscores and hyphens before ".png". An id outside that form would give an address answered
  // with 404.
  return `${ctx.config.publicUrl}${BASE_PATH}${API_PATH}/${CATALOGUE_PHOTO_PATH}/${productId}.png`;
}

/**
 * Turns one found offer into the reply's form. Values that may be missing are left out of the
 * object rather than sent as null, so a reader must test for the field's presence.
 */
function wireOffer(ctx: Context, found: FoundOffer, rules: Rule[], now: Date): Record<string, unknown> {
  const tracked = trackedLink(rules, found.url, now);
  const offer: Record<string, unknown> = {
    supplierName: found.supplierName,
    supplierGroup: found.supplierKey,
    supplierKeys: [found.supplierKey, found.supplierHost],
    name: found.name,
    originalUrl: found.url,
    purchaseUrl: tracked ?? found.url,
  };
  // The disclosure goes with the tracked link: it is present exactly when purchaseUrl carries an
  // affiliate parameter, and originalUrl stays untouched either way.
  if (tracked !== null) offer.affiliateDisclosure = DISCLOSURE;
  if (found.price !== null) offer.price = found.price;
  if (found.quantityPrice !== null) offer.quantityPrice = found.quantityPrice;
  offer.matchLevel = found.matchLevel;
  offer.supplierLocation = found.supplierLocation;
  if (found.supplierDistanceKm !== null) offer.supplierDistanceKm = found.supplierDistanceKm;
  // Both conditions are needed, as the picture's address is built from the product id.
  if (found.photo && found.productId !== null) offer.imageUrl = photoUrl(ctx, found.productId);
  offer.bulkEvidence = found.bulkEvidence;
  offer.supplierType = found.supplierType;
  offer.reach = found.reach;
  return offer;
}

export interface Allowance {
  /** Searches per account and per verified address in a month. */
  perAccount: number;
  /** Searches in a month from one network address by accounts without a verified address. */
  perAddress: number;
}

/** What a search counts against: the account, its verified address, else the network address. */
interface Counted {
  accountId: string;
  /** The verified address in lower case, or null. */
  emailKey: string | null;
  /**
   * Stored with each search, but it limits only accounts whose emailKey is null.
   */
  address: string;
}

/**
 * An address that was given but not verified counts as none, so such an account falls under the
 * shared network count. Lower case makes two spellings of one address share a count.
 */
function countedOf(a: AccountRow, address: string): Counted {
  const emailKey = a.verified_at !== null && a.email !== null ? a.email.toLowerCase() : null;
  return { accountId: a.id, emailKey, address };
}

/**
 * The month's searches of the account and of every account with its verified address; for an
 * account without one, also what is left of its network address's count. A new account (a new
 * handset's sign-in) resets neither.
 */
async function allowanceOf(db: Queryable, who: Counted, limits: Allowance, now: Date) {
  const m = month(now);
  // The null test keeps accounts without a verified address from matching one another, and the
  // cast gives the parameter a type even when it is null. A search that matches by both account
  // and address is one row and counts once.
  const rows = await db.query<{ n: number }>(
    `SELECT count(*)::int AS n FROM supplier_searches
      WHERE month = $2 AND (account_id = $1 OR ($3::text IS NOT NULL AND email_key = $3::text))`,
    [who.accountId, m, who.emailKey],
  );
  const used = rows[0]?.n ?? 0;
  // The clamp matters when the allowance has been lowered in mid-month: 35 used of 30 gives 0, not
  // -5, and the callers test for exactly 0.
  let remaining = Math.max(0, limits.perAccount - used);
  if (who.emailKey === null) {
    const shared = await db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM supplier_searches WHERE month = $2 AND email_key IS NULL AND address = $1',
      [who.address, m],
    );
    // The tighter limit wins. With 30 allowed and 28 used, 2 are left to the account; if its
    // network address has only 1 left, the answer is 1.
    remaining = Math.min(remaining, Math.max(0, limits.perAddress - (shared[0]?.n ?? 0)));
  }
  // "used" and "allowance" are the account's figures, so "remaining" can be smaller than their
  // difference when the network address is the tighter limit.
  return { allowance: limits.perAccount, used, remaining, month: m };
}

/** The monthly allowance of supplier searches this service grants. */
export function searchLimits(ctx: Context): Allowance {
  return { perAccount: ctx.config.searchAllowance, perAddress: ctx.config.searchAllowancePerAddress };
}

/** The crafter's supplier searches this month, as "mine" reports them. */
export async function searchesOf(ctx: Context, a: AccountRow, address: string, now: Date) {
  // Goes through the same countedOf and allowanceOf as the search itself, so the figure shown
  // follows the rules that are enforced. It takes no lock and can be out of date once another
  // search is counted.
  return allowanceOf(ctx.db, countedOf(a, address), searchLimits(ctx), now);
}

// ---- Nearby listings -------------------------------------------------------------------------------

const MILES = (lat: string, lon: string) => `3958.8 * 2 * asin(least(1, sqrt(
    power(sin(radians(a.latitude - ${lat}) / 2), 2) +
    cos(radians(${lat})) * cos(radians(a.latitude)) * power(sin(radians(a.longitude - ${lon}) / 2), 2))))`;

interface NearbyRow {
  id: string;
  state: string;
  revision: number;
  description: string;
  unit: string;
  /**
   * The query casts this column and price_pence to float8, so that both can be compared and sent
   * as plain numbers.
   */
  quantity: number;
  condition: string;
  price_pence: number;
  area: string;
  confirmed_at: Date | null;
  crafter: string;
  locality: string;
  avatar: string | null;
  /**
   * The computed distance before displayMiles has turned it into the figure that is sent.
   */
  miles: number;
  [key: string]: unknown;
}

/**
 * Moves overdue listings of all crafters to "expired". Rows without an expiry date never match,
 * and a second run finds nothing more to change. The revision is left alone, so a crafter can
 * still relist with the revision last seen.
 */
async function sweepExpired(db: Queryable, now: Date): Promise<void> {
  await db.query(
    "UPDATE listings SET state = 'expired', updated_at = $1 WHERE state = 'active' AND expires_at <= $1",
    [now],
  );
}

/** Active listings of other crafters within the crafter's radius that fit what is needed. */
async function nearbyListings(
  ctx: Context,
  me: AccountRow,
  need: { description: string; quantity: number; unit: string },
): Promise<Record<string, unknown>[]> {
  // Answers with nothing instead of an error, because the supplier search calls this too and must
  // still return its offers to a crafter outside the community. The local search route makes the
  // same checks itself and reports them as errors.
  if (!complete(me) || !me.community_opt_in) return [];
  const now = new Date();
  // A crafter without a chosen radius gets the service's maximum, and a larger choice is cut down
  // to it.
  const radius = Math.min(me.radius ?? ctx.config.maxRadius, ctx.config.maxRadius);
  // The radius as degrees of latitude, at about 69 miles to a degree, with a little to spare: 25
  // miles gives roughly 0.372. It only narrows the rows the distance is worked out for; the exact
  // cut is "miles <= $7".
  const span = radius / 69 + 0.01;
  // The expiry date is tested as well as the state, since a supplier search does not sweep first.
  // An empty description matches every listing with score 0, which leaves the order to distance;
  // otherwise a listing fits by full text or by similar wording, and both add to the score. The id
  // comes last so that ties keep a fixed order.
  const rows = await ctx.db.query<NearbyRow>(
    `SELECT * FROM (
       SELECT l.id, l.state, l.revision, l.description, l.unit, l.quantity::float8 AS quantity,
              l.condition, l.price_pence::float8 AS price_pence, l.area, l.confirmed_at,
              a.crafter, a.locality, a.avatar, ${MILES('$2::float8', '$3::float8')} AS miles,
              CASE WHEN $5 = '' THEN 0
                   ELSE ts_rank_cd(l.search, websearch_to_tsquery('english', $6))
                        + public.word_similarity($5, l.description) END AS score
         FROM listings l JOIN accounts a ON a.id = l.account_id
        WHERE l.state = 'active' AND (l.expires_at IS NULL OR l.expires_at > $4)
          AND l.account_id <> $1 AND a.community_opt_in AND a.posting_enabled
          AND a.crafter IS NOT NULL AND a.locality IS NOT NULL AND a.longitude IS NOT NULL
          AND a.latitude BETWEEN $2::float8 - $8::float8 AND $2::float8 + $8::float8
          AND ($5 = '' OR l.search @@ websearch_to_tsquery('english', $6) OR $5 OPERATOR(public.<%) l.description)
          AND ${notBlocked('$1', 'l.account_id')}
     ) nearby
     WHERE miles <= $7
     ORDER BY score DESC, miles, id
     LIMIT ${NEARBY_LIMIT}`,
    [me.id, me.latitude!, me.longitude!, now, need.description, anyWord(need.description), radius, span],
  );
  const unit = need.unit === '' ? '' : unitKey(need.unit);
  // Units are compared through unitKey on both sides, not as typed. Without a wanted unit nothing
  // is filtered out.
  return rows
    .filter((r) => unit === '' || unitKey(r.unit) === unit)
    .map((r) => {
      // Built field by field so that the score and the exact distance stay out of the reply. The
      // query does not select the other crafter's coordinates at all.
      const listing: Record<string, unknown> = {
        id: r.id,
        state: r.state,
        revision: r.revision,
        description: r.description,
        unit: r.unit,
        quantity: r.quantity,
        condition: r.condition,
        price_pence: r.price_pence,
        area: r.area,
      };
      if (r.confirmed_at !== null) listing.confirmed_at = iso(r.confirmed_at);
      // True when the listing covers only part of the need: 5 wanted and 3 offered is partial, 5
      // offered is not. Without a wanted quantity and unit there is nothing to compare, so it is
      // false.
      listing.partial = need.quantity > 0 && unit !== '' && r.quantity < need.quantity;
      listing.crafter = r.crafter;
      listing.locality = r.locality;
      listing.miles = displayMiles(r.miles);
      if (r.avatar !== null) listing.avatar = r.avatar;
      return listing;
    });
}

// ---- Own listings ----------------------------------------------------------------------------------

interface ListingRow {
  id: string;
  account_id: string;
  /**
   * With account_id this finds the listing: the crafter's own operations name a material, not the
   * listing's id.
   */
  material_key: string;
  state: string;
  /**
   * Starts at 1 and rises by one with each change the crafter makes. Every operation but "publish"
   * must send the current number, so a change based on an old view is refused.
   */
  revision: number;
  description: string;
  unit: string;
  quantity: number;
  condition: string;
  price_pence: number;
  area: string;
  confirmed_at: Date | null;
  expires_at: Date | null;
  [key: string]: unknown;
}

/**
 * The owner's view. Unlike the nearby one it carries the material key and the expiry date, and it
 * leaves out either date when it is null.
 */
function ownView(l: ListingRow): Record<string, unknown> {
  const view: Record<string, unknown> = {
    id: l.id,
    material_key: l.material_key,
    state: l.state,
    revision: l.revision,
    description: l.description,
    unit: l.unit,
    quantity: Number(l.quantity),
    condition: l.condition,
    price_pence: Number(l.price_pence),
    area: l.area,
  };
  if (l.confirmed_at !== null) view.confirmed_at = iso(l.confirmed_at);
  if (l.expires_at !== null) view.expires_at = iso(l.expires_at);
  return view;
}

type ListingOperation = 'publish' | 'edit' | 'relist' | 'renew' | 'sold' | 'withdraw';
/**
 * The parsed body of "publish", "edit" and "relist", which carry all the listing's fields; the
 * other three operations use ActionBody. changeListing takes either and casts by operation, so
 * each route must pass the body parsed for its own operation.
 */
type ListingBody = z.output<typeof ListingRequest>;
type ActionBody = z.output<typeof ListingActionRequest>;

/** Runs `work` once per request id: a repeat is answered from the first reply, changing nothing. */
async function once(
  ctx: Context,
  caller: Caller,
  operation: string,
  body: Record<string, unknown> & { requestId: string },
  work: (tx: Queryable, account: AccountRow, now: Date) => Promise<Record<string, unknown>>,
): Promise<Record<string, unknown>> {
  const hash = bodyHash(operation, body);
  return ctx.db.transaction(async (tx) => {
    // The account row's lock puts one crafter's changes in a line, across instances too.
    const account = await accountOf(tx, caller.accountId, true);
    // Looked up only after the account's lock is held. A repeat sent while the first is still
    // running therefore waits and then finds the stored reply, instead of doing the work twice.
    const prior = await tx.query<{ body_hash: string; reply: string }>(
      'SELECT body_hash, reply FROM listing_requests WHERE account_id = $1 AND request_id = $2',
      [caller.accountId, body.requestId],
    );
    if (prior[0] !== undefined) {
      // The same id with other content is a new request under an old name, so it is refused rather
      // than given a reply that does not belong to it.
      if (prior[0].body_hash !== hash) throw new ServiceError(409, 'request_reused');
      // This is the reply as first given, even if the listing has changed since.
      return JSON.parse(prior[0].reply) as Record<string, unknown>;
    }
    const now = new Date();
    // If the work throws, the insert below is not reached and no reply is kept, so a refused
    // request may be sent again with the same id.
    const reply = await work(tx, account, now);
    await tx.query(
      `INSERT INTO listing_requests (account_id, request_id, operation, body_hash, reply, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [caller.accountId, body.requestId, operation, hash, JSON.stringify(reply), now],
    );
    return reply;
  });
}

/**
 * The checks before a listing is put up or kept up. Their order decides which error is reported
 * when several apply.
 */
function mayPost(a: AccountRow, body: { postingVersion: number; owns: boolean }): void {
  if (!complete(a)) throw new ServiceError(409, 'profile_incomplete');
  if (!a.community_opt_in) throw new ServiceError(409, 'community_disabled');
  if (!a.posting_enabled) throw new ServiceError(403, 'posting_disabled');
  // The version the crafter agreed to must equal the one on the account; an older agreement has to
  // be renewed before posting.
  if (body.postingVersion !== a.posting_version) throw new ServiceError(409, 'posting_rules_changed');
  if (body.owns !== true) throw new ServiceError(400, 'ownership_unconfirmed');
}

async function changeListing(
  tx: Queryable,
  operation: ListingOperation,
  a: AccountRow,
  body: ListingBody | ActionBody,
  now: Date,
): Promise<Record<string, unknown>> {
  // Comes before the read so that the state checks below see an overdue listing as "expired": it
  // can then be relisted, but not edited or renewed.
  await sweepExpired(tx, now);
  const rows = await tx.query<ListingRow>(
    `SELECT id, account_id, material_key, state, revision, description, unit, quantity::float8 AS quantity,
            condition, price_pence::float8 AS price_pence, area, confirmed_at, expires_at
       FROM listings WHERE account_id = $1 AND material_key = $2 FOR UPDATE`,
    [a.id, body.material],
  );
  const current = rows[0];
  const until = new Date(now.getTime() + LISTING_DAYS * DAY_MS);
  // Closing a listing skips mayPost, so a crafter who has left the community or may no longer post
  // can still take a listing down.
  const closing = operation === 'sold' || operation === 'withdraw';
  if (!closing) mayPost(a, body);

  if (operation === 'publish') {
    const b = body as ListingBody;
    // Only a withdrawn listing may be published over. A sold or expired one goes through "relist".
    if (current !== undefined && current.state !== 'withdrawn') throw new ServiceError(409, 'listing_exists');
    // "publish" expects revision 0 even when a withdrawn row exists, which marks the request as
    // made without a current listing in view.
    if (b.revision !== 0) throw new ServiceError(409, 'listing_changed');
    if (current === undefined) {
      await tx.query(
        `INSERT INTO listings (id, account_id, material_key, state, revision, description, unit, quantity,
                               condition, price_pence, area, confirmed_at, created_at, updated_at, expires_at)
         VALUES ($1, $2, $3, 'active', 1, $4, $5, $6, $7, $8, $9, $10, $10, $10, $11)`,
        [
          crypto.randomUUID(),
          a.id,
          b.material,
          b.description,
          b.unit,
          b.quantity,
          b.condition,
          b.price_pence,
          a.locality!,
          now,
          until,
        ],
      );
    } else {
      // The withdrawn row is used again, keeping its id and creation date. Its revision goes on
      // from where it was: withdrawn at 4, it is active at 5.
      await rewrite(tx, current, b, a, now, until);
    }
  } else {
    if (current === undefined) throw new ServiceError(404, 'listing_not_found');
    // Guards against changes from two devices: if both saw revision 3 and one edits first, the row
    // is at 4 and the other is told that the listing has changed.
    if (body.revision !== current.revision) throw new ServiceError(409, 'listing_changed');
    switch (operation) {
      case 'edit':
        if (current.state !== 'active') throw new ServiceError(409, 'listing_not_active');
        await rewrite(tx, current, body as ListingBody, a, now, until);
        break;
      case 'relist':
        if (current.state === 'active') throw new ServiceError(409, 'listing_exists');
        if (current.state === 'disabled') throw new ServiceError(409, 'listing_disabled');
        await rewrite(tx, current, body as ListingBody, a, now, until);
        break;
      case 'renew':
        if (current.state !== 'active') throw new ServiceError(409, 'listing_not_active');
        // Renewing confirms the listing as it stands: the dates move and the revision rises, while
        // the text, price and area stay. The new period runs from now, not from the old expiry
        // date, so renewing early adds no extra days.
        await tx.query(
          'UPDATE listings SET revision = revision + 1, confirmed_at = $2, expires_at = $3, updated_at = $2 WHERE id = $1',
          [current.id, now, until],
        );
        break;
      case 'sold':
      case 'withdraw':
        if (current.state !== 'active' && current.state !== 'disabled') {
          throw new ServiceError(409, 'listing_not_active');
        }
        await tx.query(
          'UPDATE listings SET state = $2, revision = revision + 1, updated_at = $3 WHERE id = $1',
          [current.id, operation === 'sold' ? 'sold' : 'withdrawn', now],
        );
        break;
    }
  }
  // Read again because the revision is raised inside the SQL and a first publication has no
  // earlier row. The reply thus shows what is stored.
  const after = await tx.query<ListingRow>(
    `SELECT id, account_id, material_key, state, revision, description, unit, quantity::float8 AS quantity,
            condition, price_pence::float8 AS price_pence, area, confirmed_at, expires_at
       FROM listings WHERE account_id = $1 AND material_key = $2`,
    [a.id, body.material],
  );
  return { listing: ownView(after[0]) };
}

/** Writes the listing's fields anew and makes it active for another 30 days. */
async function rewrite(
  tx: Queryable,
  current: ListingRow,
  b: ListingBody,
  a: AccountRow,
  now: Date,
  until: Date,
): Promise<void> {
  // The area is taken from the account's present locality, so editing or relisting after a move
  // also moves the listing.
  await tx.query(
    `UPDATE listings SET state = 'active', revision = revision + 1, description = $2, unit = $3, quantity = $4,
            condition = $5, price_pence = $6, area = $7, confirmed_at = $8, expires_at = $9, updated_at = $8
      WHERE id = $1`,
    [current.id, b.description, b.unit, b.quantity, b.condition, b.price_pence, a.locality!, now, until],
  );
}

// ---- Routes ----------------------------------------------------------------------------------------

export async function suppliesRoutes(
  app: FastifyInstance,
  ctx: Context,
  options: SuppliesOptions = {},
): Promise<void> {
  // The option comes first, then the environment variable, then the shipped file.
  const file =
    options.catalogueFile ?? envText(process.env, 'LOOMLEDGER_SERVICE_CATALOGUE') ?? DEFAULT_CATALOGUE;
  // Awaited before the routes below are added, so a catalogue that cannot be read or loaded stops
  // the set-up instead of leaving a search without data.
  await loadCatalogue(ctx.db, readCatalogue(file));
  const provider = options.provider ?? new CatalogueSearch();
  const limits = searchLimits(ctx);

  // "mine" never shows a listing past its 30 days as active.
  const minePath = apiPath(OPS.mine);
  const isMine = (request: FastifyRequest) => request.routeOptions.url === minePath;
  // The route test keeps this extra update off other requests. It runs before the handler, so the
  // handler reads states already swept.
  app.addHook('preHandler', async (request) => {
    if (isMine(request)) await sweepExpired(ctx.db, new Date());
  });

  route(app, OPS['supplier-search'], async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPS['supplier-search'].request, request.body);
    // A quantity without a unit cannot be compared with any offer.
    if (body.quantity > 0 && body.unit === '') throw new ServiceError(400, 'invalid_request');
    if (body.region !== 'GB') throw new ServiceError(400, 'unsupported_region');
    const hash = bodyHash('supplier-search', body);
    // Looks for an earlier reply to this request id. Without an id each call counts as a new
    // search.
    const first = async () => {
      if (body.requestId === undefined) return null;
      const rows = await ctx.db.query<{ body_hash: string; reply: string }>(
        'SELECT body_hash, reply FROM supplier_searches WHERE account_id = $1 AND request_id = $2',
        [caller.accountId, body.requestId],
      );
      if (rows[0] === undefined) return null;
      if (rows[0].body_hash !== hash) throw new ServiceError(409, 'request_reused');
      return JSON.parse(rows[0].reply) as Record<string, unknown>;
    };
    const repeat = await first();
    // Answered before the allowance is looked at, so repeating the month's last search still gets
    // its reply and costs nothing.
    if (repeat !== null) return repeat;

    const me = await accountOf(ctx.db, caller.accountId);
    // An early check without a lock, which saves the search when nothing is left. The count that
    // decides is made again inside the transaction.
    const before = await allowanceOf(ctx.db, countedOf(me, request.ip), limits, new Date());
    if (before.remaining === 0) throw new ServiceError(429, 'search_allowance_used');
    const now = new Date();
    const origin =
      me.latitude !== null && me.longitude !== null
        ? { latitude: me.latitude, longitude: me.longitude }
        : null;
    // The three reads do not depend on one another and run together. They stay outside the
    // transaction so that the account's lock is not held while the search runs.
    const [found, rules, listings] = await Promise.all([
      provider.search(ctx.db, {
        description: body.description,
        quantity: body.quantity,
        unit: body.unit,
        region: body.region,
        exclude: body.excludeSuppliers ?? [],
        origin,
        suppliers: SUPPLIERS_PER_SEARCH,
      }),
      affiliateRules(ctx.db),
      nearbyListings(ctx, me, body),
    ]);
    const offers = found.map((f) => wireOffer(ctx, f, rules, now));

    // Counting and keeping the reply are one step per account, so that two requests at once can
    // neither both take the last search of the month nor both count one request id.
    return ctx.db.transaction(async (tx) => {
      // The account is locked first and the shared lock taken second, in every search. Keeping
      // that order stops two searches from each waiting for the other. The advisory lock ends with
      // the transaction.
      const who = countedOf(await accountOf(tx, me.id, true), request.ip);
      // Accounts sharing a verified address, or a network address, take their turns one at a time.
      await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
        who.emailKey !== null ? 'search-email:' + who.emailKey : 'search-address:' + who.address,
      ]);
      // Two requests with one id can both pass the first look-up. The later one waits at the lock,
      // finds the row here and gives the first reply, dropping its own results.
      const again = await tx.query<{ body_hash: string; reply: string }>(
        'SELECT body_hash, reply FROM supplier_searches WHERE account_id = $1 AND request_id = $2',
        [me.id, body.requestId ?? ''],
      );
      if (again[0] !== undefined) {
        if (again[0].body_hash !== hash) throw new ServiceError(409, 'request_reused');
        return JSON.parse(again[0].reply) as Record<string, unknown>;
      }
      const counted = await allowanceOf(tx, who, limits, now);
      if (counted.remaining === 0) throw new ServiceError(429, 'search_allowance_used');
      // The count was taken before this search's own row exists, so the reply adjusts it by one:
      // 29 used and 1 left becomes 30 used and 0 left.
      const reply = {
        offers,
        surplusListings: listings,
        searches: { ...counted, used: counted.used + 1, remaining: counted.remaining - 1 },
      };
      // One row serves as both the count and the stored reply, so deleting rows of the current
      // month would give searches back.
      await tx.query(
        `INSERT INTO supplier_searches (account_id, request_id, body_hash, month, reply, created_at, email_key, address)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          me.id,
          body.requestId ?? crypto.randomUUID(),
          hash,
          counted.month,
          JSON.stringify(reply),
          now,
          who.emailKey,
          who.address,
        ],
      );
      return reply;
    });
  });

  route(app, OPS.search, async (request) => {
    const caller = await signedIn(ctx, request);
    const body = parseBody(OPS.search.request, request.body);
    if (body.quantity > 0 && body.unit === '') throw new ServiceError(400, 'invalid_request');
    const me = await accountOf(ctx.db, caller.accountId);
    if (!complete(me)) throw new ServiceError(409, 'profile_incomplete');
    if (!me.community_opt_in) throw new ServiceError(409, 'community_disabled');
    // Runs before the query so that overdue listings are also stored as expired, not merely
    // skipped.
    await sweepExpired(ctx.db, new Date());
    return { listings: await nearbyListings(ctx, me, body) };
  });

  for (const operation of ['publish', 'edit', 'relist'] as const) {
    route(app, OPS[operation], async (request) => {
      const caller = await signedIn(ctx, request);
      const body = parseBody(OPS[operation].request, request.body);
      return once(ctx, caller, operation, body, (tx, a, now) => changeListing(tx, operation, a, body, now));
    });
  }
  for (const operation of ['renew', 'sold', 'withdraw'] as const) {
    route(app, OPS[operation], async (request) => {
      const caller = await signedIn(ctx, request);
      const body = parseBody(OPS[operation].request, request.body);
      // Checked before "once", so for "renew" a missing confirmation is reported ahead of profile
      // or posting errors. "sold" and "withdraw" need no such confirmation.
      if (operation === 'renew' && body.owns !== true) throw new ServiceError(400, 'ownership_unconfirmed');
      return once(ctx, caller, operation, body, (tx, a, now) => changeListing(tx, operation, a, body, now));
    });
  }

  // Registered without a sign-in check, so a plain image request can load the picture.
  app.get(`/${CATALOGUE_PHOTO_PATH}/:file`, async (request, reply) => {
    const file = (request.params as { file?: string }).file ?? '';
    // Anchored at both ends and without dots or slashes in the id, so the name can be a single
    // product id and never a path.
    const m = /^([A-Za-z0-9_-]{1,40})\.png$/.exec(file);
    if (m === null) throw new ServiceError(404, 'not_found');
    const rows = await ctx.db.query<{ photo_width: number; photo_height: number; photo_colour: string }>(
      `SELECT photo_width, photo_height, photo_colour FROM catalogue_products
        WHERE id = $1 AND photo_width IS NOT NULL`,
      [m[1]],
    );
    const spec = rows[0];
    // A product without a photo is answered just like an unknown one.
    if (spec === undefined) throw new ServiceError(404, 'not_found');
    const png = await productPhoto(m[1], {
      width: spec.photo_width,
      height: spec.photo_height,
      colour: spec.photo_colour,
    });
    // Caches may keep the picture for 86400 seconds, which is one day, so a changed photo can take
    // that long to appear. The cross-origin header lets pages from other origins show it.
    return reply
      .header('content-type', 'image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('cross-origin-resource-policy', 'cross-origin')
      .send(png);
  });
}
