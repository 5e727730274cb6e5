// The community's setting screens: the crafter profile (name, picture, location with the town
// look-up, the verified e-mail, the 30-day locks, community choices and radius), the public
// directory listing with its QR code, and the lists of nearby and blocked crafters.

import Download from '@mui/icons-material/Download';
import Lock from '@mui/icons-material/Lock';
import MyLocation from '@mui/icons-material/MyLocation';
import Place from '@mui/icons-material/Place';
import Public from '@mui/icons-material/Public';
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  LinearProgress,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Slider,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { complete, lockText, radiusLine } from '../../domain/community.js';
import { FormatError } from '../../domain/errors.js';
import { base64Decode } from '../../domain/json.js';
import { engine } from '../common/bridge.js';
import { friendly } from '../common/failures.js';
import { CommunityScreen } from './community_screen.js';
import { navigation, screen, type Navigation } from '../common/navigation.js';
import { charterScreen } from '../common/charter.js';
import { pickPortrait, portrait } from './portrait.js';
import { useProfileForm } from './use_profile_form.js';
import { saveFile } from '../common/files.js';
import { counted } from '../../domain/quantity.js';

// ---- opening the setting pages ----

/** Opens the profile screen; true when it closed after saving a complete profile. */
export async function openProfile(context: Navigation = navigation): Promise<boolean> {
  return (await context.open(profilePage, { context })) === true;
}

export function openDirectory(context: Navigation = navigation) {
  return context.open(directoryPage, { context });
}

export function openMakers(blocked: boolean, context: Navigation = navigation) {
  return context.open(makerPage, { blocked });
}

const profilePage = screen<{ context: Navigation }, boolean>('profile', (props) => (
  <ProfilePage {...props} />
));
const directoryPage = screen<{ context?: Navigation }>('directory', (props) => <DirectoryPage {...props} />);
const makerPage = screen<{ blocked: boolean }>('crafters', (props) => <MakerPage {...props} />);

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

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

// ---- the crafter profile ----

