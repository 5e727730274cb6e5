// Screens whose code arrives when they are first opened, so the main screen starts on less code.
//
// `lazyModule(load)` gives a loader: the first call fetches the module (a busy indicator covers the
// screen meanwhile), later calls answer at once. When the code does not arrive, a dialog says so and
// offers to try again; the loader answers null when the user gives up, and the opener then acts as
// if the screen had been closed at once.

import {
  Backdrop,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
} from '@mui/material';
import { useSyncExternalStore } from 'react';

interface Failure {
  retry(): void;
  cancel(): void;
}

interface LoadState {
  /** Loads on their way. */
  loading: number;
  /** The loads whose code did not arrive, oldest first; the first one's dialog is shown. */
  failures: readonly Failure[];
}

let state: LoadState = { loading: 0, failures: [] };
const listeners = new Set<() => void>();

function update(change: (s: LoadState) => LoadState): void {
  state = change(state);
  for (const l of listeners) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

export interface Loader<M> {
  /** The module, once it has arrived; null when the user gave up after a failure. */
  (): Promise<M | null>;
  /** The module when it has already arrived, else null. */
  readonly current: M | null;
}

/** A loader of a module fetched on first use, with a busy indicator and a retry on failure. */
export function lazyModule<M>(load: () => Promise<M>): Loader<M> {
  let current: M | null = null;
  let pending: Promise<M | null> | null = null;
  const attempt = (): Promise<M | null> =>
    new Promise((resolve) => {
      update((s) => ({ ...s, loading: s.loading + 1 }));
      load().then(
        (module) => {
          current = module;
          update((s) => ({ ...s, loading: s.loading - 1 }));
          resolve(module);
        },
        () => {
          const failure: Failure = {
            retry: () => {
              update((s) => ({ ...s, failures: s.failures.filter((f) => f !== failure) }));
              resolve(attempt());
            },
            cancel: () => {
              update((s) => ({ ...s, failures: s.failures.filter((f) => f !== failure) }));
              resolve(null);
            },
          };
          update((s) => ({ loading: s.loading - 1, failures: [...s.failures, failure] }));
        },
      );
    });
  const loader = () => {
    if (current !== null) return Promise.resolve(current);
    pending ??= attempt().finally(() => {
      pending = null;
    });
    return pending;
  };
  return Object.defineProperty(loader, 'current', { get: () => current }) as Loader<M>;
}

/** Mounted once at the root: the busy indicator while a screen's code arrives, and its failure. */
export function LoadingLayer() {
  const { loading, failures } = useSyncExternalStore(subscribe, () => state);
  const failure = failures[0];
  return (
    <>
      <Backdrop
        open={loading > 0 && failure === undefined}
        transitionDuration={{ appear: 0, enter: 150, exit: 0 }}
        sx={{ zIndex: (t) => t.zIndex.modal + 1, bgcolor: 'rgba(0, 0, 0, 0.12)' }}
      >
        {loading > 0 && <CircularProgress aria-label="Opening screen" />}
      </Backdrop>
      {failure !== undefined && (
        <Dialog open onClose={failure.cancel} aria-labelledby="screen-load-title">
          <DialogTitle id="screen-load-title">Could not open this screen</DialogTitle>
          <DialogContent>
            <DialogContentText>
              Its code did not arrive from LoomLedger. Check that LoomLedger is still running, then try again.
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={failure.cancel}>Cancel</Button>
            <Button variant="contained" onClick={failure.retry} autoFocus>
              Retry
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </>
  );
}
