// A job's card on the projects list: its title, state, product and completion, and the menu that
// moves it to another state.

import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import MoreVert from '@mui/icons-material/MoreVert';
import { Box, Card, IconButton, ListItemIcon, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { JOB_STATES } from '../../domain/types.js';
import { clamp } from '../common/parts.js';
import type { Job } from '../common/bridge.js';
import { useCurrency } from '../common/currency.js';
import { jobSubtitle, stateLabel } from './project_labels.js';
import { str } from './screen_parts.js';

/** The card of one job. */
export function JobCard({
  job,
  busy,
  onState,
}: {
  job: Job;
  /**
   * Disables the button that opens the menu. A menu that is already open is not closed by it.
   */
  busy: boolean;
  /**
   * Called after the menu's closing transition, not at the click. The current state is also an
   * entry of the menu, so the caller can be given the state the job already has.
   */
  onState: (state: string) => void;
}) {
  const theme = useTheme();
  const currency = useCurrency();
  // Serves as both the menu's position and its open flag: the button element while open, null
  // while closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The chosen state is acted on once the menu has gone, so no screen opens under a fading menu.
  const chosen = useRef<string | null>(null);
  const state = str(job.state);
  const title = str(job.title);
  // A cancelled job is not offered "completed" and has to be moved to another state first. For
  // jobs in other states the list is unfiltered. A completed job also gets the full list, but it
  // is not used, as the card then shows a check mark in place of the menu.
  const entries = JOB_STATES.filter((s) => s !== 'completed' || state !== 'cancelled');
  return (
    <Card sx={{ mb: 1, display: 'flex', alignItems: 'flex-start', p: 2, gap: 1 }} data-job={str(job.id)}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, ...clamp(3) }} title={title.length > 120 ? title : undefined}>
          {title}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
        >
          {jobSubtitle(job, currency)}
        </Typography>
      </Box>
      {state === 'completed' ? (
        <CheckCircle titleAccess="Completed" sx={{ color: theme.brand.brand, m: 1 }} />
      ) : (
        <>
          <Tooltip title="Change job state">
            <span>
              <IconButton
                aria-label={'Change state of ' + title}
                aria-haspopup="menu"
                disabled={busy}
                onClick={(e) => setAnchor(e.currentTarget)}
              >
                <MoreVert />
              </IconButton>
            </span>
          </Tooltip>
          <Menu
            disablePortal
            anchorEl={anchor}
            open={anchor !== null}
            onClose={() => setAnchor(null)}
            slotProps={{
              transition: {
                // Runs after every close, including one by Escape or a click outside. In that case
                // `chosen` is still null and nothing is reported.
                onExited: () => {
                  const next = chosen.current;
                  // Cleared before `onState` is called, so that opening the menu again and
                  // dismissing it does not repeat the earlier choice.
                  chosen.current = null;
                  if (next !== null) onState(next);
                },
              },
            }}
          >
            {entries.map((s) => (
              <MenuItem
                key={s}
                role="menuitemradio"
                aria-checked={s === state}
                selected={s === state}
                onClick={() => {
                  // The choice is noted first and the menu closed second, because the close is
                  // what leads to `onExited`, where the choice is read. A ref suits this: writing
                  // it causes no render of its own, and the callback reads its latest value
                  // whichever render it came from.
                  chosen.current = s;
                  setAnchor(null);
                }}
              >
                <ListItemIcon>{s === state && <Check fontSize="small" />}</ListItemIcon>
                {stateLabel(s)}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </Card>
  );
}
