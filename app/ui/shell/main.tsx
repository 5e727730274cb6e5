// The root of the screens: LoomLedger on the engine's open workshop, in the brand's look,
// following the device's light or dark setting.

import { Box, CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { CharterPage } from '../common/charter.js';
import { claimPop, projectsScreen, ProjectsOpener } from '../projects/projects_opener.js';
import { CurrencyProvider } from '../common/currency.js';
import { DialogsProvider } from '../common/dialogs.js';
import { Home } from './main_screen.js';
import { tokenReady } from '../common/bridge.js';
import { NoToken } from './no_token.js';
import { BetaLayer } from '../beta/beta.js';
import { SyncLayer } from '../sync/sync_layer.js';
import { LoadingLayer } from '../common/lazy.js';
import { Later } from '../common/stages.js';
import { loomTheme } from '../common/theme.js';

type Page = 'charter' | 'projects';

/** The root: the main screen, with pages opened over it (the browser's back button closes them). */
export function LoomLedger() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => loomTheme(dark), [dark]);
  const [pages, setPages] = useState<Page[]>([]);

  useEffect(() => {
    const onPop = () => {
      // A step back within the projects screen closes only its inner screen.
      if (!claimPop()) setPages((p) => p.slice(0, -1));
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const open = useCallback((page: Page) => {
    history.pushState({ page }, '');
    setPages((p) => [...p, page]);
  }, []);
  const back = useCallback(() => history.back(), []);
  const openCharter = useCallback(() => open('charter'), [open]);
  // The projects screen opens once its code has arrived (at once after the first time).
  const openProjects = useCallback(async () => {
    if ((await projectsScreen()) === null) return false;
    open('projects');
    return true;
  }, [open]);
  const Projects = projectsScreen.current?.Projects;

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <CurrencyProvider>
        <DialogsProvider>
          <Box inert={pages.length > 0} aria-hidden={pages.length > 0}>
            <ProjectsOpener open={openProjects}>
              <Home onOpenCharter={openCharter} />
            </ProjectsOpener>
          </Box>
          <Later>
            <SyncLayer />
            <BetaLayer />
            <LoadingLayer />
          </Later>
          {pages.map((page, i) => (
            <Box
              key={i}
              sx={{
                position: 'fixed',
                inset: 0,
                bgcolor: theme.brand.surface,
                zIndex: (t) => t.zIndex.appBar + i,
              }}
            >
              {page === 'charter' && <CharterPage onBack={back} />}
              {page === 'projects' && Projects && <Projects onBack={back} />}
            </Box>
          ))}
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
