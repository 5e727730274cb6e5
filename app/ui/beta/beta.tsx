// Where the beta tools (beta_tools.tsx: feedback, updates by hand, the charter) open: their code
// arrives the first time they open. The automatic update check is in update_check.tsx.

import { lazyScreen, navigation } from '../common/navigation.js';

const betaTools = lazyScreen('beta tools', () => import('./beta_tools.js').then((m) => m.BetaTools));

/** "Beta · feedback and updates" of the settings sheet; resolves when the screen closes. */
export async function openBetaTools(): Promise<void> {
  await navigation.open(betaTools, {});
}
