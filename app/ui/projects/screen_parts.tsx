// What the screens over the projects list share: reading record values as text or number, the
// frame of a full screen with the branded bar, and the headings of a screen's column.

import { Box, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { BrandBar } from '../common/brand_bar.js';

export const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
export const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0));

/** A full screen with the branded bar and a back button; its body scrolls. */
export function ScreenFrame({
  title,
  onBack,
  busy = false,
  children,
  label,
}: {
  title: string;
  onBack: () => void;
  busy?: boolean;
  children: ReactNode;
  label: string;
}) {
  const theme = useTheme();
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={label}
      sx={{
        position: 'fixed',
        inset: 0,
        // Above the projects list and its floating button, below sheets and notices.
        zIndex: (t) => t.zIndex.fab + 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.brand.surface,
      }}
    >
      <BrandBar title={title} onBack={onBack} />
      <Box sx={{ height: 4, flex: 'none' }}>{busy && <LinearProgress aria-label="Working" />}</Box>
      <Box component="main" aria-busy={busy} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pb: 4 }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** A heading inside a screen's column. */
export function Heading({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 18, fontWeight: 700, color: theme.brand.brand, mt: 2, mb: 0.5 }}
    >
      {children}
    </Typography>
  );
}

/** A heading of the projects list. */
export function ListHeading({ children }: { children: ReactNode }) {
  const theme = useTheme();
  return (
    <Typography
      component="h2"
      sx={{ fontSize: 22, fontWeight: 700, color: theme.brand.brand, mt: 2.5, mb: 1 }}
    >
      {children}
    </Typography>
  );
}
