// Where the sync screen ("Nearby sync") opens, its code (sync_screen.tsx) fetched when it is first
// opened; and `SyncPresence`, mounted once beside the main screen, which tells the engine while this
// window lives and whether it is shown (automatic sync follows).

import { useEffect } from 'react';
import { engine } from '../common/bridge.js';
import { lazyScreen, navigation } from '../common/navigation.js';

// ---- where the screen opens ----

const syncScreen = lazyScreen('sync', () => import('./sync_screen.js').then((m) => m.SyncScreen));

/** "Nearby sync" of the settings sheet; resolves when the screen closes. */
export async function openSyncScreen(): Promise<void> {
  await navigation.open(syncScreen, {});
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
export function SyncPresence() {
  useWindowLifecycle();
  return null;
}
