// The calls of the main screen's tabs: materials, suppliers, the ledger, the basket and orders.
// The backup file crosses as a streamed download and upload of its own (backup_files.ts).

import { createHash } from 'node:crypto';
import { z } from 'zod';
import type {
  BasketLine,
  HistoryEntry,
  LowStockLine,
  Material,
  Receipt,
  Supplier,
} from '../../domain/types.js';
import { ArgumentError } from '../../domain/errors.js';
import { base64Decode } from '../../domain/json.js';
import { id, integer, procedure, records, router, text } from './trpc.js';

const day = z.string().max(10).nullable().optional();
const filter = z
  .object({
    material: id.nullable().optional(),
    reason: z.string().max(200).nullable().optional(),
    from: day,
    to: day,
  })
  .optional();
const cursor = z
  .object({ created: z.string().max(100), seq: integer })
  .nullable()
  .optional();

/** The lists the main screen holds besides the history, each with its stamp. */
const LISTS = ['materials', 'suppliers', 'basket', 'receipts'] as const;
type ListName = (typeof LISTS)[number];
type Stamps = Record<ListName | 'history', string>;
interface Lists {
  materials: Material[];
  suppliers: Supplier[];
  basket: BasketLine[];
  receipts: Receipt[];
}

const stampOf = (list: unknown): string =>
  createHash('sha256').update(JSON.stringify(list)).digest('base64url').slice(0, 22);

