// Business details: what heads a quotation the customer receives (name, contact, address, logo,
// tax number, how long a price holds and a line of terms). Set once for the workshop; every
// handset of it gets them by sync.

import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  useMediaQuery,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { BusinessForm } from './business_form.js';
import { useBusinessDetails } from './use_business_details.js';

export function BusinessDetailsDialog({
  open,
  onClose,
  onSaved,
}: {
  open: boolean;
  onClose: () => void;
  onSaved: (message: string) => void;
}) {
  const theme = useTheme();
  const phone = useMediaQuery(theme.breakpoints.down('sm'));
  const form = useBusinessDetails(open, onClose, onSaved);
  const { details, failed, busy } = form;

  return (
    <Dialog open={open} onClose={busy ? undefined : onClose} fullScreen={phone} fullWidth maxWidth="sm">
      <DialogTitle>Business details</DialogTitle>
      <DialogContent aria-busy={details === null || busy}>
        {failed ? (
          <Alert severity="error">Unable to read the business details.</Alert>
        ) : details === null ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
            <CircularProgress aria-label="Reading business details" />
          </Box>
        ) : (
          <BusinessForm form={form} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void form.save()} disabled={details === null || busy}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
