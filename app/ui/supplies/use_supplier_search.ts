// The supplier search and local surplus screens' state and searches: what the screen shows (the
// account, the recent searches, the saved search on screen, the page of suppliers and the offers
// held for the next one, nearby listings, the message and the busy state) and the actions that
// change it. A supplier search is one engine operation (history, profile check, the service's
// search, keeping it for offline use); paging is app/domain/supplies.ts's.

import { useCallback, useEffect, useRef, useState } from 'react';
import { complete } from '../../domain/community.js';
import { supplierPage, type SupplierOffer } from '../../domain/supplies.js';
import {
  engine,
  onEngineEvent,
  type Account,
  type NearbyListing,
  type SavedSearch,
} from '../common/bridge.js';
import type { Navigation } from '../common/navigation.js';
import { openProfile } from '../community/community.js';
import { failureText } from './failure_text.js';

export type Offer = SupplierOffer;
export type { Account, NearbyListing, OwnListing, SavedSearch } from '../common/bridge.js';
/** The saved search on screen, and whether it was reopened from the history. */
export type Saved = { record: SavedSearch; reopened: boolean };

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export interface SearchState {
  description: string;
  quantity: string;
  unit: string;
  account: Account | null;
  recent: SavedSearch[];
  saved: Saved | null;
  /** The criteria the shown suppliers were found for; null when none are shown. */
  shownCriteria: string | null;
  shown: Offer[];
  held: Offer[];
  excluded: string[];
  batch: number;
  exhausted: boolean;
  listings: NearbyListing[];
  message: string;
  busy: boolean;
}

/** The need as the screen's fields hold it, to tell whether the shown results are for it. */
export const criteriaOf = (s: Pick<SearchState, 'description' | 'quantity' | 'unit'>) =>
  JSON.stringify([s.description.trim(), s.quantity.trim(), s.unit.trim()]);

export interface SupplierSearch {
  state: SearchState;
  /** Changes the screen's fields (the description, quantity and unit). */
  edit(change: Partial<Pick<SearchState, 'description' | 'quantity' | 'unit'>>): void;
  setMessage(message: string): void;
  /** Runs one action at a time under the busy state; its failure becomes the message. */
  run(action: () => Promise<void>): Promise<void>;
  /** Reads the account again. */
  refresh(): Promise<Account>;
  reloadRecent(): Promise<void>;
  /** True once the profile is complete (asking for it when not). */
  ensureProfile(): Promise<boolean>;
  /** Shows a saved search again; false when it has expired. */
  reopen(record: SavedSearch): Promise<boolean>;
  /** A search of suppliers (true) or of local surplus only; `fresh` past the history; `more` suppliers. */
  search(supplier: boolean, fresh?: boolean, more?: boolean): Promise<void>;
  /** The element at the top of the screen, scrolled to when results change. */
  top: React.RefObject<HTMLDivElement | null>;
}

