// The beta tools: sending feedback, checking for updates by hand and reading the charter. They open
// from beta.tsx, which fetches this code the first time they open.

import { Box, Button, Divider, LinearProgress, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { INSTALLED_VERSION, useUpdateCheck } from './update_check.js';
import { BrandBar } from '../common/brand_bar.js';
import { engine } from '../common/bridge.js';
import { CharterPage } from '../common/charter.js';
import { friendly } from '../common/failures.js';
import type { ScreenProps } from '../common/navigation.js';
import { betaLine, usePlatform } from '../common/platform.js';

/**
 * Counted in UTF-16 code units, as `length`, `slice` and `maxLength` all do, so an emoji outside
 * the basic plane uses two of the 3000.
 */
const FEEDBACK_LIMIT = 3000;
/**
 * Milliseconds. Applies to the update check's note only; the result of sending stays until the
 * next send replaces it.
 */
const NOTE_MS = 4000;

export function BetaTools({ titleId, close: onClose }: ScreenProps) {
  const [feedback, setFeedback] = useState('');
  const platform = usePlatform();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [note, setNote] = useState('');
  const [charter, setCharter] = useState(false);
  // A ref and not state, so that `send`, resuming after its await, reads the present value and not
  // the one captured when it was called.
  const alive = useRef(true);
  const noteTimer = useRef<number | undefined>(undefined);
  const { check, dialog } = useUpdateCheck((text) => {
    setNote(text);
    // Each note gets its full time. With a note at 0 ms and another at 3000 ms, the first timer
    // would otherwise blank the second at 4000 ms; cleared, the second stays until 7000 ms.
    window.clearTimeout(noteTimer.current);
    noteTimer.current = window.setTimeout(() => setNote(''), NOTE_MS);
  });
  useEffect(() => {
    // Set again here, not only in `useRef`, because React's development Strict Mode runs setup,
    // cleanup and setup once more; the ref would otherwise stay false and `busy` would never
    // clear.
    alive.current = true;
    return () => {
      alive.current = false;
      window.clearTimeout(noteTimer.current);
    };
  }, []);

  const send = async () => {
    if (busy) return;
    setBusy(true);
    setMessage('');
    try {
      // Trimming is only for this test: the text goes out as typed. The early return still passes
      // through `finally`, which enables the button again.
      if (feedback.trim() === '') {
        setMessage('Please describe your experience.');
        return;
      }
      await engine.beta.feedback.mutate({ text: feedback });
      if (alive.current) {
        // Emptied only once the call has succeeded, so a failed send leaves the text in the field
        // for another try.
        setFeedback('');
        setMessage('Thank you. Feedback received.');
      }
    } catch (e) {
      if (alive.current) setMessage(friendly(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // This return must stay below all the hooks, since React needs the same hooks on each render.
  // The component stays mounted while the charter shows, so typed feedback is kept, and an update
  // offer that arrives meanwhile appears on return, when `dialog` is rendered again.
  if (charter) {
    return (
      <>
        {/* the page's name while the charter is shown over the beta tools */}
        <span id={titleId} hidden>
          Our Charter
        </span>
        <CharterPage onBack={() => setCharter(false)} />
      </>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <BrandBar title={<span id={titleId}>LoomLedger Beta</span>} onBack={onClose} />
      <Box component="main" sx={{ p: 2, maxWidth: 720, width: '100%', mx: 'auto', display: 'grid', gap: 2 }}>
        {/* The banner of the bar above is the masthead: it is not shown a second time. */}
        <Typography>{betaLine(platform, INSTALLED_VERSION)}</Typography>
        <Typography>
          Tell us what you tried, what happened and what you expected. Your tester account and app version are
          included. Leave out private customer details.
        </Typography>
        <TextField
          label="Feedback or bug report"
          multiline
          minRows={3}
          maxRows={5}
          value={feedback}
          onChange={(e) => setFeedback(e.target.value.slice(0, FEEDBACK_LIMIT))}
          slotProps={{ htmlInput: { maxLength: FEEDBACK_LIMIT } }}
          helperText={`${feedback.length} / ${FEEDBACK_LIMIT}`}
        />
        <Button variant="contained" disabled={busy} onClick={() => void send()}>
          Send feedback
        </Button>
        {busy && <LinearProgress aria-label="Sending feedback" />}
        {message !== '' && (
          <Typography role="status" sx={{ fontWeight: 700 }}>
            {message}
          </Typography>
        )}
        <Divider />
        <Typography>
          No payment is taken. Your workshop stays on your device. Save regular backups and install updates
          without uninstalling. Beta directory listings are private previews.
        </Typography>
        <Button variant="outlined" onClick={() => void check(true)}>
          Check for updates
        </Button>
        <Button variant="text" onClick={() => setCharter(true)}>
          Read the LoomLedger Charter
        </Button>
        {note !== '' && (
          <Typography
            role="status"
            aria-live="polite"
            sx={{ bgcolor: 'action.selected', p: 1.5, borderRadius: 1 }}
          >
            {note}
          </Typography>
        )}
      </Box>
      {dialog}
    </Box>
  );
}
