// The crafter profile page: the charter, the directory listing's entry, the community choices,
// the portrait, the crafter name, the location and the contact e-mail. Its state and checks are
// in use_profile_form.tsx, its parts in profile_parts.tsx.

import Public from '@mui/icons-material/Public';
import {
  Button,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { charterScreen } from '../common/charter.js';
import { navigation, screen, type Navigation } from '../common/navigation.js';
import { CommunityScreen } from './community_screen.js';
import { openDirectory } from './directory_page.js';
import { CommunityChoices, EmailFields, LocationFields, PortraitChooser } from './profile_parts.js';
import { useProfileForm } from './use_profile_form.js';

/**
 * Draws the crafter profile form from one useProfileForm object, which is handed on to the
 * sections so that they all edit the same values and share one busy state. Until a profile has
 * been read there is nothing to edit, so only a load button is drawn; afterwards form.complete
 * decides between the directory row and an introduction. Going back closes with false, and true
 * comes only from a save whose answer asks the page to close.
 */
const profilePage = screen<{ context: Navigation }, boolean>('profile', (props) => (
  <ProfilePage {...props} />
));

/** Opens the profile screen; true when it closed after saving a complete profile. */
export async function openProfile(context: Navigation = navigation): Promise<boolean> {
  // The comparison turns an answer other than true, such as undefined, into false, so callers can
  // test the result directly.
  return (await context.open(profilePage, { context })) === true;
}

export function ProfilePage({ close, context }: { close: (saved: boolean) => void; context: Navigation }) {
  const form = useProfileForm({ close, context });
  const { profile, crafter, setCrafter, message, busy, run, load, save } = form;
  // This is false while idle, and React draws nothing for false, so both layouts below can place
  // it without a condition.
  const status = busy && <Typography role="status">Updating…</Typography>;

  // The profile stays null while the first load runs and after it fails. The failure's message is
  // then shown above the button, which runs the same load again; without this branch a failed
  // first read would leave no way to retry.
  if (profile === null) {
    return (
      <CommunityScreen title="Crafter profile" onBack={() => close(false)}>
        <Stack spacing={2} sx={{ pt: 2 }}>
          {status}
          {message !== '' && <Typography sx={{ fontWeight: 700 }}>{message}</Typography>}
          <Button variant="outlined" disabled={busy} onClick={() => void run(load)}>
            Load profile
          </Button>
        </Stack>
      </CommunityScreen>
    );
  }

  // This follows the engine's last answer rather than the text in the fields, so typing does not
  // switch the layout; a verification or a save that is answered does.
  const done = form.complete;
  return (
    <CommunityScreen title="Crafter profile" onBack={() => close(false)}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        {status}
        <Button variant="text" onClick={() => void context.open(charterScreen, {})}>
          The LoomLedger Charter · Our five aims
        </Button>
        {done ? (
          <List component="div" disablePadding>
            <ListItemButton onClick={() => void openDirectory(context)}>
              <ListItemIcon>
                <Public />
              </ListItemIcon>
              <ListItemText primary="Public Craft Directory" secondary="Manage your free worldwide listing" />
            </ListItemButton>
          </List>
        ) : (
          <Typography>
            Choose whether to join the local community. Your public directory listing is separate and stays
            hidden until you publish it after verification.
          </Typography>
        )}
        <CommunityChoices form={form} done={done} context={context} />
        <PortraitChooser form={form} />
        <TextField
          label="Crafter name"
          value={crafter}
          onChange={(e) => setCrafter(e.target.value)}
          slotProps={{ htmlInput: { readOnly: busy } }}
        />
        <LocationFields form={form} />
        <EmailFields form={form} />
        {message !== '' && (
          <Typography role="status" sx={{ fontWeight: 700 }}>
            {message}
          </Typography>
        )}
        <Button variant="contained" disabled={busy} onClick={() => void run(save)}>
          Save profile
        </Button>
      </Stack>
    </CommunityScreen>
  );
}
