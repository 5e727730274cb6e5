// Opening the projects screen from the dashboard. The screen itself (projects.tsx, with the quote
// editor and the job completion) arrives when it is first opened.

import { createContext, useCallback, useContext, useEffect, type ReactNode } from 'react';
import { lazyModule } from '../common/lazy.js';

/** The projects screen's code, fetched the first time it opens. */
export const projectsScreen = lazyModule(() => import('./projects.js'));

const waiting = new Set<() => void>();
let mounted = 0;

/** Opens the projects screen; the promise settles once it has closed. */
export const OpenProjects = createContext<() => Promise<void>>(async () => {});

export function useOpenProjects(): () => Promise<void> {
  return useContext(OpenProjects);
}

/**
 * Gives the screens below a way to open the projects screen through `open`, which answers false
 * when the screen could not be opened (its code did not arrive and the user gave up).
 */
export function ProjectsOpener({ open, children }: { open: () => Promise<boolean>; children: ReactNode }) {
  const openAndWait = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.add(resolve);
        void open().then((opened) => {
          if (opened) return;
          waiting.delete(resolve);
          resolve();
        });
      }),
    [open],
  );
  return <OpenProjects.Provider value={openAndWait}>{children}</OpenProjects.Provider>;
}

/** Mounted with the projects screen: its unmount settles the openers waiting for it to close. */
export function useClosedSignal(): void {
  useEffect(() => {
    mounted++;
    return () => {
      mounted--;
      // A remount straight after (as in development checks) is not a close.
      setTimeout(() => {
        if (mounted > 0) return;
        for (const resolve of [...waiting]) {
          waiting.delete(resolve);
          resolve();
        }
      }, 0);
    };
  }, []);
}

let popClaim: (() => boolean) | null = null;

/** Set by the projects screen while it is shown (see `claimPop`). */
export function setPopClaim(claim: (() => boolean) | null): void {
  popClaim = claim;
}

/**
 * For the root's popstate handler: true when the step back closed a screen opened over the
 * projects list (the root then leaves its pages as they are).
 */
export function claimPop(): boolean {
  return popClaim?.() ?? false;
}
