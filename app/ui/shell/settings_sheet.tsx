// The workshop settings sheet: business details, backup and restore, and the check of the
// service connection.

import AccountCircle from '@mui/icons-material/AccountCircle';
import Feedback from '@mui/icons-material/Feedback';
import Block from '@mui/icons-material/Block';
import Storefront from '@mui/icons-material/Storefront';
import Cloud from '@mui/icons-material/Cloud';
import Restore from '@mui/icons-material/Restore';
import Save from '@mui/icons-material/Save';
import Sync from '@mui/icons-material/Sync';
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useState, type ComponentType } from 'react';
import { backupFileName, safetyCopyName } from '../../domain/backup_files.js';
import { openBetaTools } from '../beta/beta.js';
import { engine } from '../common/bridge.js';
import { useDialogs, type Dialogs } from '../common/dialogs.js';
import { checkBackupFile, pickFile, restoreBackupFile, saveBackup } from '../common/files.js';
import { BusinessDetailsDialog } from './business_details.js';
import { useHome, type HomeApi } from './home_api.js';
import { checkInbox, openBlockedSetting, openProfileSetting } from '../community/community_layer.js';
import { openSyncScreen } from '../sync/sync_layer.js';

/** "Save backup": the workshop's backup saved under today's name. */
export async function exportBackup(home: HomeApi): Promise<void> {
  // The work runs through `track`, which counts it as busy until it settles. A falsy answer from
  // `saveBackup` ends here with neither notice, and only a rejection reaches the catch.
  try {
    if (await home.track(saveBackup(backupFileName()))) home.message('Workshop backup saved.');
  } catch {
    home.message('Unable to save backup.');
  }
}

/** "Restore backup": pick a file, confirm, save a safety copy, then replace the workshop. */
export async function importBackup(home: HomeApi, dialogs: Dialogs): Promise<void> {
  let picked: File | null;
  try {
    // Called before any await, so the picker opens within the tap that chose the entry, as
    // browsers ask of file pickers.
    picked = await pickFile();
  } catch {
    home.message('Could not restore this backup.');
    return;
  }
  // Null means that no file was picked, and the restore ends without a notice.
  if (picked === null) return;
  // A file that is no workshop backup is refused at once, before anything is asked or saved.
  let refusal: string | null;
  try {
    // Two failures are kept apart: a rejection means the check itself did not finish, while a
    // resolved string is the reason the file is refused. Null lets the restore go on.
    refusal = await home.track(checkBackupFile(picked));
  } catch {
    home.message('Could not restore this backup.');
    return;
  }
  if (refusal !== null) {
    // The sentence every failed restore shows, and the reason under it.
    home.message('Could not restore this backup.\n' + refusal);
    return;
  }
  const go = await dialogs.confirm({
    title: 'Restore this workshop?',
    text: 'This replaces the workshop on this handset. Save a safety copy first to continue.',
    cancel: 'Cancel',
    confirm: 'Save copy and restore',
  });
  if (!go) return;
  try {
    // The copy comes first because the restore replaces the very records it holds. If `saveBackup`
    // answers falsy, the restore is not started and no notice is shown; if it rejects, the catch
    // reports it and the restore is skipped too.
    if (!(await home.track(saveBackup(safetyCopyName())))) return;
    await home.track(restoreBackupFile(picked));
    // The lists on screen still hold the records from before the restore, so they are read again
    // before success is announced. `refresh` handles a failed read itself by setting the main
    // screen's error.
    await home.refresh();
    home.message('Workshop restored.');
  } catch {
    home.message('Could not restore this backup.');
  }
}

/** "Check LoomLedger connection". */
export async function connection(home: HomeApi): Promise<void> {
  try {
    // The engine's answer is itself the text of the notice; a rejected call gets the offline
    // sentence instead.
    home.message(await home.track(engine.shell.connection.mutate()));
  } catch {
    home.message('LoomLedger service unavailable. Your workshop is available offline.');
  }
}

/**
 * The entries sit in a module constant, where hooks cannot be called, so `run` is handed what
 * `SettingsSheet` has read through its own hooks.
 */
interface Entry {
  label: string;
  icon: ComponentType;
  run: (home: HomeApi, dialogs: Dialogs, openBusiness: () => void) => Promise<void>;
}

/** The sheet's entries, in order. */
const ENTRIES: Entry[] = [
  {
    label: 'Beta · feedback and updates',
    icon: Feedback,
    // `finally` starts the inbox check whether the beta tools' promise resolves or rejects, and
    // `void` keeps the entry from waiting for it.
    run: () => openBetaTools().finally(() => void checkInbox()),
  },
  { label: 'Crafter profile', icon: AccountCircle, run: async () => openProfileSetting() },
  { label: 'Blocked crafters', icon: Block, run: async () => openBlockedSetting() },
  {
    label: 'Business details',
    icon: Storefront,
    run: async (_home, _dialogs, openBusiness) => openBusiness(),
  },
  {
    label: 'Nearby sync',
    icon: Sync,
    run: async (home) => {
      await openSyncScreen();
      // Read again once `openSyncScreen` has resolved, so that records changed meanwhile show in
      // the lists.
      await home.refresh();
    },
  },
  { label: 'Save backup', icon: Save, run: (home) => exportBackup(home) },
  { label: 'Restore backup', icon: Restore, run: (home, dialogs) => importBackup(home, dialogs) },
  { label: 'Check LoomLedger connection', icon: Cloud, run: (home) => connection(home) },
];

/**
 * The business dialog is a sibling of the drawer and its open state lives here, so it can show
 * after the drawer has closed. That needs this component to stay mounted while `open` is false.
 */
export function SettingsSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const home = useHome();
  const dialogs = useDialogs();
  const theme = useTheme();
  const [business, setBusiness] = useState(false);
  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{
          paper: {
            sx: { borderRadius: '20px 20px 0 0', maxWidth: 640, mx: 'auto' },
            role: 'dialog',
            'aria-labelledby': 'settings-title',
          },
        }}
      >
        <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
          <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1.5 }} />
          <Typography id="settings-title" component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
            Workshop settings
          </Typography>
          <Typography color="text.secondary" sx={{ mb: 1 }}>
            Backup files contain unencrypted workshop records.
          </Typography>
          <List component="div" disablePadding>
            {ENTRIES.map(({ label, icon: Icon, run }) => (
              <ListItemButton
                key={label}
                sx={{ borderRadius: 2 }}
                onClick={() => {
                  // The sheet is told to close before the entry runs, so that what the entry opens
                  // does not have to share the screen with it. `run` still starts in the same
                  // click.
                  onClose();
                  void run(home, dialogs, () => setBusiness(true));
                }}
              >
                <ListItemIcon sx={{ minWidth: 56 }}>
                  <Box
                    sx={{
                      width: 40,
                      height: 40,
                      borderRadius: '50%',
                      bgcolor: theme.brand.indicator,
                      color: theme.brand.brand,
                      display: 'grid',
                      placeItems: 'center',
                    }}
                  >
                    <Icon />
                  </Box>
                </ListItemIcon>
                <ListItemText primary={label} />
              </ListItemButton>
            ))}
          </List>
        </Box>
      </Drawer>
      <BusinessDetailsDialog
        open={business}
        onClose={() => setBusiness(false)}
        onSaved={(m) => home.message(m)}
      />
    </>
  );
}
