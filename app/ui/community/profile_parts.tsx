// Parts of the crafter profile page: the community choices with the radius, the portrait chooser,
// the location fields (or their lock row) and the e-mail fields (or theirs).

import Lock from '@mui/icons-material/Lock';
import MyLocation from '@mui/icons-material/MyLocation';
import Place from '@mui/icons-material/Place';
import {
  Box,
  Button,
  FormControlLabel,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Slider,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { lockText, radiusLine } from '../../domain/community.js';
import { counted } from '../../domain/quantity.js';
import type { Navigation } from '../common/navigation.js';
import { openMakers } from './maker_page.js';
import { pickPortrait, portrait } from './portrait.js';
import type { ProfileFormState } from './use_profile_form.js';

/**
 * Draws the sections of the profile form without holding any state: values, setters and actions
 * all come from the form object passed in. Requests go through form.run, which lets one action
 * work at a time and shows its failure, while typing only changes the form until the profile is
 * saved. The switch and the slider differ, as they save their preference as soon as it is chosen.
 * The location and e-mail sections swap their inputs for a read-only row when the profile carries
 * a lock date.
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The value is plain text here, not an input, so a locked field cannot be edited from the page.
 * lockText builds the line below it from the label and the end of the lock.
 */
function LockRow({ label, value, until }: { label: string; value: string; until: string }) {
  return (
    <ListItem disableGutters>
      <ListItemIcon>
        <Lock />
      </ListItemIcon>
      <ListItemText primary={value} secondary={lockText(label, until)} />
    </ListItem>
  );
}

/** The community switch, the radius with its slider and count, and the crafter lists. */
export function CommunityChoices({
  form,
  done,
  context,
}: {
  form: ProfileFormState;
  done: boolean;
  context: Navigation;
}) {
  // Dragging the slider only moves the shown radius; letting go saves it, so one drag sends one
  // request. counts is indexed by radius - 1: a radius of 10 reads counts[9], which is why the
  // count line needs at least 10 entries before it is drawn. The slider is left out when maxRadius
  // is 1, as there would be nothing to choose.
  const { optIn, setOptIn, radius, setRadius, maxRadius, counts, busy, run, savePreferences } = form;
  // The counts are read again once openMakers has resolved, since the crafter may have been away
  // from this page for a while. The refresh goes through run, so it is dropped if another action
  // is working at that moment.
  const lists = (blocked: boolean) => void openMakers(blocked, context).then(() => run(form.refreshCounts));
  return (
    <>
      <FormControlLabel
        control={
          <Switch
            checked={optIn}
            disabled={busy}
            onChange={(e) => {
              // The new value is kept in a constant and passed on directly, because optIn in this
              // render still holds the old one: when the switch goes from off to on, optIn is
              // false here and on is true.
              const on = e.target.checked;
              setOptIn(on);
              // savePreferences does nothing while the profile is incomplete. The switch then only
              // changes the form, and the choice goes out with the next save.
              void run(() => savePreferences(on, radius));
            }}
          />
        }
        label={
          <Box>
            <Typography>Local Craft Community</Typography>
            <Typography variant="body2" color="text.secondary">
              Share your crafter name, picture and area with nearby members. Turning off removes your posts
              and listings.
            </Typography>
          </Box>
        }
      />
      <Typography id="radius-label">{radiusLine(radius)}</Typography>
      {maxRadius > 1 && (
        <Slider
          aria-labelledby="radius-label"
          min={1}
          max={maxRadius}
          step={1}
          marks={false}
          value={radius}
          disabled={busy}
          valueLabelDisplay="auto"
          valueLabelFormat={(v) => `${v} mi`}
          getAriaValueText={(v) => `${v} mi`}
          onChange={(_e, v) => setRadius(Math.round(v as number))}
          onChangeCommitted={(_e, v) => void run(() => savePreferences(optIn, Math.round(v as number)))}
        />
      )}
      {counts.length >= radius && (
        <Typography>
          {counted(counts[radius - 1] ?? 0, 'participating crafter') + ' within this radius'}
        </Typography>
      )}
      {done && (
        <Stack direction="row" spacing={1}>
          {optIn && (
            <Button variant="outlined" onClick={() => lists(false)}>
              Nearby crafters
            </Button>
          )}
          <Button variant="outlined" onClick={() => lists(true)}>
            Blocked crafters
          </Button>
        </Stack>
      )}
    </>
  );
}

/** The portrait of the chosen picture and name, with its choose and remove buttons. */
export function PortraitChooser({ form }: { form: ProfileFormState }) {
  // A null avatar means no picture: portrait then draws the initials, and the remove button is
  // hidden. Both choosing and removing change only the form, so the stored picture stays as it is
  // until the profile is saved.
  const { avatar, setAvatar, crafter, busy, run } = form;
  return (
    <Stack spacing={1} sx={{ alignItems: 'center' }}>
      {portrait({ avatar, crafter }, 72)}
      <Stack direction="row" spacing={1}>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // Picking happens inside run so that the error for an empty or oversized picture
              // appears as the page's message.
              const picture = await pickPortrait();
              // Null means the crafter cancelled, so the present picture is kept rather than
              // cleared.
              if (picture !== null) setAvatar(picture);
            })
          }
        >
          Choose logo or avatar
        </Button>
        {avatar !== null && <Button onClick={() => setAvatar(null)}>Remove image</Button>}
      </Stack>
    </Stack>
  );
}

