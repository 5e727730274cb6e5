// The sync screen's state and actions: the state the engine pushes (the newer of two answers
// stays), and the calls that start, stop and answer sessions, switch the link, import a
// membership, export the registration and settle competing versions.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { inferRouterOutputs } from '@trpc/server';
import type { AppRouter } from '../../engine/bridge/index.js';
import { engine, type BridgeEvent } from '../common/bridge.js';
import { openFile, saveFile } from '../common/files.js';
import { base64Encode } from '../../domain/json.js';

type Outputs = inferRouterOutputs<AppRouter>;
export type SyncState = Outputs['sync']['state'];
export type Question = NonNullable<SyncState['question']>;
export type Review = NonNullable<Outputs['sync']['review']>;

/** The largest membership file, plus one byte so the engine sees a file that is too long. */
const FILE_READ_LIMIT = 65_537;

const REGISTRATION_TYPE = {
  description: 'Handset registration',
  accept: { 'application/json': ['.json'] },
};

/** Hears the automatic-sync status pushed by the engine (for screens that show it). */
export function isAutoSyncEvent(e: BridgeEvent): e is Extract<BridgeEvent, { type: 'autoSync' }> {
  return e.type === 'autoSync';
}

/** Answers the session's waiting question. */
export function answer(question: Question, value: boolean | number | string | null) {
  void engine.sync.answer.mutate({ ask: question.ask, value }).catch(() => {});
}

export function useSyncScreen() {
  const [state, setShown] = useState<SyncState | null>(null);
  // A call's answer may come after a newer pushed state: the newer one stays.
  const setState = useCallback(
    (next: SyncState) =>
      setShown((shown) => (shown !== null && shown.revision > next.revision ? shown : next)),
    [],
  );
  const [address, setAddress] = useState('');
  const [working, setWorking] = useState(false);
  const [review, setReview] = useState<Review | null>(null);
  const closed = useRef(false);

  useEffect(() => {
    closed.current = false;
    const watch = engine.sync.watch.subscribe(undefined, {
      onData: (s) => {
        if (!closed.current) setState(s);
      },
    });
    void engine.sync.load
      .mutate()
      .then((s) => !closed.current && setState(s))
      .catch(() => {});
    return () => {
      closed.current = true;
      watch.unsubscribe();
      // a closed screen answers a waiting question "no" and ends its link
      void engine.sync.close.mutate().catch(() => {});
    };
  }, [setState]);

  const busy = state?.busy ?? false;
  const wifi = state?.wifi ?? false;
  const identified = state?.identity != null;
  /** Shows a state the engine answered, unless the screen has closed. */
  const shownState = (s: SyncState) => !closed.current && setState(s);

  const setWifi = (on: boolean) =>
    void engine.sync.setWifi
      .mutate({ on })
      .then(shownState)
      .catch(() => {});

  const run = useCallback(async (work: () => Promise<unknown>) => {
    setWorking(true);
    try {
      await work();
    } finally {
      setWorking(false);
    }
  }, []);

  const start = (initiator: boolean) => {
    if (busy || !identified) return;
    void engine.sync.start
      .mutate({ initiator, wifi, address: initiator && wifi ? address : undefined })
      .then(shownState)
      .catch(() => {});
  };

  const enableAuto = (on: boolean) => {
    if (busy) return;
    void engine.sync.enableAuto
      .mutate({ on })
      .then(setState)
      .catch(() => {});
  };

  const stop = () =>
    void engine.sync.stop
      .mutate()
      .then(setState)
      .catch(() => {});

  const importMembership = () =>
    run(async () => {
      const bytes = await openFile('application/json,.json');
      if (bytes === null) return;
      const cut = bytes.subarray(0, FILE_READ_LIMIT);
      setState(await engine.sync.importMembership.mutate({ file: base64Encode(cut) }));
    }).catch(() => {});

  const exportRegistration = () =>
    run(async () => {
      const file = await engine.sync.registration.query();
      await saveFile(file.name, new TextEncoder().encode(file.text), REGISTRATION_TYPE);
    }).catch(() => {});

  const openReview = () =>
    run(async () => {
      const found = await engine.sync.review.mutate();
      if (found !== null) setReview(found);
    }).catch(() => {});

  const keep = (tag: string) => {
    setReview(null);
    void run(async () => setState(await engine.sync.keep.mutate({ tag }))).catch(() => {});
  };

  return {
    state,
    shownState,
    busy,
    wifi,
    held: state?.roster != null,
    identified,
    idle: !busy && !working,
    address,
    setAddress,
    review,
    closeReview: () => setReview(null),
    setWifi,
    start,
    enableAuto,
    stop,
    importMembership,
    exportRegistration,
    openReview,
    keep,
  };
}
