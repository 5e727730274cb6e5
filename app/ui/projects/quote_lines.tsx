// The quote editor's lines: a row per added line, the entry of the next line, and a figure row.

import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Edit from '@mui/icons-material/Edit';
import Inventory from '@mui/icons-material/Inventory';
import {
  Box,
  Button,
  IconButton,
  ListItem,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { lineCost } from '../../domain/pricing.js';
import type { QuoteLine } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { lineAmount } from './project_labels.js';
import { str } from './screen_parts.js';
import type { LineEntry } from './use_quote_editor.js';

/** The row of one added line: its quantity and price with their unit, and its cost. */
export function LineRow({ line, onRemove }: { line: QuoteLine; onRemove: () => void }) {
  const currency = useCurrency();
  // A line without a material id was typed by hand. The icon and its accessible title use the same
  // test, so they have to change together.
  const Icon = line.material === undefined ? Edit : Inventory;
  // The cost shown comes from the same `lineCost` that `linesCost` in quote_pricing.ts adds up, so
  // a row and the sum cannot round differently. The remove button carries the line's name, as
  // otherwise a screen reader would announce the same button for each row.
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Tooltip title="Remove line">
          <IconButton edge="end" aria-label={'Remove ' + line.name} onClick={onRemove}>
            <Close />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Icon titleAccess={line.material === undefined ? 'Manual line' : 'Stock line'} />
      </ListItemIcon>
      <ListItemText
        primary={line.name}
        secondary={
          lineAmount(line, currency) + ' · ' + currency.format(lineCost(line.quantity, line.unit_price))
        }
        sx={{ overflowWrap: 'anywhere' }}
      />
    </ListItem>
  );
}

/** A labelled figure, read out when it changes. */
export function Figure({ label, value }: { label: string; value: string }) {
  // Only the value is a live region, so a change reads out the new figure without repeating the
  // label; the group's `aria-label` names it for someone moving through the page.
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', py: 0.5 }}
      role="group"
      aria-label={label}
    >
      <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 18 }} aria-live="polite">
        {value}
      </Typography>
    </Box>
  );
}

/** The entry of the next line: from stock or typed by hand, and "Add line". */
export function LineEntryFields({
  entry,
  reading,
  onChoose,
  onAdd,
}: {
  /**
   * Holds all the state of the entry; this component keeps none of its own and only calls the
   * setters.
   */
  entry: LineEntry;
  /**
   * Blocks only "Choose from stock"; a line can still be typed and added while the stock is being
   * read.
   */
  reading: boolean;
  onChoose: () => void;
  /**
   * Gets no values: what was typed lives in `entry`, and a refusal comes back as
   * `entry.lineError`.
   */
  onAdd: () => void;
}) {
  const code = useCurrency().code;
  const { lineError, linked, lineFields } = entry;
  // One error is held at a time. Typing clears it only in the field it is about: an error on the
  // quantity stays while the description is edited.
  const clearError = (field: string) => {
    if (lineError?.field === field) entry.setLineError(null);
  };
  // While a stock item is linked, the unit field shows that item's unit and is disabled;
  // `lineUnit` is left alone and shows again once the link is gone. The unit has no error text and
  // no registered input, unlike the other three fields.
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<Inventory />}
        onClick={onChoose}
        disabled={reading}
        sx={{ mt: 1 }}
      >
        Choose from stock
      </Button>
      <TextField
        label="Material or service"
        value={entry.description}
        inputRef={(node: HTMLInputElement | null) => {
          // React passes null when the input goes away, so the ref does not hold on to a removed
          // element.
          lineFields.current.description = node;
        }}
        error={lineError?.field === 'description'}
        onChange={(e) => {
          entry.setDescription(e.target.value);
          // A description changed by hand no longer names the chosen item, so the link is dropped:
          // the unit becomes editable again and the hint changes to the one for manual lines.
          entry.setLinked(null);
          clearError('description');
        }}
        helperText={
          lineError?.field === 'description'
            ? lineError.text
            : linked
              ? 'Linked to stock · ' + str(linked.unit)
              : 'Manual lines do not deduct stock.'
        }
      />
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <TextField
          label="Quantity"
          value={entry.quantity}
          inputRef={(node: HTMLInputElement | null) => {
            lineFields.current.quantity = node;
          }}
          error={lineError?.field === 'quantity'}
          helperText={lineError?.field === 'quantity' ? lineError.text : undefined}
          onChange={(e) => {
            // Kept as typed text, not as a number. Unlike the description, a new quantity or unit
            // cost leaves the stock link in place.
            entry.setQuantity(e.target.value);
            clearError('quantity');
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label="Unit"
          value={linked ? str(linked.unit) : entry.lineUnit}
          disabled={linked !== null}
          onChange={(e) => entry.setLineUnit(e.target.value)}
          placeholder="hours"
          sx={{ maxWidth: '28%' }}
        />
        <TextField
          label={'Unit cost (' + code + ')'}
          value={entry.unitCost}
          inputRef={(node: HTMLInputElement | null) => {
            // The key is `cost`, matching `lineError.field`, although the state beside it is
            // called `unitCost`.
            lineFields.current.cost = node;
          }}
          error={lineError?.field === 'cost'}
          helperText={lineError?.field === 'cost' ? lineError.text : undefined}
          onChange={(e) => {
            entry.setUnitCost(e.target.value);
            clearError('cost');
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </Box>
      <Button variant="outlined" startIcon={<Add />} onClick={onAdd} sx={{ mt: 1 }}>
        Add line
      </Button>
    </>
  );
}
