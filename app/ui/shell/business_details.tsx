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
  InputAdornment,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { DEFAULT_VALIDITY_DAYS, MAX_VALIDITY_DAYS, type BusinessDetails } from '../../domain/business.js';
import { base64Encode } from '../../domain/json.js';
import { engine, failure } from '../common/bridge.js';
import { openFile } from '../common/files.js';

const EMPTY: BusinessDetails = {
  name: '',
  email: '',
  phone: '',
  address: '',
  logo: null,
  taxNumber: '',
  validityDays: DEFAULT_VALIDITY_DAYS,
  terms: '',
};

/** The engine's own sentence for a refused form, else a plain one. */
function sentence(error: unknown, otherwise: string): string {
  const f = failure(error);
  return f.kind === 'argument' ? f.message : otherwise;
}

type Field = 'name' | 'email' | 'phone' | 'address' | 'taxNumber' | 'terms';

/** The field a refusal of the engine is about, by its sentence. */
function fieldOf(message: string): Field | 'validity' | 'logo' | null {
  if (/business name/.test(message)) return 'name';
  if (/e-mail/.test(message)) return 'email';
  if (/telephone/.test(message)) return 'phone';
  if (/address/.test(message)) return 'address';
  if (/tax number/.test(message)) return 'taxNumber';
  if (/terms/.test(message)) return 'terms';
  if (/validity/.test(message)) return 'validity';
  if (/logo|JPEG|PNG/.test(message)) return 'logo';
  return null;
}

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
  const [details, setDetails] = useState<BusinessDetails | null>(null);
  const [days, setDays] = useState(String(DEFAULT_VALIDITY_DAYS));
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<{ field: ReturnType<typeof fieldOf>; text: string } | null>(null);

  useEffect(() => {
    if (!open) return;
    let alive = true;
    setDetails(null);
    setFailed(false);
    setError(null);
    engine.projects.business
      .query()
      .then((stored) => {
        if (!alive) return;
        const start = stored ?? EMPTY;
        setDetails(start);
        setDays(String(start.validityDays));
      })
      .catch(() => alive && setFailed(true));
    return () => {
      alive = false;
    };
  }, [open]);

  const set = (field: Field) => (event: { target: { value: string } }) =>
    setDetails((d) => (d === null ? d : { ...d, [field]: event.target.value }));

  const chooseLogo = async () => {
    setError(null);
    try {
      const bytes = await openFile('image/jpeg,image/png');
      if (bytes === null) return;
      setBusy(true);
      const logo = await engine.projects.businessLogo.mutate({ picture: base64Encode(bytes) });
      setDetails((d) => (d === null ? d : { ...d, logo }));
    } catch (e) {
      setError({ field: 'logo', text: sentence(e, 'Could not read this picture.') });
    } finally {
      setBusy(false);
    }
  };

  const save = async () => {
    if (details === null || busy) return;
    const validityDays = /^\d+$/.test(days.trim()) ? Number(days.trim()) : NaN;
    if (!Number.isSafeInteger(validityDays) || validityDays < 1 || validityDays > MAX_VALIDITY_DAYS) {
      setError({ field: 'validity', text: `Enter a validity of 1 to ${MAX_VALIDITY_DAYS} days.` });
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const changed = await engine.projects.setBusiness.mutate({ ...details, validityDays });
      onSaved(changed ? 'Business details saved.' : 'No changes to save.');
      onClose();
    } catch (e) {
      const text = sentence(e, 'Could not save the business details.');
      setError({ field: fieldOf(text), text });
    } finally {
      setBusy(false);
    }
  };

  const helper = (field: ReturnType<typeof fieldOf>, otherwise = ' ') =>
    error?.field === field ? error.text : otherwise;
  const text = (field: Field, label: string, extra: object = {}) => (
    <TextField
      label={label}
      value={details?.[field] ?? ''}
      onChange={set(field)}
      error={error?.field === field}
      helperText={helper(field)}
      fullWidth
      margin="dense"
      disabled={busy}
      {...extra}
    />
  );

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
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void save();
            }}
          >
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
              They head the quotation PDF your customers receive.
            </Typography>
            {text('name', 'Business name', { required: true, autoFocus: true })}
            {text('email', 'Contact e-mail', { type: 'email', autoComplete: 'email' })}
            {text('phone', 'Telephone', { type: 'tel', autoComplete: 'tel' })}
            {text('address', 'Address', { multiline: true, minRows: 2 })}
            {text('taxNumber', 'Tax number (optional)')}
            <TextField
              label="Quotes are valid for"
              value={days}
              onChange={(event) => setDays(event.target.value)}
              error={error?.field === 'validity'}
              helperText={helper('validity')}
              margin="dense"
              disabled={busy}
              slotProps={{
                htmlInput: { inputMode: 'numeric' },
                input: { endAdornment: <InputAdornment position="end">days</InputAdornment> },
              }}
            />
            {text('terms', 'Terms line')}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap', mt: 1 }}>
              {details.logo !== null && (
                <Box
                  component="img"
                  src={details.logo}
                  alt="Business logo"
                  sx={{ maxWidth: 180, maxHeight: 60, bgcolor: '#fff', borderRadius: 1, p: 0.5 }}
                />
              )}
              <Button onClick={() => void chooseLogo()} disabled={busy}>
                {details.logo === null ? 'Choose logo (optional)' : 'Change logo'}
              </Button>
              {details.logo !== null && (
                <Button onClick={() => setDetails({ ...details, logo: null })} disabled={busy}>
                  Remove logo
                </Button>
              )}
            </Box>
            {error !== null && (error.field === null || error.field === 'logo') && (
              <Alert severity="error" role="alert" sx={{ mt: 1 }}>
                {error.text}
              </Alert>
            )}
            <button type="submit" hidden />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={details === null || busy}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}
