// The calls of the supplier search, local surplus and marketplace screens: their search (one
// operation: the history, the profile check, the service's supplier or local search, keeping the
// results), listing changes, saved searches with their kept photos, tracked links, the
// marketplaces, and putting a product or an order into the basket.

import { z } from 'zod';
import { base64Encode } from '../../domain/json.js';
import { settings } from '../settings.js';
import { Supplies } from '../features/supplies.js';
import { id, integer, procedure, router, text, type BridgeContext } from './trpc.js';

/**
 * Made anew for each call, so nothing kept in a `Supplies` object itself lasts from one call to
 * the next.
 */
function supplies(ctx: BridgeContext): Supplies {
  const host = ctx.host;
  // The context may lack a host; the basket and order calls below then still work, because they go
  // straight to the workshop. A plain `Error` has the kind 'other', so a screen gets the general
  // sentence instead of this one.
  if (!host) throw new Error('The bridge was started without the host side.');
  return new Supplies(host, ctx.workshop.db);
}

const action = procedure.meta({ writes: false });
/** Which own listing a change is about, and what the crafter last saw of it. */
const listingKey = {
  owns: z.boolean(),
  postingVersion: integer,
  material: text,
  revision: integer,
  requestId: id,
};
const listingFields = {
  description: text,
  unit: text,
  quantity: integer,
  condition: text,
  price_pence: integer,
  area: text.optional(),
};

/** A saved search's offers as they cross the bridge: a kept photo as base64 in `thumbnail`. */
const crossing = (offers: Record<string, unknown>[]) =>
  offers.map((o) => (o.thumbnail instanceof Uint8Array ? { ...o, thumbnail: base64Encode(o.thumbnail) } : o));

const recentSearch = z.object({ id, created: integer, query: text, area: text });

export const suppliesRouter = router({
  mine: action.mutation(async ({ ctx }) => supplies(ctx).mine()),
  /** The supplier search screen's search: from the history, or the service's, kept for offline use. */
  findSuppliers: action
    .input(
      z.object({
        description: text,
        quantity: z.string().max(100),
        unit: text,
        history: z.boolean(),
        supplier: z.boolean(),
        fresh: z.boolean(),
        more: z
          .object({
            exclude: z.array(text),
            saved: z.object({ search: recentSearch, reopened: z.boolean() }).nullable(),
            area: text,
          })
          .nullable(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const answer = await supplies(ctx).findSuppliers(input);
      return answer.kind === 'reopened' ? { ...answer, offers: crossing(answer.offers) } : answer;
    }),
  listing: action
    .input(
      z.union([
        z.object({
          operation: z.enum(['publish', 'edit', 'relist']),
          body: z.object({ ...listingFields, ...listingKey }),
        }),
        z.object({ operation: z.enum(['renew', 'sold', 'withdraw']), body: z.object(listingKey) }),
      ]),
    )
    .mutation(async ({ ctx, input }) => {
      const change = input;
      if (change.operation === 'publish' || change.operation === 'edit' || change.operation === 'relist') {
        await supplies(ctx).listing(change.operation, change.body);
      } else if (
        change.operation === 'renew' ||
        change.operation === 'sold' ||
        change.operation === 'withdraw'
      ) {
        await supplies(ctx).listing(change.operation, change.body);
      }
    }),

  recent: procedure.query(async ({ ctx }) => supplies(ctx).recent()),
  /** A saved search's offers; a kept photo crosses as base64 in `thumbnail`. */
  reopen: action
    .input(z.object({ root: id }))
    .mutation(async ({ ctx, input }) => crossing(await supplies(ctx).reopen(input.root))),
  rememberPhoto: action
    .input(z.object({ root: id, url: text }))
    .mutation(async ({ ctx, input }) => supplies(ctx).rememberPhoto(input.root, input.url)),
  tracked: action
    .input(z.object({ address: text }))
    .mutation(async ({ ctx, input }) => supplies(ctx).tracked(input.address)),
  marketplaces: action.mutation(async ({ ctx }) => ({
    names: await supplies(ctx).marketplaces(),
    hosts: settings.marketplaceHosts,
  })),

  basketProduct: procedure
    .input(z.object({ name: text, unit: text, amount: integer }))
    .mutation(async ({ ctx, input }) => {
      await ctx.workshop.basketSupplierProduct(input.name, input.unit, input.amount);
    }),
  orderUnit: action
    .input(z.object({ name: text }))
    .mutation(async ({ ctx, input }) => ctx.workshop.orderUnit(input.name)),
  orderMaterial: procedure
    .input(z.object({ marketplace: text, name: text, unit: text, amount: integer, totalPence: integer }))
    .mutation(async ({ ctx, input }) => {
      await ctx.workshop.orderMaterial(
        input.marketplace,
        input.name,
        input.unit,
        input.amount,
        input.totalPence,
      );
    }),
});
