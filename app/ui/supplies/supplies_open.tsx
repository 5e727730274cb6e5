// Opening the supplies screens: the supplier search, local surplus and marketplaces screens arrive
// when one is first opened. Opening outside addresses is in links.tsx.

import { lazyScreen, navigation, type Navigation } from '../common/navigation.js';
import type { MarketplacesOptions } from './marketplaces.js';
import type { SurplusOptions } from './surplus_screen.js';

export { chooseLink, openExternal, openWebsite } from './links.js';

// ---- the screens, fetched when first opened ----

const surplusScreen = lazyScreen<SurplusOptions & { context: Navigation }>('supplier search', () =>
  import('./surplus_screen.js').then((m) => m.SurplusScreen),
);
const marketplacesScreen = lazyScreen<MarketplacesOptions & { context: Navigation }>('marketplaces', () =>
  import('./marketplaces.js').then((m) => m.Marketplaces),
);

/** Opens the supplier search or local surplus screen; resolves when it is closed. */
export async function openSurplus(options: SurplusOptions, context: Navigation = navigation): Promise<void> {
  await context.open(surplusScreen, { ...options, context });
}

/** Opens the marketplaces page; resolves when it is closed. */
export async function openMarketplaces(
  options: MarketplacesOptions,
  context: Navigation = navigation,
): Promise<void> {
  await context.open(marketplacesScreen, { ...options, context });
}
