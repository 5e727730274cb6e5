// The beta tools: sending feedback, checking for updates by hand and reading the charter; and the
// update check the main screen runs after its first frame and whenever the window comes back.
//
// `BetaLayer` is mounted once beside the main screen and holds the beta tools when they are open;
// `openBetaTools()` opens them and resolves when they close. `useUpdateCheck()` gives the main
// screen its automatic check and the dialog that offers a newer build.

import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import masthead from '../../assets/masthead.jpg';
import { BrandBar } from './brand_bar.js';
import { engine } from './bridge.js';
import { CharterPage } from './charter.js';
import { friendly } from './community.js';
import { ScreenLayerStore } from './screen_layer.js';
import { APP_VERSION } from '../domain/version.js';

/** The version and build of this copy, as the beta tools show them. */
export const INSTALLED_VERSION = APP_VERSION;
const FEEDBACK_LIMIT = 3000;
const NOTE_MS = 4000;

// ---- the update check ----

/** The build last offered in a dialog during this run (by any check); none at start. */
let offeredBuild: number | null = null;

/** For tests of a fresh run in one page. */
export function _forgetOfferedBuild(): void {
  offeredBuild = null;
}

export interface UpdateOffer {
  version: string;
  notes: string;
  downloadPage: string;
}

export interface UpdateCheckSink {
  /** False once the screen that asked has gone. */
  alive(): boolean;
  /** A brief note (four seconds). */
  note(text: string): void;
  offer(offer: UpdateOffer): void;
}

/**
 * Asks the service for its newest release. A build no newer than this one: "You have the latest
 * beta." when asked by hand. A newer build is offered in a dialog, by the automatic checks once
 * per run; any failure is shown only when asked by hand.
 */
export async function checkBetaUpdate(sink: UpdateCheckSink, manual: boolean): Promise<void> {
  let release: Awaited<ReturnType<typeof engine.beta.release.mutate>>;
  try {
    release = await engine.beta.release.mutate();
  } catch {
    if (manual && sink.alive()) sink.note('Cannot check for updates right now.');
    return;
  }
  if (!sink.alive()) return;
  if (!release.newer) {
    if (manual) sink.note('You have the latest beta.');
    return;
  }
  if (!manual && release.build === offeredBuild) return;
  offeredBuild = release.build;
  sink.offer({ version: release.version, notes: release.notes, downloadPage: release.downloadPage });
}

/** The dialog offering a newer build. */
export function UpdateDialog({ offer, onClose }: { offer: UpdateOffer | null; onClose: () => void }) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={offer !== null} onClose={onClose} aria-labelledby={titleId} aria-describedby={textId}>
      {offer && (
        <>
          <DialogTitle id={titleId}>{`LoomLedger ${offer.version} is available`}</DialogTitle>
          <DialogContent>
            <DialogContentText id={textId} sx={{ whiteSpace: 'pre-line' }}>
              {`Installed version ${INSTALLED_VERSION}\n\n${offer.notes}\n\nInstall the update over this copy to keep your workshop.`}
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>Later</Button>
            <Button
              variant="contained"
              onClick={() => {
                window.open(offer.downloadPage, '_blank', 'noopener');
                onClose();
              }}
            >
              Download update
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/**
 * The main screen's update check: `check(manual)` runs one; `dialog` is the offer dialog to
 * render. Notes go to `note`.
 */
export function useUpdateCheck(note: (text: string) => void): {
  check: (manual: boolean) => Promise<void>;
  dialog: ReactNode;
} {
  const [offer, setOffer] = useState<UpdateOffer | null>(null);
  const alive = useRef(true);
  const noteRef = useRef(note);
  useEffect(() => {
    noteRef.current = note;
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const check = useCallback(
    (manual: boolean) =>
      checkBetaUpdate(
        { alive: () => alive.current, note: (t) => noteRef.current(t), offer: setOffer },
        manual,
      ),
    [],
  );
  return { check, dialog: <UpdateDialog offer={offer} onClose={() => setOffer(null)} /> };
}

// ---- where the beta tools open ----

const layer = new ScreenLayerStore();

/** "Beta · feedback and updates" of the settings sheet; resolves when the screen closes. */
export function openBetaTools(): Promise<void> {
  return layer.show();
}

export function BetaLayer() {
  const open = useSyncExternalStore(layer.subscribe, layer.snapshot);
  const titleId = useId();
  if (!open) return null;
  return (
    <Dialog
      open
      fullScreen
      transitionDuration={0}
      onClose={() => layer.close()}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: (t) => t.brand.surface } } }}
    >
      <BetaTools titleId={titleId} onClose={() => layer.close()} />
    </Dialog>
  );
}

