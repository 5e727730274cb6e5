// Dictation into the Home search: the browser's speech recogniser, started and stopped by the
// microphone, its words added to what is typed.

import { useEffect, useMemo, useRef, useState } from 'react';
import type { Dictation } from '../home/home_tab.js';
import { dictatedText, heardWords, recogniserClass, type Recogniser } from '../common/speech.js';

export function useDictation(
  search: string,
  setSearch: (text: string) => void,
  message: (text: string) => void,
): Dictation {
  const [listening, setListening] = useState(false);
  // Checked once, before the microphone is drawn: without a recogniser there is no microphone.
  const [available] = useState(() => recogniserClass() !== null);
  const recogniser = useRef<Recogniser | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      recogniser.current?.abort();
    };
  }, []);
  const dictate = () => {
    if (listening) {
      recogniser.current?.stop();
      return;
    }
    const Class = recogniserClass();
    if (Class === null) {
      message('Voice input unavailable. You can type your description.');
      return;
    }
    try {
      const r = recogniser.current ?? new Class();
      recogniser.current = r;
      r.lang = 'en-US';
      r.continuous = false;
      r.interimResults = true;
      const prefix = search.trim();
      r.onstart = () => alive.current && setListening(true);
      r.onend = () => alive.current && setListening(false);
      r.onerror = () => {
        if (!alive.current) return;
        setListening(false);
        message('Voice input unavailable. Type your description below.');
      };
      r.onresult = (event) => {
        if (alive.current) setSearch(dictatedText(prefix, heardWords(event)));
      };
      r.start();
    } catch {
      message('Voice input unavailable. You can type your description.');
    }
  };
  // The dictation handle changes only with what it reads, so the tabs need not redraw otherwise.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => ({ available, listening, dictate }), [listening, search]);
}
