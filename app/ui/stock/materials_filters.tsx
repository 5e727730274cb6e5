// The Materials tab's filters and sort: running low, a preferred supplier, a tag, and the order.

import Tune from '@mui/icons-material/Tune';
import { Box, Button, Chip, MenuItem, TextField } from '@mui/material';
import { useMemo, useState } from 'react';
import { useWide } from '../shell/desktop.js';
import type { Material } from '../common/bridge.js';
import { useHome } from '../shell/home_api.js';
import { setMaterialsFilter, useMaterialsFilter } from './materials_filter.js';
import { runningLow, SORTS, workshopTags, type MaterialsSort } from './materials_view.js';
import { str } from './stock_text.js';

/**
 * Stands for "no choice" in the fields, whose values are strings, while the filter itself holds
 * null. It is turned back into null in each onChange, so that narrows and materialsView see no
 * filter.
 */
const ALL = '';

/**
 * Keeps no state of its own: the value comes from the filter and must be one of the choices. The
 * shrunk label and displayEmpty let the choice for ALL show its text instead of leaving the field
 * blank.
 */
function Select({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * The first of each pair is also the React key, so it must be unique in the list.
   */
  choices: readonly (readonly [value: string, label: string])[];
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      select
      size="small"
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
      sx={{ minWidth: 150, flex: '1 1 150px', '& .MuiInputBase-root': { bgcolor: 'background.paper' } }}
    >
      {choices.map(([v, text]) => (
        <MenuItem key={v} value={v}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Takes the whole stock list, not the matches shown, so choices and counts do not shrink as
 * filters are set.
 */
export function MaterialsFilters({ materials }: { materials: readonly Material[] }) {
  const home = useHome();
  const filter = useMaterialsFilter();
  // Ignores the search and the other filters, so the chip can say 5 while fewer tiles are listed.
  const low = useMemo(() => materials.filter(runningLow).length, [materials]);
  const tags = useMemo(() => workshopTags(materials), [materials]);
  const suppliers = home.suppliers.map((s) => [str(s.id), str(s.name)] as const);
  // a chosen supplier or tag that is gone no longer narrows the list
  const supplier = suppliers.some(([id]) => id === filter.supplier) ? filter.supplier! : ALL;
  // Finds the tag as the list spells it: a filter of "NATURAL" gives "natural", which is exactly
  // one of the choices.
  const tag = tags.find((t) => t.toLocaleLowerCase() === filter.tag?.toLocaleLowerCase()) ?? ALL;
  // On a phone the choices stay folded (one line above the list) until asked for or in use.
  const wide = useWide();
  // Nothing folds the fields again while this stays mounted; the button goes once they are shown.
  const [unfolded, setUnfolded] = useState(false);
  // A choice in use keeps its field in view: sorting by value shows the fields on a phone without
  // a tap. The low filter is not tested, as its chip is drawn in either case.
  const shown = wide || unfolded || supplier !== ALL || tag !== ALL || filter.sort !== 'name';
  return (
    <Box
      role="group"
      aria-label="Filter and sort materials"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1.5 }}
    >
      <Chip
        label={'Running low (' + low + ')'}
        color={filter.low ? 'primary' : 'default'}
        variant={filter.low ? 'filled' : 'outlined'}
        aria-pressed={filter.low}
        onClick={() => setMaterialsFilter({ low: !filter.low })}
        sx={{ alignSelf: 'center' }}
      />
      {!shown && (
        <Button size="small" startIcon={<Tune />} aria-expanded={false} onClick={() => setUnfolded(true)}>
          Sort and filter
        </Button>
      )}
      {shown && suppliers.length > 0 && (
        <Select
          label="Supplier"
          value={supplier}
          choices={[[ALL, 'All suppliers'], ...suppliers]}
          onChange={(v) => setMaterialsFilter({ supplier: v === ALL ? null : v })}
        />
      )}
      {shown && tags.length > 0 && (
        <Select
          label="Tag"
          value={tag}
          choices={[[ALL, 'All tags'], ...tags.map((t) => [t, t] as const)]}
          onChange={(v) => setMaterialsFilter({ tag: v === ALL ? null : v })}
        />
      )}
      {shown && (
        <Select
          label="Sort by"
          value={filter.sort}
          choices={Object.entries(SORTS)}
          onChange={(v) => setMaterialsFilter({ sort: v as MaterialsSort })}
        />
      )}
    </Box>
  );
}
