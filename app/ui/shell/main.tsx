// The root of the screens: LoomLedger on the engine's open workshop, in the brand's look,
// following the device's light or dark setting.

import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, startTransition, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { CurrencyProvider } from '../common/currency.js';
import { DialogsProvider } from '../common/dialogs.js';
import { Home } from './main_screen.js';
import { tokenReady } from '../common/bridge.js';
import { NoToken } from './no_token.js';
import { SyncPresence } from '../sync/sync_layer.js';
import { LoadingLayer } from '../common/lazy.js';
import { Later } from '../common/stages.js';
import { loomTheme } from '../common/theme.js';

/** The root: the main screen, which holds the screens opened over it (see navigation.tsx). */
export function LoomLedger() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => loomTheme(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <CurrencyProvider>
        <DialogsProvider>
          <Home />
          <Later>
            <SyncPresence />
            <LoadingLayer />
          </Later>
        </DialogsProvider>
      </CurrencyProvider>
    </ThemeProvider>
  );
}

document.title = 'LoomLedger';
// Drawn as a transition, so that React draws the first screen in slices between which the page
// stays responsive.
const root = createRoot(document.getElementById('root') as HTMLElement);
void tokenReady.then((ok) =>
  startTransition(() => root.render(<StrictMode>{ok ? <LoomLedger /> : <NoToken />}</StrictMode>)),
);
