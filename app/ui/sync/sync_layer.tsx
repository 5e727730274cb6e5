// Where the sync screen ("Nearby sync") opens: `SyncLayer` is mounted once beside the main screen;
// it holds the sync screen when it is open and tells the engine when this window is shown or
// hidden, which automatic sync follows. The screen's code (sync_screen.tsx) arrives when it is
// first opened.

import { Dialog } from '@mui/material';
import { useEffect, useId, useSyncExternalStore } from 'react';
import { engine } from '../common/bridge.js';
import { lazyModule } from '../common/lazy.js';
import { ScreenLayerStore } from '../shell/screen_layer.js';

// ---- where the screen opens ----

const layer = new ScreenLayerStore();

const screen = lazyModule(() => import('./sync_screen.js'));

/** "Nearby sync" of the settings sheet; resolves when the screen closes. */
export async function openSyncScreen(): Promise<void> {
  if ((await screen()) !== null) await layer.show();
}

/** Tells the engine while this window lives and whether it is shown (automatic sync follows). */
function useWindowLifecycle(): void {
  useEffect(() => {
    const window_ = crypto.randomUUID();
    const presence = engine.sync.presence.subscribe({ window: window_ }, { onData: () => {} });
    const report = (visible: boolean) =>
      void engine.sync.visible.mutate({ window: window_, visible }).catch(() => {});
    const onVisibility = () => report(!document.hidden);
    const onHide = () => report(false);
    const onShow = () => report(!document.hidden);
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    if (document.hidden) report(false);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onHide);
      window.removeEventListener('pageshow', onShow);
      report(false);
      presence.unsubscribe();
    };
  }, []);
}

/** Mounted once beside the main screen. */
export function SyncLayer() {
  useWindowLifecycle();
  const open = useSyncExternalStore(layer.subscribe, layer.snapshot);
  const titleId = useId();
  const SyncScreen = screen.current?.SyncScreen;
  if (!open || !SyncScreen) return null;
  return (
    <Dialog
      open
      fullScreen
      transitionDuration={0}
      onClose={() => layer.close()}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: (t) => t.brand.surface } } }}
    >
      <SyncScreen titleId={titleId} onClose={() => layer.close()} />
    </Dialog>
  );
}
