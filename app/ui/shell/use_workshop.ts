// The main screen's workshop lists: loading and reloading them (only the lists that changed), and
// keeping them current from the changes the engine sends with "workshop changed"; running writes
// with the busy bar, the notices at the bottom, and the forms that add a material
// or a supplier.

import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { sameNameKey } from '../../domain/collation.js';
import { formatQuantity, parseQuantity } from '../../domain/quantity.js';
import { useCurrency, useCurrencyUpdate } from '../common/currency.js';
import { engine, failure, onEngineEvent, type Material } from '../common/bridge.js';
import { useDialogs } from '../common/dialogs.js';
import { loadLocaleData } from '../common/locale_data.js';
import type { Notice } from '../common/parts.js';
import { supplierRefusalField } from './home_api.js';
import { arrivedLists, EMPTY, nextLoad, type Lists, type Stamps } from './first_load.js';
import { stampsWithout, useListFollower, type HistoryAdded } from './list_changes.js';

/**
 * Resolves after the browser has painted the next frame; when `commits` is given, the next frame
 * after the main screen's next commit (at most half a second later, should no commit come). A
 * page that paints nothing (in the background) waits a quarter of a second.
 */
function drawnThenPainted(commits: (() => void)[] | null): Promise<void> {
  return new Promise((resolve) => {
    let started = false;
    const paint = () => {
      if (started) return;
      started = true;
      requestAnimationFrame(() => setTimeout(resolve, 0));
      // a page in the background paints no frame: the rest is read all the same
      setTimeout(resolve, 250);
    };
    if (commits === null) return paint();
    commits.push(paint);
    setTimeout(paint, 500);
  });
}

/** The lists of a read, without their stamps. */
function listsOf({
  stamps: _stamps,
  partial: _partial,
  version: _version,
  ...lists
}: Awaited<ReturnType<typeof nextLoad>>): Partial<Lists> {
  return lists;
}

