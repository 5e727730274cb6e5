// The main screen's parts: the tabs and their panels, the bottom bar, the settings button, and the
// body that shows the loading indicator, the read failure or the tabs.

import History from '@mui/icons-material/History';
import HomeIcon from '@mui/icons-material/Home';
import Inventory2 from '@mui/icons-material/Inventory2';
import Settings from '@mui/icons-material/Settings';
import ShoppingBasket from '@mui/icons-material/ShoppingBasket';
import Storefront from '@mui/icons-material/Storefront';
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Paper,
  Tooltip,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { Later } from '../common/stages.js';
import { BOTTOM_BAR_HEIGHT } from '../common/theme.js';
import type { Material } from '../common/bridge.js';
import { MaterialSheet } from '../stock/stock_views.js';
import { WIDE_FROM } from './desktop.js';
import { SettingsSheet } from './settings_sheet.js';

/** The History tab's place among the tabs. */
const HISTORY = 3;

export const TABS = [
  { label: 'Home', icon: HomeIcon },
  { label: 'Materials', icon: Inventory2 },
  { label: 'Suppliers', icon: Storefront },
  { label: 'History', icon: History },
  { label: 'Basket', icon: ShoppingBasket },
] as const;

/** One tab's panel; drawn again only when it is shown or hidden, or its tab is another element. */
const TabPanel = memo(function TabPanel({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      inert={!active}
      aria-hidden={!active}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        visibility: active ? 'visible' : 'hidden',
        // A hidden tab is left out of the page's style and layout work (kept as drawn, with its
        // scroll position), so that a tap, a ripple or a write does not recompute every tab.
        contentVisibility: active ? 'visible' : 'hidden',
        px: 1.5,
        pb: 2,
      }}
    >
      <Box
        sx={{ maxWidth: 720, mx: 'auto', [`@media (min-width: ${WIDE_FROM}px)`]: { maxWidth: 1120, px: 2 } }}
      >
        {children}
      </Box>
    </Box>
  );
});

/** The loading indicator, the read failure with its retry, or the tabs visited so far. */
export function MainBody({
  loading,
  error,
  retry,
  panels,
  tab,
  visited,
}: {
  loading: boolean;
  error: string | null;
  retry: () => void;
  panels: ReactNode[];
  tab: number;
  visited: ReadonlySet<number>;
}) {
  if (loading) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Loading workshop" />
      </Box>
    );
  }
  if (error !== null) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', height: '100%', px: 2 }}>
        <Button onClick={retry}>{error + ' Retry'}</Button>
      </Box>
    );
  }
  return (
    <>
      {panels.map((panel, i) =>
        visited.has(i) || tab === i ? (
          <TabPanel key={i} active={tab === i}>
            {/* The History tab's rows come from the engine after it is drawn anyway: when first
                chosen it is drawn in the frame after, so that choosing it answers at once. */}
            {!visited.has(i) ? null : i === HISTORY ? <Later>{panel}</Later> : panel}
          </TabPanel>
        ) : null,
      )}
    </>
  );
}

/** The bottom bar of the phone layout. */
export function BottomBar({
  tab,
  shown,
  onChange,
}: {
  tab: number;
  shown: boolean;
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
        visibility: shown ? 'visible' : 'hidden',
        pb: 'env(safe-area-inset-bottom)',
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: theme.brand.surface,
      }}
    >
      {/* Drawn once it shows (with the Home tab's first screenful), its place kept until then, so
          that the first pieces of the screen are drawn sooner. */}
      {shown ? (
        <BottomNavigation showLabels value={tab} onChange={(_e, n: number) => onChange(n)}>
          {TABS.map(({ label, icon: Icon }) => (
            // The tap shows as the indicator moving to the tab at once; the touch ripple,
            // set up on a bar's first press, held that press for a long task of its own.
            <BottomNavigationAction key={label} label={label} icon={<Icon />} disableTouchRipple />
          ))}
        </BottomNavigation>
      ) : (
        <Box sx={{ height: BOTTOM_BAR_HEIGHT }} />
      )}
    </Paper>
  );
}

/** The button that opens the workshop settings, in the bar of the tabs other than Home. */
export function SettingsButton({ onClick }: { onClick: () => void }) {
  const theme = useTheme();
  return (
    <Tooltip title="Workshop settings">
      <IconButton aria-label="Workshop settings" onClick={onClick} sx={{ color: theme.brand.brand }}>
        <Settings />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The main screen's way to its material sheet: the sheet keeps which material it shows itself, so
 * that opening or closing it draws the sheet alone, not the whole screen around it.
 */
export interface SheetLink {
  /** Shows the material's sheet, or closes it (null). */
  open(material: Material | null): void;
  /** The material shown, for a sheet drawn after it was opened. */
  readonly current: Material | null;
  /** Tells `show` each material opened from now on, until the returned function is called. */
  bind(show: (material: Material | null) => void): () => void;
}

export function sheetLink(): SheetLink {
  let show: ((material: Material | null) => void) | null = null;
  const link = {
    current: null as Material | null,
    open(material: Material | null) {
      link.current = material;
      show?.(material);
    },
    bind(next: (material: Material | null) => void) {
      show = next;
      return () => {
        if (show === next) show = null;
      };
    },
  };
  return link;
}

function LinkedMaterialSheet({ link }: { link: SheetLink }) {
  const [material, setMaterial] = useState(link.current);
  useEffect(() => {
    // one opened between this sheet's first draw and now
    setMaterial(link.current);
    return link.bind(setMaterial);
  }, [link]);
  return <MaterialSheet material={material} onClose={() => link.open(null)} />;
}

/** The material's sheet and the settings sheet of the main screen. */
export function MainSheets({
  sheet,
  settings,
  onSettings,
}: {
  sheet: SheetLink;
  settings: boolean;
  onSettings: (open: boolean) => void;
}) {
  return (
    <>
      <LinkedMaterialSheet link={sheet} />
      <SettingsSheet open={settings} onClose={() => onSettings(false)} />
    </>
  );
}
