/*
 * Checks that a discovery name can be recomputed from its salt and identifier, and that knownPeer
 * recovers an identifier solely by doing so for each candidate it is given. Names made without a
 * salt differ on every call, so the tests either fix the salt or match the form.
 */
import { describe, expect, it } from 'vitest';
import { discoveryName, knownPeer } from './discovery.js';

const A = '0b6f6f0e-2d0a-4c1b-9a43-6a1f5c8f0c01';
const B = '7c2d1a4e-5b3f-4e6a-8d9c-1f2e3d4c5b6a';

describe('discovery names', () => {
  it('are the same for one salt and identifier, and change with a fresh salt', () => {
    const salt = '0123456789abcdef';
    const name = discoveryName(A, { salt });
    expect(name).toMatch(/^lq1-0123456789abcdef-[0-9a-f]{24}$/);
    expect(discoveryName(A, { salt })).toBe(name);
    expect(discoveryName(B, { salt })).not.toBe(name);
    const fresh = discoveryName(A);
    expect(fresh).toMatch(/^lq1-[0-9a-f]{16}-[0-9a-f]{24}$/);
    expect(fresh).not.toBe(discoveryName(A));
  });

  it('reveal the identifier only to a handset that knows it', () => {
    const name = discoveryName(B);
    const other = discoveryName('some-other-handset');
    // The upper-case name and the one with a 25th digest digit fail the pattern, while `other`
    // passes it and matches no candidate.
    const cases: [string, string[], string | null][] = [
      [name, [A, B], B],
      [name, [B], B],
      [name, [A], null],
      [name, [], null],
      [other, [A, B], null],
      [name.toUpperCase(), [A, B], null],
      [name.replace('lq1-', 'lq2-'), [A, B], null],
      [name + '0', [A, B], null],
      ['', [A, B], null],
      ['Office printer', [A, B], null],
    ];
    for (const [n, paired, expected] of cases) expect(knownPeer(n, paired), n).toBe(expected);
  });
});
