// The state of "Count stock": the sheet of the materials to count (all, or those the Materials
// tab showed), the amounts typed against it, saving the sheet as a file, booking the count and
// undoing it. The screen (count_stock.tsx) only draws what this holds.

import { useCallback, useEffect, useRef, useState } from 'react';
import { parseQuantity } from '../../domain/quantity.js';
import { engine } from '../common/bridge.js';
import { saveFile } from '../common/files.js';
import { base64Decode } from '../../domain/json.js';
import type { Notice } from '../common/parts.js';
import {
  AMOUNT_PROBLEM,
  bookedText,
  plural,
  refusal,
  scopeWords,
  type Booked,
  type CountOpening,
  type CountSheet,
  type Scope,
} from './count_words.js';

const PDF_TYPE = { description: 'PDF document', accept: { 'application/pdf': ['.pdf'] } };
const CSV_TYPE = { description: 'CSV file', accept: { 'text/csv': ['.csv'] } };

export function useCountStock(opening: CountOpening, money: (pence: number) => string) {
  const [scope, setScope] = useState<Scope>(opening.shown === null ? 'all' : 'shown');
  const [supplier, setSupplier] = useState<string | null>(opening.suppliers[0]?.id ?? null);
  const [sheet, setSheet] = useState<CountSheet | null>(null);
  const [failed, setFailed] = useState(false);
  // What is typed in each row: kept here without drawing anything, so that a key typed in one row
  // draws that row alone (the row holds its own text), whatever the length of the list.
  const texts = useRef(new Map<string, string>());
  const [entered, setEntered] = useState(0);
  const [problems, setProblems] = useState<Record<string, string>>({});
  /** The stock each moved material was expected at before the sheet was brought up to date. */
  const [moved, setMoved] = useState<Record<string, number>>({});
  const [busy, setBusy] = useState<null | 'pdf' | 'csv' | 'book' | 'undo'>(null);
  const [booked, setBooked] = useState<Booked | null>(null);
  const [undone, setUndone] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const key = useRef(0);
  const ids = scope === 'shown' && opening.shown !== null ? opening.shown.ids : null;
  const from = scope === 'supplier' ? supplier : null;

  const show = useCallback((text: string, action?: Notice['action']) => {
    setNotice({ key: key.current++, text, action });
  }, []);

  useEffect(() => {
    let live = true;
    setSheet(null);
    setFailed(false);
    engine.counts.sheet.query({ ids, supplier: from }).then(
      (read) => live && setSheet(read),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
    // the ids come with the opening and change only with the scope
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scope, from]);

  const typed = useCallback((id: string) => texts.current.get(id) ?? '', []);

  // the rows typed in, among those of the sheet shown
  useEffect(() => {
    const lines = sheet?.lines ?? [];
    setEntered(lines.filter((l) => (texts.current.get(l.id) ?? '').trim() !== '').length);
  }, [sheet]);

  const type = useCallback((id: string, text: string) => {
    const was = (texts.current.get(id) ?? '').trim() !== '';
    texts.current.set(id, text);
    const now = text.trim() !== '';
    if (was !== now) setEntered((n) => n + (now ? 1 : -1));
    setProblems((p) => {
      if (p[id] === undefined) return p;
      const rest = { ...p };
      delete rest[id];
      return rest;
    });
  }, []);

  const saveSheet = async (kind: 'pdf' | 'csv') => {
    if (busy !== null || sheet === null) return;
    setBusy(kind);
    try {
      // the sheet on screen, so that the file and the entry share one set of expected amounts
      const saved =
        kind === 'pdf'
          ? await engine.counts.sheetPdf
              .mutate({ sheet, scope: scopeWords(scope, opening, from) })
              .then(async (f) =>
                (await saveFile(f.name, base64Decode(f.pdf) ?? new Uint8Array(), PDF_TYPE)) ? f.name : null,
              )
          : await engine.counts.sheetCsv
              .mutate({ sheet })
              .then(async (f) =>
                (await saveFile(f.name, new TextEncoder().encode(f.text), CSV_TYPE)) ? f.name : null,
              );
      if (saved !== null) show('Saved ' + saved + '.');
    } catch {
      show('Could not save the count sheet.');
    } finally {
      setBusy(null);
    }
  };

  /** The entered amounts, or null (with each bad one marked) when any cannot be read. */
  const entries = () => {
    if (sheet === null) return null;
    const found: Record<string, string> = {};
    const list: { material: string; counted: number; expected: number }[] = [];
    for (const line of sheet.lines) {
      const text = (texts.current.get(line.id) ?? '').trim();
      if (text === '') continue;
      const counted = parseQuantity(text);
      if (counted === null) found[line.id] = AMOUNT_PROBLEM;
      else list.push({ material: line.id, counted, expected: line.expected });
    }
    setProblems(found);
    const first = Object.keys(found)[0];
    if (first !== undefined) {
      document.getElementById('count-' + first)?.focus();
      return null;
    }
    return list;
  };

  const undo = async (result: Booked) => {
    setBusy('undo');
    try {
      const back = await engine.counts.undo.mutate({ movements: result.movements });
      setUndone(true);
      show('Stock count undone: ' + plural(back.changed, 'material') + ' moved back.');
    } catch (e) {
      show(refusal(e, 'Could not undo this count.'));
    } finally {
      setBusy(null);
    }
  };

  const book = async () => {
    if (busy !== null) return;
    const list = entries();
    if (list === null) return;
    if (list.length === 0) return show('Enter at least one counted amount.');
    setBusy('book');
    try {
      const result = await engine.counts.book.mutate({ entries: list });
      if (!result.booked) {
        setMoved((m) => {
          const next = { ...m };
          for (const r of result.moved) next[r.material] ??= r.expected;
          return next;
        });
        const stock = new Map(result.moved.map((r) => [r.material, r.stock]));
        setSheet((s) =>
          s === null
            ? s
            : {
                ...s,
                lines: s.lines.map((l) => (stock.has(l.id) ? { ...l, expected: stock.get(l.id)! } : l)),
              },
        );
        const names = result.moved.map((r) => r.name).join(', ');
        show(
          'Stock moved since this sheet was read: ' +
            names +
            '.\nTheir expected amounts are updated: check those counts and book again.',
        );
        return;
      }
      setBooked(result);
      show(
        bookedText(result, money),
        result.movements.length > 0 ? { label: 'Undo', run: () => void undo(result) } : undefined,
      );
    } catch (e) {
      show(refusal(e, 'Could not save this change.'));
    } finally {
      setBusy(null);
    }
  };

  return {
    scope,
    setScope,
    supplier,
    setSupplier,
    sheet,
    failed,
    /** What was typed in a row (a row drawn anew starts from it). */
    typed,
    problems,
    moved,
    type,
    busy,
    booked,
    undone,
    notice,
    closeNotice: () => setNotice(null),
    saveSheet,
    book,
    undo,
    entered,
  };
}

export type CountState = ReturnType<typeof useCountStock>;
