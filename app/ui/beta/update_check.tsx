// The update check the main screen runs after its first frame and whenever the window comes back,
// and by hand from the beta tools: `useUpdateCheck()` gives a screen its check and the dialog that
// offers a newer build.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { engine } from '../common/bridge.js';
import { APP_VERSION } from '../../domain/version.js';

/** The version and build of this copy, as the beta tools show them. */
export const INSTALLED_VERSION = APP_VERSION;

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
