// Drawing a large screen in pieces: each piece is put on screen in a task of its own, after the
// browser has drawn the one before, so that no single task holds the page for long and what
// comes first (the top of the screen) shows first.

import { createContext, startTransition, useContext, useEffect, useState, type ReactNode } from 'react';

/** Runs `step` in a task of its own once the browser has drawn the next frame; returns a cancel. */
function afterNextFrame(step: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * How many pieces may be drawn: 1 when first drawn, one more after each frame, up to `count`.
 * The next piece is drawn as a transition, so React can pause its drawing for the user's input.
 */
export function useReveal(count: number): number {
  const [shown, setShown] = useState(1);
  const more = shown < count;
  useEffect(() => {
    if (!more) return;
    return afterNextFrame(() => startTransition(() => setShown((n) => n + 1)));
  }, [more, shown]);
  return Math.min(shown, Math.max(count, 1));
}

const Stage = createContext(Number.POSITIVE_INFINITY);

/**
 * Gives the screen below `count` stages, reached one a frame from when it is first drawn;
 * `onStage` is told each stage once it has been put on screen.
 */
export function Stages({
  count,
  onStage,
  children,
}: {
  count: number;
  onStage?: (stage: number) => void;
  children: ReactNode;
}) {
  const stage = useReveal(count);
  useEffect(() => {
    onStage?.(stage);
  }, [stage, onStage]);
  return <Stage.Provider value={stage}>{children}</Stage.Provider>;
}

/** Whether the stage `n` (1 being the first) has been reached; always true outside `Stages`. */
export function useStage(n: number): boolean {
  return useContext(Stage) >= n;
}

/** Draws its children from stage `n` of the `Stages` above. */
export function AtStage({ n, children }: { n: number; children: ReactNode }) {
  return useStage(n) ? children : null;
}

/**
 * Draws its children once the frame after its own first draw has been drawn (at once when `now`);
 * with `ready`, the frame after the one in which `ready` first held, so that what the screen shows
 * first is drawn before it.
 */
export function Later({
  children,
  now = false,
  ready = true,
}: {
  children: ReactNode;
  now?: boolean;
  ready?: boolean;
}) {
  const [began, setBegan] = useState(ready);
  if (ready && !began) setBegan(true);
  return useReveal(began ? 2 : 1) >= 2 || now ? children : null;
}
