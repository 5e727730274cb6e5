// Opening the supplies screens: the supplier search, local surplus and marketplaces screens arrive
// when one is first opened. Opening outside addresses is in links.tsx.

import { communityLayer, type CommunityContext } from '../community/community_layer.js';
import { lazyModule } from '../common/lazy.js';
import type { MarketplacesOptions } from './marketplaces.js';
import type { SurplusOptions } from './surplus_screen.js';

export { chooseLink, openExternal, openWebsite } from './links.js';

// ---- the screens, fetched when first opened ----

const surplus = lazyModule(() => import('./surplus_screen.js'));
const marketplaces = lazyModule(() => import('./marketplaces.js'));

/** Opens the supplier search or local surplus screen; resolves when it is closed. */
export async function openSurplus(
  options: SurplusOptions,
  context: CommunityContext = communityLayer,
): Promise<void> {
  const m = await surplus();
  if (m !== null) await m.openSurplus(options, context);
}

/** Opens the marketplaces page; resolves when it is closed. */
export async function openMarketplaces(
  options: MarketplacesOptions,
  context: CommunityContext = communityLayer,
): Promise<void> {
  const m = await marketplaces();
  if (m !== null) await m.openMarketplaces(options, context);
}
