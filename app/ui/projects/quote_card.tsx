// A quotation's card on the projects list: its title, customer, product and price, and when opened
// its lines and what can be done with it.

import ContentCopy from '@mui/icons-material/ContentCopy';
import Delete from '@mui/icons-material/Delete';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MenuBook from '@mui/icons-material/MenuBook';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, Typography } from '@mui/material';
import { useState } from 'react';
import { clamp } from '../common/parts.js';
import type { Quote } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { lineAmount, quoteProductLabel } from './project_labels.js';
import { str } from './screen_parts.js';

/** A title too long for three lines, shown whole (scrolling past a good part of the screen). */
const WHOLE = { overflowWrap: 'anywhere', maxHeight: '40vh', overflowY: 'auto' } as const;

/** The card of one quotation. */
export function QuoteCard({
  quote,
  numbered,
  accepted,
  busy,
  onPdf,
  onAccept,
  onDuplicate,
  onDelete,
  onRecipe,
}: {
  /**
   * Supplies everything the card shows; the price is `quote.total` as given and is not added up
   * from the lines here.
   */
  quote: Quote;
  /**
   * When false, the number stays out of the subtitle even if the quotation has one.
   */
  numbered: boolean;
  /**
   * Hides "Accept and create job" and "Delete"; the PDF, duplicate and recipe buttons stay.
   */
  accepted: boolean;
  /**
   * Disables the action buttons only; the card can still be opened and closed meanwhile.
   */
  busy: boolean;
  /**
   * The five callbacks take no arguments, so the parent has to bind each one to this quotation.
   */
  onPdf: () => void;
  onAccept: () => void;
  onDuplicate: () => void;
  onDelete: () => void;
  onRecipe: () => void;
}) {
  const currency = useCurrency();
  // Ties the header to its details: the summary's `aria-controls` and the details' `id` are both
  // 'quote-' + id, so two cards on one page must not share an id.
  const id = str(quote.id);
  // Carries its own separator, ready to be put before the customer: number 12 gives "12 · ", while
  // a null number gives an empty text.
  const number = !numbered || quote.number === null ? '' : quote.number + ' · ';
  // Trimming comes first, so that a separator with nothing after it ends the text and the pattern
  // can find it. Number 12 with no customer and an empty product label goes from "12 · " to "12 ·"
  // to "12". If all three parts are empty the result is '' and the subtitle is not rendered.
  const subtitle = (number + str(quote.customer) + quoteProductLabel(quote)).trim().replace(/ ·$/, '');
  // the title is shown once: cut at three lines while the card is closed, whole once it is open
  const [open, setOpen] = useState(false);
  // The accordion is controlled by `open`, so the expansion and the title's cut change in the same
  // render. The subtitle stays cut at four lines either way. The `minWidth: 0` settings let a long
  // title shrink inside the flex row instead of pushing the price out of the card.
  return (
    <Card sx={{ mb: 1 }} data-quote={id}>
      <Accordion
        disableGutters
        elevation={0}
        sx={{ bgcolor: 'transparent' }}
        expanded={open}
        onChange={(_e, expanded) => setOpen(expanded)}
      >
        <AccordionSummary
          expandIcon={<ExpandMore />}
          aria-controls={'quote-' + id}
          id={'quote-head-' + id}
          sx={{ '& .MuiAccordionSummary-content': { minWidth: 0, gap: 1 } }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-cell="title" sx={{ fontWeight: 600, ...(open ? WHOLE : clamp(3)) }}>
              {str(quote.title)}
            </Typography>
            {subtitle !== '' && (
              <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line', ...clamp(4) }}>
                {subtitle}
              </Typography>
            )}
          </Box>
          <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>
            {currency.format(quote.total)}
          </Typography>
        </AccordionSummary>
        <AccordionDetails id={'quote-' + id} sx={{ pt: 0 }}>
          {quote.lines.map((line, i) => (
            <Box key={i} sx={{ py: 0.5 }} role="group" aria-label={line.name}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{line.name}</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
                {lineAmount(line, currency)}
              </Typography>
            </Box>
          ))}
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            <Button startIcon={<PictureAsPdf />} onClick={onPdf} disabled={busy}>
              Save customer PDF
            </Button>
            {!accepted && (
              <Button onClick={onAccept} disabled={busy}>
                Accept and create job
              </Button>
            )}
            <Button startIcon={<ContentCopy />} onClick={onDuplicate} disabled={busy}>
              Duplicate
            </Button>
            <Button startIcon={<MenuBook />} onClick={onRecipe} disabled={busy}>
              Save as recipe
            </Button>
            {!accepted && (
              <Button startIcon={<Delete />} color="error" onClick={onDelete} disabled={busy}>
                Delete
              </Button>
            )}
          </Box>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}