export function useSupplierSearch({
  findSuppliers,
  query,
  context,
}: {
  findSuppliers: boolean;
  query: string;
  context: Navigation;
}): SupplierSearch {
  const history = findSuppliers;
  const [state, setState] = useState<SearchState>(() => ({
    description: query,
    quantity: '',
    unit: '',
    account: null,
    recent: [],
    saved: null,
    shownCriteria: null,
    shown: [],
    held: [],
    excluded: [],
    batch: 0,
    exhausted: false,
    listings: [],
    message: '',
    busy: false,
  }));
  // The latest state, for actions that run across awaits.
  const current = useRef(state);
  const open = useRef(true);
  const busy = useRef(false);
  const top = useRef<HTMLDivElement>(null);

  const update = useCallback((change: Partial<SearchState>) => {
    if (!open.current) return;
    current.current = { ...current.current, ...change };
    setState(current.current);
  }, []);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (busy.current) return;
      busy.current = true;
      update({ busy: true, message: '' });
      try {
        await action();
      } catch (e) {
        update({ message: failureText(e) });
      } finally {
        busy.current = false;
        update({ busy: false });
      }
    },
    [update],
  );

  const refresh = useCallback(async (): Promise<Account> => {
    const mine = await engine.supplies.mine.mutate();
    update({ account: mine });
    return mine;
  }, [update]);

  const reloadRecent = useCallback(async () => {
    if (!history) return;
    update({ recent: await engine.supplies.recent.query() });
  }, [history, update]);

  // Searches that arrive from the workshop's other handsets (a sync) join the recent list.
  useEffect(() => {
    if (!history) return;
    return onEngineEvent((event) => {
      if (event.type === 'searchHistory') void reloadRecent().catch(() => undefined);
    });
  }, [history, reloadRecent]);

  /** The next page of `offers`: the first 8 suppliers shown, their keys excluded from a search for more. */
  const page = (offers: Offer[], excluded: string[], batch: number): Partial<SearchState> => {
    const next = supplierPage(offers, excluded);
    return { shown: next.shown, held: next.held, excluded: next.excluded, batch: batch + 1 };
  };

  const showSaved = (record: SavedSearch, offers: Offer[]) => {
    top.current?.scrollIntoView();
    const s = current.current;
    update({
      description: record.query,
      saved: { record, reopened: true },
      listings: [],
      exhausted: false,
      shownCriteria: criteriaOf({ ...s, description: record.query }),
      ...page(offers, [], 0),
    });
  };

  const reopen = async (record: SavedSearch): Promise<boolean> => {
    const offers: Offer[] = await engine.supplies.reopen.mutate({ root: record.id });
    if (offers.length === 0 || !open.current) return false;
    showSaved(record, offers);
    return true;
  };

  const ensureProfile = async (): Promise<boolean> => {
    if (complete(await refresh())) return true;
    // A screen closed meanwhile opens nothing more.
    if (!open.current || !(await openProfile(context))) return false;
    const mine = await refresh();
    return open.current && complete(mine);
  };

  const search = async (supplier: boolean, fresh = false, more = false, profiled = false): Promise<void> => {
    const s = current.current;
    const criteria = criteriaOf(s);
    if (more && (s.shownCriteria !== criteria || s.excluded.length === 0 || s.exhausted)) return;
    if (more && s.held.length > 0) {
      // The suppliers held back from the last search: the next page needs no new search.
      top.current?.scrollIntoView();
      (document.activeElement as HTMLElement | null)?.blur?.();
      update({ message: '', ...page(s.held, s.excluded, s.batch) });
      return;
    }
    const answer = await engine.supplies.findSuppliers.mutate({
      description: s.description,
      quantity: s.quantity,
      unit: s.unit,
      history,
      supplier,
      fresh: fresh || profiled,
      more: more
        ? {
            exclude: s.excluded,
            saved: s.saved && { search: s.saved.record, reopened: s.saved.reopened },
            area: str(s.account?.locality),
          }
        : null,
    });
    if (answer.kind === 'reopened') {
      if (open.current) showSaved(answer.search, answer.offers);
      return;
    }
    // A screen closed meanwhile shows and opens nothing more.
    if (!open.current) return;
    if (answer.account !== null) update({ account: answer.account });
    if (answer.kind === 'profile') {
      // Once the profile is complete the search goes on (past the history it already missed).
      if (profiled || !(await openProfile(context)) || !open.current) return;
      return search(supplier, fresh, more, true);
    }
    if (answer.kind === 'moved') {
      update({ message: 'Workshop location changed. Use Fresh Search for the current location.' });
      return;
    }
    const offers: Offer[] = answer.offers;
    const nearby = answer.listings;
    let saved = s.saved;
    if (supplier && history) {
      if (answer.recent !== null) update({ recent: answer.recent });
      saved = more && s.saved !== null ? s.saved : answer.saved && { record: answer.saved, reopened: false };
    }
    const unsaved = answer.unsaved;
    if (!open.current) return;
    top.current?.scrollIntoView();
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (more && offers.length === 0) {
      update({
        message: 'No more matching suppliers found. Your last results are still shown.',
        exhausted: true,
      });
      return;
    }
    if (supplier && history && offers.length === 0 && s.saved !== null && s.shownCriteria === criteria) {
      update({ message: 'No new matches. Your earlier results are still shown.' });
      return;
    }
    let message = '';
    if (unsaved) message = 'Results available, but could not save them for offline use.';
    else if (findSuppliers)
      message = offers.length === 0 ? 'No supplier matches. Try a different description.' : '';
    else message = nearby.length === 0 ? 'No local matches.' : '';
    update({
      saved,
      shownCriteria: supplier ? criteria : null,
      exhausted: false,
      ...(supplier
        ? page(offers, more ? s.excluded : [], more ? s.batch : 0)
        : { shown: [], held: [], excluded: more ? s.excluded : [] }),
      listings: nearby,
      message,
    });
  };

  return {
    state,
    edit: update,
    setMessage: (message) => update({ message }),
    run,
    refresh,
    reloadRecent,
    ensureProfile,
    reopen,
    search,
    top,
  };
}
