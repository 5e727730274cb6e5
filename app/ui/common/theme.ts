// The look of the app: a scheme seeded from the brand teal, on the warm surface.

import { createTheme, type Theme } from '@mui/material/styles';
import robotoMedium from '../../../assets/Roboto-Medium.ttf';
import robotoRegular from '../../../assets/Roboto-Regular.ttf';

// The app's own copy of Roboto (the fonts it ships for its documents too), so the screens look the
// same everywhere; the medium cut also serves the bold weights.
const FONTS = `
@font-face { font-family: 'Roboto'; font-style: normal; font-weight: 100 400; font-display: swap; src: url(${robotoRegular}) format('truetype'); }
@font-face { font-family: 'Roboto'; font-style: normal; font-weight: 500 900; font-display: swap; src: url(${robotoMedium}) format('truetype'); }
`;

/** The height of the phone layout's bottom bar. */
export const BOTTOM_BAR_HEIGHT = 70;

export const TEAL = '#075B58';
export const SURFACE = '#FBF6EF';
export const INDICATOR = '#DCEFEB';

const DARK_SURFACE = '#101615';
const DARK_TEAL = '#7FD3CB';
const DARK_INDICATOR = '#1F3D3A';

/** A control drawn over a photograph: the light surface under the brand teal, in either scheme. */
export interface OverPhoto {
  veil: string;
  surface: string;
  ink: string;
}

const OVER_PHOTO: OverPhoto = { veil: 'rgba(251, 246, 239, 0.92)', surface: SURFACE, ink: TEAL };

export interface Palette {
  brand: string;
  surface: string;
  indicator: string;
  field: string;
  overPhoto: OverPhoto;
}

export function brandPalette(dark: boolean): Palette {
  return dark
    ? {
        brand: DARK_TEAL,
        surface: DARK_SURFACE,
        indicator: DARK_INDICATOR,
        field: '#1A2221',
        overPhoto: OVER_PHOTO,
      }
    : { brand: TEAL, surface: SURFACE, indicator: INDICATOR, field: '#FFFFFF', overPhoto: OVER_PHOTO };
}

declare module '@mui/material/styles' {
  interface Theme {
    brand: Palette;
  }
  interface ThemeOptions {
    brand?: Palette;
  }
}

/**
 * The one keyboard focus ring: 3 px of the brand colour (7:1 and more on either scheme's surfaces
 * and cards), outside the control, or inside for rows and tabs that fill their container.
 */
export function focusRing(color: string, inside = false) {
  return { outline: `3px solid ${color}`, outlineOffset: inside ? -3 : 2 } as const;
}

export function loomTheme(dark: boolean): Theme {
  const brand = brandPalette(dark);
  const ring = focusRing(brand.brand);
  const insideRing = focusRing(brand.brand, true);
  return createTheme({
    brand,
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: brand.brand, contrastText: dark ? '#00201E' : '#FFFFFF' },
      secondary: { main: dark ? '#B5CCC8' : '#4A635F' },
      // Error text reads at 4.5:1 or more on the cards and dialogs of either scheme.
      error: dark
        ? { main: '#FFB4AB', contrastText: '#690005' }
        : { main: '#BA1A1A', contrastText: '#FFFFFF' },
      background: { default: brand.surface, paper: dark ? '#172020' : '#FFFFFF' },
      text: dark
        ? { primary: '#E0E6E4', secondary: '#A9B5B2' }
        : { primary: '#1B1C1A', secondary: '#4F5653' },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", "Helvetica Neue", Arial, "DejaVu Sans", sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      // The screens scroll inside their own panels; the page itself never scrolls either way.
      MuiCssBaseline: {
        styleOverrides: `${FONTS}
          html { overflow: hidden; }
          body { background-color: ${brand.surface}; overflow: clip; }
          a:focus-visible, [tabindex]:not(.MuiButtonBase-root):focus-visible { outline: 3px solid ${brand.brand}; outline-offset: 2px; }
        `,
      },
      // Every button, tile, row, tab and switch is a ButtonBase: one ring for all, no faint tint.
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
      MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': insideRing } } },
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': insideRing } } },
      MuiTab: { styleOverrides: { root: { '&.Mui-focusVisible': insideRing } } },
      MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': insideRing } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: brand.surface, color: brand.brand } },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true, margin: 'dense' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { backgroundColor: brand.field, borderRadius: 4 },
          notchedOutline: { borderWidth: 1 },
        },
      },
      MuiCard: { defaultProps: { variant: 'outlined' }, styleOverrides: { root: { borderRadius: 16 } } },
      MuiBottomNavigation: {
        styleOverrides: { root: { height: BOTTOM_BAR_HEIGHT, backgroundColor: brand.surface } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            // Five equal tabs share the width: the default least width of 80 px overflows 390 px.
            minWidth: 0,
            flex: 1,
            color: dark ? '#C0C9C6' : '#3F4946',
            '& .MuiSvgIcon-root': { padding: '4px 20px', borderRadius: 16, boxSizing: 'content-box' },
            '&.Mui-selected': { color: brand.brand },
            '&.Mui-selected .MuiSvgIcon-root': { backgroundColor: brand.indicator },
            '&.Mui-focusVisible': insideRing,
          },
          label: { fontSize: 12, '&.Mui-selected': { fontSize: 12, fontWeight: 600 } },
        },
      },
      MuiTooltip: { defaultProps: { enterDelay: 500 } },
      // The screens scroll inside their own panels, so the page never needs locking (locking it
      // shifts the layout by a scrollbar's width behind every dialog).
      MuiDialog: { defaultProps: { disableScrollLock: true } },
      MuiDrawer: { defaultProps: { ModalProps: { disableScrollLock: true } } },
    },
  });
}
