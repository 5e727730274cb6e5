// "Workshop at a glance": a section of the Home tab with the stock value now and this month's
// margin, which opens the screen behind it (glance_screen.tsx); the figures both read are in
// figures.tsx.

import { Box, Button, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useCurrency } from '../common/currency.js';
import { lazyScreen, navigation } from '../common/navigation.js';
import { useFiguresSummary, ValueSummary } from './figures.js';

/** The screen behind the section, its code and charts fetched when first opened. */
const glanceScreen = lazyScreen('glance', () => import('./glance_screen.js').then((m) => m.default), {
  background: 'default',
});

/** The Home tab's "Workshop at a glance" section, which opens the screen behind it. */
export function GlanceSection() {
  const theme = useTheme();
  const currency = useCurrency();
  const { summary, failed } = useFiguresSummary();
  const show = () => void navigation.open(glanceScreen, {});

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
    </>
  );
}
