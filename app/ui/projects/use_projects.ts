// The projects screen's state and actions: the records read (again after every change and every
// sync), one action at a time under the busy bar, the notices, and the screens opened over the list.

import { useCallback, useEffect, useRef, useState } from 'react';
import { engine, failure, onEngineEvent, type Job, type Quote } from '../common/bridge.js';
import { useDialogs } from '../common/dialogs.js';
import { saveFile } from '../common/files.js';
import { navigation } from '../common/navigation.js';
import type { Notice } from '../common/parts.js';
import { stateLabel } from './project_labels.js';
import { makeableScreen } from './makeable_screen.js';
import { completeScreen, quoteScreen } from './project_screens.js';
import { recipesScreen } from './recipes_screen.js';
import { str } from './screen_parts.js';

/** The bytes of a base64 text (the browser's decoder; the engine's needs Node). */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const PDF_TYPE = { description: 'PDF document', accept: { 'application/pdf': ['.pdf'] } };

/** `numbered`: business details are set, so the customer's PDF carries each quotation's number. */
export type Records =
  | { state: 'reading' }
  | { state: 'failed' }
  | { state: 'ready'; quotes: Quote[]; jobs: Job[]; numbered: boolean };

type Opened = { kind: 'quote' } | { kind: 'complete'; job: Job };

/** The records, read when the screen opens and again after every change. */
function useRecords(alive: { current: boolean }) {
  const [records, setRecords] = useState<Records>({ state: 'reading' });
  const reads = useRef(0);
  const read = useCallback(async () => {
    // Only the latest of several overlapping reads is shown.
    const mine = ++reads.current;
    const latest = () => alive.current && mine === reads.current;
    try {
      const [quotes, jobs, business] = await Promise.all([
        engine.projects.quotes.query(),
        engine.projects.jobs.query(),
        engine.projects.business.query(),
      ]);
      if (latest()) setRecords({ state: 'ready', quotes, jobs, numbered: business !== null });
    } catch {
      if (latest()) setRecords({ state: 'failed' });
    }
  }, [alive]);

  useEffect(() => {
    alive.current = true;
    void read();
    // Changes that arrive by sync show up here too.
    const stop = onEngineEvent((event) => {
      if (event.type === 'workshop') void read();
    });
    return () => {
      alive.current = false;
      stop();
    };
  }, [read, alive]);
  return { records, read };
}

/** The projects screen's records and actions. */
export function useProjects() {
  const dialogs = useDialogs();
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const busyNow = useRef(false);
  const alive = useRef(true);
  const noticeKey = useRef(0);
  const { records, read } = useRecords(alive);

  const show = useCallback((text: string, action?: Notice['action']) => {
    if (alive.current) setNotice({ key: noticeKey.current++, text, action });
  }, []);

  /** One action at a time, under the busy bar. */
  const run = async (action: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      busyNow.current = false;
      if (alive.current) setBusy(false);
    }
  };

  /** Runs a write and reads the lists again; true when the write succeeded. */
  const change = (write: () => Promise<unknown>, done?: () => void) =>
    run(async () => {
      try {
        await write();
      } catch {
        show('Unable to save this change.');
        return;
      }
      await read();
      done?.();
    });

  const savePdf = (quote: Quote) =>
    run(async () => {
      try {
        const saved = await engine.projects.quotePdf.query({ id: str(quote.id) });
        if (await saveFile(saved.name, fromBase64(saved.pdf), PDF_TYPE)) show('Quotation PDF saved.');
      } catch {
        show('Could not export quotation.');
      }
    });

  /** A write whose refusal is the engine's own sentence (a quotation gone or become a job). */
  const act = (write: () => Promise<unknown>, done: string) =>
    run(async () => {
      try {
        await write();
      } catch (e) {
        const f = failure(e);
        show(f.kind === 'argument' ? f.message : 'Unable to save this change.');
        await read();
        return;
      }
      await read();
      show(done);
    });

  const accept = (quote: Quote) =>
    void change(() => engine.projects.acceptQuote.mutate({ id: str(quote.id) }));

  const duplicate = (quote: Quote) =>
    void act(() => engine.projects.duplicateQuote.mutate({ id: str(quote.id) }), 'Quotation copied.');

  const saveRecipe = async (quote: Quote) => {
    const saved = await dialogs.form({
      title: 'Save as recipe',
      text: 'Its lines and finished product, to quote the same work again for any number.',
      labels: ['Recipe name'],
      initial: [str(quote.title)],
      commit: async ([name]) => {
        try {
          await engine.projects.saveRecipe.mutate({ quote: str(quote.id), name: name! });
          return null;
        } catch (e) {
          const f = failure(e);
          return f.kind === 'argument' ? f.message : 'Unable to save this change.';
        }
      },
    });
    if (saved !== null) show('Recipe saved.');
  };

  const remove = async (quote: Quote) => {
    const go = await dialogs.confirm({
      title: 'Delete this quotation?',
      text: `“${str(quote.title)}” goes from every handset of the workshop.`,
      cancel: 'Keep',
      confirm: 'Delete',
    });
    if (go) void act(() => engine.projects.deleteQuote.mutate({ id: str(quote.id) }), 'Quotation deleted.');
  };

  /** Opens a screen over the list; a notice about the list would only hide its controls. */
  const openScreen = async (opened: Opened) => {
    setNotice(null);
    const saved =
      opened.kind === 'quote'
        ? await navigation.open(quoteScreen, {})
        : await navigation.open(completeScreen, { job: opened.job });
    if (saved === true) void read();
  };

  const onState = (job: Job, state: string) => {
    if (state === 'completed') {
      void openScreen({ kind: 'complete', job });
      return;
    }
    const id = str(job.id);
    const before = str(job.state);
    if (state !== 'cancelled' || before === 'cancelled') {
      void change(() => engine.projects.updateJob.mutate({ id, state }));
      return;
    }
    // Cancelling can be taken back from the notice: the job returns to the state it had.
    void change(
      () => engine.projects.updateJob.mutate({ id, state }),
      () =>
        show('Job cancelled.', {
          label: 'Undo',
          run: () =>
            void change(
              () => engine.projects.updateJob.mutate({ id, state: before }),
              () => show('Job back to ' + stateLabel(before).toLowerCase() + '.'),
            ),
        }),
    );
  };

  return {
    records,
    busy,
    notice,
    setNotice,
    savePdf,
    accept,
    duplicate,
    remove,
    saveRecipe: (q: Quote) => void saveRecipe(q),
    openRecipes: () => {
      setNotice(null);
      void navigation.open(recipesScreen, {});
    },
    openMakeable: () => {
      setNotice(null);
      void navigation.open(makeableScreen, {});
    },
    newQuote: () => void openScreen({ kind: 'quote' }),
    onState,
  };
}
