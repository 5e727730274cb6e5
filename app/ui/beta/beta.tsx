// Where the beta tools (beta_tools.tsx: feedback, updates by hand, the charter) open.
//
// `BetaLayer` is mounted once beside the main screen and holds the beta tools when they are open;
// `openBetaTools()` fetches their code the first time, opens them and resolves when they close.
// The automatic update check is in update_check.tsx.

import { Dialog } from '@mui/material';
import { useId, useSyncExternalStore } from 'react';
import { lazyModule } from '../common/lazy.js';
import { ScreenLayerStore } from '../shell/screen_layer.js';

// ---- where the beta tools open ----

const layer = new ScreenLayerStore();
/** The beta tools' code (beta_tools.tsx), fetched the first time they open. */
const tools = lazyModule(() => import('./beta_tools.js'));

/** "Beta · feedback and updates" of the settings sheet; resolves when the screen closes. */
export async function openBetaTools(): Promise<void> {
  if ((await tools()) !== null) await layer.show();
}

export function BetaLayer() {
  const open = useSyncExternalStore(layer.subscribe, layer.snapshot);
  const titleId = useId();
  const BetaTools = tools.current?.BetaTools;
  if (!open || !BetaTools) return null;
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
