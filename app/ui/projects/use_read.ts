// What the recipe screens share: a notice of their own, and a read of the engine that is done
// again after every change of the workshop (a write here or one received by sync), only the
// latest of overlapping reads shown.

import { useCallback, useEffect, useRef, useState } from 'react';
import { onEngineEvent } from '../common/bridge.js';
import type { Notice } from '../common/parts.js';

export type Read<T> = { state: 'reading' } | { state: 'failed' } | { state: 'ready'; value: T };

/** The notice of a screen, a fresh one for each text shown. */
export function useNotice() {
  const [notice, setNotice] = useState<Notice | null>(null);
  const key = useRef(0);
  const show = useCallback((text: string) => setNotice({ key: key.current++, text }), []);
  return { notice, show, clear: () => setNotice(null) };
}

/** `read` done when the screen opens, when its inputs change and after every workshop change. */
export function useEngineRead<T>(read: () => Promise<T>): { result: Read<T>; again: () => void } {
  const [result, setResult] = useState<Read<T>>({ state: 'reading' });
  const reads = useRef(0);
  const alive = useRef(true);
  const again = useCallback(() => {
    const mine = ++reads.current;
    const latest = () => alive.current && mine === reads.current;
    read().then(
      (value) => latest() && setResult({ state: 'ready', value }),
      () => latest() && setResult({ state: 'failed' }),
    );
  }, [read]);
  useEffect(() => {
    alive.current = true;
    again();
    const stop = onEngineEvent((event) => {
      if (event.type === 'workshop') again();
    });
    return () => {
      // a read still on its way when the screen closes is not shown
      alive.current = false;
      stop();
    };
  }, [again]);
  return { result, again };
}
