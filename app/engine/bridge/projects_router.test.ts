/*
 * Puts the project calls, and some workshop and shell calls beside them, through a router caller
 * and checks the decoded values the screens get, the text the engine stores and the events the
 * screens hear. Each test asks `caller()` for what it needs of `call` (the routers), `workshop`
 * (the engine behind them) and `heard` (the events so far). Reading a record through `workshop`
 * shows its stored form, through `call` its decoded one. `settle()` is awaited before `heard` is
 * judged, so that late events count too.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../domain/errors.js';
import { base64Decode, parseJson } from '../../domain/json.js';
import { routerCallers, settle } from './testkit.js';

const caller = routerCallers('loomledger-projects-router-');

/**
 * Resolves with whatever `work` rejects with. The throw stands after the try block, so a call that
 * succeeds fails the test instead of having that error caught and handed back as the refusal.
 */
async function refusal(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (e) {
    return e;
  }
  throw new Error('the call succeeded');
}

describe('project calls', () => {
  it('issues, accepts and completes a job, telling the screens after each write', async () => {
    const { call, workshop, heard } = await caller();
    const linen = await workshop.addMaterial('Linen', 'm', 5000, null, 400);
    // Quantities are thousandths, so the cost is 2000 × 400 / 1000 = 800 for linen plus 1000 ×
    // 1500 / 1000 = 1500 for sewing, 2300 in all. With `margin` false the 25 percent is added on
    // the cost: 575, which gives the total of 2875.
    const quoteId = await call.projects.issueQuote({
      title: 'Tote bags',
      customer: 'Ada',
      lines: [
        { name: 'Linen', quantity: 2000, unit_price: 400, material: linen, unit: 'm' },
        { name: 'Sewing', quantity: 1000, unit_price: 1500 },
      ],
      percentage: 25,
      margin: false,
      product: { name: 'Tote bag', unit: 'each', quantity: 2000 },
    });
    const [quote] = await call.projects.quotes();
    expect(quote).toMatchObject({ id: quoteId, title: 'Tote bags', cost: 2300, total: 2875 });
    // The screens get the lines and the product decoded, never the stored text.
    expect(quote.lines).toEqual([
      { name: 'Linen', quantity: 2000, unit_price: 400, material: linen, unit: 'm' },
      { name: 'Sewing', quantity: 1000, unit_price: 1500 },
    ]);
    expect(quote.product).toMatchObject({ name: 'Tote bag', unit: 'each', quantity: 2000 });
    // The stored line keeps its member order whatever order the screen sent.
    const [stored] = await workshop.quotes();
    // Compared as one string because member order counts here and `toEqual` on decoded values
    // would ignore it.
    expect(stored.lines).toBe(
      '[{"name":"Linen","quantity":2000,"unit_price":400,"material":"' +
        linen +
        '","unit":"m"},{"name":"Sewing","quantity":1000,"unit_price":1500}]',
    );

    const jobId = await call.projects.acceptQuote({ id: quoteId });
    // The job uses 2500 of linen where 2000 was quoted and makes 3000 where 2000 was asked, so the
    // figures below can come only from the completion, not from the quotation.
    await call.projects.updateJob({
      id: jobId,
      state: 'completed',
      actual: { [linen]: 2500 },
      costs: { rates: { [linen]: 400 }, manual: [1000], hours: 1500, hourly: 2000, other: 300 },
      product: { name: 'Tote bag', unit: 'each', quantity: 3000 },
    });
    const [job] = await call.projects.jobs();
    expect(job.state).toBe('completed');
    expect(job.lines).toEqual(quote.lines);
    const completion = job.completion;
    // 2.5 m at 4.00 + 10.00 manual + 1.5 h at 20.00 + 3.00 other.
    expect(completion?.costing).toMatchObject({ labour: 3000, total: 1000 + 1000 + 3000 + 300 });
    expect(completion?.output?.quantity).toBe(3000);
    expect(completion?.used).toEqual(['Linen · 2.5 m']);
    // The decoded record is the stored one.
    const [storedJob] = await workshop.jobs();
    expect(completion).toMatchObject(parseJson(String(storedJob.completion), 'bad') as object);

    await settle();
    // Issuing, accepting and updating went through the router and count once each; the linen was
    // added straight on `workshop` and adds no event.
    expect(heard.filter((e) => e.type === 'workshop')).toHaveLength(3);
  });

  it('passes the engine sentence of a refused write and tells nobody', async () => {
    const { call, heard } = await caller();
    const refused = await refusal(
      call.projects.issueQuote({
        title: '  ',
        customer: '',
        lines: [],
        percentage: 0,
        margin: false,
        product: null,
      }),
    );
    // tRPC wraps what a procedure throws and keeps the original as `cause`, so the class is
    // checked there and the sentence on the wrapper.
    expect((refused as { cause?: unknown }).cause).toBeInstanceOf(ArgumentError);
    expect((refused as Error).message).toBe('Enter a title and at least one line.');
    await settle();
    expect(heard).toEqual([]);
  });

  it('announces each write of any router once, and no read, backup, currency check or refused write', async () => {
    const { call, heard } = await caller();
    const linen = await call.workshop.addMaterial({
      name: 'Linen',
      unit: 'm',
      opening: 1000,
      image: null,
      pricePence: null,
    });
    await call.workshop.move({ material: linen, amount: 500, reason: 'Received' });
    await call.workshop.addToBasket({ material: linen, amount: 2000 });
    await call.workshop.materials();
    await call.workshop.receipts();
    await call.shell.updateCurrency();
    await refusal(call.workshop.addSupplier({ name: 'Yarn Barn', url: 'http://yarn.example', notes: '' }));
    await settle();
    // One event each for the new material, the move and the basket.
    expect(heard).toEqual([{ type: 'workshop' }, { type: 'workshop' }, { type: 'workshop' }]);
  });

  it('hands the customer PDF of a stored quotation as base64, and refuses an unknown one', async () => {
    const { call } = await caller();
    const quoteId = await call.projects.issueQuote({
      title: 'Coasters',
      customer: '',
      lines: [{ name: 'Slate', quantity: 4000, unit_price: 250 }],
      percentage: 10,
      margin: true,
      product: null,
    });
    const saved = await call.projects.quotePdf({ id: quoteId });
    // without business details the name is the plain one of the reference
    expect(saved.name).toBe('Quote-' + quoteId.slice(0, 8) + '.pdf');
    const bytes = base64Decode(saved.pdf);
    expect(bytes).not.toBeNull();
    // The first five bytes are the signature that opens a PDF.
    expect(new TextDecoder('latin1').decode(bytes!.subarray(0, 5))).toBe('%PDF-');
    const refused = await refusal(call.projects.quotePdf({ id: 'no-such-quote' }));
    expect((refused as Error).message).toBe('This quotation no longer exists.');
  });

  // 1.5 is no integer; 2 ** 60 is one, but lies beyond 2 ** 53 - 1, the largest safe integer. Both
  // fail the input schema, so the procedure never runs and no quotation is stored.
  it.each([
    ['a fractional quantity', { name: 'Slate', quantity: 1.5, unit_price: 250 }],
    ['a price beyond a safe integer', { name: 'Slate', quantity: 1000, unit_price: 2 ** 60 }],
  ])('refuses a line with %s before the engine sees it', async (_name, badLine) => {
    const { call } = await caller();
    const refused = await refusal(
      call.projects.issueQuote({
        title: 'Coasters',
        customer: '',
        lines: [badLine],
        percentage: 0,
        margin: false,
        product: null,
      }),
    );
    expect((refused as { code?: string }).code).toBe('BAD_REQUEST');
    expect(await call.projects.quotes()).toEqual([]);
  });
});
