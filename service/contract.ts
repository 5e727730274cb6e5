// The online service's wire contract: where it listens, the paths and methods of its operations,
// the version header, the error codes and the shapes of requests and replies. The service's routes
// and the engine's client both take these from here; it imports nothing but zod and app/domain, so
// the app may import it without pulling in any of the service.

import { z } from 'zod';
import { APP_VERSION } from '../app/domain/version.js';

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
export const MineReply = z.looseObject({
  account: z.string(),
  device: z.string(),
  crafter: z.string().nullable(),
  email: z.string().nullable(),
  verified_at: z.string().nullable(),
  community_opt_in: z.boolean(),
  radius: z.number().nullable(),
  rules: z.object({ max_radius: z.number() }),
  listings: z.array(z.looseObject({})),
  unread: z.number(),
  workshop: z.object({ owner: z.string(), version: z.number() }),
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
> {
  readonly method: Method;
  readonly path: string;
  /** The request body's schema; null for a GET. */
  readonly request: Req;
  readonly reply: Rep;
  /** Whether the caller must send a session token. */
  readonly signedIn: boolean;
}

function op<Req extends z.ZodType | null, Rep extends z.ZodType>(
  method: Method,
  path: string,
  request: Req,
  reply: Rep,
  signedIn: boolean,
): Operation<Req, Rep> {
  return { method, path, request, reply, signedIn };
}

/** The operations by the names the engine's client calls them. */
export const OPERATIONS = {
  challenge: op('POST', 'auth/challenge', ChallengeRequest, ChallengeReply, false),
  session: op('POST', 'auth/session', SessionRequest, SessionReply, false),
  mine: op('GET', 'surplus/mine', null, MineReply, true),
  profile: op('POST', 'surplus/profile', ProfileRequest, ProfileReply, true),
  'verify-email': op('POST', 'surplus/verify-email', VerifyEmailRequest, VerifyEmailReply, true),
  preferences: op('POST', 'surplus/preferences', PreferencesRequest, PreferencesReply, true),
  counts: op('POST', 'surplus/counts', CountsRequest, CountsReply, true),
  roster: op('GET', 'devices/roster', null, SignedEnvelope, true),
  'affiliate-config': op('GET', 'affiliate-config', null, SignedEnvelope, false),
  release: op('GET', 'release', null, ReleaseReply, false),
  marketplaces: op('GET', 'marketplaces', null, MarketplacesReply, false),
  feedback: op('POST', 'feedback', FeedbackRequest, FeedbackReply, true),
  'signing-key': op('GET', 'signing-key', null, SigningKeyReply, false),
  health: op('GET', 'health', null, HealthReply, false),
} as const;
export type OperationName = keyof typeof OPERATIONS;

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

export * from './contract_community.js';
export * from './contract_supplies.js';
export * from './contract_link.js';
