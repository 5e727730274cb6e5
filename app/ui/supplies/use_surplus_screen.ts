// The supplier search and local surplus screens' opening and basket: the recent searches and the
// first search (or the account and the profile check) when the screen opens, and a product put in
// the basket through its form.

import { useEffect } from 'react';
import { parseQuantity } from '../../domain/quantity.js';
import { engine, type Material } from '../common/bridge.js';
import type { Navigation } from '../common/navigation.js';
import { formPage } from './form_page.js';
import type { Offer, SupplierSearch } from './use_supplier_search.js';

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Opening: the recent searches, then the first search or the account. */
export function useSurplusOpening(
  search: SupplierSearch,
  {
    findSuppliers,
    query,
    material,
    close,
  }: { findSuppliers: boolean; query: string; material: Material | null; close: () => void },
) {
  useEffect(() => {
    void (async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      if (findSuppliers) await search.reloadRecent().catch(() => undefined);
      if (findSuppliers) {
        if (query.trim() !== '') await search.run(() => search.search(true));
        return;
      }
      await search.run(async () => {
        if (!(await search.ensureProfile())) {
          close();
          return;
        }
        if (material === null) await search.search(false);
      });
    })();
    // Opening runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** Asks for the material, unit and quantity of an offer's product, then puts it in the basket. */
export function basketProduct(
  search: SupplierSearch,
  context: Navigation,
  onChange: (() => void) | undefined,
): (offer: Offer) => Promise<void> {
  return async (offer) => {
    const values = await formPage(context, {
      title: 'Add to basket',
      labels: ['Material name', 'Unit', 'Quantity'],
      values: [str(offer.name), 'each', '1'],
      submit: 'Add to basket',
      check: ([name, u, q]) => {
        const n = parseQuantity(q);
        return name === '' || u === '' || n === null || n <= 0
          ? 'Enter a material, unit and positive quantity.'
          : null;
      },
    });
    if (values === undefined) return;
    await search.run(async () => {
      const [name, u, q] = values;
      await engine.supplies.basketProduct.mutate({ name, unit: u, amount: parseQuantity(q)! });
      onChange?.();
      search.setMessage('Added to basket: ' + q + ' ' + u + '.');
    });
  };
}