export const workshopRouter = router({
  /**
   * The main screen's lists with a stamp each; a list whose stamp the screen already holds is left
   * out (it has not changed), and so a reload after a change carries only what changed. The
   * history itself is never sent here, only its stamp: the History tab reads it a page at a time.
   */
  lists: procedure
    .input(
      z
        .object({
          known: z
            .object({
              materials: z.string().max(100),
              suppliers: z.string().max(100),
              basket: z.string().max(100),
              receipts: z.string().max(100),
              history: z.string().max(100),
            })
            .partial()
            .optional(),
          /**
           * The first read of a screen: only the newest `first` receipts and their materials,
           * with the suppliers and the basket (what the Home tab draws first). The answer says
           * `partial`; the next read, with the stamps it gave, brings the rest.
           */
          first: z.number().int().min(1).max(500).optional(),
        })
        .optional(),
    )
    .query(async ({ ctx, input }) => {
      const known = input?.known ?? {};
      // what the lists are read at: "workshop changed" events from this version on update them
      // (any change not told yet is told first, so that none falls between)
      ctx.events.tellChanges();
      const version = ctx.workshop.changesVersion();
      if (input?.first !== undefined) {
        // the newest receipts and their materials, read by key: a screenful costs a screenful
        const receipts = await ctx.workshop.latestReceipts({ limit: input.first });
        const ids = [...new Set(receipts.map((r) => r.material))];
        const materials = records<Material>(await ctx.workshop.materials({ ids }));
        const suppliers = records<Supplier>(await ctx.workshop.suppliers());
        const basket = records<BasketLine>(await ctx.workshop.basket());
        return {
          stamps: { suppliers: stampOf(suppliers), basket: stampOf(basket) } as Partial<Stamps>,
          partial: true,
          version,
          materials,
          receipts,
          suppliers,
          basket,
        };
      }
      const [materials, suppliers, basket, receipts, history] = await Promise.all([
        ctx.workshop.materials(),
        ctx.workshop.suppliers(),
        ctx.workshop.basket(),
        ctx.workshop.latestReceipts(),
        ctx.workshop.historyPage({ limit: 0, stamp: true }),
      ]);
      const all: Lists = {
        materials: records<Material>(materials),
        suppliers: records<Supplier>(suppliers),
        basket: records<BasketLine>(basket),
        receipts,
      };
      const stamps = { history: history.stamp! } as Stamps;
      const changed: Partial<Lists> = {};
      for (const name of LISTS) {
        stamps[name] = stampOf(all[name]);
        if (known[name] !== stamps[name]) (changed as Record<ListName, unknown>)[name] = all[name];
      }
      return { stamps: stamps as Partial<Stamps>, partial: false, version, ...changed };
    }),
  /**
   * A page of the ledger, or of what a filter finds, newest first: at most `limit` movements
   * after the cursor, the cursor of the next page (null at the oldest), and on request the count
   * of all the filter finds and the history's stamp.
   */
  historyPage: procedure
    .input(
      z.object({
        filter,
        after: cursor,
        limit: z.number().int().min(0).max(1000).optional(),
        count: z.boolean().optional(),
        stamp: z.boolean().optional(),
      }),
    )
    .query(({ ctx, input }) => ctx.workshop.historyPage(input)),
  materials: procedure.query(async ({ ctx }) => records<Material>(await ctx.workshop.materials())),
  suppliers: procedure.query(async ({ ctx }) => records<Supplier>(await ctx.workshop.suppliers())),
  history: procedure.query(async ({ ctx }) => records<HistoryEntry>(await ctx.workshop.history())),
  /** The latest receipt of each material, newest first (what "Buy again" reads of the ledger). */
  receipts: procedure.query(({ ctx }): Promise<Receipt[]> => ctx.workshop.latestReceipts()),
  basket: procedure.query(async ({ ctx }) => records<BasketLine>(await ctx.workshop.basket())),
  /** The materials at or under their reorder level, most urgent first (Home's "Running low"). */
  runningLow: procedure.query(({ ctx }): Promise<LowStockLine[]> => ctx.workshop.runningLow()),
  /** Puts every material running low that the basket lacks in it, at its reorder quantity, in one write. */
  basketLowStock: procedure.mutation(({ ctx }) => ctx.workshop.basketLowStock()),
  addMaterial: procedure
    .input(
      z.object({
        name: text,
        unit: text,
        opening: integer,
        image: z.string().max(100).nullable(),
        pricePence: integer.nullable(),
      }),
    )
    .mutation(async ({ ctx, input }) =>
      ctx.workshop.addMaterial(input.name, input.unit, input.opening, input.image, input.pricePence),
    ),
  /** When each material last moved (for sorting the Materials tab by it). */
  lastMoved: procedure.query(({ ctx }) => ctx.workshop.lastMoved()),
  /** The materials whose name is the same as the one typed (letter case and white space aside). */
  materialsNamed: procedure
    .input(z.object({ name: text }))
    .query(async ({ ctx, input }) => records<Material>(await ctx.workshop.materialsNamed(input.name))),
  /** A material's own photo from a picked JPEG or PNG (base64), or none (null). */
  setMaterialPhoto: procedure
    .input(z.object({ id, picture: z.string().max(11_000_000).nullable() }))
    .mutation(async ({ ctx, input }) => {
      const bytes = input.picture === null ? null : base64Decode(input.picture);
      if (bytes === null && input.picture !== null) throw new ArgumentError('Choose a JPEG or PNG photo.');
      return ctx.workshop.setMaterialPhoto(input.id, bytes);
    }),
  move: procedure
    .input(z.object({ material: id, amount: integer, reason: text }))
    .mutation(async ({ ctx, input }) => {
      await ctx.workshop.move(input.material, input.amount, input.reason);
    }),
  addSupplier: procedure
    .input(z.object({ name: text, url: text, notes: text }))
    .mutation(async ({ ctx, input }) => {
      await ctx.workshop.addSupplier(input.name, input.url, input.notes);
    }),
  addToBasket: procedure
    .input(z.object({ material: id, amount: integer }))
    .mutation(async ({ ctx, input }) => {
      await ctx.workshop.addToBasket(input.material, input.amount);
    }),
  removeBasket: procedure.input(z.object({ material: id })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.removeBasket(input.material);
  }),
  receiveBasket: procedure.mutation(async ({ ctx }) => {
    await ctx.workshop.receiveBasket();
  }),
  receiveOrder: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.receiveOrder(input.id);
  }),
  cancelOrder: procedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.cancelOrder(input.id);
  }),
});
