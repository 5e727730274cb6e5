// The branded top bar of every full screen: the banner artwork above a 48-high title bar.

import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore, type ReactNode } from 'react';
import masthead from '../../../assets/masthead.jpg';
import { useScreenTitleId } from './navigation.js';

export const BANNER_WIDTH = 780;
export const BANNER_HEIGHT = 88;

/** The banner's width for a screen of that width: less the side padding and 24, within 0 to 780. */
export function bannerWidthFor(screenWidth: number, horizontalPadding = 0): number {
  return Math.min(BANNER_WIDTH, Math.max(0, screenWidth - horizontalPadding - 24));
}

/** The banner's height for a banner width. */
export function bannerHeightFor(width: number): number {
  return (width * BANNER_HEIGHT) / BANNER_WIDTH;
}

// The screen's width, read when the layout is already done (on a resize, or when the document's box
// changes), so that drawing a bar never makes the browser lay out the page in the middle of a draw.
let screenWidth = typeof document === 'undefined' ? 0 : document.documentElement.clientWidth;
const widthListeners = new Set<() => void>();
function readWidth(): void {
  const width = document.documentElement.clientWidth;
  if (width === screenWidth) return;
  screenWidth = width;
  for (const l of widthListeners) l();
}
let widthObserver: ResizeObserver | null = null;

function subscribeWidth(callback: () => void): () => void {
  if (widthListeners.size === 0) {
    window.addEventListener('resize', readWidth);
    widthObserver = new ResizeObserver(readWidth);
    widthObserver.observe(document.documentElement);
  }
  widthListeners.add(callback);
  return () => {
    widthListeners.delete(callback);
    if (widthListeners.size > 0) return;
    window.removeEventListener('resize', readWidth);
    widthObserver?.disconnect();
    widthObserver = null;
  };
}

/** The width of the screen (the window), following every resize. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeWidth, () => screenWidth);
}

/** The banner width of this screen (the window has no side safe-area padding of its own). */
export function _bannerWidth(): number {
  return bannerWidthFor(document.documentElement.clientWidth);
}

export function useBannerWidth(): number {
  return bannerWidthFor(useScreenWidth());
}

const END_WIDTH = 148;
const fade = (direction: 'right' | 'left'): string =>
  `linear-gradient(to ${direction}, #000 0%, #000 82%, transparent 100%)`;

/** The 780 x 88 banner, scaled down to its box: the masthead's top rows with its two ends over them. */
export function BannerArtwork({ width }: { width: number }) {
  const scale = width / BANNER_WIDTH;
  const piece = {
    position: 'absolute',
    top: 0,
    width: END_WIDTH,
    height: BANNER_HEIGHT,
    overflow: 'hidden',
  } as const;
  const picture = { display: 'block', position: 'absolute', width: BANNER_WIDTH, height: 170 } as const;
  return (
    <Box
      sx={{ width, height: bannerHeightFor(width), borderRadius: '12px', overflow: 'hidden', flex: 'none' }}
    >
      <Box
        sx={{
          position: 'relative',
          width: BANNER_WIDTH,
          height: BANNER_HEIGHT,
          transform: `scale(${scale})`,
          transformOrigin: '0 0',
          overflow: 'hidden',
        }}
      >
        <Box component="img" src={masthead} alt="LoomLedger" sx={{ ...picture, left: 0, top: 0 }} />
        <Box aria-hidden sx={{ ...piece, left: 0, maskImage: fade('right'), WebkitMaskImage: fade('right') }}>
          <Box component="img" src={masthead} alt="" sx={{ ...picture, left: 0, top: -49 }} />
        </Box>
        <Box aria-hidden sx={{ ...piece, right: 0, maskImage: fade('left'), WebkitMaskImage: fade('left') }}>
          <Box
            component="img"
            src={masthead}
            alt=""
            sx={{ ...picture, left: END_WIDTH - BANNER_WIDTH, top: -82 }}
          />
        </Box>
      </Box>
    </Box>
  );
}

export interface BrandBarProps {
  title: ReactNode;
  actions?: ReactNode[];
  /** The banner height; the banner is always as wide as `_bannerWidth`. */
  bannerHeight?: number;
  /** On a page opened over another: the back button's action. */
  onBack?: () => void;
}

/** The top bar of a full screen: the banner above a title bar with the title centred and the actions at its end. */
export function BrandBar({ title, actions = [], onBack }: BrandBarProps) {
  const theme = useTheme();
  const width = useBannerWidth();
  // A plain title names the screen it heads (a screen that words its title itself marks it).
  const screenTitle = useScreenTitleId();
  return (
    <Box
      component="header"
      sx={{
        bgcolor: theme.brand.surface,
        pt: 'env(safe-area-inset-top)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        flex: 'none',
      }}
    >
      <Box sx={{ pt: 0.5 }}>
        <BannerArtwork width={width} />
      </Box>
      {/* The title bar is as wide as the banner: on a desktop its back button and actions stand
          at the banner's ends, with the screen's column, not at the window's edges. */}
      <Box
        sx={{
          position: 'relative',
          height: 48,
          width: '100%',
          maxWidth: width + 16,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        {onBack && (
          <Tooltip title="Back">
            <IconButton
              aria-label="Back"
              onClick={onBack}
              sx={{ ml: 0.5, color: theme.brand.brand, zIndex: 1 }}
            >
              <ArrowBack />
            </IconButton>
          </Tooltip>
        )}
        <Typography
          component="h1"
          id={typeof title === 'string' ? screenTitle : undefined}
          sx={{
            position: 'absolute',
            left: 56,
            right: 56,
            textAlign: 'center',
            fontSize: 19,
            fontWeight: 700,
            color: theme.brand.brand,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </Typography>
        <Box sx={{ ml: 'auto', pr: 0.5, display: 'flex', alignItems: 'center', zIndex: 1 }}>{actions}</Box>
      </Box>
    </Box>
  );
}
