// The local craft community's part of the wire contract: the noticeboard, enquiries, messages,
// warnings, reports, blocks, nearby crafters and the public directory listing: the schemas that
// the one operations table in contract.ts names. Imports nothing but zod and app/domain.

import { z } from 'zod';
import { NOTICE_CATEGORIES } from '../app/domain/community.js';

/** The refusals the community operations answer, as {"error": code}. */
export const COMMUNITY_ERROR_CODES = [
  'community_disabled',
  'consent_required',
  'craft_confirmation_required',
  'crafter_blocked',
  'details_required',
  'enquiries_closed',
  'invalid_link',
  'invalid_photo',
  'not_found',
  'notice_changed',
  'posting_disabled',
  'profile_incomplete',
  'profile_name_invalid',
  'profile_name_required',
  'profile_name_taken',
  'rate_limited',
  'request_reused',
] as const;
/**
 * The union follows the list above, whose "as const" keeps the literals; without it this would be
 * plain string.
 */
export type CommunityErrorCode = (typeof COMMUNITY_ERROR_CODES)[number];

export { NOTICE_CATEGORIES };

/**
 * These limits count UTF-16 units, as string length does, so an emoji outside the basic plane uses
 * two of them.
 */
export const NOTICE_MAX = 500;
export const ENQUIRY_MAX = 1200;
export const REASON_MAX = 300;
export const EXPLANATION_MAX = 1000;
/** How long a notice stays on the board. */
export const NOTICE_DAYS = 30;
/** A public profile name: 3-32 letters or digits, hyphens only inside. */
export const PROFILE_NAME = /^(?=.{3,32}$)[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*$/;
/** Where the service serves a listing's preview page (beside, not under, the base path). */
export const DIRECTORY_PAGE = '/directory';

/** Text as typed: no control characters but line breaks and tabs, something besides blanks. */
const typed = (max: number) =>
  z
    .string()
    .max(max)
    .regex(/^(?:[^\p{Cc}]|[\n\r\t])*$/u)
    .refine((s) => s.trim().length > 0);
/** Trimmed one-line-or-more text that may be empty. */
const optionalText = (max: number) =>
  z
    .string()
    .max(max)
    .regex(/^(?:[^\p{Cc}]|[\n\r\t])*$/u);

/**
 * Takes versions 1 to 8 in either letter case. The case is kept as sent, so the same id in
 * capitals is a different string to any plain comparison.
 */
const Uuid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i);
/**
 * Used for ids that come in. Replies declare ids as plain strings, so an id the service hands out
 * must also fit this form, or the handset cannot send it back.
 */
const Id = z
  .string()
  .min(1)
  .max(100)
  .regex(/^[A-Za-z0-9._:-]+$/);
/**
 * Unknown keys are dropped rather than refused, but a body that is no object fails.
 */
const Empty = z.object({});

export const WarningEntry = z.object({ id: z.string(), body: z.string() });

/**
 * The serializer sends the parsed value, so a column missing from this schema never reaches the
 * handset, and a field of the wrong type turns the whole reply into a fault.
 */
export const NoticeEntry = z.object({
  id: z.string(),
  crafter: z.string(),
  locality: z.string(),
  miles: z.number(),
  avatar: z.string().nullable().optional(),
  category: z.string(),
  body: z.string(),
  created_at: z.string(),
  expires_at: z.string(),
  mine: z.boolean(),
  contact: z.boolean(),
  revision: z.number(),
});
export const BoardRequest = Empty;
export const BoardReply = z.object({ notices: z.array(NoticeEntry), warnings: z.array(WarningEntry) });

/**
 * The reply address is required and may not be null, unlike the avatar, which may be null or
 * absent.
 */
export const MessageEntry = z.object({
  id: z.string(),
  crafter: z.string(),
  avatar: z.string().nullable().optional(),
  opened: z.boolean(),
  created_at: z.string(),
  subject: z.string(),
  body: z.string(),
  reply_email: z.string(),
});
export const InboxRequest = Empty;
export const InboxReply = z.object({ messages: z.array(MessageEntry), warnings: z.array(WarningEntry) });

/**
 * The body keeps its outer blanks, unlike an enquiry's message. The id and revision are not tied
 * together here: either passes without the other. False is a valid value for contact and craft, so
 * it is not refused at parsing.
 */
export const NoticeRequest = z.object({
  requestId: Uuid,
  body: typed(NOTICE_MAX),
  category: z.enum(NOTICE_CATEGORIES),
  contact: z.boolean(),
  craft: z.boolean(),
  id: Id.optional(),
  revision: z.number().int().optional(),
});
export const NoticeReply = z.object({ saved: z.literal(true), id: z.string(), revision: z.number() });

/**
 * The length is checked before trimming: 1200 letters followed by one space count 1201 and are
 * refused, although the trimmed text would fit.
 */
