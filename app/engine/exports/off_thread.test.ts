/*
 * Checks that reads sent to the read thread give the same answers as direct calls on the engine
 * thread, and that they leave the engine thread free meanwhile. A temporary workshop supplies the
 * database path or quotation row that goes with each request. The tests share one read thread,
 * which is ended after the last of them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { tempWorkshops } from '../workshop/testkit.js';
import { exportCsv } from './csv.js';
import { endReadThread, offThread } from './off_thread.js';
import { quotePdf } from './quote_pdf.js';

const openWorkshop = tempWorkshops('loomledger-off-thread-');
afterAll(() => endReadThread());

describe('long reads on the read thread', () => {
  it('answer what the same reads answer on the engine thread, failures as their own kind', async () => {
    const w = await openWorkshop();
    const linen = await w.addMaterial('Linen', 'm', 5000, null, 400);
    await w.move(linen, -1000, 'Used');
    const quote = await w.issueQuote(
      'Tote bags',
      'Ada',
      [{ name: 'Linen', quantity: 1000, unit_price: 400, material: linen, unit: 'm' }],
      25,
      false,
    );
    await w.updateJob(await w.acceptQuote(quote), 'completed');
    const at = '2026-12-15T12:00:00.000Z';
    const database = w.db.path;
    for (const kind of ['materials', 'stock-history', 'quotations', 'jobs'] as const) {
      // The date crosses to the thread as text, while the direct call takes a `Date` of the same
      // instant.
      expect(await offThread({ op: 'csv', database, kind, at }), kind).toEqual(
        await exportCsv(w, kind, { at: new Date(at) }),
      );
    }
    expect(await offThread({ op: 'stockValueHistory', database })).toEqual(await w.stockValueHistory());
    expect(await offThread({ op: 'jobMargins', database })).toEqual(await w.jobMargins());
    const row = (await w.quotes())[0]!;
    const pdf = await offThread<Uint8Array>({ op: 'pdf', row });
    expect(Buffer.from(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    // The PDFs are compared by rough size, not byte for byte.
    expect(pdf.length).toBeGreaterThan((await quotePdf(row)).length / 2);
    // Unreadable lines, then a database that does not exist: each must reject its own caller only.
    await expect(offThread({ op: 'pdf', row: { ...row, lines: '{broken' } })).rejects.toThrow();
    await expect(offThread({ op: 'jobMargins', database: database + '.missing' })).rejects.toThrow();
    // the thread goes on serving after a failed read
    expect(await offThread({ op: 'jobMargins', database })).toEqual(await w.jobMargins());
  });

  it('leave the engine thread free to answer while a long read is made', async () => {
    const w = await openWorkshop();
    const lines = Array.from({ length: 1500 }, (_, i) => ({
      name: 'Line ' + i,
      quantity: 1000,
      unit_price: 250 + i,
    }));
    const quote = await w.issueQuote('A long quotation', 'Ada', lines, 25, false);
    const row = (await w.quotes()).find((q) => q['id'] === quote)!;
    const start = performance.now();
    await quotePdf(row);
    const onEngine = performance.now() - start;
    // laid out on this thread the PDF holds it for its length; on the read thread this one ticks on
    let last = performance.now();
    // The longest gap between two ticks, which grows when something holds this thread.
    let longest = 0;
    const ticking = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 5);
    try {
      const pdf = await offThread<Uint8Array>({ op: 'pdf', row });
      expect(Buffer.from(pdf).subarray(0, 5).toString()).toBe('%PDF-');
    } finally {
      clearInterval(ticking);
    }
    // Guards the next check: a layout that finished quickly would leave no pause to measure.
    expect(onEngine).toBeGreaterThan(150);
    // Half the direct time leaves room for ordinary timer delays.
    expect(longest).toBeLessThan(onEngine / 2);
  });
});
