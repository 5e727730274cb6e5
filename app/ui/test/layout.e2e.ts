// The phone layout's edges: the bottom navigation fits the window's width, and a dialog's
// backdrop dims it with the rest of the screen.

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './harness.js';

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const nav = () => app.page.getByRole('navigation', { name: 'Main' });

describe('the bottom navigation at 390 px', () => {
  it('keeps every tab within the window', async () => {
    await app.reload();
    const edges = await nav()
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().right));
    expect(edges).toHaveLength(5);
    expect(Math.max(...edges)).toBeLessThanOrEqual(390);
  });

  it("is dimmed by a dialog's backdrop as the rest of the screen is", async () => {
    await app.reload();
    const page = app.page;
    // Where the bar stands (under a dialog it is hidden from assistive technology, so measured first).
    const bar = (await nav().boundingBox())!;
    /** The brightness (0 to 255) of the bottom bar beside its first tab, and of the screen above it. */
    const brightness = async () => {
      const { data, info } = await sharp(await page.screenshot())
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number) => {
        const i = (info.width * y + x) * 3;
        return (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
      };
      return { bar: at(2, Math.round(bar.y + bar.height - 4)), screen: at(2, Math.round(bar.y - 40)) };
    };
    const before = await brightness();
    await nav().getByRole('button', { name: 'Materials', exact: true }).click();
    await page.getByRole('tabpanel').getByRole('button', { name: '+ Add' }).click();
    await page.getByRole('dialog', { name: 'Add material' }).waitFor();
    // The backdrop fades in.
    await page.waitForTimeout(500);
    const after = await brightness();
    expect(after.screen).toBeLessThan(before.screen * 0.7);
    expect(after.bar).toBeLessThan(before.bar * 0.7);
    await page.keyboard.press('Escape');
  });
});
