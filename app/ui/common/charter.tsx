// The charter page: the app's five aims for crafters and its commercial commitment.

import { Box, Typography } from '@mui/material';
import { BrandBar } from './brand_bar.js';
import { screen, type ScreenProps } from './navigation.js';

/**
 * The text's layout carries meaning: one empty line ends a paragraph, and a paragraph's opening
 * characters decide whether it is drawn as a heading. An edit here therefore changes the page's
 * structure as well as its words.
 */
export const CHARTER = `
The LoomLedger Charter

Our Five Aims

1. Help crafters prosper

We support independent crafters in promoting, developing and sustaining their businesses, so that good work finds its buyers and a workshop can grow at its own pace.

2. Reduce costs and minimise waste

We help crafters source economically and use materials responsibly, and we make it easy to recycle, reuse and pass on surplus rather than throw it away.

3. Make more time for creativity

We simplify the day-to-day management of a craft business, from stock and suppliers to quotations and jobs, so that more of the day is left for making.

4. Bring crafters together

We encourage cooperation, shared knowledge and mutual support between crafters in their local craft communities.

5. Respect the independence of every crafter

We respect each crafter's privacy, freedom of choice and commercial independence: the workshop's records stay on the crafter's own devices.

Our Commercial Commitment

LoomLedger exists to support crafters, not to profit from their trade.

Every crafter keeps full control of their business, their customers, their prices and their profits.

LoomLedger is not a sales platform. It takes no sales commissions, charges no listing or transaction fees and handles no payments.

LoomLedger's income comes from subscriptions for value-added services and from supplier affiliate arrangements that we always disclose before a link is opened.

Our success is measured by the success of the crafters who use LoomLedger.
`;

/** The paragraphs of the charter: its trimmed text split at every blank line. */
export function charterParagraphs(text: string = CHARTER): string[] {
  // Trimming drops the line break after the opening backtick. With it left in, the first paragraph
  // would start with a line break and miss the title test in `isCharterHeading`. An empty text
  // gives one empty paragraph, not an empty list.
  return text.trim().split('\n\n');
}

/** Headings: paragraphs beginning with "Our ", the title, or a number and a full stop. */
export function isCharterHeading(paragraph: string): boolean {
  // The tests look only at the paragraph's start and mind its case. The number is a single digit:
  // "1. Help crafters prosper" passes, while a paragraph starting "10." would not.
  return (
    paragraph.startsWith('Our ') || paragraph.startsWith('The LoomLedger Charter') || /^\d\./.test(paragraph)
  );
}

/**
 * The bar's title is the h1, so the first charter paragraph becomes an h2 and later headings h3.
 * Paragraphs are keyed by position, which suffices because the text is constant.
 */
export function CharterPage({ onBack }: { onBack: () => void }) {
  // The bar keeps its height and `main` takes the rest and scrolls by itself, so the back button
  // stays in view. Its `tabIndex` lets the keyboard focus and scroll it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BrandBar title="Our Charter" onBack={onBack} />
      <Box
        component="main"
        tabIndex={0}
        aria-label="Our Charter"
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: '20px',
          '&:focus-visible': { outline: '2px solid', outlineOffset: -2 },
        }}
      >
        <Box component="article" sx={{ maxWidth: 720, mx: 'auto' }}>
          {charterParagraphs().map((p, i) =>
            isCharterHeading(p) ? (
              <Typography
                key={i}
                component={i === 0 ? 'h2' : 'h3'}
                variant="h6"
                sx={{ mb: '12px', fontWeight: 600 }}
              >
                {p}
              </Typography>
            ) : (
              <Typography key={i} sx={{ mb: '12px' }}>
                {p}
              </Typography>
            ),
          )}
        </Box>
      </Box>
    </Box>
  );
}

function CharterScreen({ close }: ScreenProps) {
  // The wrapper calls `close` without arguments; `onBack` ends up as a click handler, which would
  // otherwise pass it the click event.
  return <CharterPage onBack={() => close()} />;
}

/** The charter as a screen of its own, over the main screen. */
export const charterScreen = screen('charter', CharterScreen, { frame: 'page' });
