// "Workshop at a glance": a section of the Home tab with the stock value now and this month's
// margin, which opens the screen behind it (glance_screen.tsx); the figures both read are in
// figures.tsx.

import { Box, Button, Card, CardContent, CircularProgress, Dialog, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useCurrency } from '../common/currency.js';
import { useFiguresSummary, ValueSummary } from './figures.js';

// The screen and its charts load when first opened, so the Home tab does not wait for them.
const GlanceScreen = lazy(() => import('./glance_screen.js'));

/** The Home tab's "Workshop at a glance" section, which opens the screen behind it. */
export function GlanceSection() {
  const theme = useTheme();
  const currency = useCurrency();
  const [open, setOpen] = useState(false);
  const { summary, failed } = useFiguresSummary();
  const opening = useRef(false);

  const show = useCallback(() => {
    if (opening.current) return;
    opening.current = true;
    // The browser's back button closes the screen again.
    history.pushState({ page: 'glance' }, '');
    setOpen(true);
  }, []);
  useEffect(() => {
    if (!open) return;
    const onPop = () => {
      opening.current = false;
      setOpen(false);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [open]);

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 2.5, mb: 1, minHeight: 40 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: theme.brand.brand, flex: 1 }}>
          Workshop at a glance
        </Typography>
        <Button onClick={show} aria-label="Open workshop at a glance">
          Open ›
        </Button>
      </Box>
      <Card component="section" aria-label="Workshop at a glance">
        <CardContent>
          {summary === null && !failed && (
            <CircularProgress size={24} aria-label="Loading workshop figures" />
          )}
          {summary === null && failed && (
            <Typography color="text.secondary">Could not read workshop records.</Typography>
          )}
          {summary !== null && <ValueSummary summary={summary} currency={currency} />}
        </CardContent>
      </Card>
      <Dialog
        fullScreen
        open={open}
        onClose={() => history.back()}
        aria-labelledby="glance-title"
        slotProps={{ paper: { sx: { bgcolor: 'background.default' } } }}
      >
        {open && (
          <Suspense
            fallback={
              <Box sx={{ display: 'grid', placeItems: 'center', height: '100dvh' }}>
                <CircularProgress aria-label="Loading workshop figures" />
              </Box>
            }
          >
            <GlanceScreen onBack={() => history.back()} />
          </Suspense>
        )}
      </Dialog>
    </>
  );
}
