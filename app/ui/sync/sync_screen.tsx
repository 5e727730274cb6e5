// The sync screen ("Nearby sync"): linking this handset with a signed membership, exporting its
// registration, pairing and syncing by hand over Wi-Fi or Bluetooth, automatic Wi-Fi sync on or
// off, and settling competing versions. The engine runs the sessions and pushes what the screen
// shows; the screen answers the session's questions (the pairing code, an address, a handset).
//
// It opens in the layer of sync_layer.tsx, which fetches this screen's code when first opened.

import SyncIcon from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  FormControlLabel,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { BrandBar } from '../common/brand_bar.js';
import type { ScreenProps } from '../common/navigation.js';
import { engine, type BridgeEvent } from '../common/bridge.js';
import { openFile, saveFile } from '../common/files.js';
import { base64Encode } from '../../domain/json.js';
import { ReviewDialog } from './sync_review.js';
import { WorkshopHandsets } from './sync_link.js';
import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../engine/bridge/index.js';

type Outputs = inferRouterOutputs<AppRouter>;
export type SyncState = Outputs['sync']['state'];
type Question = NonNullable<SyncState['question']>;
type Review = NonNullable<Outputs['sync']['review']>;

/** The largest membership file, plus one byte so the engine sees a file that is too long. */
const FILE_READ_LIMIT = 65_537;

const REGISTRATION_TYPE = {
  description: 'Handset registration',
  accept: { 'application/json': ['.json'] },
};

/** An ISO time in local time: 2024-05-01 13:34:56.789. */
export function localSyncTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** Hears the automatic-sync status pushed by the engine (for screens that show it). */
export function isAutoSyncEvent(e: BridgeEvent): e is Extract<BridgeEvent, { type: 'autoSync' }> {
  return e.type === 'autoSync';
}

// ---- the screen ----

