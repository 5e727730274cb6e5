// "Count stock": the count sheet of every material (or of those the Materials tab found, or of one
// supplier's), saved as a printable PDF or a CSV file, the counted amounts typed down the list,
// and the booked count with what it changed and its undo. The state is in use_count_stock.ts.

import FileDownload from '@mui/icons-material/FileDownload';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { BrandBar } from '../common/brand_bar.js';
import { useCurrency } from '../common/currency.js';
import type { ScreenProps } from '../common/navigation.js';
import { NoticeBar } from '../common/parts.js';
import { CountRows } from './count_rows.js';
import { ScopeChoice } from './count_scope.js';
import { CountSummary } from './count_summary.js';
import type { Booked, CountOpening } from './count_words.js';
import { useCountStock, type CountState } from './use_count_stock.js';

/**
 * One shared empty list for the time before the sheet arrives. CountRows is memoised, and a fresh
 * [] on each render would count as a changed prop and draw it again.
 */
const NO_LINES: [] = [];

/**
 * Two ways to save the same sheet. Both buttons are disabled while anything is running or no sheet
 * is loaded, but the spinner shows only on the one whose file is being made.
 */
function SheetFiles({ state }: { state: CountState }) {
  // Gives null unless this kind is being saved, which lets the ?? at each button fall back to its
  // usual icon.
  const busy = (kind: 'pdf' | 'csv') =>
    state.busy === kind ? <CircularProgress size={18} aria-hidden /> : null;
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1.5 }}>
      <Button
        variant="outlined"
        startIcon={busy('pdf') ?? <PictureAsPdf />}
        disabled={state.busy !== null || state.sheet === null}
        aria-busy={state.busy === 'pdf'}
        onClick={() => void state.saveSheet('pdf')}
      >
        Save count sheet
      </Button>
      <Button
        variant="outlined"
        startIcon={busy('csv') ?? <FileDownload />}
        disabled={state.busy !== null || state.sheet === null}
        aria-busy={state.busy === 'csv'}
        onClick={() => void state.saveSheet('csv')}
      >
        Save as CSV
      </Button>
    </Box>
  );
}

/**
 * The bar below the list, with the progress and the booking button. The button's id is what Enter
 * in the last amount field looks up to move the focus, so renaming it here alone would break that
 * step without a compile error.
 */
function BookBar({ state }: { state: CountState }) {
  const theme = useTheme();
  // Zero until the sheet has loaded, so the text then ends in "of 0 counted" while the button
  // stays disabled.
  const total = state.sheet?.lines.length ?? 0;
  // The bottom padding adds the device's safe area to the usual 8px, which keeps the button clear
  // of a phone's home indicator. The button does not look at how many amounts are entered; a count
  // with none is left to state.book().
  return (
    <Box
      sx={{
        flex: 'none',
        borderTop: 1,
        borderColor: 'divider',
        bgcolor: theme.palette.background.paper,
        px: 1.5,
        py: 1,
        pb: 'calc(8px + env(safe-area-inset-bottom))',
      }}
    >
      <Box sx={{ maxWidth: 720, mx: 'auto', display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1 }} aria-live="polite">
          {state.entered + ' of ' + total + ' counted'}
        </Typography>
        <Button
          id="count-book"
          variant="contained"
          disabled={state.busy !== null || state.sheet === null}
          aria-busy={state.busy === 'book'}
          startIcon={state.busy === 'book' ? <CircularProgress size={18} aria-hidden /> : undefined}
          onClick={() => void state.book()}
        >
          Book count
        </Button>
      </Box>
    </Box>
  );
}

/** The count screen, opened from the Materials tab. */
export function CountStock({ close, titleId, ...opening }: ScreenProps<Booked> & CountOpening) {
  // The amounts handed to money are in pence. The same formatter goes to the hook and to the
  // summary, so a value reads alike in both.
  const currency = useCurrency();
  const money = (pence: number) => currency.format(pence);
  // Both arguments are new on each render, since opening is gathered from the remaining props and
  // money is an inline function. An effect in the hook that depended on either one's identity
  // would run after every render; the shown and suppliers values inside opening keep the identity
  // they were passed with.
  const state = useCountStock(opening, money);
  // Also 0 while the sheet is loading or has failed to load, which is why the "no materials" text
  // below checks for a sheet as well.
  const lines = state.sheet?.lines.length ?? 0;
  // a booked count not undone goes back with the screen, so the tab's notice can still undo it
  const leave = () =>
    close(state.booked !== null && !state.undone && state.busy === null ? state.booked : undefined);
  // Only the main area scrolls; the title bar and the book bar stay in place. Once a count is
  // booked, the summary replaces the whole entry view and the book bar goes, so the notice drops
  // from 72 to 16 above the bottom edge. Before that, the spinner shows only while there is
  // neither a sheet nor a failure. The amount fields are disabled just for booking, so typing can
  // go on while a PDF or CSV is saved. The back arrow and Done share leave, so both hand the
  // booked count on in the same way.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <BrandBar title={<span id={titleId}>Count stock</span>} onBack={leave} />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: 'auto', px: 1.5, pb: 3 }}
        aria-busy={state.sheet === null}
      >
        <Box sx={{ maxWidth: 720, mx: 'auto', pt: 1 }}>
          {state.booked !== null ? (
            <CountSummary
              booked={state.booked}
              undone={state.undone}
              busy={state.busy !== null}
              money={money}
              onUndo={() => void state.undo(state.booked!)}
              onDone={leave}
            />
          ) : (
            <>
              <Typography color="text.secondary">
                Save the sheet to count on paper, or type each amount you count below: Enter moves to the
                next. Rows left empty stay as they are.
              </Typography>
              <ScopeChoice state={state} opening={opening} />
              <SheetFiles state={state} />
              {state.sheet === null && !state.failed && (
                <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
                  <CircularProgress aria-label="Loading the count sheet" />
                </Box>
              )}
              {state.failed && (
                <Typography color="text.secondary" sx={{ py: 4, textAlign: 'center' }}>
                  Could not read workshop records.
                </Typography>
              )}
              {state.sheet !== null && lines === 0 && (
                <Typography color="text.secondary" sx={{ py: 4, textAlign: 'center' }}>
                  {state.scope === 'supplier'
                    ? 'No material names this supplier as its preferred supplier.'
                    : 'There are no materials to count.'}
                </Typography>
              )}
              <CountRows
                lines={state.sheet?.lines ?? NO_LINES}
                problems={state.problems}
                moved={state.moved}
                typed={state.typed}
                onType={state.type}
                disabled={state.busy === 'book'}
              />
            </>
          )}
        </Box>
      </Box>
      {state.booked === null && <BookBar state={state} />}
      <NoticeBar notice={state.notice} onClose={state.closeNotice} bottom={state.booked === null ? 72 : 16} />
    </Box>
  );
}
