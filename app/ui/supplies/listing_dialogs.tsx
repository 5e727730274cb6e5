// The questions of the crafter's own surplus listings: the preview before publishing, and the
// confirmation that the stock is still the crafter's to dispose of.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { details } from '../../domain/supplies.js';
import type { Navigation } from '../common/navigation.js';

/** Shows the draft as it will be listed; true to publish it. */
export async function previewListing(
  context: Navigation,
  draft: Parameters<typeof details>[0] & { description: string },
): Promise<boolean> {
  const publish = await context.dialog<boolean>((closeDialog) => (
    <Dialog open onClose={() => closeDialog(false)} aria-labelledby="preview-title">
      <DialogTitle id="preview-title">Listing preview</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>
          {draft.description + '\n' + details(draft) + '\nConfirmed today · Available for 30 days'}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeDialog(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => closeDialog(true)}>
          I own this stock and can dispose of it · Publish
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return publish === true;
}

/** Asks the crafter to confirm the listed stock is still theirs; true when confirmed. */
export async function confirmAvailability(context: Navigation): Promise<boolean> {
  const ok = await context.dialog<boolean>((closeDialog) => (
    <Dialog open onClose={() => closeDialog(false)} aria-labelledby="renew-title">
      <DialogTitle id="renew-title">Confirm availability</DialogTitle>
      <DialogContent>
        <DialogContentText>I own this stock and am entitled to dispose of it.</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeDialog(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => closeDialog(true)}>
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return ok === true;
}