export function SyncScreen({ titleId, close: onClose }: ScreenProps) {
  const [state, setShown] = useState<SyncState | null>(null);
  // A call's answer may come after a newer pushed state: the newer one stays.
  const setState = useCallback(
    (next: SyncState) =>
      setShown((shown) => (shown !== null && shown.revision > next.revision ? shown : next)),
    [],
  );
  const [address, setAddress] = useState('');
  const [working, setWorking] = useState(false);
  const [review, setReview] = useState<Review | null>(null);
  const closed = useRef(false);

  useEffect(() => {
    closed.current = false;
    const watch = engine.sync.watch.subscribe(undefined, {
      onData: (s) => {
        if (!closed.current) setState(s);
      },
    });
    void engine.sync.load
      .mutate()
      .then((s) => !closed.current && setState(s))
      .catch(() => {});
    return () => {
      closed.current = true;
      watch.unsubscribe();
      // a closed screen answers a waiting question "no" and ends its link
      void engine.sync.close.mutate().catch(() => {});
    };
  }, [setState]);

  const busy = state?.busy ?? false;
  const wifi = state?.wifi ?? false;
  const setWifi = (on: boolean) =>
    void engine.sync.setWifi
      .mutate({ on })
      .then((s) => !closed.current && setState(s))
      .catch(() => {});
  const held = state?.roster != null;
  const identified = state?.identity != null;
  const idle = !busy && !working;

  const run = useCallback(async (work: () => Promise<unknown>) => {
    setWorking(true);
    try {
      await work();
    } finally {
      setWorking(false);
    }
  }, []);

  const start = (initiator: boolean) => {
    if (busy || !identified) return;
    void engine.sync.start
      .mutate({ initiator, wifi, address: initiator && wifi ? address : undefined })
      .then((s) => !closed.current && setState(s))
      .catch(() => {});
  };

  const importMembership = () =>
    run(async () => {
      const bytes = await openFile('application/json,.json');
      if (bytes === null) return;
      const cut = bytes.subarray(0, FILE_READ_LIMIT);
      setState(await engine.sync.importMembership.mutate({ file: base64Encode(cut) }));
    }).catch(() => {});

  const exportRegistration = () =>
    run(async () => {
      const file = await engine.sync.registration.query();
      await saveFile(file.name, new TextEncoder().encode(file.text), REGISTRATION_TYPE);
    }).catch(() => {});

  const openReview = () =>
    run(async () => {
      const found = await engine.sync.review.mutate();
      if (found !== null) setReview(found);
    }).catch(() => {});

  const keep = (tag: string) => {
    setReview(null);
    void run(async () => setState(await engine.sync.keep.mutate({ tag }))).catch(() => {});
  };

  const auto = state?.auto ?? null;
  const progress = state?.progress ?? null;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: (t) => t.brand.surface }}>
      <BrandBar title={<span id={titleId}>Nearby sync</span>} onBack={onClose} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 4 }}>
        <Stack spacing={2} sx={{ maxWidth: 640, mx: 'auto', pt: 1 }}>
          {auto !== null && (
            <Box component="section" aria-label="Automatic Wi-Fi sync">
              <FormControlLabel
                sx={{ alignItems: 'flex-start', m: 0, width: '100%', justifyContent: 'space-between' }}
                labelPlacement="start"
                control={
                  <Switch
                    checked={auto.enabled}
                    disabled={busy}
                    onChange={(_, on) => {
                      if (busy) return;
                      void engine.sync.enableAuto
                        .mutate({ on })
                        .then(setState)
                        .catch(() => {});
                    }}
                    slotProps={{ input: { 'aria-describedby': 'auto-sync-help' } }}
                  />
                }
                label={
                  <Box sx={{ pr: 1 }}>
                    <Typography sx={{ fontWeight: 600 }}>Automatic Wi-Fi sync</Typography>
                    <Typography id="auto-sync-help" variant="body2" color="text.secondary">
                      After pairing, keep LoomLedger open on both devices on the same Wi-Fi. No internet
                      needed for stock changes.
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
          )}

          <Typography
            role="status"
            aria-live="polite"
            aria-label="Sync status"
            sx={{ overflowWrap: 'anywhere' }}
          >
            {state?.status ?? 'Loading handset membership…'}
          </Typography>

          {busy && progress !== null && (
            <Box aria-label="Sync progress">
              <LinearProgress aria-label="Sync in progress" />
              <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }} aria-live="polite">
                {progress.stage} · {progress.received} changes received · {progress.sent} sent
              </Typography>
            </Box>
          )}

          {state?.lastSync != null && (
            <Typography variant="body2" color="text.secondary">
              Last completed sync {localSyncTime(state.lastSync)}
            </Typography>
          )}

          {(state?.conflicts ?? 0) > 0 && (
            <Box>
              <Typography sx={{ mb: 1 }}>
                {state!.conflicts === 1
                  ? '1 record has competing versions.'
                  : `${state!.conflicts} records have competing versions.`}{' '}
                Review the workshop before making further changes.
              </Typography>
              <Button variant="outlined" disabled={!idle} onClick={() => void openReview()}>
                Review competing versions
              </Button>
            </Box>
          )}

          <FormControlLabel
            sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
            labelPlacement="start"
            control={<Switch checked={wifi} disabled={busy} onChange={(_, on) => setWifi(on)} />}
            label={
              <Box>
                <Typography sx={{ fontWeight: 600 }}>Use Wi-Fi for iPad or Android</Typography>
                <Typography variant="body2" color="text.secondary">
                  {wifi ? 'Local network' : 'Android Bluetooth'}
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
                onChange={(e) => setAddress(e.target.value)}
                slotProps={{ htmlInput: { inputMode: 'decimal', autoComplete: 'off', spellCheck: false } }}
              />
            </>
          ) : (
            <Typography variant="body2">
              Pair the phones in Android Bluetooth settings. Choose Receive on one handset, then Sync now on
              the other.
            </Typography>
          )}

          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button
              variant="contained"
              startIcon={<SyncIcon />}
              disabled={busy || !held || !identified}
              onClick={() => start(true)}
            >
              Sync now
            </Button>
            <Button variant="outlined" disabled={busy || !held || !identified} onClick={() => start(false)}>
              Receive
            </Button>
            {busy && (
              <Button
                color="error"
                variant="outlined"
                onClick={() =>
                  void engine.sync.stop
                    .mutate()
                    .then(setState)
                    .catch(() => {})
                }
              >
                Stop connection
              </Button>
            )}
          </Stack>

          <Divider />
          {state !== null && (
            <WorkshopHandsets
              state={state}
              onState={(s) => !closed.current && setState(s)}
              disabled={!idle}
            />
          )}
          <Divider />
          <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
            <Button disabled={!idle || !identified} onClick={() => void importMembership()}>
              Import signed membership
            </Button>
            <Button disabled={!idle || !identified} onClick={() => void exportRegistration()}>
              Export handset registration
            </Button>
          </Stack>
        </Stack>
      </Box>

      {state?.question != null && <QuestionDialog question={state.question} />}
      {review !== null && <ReviewDialog review={review} onKeep={keep} onClose={() => setReview(null)} />}
    </Box>
  );
}

function answer(question: Question, value: boolean | number | string | null) {
  void engine.sync.answer.mutate({ ask: question.ask, value }).catch(() => {});
}

function QuestionDialog({ question }: { question: Question }) {
  const titleId = useId();
  const textId = useId();
  if (question.kind === 'pairing') {
    return (
      <Dialog
        open
        aria-labelledby={titleId}
        aria-describedby={textId}
        // it cannot be dismissed by tapping outside
        onClose={(_, reason) => {
          if (reason !== 'backdropClick') answer(question, false);
        }}
      >
        <DialogTitle id={titleId}>Pair this handset?</DialogTitle>
        <DialogContent>
          <DialogContentText id={textId}>
            Confirm that both handsets show <strong data-testid="pairing-code">{question.code}</strong>.
            Pairing merges their workshop records.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(question, false)}>Cancel</Button>
          <Button variant="contained" onClick={() => answer(question, true)}>
            Codes match
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  const [title, options] =
    question.kind === 'address'
      ? ['Choose your Wi-Fi address', question.addresses]
      : ['Choose a paired handset', question.names];
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => answer(question, null)}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {options.map((option, index) => (
          <ListItem key={option + index} disablePadding>
            <ListItemButton onClick={() => answer(question, question.kind === 'address' ? option : index)}>
              <ListItemText primary={option} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
