// Shown when the screens were opened without the launch token: nothing can reach the engine then.

import { Box, CssBaseline, Typography, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { loomTheme } from '../common/theme.js';

export function NoToken() {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const theme = useMemo(() => loomTheme(dark), [dark]);
  // The address with the launch key pasted into this tab changes only its fragment: start afresh
  // on it, so the key is read and the workshop opens.
  useEffect(() => {
    const onHash = () => {
      if (/(?:^#|&)(?:token|launch)=[0-9a-f]{64}(?:&|$)/.test(window.location.hash)) window.location.reload();
    };
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" sx={{ maxWidth: 480, mx: 'auto', p: 3, mt: 6 }}>
        <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: theme.brand.brand, mb: 2 }}>
          LoomLedger
        </Typography>
        <Typography>
          Open LoomLedger from the address that npm start printed. That address carries this session’s launch
          key, without which the workshop stays closed to this page.
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
