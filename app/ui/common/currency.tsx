// The regional currency of the screens: the one the engine holds, asked for when the screens start
// and followed through its change event. Every amount a screen shows, edits or reads goes through
// the `RegionalCurrency` this provides (`format`, `input`, `parse`, `code`), never a value shared
// with the engine's own code.

import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { RegionalCurrency } from '../../domain/pricing.js';
import { engine, onEngineEvent } from './bridge.js';

interface CurrencyState {
  currency: RegionalCurrency;
  /** Asks the engine to read the currency from the device again (after a locale change). */
  update: () => Promise<void>;
}

const CurrencyContext = createContext<CurrencyState>({
  currency: RegionalCurrency.defaultValue,
  update: async () => {},
});

/** Holds the engine's currency for the screens below it; the default one until the engine answers. */
export function CurrencyProvider({ children }: { children: ReactNode }) {
  const [currency, setCurrency] = useState(RegionalCurrency.defaultValue);
  const apply = useCallback((map: Record<string, string>) => {
    const next = RegionalCurrency.fromSettings(map);
    // The same currency again keeps its value, so nothing is drawn anew for it.
    setCurrency((old) => (old.equals(next) ? old : next));
  }, []);
  const update = useCallback(async () => {
    try {
      apply(await engine.shell.updateCurrency.mutate());
    } catch {
      // The currency stays as it was.
    }
  }, [apply]);
  useEffect(() => {
    void engine.shell.currency.query().then(apply, () => undefined);
    return onEngineEvent((event) => {
      if (event.type === 'currency') apply(event.currency);
    });
  }, [apply]);
  const value = useMemo(() => ({ currency, update }), [currency, update]);
  return <CurrencyContext.Provider value={value}>{children}</CurrencyContext.Provider>;
}

/** The currency money is shown, edited and read in. */
export function useCurrency(): RegionalCurrency {
  return useContext(CurrencyContext).currency;
}

/** Re-reads the currency from the device through the engine. */
export function useCurrencyUpdate(): () => Promise<void> {
  return useContext(CurrencyContext).update;
}
