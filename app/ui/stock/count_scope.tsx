// Which materials a count covers: every one, those the Materials tab shows, or those of
// one supplier (the materials that name it as their preferred supplier).

import {
  FormControl,
  FormControlLabel,
  FormLabel,
  MenuItem,
  Radio,
  RadioGroup,
  TextField,
} from '@mui/material';
import type { CountOpening, Scope } from './count_words.js';
import type { CountState } from './use_count_stock.js';

/**
 * Offers only the scopes that can be used: the shown materials when the tab narrowed its list, a
 * supplier when there are any, and all materials in either case. The radio values are cast to
 * Scope unchecked, so the three strings below must stay in step with that type.
 */
export function ScopeChoice({ state, opening }: { state: CountState; opening: CountOpening }) {
  // With neither alternative, "All materials" would be the only radio left, so the whole choice is
  // dropped.
  if (opening.shown === null && opening.suppliers.length === 0) return null;
  // Any running operation locks the choice, not just booking, so the scope cannot change under a
  // sheet that is being saved.
  const locked = state.busy !== null || state.booked !== null;
  // A search for wool with the low filter on and 12 matches reads: Shown: “wool”, running low
  // (12). The supplier falls back to an empty string so that the select stays controlled before
  // one is picked.
  return (
    <FormControl sx={{ mt: 1, display: 'flex' }}>
      <FormLabel id="count-scope">Materials to count</FormLabel>
      <RadioGroup
        row
        aria-labelledby="count-scope"
        value={state.scope}
        onChange={(e) => state.setScope(e.target.value as Scope)}
      >
        {opening.shown !== null && (
          <FormControlLabel
            value="shown"
            control={<Radio />}
            label={'Shown: ' + opening.shown.words + ' (' + opening.shown.ids.length + ')'}
            disabled={locked}
          />
        )}
        <FormControlLabel value="all" control={<Radio />} label="All materials" disabled={locked} />
        {opening.suppliers.length > 0 && (
          <FormControlLabel value="supplier" control={<Radio />} label="One supplier's" disabled={locked} />
        )}
      </RadioGroup>
      {state.scope === 'supplier' && (
        <TextField
          select
          size="small"
          label="Supplier"
          value={state.supplier ?? ''}
          onChange={(e) => state.setSupplier(e.target.value)}
          disabled={locked}
          helperText="The materials that name it as their preferred supplier"
          sx={{ mt: 1, maxWidth: 360 }}
        >
          {opening.suppliers.map((s) => (
            <MenuItem key={s.id} value={s.id}>
              {s.name}
            </MenuItem>
          ))}
        </TextField>
      )}
    </FormControl>
  );
}
