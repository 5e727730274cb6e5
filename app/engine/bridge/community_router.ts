// The calls of the community screens: the crafter profile, the noticeboard and notifications,
// enquiries, reports and blocks, nearby and blocked crafters, the directory listing, the host's
// town and position look-ups, the portrait of a picked photo and the home screen's inbox check.
// Each is a thin adapter over one operation of the engine's Community; none changes the workshop.

import { z } from 'zod';
import { MineReply, NOTICE_CATEGORIES, type RequestOf } from '../../../service/contract.js';
import {
  checkInbox,
  Community,
  knownInbox,
  portraitFromBytes,
  type Account,
  type CommunityOperation,
} from '../features/community.js';
import { profilePage } from '../features/profile_page.js';
import { SearchHistory } from '../features/search_history.js';
import { bytes, id, procedure, router, text, type BridgeContext } from './trpc.js';

function community(ctx: BridgeContext): Community {
  const host = ctx.host;
  if (!host) throw new Error('The bridge was started without the host side.');
  return new Community(host);
}

const action = procedure.meta({ writes: false });
const call = <K extends CommunityOperation>(ctx: BridgeContext, operation: K, request: RequestOf<K>) =>
  community(ctx).call(operation, request);

const safetyKind = z.enum(['notice', 'message', 'listing', 'maker']);
const detailText = z.string().max(5000).optional();
const detailFlag = z.boolean().optional();
/** A directory listing's details: its flags and its texts. */
const directoryDetails = z.object({
  commissions: detailFlag,
  postal: detailFlag,
  international: detailFlag,
  tuition: detailFlag,
  name: detailText,
  description: detailText,
  categories: detailText,
  products: detailText,
  keywords: detailText,
  region: detailText,
  country: detailText,
  website: detailText,
  social: detailText,
  social2: detailText,
});

/** The profile page's form as typed. */
const profileFields = z.object({
  crafter: text,
  town: text,
  latitude: text,
  longitude: text,
  email: text,
  community: z.boolean(),
  radius: z.number().int(),
  avatar: text.nullable(),
});

export const communityRouter = router({
  /** One step of the crafter profile page: reading, verifying the e-mail or saving, with its checks. */
  profilePage: action
    .input(
      z.union([
        z.object({ step: z.literal('load') }),
        z.object({
          step: z.enum(['verify', 'save']),
          profile: MineReply,
          form: profileFields,
          pending: text.nullable(),
          confirmLocation: z.boolean(),
          confirmEmail: z.boolean(),
        }),
      ]),
    )
    .mutation(async ({ ctx, input }) => profilePage(community(ctx), input)),
  /** The account ("mine"). */
  mine: action.mutation(async ({ ctx }): Promise<Account> => community(ctx).mine()),
  counts: action.mutation(async ({ ctx }) => community(ctx).counts()),
  saveProfile: action
    .input(
      z.object({
        crafter: text,
        community: z.boolean().optional(),
        radius: z.number().int().optional(),
        locality: text.optional(),
        latitude: z.number().optional(),
        longitude: z.number().optional(),
        confirmLocationChange: z.boolean().optional(),
        avatar: text.nullable(),
      }),
    )
    .mutation(async ({ ctx, input }) => community(ctx).saveProfile(input)),
  verifyEmail: action
    .input(z.object({ email: text, confirmEmailChange: z.boolean() }))
    .mutation(async ({ ctx, input }) => community(ctx).verifyEmail(input.email, input.confirmEmailChange)),
  preferences: action
    .input(z.object({ community: z.boolean(), radius: z.number().int() }))
    .mutation(async ({ ctx, input }) => community(ctx).preferences(input.community, input.radius)),
  /** The host's town look-up (town mode) or the handset's position, within 25 seconds. */
  locate: action
    .input(z.object({ townMode: z.boolean(), town: text }))
    .mutation(async ({ ctx, input }) => community(ctx).locate(input.townMode, input.town)),
  /** The portrait of a picked picture (base64 JPEG). */
  portrait: action.input(z.object({ bytes })).mutation(async ({ input }) => portraitFromBytes(input.bytes)),
  /** The home screen's inbox check: the profile or null, its area kept for the supplier search. */
  checkInbox: action.mutation(async ({ ctx }) =>
    checkInbox(
      community(ctx),
      (area) => new SearchHistory(ctx.workshop.db).rememberArea(area),
      ctx.workshop.db,
    ),
  ),
  /** What the last answered inbox check found, kept for the screens while the service is away. */
  knownInbox: procedure.query(({ ctx }) => knownInbox(ctx.workshop.db)),

  board: action.mutation(async ({ ctx }) => call(ctx, 'board', {})),
  inbox: action.mutation(async ({ ctx }) => call(ctx, 'inbox', {})),
  notice: action
    .input(
      z.object({
        requestId: id,
        body: text,
        category: z.enum(NOTICE_CATEGORIES),
        contact: z.boolean(),
        craft: z.boolean(),
        id: id.optional(),
        revision: z.number().int().optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await call(ctx, 'notice', input);
    }),
  enquire: action
    .input(
      z.object({
        kind: z.enum(['notice', 'listing']),
        id,
        listing: id.optional(),
        message: text,
        consent: z.boolean(),
        requestId: id,
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await call(ctx, 'enquire', input);
    }),
  /** "read", "dismiss", "withdraw-notice" or "dismiss-warning" of one item. */
  mark: action
    .input(z.object({ operation: z.enum(['read', 'dismiss', 'withdraw-notice', 'dismiss-warning']), id }))
    .mutation(async ({ ctx, input }) => {
      await call(ctx, input.operation, { id: input.id });
    }),
  /** "report" or "block", from the dialog or the message report page. */
  safety: action
    .input(
      z.object({
        operation: z.enum(['report', 'block']),
        body: z.object({
          id,
          kind: safetyKind,
          block: z.boolean().optional(),
          reason: text.optional(),
          explanation: text.optional(),
          requestId: id.optional(),
        }),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      await call(ctx, input.operation, input.body);
    }),
  unblock: action.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    await call(ctx, 'unblock', { kind: 'maker', id: input.id });
  }),
  /** Nearby crafters ("discover") or blocked ones ("blocked"). */
  makers: action
    .input(z.object({ blocked: z.boolean() }))
    .mutation(async ({ ctx, input }) => (await call(ctx, input.blocked ? 'blocked' : 'discover', {})).makers),
  /** Reads the listing (an empty request) or changes it. */
  directory: action
    .input(
      z.object({
        listed: z.boolean().optional(),
        profileName: text.optional(),
        photo: text.nullable().optional(),
        details: directoryDetails.optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => call(ctx, 'directory', input)),
});
