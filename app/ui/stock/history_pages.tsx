// The History tab's rows, read from the engine a page at a time as the user scrolls: the whole
// ledger, or what a search finds (drawn by history_rows.tsx). When the history changes (its stamp), the pages shown are read
// again from the newest, as many rows as were shown, so the list stays where the user was.

import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { engine, type HistoryEntry } from '../common/bridge.js';
import type { HistoryAdded } from '../shell/list_changes.js';
import { withAdded } from './history_changes.js';

/** Rows in one page: a screenful and more, small enough to draw in one short task. */
export const HISTORY_PAGE = 60;
/** The most rows one read asks for (the engine's bound). */
const MOST = 1000;

export interface HistoryQuery {
  material: string | null;
  reason: string | null;
  from: string | null;
  to: string | null;
}

type Cursor = { created: string; seq: number } | null;

export interface HistoryPages {
  rows: HistoryEntry[];
  /** How many movements the search finds in all (only when counted), else null. */
  total: number | null;
  /** The first page has not come yet (or is being read for a new query). */
  loading: boolean;
  /** The last read failed. */
  failed: boolean;
  /** Every row has come. */
  done: boolean;
  /** A next page is on its way. */
  growing: boolean;
  /** Asks for the next page, when there is one and none is on its way. */
  more(): void;
  /** Reads again what failed. */
  retry(): void;
}

export const NO_PAGES: HistoryPages = {
  rows: [],
  total: null,
  loading: false,
  failed: false,
  done: true,
  growing: false,
  more: () => {},
  retry: () => {},
};

interface State {
  rows: HistoryEntry[];
  next: Cursor;
  total: number | null;
  loading: boolean;
  failed: boolean;
  growing: boolean;
}

/**
 * The pages of the query's movements (the whole ledger when `query` is null), read again when
 * `stamp` changes, unless the rows `added` with it can be placed among those shown; nothing is
 * read while `stamp` is null (the lists have not been read yet) or `enabled` is false.
 */
export function useHistoryPages(
  query: HistoryQuery | null,
  stamp: string | null,
  {
    count = false,
    enabled = true,
    added = null,
  }: { count?: boolean; enabled?: boolean; added?: HistoryAdded | null } = {},
): HistoryPages {
  const queryKey = JSON.stringify(query);
  const [state, setState] = useState<State>({
    rows: [],
    next: null,
    total: null,
    loading: true,
    failed: false,
    growing: false,
  });
  const [attempt, setAttempt] = useState(0);
  const generation = useRef(0);
  const reading = useRef(false);
  const shownRows = useRef(0);
  shownRows.current = state.rows.length;
  const shownQuery = useRef<string | null>(null);
  /** The rows shown and the history's stamp they were read (or placed) at. */
  const shown = useRef({ state, stamp: null as string | null });
  shown.current.state = state;

  // A new query starts at the newest row; a new stamp of the same query reads again the rows shown.
  useEffect(() => {
    if (!enabled || stamp === null) return;
    const current = ++generation.current;
    const sameQuery = shownQuery.current === queryKey;
    shownQuery.current = queryKey;
    const held = shown.current.state;
    const placed =
      sameQuery && !reading.current && !held.loading && !held.failed
        ? withAdded(held.rows, held.next === null, query, count, shown.current.stamp, added, stamp)
        : null;
    if (placed !== null) {
      shown.current.stamp = stamp;
      // A transition, as the change that brought them: the rows move down in slices.
      startTransition(() => setState((s) => ({ ...s, rows: placed })));
      return;
    }
    const limit = sameQuery ? Math.min(MOST, Math.max(HISTORY_PAGE, shownRows.current)) : HISTORY_PAGE;
    if (!sameQuery)
      setState((s) => ({
        ...s,
        rows: [],
        next: null,
        total: null,
        loading: true,
        failed: false,
        growing: false,
      }));
    reading.current = true;
    engine.workshop.historyPage
      .query({ filter: query ?? undefined, limit, count })
      .then(
        (page) => {
          if (current !== generation.current) return;
          shown.current.stamp = stamp;
          // Drawn as a transition: React draws the rows in slices between which the page responds.
          startTransition(() =>
            setState({
              rows: page.rows,
              next: page.next,
              total: page.total ?? null,
              loading: false,
              failed: false,
              growing: false,
            }),
          );
        },
        () => {
          if (current !== generation.current) return;
          setState((s) => ({ ...s, loading: false, failed: true }));
        },
      )
      .finally(() => {
        if (current === generation.current) reading.current = false;
      });
    // The query is read through its key: a new object with the same filters reads nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [queryKey, stamp, count, enabled, attempt]);

  const next = state.next;
  const more = useCallback(() => {
    if (reading.current || next === null) return;
    const current = generation.current;
    reading.current = true;
    setState((s) => ({ ...s, growing: true }));
    engine.workshop.historyPage
      .query({ filter: query ?? undefined, after: next, limit: HISTORY_PAGE })
      .then(
        (page) => {
          if (current !== generation.current) return;
          startTransition(() =>
            setState((s) => ({
              ...s,
              rows: s.rows.concat(page.rows),
              next: page.next,
              failed: false,
              growing: false,
            })),
          );
        },
        () => {
          if (current !== generation.current) return;
          setState((s) => ({ ...s, failed: true, growing: false }));
        },
      )
      .finally(() => {
        if (current === generation.current) reading.current = false;
      });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [next, queryKey]);

  return {
    rows: state.rows,
    total: state.total,
    loading: state.loading,
    failed: state.failed,
    done: !state.loading && !state.failed && state.next === null,
    growing: state.growing,
    more,
    retry: state.rows.length === 0 ? () => setAttempt((n) => n + 1) : more,
  };
}
