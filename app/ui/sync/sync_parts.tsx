// The sync screen's sections: automatic Wi-Fi sync, the status with the progress and the last
// sync, competing versions, the choice of Wi-Fi or Bluetooth, and the session buttons.

import SyncIcon from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  Divider,
  FormControlLabel,
  LinearProgress,
  Stack,
  Switch,
  TextField,
} from '@mui/material';
import { Typography } from '@mui/material';
import { linkWords, usePlatform } from '../common/platform.js';
import type { SyncState } from './use_sync_screen.js';
import { formatDateTime } from '../../domain/dates.js';

/**
 * The switch is controlled: it shows auto.enabled from the engine's state, so a tap only calls
 * onEnable and the thumb moves once a new state arrives through the props. If the call fails, the
 * switch stays where it was. The closing heading introduces the manual controls that SyncScreen
 * places below, so it comes and goes with this section.
 */
export function AutoSyncSection({
  auto,
  busy,
  onEnable,
}: {
  /**
   * SyncScreen leaves the whole section out while the state is null or has no auto part, so there
   * is no null case here.
   */
  auto: NonNullable<SyncState['auto']>;
  /**
   * Disables the switch and hides the automatic status line during a session. The hook's
   * enableAuto also returns early while busy, so both must agree.
   */
  busy: boolean;
  /**
   * Gets the wanted setting, not a request to toggle.
   */
  onEnable: (on: boolean) => void;
}) {
  // The help text's id is a fixed string that the switch's aria-describedby points to, so only one
  // such section may be on the page at a time.
  return (
    <Box component="section" aria-label="Automatic Wi-Fi sync">
      <FormControlLabel
        sx={{ alignItems: 'flex-start', m: 0, width: '100%', justifyContent: 'space-between' }}
        labelPlacement="start"
        control={
          <Switch
            checked={auto.enabled}
            disabled={busy}
            onChange={(_, on) => onEnable(on)}
            slotProps={{ input: { 'aria-describedby': 'auto-sync-help' } }}
          />
        }
        label={
          <Box sx={{ pr: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>Automatic Wi-Fi sync</Typography>
            <Typography id="auto-sync-help" variant="body2" color="text.secondary">
              After pairing, keep LoomLedger open on both devices on the same Wi-Fi. No internet needed for
              stock changes.
            </Typography>
          </Box>
        }
      />
      {auto.enabled && !busy && (
        <Typography variant="body2" role="status" aria-live="polite" sx={{ mt: 1 }}>
          {auto.status}
        </Typography>
      )}
      <Divider sx={{ my: 2 }} />
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 17 }}>
        Pair or sync manually
      </Typography>
    </Box>
  );
}

/** The status line, the progress of a session, the last completed sync and competing versions. */
export function SyncStatus({
  state,
  idle,
  onReview,
}: {
  /**
   * Null until the engine's first answer or push. Until then only the loading text shows, since
   * progress, last sync and conflicts all fall back to nothing.
   */
  state: SyncState | null;
  /**
   * Stricter than "not busy": the hook also clears it while an import, an export or a review call
   * runs, which keeps the review button from starting a second call.
   */
  idle: boolean;
  onReview: () => void;
}) {
  // A missing state and a state without progress both become null, so one test covers them. The
  // progress box also needs busy, so counts still in the state after a session are not shown.
  const progress = state?.progress ?? null;
  const conflicts = state?.conflicts ?? 0;
  // The bar gets no value and therefore runs as indeterminate, as the state gives counts of
  // changes but no total to measure them against.
  return (
    <>
      <Typography role="status" aria-live="polite" aria-label="Sync status" sx={{ overflowWrap: 'anywhere' }}>
        {state?.status ?? 'Loading handset membership…'}
      </Typography>

      {state?.busy && progress !== null && (
        <Box aria-label="Sync progress">
          <LinearProgress aria-label="Sync in progress" />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }} aria-live="polite">
            {progress.stage} · {progress.received} changes received · {progress.sent} sent
          </Typography>
        </Box>
      )}

      {state?.lastSync != null && (
        <Typography variant="body2" color="text.secondary">
          Last completed sync {formatDateTime(state.lastSync)}
        </Typography>
      )}

      {conflicts > 0 && (
        <Box>
          <Typography sx={{ mb: 1 }}>
            {conflicts === 1
              ? '1 record has competing versions.'
              : `${conflicts} records have competing versions.`}{' '}
            Review the workshop before making further changes.
          </Typography>
          <Button variant="outlined" disabled={!idle} onClick={onReview}>
            Review competing versions
          </Button>
        </Box>
      )}
    </>
  );
}

/** The switch between Wi-Fi and Bluetooth, with the address field or the Bluetooth help. */
export function LinkChoice({
  wifi,
  busy,
  address,
  onWifi,
  onAddress,
}: {
  /**
   * Comes from the engine's state, so the choice changes only when setWifi's answer or a push
   * arrives.
   */
  wifi: boolean;
  busy: boolean;
  /**
   * Held by the hook, not by the field, so it survives a switch to Bluetooth and back. It is
   * passed on as typed.
   */
  address: string;
  onWifi: (on: boolean) => void;
  onAddress: (address: string) => void;
}) {
  // The words name the device the app runs on: a computer's Bluetooth is not a phone's.
  const words = linkWords(usePlatform());
  return (
    <>
      <FormControlLabel
        sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
        labelPlacement="start"
        control={<Switch checked={wifi} disabled={busy} onChange={(_, on) => onWifi(on)} />}
        label={
          <Box>
            <Typography sx={{ fontWeight: 600 }}>{words.wifiSwitch}</Typography>
            <Typography variant="body2" color="text.secondary">
              {wifi ? 'Local network' : words.bluetooth}
            </Typography>
          </Box>
        }
      />

      {wifi ? (
        <>
          <Typography variant="body2">
            Use the same private Wi-Fi on both devices. Tap Receive on one, then enter its address on the
            other. Keep both screens open and compare the pairing codes.
          </Typography>
          <TextField
            label="Receiving device address"
            placeholder="192.168.1.20"
            value={address}
            disabled={busy}
            onChange={(e) => onAddress(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off', spellCheck: false } }}
          />
        </>
      ) : (
        <Typography variant="body2">{words.bluetoothHelp}</Typography>
      )}
    </>
  );
}

/** "Sync now" and "Receive", and "Stop connection" while a session runs. */
export function SessionButtons({
  busy,
  ready,
  onStart,
  onStop,
}: {
  busy: boolean;
  /**
   * SyncScreen passes true only when the state has both a roster and an identity. The hook's start
   * tests busy and the identity but not the roster, so on this screen that condition rests on
   * these buttons.
   */
  ready: boolean;
  /**
   * True from "Sync now", where the hook adds the typed address if Wi-Fi is chosen; false from
   * "Receive", where the address is left undefined.
   */
  onStart: (initiator: boolean) => void;
  onStop: () => void;
}) {
  return (
    <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
      <Button
        variant="contained"
        startIcon={<SyncIcon />}
        disabled={busy || !ready}
        onClick={() => onStart(true)}
      >
        Sync now
      </Button>
      <Button variant="outlined" disabled={busy || !ready} onClick={() => onStart(false)}>
        Receive
      </Button>
      {busy && (
        <Button color="error" variant="outlined" onClick={onStop}>
          Stop connection
        </Button>
      )}
    </Stack>
  );
}
