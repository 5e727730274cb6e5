// What a booked count changed: each material that differed, by how much and what that was worth
// at its average cost, the total, and the undo.

import Undo from '@mui/icons-material/Undo';
import { Box, Button, Card, CardContent, List, ListItem, ListItemText, Typography } from '@mui/material';
import { formatQuantity } from '../../domain/quantity.js';
import { bookedText, plural, signed, signedMoney, type Booked } from './count_words.js';

/**
 * Holds no state of its own: the parent passes in the booked result and flips `undone` and `busy`,
 * and the card redraws from them. After an undo the changed rows stay listed; only the heading and
 * the status sentence switch, and the Undo button is disabled.
 */
export function CountSummary({
  booked,
  undone,
  busy,
  money,
  onUndo,
  onDone,
}: {
  /**
   * Two of its lists steer the card: `changed` fills the rows and the number in the undone
   * sentence, while `movements` decides whether Undo is offered. When `changed` is empty no list
   * is drawn, and `bookedText` says that every count matched.
   */
  booked: Booked;
  undone: boolean;
  /**
   * Disables Undo only; Done can still be pressed meanwhile.
   */
  busy: boolean;
  /**
   * Gets amounts without their sign, because `signedMoney` puts the sign in front itself: -600
   * pence becomes "-" followed by `money(600)`.
   */
  money: (pence: number) => string;
  onUndo: () => void;
  onDone: () => void;
}) {
  // A null value is kept apart from zero: null reads "no unit cost", whereas 0 is a real amount
  // and is shown without a sign. A value of 75 gives "+" followed by `money(75)`.
  const worth = (pence: number | null) => (pence === null ? 'no unit cost' : signedMoney(pence, money));
  return (
    <Card component="section" aria-labelledby="count-booked" sx={{ mt: 2 }}>
      <CardContent>
        <Typography id="count-booked" component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          {undone ? 'Count undone' : 'Count booked'}
        </Typography>
        <Typography sx={{ mt: 0.5 }} role="status">
          {undone
            ? 'The stock is back as it was before this count: ' +
              plural(booked.changed.length, 'material') +
              ' moved back.'
            : bookedText(booked, money)}
        </Typography>
        {booked.changed.length > 0 && (
          <List aria-label="What the count changed" disablePadding sx={{ mt: 1 }}>
            {booked.changed.map((c) => (
              <ListItem key={c.material} disableGutters data-row="changed" divider>
                <ListItemText
                  primary={c.name}
                  secondary={
                    'Expected ' +
                    formatQuantity(c.expected) +
                    ' ' +
                    c.unit +
                    ', counted ' +
                    formatQuantity(c.counted) +
                    ' ' +
                    c.unit
                  }
                  slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
                <Box sx={{ textAlign: 'right', ml: 1, flex: 'none' }}>
                  <Typography sx={{ fontWeight: 600 }}>{signed(c.difference) + ' ' + c.unit}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {worth(c.value)}
                  </Typography>
                </Box>
              </ListItem>
            ))}
          </List>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 2, flexWrap: 'wrap' }}>
          {booked.movements.length > 0 && (
            <Button variant="outlined" startIcon={<Undo />} disabled={undone || busy} onClick={onUndo}>
              Undo count
            </Button>
          )}
          <Button variant="contained" onClick={onDone}>
            Done
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
