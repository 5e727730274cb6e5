// "Running low" on the Home tab: the materials at or under their reorder level, most urgent
// first, with what is left and the usual reorder quantity, and "Add all to basket".

import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import { Box, Button, Chip, List, ListItem, ListItemButton, ListItemText } from '@mui/material';
import { formatQuantity } from '../../domain/quantity.js';
import type { LowStockLine } from '../common/bridge.js';
import { clamp, Panel, Section } from '../common/parts.js';
import { useHome } from '../shell/home_api.js';
import { setMaterialsFilter } from '../stock/materials_filter.js';
import { useRunningLow } from './use_running_low.js';

/** How many lines Home draws; "View all" opens the Materials tab filtered to the rest. */
const FIRST_LINES = 5;

/**
 * The number goes to formatQuantity unscaled, so callers pass the stored figure as it is.
 */
const amount = (thousandths: number, unit: string) => formatQuantity(thousandths) + ' ' + unit;

/** "0.5 m left (level 2 m)" and "Usually 5 m from Mill & Co". */
export function lowStockText(line: LowStockLine): string {
  // This part is always present; only the second line of the text can be missing.
  const left = amount(line.stock, line.unit) + ' left (level ' + amount(line.reorder_level, line.unit) + ')';
  // Tested against null and not for truthiness, so a recorded quantity of zero would still be
  // shown.
  const usual = line.reorder_quantity === null ? null : 'Usually ' + amount(line.reorder_quantity, line.unit);
  const from = line.supplier_name === null ? null : line.supplier_name;
  // Both known gives "Usually 5 m from Mill & Co", the quantity alone "Usually 5 m", the supplier
  // alone "From Mill & Co", and neither gives null.
  const second =
    usual !== null && from !== null
      ? usual + ' from ' + from
      : (usual ?? (from === null ? null : 'From ' + from));
  // The line break shows only because LowLine sets `whiteSpace: 'pre-line'` on this text; without
  // that both parts would run together.
  return second === null ? left : left + '\n' + second;
}

function LowLine({ line }: { line: LowStockLine }) {
  const home = useHome();
  // The low-stock lines are read separately from home.materials, so a line may have no matching
  // row here.
  const material = home.materials.find((m) => m.id === line.id);
  const text = (
    <ListItemText
      primary={line.name}
      secondary={lowStockText(line)}
      slotProps={{
        primary: { sx: { fontWeight: 600, ...clamp(2) } },
        secondary: { sx: { whiteSpace: 'pre-line', overflowWrap: 'anywhere' } },
      }}
    />
  );
  // Becomes false when the line is not in the basket, which React draws as nothing.
  const inBasket = line.in_basket !== null && (
    <Chip size="small" label="In basket" sx={{ ml: 1, flex: 'none' }} />
  );
  // openMaterial needs the full material row, not the low-stock line, so a line without one is
  // drawn as plain text that cannot be pressed.
  return (
    <ListItem disablePadding data-row="running-low">
      {material === undefined ? (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, width: '100%' }}>
          {text}
          {inBasket}
        </Box>
      ) : (
        <ListItemButton disableTouchRipple onClick={() => home.openMaterial(material)}>
          {text}
          {inBasket}
        </ListItemButton>
      )}
    </ListItem>
  );
}

export function RunningLow() {
  const home = useHome();
  const { lines, waiting, addAll } = useRunningLow();
  // Covers the time before the first answer too, as the list starts empty. The return has to stay
  // below both hooks, which React requires to run in the same order on every render.
  if (lines.length === 0) return null;
  // `waiting` counts all the lines, not just those drawn: with 8 lines, 5 are listed, "and 3 more"
  // follows, and the button stays enabled while any of the 8 is outside the basket.
  return (
    <>
      <Section
        title="Running low"
        action="View all ›"
        onAction={() => {
          // Set before the tab changes, so the filter is in place when the Materials tab is shown;
          // supplier and tag are passed as null so that only low stock filters the list.
          setMaterialsFilter({ low: true, supplier: null, tag: null });
          home.setTab(1);
        }}
      />
      <Panel label="Running low">
        <List dense disablePadding aria-label="Materials running low">
          {lines.slice(0, FIRST_LINES).map((line) => (
            <LowLine key={line.id} line={line} />
          ))}
        </List>
        <Box
          sx={{ px: 2, pb: 1.5, pt: 0.5, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}
        >
          <Button
            variant="contained"
            startIcon={<AddShoppingCart />}
            disabled={waiting === 0}
            onClick={() => void addAll()}
          >
            Add all to basket
          </Button>
          {lines.length > FIRST_LINES && (
            <Box component="span" sx={{ color: 'text.secondary', fontSize: 14 }}>
              {'and ' + (lines.length - FIRST_LINES) + ' more'}
            </Box>
          )}
        </Box>
      </Panel>
    </>
  );
}
