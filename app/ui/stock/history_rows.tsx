// The History tab's rows as a window of those in view: only the rows in view, and half a screenful
// above and below, are on the page, however many pages have come. Below them a mark asks for the
// next page as it comes near. The list is one stop for the Tab key; the arrow keys, Page Up and
// Page Down, Home and End move the focus from row to row, and the list scrolls to follow it.
// Each row tells a screen reader where it stands in the list and, once known, the list's length.

import { Box, Button, CircularProgress } from '@mui/material';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { HistoryEntry } from '../common/bridge.js';
import { VirtualRows, type VirtualHandle, type Window } from '../common/virtual_rows.js';
import type { HistoryPages } from './history_pages.js';

/** A row's height with its gap, before one is measured. */
const ROW_HEIGHT = 84;
/** Rows a Page Up or Page Down moves the focus by. */
const PAGE_STEP = 8;

/** The row the key moves the focus to from row `from` of `count`, or null for a key of no move. */
export function rowAfterKey(key: string, from: number, count: number): number | null {
  const last = count - 1;
  const to =
    key === 'ArrowDown'
      ? from + 1
      : key === 'ArrowUp'
        ? from - 1
        : key === 'PageDown'
          ? from + PAGE_STEP
          : key === 'PageUp'
            ? from - PAGE_STEP
            : key === 'Home'
              ? 0
              : key === 'End'
                ? last
                : null;
  return to === null || count === 0 ? null : Math.max(0, Math.min(last, to));
}

/** The list's length for a screen reader: the count when known, or once every row has come; else unknown. */
const setSize = (pages: HistoryPages): number =>
  pages.total !== null ? pages.total : pages.done ? pages.rows.length : -1;

/** The rows of the pages, a window at a time, and below them the mark that asks for the next page. */
export function HistoryRows({
  pages,
  render,
}: {
  pages: HistoryPages;
  render: (row: HistoryEntry, index: number) => ReactNode;
}) {
  const end = useRef<HTMLDivElement | null>(null);
  const list = useRef<VirtualHandle | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const { more, retry, done, loading, failed, growing, rows } = pages;
  const waiting = !done && !loading && !failed;
  // The row that holds the list's Tab stop, and one to move the focus to once it is drawn.
  const [active, setActive] = useState(0);
  const focusing = useRef<number | null>(null);

  useEffect(() => {
    const node = end.current;
    if (!waiting || !node) return;
    const observer = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && more(), {
      rootMargin: '600px',
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [waiting, more, rows.length]);

  useLayoutEffect(() => {
    const index = focusing.current;
    if (index === null) return;
    const row = box.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!row) return;
    focusing.current = null;
    row.focus();
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const from = Number((e.target as HTMLElement).dataset.index);
    if (!Number.isInteger(from)) return;
    const to = rowAfterKey(e.key, from, rows.length);
    if (to === null) return;
    e.preventDefault();
    // At the last row come, the next page is asked for.
    if (to === rows.length - 1 && waiting) more();
    focusing.current = to;
    list.current?.reveal(to);
    setActive(to);
  };

  const size = setSize(pages);
  const tabStop = (drawn: Window) => (active >= drawn.start && active < drawn.end ? active : drawn.start);
  return (
    <>
      <Box
        ref={box}
        role="list"
        aria-label="Stock movements"
        onKeyDown={onKeyDown}
        sx={{
          '& [role="listitem"]': { borderRadius: 1 },
          '& [role="listitem"]:focus-visible': {
            outline: '2px solid',
            outlineColor: 'primary.main',
            outlineOffset: 1,
          },
        }}
        onFocus={(e) => {
          const index = Number((e.target as HTMLElement).dataset.index);
          if (Number.isInteger(index) && index !== active) setActive(index);
        }}
      >
        <VirtualRows
          ref={list}
          items={rows}
          estimate={ROW_HEIGHT}
          render={(row, index, drawn) => (
            <div
              key={String(row.id)}
              role="listitem"
              aria-posinset={index + 1}
              aria-setsize={size}
              data-index={index}
              tabIndex={index === tabStop(drawn) ? 0 : -1}
            >
              {render(row, index)}
            </div>
          )}
        />
      </Box>
      {waiting && (
        <Box ref={end} sx={{ display: 'grid', placeItems: 'center', minHeight: 56 }}>
          {growing && <CircularProgress size={24} aria-label="Loading more stock movements" />}
        </Box>
      )}
      {failed && (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
          <Button onClick={retry}>Could not read the stock movements. Retry</Button>
        </Box>
      )}
    </>
  );
}
