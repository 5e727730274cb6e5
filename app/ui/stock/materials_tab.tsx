// The Materials tab: the search box, its filters, the workshop's materials and, while nothing is
// searched or filtered, the catalogue of starting points.

import { Box, Chip } from '@mui/material';
import { useMemo, type ReactNode } from 'react';
import { Note, Section } from '../common/parts.js';
import { VirtualRows } from '../common/virtual_rows.js';
import { TileGrid, useWide } from '../shell/desktop.js';
import { useHome } from '../shell/home_api.js';
import { CountStockButton } from './count_open.js';
import { MaterialTile } from './material_tile.js';
import { setMaterialsFilter, useMaterialsFilter } from './materials_filter.js';
import { materialsView, runningLow } from './materials_view.js';
import { SampleCards } from './sample_cards.js';
import { SearchBox } from './search_box.js';
import { str } from './stock_text.js';

/** A material tile's height with its gap, before one is measured. */
const TILE_HEIGHT = 86;
const tiles = (children: ReactNode) => <TileGrid>{children}</TileGrid>;

/** The filters over the list: a toggle each. */
function MaterialsFilters({ low }: { low: number }) {
  const filter = useMaterialsFilter();
  return (
    <Box role="group" aria-label="Filter materials" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 1 }}>
      <Chip
        label={'Running low (' + low + ')'}
        color={filter.low ? 'primary' : 'default'}
        variant={filter.low ? 'filled' : 'outlined'}
        aria-pressed={filter.low}
        onClick={() => setMaterialsFilter({ low: !filter.low })}
      />
    </Box>
  );
}

export function MaterialsTab() {
  const home = useHome();
  const wide = useWide();
  const filter = useMaterialsFilter();
  const matches = useMemo(
    () => materialsView(home.materials, home.search, filter),
    [home.materials, home.search, filter],
  );
  const low = useMemo(() => home.materials.filter(runningLow).length, [home.materials]);
  const empty = home.search === '';
  const filtered = filter.low;
  return (
    <>
      <SearchBox />
      <Section
        title="Workshop materials"
        action="+ Add"
        onAction={() => void home.addMaterial()}
        extra={<CountStockButton matches={matches} search={home.search} />}
      />
      {home.materials.length > 0 && <MaterialsFilters low={low} />}
      {/* Only the tiles in view are on the page: the tab opens and scrolls in short tasks. */}
      <VirtualRows
        items={matches}
        estimate={TILE_HEIGHT}
        columns={wide ? 2 : 1}
        wrap={tiles}
        render={(m) => <MaterialTile key={str(m.id)} material={m} />}
      />
      {matches.length === 0 && (
        <Note>
          {!empty
            ? 'No matching materials.'
            : filtered
              ? 'No material is at or under its reorder level.'
              : 'Your stock list is empty. Add a material or choose a starting point below.'}
        </Note>
      )}
      {empty && !filtered && (
        <>
          <Section title="Materials catalogue" />
          <SampleCards />
        </>
      )}
    </>
  );
}
