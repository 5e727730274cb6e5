// The notice dialog: a new notice (blank, or a shared purchase drafted from a supplier's product)
// or an edit of the crafter's own, published under a request id kept for the dialog's life.

import {
  Alert,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import {
  NOTICE_CATEGORIES,
  noticeDraft,
  noticeRequest,
  RequestIds,
  type NoticeRow,
} from '../../domain/community.js';
import { engine } from '../common/bridge.js';
import { friendly } from '../common/failures.js';
import type { Navigation } from '../common/navigation.js';

/**
 * Creates or edits one notice in a dialog. noticeDraft turns the product and the row into starting
 * values, the form copies them into its own state, and publish sends the edited fields through
 * noticeRequest. The dialog closes without a value both on Cancel and after publishing, so a
 * caller learns that it has closed but not which of the two happened.
 */
const uuid = () => crypto.randomUUID();

/** The notice dialog; resolves when it closes. */
export function draftNotice(context: Navigation, product: string | null, row: NoticeRow | null) {
  // The wrapper drops arguments. Cancel uses close directly as its click handler, and without the
  // wrapper the click event would be passed on as the dialog's value.
  return context.dialog<void>((close) => <NoticeDialog product={product} row={row} close={() => close()} />);
}

function NoticeDialog({
  product,
  row,
  close,
}: {
  product: string | null;
  /**
   * Null means a new notice; a row makes this an edit and changes the title.
   */
  row: NoticeRow | null;
  close: () => void;
}) {
  // Computed once on mount, so later renders cannot overwrite what the user has typed. The expiry
  // text is shown straight from it and has no field.
  const [initial] = useState(() => noticeDraft(product, row));
  const [requestIds] = useState(() => new RequestIds(uuid));
  const [category, setCategory] = useState(initial.category);
  const [body, setBody] = useState(initial.body);
  const [contact, setContact] = useState(initial.contact);
  // A confirmation that must be ticked before Publish is enabled. It is not part of the draft that
  // is sent.
  const [craft, setCraft] = useState(initial.craft);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // Sending locks the notice text, both buttons and closing by Escape or backdrop until the call
  // settles.
  const publish = async () => {
    setSending(true);
    setError('');
    try {
      // The same object serves as the key for the request id and as the content of the request, so
      // the two cannot disagree. Changing the body, category or contact choice changes the key
      // too.
      const draft = { body, category, contact };
      await engine.community.notice.mutate(noticeRequest(requestIds.for(draft), draft, row));
      close();
    } catch (e) {
      // The dialog stays open with the fields as they were, and clearing sending lets the user
      // publish again.
      setError(friendly(e));
      setSending(false);
    }
  };
  return (
    <Dialog open onClose={() => !sending && close()} fullWidth maxWidth="sm">
      <DialogTitle>{row ? 'Edit notice' : 'New notice'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <FormControl fullWidth>
            <InputLabel id="notice-category">Category</InputLabel>
            <Select
              labelId="notice-category"
              // Drawn within the page, where its choices belong, not after it.
              MenuProps={{ disablePortal: true }}
              label="Category"
              value={category}
              onChange={(e) => setCategory(e.target.value)}
            >
              {NOTICE_CATEGORIES.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <TextField
            label="Notice"
            placeholder="Leave out contact details."
            multiline
            maxRows={4}
            value={body}
            onChange={(e) => setBody(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 500, readOnly: sending } }}
          />
          <FormControlLabel
            control={<Checkbox checked={contact} onChange={(e) => setContact(e.target.checked)} />}
            label="Contact me"
          />
          <FormControlLabel
            control={<Checkbox checked={craft} onChange={(e) => setCraft(e.target.checked)} />}
            label="This notice is about crafting."
          />
          <Typography variant="body2">{initial.expiry}</Typography>
          {error !== '' && <Alert severity="error">{error}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={sending}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void publish()} disabled={!craft || sending}>
          Publish
        </Button>
      </DialogActions>
    </Dialog>
  );
}
