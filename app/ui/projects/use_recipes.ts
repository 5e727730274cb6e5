// The recipes screen's state and actions: the recipes read, a new quotation from one for a number
// of items, renaming and deleting.

import { useCallback } from 'react';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import { engine, failure, type Recipe, type RecipeDraft } from '../common/bridge.js';
import { useDialogs } from '../common/dialogs.js';
import { navigation } from '../common/navigation.js';
import { quoteScreen } from './project_screens.js';
import { recipeMakes } from './recipe_texts.js';
import { useEngineRead, useNotice } from './use_read.js';

/** The refusal a failed write gives: the engine's own sentence, else a general one. */
export function refusalOf(e: unknown, otherwise: string): string {
  const f = failure(e);
  return f.kind === 'argument' ? f.message : otherwise;
}

/** The label of the number-of-items field, in the product's unit where it has one. */
export function countLabel(recipe: Recipe): string {
  const unit = recipe.product?.unit.trim() ?? '';
  // An empty unit, a missing product and 'each' in any letter case ask for a number of items; a
  // unit such as 'm' gives 'How much to make (m)'.
  return unit === '' || /^each$/i.test(unit) ? 'How many to make' : 'How much to make (' + unit + ')';
}

export function useRecipes() {
  const dialogs = useDialogs();
  const { notice, show, clear } = useNotice();
  // The empty dependency list keeps this function the same between renders. useEngineRead reads
  // again whenever it gets a new function, so an inline one would start another read after each
  // result.
  const read = useCallback(() => engine.projects.recipes.query(), []);
  const { result } = useEngineRead(read);

  const newQuote = async (recipe: Recipe) => {
    // Both are filled inside commit and used once the form has closed, because the form's answer
    // holds only the typed text.
    let draft: RecipeDraft | null = null;
    let count = 0;
    const answer = await dialogs.form({
      title: 'New quotation from recipe',
      text: [recipe.name, recipeMakes(recipe)].filter((t) => t !== '').join(' · '),
      labels: [countLabel(recipe)],
      initial: [formatQuantity(recipe.product === null ? 1000 : recipe.makes)],
      quantity: 0,
      confirm: 'Continue',
      commit: async ([text]) => {
        // Text that cannot be parsed is sent as 0, which leaves the answer to the engine instead
        // of deciding here.
        count = parseQuantity(text!) ?? 0;
        try {
          draft = await engine.projects.recipeDraft.query({ id: recipe.id, count });
          return null;
        } catch (e) {
          return refusalOf(e, 'Could not read this recipe.');
        }
      },
    });
    // A cancelled form stops here, even if an earlier attempt had already filled the draft.
    if (answer === null || draft === null) return;
    const note =
      'From the recipe “' +
      recipe.name +
      '”, for ' +
      formatQuantity(count) +
      ': stock lines at today’s costs.';
    // Waits until the quote screen closes; only a result of exactly true brings the notice, so
    // leaving without issuing says nothing.
    const issued = await navigation.open(quoteScreen, { draft, note });
    if (issued === true) show('Quotation issued.');
  };

  // Shows no notice and starts no read of its own: the list is read again when a 'workshop' event
  // reaches useEngineRead.
  const rename = (recipe: Recipe) =>
    void dialogs.form({
      title: 'Rename recipe',
      labels: ['Recipe name'],
      initial: [recipe.name],
      commit: async ([name]) => {
        try {
          await engine.projects.renameRecipe.mutate({ id: recipe.id, name: name! });
          return null;
        } catch (e) {
          return refusalOf(e, 'Unable to save this change.');
        }
      },
    });

  // Asks first, then writes. Failures are caught inside and shown as a notice, which is why the
  // returned wrapper can drop the promise.
  const remove = async (recipe: Recipe) => {
    const go = await dialogs.confirm({
      title: 'Delete this recipe?',
      text: `“${recipe.name}” goes from every handset of the workshop. Quotations made from it stay.`,
      cancel: 'Keep',
      confirm: 'Delete',
    });
    if (!go) return;
    try {
      await engine.projects.deleteRecipe.mutate({ id: recipe.id });
      show('Recipe deleted.');
    } catch (e) {
      show(refusalOf(e, 'Unable to save this change.'));
    }
  };

  return { result, notice, clear, newQuote, rename, remove: (r: Recipe) => void remove(r) };
}
