// The lists of nearby and blocked crafters, each entry with its block or unblock button.

import {
  Button,
  LinearProgress,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { engine } from '../common/bridge.js';
import { friendly } from '../common/failures.js';
import { navigation, screen, type Navigation } from '../common/navigation.js';
import { CommunityScreen } from './community_screen.js';
import { portrait } from './portrait.js';

/**
 * Lists nearby or blocked crafters and blocks or unblocks them from the same page. The blocked
 * flag selects the list to fetch, the wording and what each button does. A single function, load,
 * serves both purposes: without an entry it fetches the list, and with one it sends the change
 * first and then fetches again, so the list is replaced by the engine's answer and not patched
 * locally.
 */
const makerPage = screen<{ blocked: boolean }>('crafters', (props) => <MakerPage {...props} />);

export function openMakers(blocked: boolean, context: Navigation = navigation) {
  return context.open(makerPage, { blocked });
}

/**
 * miles is shown in the nearby list alone, where a missing value reads as "about 0 mi".
 */
type Maker = { id: string; crafter: string; locality: string; miles?: number; avatar: string | null };

export function MakerPage({ blocked, close }: { blocked: boolean; close: () => void }) {
  const [makers, setMakers] = useState<Maker[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The ref changes at once, while the busy state reaches the handlers with the next render. Two
  // quick clicks could both see busy as false, but the second finds the ref set.
  const busyRef = useRef(false);

  const load = useCallback(
    async (entry?: Maker) => {
      // A call made during a running load is dropped, not queued.
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      setMessage(null);
      try {
        if (entry) {
          // If the change fails, the fetch below is skipped and the old list stays under the
          // failure message.
          if (blocked) await engine.community.unblock.mutate({ id: entry.id });
          else
            await engine.community.safety.mutate({
              operation: 'block',
              body: { kind: 'maker', id: entry.id },
            });
        }
        setMakers(await engine.community.makers.mutate({ blocked }));
      } catch (e) {
        setMessage(friendly(e));
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [blocked],
  );

  // load gets a new identity when blocked changes, so this runs on mount and again after such a
  // change.
  useEffect(() => {
    void load();
  }, [load]);

  // The order matters: the empty-list text comes last, so it cannot appear during loading or in
  // place of a failure.
  let status: ReactNode = null;
  if (busy) status = <LinearProgress aria-label="Updating" />;
  else if (message !== null) status = <Typography sx={{ fontWeight: 700 }}>{message}</Typography>;
  else if (makers.length === 0)
    status = (
      <Typography>
        {blocked ? 'No blocked crafters.' : 'No participating crafters in your radius.'}
      </Typography>
    );

  return (
    <CommunityScreen title={blocked ? 'Blocked crafters' : 'Nearby crafters'} onBack={close}>
      <Stack spacing={2} sx={{ pt: 1 }}>
        <Typography>
          Blocking hides posts and stops enquiries in both directions. Public directory pages and email
          outside LoomLedger are unaffected.
        </Typography>
        {status}
        <List aria-label={blocked ? 'Blocked crafters' : 'Nearby crafters'}>
          {makers.map((m) => (
            <ListItem
              key={m.id}
              disableGutters
              secondaryAction={
                <Button variant="outlined" disabled={busy} onClick={() => void load(m)}>
                  {blocked ? 'Unblock' : 'Block'}
                </Button>
              }
            >
              <ListItemAvatar>{portrait(m)}</ListItemAvatar>
              <ListItemText
                primary={m.crafter}
                secondary={blocked ? m.locality : `${m.locality} · about ${m.miles ?? 0} mi`}
              />
            </ListItem>
          ))}
        </List>
      </Stack>
    </CommunityScreen>
  );
}