export const EnquireRequest = z.object({
  kind: z.enum(['notice', 'listing']),
  id: Id,
  listing: Id.optional(),
  message: typed(ENQUIRY_MAX).transform((s) => s.trim()),
  consent: z.boolean(),
  requestId: Uuid,
});
export const EnquireReply = z.object({ sent: z.literal(true), id: z.string() });

/** "read", "dismiss", "withdraw-notice", "dismiss-warning". */
export const ItemRequest = z.object({ id: Id });
export const ItemReply = z.object({ saved: z.literal(true) });

export const SafetyKind = z.enum(['notice', 'message', 'listing', 'maker']);
export const ReportRequest = z.object({
  kind: SafetyKind,
  id: Id,
  reason: optionalText(REASON_MAX).optional(),
  explanation: optionalText(EXPLANATION_MAX).optional(),
  block: z.boolean().optional(),
  requestId: Uuid.optional(),
});
export const ReportReply = z.object({ reported: z.literal(true), id: z.string(), blocked: z.boolean() });
/**
 * The same fields as a report apart from the request id. An empty reason or explanation passes,
 * because optionalText sets no minimum.
 */
export const BlockRequest = z.object({
  kind: SafetyKind,
  id: Id,
  reason: optionalText(REASON_MAX).optional(),
  explanation: optionalText(EXPLANATION_MAX).optional(),
  block: z.boolean().optional(),
});
export const BlockReply = z.object({ blocked: z.literal(true) });
/**
 * Narrower than blocking: a notice, message or listing can be named to block, but only a maker can
 * be named to unblock.
 */
export const UnblockRequest = z.object({ kind: z.literal('maker'), id: Id });
export const UnblockReply = z.object({ unblocked: z.boolean() });

/**
 * Distance may be left out, but the avatar must be present, as null when there is none.
 */
export const MakerEntry = z.object({
  id: z.string(),
  crafter: z.string(),
  locality: z.string(),
  miles: z.number().optional(),
  avatar: z.string().nullable(),
});
export const MakersReply = z.object({ makers: z.array(MakerEntry) });

/**
 * The keys of DETAIL_MAX and of DirectoryDetails both come from this list. A field added here does
 * not compile until it has a length limit.
 */
export const DIRECTORY_FIELDS = [
  'name',
  'description',
  'categories',
  'products',
  'keywords',
  'region',
  'country',
  'website',
  'social',
  'social2',
] as const;
export const DIRECTORY_FLAGS = ['commissions', 'postal', 'international', 'tuition'] as const;
/**
 * DirectoryDetails does not apply this list: there every field is optional, so details without a
 * name still parse.
 */
export const DIRECTORY_REQUIRED = ['name', 'description', 'country'] as const;
const DETAIL_MAX: Record<(typeof DIRECTORY_FIELDS)[number], number> = {
  name: 80,
  description: 1500,
  categories: 200,
  products: 300,
  keywords: 200,
  region: 80,
  country: 60,
  website: 300,
  social: 300,
  social2: 300,
};
/**
 * Built from the two lists, flags first. Object.fromEntries loses the key names in its type, so
 * the cast restores them unchecked and must be kept in step with the lists. Texts are measured,
 * then trimmed: a name of two blanks, "Felt" and two blanks counts 8 of its 80 and comes out as
 * "Felt", while one of blanks alone comes out empty.
 */
export const DirectoryDetails = z.object({
  ...Object.fromEntries(DIRECTORY_FLAGS.map((k) => [k, z.boolean().optional()])),
  ...Object.fromEntries(
    DIRECTORY_FIELDS.map((k) => [
      k,
      optionalText(DETAIL_MAX[k])
        .transform((s) => s.trim())
        .optional(),
    ]),
  ),
}) as z.ZodType<
  Partial<Record<(typeof DIRECTORY_FIELDS)[number], string>> &
    Partial<Record<(typeof DIRECTORY_FLAGS)[number], boolean>>
>;
/**
 * Every field may be absent, so {} is a valid request. A photo of null stays distinct from no
 * photo field. The name limit is looser than PROFILE_NAME: 40 letters pass here, although that
 * pattern stops at 32.
 */
export const DirectoryRequest = z.object({
  listed: z.boolean().optional(),
  profileName: z.string().max(64).optional(),
  photo: z.string().max(400_000).nullable().optional(),
  details: DirectoryDetails.optional(),
});
/**
 * Nullable fields must still be sent as null, since leaving one out breaks the schema. Details
 * accept any key with a text or boolean value.
 */
export const DirectoryReply = z.object({
  details: z.record(z.string(), z.union([z.string(), z.boolean()])).nullable(),
  photo: z.string().nullable(),
  listed: z.boolean(),
  status: z.string(),
  profile_name: z.string().nullable(),
  url: z.string().nullable(),
  qr: z.string().nullable(),
});
