// The calls of the main screen's tabs: materials, suppliers, the ledger, the basket and orders,
// and the backup file.

import { z } from 'zod';
import { base64Encode } from '../../domain/json.js';
import type { BasketLine, HistoryEntry, Material, Receipt, Supplier } from '../../domain/types.js';
import { bytes, id, integer, procedure, records, router, text } from './trpc.js';

export const workshopRouter = router({
  materials: procedure.query(async ({ ctx }) => records<Material>(await ctx.workshop.materials())),
  suppliers: procedure.query(async ({ ctx }) => records<Supplier>(await ctx.workshop.suppliers())),
  history: procedure.query(async ({ ctx }) => records<HistoryEntry>(await ctx.workshop.history())),
  /** The latest receipt of each material, newest first (what "Buy again" reads of the ledger). */
  receipts: procedure.query(({ ctx }): Promise<Receipt[]> => ctx.workshop.latestReceipts()),
  basket: procedure.query(async ({ ctx }) => records<BasketLine>(await ctx.workshop.basket())),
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
  /** The backup file's bytes, in base64 (reading the workshop changes nothing). */
  backup: procedure
    .meta({ writes: false })
    .mutation(async ({ ctx }) => base64Encode(await ctx.workshop.backup())),
  restore: procedure.input(z.object({ bytes })).mutation(async ({ ctx, input }) => {
    await ctx.workshop.restore(input.bytes);
  }),
});
