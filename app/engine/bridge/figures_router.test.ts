/*
 * Runs the figures calls through the router on a small workshop and checks both what they answer
 * and which of them the listening windows hear about. The first test takes one workshop through
 * reads, an export and an edit in that order, since the list of heard events must still be empty
 * when the edit begins. The table after it sends calls that must be refused and compares the error
 * code, and the message where a case gives one.
 */
import { TRPCError } from '@trpc/server';
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { routerCallers, settle } from './testkit.js';

const caller = routerCallers('loomledger-figures-router-');

describe('figures calls', () => {
  it('answer the figures; an export tells nobody, an edit tells every window', async () => {
    const { call, workshop, heard } = await caller();
    const linen = await workshop.addMaterial('Linen', 'm', 2500, null, 400);
    await workshop.addMaterial('Buttons', 'each', 0, null, 10);
    const buttons = (await workshop.materials()).find((m) => m.name === 'Buttons')!.id as string;
    await workshop.move(buttons, -1000, 'Used');

    // Amounts are thousandths of a unit: 2500 is 2.5 m, at 400 pence makes 1000. The buttons stand
    // at -1 and only raise the negative count; valued at 10 pence they would pull the sum down to
    // 990.
    expect(await call.figures.stockValue()).toMatchObject({ value: 1000, uncosted: 0, negative: 1 });
    const history = await call.figures.stockValueHistory();
    expect(history).toHaveLength(12);
    expect(history.at(-1)!.value).toBe(1000);
    expect((await call.figures.jobMargins()).months).toHaveLength(12);
    expect(await call.figures.negativeStock()).toEqual([
      { id: buttons, name: 'Buttons', unit: 'each', stock: -1000 },
    ]);
    expect(
      (await call.figures.searchHistory({ material: linen, reason: 'opening' })).map((h) => h.amount),
    ).toEqual([2500]);

    const file = await call.figures.exportCsv({ kind: 'materials' });
    expect(file.name).toMatch(/^LoomLedger-materials-\d{4}-\d{2}-\d{2}\.csv$/);
    // The header is parsed as a row too, so two materials give three.
    expect(parse(file.text, { bom: true })).toHaveLength(3);
    await settle();
    expect(heard).toEqual([]);

    await call.figures.editMaterial({
      id: linen,
      name: 'Irish linen',
      unit: 'm',
      image: 'pens',
      pricePence: 420,
    });
    await call.figures.editSupplier({ id: 'none', name: 'X', url: '', notes: '' }).catch(() => undefined);
    await settle();
    // the refused supplier edit tells nobody
    expect(heard).toEqual([{ type: 'workshop' }]);
    expect((await workshop.materials()).find((m) => m.id === linen)).toMatchObject({
      name: 'Irish linen',
      image: 'pens',
      price_pence: 420,
    });
  });

  it.each([
    [
      'a refused edit',
      (c: Awaited<ReturnType<typeof caller>>['call']) =>
        c.figures.editMaterial({ id: 'none', name: 'A', unit: 'm', image: null, pricePence: null }),
      'BAD_REQUEST',
      'This material is no longer in the workshop.',
    ],
    [
      'a day in another form',
      (c: Awaited<ReturnType<typeof caller>>['call']) => c.figures.searchHistory({ from: '1 May 2026' }),
      'BAD_REQUEST',
      undefined,
    ],
    [
      'an export there is not',
      (c: Awaited<ReturnType<typeof caller>>['call']) => c.figures.exportCsv({ kind: 'passwords' as 'jobs' }),
      'BAD_REQUEST',
      undefined,
    ],
  ])('%s is refused as bad input', async (_, run, code, message) => {
    const { call } = await caller();
    // A call that succeeds turns into null, which fails the instance check below instead of
    // passing unnoticed.
    const error = await run(call).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TRPCError);
    expect((error as TRPCError).code).toBe(code);
    if (message !== undefined) expect((error as TRPCError).message).toBe(message);
  });
});
