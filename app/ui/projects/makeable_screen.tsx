// "What can I make?": how many of each recipe the stock allows, what it lacks for the number the
// crafter wants, and "Add missing to basket".

import AddShoppingCart from '@mui/icons-material/AddShoppingCart';
import { Box, Button, Card, CircularProgress, TextField, Typography } from '@mui/material';
import type { Makeable } from '../common/bridge.js';
import { screen } from '../common/navigation.js';
import { clamp, NoticeBar } from '../common/parts.js';
import { missingText, possibleText } from './recipe_texts.js';
import { ScreenFrame } from './screen_parts.js';
import { canBuy, useMakeable } from './use_makeable.js';

/**
 * One recipe's card. `m.adding` holds a single recipe id for the whole screen: while it is "r1",
 * the button of r1 shows the loading sign and the buttons on all cards are disabled, so a second
 * addition cannot be started from another card. Whether the button appears at all is decided by
 * `canBuy`, not by the length of the missing list.
 */
function MakeableCard({ made, m }: { made: Makeable; m: ReturnType<typeof useMakeable> }) {
  // The name also goes into the labels of the card, its missing list and its button. The button's
  // visible text is the same on each card, so a screen reader could not tell the buttons apart
  // without it.
  const name = made.recipe.name;
  return (
    <Card sx={{ mb: 1, p: 2 }} data-makeable={made.recipe.id} component="article" aria-label={name}>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline', justifyContent: 'space-between' }}>
        <Typography component="h2" sx={{ fontWeight: 600, overflowWrap: 'anywhere', ...clamp(3) }}>
          {name}
        </Typography>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{possibleText(made)}</Typography>
      </Box>
      {made.missing.length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          Nothing is missing.
        </Typography>
      ) : (
        <>
          <Typography variant="body2" sx={{ mt: 0.5, fontWeight: 600 }}>
            Missing
          </Typography>
          <Box component="ul" sx={{ m: 0, pl: 2.5 }} aria-label={'Missing for ' + name}>
            {made.missing.map((need) => (
              <Typography
                component="li"
                variant="body2"
                key={need.material}
                sx={{ overflowWrap: 'anywhere' }}
              >
                {missingText(need)}
              </Typography>
            ))}
          </Box>
        </>
      )}
      {canBuy(made) && (
        <Button
          variant="outlined"
          startIcon={<AddShoppingCart />}
          sx={{ mt: 1 }}
          loading={m.adding === made.recipe.id}
          disabled={m.adding !== null}
          onClick={() => m.addMissing(made)}
          aria-label={'Add missing to basket for ' + name}
        >
          Add missing to basket
        </Button>
      )}
    </Card>
  );
}

/** Each recipe against the stock. */
export function MakeableScreen({ onClose }: { onClose: () => void }) {
  // The hook is called once here and handed to the cards. Calling it in each card would give each
  // its own state, and `adding` would no longer block the other buttons.
  const m = useMakeable();
  // `value` exists only in the "ready" state, so each use below tests `state` first. The count
  // field stands outside these tests and stays usable while the stock is being read or after a
  // failure. The hint about saving a recipe is held back while the count is refused, since an
  // empty list beside a bad count does not show that there are no recipes.
  const { result } = m;
  return (
    <ScreenFrame
      title="What can I make?"
      label="What can I make?"
      onBack={onClose}
      busy={result.state === 'reading'}
    >
      <TextField
        label="How many to make"
        value={m.countText}
        onChange={(e) => m.setCountText(e.target.value)}
        error={m.countError !== null}
        helperText={m.countError ?? 'Missing amounts are for this many of each recipe.'}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        sx={{ mt: 2 }}
      />
      {result.state === 'reading' && (
        <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '30dvh' }}>
          <CircularProgress aria-label="Reading stock" />
        </Box>
      )}
      {result.state === 'failed' && <Typography sx={{ mt: 2 }}>Could not read stock.</Typography>}
      {result.state === 'ready' && result.value.length === 0 && m.countError === null && (
        <Typography color="text.secondary" sx={{ mt: 1 }}>
          Save a quotation as a recipe to see what the stock allows.
        </Typography>
      )}
      {result.state === 'ready' &&
        result.value.map((made) => <MakeableCard key={made.recipe.id} made={made} m={m} />)}
      <NoticeBar notice={m.notice} onClose={m.clear} bottom={16} />
    </ScreenFrame>
  );
}

/**
 * Takes no properties of its own, hence `object`, and names no answer type, unlike the quote and
 * completion screens, which answer whether they saved. `close` is passed down as the frame's back
 * action.
 */
export const makeableScreen = screen<object>(
  'what can I make',
  ({ close }) => <MakeableScreen onClose={close} />,
  {
    frame: 'page',
  },
);
