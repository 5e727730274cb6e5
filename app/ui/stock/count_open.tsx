// The way into "Count stock" from the Materials tab: a button beside "+ Add" that opens the count
// screen (count_stock.tsx, fetched when first opened) for every material, those the search
// found or one supplier's.

import FactCheck from '@mui/icons-material/FactCheck';
import { Button, IconButton, Tooltip } from '@mui/material';
import type { Material } from '../common/bridge.js';
import { lazyScreen, navigation } from '../common/navigation.js';
import { useWide } from '../shell/desktop.js';
import { useHome } from '../shell/home_api.js';
import type { CountOpening } from './use_count_stock.js';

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
  const open = () =>
    void openCountStock({
      shown: search.trim() === '' ? null : { ids: matches.map((m) => String(m.id)), search },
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
