// The online service's wire contract: where it listens, the paths and methods of its operations,
// the version header, the error codes and the shapes of requests and replies. The service's routes
// and the engine's client both take these from here; it imports nothing but zod and app/domain, so
// the app may import it without pulling in any of the service.

import { z } from 'zod';
import { APP_VERSION } from '../app/domain/version.js';
import {
  BlockReply,
  BlockRequest,
  BoardReply,
  BoardRequest,
  DirectoryReply,
  DirectoryRequest,
  EnquireReply,
  EnquireRequest,
  InboxReply,
  InboxRequest,
  ItemReply,
  ItemRequest,
  MakersReply,
  NoticeReply,
  NoticeRequest,
  ReportReply,
  ReportRequest,
  UnblockReply,
  UnblockRequest,
} from './contract_community.js';
import {
  ListingActionRequest,
  ListingReply,
  ListingRequest,
  LocalSearchReply,
  LocalSearchRequest,
  OwnListing,
  SearchAllowance,
  SupplierSearchReply,
  SupplierSearchRequest,
} from './contract_supplies.js';
import {
  InviteReply,
  InviteRequest,
  JoinReply,
  JoinRequest,
  RemoveReply,
  RemoveRequest,
} from './contract_link.js';

export * from './contract_community.js';
export * from './contract_supplies.js';
export * from './contract_link.js';

/** Every address of the service starts with this path; the handset's base address ends in it. */
export const BASE_PATH = '/beta';
/** The operations sit under BASE_PATH + API_PATH. */
export const API_PATH = '/api';
/** The port the local service listens on unless told otherwise. */
export const DEFAULT_PORT = 48780;

/** The id the service's signed envelopes (rosters, affiliate rules) name their signing key by. */
export const SIGNING_KEY_ID = 'local';

/** The request header that carries the client's version. */
export const VERSION_HEADER = 'X-LoomLedger-Version';
/** The version this client sends, and the release the service announces by default. */
export const CLIENT_VERSION = APP_VERSION;

