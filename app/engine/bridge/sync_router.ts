// The calls of the sync screen and of the app's lifecycle for automatic sync: each a thin adapter
// over the engine's sync screen (app/engine/sync/screen.ts) or its AutoSync.

import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import type { Review, SyncScreenState } from '../sync/screen.js';
import { bytes, id, procedure, router, type BridgeContext } from './trpc.js';

function syncOf(ctx: BridgeContext): NonNullable<BridgeContext['sync']> {
  if (ctx.sync === undefined)
    throw new TRPCError({ code: 'NOT_IMPLEMENTED', message: 'Nearby sync is not available.' });
  return ctx.sync;
}

const screenOf = (ctx: BridgeContext) => syncOf(ctx).screen;

// A membership file is cut by the screen after 65,537 bytes, so the engine sees one too long.
const file = bytes.nullable();

export const syncRouter = router({
  state: procedure.query(({ ctx }): SyncScreenState => screenOf(ctx).state()),
  /** Opening the screen: identity, roster (from the service when it answers), counts, status. */
  load: procedure
    .meta({ writes: false })
    .mutation(({ ctx }): Promise<SyncScreenState> => screenOf(ctx).load()),
  /** The handset registration file to save. */
  registration: procedure.query(({ ctx }): { name: string; text: string } => screenOf(ctx).registration()),
  importMembership: procedure
    .meta({ writes: false })
    .input(z.object({ file }))
    .mutation(({ ctx, input }): Promise<SyncScreenState> => screenOf(ctx).importMembership(input.file)),
  enableAuto: procedure
    .meta({ writes: false })
    .input(z.object({ on: z.boolean() }))
    .mutation(({ ctx, input }): SyncScreenState => screenOf(ctx).enableAuto(input.on)),
  /** Wi-Fi or Bluetooth for syncing by hand, kept for the next start. */
  setWifi: procedure
    .meta({ writes: false })
    .input(z.object({ on: z.boolean() }))
    .mutation(({ ctx, input }): SyncScreenState => screenOf(ctx).setWifi(input.on)),
  /** "Invite a handset": a link code to show until a handset joins with it. */
  invite: procedure
    .meta({ writes: false })
    .mutation(({ ctx }): Promise<SyncScreenState> => screenOf(ctx).inviteHandset()),
  cancelInvite: procedure
    .meta({ writes: false })
    .mutation(({ ctx }): SyncScreenState => screenOf(ctx).cancelInvite()),
  /** "Join a workshop" with a link code. */
  join: procedure
    .input(z.object({ code: z.string().max(40) }))
    .mutation(({ ctx, input }): Promise<SyncScreenState> => screenOf(ctx).joinWorkshop(input.code)),
  /** "Remove from workshop": this handset leaves (its own id), or another handset is removed. */
  remove: procedure
    .input(z.object({ device: id }))
    .mutation(({ ctx, input }): Promise<SyncScreenState> => screenOf(ctx).removeHandset(input.device)),
  /** "Sync now" (initiator) or "Receive"; answers when the session has ended. */
  start: procedure
    .input(z.object({ initiator: z.boolean(), wifi: z.boolean(), address: z.string().max(200).optional() }))
    .mutation(({ ctx, input }): Promise<SyncScreenState> =>
      screenOf(ctx).start(input.initiator, { wifi: input.wifi, address: input.address }),
    ),
  /** The answer to the session's question: the pairing (true/false), an address, a handset's index. */
  answer: procedure
    .meta({ writes: false })
    .input(
      z.object({
        ask: z.number().int(),
        value: z.union([z.boolean(), z.number().int(), z.string().max(200), z.null()]),
      }),
    )
    .mutation(({ ctx, input }): void => screenOf(ctx).answer(input.ask, input.value ?? undefined)),
  stop: procedure
    .meta({ writes: false })
    .mutation(({ ctx }): Promise<SyncScreenState> => screenOf(ctx).stopConnection()),
  /** The screen closed: a waiting question answers no, the link ends. */
  close: procedure.meta({ writes: false }).mutation(({ ctx }): Promise<void> => screenOf(ctx).close()),
  review: procedure
    .meta({ writes: false })
    .mutation(({ ctx }): Promise<Review | null> => screenOf(ctx).review()),
  keep: procedure
    .input(z.object({ tag: id }))
    .mutation(({ ctx, input }): Promise<SyncScreenState> => screenOf(ctx).keep(input.tag)),
  /** What the sync screen shows, now and at every change, while the screen is open. */
  watch: procedure.subscription(async function* ({ ctx, signal }): AsyncGenerator<SyncScreenState> {
    const screen = screenOf(ctx);
    const queue: SyncScreenState[] = [screen.state()];
    let wake: (() => void) | null = null;
    const stop = screen.watch((state) => {
      queue.length = 0;
      queue.push(state);
      wake?.();
    });
    const aborted = new Promise<void>((r) => signal?.addEventListener('abort', () => r(), { once: true }));
    try {
      while (!signal?.aborted) {
        const next = queue.shift();
        if (next !== undefined) {
          yield next;
          continue;
        }
        await Promise.race([new Promise<void>((r) => (wake = r)), aborted]);
        wake = null;
      }
    } finally {
      stop();
      // the last screen went away (closed, or its window with it): nobody can answer any more
      if (!screen.watched) void screen.close();
    }
  }),
  /** A window of the app is shown or hidden: automatic sync runs while one is shown. */
  visible: procedure
    .meta({ writes: false })
    .input(z.object({ window: id, visible: z.boolean() }))
    .mutation(({ ctx, input }): void => ctx.sync?.windows?.visible(input.window, input.visible)),
  /** Held open by each window while it lives; its end forgets the window. */
  presence: procedure.input(z.object({ window: id })).subscription(async function* ({
    ctx,
    input,
    signal,
  }): AsyncGenerator<null> {
    // an engine without nearby sync simply holds the window's presence
    const windows = ctx.sync?.windows;
    windows?.visible(input.window, true);
    try {
      yield null;
      await new Promise<void>((r) => {
        if (signal?.aborted) r();
        signal?.addEventListener('abort', () => r(), { once: true });
      });
    } finally {
      windows?.gone(input.window);
    }
  }),
});
