// An empty workshop: each empty list offers its first step, on Home and on its own tab.

import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type App } from './harness.js';

/**
 * The workshop starts without a seed and is shared by the tests. The last one adds a material, so
 * it has to stay last.
 */
let app: App;

beforeAll(async () => {
  app = await startApp();
});

afterAll(async () => {
  await app?.close();
});

const tab = (name: string) =>
  app.page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });
/**
 * Looked up again at each call, so it follows the tab that is open at that moment.
 */
const panel = () => app.page.getByRole('tabpanel');

describe('the first steps of an empty workshop', () => {
  it('Home offers the first material and the first supplier', async () => {
    const { page } = app;
    await panel()
      .getByRole('button', { name: /^Add your first material/ })
      .waitFor();
    await panel().getByRole('button', { name: 'Add your first supplier' }).waitFor();
    const result = await new AxeBuilder({ page }).analyze();
    // Findings of minor impact are let through, and the others are listed by rule id.
    expect(result.violations.filter((v) => v.impact !== 'minor').map((v) => v.id)).toEqual([]);
    await panel()
      .getByRole('button', { name: /^Add your first material/ })
      .click();
    const form = page.getByRole('dialog', { name: 'Add material' });
    // The first step must open a blank form, with no name filled in beforehand.
    expect(await form.getByRole('textbox', { name: 'Material name' }).inputValue()).toBe('');
    // Cancelling keeps the workshop empty, which the tests after this one depend on.
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
  });

  // Each row gives the tab, its note for an empty list, the start of the button's name and the
  // title of the form it opens.
  it.each([
    [
      'Materials',
      'Your stock list is empty. Add a material or choose a starting point below.',
      /^Add your first material/,
      'Add material',
    ],
    ['Suppliers', 'Save the suppliers you buy from here.', /^Add your first supplier/, 'Add supplier'],
  ])('the %s tab says it is empty and starts the list', async (name, note, action, dialog) => {
    const { page } = app;
    await tab(name).click();
    await panel().getByText(note, { exact: true }).waitFor();
    await panel().getByRole('button', { name: action }).click();
    const form = page.getByRole('dialog', { name: dialog });
    await form.waitFor();
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
  });

  it('the empty basket leads to the materials', async () => {
    await tab('Basket').click();
    await panel()
      .getByRole('button', { name: /^Choose materials to buy/ })
      .click();
    // The heading shows that the button led from the basket to the materials tab.
    await panel().getByRole('heading', { name: 'Workshop materials' }).waitFor();
  });

  it('once there is a material, Home no longer offers the first one', async () => {
    // The material is added through the engine and not on the screen, so the page is reloaded
    // before Home is looked at.
    await app.workshop.addMaterial('Linen', 'm', 1000, null, null);
    await app.reload();
    await tab('Home').click();
    // Waiting for the supplier's button first makes sure Home is drawn. Without it, the count of
    // zero below would also pass on a panel that is still empty.
    await panel().getByRole('button', { name: 'Add your first supplier' }).waitFor();
    expect(
      await panel()
        .getByRole('button', { name: /^Add your first material/ })
        .count(),
    ).toBe(0);
  });
});
