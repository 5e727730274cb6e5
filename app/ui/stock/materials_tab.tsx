// The Materials tab: the search box, its filters, the workshop's materials and, while nothing is
// searched or filtered, the catalogue of starting points.

import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { engine } from '../common/bridge.js';
import { Note, Section } from '../common/parts.js';
import { VirtualRows } from '../common/virtual_rows.js';
import { TileGrid, useWide } from '../shell/desktop.js';
import { useHome } from '../shell/home_api.js';
import { CountStockButton } from './count_open.js';
import { FirstMaterial } from './first_steps.js';
import { MaterialTile } from './material_tile.js';
import { useMaterialsFilter } from './materials_filter.js';
import { MaterialsFilters } from './materials_filters.js';
import { materialsView, narrows } from './materials_view.js';
import { SampleCards } from './sample_cards.js';
import { SearchBox } from './search_box.js';
import { str } from './stock_text.js';

/** A material tile's height with its gap, before one is measured. */
const TILE_HEIGHT = 86;
const tiles = (children: ReactNode) => <TileGrid>{children}</TileGrid>;

/** When each material last moved, read while the tab is sorted by it (and again after a change). */
function useLastMoved(wanted: boolean): ReadonlyMap<string, string> {
  const home = useHome();
  const [moved, setMoved] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    if (!wanted) return;
    let shown = true;
    engine.workshop.lastMoved.query().then(
      (rows) => shown && setMoved(new Map(rows.map((r) => [r.material, r.moved]))),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [wanted, home.materials, home.historyStamp]);
  return moved;
}

export function MaterialsTab() {
  const home = useHome();
  const wide = useWide();
  const filter = useMaterialsFilter();
  const moved = useLastMoved(filter.sort === 'moved');
  const matches = useMemo(
    () => materialsView(home.materials, home.search, filter, moved),
    [home.materials, home.search, filter, moved],
  );
  const empty = home.search === '';
  const filtered = narrows(filter);
  return (
    <>
      <SearchBox />
      <Section
        title="Workshop materials"
        action="+ Add"
        onAction={() => void home.addMaterial()}
        extra={<CountStockButton matches={matches} search={home.search} />}
      />
      {home.materials.length > 0 && <MaterialsFilters materials={home.materials} />}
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
              ? filter.low && filter.supplier === null && filter.tag === null
                ? 'No material is at or under its reorder level.'
                : 'No material matches these filters.'
              : 'Your stock list is empty. Add a material or choose a starting point below.'}
        </Note>
      )}
      {home.materials.length === 0 && <FirstMaterial />}
      {empty && !filtered && (
        <>
          <Section title="Materials catalogue" />
          <SampleCards />
        </>
      )}
    </>
  );
}