export function useWorkshop() {
  // Lists that came while the screens' code started are drawn at once, without a loading frame.
  const [arrived] = useState(arrivedLists);
  const drawn = useRef(arrived);
  const [loading, setLoading] = useState(arrived === null);
  const [error, setError] = useState<string | null>(null);
  const [lists, setLists] = useState<Lists>(() =>
    arrived === null ? EMPTY : { ...EMPTY, ...listsOf(arrived) },
  );
  /** The lists as last set (what a change is made to, before React has drawn them). */
  const listsNow = useRef(lists);
  const putLists = useCallback((next: Lists) => {
    listsNow.current = next;
    setLists(next);
  }, []);
  /** The stamps of the lists shown: a reload brings only the lists whose stamp has changed. */
  const stamps = useRef<Partial<Stamps> | null>(null);
  /** The history's stamp: the History tab reads its pages again when it changes. */
  const [historyStamp, setHistoryStamp] = useState<string | null>(null);
  /** The rows the latest change added to the history, when that is all it did. */
  const [historyAdded, setHistoryAdded] = useState<HistoryAdded | null>(null);
  /** The latest reload on its way (a write that led to one waits for it). */
  const reloading = useRef<Promise<void>>(Promise.resolve());
  const generation = useRef(0);
  const [notice, setNotice] = useState<Notice | null>(null);
  const [busy, setBusy] = useState(0);
  const alive = useRef(true);
  const saving = useRef(false);
  const noticeKey = useRef(0);
  const updateCurrency = useCurrencyUpdate();

  const message = useCallback((text: string, action?: Notice['action']) => {
    if (!alive.current) return;
    setNotice({ key: noticeKey.current++, text, action });
  }, []);

  /** Follows the engine's changes: made in place where they fit the lists shown, else a reload. */
  const follower = useListFollower({
    lists: () => listsNow.current,
    // The lists held are current at once; the redraw they cause runs as a transition, in slices
    // that leave the page answering input (a change can touch every tab drawn).
    show: (next, changed) => {
      listsNow.current = next;
      startTransition(() => setLists(next));
      stamps.current = stampsWithout(stamps.current, changed);
    },
    history: (stamp, added) => {
      stamps.current = { ...stamps.current, history: stamp };
      startTransition(() => {
        setHistoryAdded(added);
        setHistoryStamp(stamp);
      });
    },
  });

  /** Called after the next commit of the main screen (see `drawnThenPainted`). */
  const committed = useRef<(() => void)[]>([]);
  useEffect(() => {
    for (const done of committed.current.splice(0)) done();
  });
  /** Told by the Home tab once it has drawn all of its first screen (`homeDrawn`). */
  const homeDrawn = useRef<{ promise: Promise<void>; done: () => void } | null>(null);
  if (homeDrawn.current === null) {
    let done!: () => void;
    const promise = new Promise<void>((resolve) => (done = resolve));
    homeDrawn.current = { promise, done };
  }

  const refresh = useCallback(async () => {
    // Only the latest reload is shown: an earlier one that answers late would bring back old rows.
    const current = ++generation.current;
    const shown = () => alive.current && current === generation.current;
    follower.reading();
    try {
      // A partial answer (the start-up's) is followed at once by a read of the rest.
      for (let partial = true; partial;) {
        const answer = await nextLoad(stamps.current);
        if (!shown()) return;
        partial = answer.partial;
        const alreadyDrawn = answer === drawn.current;
        const changed = listsOf(answer);
        const show = () => {
          if (answer !== drawn.current && Object.keys(changed).length > 0)
            putLists({ ...listsNow.current, ...changed });
          if (answer.stamps.history !== undefined) {
            setHistoryAdded(null);
            setHistoryStamp(answer.stamps.history);
          }
          setLoading(false);
          setError(null);
        };
        // Drawn as a transition: a long list is drawn in slices that leave the page responsive. The
        // end of the first load comes with its lists, so the tabs are never drawn empty first.
        startTransition(show);
        stamps.current = { ...stamps.current, ...answer.stamps };
        drawn.current = null;
        if (!partial) {
          follower.read(answer.version, answer.stamps.history);
          // The lists are in: the locale's data for the screens' dates loads off the main thread.
          loadLocaleData();
        }
        // The rest of a partial read is asked for once the first screenful is on screen, so that
        // its bytes and their parsing do not come before the first tiles.
        else {
          await drawnThenPainted(alreadyDrawn ? null : committed.current);
          // and once the Home tab has drawn its pieces, a second at most
          await Promise.race([homeDrawn.current!.promise, new Promise((r) => setTimeout(r, 1000))]);
        }
      }
    } catch {
      if (!shown()) return;
      follower.failed();
      setLoading(false);
      setError('Could not read workshop records.');
    }
  }, [follower, putLists]);
  useEffect(() => follower.rereadWith(() => void (reloading.current = refresh())), [follower, refresh]);

  const track = useCallback(<T>(work: Promise<T>): Promise<T> => {
    setBusy((n) => n + 1);
    return work.finally(() => alive.current && setBusy((n) => n - 1));
  }, []);

  /** Runs a write, then reloads; null when it succeeded, else the sentence that refuses it. */
  const attempt = useCallback(
    async (action: () => Promise<unknown>): Promise<string | null> => {
      if (saving.current) return 'Another change is still being saved.';
      saving.current = true;
      try {
        const heard = follower.heard;
        await track(action());
        // The write's own "workshop changed" brings what it changed (or has the lists read
        // afresh); should it not come within a second, the lists are read afresh all the same.
        if (await follower.heardSince(heard, 1000)) await reloading.current;
        else await refresh();
        return null;
      } catch (e) {
        const f = failure(e);
        return f.kind === 'argument' ? f.message : 'Could not save this change.';
      } finally {
        saving.current = false;
      }
    },
    [refresh, track, follower],
  );

  const save = useCallback(
    async (action: () => Promise<unknown>): Promise<boolean> => {
      if (saving.current) return false;
      const refused = await attempt(action);
      if (refused !== null) message(refused);
      return refused === null;
    },
    [message, attempt],
  );

  // Start-up: hear the lifecycle, the locale and the engine, then load the lists.
  useEffect(() => {
    alive.current = true;
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void updateCurrency();
    };
    const onLanguage = () => void updateCurrency();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('languagechange', onLanguage);
    const stopEvents = onEngineEvent((event) => {
      if (event.type === 'workshop') follower.heardChange(event.changes);
    });
    void refresh();
    return () => {
      alive.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('languagechange', onLanguage);
      stopEvents();
    };
  }, [refresh, updateCurrency, follower]);

  return {
    arrived,
    homeDrawn: homeDrawn.current.done,
    loading,
    error,
    lists,
    historyStamp,
    historyAdded,
    notice,
    clearNotice: useCallback(() => setNotice(null), []),
    busy: busy > 0,
    message,
    refresh,
    track,
    attempt,
    save,
  };
}

