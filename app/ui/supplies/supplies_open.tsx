// Opening supplier addresses (with the affiliate choice) and the supplies screens. The supplier
// search, local surplus and marketplaces screens arrive when one is first opened.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { engine } from '../common/bridge.js';
import { communityLayer, type CommunityContext } from '../community/community_layer.js';
import { lazyModule } from '../common/lazy.js';
import type { MarketplacesOptions } from './marketplaces.js';
import type { SurplusOptions } from './surplus_screen.js';

// ---- opening addresses, with the affiliate choice ----

/**
 * Asks which link to open when a tracked one exists: "Open " + name + "?". Gives the chosen
 * address, or null when the dialog was closed without a choice.
 */
export async function chooseLink(
  context: CommunityContext,
  name: string,
  original: string,
  tracked: string | null,
  directLabel = 'Use original link',
): Promise<string | null> {
  if (tracked === null || tracked === original) return original;
  const choice = await context.open<string | null>('dialog', (close) => (
    <Dialog open onClose={() => close(null)} aria-labelledby="affiliate-title">
      <DialogTitle id="affiliate-title">{'Open ' + name + '?'}</DialogTitle>
      <DialogContent>
        <DialogContentText>LoomLedger may earn a commission if you use the affiliate link.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(original)}>{directLabel}</Button>
        <Button variant="contained" onClick={() => close(tracked)}>
          Use affiliate link
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return choice ?? null;
}

/** Opens an address in a new window, cut off from this one; false when the browser refused. */
export function openExternal(address: string): boolean {
  const opened = window.open(address, '_blank');
  if (opened === null) return false;
  opened.opener = null;
  return true;
}

/** A supplier's website: the tracked form offered when the affiliate rules give one. */
export async function openWebsite(context: CommunityContext, website: string): Promise<boolean> {
  const tracked = await engine.supplies.tracked.mutate({ address: website }).catch(() => null);
  const chosen = await chooseLink(context, new URL(website).host, website, tracked);
  if (chosen === null) return true;
  return openExternal(chosen);
}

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
