// "What can I make?": for the number of items typed, each recipe's count the stock allows and what
// it lacks, and putting what one lacks in the basket.

import { useCallback, useState } from 'react';
import { parseQuantity } from '../../domain/quantity.js';
import { engine, type Makeable } from '../common/bridge.js';
import { refusalOf } from './use_recipes.js';
import { useEngineRead, useNotice } from './use_read.js';

/** Whether the basket can take any of what a recipe lacks (materials of this stock). */
export function canBuy(made: Makeable): boolean {
  return made.missing.some((need) => need.problem === null && need.short > 0);
}

export function useMakeable() {
  const [countText, setCountText] = useState('1');
  const parsed = parseQuantity(countText);
  const count = parsed !== null && parsed > 0 ? parsed : null;
  const { notice, show, clear } = useNotice();
  const [adding, setAdding] = useState<string | null>(null);
  const read = useCallback(
    () => (count === null ? Promise.resolve([]) : engine.projects.whatCanIMake.query({ count })),
    [count],
  );
  const { result } = useEngineRead(read);

  const addMissing = async (made: Makeable) => {
    if (count === null || adding !== null) return;
    setAdding(made.recipe.id);
    try {
      const changed = await engine.projects.addMissingToBasket.mutate({ id: made.recipe.id, count });
      show(
        changed === 0
          ? 'The basket already holds what is missing.'
          : changed === 1
            ? 'Added 1 material to the basket.'
            : 'Added ' + changed + ' materials to the basket.',
      );
    } catch (e) {
      show(refusalOf(e, 'Unable to save this change.'));
    } finally {
      setAdding(null);
    }
  };

  return {
    countText,
    setCountText,
    countError: count === null ? 'Enter a positive number, up to 3 decimal places.' : null,
    result,
    notice,
    clear,
    adding,
    addMissing: (m: Makeable) => void addMissing(m),
  };
}