/** Under the name when the question about a material of the same name was put away unanswered. */
const SAME_NAME = 'A material of this name is in the workshop already.';

/** What adding a material asks when the workshop has one of the same name. */
export function sameNameQuestion(name: string, same: readonly Material[]) {
  const first = same[0]!;
  const held =
    String(first.name) + ' (' + formatQuantity(Number(first.stock)) + ' ' + String(first.unit) + ' in stock)';
  return {
    title: 'Add a second "' + name.trim() + '"?',
    text:
      (same.length === 1
        ? held + ' is already in the workshop.'
        : same.length + ' materials of this name are already in the workshop.') +
      ' Open the one you have, or add a second material with this name.',
    cancel: 'Open existing',
    confirm: 'Add a second one',
  };
}

/** The forms that add a material or a supplier, each saved through `attempt`. */
export function useAddForms(
  attempt: (action: () => Promise<unknown>) => Promise<string | null>,
  openMaterial: (material: Material) => void = () => undefined,
) {
  const dialogs = useDialogs();
  const currency = useCurrency();
  const addMaterial = useCallback(
    async (name = '', image: string | null = null) => {
      // the name the crafter chose to add a second of, asked about once
      let second: string | null = null;
      let existing: Material | null = null;
      await dialogs.form({
        title: 'Add material',
        labels: ['Material name', 'Unit', 'Opening quantity', 'Unit cost (' + currency.code + ', optional)'],
        initial: [name, 'each', '0', ''],
        quantity: 2,
        price: 3,
        commit: async (texts) => {
          if (second === null || sameNameKey(second) !== sameNameKey(texts[0])) {
            const same = await engine.workshop.materialsNamed.query({ name: texts[0] }).catch(() => []);
            if (same.length > 0) {
              const answer = await dialogs.choose(sameNameQuestion(texts[0], same));
              if (answer === null) return SAME_NAME;
              if (answer === 'cancel') {
                existing = same[0]!;
                return null;
              }
              second = texts[0];
            }
          }
          const pricePence = texts[3] === '' ? null : currency.parse(texts[3]);
          const opening = parseQuantity(texts[2]) ?? 0;
          return attempt(() =>
            engine.workshop.addMaterial.mutate({
              name: texts[0],
              unit: texts[1],
              opening,
              image,
              pricePence,
            }),
          );
        },
        // A blank unit is the engine's to refuse, with its sentence under the unit field.
        refusalField: (_text, texts) => (texts[1] === '' ? 1 : 0),
      });
      if (existing !== null) openMaterial(existing);
    },
    [dialogs, attempt, currency, openMaterial],
  );

  const addSupplier = useCallback(async () => {
    await dialogs.form({
      title: 'Add supplier',
      labels: ['Supplier name', 'Website (optional)', 'Notes (optional)'],
      commit: (texts) =>
        attempt(() => engine.workshop.addSupplier.mutate({ name: texts[0], url: texts[1], notes: texts[2] })),
      refusalField: supplierRefusalField,
    });
  }, [dialogs, attempt]);
  return { addMaterial, addSupplier };
}