/** The town with its look-ups and the coordinates, or the location's lock row. */
export function LocationFields({ form }: { form: ProfileFormState }) {
  // The town here is the form's text, which apply fills from the engine's fields, so the lock row
  // and the input show the same value.
  const { profile, town, setTown, latitude, setLatitude, longitude, setLongitude, busy, run, locate } = form;
  // An absent lock date, seen as undefined, is what makes the location editable. A null profile
  // also reads as undefined here through the optional chaining.
  if (profile?.location_locked_until !== undefined) {
    return (
      <List disablePadding>
        <LockRow label="Location" value={town} until={profile.location_locked_until} />
      </List>
    );
  }
  // Both buttons call locate, with false for the device's position and true for the typed town.
  // They fill the two coordinate fields and store nothing, so the crafter can still correct the
  // result. While busy the inputs are read-only instead of disabled, which keeps their text
  // readable and selectable.
  return (
    <>
      <TextField
        label="Town or area visible to local makers"
        value={town}
        onChange={(e) => setTown(e.target.value)}
        slotProps={{ htmlInput: { readOnly: busy } }}
      />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button startIcon={<MyLocation />} disabled={busy} onClick={() => void run(() => locate(false))}>
          Use current workshop location
        </Button>
        <Button startIcon={<Place />} disabled={busy} onClick={() => void run(() => locate(true))}>
          Look up town
        </Button>
      </Stack>
      <Typography variant="body2">
        Use your device location, look up a town or enter coordinates. Only the town and approximate distance
        are shown to others.
      </Typography>
      <Stack direction="row" spacing={1}>
        <TextField
          label="Latitude"
          value={latitude}
          onChange={(e) => setLatitude(e.target.value)}
          slotProps={{ htmlInput: { readOnly: busy, inputMode: 'decimal' } }}
          sx={{ flex: 1 }}
        />
        <TextField
          label="Longitude"
          value={longitude}
          onChange={(e) => setLongitude(e.target.value)}
          slotProps={{ htmlInput: { readOnly: busy, inputMode: 'decimal' } }}
          sx={{ flex: 1 }}
        />
      </Stack>
    </>
  );
}

/** The contact e-mail with its verification, or the verified address's lock row. */
export function EmailFields({ form }: { form: ProfileFormState }) {
  // Two addresses are in play: email is the text being typed, and profile.email is the one in the
  // loaded profile. They can differ while a new address is being entered.
  const { profile, email, setEmail, busy, run, requestEmail } = form;
  // The lock row shows the profile's address, not the typed one, because the lock belongs to the
  // address that was verified.
  if (profile?.email_locked_until !== undefined) {
    return (
      <List disablePadding>
        <LockRow label="Verified email" value={str(profile.email)} until={profile.email_locked_until} />
      </List>
    );
  }
  // The verified line also reads profile.email, so it keeps naming the verified address while
  // another is typed below it. Sending the link goes through requestEmail, which may first ask the
  // crafter a question.
  return (
    <>
      {profile?.verified_at !== null && profile?.verified_at !== undefined && (
        <Typography>{'Verified · ' + str(profile.email)}</Typography>
      )}
      <TextField
        label="Contact email"
        type="email"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
        slotProps={{ htmlInput: { readOnly: busy, autoComplete: 'email' } }}
      />
      <Button variant="outlined" disabled={busy} onClick={() => void run(requestEmail)}>
        Send verification link
      </Button>
    </>
  );
}
