// The community's light half, loaded with the main screen: the layer its pages and dialogs open
// in, the Home tab's community entries and the inbox check. The pages themselves (community.tsx
// and community_settings.tsx) and the community's rules arrive when first needed.

import Person from '@mui/icons-material/Person';
import { Box, Button, Dialog, Snackbar } from '@mui/material';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BrandBar } from '../common/brand_bar.js';
import { engine } from '../common/bridge.js';
import { lazyModule } from '../common/lazy.js';

// ---- the layer of community pages and dialogs ----

type Entry = {
  key: number;
  kind: 'page' | 'dialog';
  render: (close: (value: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
};

/** Where community pages and dialogs open; one layer serves the whole app. */
export class CommunityLayerStore {
  private entries: Entry[] = [];
  private listeners = new Set<() => void>();
  private next = 1;
  notice: { key: number; text: string } | null = null;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = () => this.entries;
  private changed() {
    for (const l of this.listeners) l();
  }

  open<T>(kind: 'page' | 'dialog', render: (close: (value: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.next++;
      const entry: Entry = {
        key,
        kind,
        render: render as Entry['render'],
        resolve: (value) => {
          this.entries = this.entries.filter((e) => e.key !== key);
          this.changed();
          resolve(value as T);
        },
      };
      this.entries = [...this.entries, entry];
      this.changed();
    });
  }

  /** A brief notice at the bottom of the screen for 4 seconds. */
  notify(text: string) {
    this.notice = { key: this.next++, text };
    this.changed();
  }
  clearNotice() {
    this.notice = null;
    this.changed();
  }
}

export const communityLayer = new CommunityLayerStore();
export type CommunityContext = CommunityLayerStore;

/** Pushes a page and gives the value it closes with (undefined when closed by "Back"). */
export function showCommunityPage<T>(
  context: CommunityContext,
  page: (close: (value: T) => void) => ReactNode,
): Promise<T | undefined> {
  return context.open('page', page);
}

export function showDialog<T>(context: CommunityContext, dialog: (close: (value: T) => void) => ReactNode) {
  return context.open('dialog', dialog);
}

/** The id of the open page's title, which names the page for assistive technology. */
const PageTitleId = createContext<string | undefined>(undefined);

/** A full page of the community: the branded bar with its back button above scrolling content. */
export function CommunityScreen({
  title,
  onBack,
  actions,
  children,
}: {
  title: string;
  onBack: () => void;
  actions?: ReactNode[];
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: (t) => t.brand.surface }}>
      <BrandBar title={<span id={useContext(PageTitleId)}>{title}</span>} onBack={onBack} actions={actions} />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 3 }}>
        <Box sx={{ maxWidth: 720, mx: 'auto' }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** Renders the open community pages and dialogs; mounted once beside the Home tab. */
export function CommunityLayer({ context = communityLayer }: { context?: CommunityContext }) {
  const entries = useSyncExternalStore(context.subscribe, context.snapshot);
  const notice = useSyncExternalStore(context.subscribe, () => context.notice);
  const last = entries.length - 1;
  return (
    <>
      {entries.map((entry, i) =>
        entry.kind === 'page' ? (
          <Dialog
            key={entry.key}
            open
            fullScreen
            transitionDuration={0}
            disableEnforceFocus={i !== last}
            onClose={() => entry.resolve(undefined)}
            aria-labelledby={`community-page-${entry.key}`}
            slotProps={{ paper: { sx: { bgcolor: (t) => t.brand.surface } } }}
          >
            <PageTitleId.Provider value={`community-page-${entry.key}`}>
              {entry.render(entry.resolve)}
            </PageTitleId.Provider>
          </Dialog>
        ) : (
          <Box key={entry.key}>{entry.render(entry.resolve)}</Box>
        ),
      )}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={4000}
        onClose={() => context.clearNotice()}
        message={notice?.text}
      />
    </>
  );
}

// ---- the pages, fetched when first opened ----

const pages = lazyModule(() => import('./community.js'));

/** Opens the profile screen; true when it closed after saving a complete profile. */
export async function openProfile(context: CommunityContext = communityLayer): Promise<boolean> {
  const m = await pages();
  return m === null ? false : m.openProfile(context);
}

export async function openMakers(
  blocked: boolean,
  context: CommunityContext = communityLayer,
): Promise<void> {
  const m = await pages();
  if (m !== null) await m.openMakers(blocked, context);
}

/** The noticeboard (false) or the notifications (true). */
export async function openCommunity(
  inbox: boolean,
  context: CommunityContext = communityLayer,
): Promise<void> {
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
      <CommunityLayer />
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
