// Keyboard focus is seen everywhere: walking the Home tab, the Materials tab and the settings sheet
// with the Tab key, every control that takes the focus shows a ring (a text field: its border) of at
// least 2 px whose colour stands at 3:1 or more against what it is drawn on, in the light and the dark scheme.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workshop } from '../../engine/workshop/index.js';
import { launchBrowser, startApp, type App } from './harness.js';

async function seed(w: Workshop): Promise<void> {
  const linen = await w.addMaterial('Waxed linen thread', 'spool', 3000, null, 450);
  await w.move(linen, 2000, 'Received');
  await w.addSupplier('Harbour Craft Supplies', 'https://harbour.example', 'Slate and cork');
}

interface Ring {
  what: string;
  width: number;
  contrast: number;
}

/** The focused element's ring: its width and its contrast with what the ring is drawn on. */
function focusedRing(page: Page): Promise<Ring | null> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return null;
    const parse = (c: string): [number, number, number, number] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (m === null) return [0, 0, 0, 0];
      const [r, g, b, a] = (m[1] ?? '').split(/[ ,/]+/).map(Number);
      return [r ?? 0, g ?? 0, b ?? 0, a === undefined || Number.isNaN(a) ? 1 : a];
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
    };
    const style = getComputedStyle(el);
    // A text field shows its focus as its outline's border, thickened in the brand colour.
    const field = el.closest('.MuiOutlinedInput-root');
    const border = field?.querySelector('.MuiOutlinedInput-notchedOutline');
    if (field && border) {
      const b = getComputedStyle(border);
      const [fa, fb] = [
        luminance(parse(b.borderTopColor)),
        luminance(parse(getComputedStyle(field).backgroundColor)),
      ];
      return {
        what: 'field "' + (el.getAttribute('aria-label') ?? el.id) + '"',
        width: parseFloat(b.borderTopWidth),
        contrast: (Math.max(fa, fb) + 0.05) / (Math.min(fa, fb) + 0.05),
      };
    }
    const ring = style.outlineStyle === 'none' ? 0 : parseFloat(style.outlineWidth);
    // Drawn outside the control: on what lies behind it; at or inside its edge: on its own face.
    let under: HTMLElement | null = parseFloat(style.outlineOffset) > 0 ? el.parentElement : el;
    let background: number[] = [255, 255, 255];
    for (; under !== null; under = under.parentElement) {
      const c = parse(getComputedStyle(under).backgroundColor);
      if ((c[3] ?? 0) > 0.5) {
        background = c;
        break;
      }
    }
    const a = luminance(parse(style.outlineColor));
    const b = luminance(background);
    const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
    return {
      what: el.tagName.toLowerCase() + ' "' + label + '"',
      width: ring,
      contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
    };
  });
}

/** Tabs through up to `steps` controls from where the focus is, giving each one's ring. */
async function walk(page: Page, steps: number): Promise<Ring[]> {
  const seen: Ring[] = [];
  for (let i = 0; i < steps; i++) {
    await page.keyboard.press('Tab');
    const ring = await focusedRing(page);
    if (ring !== null) seen.push(ring);
  }
  return seen;
}

const PLACES: { name: string; open: (page: Page) => Promise<void>; steps: number }[] = [
  { name: 'the Home tab', open: async () => {}, steps: 24 },
  {
    name: 'the Materials tab',
    open: (page) =>
      page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Materials' }).click(),
    steps: 12,
  },
  {
    name: 'the settings sheet',
    open: async (page) => {
      await page.getByRole('button', { name: 'Workshop settings' }).first().click();
      await page.getByRole('dialog', { name: 'Workshop settings' }).waitFor();
    },
    steps: 12,
  },
];

for (const scheme of ['light', 'dark'] as const) {
  describe('keyboard focus, ' + scheme, () => {
    let app: App;
    beforeAll(async () => {
      app = await startApp({ colorScheme: scheme, seed, browser: await launchBrowser() });
    });
    afterAll(async () => {
      await app?.browser.close().catch(() => undefined);
      await app?.close();
    });

    it.each(PLACES.map((p) => [p.name, p] as const))(
      'shows a clear ring on every control of %s',
      async (_n, place) => {
        await app.reload();
        await place.open(app.page);
        await app.page.waitForTimeout(300);
        const rings = await walk(app.page, place.steps);
        expect(rings.length).toBeGreaterThan(3);
        expect(rings.filter((r) => r.width < 2 || r.contrast < 3)).toEqual([]);
      },
    );
  });
}
