// The community's light half, loaded with the main screen: the Home tab's community entries, the
// inbox check and the openers of its pages. The pages themselves (community.tsx and
// community_settings.tsx) and the community's rules arrive when first needed.

import Person from '@mui/icons-material/Person';
import { Button } from '@mui/material';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { engine } from '../common/bridge.js';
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

type InboxState = { complete: boolean; unread: number };
let inboxState: InboxState = { complete: false, unread: 0 };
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
    check ??= rules.inboxChecker({
      existingProfile: () => {
        const asked = early ?? engine.community.checkInbox.mutate();
        early = null;
        return asked;
      },
      shown: () => inboxListeners.size > 0,
      apply: (state) => {
        inboxState = state;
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

/**
 * The Home tab's community buttons, with what the tab places before the noticeboard (its local
 * surplus), and the layer their pages open in.
 */
export function CommunityEntries({ children }: { children?: ReactNode }) {
  const { complete: done, unread } = useInbox();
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
      <Button disabled={site === null} onClick={() => site && window.open(site, '_blank', 'noopener')}>
        Craft Directory
      </Button>
      {!done && (
        <Button startIcon={<Person />} onClick={() => after(openProfile())}>
          Register or complete profile
        </Button>
      )}
      {children}
      <Button disabled={!done} onClick={() => after(openCommunity(false))}>
        Noticeboard
      </Button>
      <Button disabled={!done} onClick={() => after(openCommunity(true))}>
        {unread >= 1 ? `Notifications (${unread})` : 'Notifications'}
      </Button>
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
