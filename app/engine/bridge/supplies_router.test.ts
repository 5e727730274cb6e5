/*
 * Drives the supplies calls through the app's router over a temporary workshop and checks which
 * ones announce a change. A mutation is announced when it succeeds, unless it is declared with
 * `writes: false`. Each call is followed by `settle`, because events reach `heard` asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { routerCallers, settle } from './testkit.js';

const caller = routerCallers('loomledger-supplies-router-');

describe('supplies calls that reach the workshop', () => {
  it('a product put in the basket and a marketplace order tell every window; the unit look-up tells nobody', async () => {
    const { call, workshop, heard } = await caller();
    await workshop.addMaterial('Waxed linen thread', 'spool', 0, null, null);

    // `orderUnit` is a mutation too, so its `writes: false` is what keeps it silent. The
    // lower-case name still finds the stored material.
    expect(await call.supplies.orderUnit({ name: 'waxed linen thread' })).toBe('spool');
    await settle();
    expect(heard).toEqual([]);

    await call.supplies.basketProduct({ name: 'Waxed linen thread', unit: 'spool', amount: 3000 });
    await settle();
    expect(heard).toEqual([{ type: 'workshop' }]);
    expect((await workshop.basket()).map((b) => b['amount'])).toEqual([3000]);

    await call.supplies.orderMaterial({
      marketplace: 'etsy',
      name: 'Beeswax',
      unit: 'each',
      amount: 2000,
      totalPence: 850,
    });
    await settle();
    // `heard` is not emptied between steps, so the second entry is the order's.
    expect(heard).toEqual([{ type: 'workshop' }, { type: 'workshop' }]);

    // a refused write tells nobody
    await expect(call.supplies.basketProduct({ name: '', unit: 'spool', amount: 1000 })).rejects.toThrow();
    await settle();
    expect(heard).toHaveLength(2);
  });
});
