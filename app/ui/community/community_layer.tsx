// The community's light half, loaded with the main screen: the Home tab's community entries, the
// inbox check and the openers of its pages. The pages themselves (community.tsx and
// community_settings.tsx) and the community's rules arrive when first needed.

import Person from '@mui/icons-material/Person';
import CloudOff from '@mui/icons-material/CloudOff';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { engine } from '../common/bridge.js';
import { stateText } from '../common/failures.js';
import { lazyModule } from '../common/lazy.js';
import { navigation, type Navigation } from '../common/navigation.js';

export { CommunityScreen } from './community_screen.js';

// ---- the pages, fetched when first opened ----

const pages = lazyModule(() => import('./community.js'));

/** Opens the profile screen; true when it closed after saving a complete profile. */
export async function openProfile(context: Navigation = navigation): Promise<boolean> {
  const m = await pages();
  return m === null ? false : m.openProfile(context);
}

export async function openMakers(blocked: boolean, context: Navigation = navigation): Promise<void> {
  const m = await pages();
  if (m !== null) await m.openMakers(blocked, context);
}

/** The noticeboard (false) or the notifications (true). */
export async function openCommunity(inbox: boolean, context: Navigation = navigation): Promise<void> {
  const m = await pages();
  if (m !== null) await m.openCommunity(inbox, context);
}

// ---- the Home tab's entries and the inbox check ----

/**
 * What the Home tab's community entries follow: the profile's completeness and unread count, and
 * whether the last check could reach the service (while it cannot, the last answered state stays).
 */
export type InboxState = { complete: boolean; unread: number; offline: boolean };
let inboxState: InboxState = { complete: false, unread: 0, offline: false };
const inboxListeners = new Set<() => void>();
// The community's rules load with the first check (they are not needed before). That check asks
// the engine at once, as every later one does, and reads the answer once the rules have come.
let check: (() => Promise<void>) | null = null;
let early: ReturnType<typeof engine.community.checkInbox.mutate> | null = null;

/** Runs the inbox check (a newer one overtakes an older one). */
export async function checkInbox(): Promise<void> {
  if (check === null) {
    early ??= engine.community.checkInbox.mutate();
    early.catch(() => undefined);
    const rules = await import('../../domain/community.js').catch(() => null);
    if (rules === null) return;
    // Set by each check: whether the service answered, and else the last state it answered.
    let reached = true;
    let known: { complete: boolean; unread: number } | null = null;
    check ??= rules.inboxChecker({
      existingProfile: async () => {
        const asked = early ?? engine.community.checkInbox.mutate();
        early = null;
        try {
          const profile = await asked;
          reached = true;
          return profile;
        } catch (e) {
          // A refusal in the service's own words is an answer; anything else is no answer.
          const refusal = stateText(e);
          reached = refusal !== null && refusal !== 'service_unavailable';
          if (reached) throw e;
          known = await engine.community.knownInbox.query().catch(() => null);
          throw e;
        }
      },
      shown: () => inboxListeners.size > 0,
      apply: (state) => {
        inboxState = reached
          ? { ...state, offline: false }
          : { complete: known?.complete ?? false, unread: known?.unread ?? 0, offline: true };
        for (const l of inboxListeners) l();
      },
    }).checkInbox;
  }
  return check();
}

/** Whether the profile is complete and how many notifications are unread, kept by the inbox check. */
export function useInbox(): InboxState {
  const state = useSyncExternalStore(
    (l) => {
      inboxListeners.add(l);
      return () => inboxListeners.delete(l);
    },
    () => inboxState,
  );
  useEffect(() => {
    void checkInbox();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void checkInbox();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);
  return state;
}

/** Why a community entry of the Home tab is disabled, or null when it can be used. */
export function entryReason(state: InboxState): string | null {
  if (state.offline) return 'Offline';
  return state.complete ? null : 'Needs a complete profile';
}

/** A text button of the Home tab's entries with, while it is disabled, its reason under it. */
export function Entry({
  label,
  reason,
  onClick,
  startIcon,
}: {
  label: string;
  reason: string | null;
  onClick: () => void;
  startIcon?: ReactNode;
}) {
  const id = useId();
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <Button
        disabled={reason !== null}
        startIcon={startIcon}
        onClick={onClick}
        aria-describedby={reason === null ? undefined : id}
      >
        {label}
      </Button>
      {reason !== null && (
        <Typography id={id} variant="caption" color="text.secondary" sx={{ mt: -0.5 }}>
          {reason}
        </Typography>
      )}
    </Box>
  );
}

/** The quiet line the Home tab shows while the service cannot be reached, with a retry. */
function OfflineStatus() {
  return (
    <Box
      role="status"
      // First in the row of entries, above the ones it explains.
      sx={{ order: -1, flexBasis: '100%', display: 'flex', alignItems: 'center', gap: 1 }}
    >
      <CloudOff fontSize="small" sx={{ color: 'text.secondary' }} aria-hidden />
      <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
        The LoomLedger service cannot be reached. Your workshop works as usual.
      </Typography>
      <Button size="small" onClick={() => void checkInbox()}>
        Try again
      </Button>
    </Box>
  );
}

/**
 * The Home tab's community buttons, with what the tab places before the noticeboard (its local
 * surplus), and the layer their pages open in.
 */
export function CommunityEntries({ children }: { children?: ReactNode }) {
  const state = useInbox();
  const { complete: done, unread, offline } = state;
  const reason = entryReason(state);
  const [site, setSite] = useState<string | null>(null);
  useEffect(() => {
    engine.shell.settings.query().then(
      (s) => setSite(s.directorySite),
      () => undefined,
    );
  }, []);
  const after = (work: Promise<unknown>) => void work.finally(() => void checkInbox());
  return (
    <>
      {offline && <OfflineStatus />}
      <Button disabled={site === null} onClick={() => site && window.open(site, '_blank', 'noopener')}>
        Craft Directory
      </Button>
      {!done && (
        <Entry
          label="Register or complete profile"
          startIcon={<Person />}
          reason={null}
          onClick={() => after(openProfile())}
        />
      )}
      {children}
      <Entry label="Noticeboard" reason={reason} onClick={() => after(openCommunity(false))} />
      <Entry
        label={unread >= 1 ? `Notifications (${unread})` : 'Notifications'}
        reason={reason}
        onClick={() => after(openCommunity(true))}
      />
    </>
  );
}

/** "Crafter profile" of the settings sheet. */
export function openProfileSetting(): void {
  void openProfile().finally(() => void checkInbox());
}

/** "Blocked crafters" of the settings sheet: the blocked list, or the profile when it is not complete. */
export function openBlockedSetting(): void {
  if (inboxState.complete) void openMakers(true);
  else void openProfile().finally(() => void checkInbox());
}
