// The way into "Count stock" from the Materials tab: a button beside "+ Add" that opens the count
// screen (count_stock.tsx, fetched when first opened) for every material, those the tab shows (its
// search and filter) or one supplier's.

import FactCheck from '@mui/icons-material/FactCheck';
import { Button, IconButton, Tooltip } from '@mui/material';
import type { Material } from '../common/bridge.js';
import { lazyScreen, navigation } from '../common/navigation.js';
import { useWide } from '../shell/desktop.js';
import { useHome } from '../shell/home_api.js';
import { useMaterialsFilter } from './materials_filter.js';
import type { MaterialsFilter } from './materials_view.js';
import type { CountOpening } from './use_count_stock.js';

/** The materials the tab shows and what chose them, when its search or filter left some out. */
function shownWords(
  search: string,
  filter: MaterialsFilter,
  narrowed: boolean,
  matches: readonly Material[],
): CountOpening['shown'] {
  const words: string[] = [];
  if (search.trim() !== '') words.push('“' + search.trim() + '”');
  if (filter.low) words.push('running low');
  if (words.length === 0 && !narrowed) return null;
  return { ids: matches.map((m) => String(m.id)), words: words.length > 0 ? words.join(', ') : 'the filter' };
}

const countScreen = lazyScreen<CountOpening>(
  'count-stock',
  () => import('./count_stock.js').then((m) => m.CountStock),
  { background: 'default' },
);

/** Opens the count screen; settles once it has closed. */
export async function openCountStock(opening: CountOpening): Promise<void> {
  await navigation.open(countScreen, opening);
}

/** "Count stock", for the materials the tab shows (all of them when nothing is searched). */
export function CountStockButton({ matches, search }: { matches: readonly Material[]; search: string }) {
  const wide = useWide();
  const home = useHome();
  const filter = useMaterialsFilter();
  const open = () =>
    void openCountStock({
      shown: shownWords(search, filter, matches.length < home.materials.length, matches),
      suppliers: home.suppliers.map((s) => ({ id: String(s.id), name: String(s.name) })),
    });
  if (wide)
    return (
      <Button startIcon={<FactCheck />} onClick={open}>
        Count stock
      </Button>
    );
  return (
    <Tooltip title="Count stock">
      <IconButton aria-label="Count stock" color="primary" onClick={open}>
        <FactCheck />
      </IconButton>
    </Tooltip>
  );
}
