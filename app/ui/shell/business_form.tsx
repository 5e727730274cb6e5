// The fields of the business details dialog: name, contact, address, tax number, how long a quote
// holds, the terms line and the logo, each refusal under the field it is about.

import { Alert, Box, Button, InputAdornment, TextField, Typography } from '@mui/material';
import type { useBusinessDetails, Field, Refusal } from './use_business_details.js';

/**
 * The state is handed in by the dialog and not created here, so the dialog's own Save button and a
 * submit of this form act on the same details, error and busy flag.
 */
export function BusinessForm({ form }: { form: ReturnType<typeof useBusinessDetails> }) {
  const { details, days, setDays, busy, error, set, chooseLogo, removeLogo, save } = form;
  // Covers the time before the details are read, and lets the code below use them without further
  // null checks.
  if (details === null) return null;
  // The default is a single space, not an empty text: it keeps the helper line's height reserved,
  // so the fields below do not move when a refusal appears or goes.
  const helper = (field: Refusal['field'], otherwise = ' ') =>
    error?.field === field ? error.text : otherwise;
  // Called as a plain function and not used as a component: a component defined here would be a
  // new type on each render, and its input would lose focus at every keystroke. `extra` is spread
  // last, so it can override the props above it. A null detail is shown as an empty text.
  const text = (field: Field, label: string, extra: object = {}) => (
    <TextField
      label={label}
      value={details[field] ?? ''}
      onChange={set(field)}
      error={error?.field === field}
      helperText={helper(field)}
      fullWidth
      margin="dense"
      disabled={busy}
      {...extra}
    />
  );
  // A refusal appears in one place: under its own field, or in the alert at the end when it
  // concerns the logo or no field. The hidden submit button lets Enter in a single-line field
  // save, as the visible Save button stands outside this form.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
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
          <Button onClick={removeLogo} disabled={busy}>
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
  );
}
