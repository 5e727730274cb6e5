// The root of the screens: LoomLedger on the engine's open workshop, in the brand's look,
// following the device's light or dark setting.

import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { StrictMode, startTransition, useMemo, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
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
export function LoomLedger({ screen = true, baseline = true }: { screen?: boolean; baseline?: boolean }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => themeFor(dark), [dark]);
  return (
    <ThemeProvider theme={theme}>
      {baseline && <CssBaseline />}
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
const draw = (screen: ReactNode) => root.render(<StrictMode>{screen}</StrictMode>);
/** Drawn in this task, not in one React would choose. */
const drawNow = (screen: ReactNode) => flushSync(() => draw(screen));
// The first draw in four tasks of its own: the look is made (for the setting the device has now);
// React draws for the first time, the look alone (its own code runs for the first time then, a
// long part of any first draw); then the page's own styles (the baseline and the fonts) are
// written; then the screen is drawn, as a transition, so that React draws it in slices between
// which the page stays responsive.
nextTask(() => {
  themeFor(window.matchMedia('(prefers-color-scheme: dark)').matches);
  nextTask(() => {
    drawNow(<LoomLedger screen={false} baseline={false} />);
    nextTask(() => {
      drawNow(<LoomLedger screen={false} />);
      void tokenReady.then((ok) =>
        nextTask(() => startTransition(() => draw(ok ? <LoomLedger /> : <NoToken />))),
      );
    });
  });
});
