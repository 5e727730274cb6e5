// The frame of the edit forms: a dialog whose form submits on Enter, with Cancel and Save.

import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import type { ReactNode } from 'react';

/**
 * Both Enter in a field and the Save button end in `onSave`. Save sits outside the form, so the
 * form carries a hidden submit button of its own to make Enter work with several fields.
 */
export function EditDialog({
  open,
  title,
  titleId,
  busy,
  onCancel,
  onSave,
  children,
}: {
  open: boolean;
  title: string;
  titleId: string;
  /**
   * While true, Cancel and Save are disabled and Escape or a click outside no longer closes the
   * dialog.
   */
  busy: boolean;
  onCancel: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog
      open={open}
      onClose={busy ? undefined : onCancel}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew.
            e.preventDefault();
            onSave();
          }}
        >
          {children}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" onClick={onSave} disabled={busy} aria-busy={busy}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
