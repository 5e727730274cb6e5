// The public directory listing page: the business details, flags, public picture and public
// profile name, listed publicly or kept hidden, with the listing's address and QR code.

import { Box, Button, FormControlLabel, LinearProgress, Stack, Switch, Typography } from '@mui/material';
import { friendly } from '../common/failures.js';
import { navigation, screen, type Navigation } from '../common/navigation.js';
import { CommunityScreen } from './community_screen.js';
import { ListingAddress, ListingDetails, ProfileNameField } from './directory_parts.js';
import { pickPortrait, portrait } from './portrait.js';
import { useDirectory } from './use_directory.js';

/**
 * Shows a public listing as one form, with its state and actions held in a single useDirectory
 * object. The page reads loaded, busy, status, url and photo from that object to decide what to
 * draw, and hands the whole object to ProfileNameField, ListingAddress and ListingDetails so that
 * the parts work on the same state. The picture and the switch go back through its setters, while
 * the buttons for retrying, hiding and saving call update or saveListing.
 */
const directoryPage = screen<{ context?: Navigation }>('directory', (props) => <DirectoryPage {...props} />);

export function openDirectory(context: Navigation = navigation) {
  // The context is used twice: the screen opens on it, and the page receives it as a prop for
  // useDirectory. Without the prop the page would fall back to the shared navigation even when it
  // was opened on another one.
  return context.open(directoryPage, { context });
}

export function DirectoryPage({ close, context = navigation }: { close: () => void; context?: Navigation }) {
  const form = useDirectory(context);
  // A null photo means no picture, so the preview and the Remove button are left out. When
  // pickPortrait gives null the current photo stays, and when it rejects the failure becomes the
  // message at the foot of the page.
  const { listed, setListed, photo, setPhoto, status, url, loaded, busy, message, setMessage, update } = form;
  // Before loading, the page shows either the progress bar (busy) or "Try again", which calls
  // update with no changes. Once loaded, the form stays on screen during later updates, with the
  // bar above it. "Hide listing now" calls update with listed false straight away, whereas the
  // switch calls setListed and changes the save button's label.
  return (
    <CommunityScreen title="Public Craft Directory" onBack={close}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Typography>
          Use public business details only. Leave out personal emails, home addresses and exact locations.
          Customers contact you through your own links.
        </Typography>
        <Typography>Test directory only. This listing will stay off the public website.</Typography>
        <Typography>Open LoomLedger online at least every 60 days to keep a free listing active.</Typography>
        {busy && <LinearProgress aria-label="Updating" />}
        {!loaded && !busy && (
          <Button variant="outlined" onClick={() => void update({})}>
            Try again
          </Button>
        )}
        {loaded && (
          <>
            <Typography sx={{ fontWeight: 700 }}>{'Current status · ' + status}</Typography>
            <ProfileNameField form={form} />
            {url !== null && <ListingAddress form={form} url={url} />}
            {(status === 'active' || status === 'inactive') && (
              <Button variant="outlined" disabled={busy} onClick={() => void update({ listed: false })}>
                Hide listing now
              </Button>
            )}
            {photo !== null && (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                {portrait({ avatar: photo, crafter: form.texts.name }, 72)}
              </Box>
            )}
            <Stack direction="row" spacing={1} sx={{ justifyContent: 'center' }}>
              <Button
                variant="outlined"
                disabled={busy}
                onClick={() =>
                  void pickPortrait().then(
                    (picture) => picture !== null && setPhoto(picture),
                    (e: unknown) => setMessage(friendly(e)),
                  )
                }
              >
                Choose public logo or photo
              </Button>
              {photo !== null && <Button onClick={() => setPhoto(null)}>Remove</Button>}
            </Stack>
            <ListingDetails form={form} />
            <FormControlLabel
              control={
                <Switch checked={listed} disabled={busy} onChange={(e) => setListed(e.target.checked)} />
              }
              label={
                <Box>
                  <Typography>List my business publicly</Typography>
                  <Typography variant="body2" color="text.secondary">
                    The fields above and your chosen image can appear in search engines.
                  </Typography>
                </Box>
              }
            />
            <Button variant="contained" disabled={busy} onClick={form.saveListing}>
              {listed ? 'Save public listing' : 'Save hidden profile'}
            </Button>
          </>
        )}
        {message !== '' && (
          <Typography role="status" sx={{ fontWeight: 700 }}>
            {message}
          </Typography>
        )}
      </Stack>
    </CommunityScreen>
  );
}
