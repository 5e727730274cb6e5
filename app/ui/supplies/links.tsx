// Opening outside addresses from the supplies screens and the supplier list: the choice between a
// tracked (affiliate) link and the original one, and a window cut off from this one.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { engine } from '../common/bridge.js';
import type { Navigation } from '../common/navigation.js';

// ---- opening addresses, with the affiliate choice ----

/**
 * Asks which link to open when a tracked one exists: "Open " + name + "?". Gives the chosen
 * address, or null when the dialog was closed without a choice.
 */
export async function chooseLink(
  context: Navigation,
  name: string,
  original: string,
  tracked: string | null,
  directLabel = 'Use original link',
): Promise<string | null> {
  if (tracked === null || tracked === original) return original;
  const choice = await context.dialog<string | null>((close) => (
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
export async function openWebsite(context: Navigation, website: string): Promise<boolean> {
  const tracked = await engine.supplies.tracked.mutate({ address: website }).catch(() => null);
  const chosen = await chooseLink(context, new URL(website).host, website, tracked);
  if (chosen === null) return true;
  return openExternal(chosen);
}
