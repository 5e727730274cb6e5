// Small building blocks the main screen's tabs share: pictures, badges, sections, panels and a
// list that renders long contents a page at a time.

import Inventory2 from '@mui/icons-material/Inventory2';
import { Box, Button, Card, Snackbar, Typography } from '@mui/material';
import { styled, useTheme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import coasters from '../../../assets/coasters.jpg';
import mugs from '../../../assets/mugs.jpg';
import pens from '../../../assets/pens.jpg';
import tags from '../../../assets/tags.jpg';

/** The pictures that come with the app, by picture key. */
export const PICTURES: Readonly<Record<string, string>> = { coasters, pens, mugs, tags };

/** The catalogue of sample materials: a name and a picture key each. */
export const SAMPLES: ReadonlyArray<{ name: string; image: string }> = [
  { name: 'Square slate coasters', image: 'coasters' },
  { name: 'Black engraving pens', image: 'pens' },
  { name: 'Sublimation mugs', image: 'mugs' },
  { name: 'Wooden tag blanks', image: 'tags' },
];

export type Icon = ComponentType<{ sx?: object; fontSize?: 'small' | 'medium' | 'large' }>;

// Styles made once for every badge and card (a list draws one of each on every row).
const BadgeSquare = styled('div')(({ theme }) => ({
  flex: 'none',
  borderRadius: '12px',
  backgroundColor: theme.brand.indicator,
  color: theme.brand.brand,
  display: 'grid',
  placeItems: 'center',
}));

// (Typed as the card itself, so that its `component` is still known.)
const PanelCard = styled(Card)({ marginBottom: 8, overflow: 'hidden' }) as typeof Card;

/** The icon in teal on a rounded light-teal square. */
export function Badge({ icon: IconType, size = 44 }: { icon: Icon; size?: number }) {
  return (
    <BadgeSquare aria-hidden style={{ width: size, height: size }}>
      <IconType />
    </BadgeSquare>
  );
}

/** The picture of a key, or the inventory badge when there is none (or the key is unknown). */
export function Picture({ image, width, height }: { image: string | null; width: number; height: number }) {
  const src = image === null ? undefined : PICTURES[image];
  if (src === undefined) {
    return (
      <Box sx={{ width, height, display: 'grid', placeItems: 'center', flex: 'none' }}>
        <Badge icon={Inventory2} size={Math.min(width, height, 52)} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={src}
      alt=""
      loading="lazy"
      sx={{ width, height, objectFit: 'cover', borderRadius: '10px', display: 'block', flex: 'none' }}
    />
  );
}

/** A section heading with an optional action at its end. */
export function Section({
  title,
  action,
  onAction,
  extra,
}: {
  title: string;
  action?: string;
  onAction?: () => void;
  /** Another action, drawn before the first. */
  extra?: ReactNode;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: 2.5, mb: 1, minHeight: 40 }}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: theme.brand.brand, flex: 1 }}>
        {title}
      </Typography>
      {extra}
      {action && onAction && <Button onClick={onAction}>{action}</Button>}
    </Box>
  );
}

/** Content on a card. */
export function Panel({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <PanelCard component="section" aria-label={label}>
      {children}
    </PanelCard>
  );
}

/** A note on a card, for empty lists. */
export function Note({ children }: { children: ReactNode }) {
  return (
    <Panel>
      <Typography sx={{ p: 2 }} color="text.secondary">
        {children}
      </Typography>
    </Panel>
  );
}

/** Text cut with an ellipsis after `lines` lines, breaking even inside one long word. */
export function clamp(lines: number): object {
  return {
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    // Where the box is laid out as a plain block (the ellipsis is then not drawn), still no more lines.
    maxHeight: `${lines}lh`,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
    wordBreak: 'break-word',
  };
}

const PAGE = 40;

/** Renders a long list a page at a time, adding the next page as the end scrolls into view. */
export function Progressive<T>({
  items,
  render,
  page = PAGE,
}: {
  items: readonly T[];
  render: (item: T, index: number) => ReactNode;
  page?: number;
}) {
  const [shown, setShown] = useState(page);
  const end = useRef<HTMLDivElement | null>(null);
  const more = shown < items.length;
  useEffect(() => {
    const node = end.current;
    if (!more || !node) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setShown((n) => n + page);
      },
      { rootMargin: '600px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, shown, page]);
  return (
    <>
      {items.slice(0, shown).map(render)}
      {more && <Box ref={end} sx={{ height: 1, width: 1, flex: 'none' }} />}
    </>
  );
}

/** A brief notice: text with a key, so the same text shown again starts a fresh four seconds. */
export interface Notice {
  key: number;
  text: string;
  /** A button in the notice, such as "Undo". */
  action?: { label: string; run: () => void };
}

/** A notice's text; a line break in it starts a second line (such as the reason under a refusal). */
function noticeLines(text: string) {
  const lines = text.split('\n');
  if (lines.length === 1) return text;
  return (
    <Box component="span">
      {lines.map((line, i) => (
        <Box component="span" key={i} sx={{ display: 'block' }}>
          {line}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The screen's notice bar: four seconds, not closed by a click elsewhere, above the bottom bar.
 * Drawn again only when its notice changes (not on every tap of the screen around it).
 */
export const NoticeBar = memo(function NoticeBar({
  notice,
  onClose,
  bottom,
}: {
  notice: Notice | null;
  onClose: () => void;
  bottom: number;
}) {
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== null}
      autoHideDuration={notice?.action ? 8000 : 4000}
      onClose={(_e, reason) => reason !== 'clickaway' && onClose()}
      message={notice === null ? undefined : noticeLines(notice.text)}
      action={
        notice?.action && (
          <Button
            color="inherit"
            sx={{ fontWeight: 700 }}
            onClick={() => {
              notice.action?.run();
              onClose();
            }}
          >
            {notice.action.label}
          </Button>
        )
      }
      sx={{ bottom: { xs: bottom } }}
    />
  );
});
