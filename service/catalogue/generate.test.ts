/*
 * Holds the generator to the committed catalogue, and the committed catalogue to its own rules.
 * The file is read once and shared: one test compares it with a fresh `generate()`, two more
 * examine its shops and product names, and the last builds a larger catalogue in memory. A change
 * to the generator that alters its output needs the file written again before the comparison can
 * pass.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CATALOGUE, readCatalogue } from '../supplier_search/catalogue.js';
import { readMeasures, unitScale } from '../supplier_search/terms.js';
import { generate } from './generate.js';

describe('the supplier catalogue', () => {
  const committed = readCatalogue(DEFAULT_CATALOGUE);

  it('is what the seeded generator writes', () => {
    // The round trip through JSON gives the generated side the form it has after being written and
    // read back.
    expect(JSON.parse(JSON.stringify(generate()))).toEqual(committed);
  });

  it('has shops of six kinds across the country, on reserved addresses', () => {
    expect(committed.suppliers.length).toBeGreaterThanOrEqual(60);
    expect(committed.products.length).toBeGreaterThanOrEqual(1500);
    expect(new Set(committed.suppliers.map((s) => s.type)).size).toBe(6);
    for (const s of committed.suppliers) expect(new URL(s.website).hostname).toMatch(/^[a-z0-9-]+\.example$/);
    for (const p of committed.products) expect(new URL(p.url).hostname).toMatch(/^[a-z0-9-]+\.example$/);
  });

  it('names each product with the pack it is sold in, sells it where its kind is stocked, and lists it once', () => {
    const stocks = new Map(committed.suppliers.map((s) => [s.key, s.stocks]));
    const seen = new Set<string>();
    const wrong: string[] = [];
    for (const p of committed.products) {
      const packText = p.name.slice(p.name.lastIndexOf(',') + 1).trim();
      const written = readMeasures(packText === 'single' ? 'pack of 1' : packText).measures;
      const [dim, scale] = unitScale(p.unit)!;
      // `p.pack` is in thousandths of its unit (5 m is 5000), hence the division after scaling.
      const pack = { dim, value: Math.round((p.pack * scale) / 1000) };
      if (written.length !== 1 || written[0].dim !== pack.dim || written[0].value !== pack.value) {
        wrong.push(`${p.name}: pack ${p.pack / 1000} ${p.unit}`);
      }
      // A size or pack before the comma would be a second, possibly contradicting, pack.
      const before = readMeasures(p.name.slice(0, p.name.lastIndexOf(','))).measures;
      // Lengths are exempt because "0.4mm" is a wire's diameter while its pack, "5 m", is a length
      // too.
      if (before.some((m) => m.dim === pack.dim && m.dim !== 'len')) wrong.push(`${p.name}: two packs`);
      if (!stocks.get(p.supplier)!.includes(p.kind!)) wrong.push(`${p.name} at ${p.supplier}`);
      if (p.variant !== undefined && !p.name.includes(p.variant)) wrong.push(`${p.name}: not ${p.variant}`);
      const key = `${p.supplier} ${p.name}`;
      if (seen.has(key)) wrong.push(`${key} twice`);
      seen.add(key);
    }
    expect(wrong).toEqual([]);
  });

  it('makes larger catalogues for measuring, with more shops', () => {
    const large = generate(5_000, 3);
    expect(large.products).toHaveLength(5_000);
    expect(large.suppliers.length).toBeGreaterThan(committed.suppliers.length);
    // The set reaches 5,000 only if no shop repeats a name.
    expect(new Set(large.products.map((p) => `${p.supplier} ${p.name}`)).size).toBe(5_000);
  });
});
