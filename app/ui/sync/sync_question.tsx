// The sync session's questions: the pairing code to compare, the Wi-Fi address to use and the
// paired handset to reach.

import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { List, ListItem, ListItemButton, ListItemText } from '@mui/material';
import { useId } from 'react';
import { answer, type Question } from './use_sync_screen.js';

/**
 * Keeps no open state of its own: it is mounted while the engine's state holds a question, and
 * goes when a later state has none. Each kind has its own answer type: a boolean for pairing, the
 * text for an address, a position for a handset.
 */
export function QuestionDialog({ question }: { question: Question }) {
  const titleId = useId();
  const textId = useId();
  // Returning here leaves only the two list kinds for the code below.
  if (question.kind === 'pairing') {
    return (
      <Dialog
        open
        aria-labelledby={titleId}
        aria-describedby={textId}
        // it cannot be dismissed by tapping outside
        onClose={(_, reason) => {
          // Escape counts as a refusal, while a stray tap on the backdrop sends nothing and the
          // question keeps waiting.
          if (reason !== 'backdropClick') answer(question, false);
        }}
      >
        <DialogTitle id={titleId}>Pair this handset?</DialogTitle>
        <DialogContent>
          <DialogContentText id={textId}>
            Confirm that both handsets show <strong data-testid="pairing-code">{question.code}</strong>.
            Pairing merges their workshop records.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(question, false)}>Cancel</Button>
          <Button variant="contained" onClick={() => answer(question, true)}>
            Codes match
          </Button>
        </DialogActions>
      </Dialog>
    );
  }
  // Any kind other than 'address' is treated as the handset list here, so a new kind needs its own
  // branch.
  const [title, options] =
    question.kind === 'address'
      ? ['Choose your Wi-Fi address', question.addresses]
      : ['Choose a paired handset', question.names];
  // Closing answers null, so the session is not left waiting. A handset is answered by its index
  // in question.names, so the list must keep the engine's order; of two handsets with the same
  // name, tapping the second answers 1.
  return (
    <Dialog open aria-labelledby={titleId} onClose={() => answer(question, null)}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <List sx={{ pt: 0 }}>
        {options.map((option, index) => (
          <ListItem key={option + index} disablePadding>
            <ListItemButton onClick={() => answer(question, question.kind === 'address' ? option : index)}>
              <ListItemText primary={option} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Dialog>
  );
}
