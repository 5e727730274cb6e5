// The wide layout: from 900 px the main screen's tabs sit in a navigation rail at the side and the
// lists of tiles take two columns; below that the phone layout (bottom bar, one column) stays.

import { Box, ButtonBase, Paper, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ComponentType, ReactNode } from 'react';

/** The narrowest window that gets the wide layout. */
export const WIDE_FROM = 900;
const WIDE_QUERY = `(min-width: ${WIDE_FROM}px)`;

/** Whether the window is wide enough for the rail and two columns (known on the first draw). */
export function useWide(): boolean {
  return useMediaQuery(WIDE_QUERY, { noSsr: true });
}

/** Tiles in one column on a phone, two side by side from 900 px. */
export function TileGrid({ children }: { children: ReactNode }) {
  return (
    <Box
      data-tiles=""
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr',
        columnGap: 1,
        [`@media ${WIDE_QUERY}`]: { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
      }}
    >
      {children}
    </Box>
  );
}

export interface Destination {
  label: string;
  icon: ComponentType;
}

/** The main navigation as a rail at the left: the same destinations as the bottom bar. */
export function NavRail({
  tabs,
  tab,
  onChange,
}: {
  tabs: readonly Destination[];
  tab: number;
  onChange: (n: number) => void;
}) {
  const theme = useTheme();
  return (
    <Paper
      component="nav"
      aria-label="Main"
      square
      elevation={0}
      sx={{
        flex: 'none',
        width: 96,
        height: '100%',
        borderRight: 1,
        borderColor: 'divider',
        bgcolor: theme.brand.surface,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        pt: 3,
        pl: 'env(safe-area-inset-left)',
      }}
    >
      {tabs.map(({ label, icon: Icon }, n) => {
        const selected = n === tab;
        return (
          <ButtonBase
            key={label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onChange(n)}
            sx={{
              width: 80,
              flexDirection: 'column',
              gap: 0.5,
              py: 1,
              borderRadius: 3,
              color: selected ? theme.brand.brand : 'text.secondary',
              '&.Mui-focusVisible': { outline: `3px solid ${theme.brand.brand}`, outlineOffset: 1 },
            }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 4,
                display: 'grid',
                placeItems: 'center',
                bgcolor: selected ? theme.brand.indicator : 'transparent',
              }}
            >
              <Icon />
            </Box>
            <Typography component="span" sx={{ fontSize: 13, fontWeight: selected ? 700 : 500 }}>
              {label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Paper>
  );
}

/** A sheet that opens at the right, beside the list it belongs to, in the wide layout. */
export const SIDE_SHEET = {
  '& .MuiDrawer-paper': {
    width: 440,
    maxWidth: '100%',
    height: '100%',
    maxHeight: 'none',
    borderRadius: '20px 0 0 20px',
  },
  // The drag handle at the top of a bottom sheet (its first box) means nothing at the side.
  '& .MuiDrawer-paper > .MuiBox-root > .MuiBox-root:first-of-type': { display: 'none' },
} as const;
