// The root of the screens: LoomLedger on the engine's open workshop, in the brand's look,
// following the device's light or dark setting.

import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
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

/** The look for the light or the dark setting, made once each. */
const themes = new Map<boolean, Theme>();
function themeFor(dark: boolean): Theme {
  let theme = themes.get(dark);
  if (theme === undefined) {
    theme = loomTheme(dark);
    themes.set(dark, theme);
  }
  return theme;
}

/** The root: the main screen, which holds the screens opened over it (see navigation.tsx). */
export function LoomLedger({ screen = true }: { screen?: boolean }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => themeFor(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {screen && (
        <CurrencyProvider>
          <DialogsProvider>
            <Home />
            <Later>
              <SyncPresence />
              <LoadingLayer />
            </Later>
          </DialogsProvider>
        </CurrencyProvider>
      )}
    </ThemeProvider>
  );
}

document.title = 'LoomLedger';
const root = createRoot(document.getElementById('root') as HTMLElement);
const nextTask = (step: () => void) => setTimeout(step, 0);
// The first draw in three tasks of its own: the look is made (for the setting the device has
// now); then the page's own styles (the baseline and the fonts) are written, the longest part of
// the first draw; then the screen is drawn, as a transition, so that React draws it in slices
// between which the page stays responsive.
nextTask(() => {
  themeFor(window.matchMedia('(prefers-color-scheme: dark)').matches);
  nextTask(() => {
    root.render(
      <StrictMode>
        <LoomLedger screen={false} />
      </StrictMode>,
    );
    void tokenReady.then((ok) =>
      nextTask(() =>
        startTransition(() => root.render(<StrictMode>{ok ? <LoomLedger /> : <NoToken />}</StrictMode>)),
      ),
    );
  });
});