export function ProfilePage({ close, context }: { close: (saved: boolean) => void; context: Navigation }) {
  const {
    profile,
    crafter,
    setCrafter,
    email,
    setEmail,
    town,
    setTown,
    latitude,
    setLatitude,
    longitude,
    setLongitude,
    avatar,
    setAvatar,
    message,
    busy,
    optIn,
    setOptIn,
    radius,
    setRadius,
    maxRadius,
    counts,
    refreshCounts,
    load,
    run,
    locate,
    requestEmail,
    save,
    savePreferences,
  } = useProfileForm({ close, context });
  const openCharter = () => void context.open(charterScreen, {});

  if (profile === null) {
    return (
      <CommunityScreen title="Crafter profile" onBack={() => close(false)}>
        <Stack spacing={2} sx={{ pt: 2 }}>
          {busy && <Typography role="status">Updating…</Typography>}
          {message !== '' && <Typography sx={{ fontWeight: 700 }}>{message}</Typography>}
          <Button variant="outlined" disabled={busy} onClick={() => void run(load)}>
            Load profile
          </Button>
        </Stack>
      </CommunityScreen>
    );
  }

  const done = complete(profile);
  const readOnly = { htmlInput: { readOnly: busy } };
  return (
    <CommunityScreen title="Crafter profile" onBack={() => close(false)}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        {busy && <Typography role="status">Updating…</Typography>}
        <Button variant="text" onClick={openCharter}>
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
        <FormControlLabel
          control={
            <Switch
              checked={optIn}
              disabled={busy}
              onChange={(e) => {
                const on = e.target.checked;
                setOptIn(on);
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
              <Button
                variant="outlined"
                onClick={() => void openMakers(false, context).then(() => run(refreshCounts))}
              >
                Nearby crafters
              </Button>
            )}
            <Button
              variant="outlined"
              onClick={() => void openMakers(true, context).then(() => run(refreshCounts))}
            >
              Blocked crafters
            </Button>
          </Stack>
        )}
        <Stack spacing={1} sx={{ alignItems: 'center' }}>
          {portrait({ avatar, crafter }, 72)}
          <Stack direction="row" spacing={1}>
            <Button
              variant="outlined"
              disabled={busy}
              onClick={() =>
                void run(async () => {
                  const picture = await pickPortrait();
                  if (picture !== null) setAvatar(picture);
                })
              }
            >
              Choose logo or avatar
            </Button>
            {avatar !== null && <Button onClick={() => setAvatar(null)}>Remove image</Button>}
          </Stack>
        </Stack>
        <TextField
          label="Crafter name"
          value={crafter}
          onChange={(e) => setCrafter(e.target.value)}
          slotProps={readOnly}
        />
        {profile.location_locked_until === undefined ? (
          <>
            <TextField
              label="Town or area visible to local makers"
              value={town}
              onChange={(e) => setTown(e.target.value)}
              slotProps={readOnly}
            />
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
              <Button
                startIcon={<MyLocation />}
                disabled={busy}
                onClick={() => void run(() => locate(false))}
              >
                Use current workshop location
              </Button>
              <Button startIcon={<Place />} disabled={busy} onClick={() => void run(() => locate(true))}>
                Look up town
              </Button>
            </Stack>
            <Typography variant="body2">
              Use your device location, look up a town or enter coordinates. Only the town and approximate
              distance are shown to others.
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
        ) : (
          <List disablePadding>
            <LockRow label="Location" value={town} until={profile.location_locked_until} />
          </List>
        )}
        {profile.email_locked_until === undefined ? (
          <>
            {profile.verified_at !== null && profile.verified_at !== undefined && (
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
        ) : (
          <List disablePadding>
            <LockRow label="Verified email" value={str(profile.email)} until={profile.email_locked_until} />
          </List>
        )}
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

// ---- the public directory listing ----

const DETAILS: [string, string][] = [
  ['name', 'Business name *'],
  ['description', 'Description *'],
  ['categories', 'Craft categories'],
  ['products', 'Products and specialities'],
  ['keywords', 'Keywords'],
  ['region', 'Town or region'],
  ['country', 'Country *'],
  ['website', 'Website or shop (https://)'],
  ['social', 'Social link (https://)'],
  ['social2', 'Second social link (https://)'],
];
const FLAGS: [string, string][] = [
  ['commissions', 'Commissions welcome'],
  ['postal', 'Postal delivery'],
  ['international', 'International shipping'],
  ['tuition', 'Workshops or tuition'],
];
const emptyTexts = () => Object.fromEntries(DETAILS.map(([k]) => [k, '']));
const emptyFlags = () => Object.fromEntries(FLAGS.map(([k]) => [k, false]));

type DirectoryRequest = Parameters<typeof engine.community.directory.mutate>[0];

export function DirectoryPage({ close, context = navigation }: { close: () => void; context?: Navigation }) {
  const [texts, setTexts] = useState<Record<string, string>>(emptyTexts);
  const [flags, setFlags] = useState<Record<string, boolean>>(emptyFlags);
  const [listed, setListed] = useState(false);
  const [photo, setPhoto] = useState<string | null>(null);
  const [status, setStatus] = useState('');
  const [profileName, setProfileName] = useState<string | null>(null);
  const [nameText, setNameText] = useState('');
  const [url, setUrl] = useState<string | null>(null);
  const [qr, setQr] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [site, setSite] = useState('');
  const busyRef = useRef(false);

  const update = useCallback(async (request: DirectoryRequest) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      const reply = await engine.community.directory.mutate(request);
      const d = reply.details ?? {};
      setTexts(
        Object.fromEntries(DETAILS.map(([k]) => [k, typeof d[k] === 'string' ? (d[k] as string) : ''])),
      );
      setFlags(Object.fromEntries(FLAGS.map(([k]) => [k, d[k] === true])));
      setPhoto(reply.photo);
      setListed(reply.listed);
      setStatus(reply.status);
      setProfileName(reply.profile_name);
      if (reply.profile_name) setNameText(reply.profile_name);
      setUrl(reply.url);
      setQr(reply.qr);
      setLoaded(true);
      if (Object.keys(request).length > 0) setMessage('Saved · ' + reply.status);
    } catch (e) {
      setMessage(friendly(e));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, []);

  useEffect(() => {
    void update({});
    engine.shell.settings.query().then(
      (s) => setSite(s.directorySite),
      () => undefined,
    );
  }, [update]);

  const saveCode = async () => {
    try {
      const png = base64Decode(qr ?? '');
      if (png === null) throw new FormatError('The QR code is not base64.');
      const saved = await saveFile(`loomledger-test-${profileName ?? ''}.png`, png, {
        description: 'PNG image',
        accept: { 'image/png': ['.png'] },
      });
      if (saved) context.notify('QR code saved.');
    } catch {
      context.notify('Could not save the QR code. Try another location.');
    }
  };

  const saveListing = () => {
    const request: DirectoryRequest = { listed };
    if (listed) request.profileName = nameText.trim();
    request.photo = photo;
    request.details = {
      ...Object.fromEntries(FLAGS.map(([k]) => [k, flags[k]])),
      ...Object.fromEntries(DETAILS.map(([k]) => [k, texts[k].trim()])),
    };
    void update(request);
  };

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
                input: {
                  startAdornment: (
                    <Typography variant="body2" color="text.secondary" sx={{ mr: 0.5, whiteSpace: 'nowrap' }}>
                      {site + '/'}
                    </Typography>
                  ),
                },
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
            {url !== null && (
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
                  <Button
                    variant="outlined"
                    startIcon={<Download />}
                    disabled={busy}
                    onClick={() => void saveCode()}
                  >
                    Download QR code · PNG
                  </Button>
                )}
              </Stack>
            )}
            {(status === 'active' || status === 'inactive') && (
              <Button variant="outlined" disabled={busy} onClick={() => void update({ listed: false })}>
                Hide listing now
              </Button>
            )}
            {photo !== null && (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                {portrait({ avatar: photo, crafter: texts.name }, 72)}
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
            {DETAILS.map(([key, label]) => (
              <TextField
                key={key}
                label={label}
                value={texts[key]}
                onChange={(e) => setTexts((t) => ({ ...t, [key]: e.target.value }))}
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
                      onChange={(e) => setFlags((f) => ({ ...f, [key]: e.target.checked }))}
                    />
                  }
                  label={label}
                />
              ))}
            </Box>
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
            <Button variant="contained" disabled={busy} onClick={saveListing}>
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

// ---- nearby and blocked crafters ----

type Maker = { id: string; crafter: string; locality: string; miles?: number; avatar: string | null };

export function MakerPage({ blocked, close }: { blocked: boolean; close: () => void }) {
  const [makers, setMakers] = useState<Maker[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const busyRef = useRef(false);

  const load = useCallback(
    async (entry?: Maker) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setMessage(null);
      try {
        if (entry) {
          if (blocked) await engine.community.unblock.mutate({ id: entry.id });
          else
            await engine.community.safety.mutate({
              operation: 'block',
              body: { kind: 'maker', id: entry.id },
            });
        }
        setMakers(await engine.community.makers.mutate({ blocked }));
      } catch (e) {
        setMessage(friendly(e));
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [blocked],
  );

  useEffect(() => {
    void load();
  }, [load]);

  let status: ReactNode = null;
  if (busy) status = <LinearProgress aria-label="Updating" />;
  else if (message !== null) status = <Typography sx={{ fontWeight: 700 }}>{message}</Typography>;
  else if (makers.length === 0)
    status = (
      <Typography>
        {blocked ? 'No blocked crafters.' : 'No participating crafters in your radius.'}
      </Typography>
    );

  return (
    <CommunityScreen title={blocked ? 'Blocked crafters' : 'Nearby crafters'} onBack={close}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Typography>
          Blocking hides posts and stops enquiries in both directions. Public directory pages and email
          outside LoomLedger are unaffected.
        </Typography>
        {status}
        <List aria-label={blocked ? 'Blocked crafters' : 'Nearby crafters'}>
          {makers.map((m) => (
            <ListItem
              key={m.id}
              disableGutters
              secondaryAction={
                <Button variant="outlined" disabled={busy} onClick={() => void load(m)}>
                  {blocked ? 'Unblock' : 'Block'}
                </Button>
              }
            >
              <ListItemAvatar>{portrait(m)}</ListItemAvatar>
              <ListItemText
                primary={m.crafter}
                secondary={blocked ? m.locality : `${m.locality} · about ${m.miles ?? 0} mi`}
              />
            </ListItem>
          ))}
        </List>
      </Stack>
    </CommunityScreen>
  );
}
