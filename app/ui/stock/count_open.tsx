// The way into "Count stock" from the Materials tab: a button beside "+ Add" that opens the count
// screen (count_stock.tsx, fetched when first opened) for every material, those the tab shows (its
// search and filter) or one supplier's.

import FactCheck from '@mui/icons-material/FactCheck';
import { Button, IconButton, Tooltip } from '@mui/material';
import { engine, type Material } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { lazyScreen, navigation } from '../common/navigation.js';
import { useWide } from '../shell/desktop.js';
import { useHome } from '../shell/home_api.js';
import { useMaterialsFilter } from './materials_filter.js';
import type { MaterialsFilter } from './materials_view.js';
import { bookedText, plural, refusal, type Booked, type CountOpening } from './count_words.js';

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

const countScreen = lazyScreen<CountOpening, Booked>(
  'count-stock',
  () => import('./count_stock.js').then((m) => m.CountStock),
  { background: 'default' },
);

/** Opens the count screen; settles once it has closed, with the count it booked (and did not undo). */
export async function openCountStock(opening: CountOpening): Promise<Booked | undefined> {
  return navigation.open(countScreen, opening);
}

/** "Count stock", for the materials the tab shows (all of them when nothing is searched). */
export function CountStockButton({ matches, search }: { matches: readonly Material[]; search: string }) {
  const wide = useWide();
  const home = useHome();
  const filter = useMaterialsFilter();
  const currency = useCurrency();
  const open = async () => {
    const booked = await openCountStock({
      shown: shownWords(search, filter, matches.length < home.materials.length, matches),
      suppliers: home.suppliers.map((s) => ({ id: String(s.id), name: String(s.name) })),
    });
    if (booked === undefined || booked.movements.length === 0) return;
    // the count's notice carries on here, its undo too
    const money = (pence: number) => currency.format(pence);
    home.message(bookedText(booked, money), {
      label: 'Undo',
      run: () =>
        void engine.counts.undo.mutate({ movements: booked.movements }).then(
          (back) => home.message('Stock count undone: ' + plural(back.changed, 'material') + ' moved back.'),
          (e: unknown) => home.message(refusal(e, 'Could not undo this count.')),
        ),
    });
  };
  if (wide)
    return (
      <Button startIcon={<FactCheck />} onClick={() => void open()}>
        Count stock
      </Button>
    );
  return (
    <Tooltip title="Count stock">
      <IconButton aria-label="Count stock" color="primary" onClick={() => void open()}>
        <FactCheck />
      </IconButton>
    </Tooltip>
  );
}
