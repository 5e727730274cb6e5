// Opening the projects screen from the dashboard. The screen itself (projects.tsx, with the quote
// editor and the job completion) arrives when it is first opened.

import { lazyScreen, navigation } from '../common/navigation.js';

/** The projects screen, its code fetched the first time it opens. */
export const projectsScreen = lazyScreen('projects', () => import('./projects.js').then((m) => m.Projects), {
  frame: 'page',
});

/** Opens the projects screen; settles once it has closed (at once when it could not open). */
export async function openProjects(): Promise<void> {
  await navigation.open(projectsScreen, {});
}
