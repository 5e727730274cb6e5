// The community's confirmations: reporting or blocking a crafter (with its request), and
// withdrawing one of the crafter's own notices.

import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { engine } from '../common/bridge.js';
import type { Navigation } from '../common/navigation.js';

/**
 * Asks the crafter to confirm an action before it happens, using dialogs that context.dialog opens
 * and whose close value becomes the awaited answer. For a report or a block, safetyAction also
 * sends the request and shows a notice once it succeeds; for a withdrawal only the answer is
 * returned, and the caller does the work. Dismissing a dialog counts as a refusal in both cases.
 */
const uuid = () => crypto.randomUUID();

/** The report-or-block confirmation and its request; a failed request reaches the caller. */
export async function safetyAction(
  context: Navigation,
  row: { id: string },
  kind: 'notice' | 'message' | 'listing',
  action: 'report' | 'block',
): Promise<void> {
  // Three answers are possible: undefined for cancelled, an empty string for a confirmed block,
  // and the typed text for a confirmed report.
  const reason = await context.dialog<string | undefined>((close) => (
    <SafetyDialog action={action} close={close} />
  ));
  // The test must be for undefined and not for a falsy value, or a confirmed block, whose reason
  // is an empty string, would be taken for a cancel.
  if (reason === undefined) return;
  // The row's id is sent together with its kind, and each confirmed action carries a request id of
  // its own.
  await engine.community.safety.mutate({
    operation: action,
    body: { kind, id: row.id, reason, requestId: uuid() },
  });
  // This is reached only after the request has succeeded; a failure leaves the function before the
  // notice can claim success.
  context.notify(action === 'block' ? 'Crafter blocked.' : 'Report submitted.');
}

/**
 * One dialog serves both actions. Only a report has a text field, limited to 300 characters by the
 * input, so a block confirms with an empty reason.
 */
function SafetyDialog({
  action,
  close,
}: {
  action: 'report' | 'block';
  close: (reason: string | undefined) => void;
}) {
  const [reason, setReason] = useState('');
  return (
    <Dialog open onClose={() => close(undefined)} fullWidth maxWidth="sm">
      <DialogTitle>{action === 'block' ? 'Block this crafter?' : 'Report to LoomLedger'}</DialogTitle>
      <DialogContent>
        {action === 'block' ? (
          <Typography>Their posts will disappear and new enquiries will be blocked.</Typography>
        ) : (
          <TextField
            label="Reason"
            fullWidth
            multiline
            sx={{ mt: 1 }}
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 300 } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(action === 'block' ? '' : reason)}>
          Confirm
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before a notice is withdrawn (it cannot be brought back); true to withdraw it. */
export async function confirmWithdraw(context: Navigation): Promise<boolean> {
  // The comparison makes any answer but an explicit true keep the notice.
  return (await context.dialog<boolean>((close) => <WithdrawDialog close={close} />)) === true;
}

/**
 * Escape and a click outside the dialog go through onClose and answer false, the same as the keep
 * button, so only the withdraw button can answer true.
 */
function WithdrawDialog({ close }: { close: (sure: boolean) => void }) {
  return (
    <Dialog
      open
      onClose={() => close(false)}
      fullWidth
      maxWidth="xs"
      aria-labelledby="withdraw-title"
      aria-describedby="withdraw-text"
    >
      <DialogTitle id="withdraw-title">Withdraw this notice?</DialogTitle>
      <DialogContent>
        <Typography id="withdraw-text">
          It leaves the noticeboard for every crafter nearby and cannot be brought back.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Keep notice</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Withdraw
        </Button>
      </DialogActions>
    </Dialog>
  );
}