/** The refusals the service answers, as {"error": code}. */
export const ERROR_CODES = [
  'body_too_large',
  'database_unavailable',
  'device_key_mismatch',
  'email_change_locked',
  'email_change_unconfirmed',
  'email_unavailable',
  'internal_error',
  'invalid_avatar',
  'invalid_challenge',
  'invalid_email',
  'invalid_json',
  'invalid_location',
  'invalid_public_key',
  'invalid_radius',
  'invalid_request',
  'invalid_signature',
  'invalid_text',
  'location_change_locked',
  'location_change_unconfirmed',
  'not_found',
  'profile_incomplete',
  'rate_limited',
  'service_busy',
  'sign_in_required',
  'too_many_emails',
  'unsupported_media_type',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** Named codes the two sides test for. */
export const SIGN_IN_REQUIRED = 'sign_in_required' satisfies ErrorCode;
/** What the client reports when an error reply carries no code of the service. */
export const SERVICE_UNAVAILABLE = 'service_unavailable';

export const ErrorReply = z.object({ error: z.string() });

/** Printable text without control characters, trimmed. */
const text = (max: number) =>
  z
    .string()
    .transform((s) => s.trim())
    .pipe(
      z
        .string()
        .min(1)
        .max(max)
        .regex(/^[^\p{Cc}]*$/u),
    );

const Empty = z.object({});

// Sign-in.
export const ChallengeRequest = Empty;
export const ChallengeReply = z.object({ nonce: z.string(), expiresAt: z.string() });
export const SessionRequest = z.object({
  deviceId: z.string().regex(/^[A-Za-z0-9._:-]{1,100}$/),
  publicKey: z.string().min(1).max(4000),
  nonce: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
  signature: z.string().min(1).max(200),
  provider: z.string().max(40).optional(),
  version: z.string().max(40).optional(),
});
export const SessionReply = z.object({ token: z.string(), account: z.string() });

// The crafter's account.
export const MineReply = z.object({
  account: z.string(),
  device: z.string(),
  crafter: z.string().nullable(),
  locality: z.string().nullable(),
  latitude: z.number().nullable(),
  longitude: z.number().nullable(),
  email: z.string().nullable(),
  verified_at: z.string().nullable(),
  /** Present while a change of the verified address is locked. */
  email_locked_until: z.string().optional(),
  location_locked_until: z.string().optional(),
  avatar: z.string().nullable(),
  community_opt_in: z.boolean(),
  radius: z.number().nullable(),
  rules: z.object({ max_radius: z.number() }),
  posting_enabled: z.boolean(),
  posting_version: z.number(),
  notices_enabled: z.boolean(),
  /** Own listings but withdrawn ones; a listing stored before listings named their material has none. */
  listings: z.array(OwnListing.extend({ material_key: z.string().nullable() })),
  unread: z.number(),
  workshop: z.object({ owner: z.string(), version: z.number() }),
  /** The month's supplier searches. */
  ai_searches: SearchAllowance,
});
export const ProfileRequest = z.object({
  crafter: text(60),
  community: z.boolean().optional(),
  radius: z.number().int().optional(),
  locality: text(80).optional(),
  latitude: z.number().min(-90).max(90).optional(),
  longitude: z.number().min(-180).max(180).optional(),
  confirmLocationChange: z.boolean().optional(),
  avatar: z.string().max(400_000).nullable().optional(),
});
export const ProfileReply = z.object({ saved: z.literal(true), complete: z.boolean() });
export const VerifyEmailRequest = z.object({
  email: z.string().trim().max(254),
  confirmEmailChange: z.boolean().optional(),
});
export const VerifyEmailReply = z.union([
  z.object({ verified: z.literal(true) }),
  z.object({ verified: z.literal(false), sent: z.literal(true) }),
]);
export const PreferencesRequest = z.object({ community: z.boolean(), radius: z.number().int() });
export const PreferencesReply = z.object({ saved: z.literal(true) });
export const CountsRequest = Empty;
export const CountsReply = z.object({ counts: z.array(z.number().int()) });

// The workshop roster, affiliate rules, release, marketplaces, feedback, signing key and health.
/** A signed envelope: base64url payload, its Ed25519 signature and the signing key's id. */
export const SignedEnvelope = z.looseObject({
  keyId: z.string(),
  payload: z.string(),
  signature: z.string(),
});
export const ReleaseReply = z.object({ version: z.string(), build: z.number(), notes: z.string() });
export const MarketplacesReply = z.object({ markets: z.array(z.string()) });
export const FeedbackRequest = z.object({
  text: z
    .string()
    .transform((s) => s.trim())
    .pipe(z.string().min(1).max(3000)),
});
export const FeedbackReply = z.object({ received: z.literal(true), id: z.string() });
export const SigningKeyReply = z.object({ keyId: z.string(), publicKey: z.string() });
export const HealthReply = z.object({ database: z.literal('ready') });

export type Method = 'GET' | 'POST';

/** One operation: its method, its path under BASE_PATH + API_PATH, and what it takes and answers. */
export interface Operation<
  Req extends z.ZodType | null = z.ZodType | null,
  Rep extends z.ZodType = z.ZodType,
  Signed extends boolean = boolean,
> {
  readonly method: Method;
  readonly path: string;
  /** The request body's schema; null for a GET. */
  readonly request: Req;
  /** The schema of a successful reply (a refusal is always {"error": code}). */
  readonly reply: Rep;
  /** Whether the caller must send a session token. */
  readonly signedIn: Signed;
}

const get = <Rep extends z.ZodType, Signed extends boolean>(
  path: string,
  reply: Rep,
  signedIn: Signed,
): Operation<null, Rep, Signed> => ({ method: 'GET', path, request: null, reply, signedIn });

const post = <Req extends z.ZodType, Rep extends z.ZodType, Signed extends boolean>(
  path: string,
  request: Req,
  reply: Rep,
  signedIn: Signed,
): Operation<Req, Rep, Signed> => ({ method: 'POST', path, request, reply, signedIn });

/** The one table of the service's operations, by the names the engine's client calls them. */
export const OPERATIONS = {
  // Sign-in, the account, the roster, release, marketplaces, feedback, signing key and health.
  challenge: post('auth/challenge', ChallengeRequest, ChallengeReply, false),
  session: post('auth/session', SessionRequest, SessionReply, false),
  mine: get('surplus/mine', MineReply, true),
  profile: post('surplus/profile', ProfileRequest, ProfileReply, true),
  'verify-email': post('surplus/verify-email', VerifyEmailRequest, VerifyEmailReply, true),
  preferences: post('surplus/preferences', PreferencesRequest, PreferencesReply, true),
  counts: post('surplus/counts', CountsRequest, CountsReply, true),
  roster: get('devices/roster', SignedEnvelope, true),
  'affiliate-config': get('affiliate-config', SignedEnvelope, false),
  release: get('release', ReleaseReply, false),
  marketplaces: get('marketplaces', MarketplacesReply, false),
  feedback: post('feedback', FeedbackRequest, FeedbackReply, true),
  'signing-key': get('signing-key', SigningKeyReply, false),
  health: get('health', HealthReply, false),

  // Finding supplies: the supplier search, the local surplus search and the own listings.
  'supplier-search': post('search', SupplierSearchRequest, SupplierSearchReply, true),
  search: post('surplus/search', LocalSearchRequest, LocalSearchReply, true),
  publish: post('surplus/publish', ListingRequest, ListingReply, true),
  edit: post('surplus/edit', ListingRequest, ListingReply, true),
  relist: post('surplus/relist', ListingRequest, ListingReply, true),
  renew: post('surplus/renew', ListingActionRequest, ListingReply, true),
  sold: post('surplus/sold', ListingActionRequest, ListingReply, true),
  withdraw: post('surplus/withdraw', ListingActionRequest, ListingReply, true),

  // The local craft community.
  board: post('surplus/board', BoardRequest, BoardReply, true),
  inbox: post('surplus/inbox', InboxRequest, InboxReply, true),
  notice: post('surplus/notice', NoticeRequest, NoticeReply, true),
  enquire: post('surplus/enquire', EnquireRequest, EnquireReply, true),
  read: post('surplus/read', ItemRequest, ItemReply, true),
  dismiss: post('surplus/dismiss', ItemRequest, ItemReply, true),
  'withdraw-notice': post('surplus/withdraw-notice', ItemRequest, ItemReply, true),
  'dismiss-warning': post('surplus/dismiss-warning', ItemRequest, ItemReply, true),
  report: post('surplus/report', ReportRequest, ReportReply, true),
  block: post('surplus/block', BlockRequest, BlockReply, true),
  unblock: post('surplus/unblock', UnblockRequest, UnblockReply, true),
  blocked: post('surplus/blocked', Empty, MakersReply, true),
  discover: post('surplus/discover', Empty, MakersReply, true),
  directory: post('surplus/directory', DirectoryRequest, DirectoryReply, true),

  // Linking handsets into one workshop.
  invite: post('devices/invite', InviteRequest, InviteReply, true),
  join: post('devices/join', JoinRequest, JoinReply, true),
  remove: post('devices/remove', RemoveRequest, RemoveReply, true),
} as const;
export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;

/** The operations that need a session token. */
export type SignedInOperation = {
  [K in OperationName]: Operations[K]['signedIn'] extends true ? K : never;
}[OperationName];

/** What an operation's request body may be, as the caller writes it (null for a GET). */
export type RequestOf<K extends OperationName> = Operations[K]['request'] extends z.ZodType
  ? z.input<Operations[K]['request']>
  : null;
/** What an operation's successful reply is, once read with its schema. */
export type ReplyOf<K extends OperationName> = z.output<Operations[K]['reply']>;

/** Where and how a value breaks a schema, without the value itself (it may be stored text). */
export function misfit(error: z.ZodError): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length === 0 ? '(the whole)' : issue.path.join('.')}: ${issue.message}`)
    .join('; ');
}

/** The page an e-mailed verification link opens, beside the API under BASE_PATH (GET shows, POST verifies). */
export const VERIFY_EMAIL_PAGE = 'verify-email';

/** The full request path of an operation, e.g. "/beta/api/surplus/mine". */
export function apiPath(operation: Operation): string {
  return BASE_PATH + API_PATH + '/' + operation.path;
}

/** The route of an operation inside the service's API prefix, e.g. "/surplus/mine". */
export function routePath(operation: Operation): string {
  return '/' + operation.path;
}

/** The handset's default base address of the local service. */
export function localServiceBase(port: number = DEFAULT_PORT): string {
  return `http://127.0.0.1:${port}${BASE_PATH}`;
}
