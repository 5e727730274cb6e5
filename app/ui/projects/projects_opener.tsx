// Opening the projects screen from the dashboard. The screen itself (projects.tsx, with the quote
// editor and the job completion) arrives when it is first opened.

import { createContext, useCallback, useContext, type ReactNode } from 'react';
import { lazyModule } from '../common/lazy.js';
import { waiting } from './projects_state.js';

export { claimPop } from './projects_state.js';

/** The projects screen's code, fetched the first time it opens. */
export const projectsScreen = lazyModule(() => import('./projects.js'));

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

