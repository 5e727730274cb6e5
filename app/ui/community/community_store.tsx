// The layer the community's pages and dialogs open in (one serves the whole app, mounted beside
// the Home tab), and the page frame they are drawn in. The supplies screens open here too.

import { Box, Dialog, Snackbar } from '@mui/material';
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { BrandBar } from '../common/brand_bar.js';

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
