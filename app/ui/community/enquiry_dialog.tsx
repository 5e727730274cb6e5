// The enquiry dialog, for a notice or a local surplus listing: the message and the consent to
// share the crafter's verified address, sent under a request id kept for the dialog's life.

import {
  Alert,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { enquiryRequest, RequestIds } from '../../domain/community.js';
import { engine } from '../common/bridge.js';
import { friendly } from '../common/failures.js';
import type { Navigation } from '../common/navigation.js';

/**
 * Sends one enquiry about a notice or listing and tells the caller whether it went out.
 * contactMaker opens EnquiryDialog and waits for the value it closes with. The dialog builds the
 * request from the kind, the row's id, the message and a request id, and closes with true after
 * the engine call resolves. A failure keeps it open with the text intact for another try.
 */
const uuid = () => crypto.randomUUID();

/** The enquiry dialog; true when an enquiry was sent. */
export async function contactMaker(
  context: Navigation,
  row: { id: string; crafter: string },
  kind: 'notice' | 'listing',
): Promise<boolean> {
  // Comparing with true makes every other close value count as not sent, such as the false from
  // Cancel.
  return (
    (await context.dialog<boolean>((close) => <EnquiryDialog row={row} kind={kind} close={close} />)) === true
  );
}

function EnquiryDialog({
  row,
  kind,
  close,
}: {
  row: { id: string; crafter: string };
  kind: 'notice' | 'listing';
  close: (sent: boolean) => void;
}) {
  // The initialiser runs once per mounted dialog, so a retry after a failure asks the same
  // RequestIds object.
  const [requestIds] = useState(() => new RequestIds(uuid));
  const [message, setMessage] = useState('');
  const [consent, setConsent] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // The Send button holds the preconditions: consent ticked and a message that is not blank. The
  // sending flag locks the text field and both buttons, and is cleared on failure alone, since
  // success closes the dialog.
  const send = async () => {
    setSending(true);
    setError('');
    try {
      // The id is asked for by the trimmed message, so "Hello" and "Hello " use the same key,
      // while the request gets the text as typed.
      await engine.community.enquire.mutate(
        enquiryRequest(kind, row.id, message, requestIds.for(message.trim())),
      );
      close(true);
    } catch (e) {
      setError(friendly(e));
      setSending(false);
    }
  };
  // Escape and backdrop clicks are ignored while sending, so the dialog stays to report the
  // outcome.
  return (
    <Dialog open onClose={() => !sending && close(false)} fullWidth maxWidth="sm">
      <DialogTitle>{'Contact ' + row.crafter}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Your enquiry"
            multiline
            minRows={3}
            value={message}
            onChange={(e) => setMessage(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 1200, readOnly: sending } }}
          />
          <FormControlLabel
            control={<Checkbox checked={consent} onChange={(e) => setConsent(e.target.checked)} />}
            label="Share my verified email with this crafter so they can reply."
          />
          {error !== '' && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={sending}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void send()}
          disabled={!consent || message.trim() === '' || sending}
        >
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}
