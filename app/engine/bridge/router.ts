// The one RPC the screens call: a tRPC router with a zod schema on every input, made of one
// router per concern, each in its own file (workshop_router.ts, projects_router.ts,
// shell_router.ts, figures_router.ts, sync_router.ts, community_router.ts, supplies_router.ts,
// beta_router.ts, counts_router.ts), built from the blocks in trpc.ts.
//
// To add the calls of another concern: write `<concern>_router.ts` exporting
// `export const <concern>Router = router({ ... })` (each procedure a thin adapter over one engine
// operation, answering decoded values), then add the one line `<concern>: <concern>Router,` to
// `appRouter` below. Its mutations announce "workshop changed" to every window by themselves
// (`.meta({ writes: false })` on one that changes nothing), and the screens see its types through
// `AppRouter`.

import { betaRouter } from './beta_router.js';
import { countsRouter } from './counts_router.js';
import { figuresRouter } from './figures_router.js';
import { communityRouter } from './community_router.js';
import { projectsRouter } from './projects_router.js';
import { shellRouter } from './shell_router.js';
import { syncRouter } from './sync_router.js';
import { suppliesRouter } from './supplies_router.js';
import { router } from './trpc.js';
import { workshopRouter } from './workshop_router.js';

export const appRouter = router({
  workshop: workshopRouter,
  shell: shellRouter,
  projects: projectsRouter,
  community: communityRouter,
  figures: figuresRouter,
  sync: syncRouter,
  supplies: suppliesRouter,
  beta: betaRouter,
  counts: countsRouter,
});

export type AppRouter = typeof appRouter;

export {
  procedure,
  router,
  plain,
  type BridgeContext,
  type BridgeMeta,
  type BridgeRow,
  type FailureKind,
} from './trpc.js';
export { workshopRouter, shellRouter, projectsRouter };
