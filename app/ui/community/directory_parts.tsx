// Parts of the public directory listing page: the public profile name under the directory site's
// address, the listing's address with its preview and QR code, and the detail fields and flags.

import Download from '@mui/icons-material/Download';
import { Box, Button, Checkbox, FormControlLabel, Stack, TextField, Typography } from '@mui/material';
import { DETAILS, FLAGS, type DirectoryForm } from './use_directory.js';

/**
 * The public profile name. The directory site's address it follows is shown in full on a line of
 * its own with the name typed so far (inside the field it took most of the width at a phone's
 * size and cut the name being typed); once a name is published the listing's address shows it.
 */
export function ProfileNameField({ form }: { form: DirectoryForm }) {
  const { nameText, setNameText, profileName, site, busy } = form;
  return (
    <Stack spacing={0.5}>
      <TextField
        label="Public profile name"
        value={nameText}
        onChange={(e) => setNameText(e.target.value)}
        helperText={
          profileName === null
            ? '3–32 letters or numbers with optional internal hyphens. Your first published address is permanent so printed codes keep working.'
            : 'Your address stays the same when you edit your business name.'
        }
        slotProps={{
          htmlInput: {
            maxLength: 32,
            readOnly: busy || profileName !== null,
            autoCorrect: 'off',
            autoCapitalize: 'off',
            autoComplete: 'off',
            spellCheck: false,
          },
        }}
      />
      {profileName === null && (
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ overflowWrap: 'anywhere', px: 1.75 }}
          data-testid="directory-address"
        >
          {'Address · ' + site + '/' + nameText.trim()}
        </Typography>
      )}
    </Stack>
  );
}

/** The listing's address, its preview and its QR code with the download. */
export function ListingAddress({ form, url }: { form: DirectoryForm; url: string }) {
  const { qr, busy, saveCode } = form;
  return (
    <Stack spacing={1} sx={{ alignItems: 'center' }}>
      <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere' }} data-testid="directory-url">
        {url}
      </Typography>
      <Button variant="outlined" onClick={() => window.open(url, '_blank', 'noopener')}>
        Open test preview
      </Button>
      {qr !== null && (
        <Box
          component="img"
          src={`data:image/png;base64,${qr}`}
          alt="Profile QR code"
          sx={{ width: 180, height: 180 }}
        />
      )}
      <Typography variant="body2">
        Test QR codes open a preview. They do not reserve a public name.
      </Typography>
      {qr !== null && (
        <Button variant="outlined" startIcon={<Download />} disabled={busy} onClick={() => void saveCode()}>
          Download QR code · PNG
        </Button>
      )}
    </Stack>
  );
}

/** One field per detail and one check box per flag. */
export function ListingDetails({ form }: { form: DirectoryForm }) {
  const { texts, setText, flags, setFlag, busy } = form;
  return (
    <>
      {DETAILS.map(([key, label]) => (
        <TextField
          key={key}
          label={label}
          value={texts[key]}
          onChange={(e) => setText(key, e.target.value)}
          multiline={key === 'description'}
          minRows={key === 'description' ? 4 : undefined}
          slotProps={{ htmlInput: { readOnly: busy } }}
        />
      ))}
      <Box>
        {FLAGS.map(([key, label]) => (
          <FormControlLabel
            key={key}
            control={
              <Checkbox
                checked={flags[key]}
                disabled={busy}
                onChange={(e) => setFlag(key, e.target.checked)}
              />
            }
            label={label}
          />
        ))}
      </Box>
    </>
  );
}
