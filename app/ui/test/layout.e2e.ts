// The phone layout's edges: the bottom navigation fits the window's width.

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
});