// ---- the screen ----

export function BetaTools({ titleId, onClose }: { titleId?: string; onClose: () => void }) {
  const [feedback, setFeedback] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [note, setNote] = useState('');
  const [charter, setCharter] = useState(false);
  const alive = useRef(true);
  const noteTimer = useRef<number | undefined>(undefined);
  const { check, dialog } = useUpdateCheck((text) => {
    setNote(text);
    window.clearTimeout(noteTimer.current);
    noteTimer.current = window.setTimeout(() => setNote(''), NOTE_MS);
  });
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      window.clearTimeout(noteTimer.current);
    };
  }, []);

  const send = async () => {
    if (busy) return;
    setBusy(true);
    setMessage('');
    try {
      if (feedback.trim() === '') {
        setMessage('Please describe your experience.');
        return;
      }
      await engine.beta.feedback.mutate({ text: feedback });
      if (alive.current) {
        setFeedback('');
        setMessage('Thank you. Feedback received.');
      }
    } catch (e) {
      if (alive.current) setMessage(friendly(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  if (charter) {
    return (
      <>
        {/* the page's name while the charter is shown over the beta tools */}
        <span id={titleId} hidden>
          Our Charter
        </span>
        <CharterPage onBack={() => setCharter(false)} />
      </>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BrandBar title={<span id={titleId}>LoomLedger Beta</span>} onBack={onClose} />
      <Box component="main" sx={{ p: 2, maxWidth: 720, width: '100%', mx: 'auto', display: 'grid', gap: 2 }}>
        <Box
          component="img"
          src={masthead}
          alt="LoomLedger masthead"
          sx={{ width: '100%', borderRadius: 2, objectFit: 'cover', maxHeight: 180 }}
        />
        <Typography>Android beta · {INSTALLED_VERSION}</Typography>
        <Typography>
          Tell us what you tried, what happened and what you expected. Your tester account and app version are
          included. Leave out private customer details.
        </Typography>
        <TextField
          label="Feedback or bug report"
          multiline
          minRows={3}
          maxRows={5}
          value={feedback}
          onChange={(e) => setFeedback(e.target.value.slice(0, FEEDBACK_LIMIT))}
          slotProps={{ htmlInput: { maxLength: FEEDBACK_LIMIT } }}
          helperText={`${feedback.length} / ${FEEDBACK_LIMIT}`}
        />
        <Button variant="contained" disabled={busy} onClick={() => void send()}>
          Send feedback
        </Button>
        {busy && <LinearProgress aria-label="Sending feedback" />}
        {message !== '' && (
          <Typography role="status" sx={{ fontWeight: 700 }}>
            {message}
          </Typography>
        )}
        <Divider />
        <Typography>
          No payment is taken. Your workshop stays on your device. Save regular backups and install updates
          without uninstalling. Beta directory listings are private previews.
        </Typography>
        <Button variant="outlined" onClick={() => void check(true)}>
          Check for updates
        </Button>
        <Button variant="text" onClick={() => setCharter(true)}>
          Read the LoomLedger Charter
        </Button>
        {note !== '' && (
          <Typography
            role="status"
            aria-live="polite"
            sx={{ bgcolor: 'action.selected', p: 1.5, borderRadius: 1 }}
          >
            {note}
          </Typography>
        )}
      </Box>
      {dialog}
    </Box>
  );
}
