// The calls of the beta tools: the update check and sending feedback. Neither changes the workshop.

import { z } from 'zod';
import { Beta } from '../features/beta.js';
import { procedure, router, type BridgeContext } from './trpc.js';

function beta(ctx: BridgeContext): Beta {
  const host = ctx.host;
  if (!host) throw new Error('The bridge was started without the host side.');
  return new Beta(host);
}

const action = procedure.meta({ writes: false });

export const betaRouter = router({
  /** The newest release the service announces, with whether it is newer than this build. */
  release: action.mutation(async ({ ctx }) => beta(ctx).release()),
  /** Sends feedback (trimmed; blank refused without a request). */
  feedback: action.input(z.object({ text: z.string().max(20_000) })).mutation(async ({ ctx, input }) => {
    await beta(ctx).feedback(input.text);
    return { sent: true as const };
  }),
});
