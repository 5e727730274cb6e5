// Home's "Running low": the engine's list of materials at or under their reorder level, read again
// whenever the workshop's lists change, and "Add all to basket".

import { useCallback, useEffect, useRef, useState } from 'react';
import { counted } from '../../domain/quantity.js';
import type { LowStockLine } from '../common/bridge.js';
import { engine } from '../common/bridge.js';
import { useHome } from '../shell/home_api.js';

export function useRunningLow() {
  const home = useHome();
  const [lines, setLines] = useState<LowStockLine[]>([]);
  const asked = useRef(0);
  // Read again after every change of the lists it draws from: stock, levels and the basket.
  useEffect(() => {
    const ask = ++asked.current;
    engine.workshop.runningLow.query().then(
      (found) => ask === asked.current && setLines(found),
      // the list stays as last read; the next change reads it again
      () => undefined,
    );
  }, [home.materials, home.basket]);

  const addAll = useCallback(async () => {
    let result: { added: number; already: number } | null = null;
    const ok = await home.save(async () => {
      result = await engine.workshop.basketLowStock.mutate();
    });
    if (!ok || result === null) return;
    const { added, already } = result;
    home.message(
      added === 0
        ? 'Everything running low is in the basket already.'
        : 'Added ' +
            counted(added, 'material') +
            ' to the basket.' +
            (already > 0 ? ' ' + counted(already, 'was', 'were') + ' there already.' : ''),
    );
  }, [home]);

  const waiting = lines.filter((l) => l.in_basket === null).length;
  return { lines, waiting, addAll };
}
