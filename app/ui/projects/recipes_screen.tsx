// The recipes: each kept quotation's lines and product, to quote again for any number of items.

import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import NoteAdd from '@mui/icons-material/NoteAdd';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import type { Recipe } from '../common/bridge.js';
import { screen } from '../common/navigation.js';
import { clamp, NoticeBar } from '../common/parts.js';
import { makeableScreen } from './makeable_screen.js';
import { navigation } from '../common/navigation.js';
import { recipeLine, recipeMakes } from './recipe_texts.js';
import { ScreenFrame } from './screen_parts.js';
import { useRecipes } from './use_recipes.js';

/**
 * Draws one recipe. `r` is the single `useRecipes` result of the screen, passed down rather than
 * called again here, so an action on any card works on the same list and notice.
 */
function RecipeCard({ recipe, r }: { recipe: Recipe; r: ReturnType<typeof useRecipes> }) {
  // Empty for a recipe without a product, in which case the line under the name is left out.
  const makes = recipeMakes(recipe);
  // The lines are keyed by index because a recipe may list the same text twice, and the rows hold
  // no state that could end up on the wrong one. "Rename" and "Delete" add the recipe's name to
  // their labels to tell the cards apart; "New quote" starts an asynchronous action that the card
  // does not wait for.
  return (
    <Card sx={{ mb: 1, p: 2 }} data-recipe={recipe.id} component="article" aria-label={recipe.name}>
      <Typography component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere', ...clamp(3) }}>
        {recipe.name}
      </Typography>
      {makes !== '' && (
        <Typography variant="body2" color="text.secondary">
          {makes}
        </Typography>
      )}
      <Box component="ul" sx={{ m: 0, mt: 0.5, pl: 2.5 }} aria-label={'Lines of ' + recipe.name}>
        {recipe.lines.map((line, i) => (
          <Typography component="li" variant="body2" key={i} sx={{ overflowWrap: 'anywhere' }}>
            {recipeLine(line)}
          </Typography>
        ))}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <Button variant="outlined" startIcon={<NoteAdd />} onClick={() => void r.newQuote(recipe)}>
          New quote
        </Button>
        <Button startIcon={<Edit />} onClick={() => r.rename(recipe)} aria-label={'Rename ' + recipe.name}>
          Rename
        </Button>
        <Button
          startIcon={<Delete />}
          color="error"
          onClick={() => r.remove(recipe)}
          aria-label={'Delete ' + recipe.name}
        >
          Delete
        </Button>
      </Box>
    </Card>
  );
}

/** Every recipe, with a new quotation from each. */
export function RecipesScreen({ onClose }: { onClose: () => void }) {
  // Called once for the whole screen; its `notice` and `clear` feed the bar at the bottom.
  const r = useRecipes();
  // `value` is read only after `state` was found to be 'ready', both for the empty hint and for
  // the cards.
  const { result } = r;
  return (
    <ScreenFrame title="Recipes" label="Recipes" onBack={onClose} busy={result.state === 'reading'}>
      <Button
        variant="outlined"
        sx={{ mt: 2, mb: 1 }}
        onClick={() => void navigation.open(makeableScreen, {})}
      >
        What can I make?
      </Button>
      {result.state === 'reading' && (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '30dvh' }}>
          <CircularProgress aria-label="Reading recipes" />
        </Box>
      )}
      {result.state === 'failed' && <Typography sx={{ mt: 2 }}>Unable to read recipes.</Typography>}
      {result.state === 'ready' && result.value.length === 0 && (
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          Save a quotation as a recipe to quote the same work again.
        </Typography>
      )}
      {result.state === 'ready' &&
        result.value.map((recipe) => <RecipeCard key={recipe.id} recipe={recipe} r={r} />)}
      <NoticeBar notice={r.notice} onClose={r.clear} bottom={16} />
    </ScreenFrame>
  );
}

/**
 * Navigation hands in `close`, which becomes the action of the back button. The screen takes no
 * parameters of its own.
 */
export const recipesScreen = screen<object>('recipes', ({ close }) => <RecipesScreen onClose={close} />, {
  frame: 'page',
});
