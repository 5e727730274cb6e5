// The quote editor: title, customer, the finished product, the lines (from stock or typed by hand)
// and a markup or target margin, with the estimated cost and the quoted price shown live.

import { Box, Button, Divider, FormControlLabel, List, Switch, TextField, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { RecipeDraft } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { useSheets } from './choice_sheet.js';
import { ProductFields } from './product_fields.js';
import { percentageHint, quotedPreview } from './quote_pricing.js';
import { Figure, LineEntryFields, LineRow } from './quote_lines.js';
import { Heading, ScreenFrame } from './screen_parts.js';
import { useQuoteEditor } from './use_quote_editor.js';

/** The form on which a new quotation is written. `onClose(true)` once one was issued. */
export function QuoteEditor({
  onClose,
  draft = null,
  note,
}: {
  onClose: (saved: boolean) => void;
  /** The title, lines and product to start with (a quotation from a recipe). */
  draft?: RecipeDraft | null;
  /** A line at the top saying where the draft came from. */
  note?: string;
}) {
  const theme = useTheme();
  const sheets = useSheets();
  const currency = useCurrency();
  const q = useQuoteEditor(sheets, onClose, draft);
  return (
    <ScreenFrame title="New quotation" label="New quotation" onBack={() => onClose(false)} busy={q.busy}>
      {note !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1.5 }}>
          {note}
        </Typography>
      )}
      <TextField label="Project title" value={q.title} onChange={(e) => q.setTitle(e.target.value)} />
      <TextField
        label="Customer (optional)"
        value={q.customer}
        onChange={(e) => q.setCustomer(e.target.value)}
      />
      <ProductFields
        ref={q.product}
        fixed={null}
        completing={false}
        initial={draft === null ? undefined : draft.product}
        defaultName={() => q.titleNow.current}
        pickItem={sheets.pickItem}
        onFailure={q.setMessage}
      />
      <Divider sx={{ mt: 2 }} />
      <Heading>Materials and services</Heading>
      {q.lines.length > 0 && (
        <List dense aria-label="Quotation lines">
          {q.lines.map((line, i) => (
            <LineRow key={i} line={line} onRemove={() => q.setLines(q.lines.filter((_, j) => j !== i))} />
          ))}
        </List>
      )}
      <LineEntryFields
        entry={q.entry}
        reading={q.reading}
        onChoose={() => void q.chooseFromStock()}
        onAdd={q.addLine}
      />
      <Divider sx={{ mt: 2 }} />
      <FormControlLabel
        sx={{ display: 'flex', justifyContent: 'space-between', ml: 0, mr: 0, mt: 1 }}
        labelPlacement="start"
        control={<Switch checked={q.margin} onChange={(_e, on) => q.setMargin(on)} />}
        label={<Typography sx={{ fontWeight: 600 }}>{q.margin ? 'Target margin' : 'Markup'}</Typography>}
      />
      <TextField
        label={q.margin ? 'Margin (%)' : 'Markup (%)'}
        value={q.percentage}
        onChange={(e) => q.setPercentage(e.target.value)}
        // Says why the quoted price below shows no figure.
        helperText={percentageHint(q.percentage, q.margin) ?? ' '}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <Box sx={{ mt: 1 }}>
        <Figure label="Estimated cost" value={currency.format(q.cost)} />
        <Figure label="Quoted price" value={quotedPreview(q.cost, q.percentage, q.margin, currency)} />
      </Box>
      {q.message !== null && (
        <Typography role="alert" sx={{ color: theme.palette.error.main, mt: 1 }}>
          {q.message}
        </Typography>
      )}
      <Button
        variant="contained"
        size="large"
        fullWidth
        onClick={() => void q.issue()}
        disabled={q.busy}
        sx={{ mt: 2 }}
      >
        Issue quotation
      </Button>
      {sheets.element}
    </ScreenFrame>
  );
}
