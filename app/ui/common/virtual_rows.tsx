// A long list drawn as a window: only the rows in view, and a screenful above and below, are on
// the page; the rest are spaces of their estimated height. The rows are laid out by the page as
// usual (their own heights, a grid's columns), and the estimate follows the rows measured, so the
// scroll bar stays close to the whole list's length.

import { Box } from '@mui/material';
import {
  startTransition,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

/** The first element above `node` that scrolls its content (the tab's panel), else the page. */
function scrollerOf(node: HTMLElement): HTMLElement {
  for (let up = node.parentElement; up !== null; up = up.parentElement) {
    const overflow = getComputedStyle(up).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return up;
  }
  return document.scrollingElement as HTMLElement;
}

/** Where the list `node` is: its scroller, how far into the scroller it starts, and the view's height. */
function placeOf(node: HTMLElement): { scroller: HTMLElement; top: number; view: number } {
  const scroller = scrollerOf(node);
  const top = node.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  return { scroller, top, view: scroller.clientHeight || window.innerHeight };
}

export interface Window {
  /** The first line drawn. */
  start: number;
  /** The line after the last drawn. */
  end: number;
}

/**
 * The lines to draw: those in view and half a screenful above and below it, for `lines` lines of
 * about `height` pixels starting `top` pixels into a scroller showing `view` pixels from `scroll`.
 */
export function windowOf(lines: number, height: number, top: number, scroll: number, view: number): Window {
  const from = scroll - top - view / 2;
  const to = scroll - top + view * 1.5;
  const start = Math.max(0, Math.min(lines, Math.floor(from / height)));
  const end = Math.max(start, Math.min(lines, Math.ceil(to / height)));
  return { start, end };
}

/** What a list's owner may ask of it. */
export interface VirtualHandle {
  /** Draws the item `index` at once, scrolling it into view when it is not drawn. */
  reveal(index: number): void;
}

/**
 * The items of a long list, `columns` to a line, drawn as a window of the lines in view. `render`
 * draws one item, and is told which items are drawn with it; `estimate` is a line's height in
 * pixels before any is measured. `wrap` lays out the lines drawn (a grid of tiles) around the
 * spaces, which span its columns.
 */
export function VirtualRows<T>({
  items,
  render,
  estimate,
  columns = 1,
  wrap = (children) => children,
  ref,
}: {
  items: readonly T[];
  render: (item: T, index: number, drawn: Window) => ReactNode;
  estimate: number;
  columns?: number;
  wrap?: (children: ReactNode) => ReactNode;
  ref?: Ref<VirtualHandle>;
}) {
  const lines = Math.ceil(items.length / columns);
  const box = useRef<HTMLDivElement | null>(null);
  const height = useRef(estimate);
  const drawnLines = useRef(0);
  // At first the top of the list: as many lines as fit the window's height.
  const [win, setWin] = useState<Window>(() => ({
    start: 0,
    end: Math.min(lines, Math.ceil(window.innerHeight / estimate)),
  }));

  const measure = useRef<() => void>(() => {});
  measure.current = () => {
    const node = box.current;
    if (node === null) return;
    // The lines drawn tell the height of a line: the drawn part's height over the lines in it.
    const drawn = node.querySelector<HTMLElement>('[data-virtual="lines"]');
    const shown = drawnLines.current;
    if (drawn !== null && shown > 0 && drawn.offsetHeight > 0)
      height.current = (height.current + drawn.offsetHeight / shown) / 2;
    const { scroller, top, view } = placeOf(node);
    const next = windowOf(lines, height.current, top, scroller.scrollTop, view);
    // A transition: the lines that come into view are drawn in slices between which the page
    // answers the user.
    if (next.start !== win.start || next.end !== win.end) startTransition(() => setWin(next));
  };

  useImperativeHandle(ref, () => ({
    reveal(index: number) {
      const node = box.current;
      const line = Math.floor(index / columns);
      if (node === null || line < 0 || line >= lines || (line >= win.start && line < win.end)) return;
      // Scrolled to where the line is estimated to be, a third of the way down the view; drawn
      // now, not as a transition, so that the caller can move the focus onto it.
      const { scroller, top, view } = placeOf(node);
      const scroll = Math.max(0, top + line * height.current - view / 3);
      scroller.scrollTop = scroll;
      setWin(windowOf(lines, height.current, top, scroll, view));
    },
  }));

  // Measured again in the frame after each draw, as the view scrolls and as the scroller changes size.
  const frame = useRef(0);
  const later = useRef(() => {
    if (frame.current === 0)
      frame.current = requestAnimationFrame(() => {
        frame.current = 0;
        measure.current();
      });
  });
  useEffect(() => later.current());
  useEffect(() => {
    const onScroll = later.current;
    const resized = new ResizeObserver(onScroll);
    let scroller: HTMLElement | null = null;
    // The scroller is looked for in the next frame, whose styles the page works out anyway: its
    // styles read now would be worked out in the task that put the list on the page, on top of it.
    const found = requestAnimationFrame(() => {
      if (box.current === null) return;
      scroller = scrollerOf(box.current);
      scroller.addEventListener('scroll', onScroll, { passive: true });
      resized.observe(scroller);
    });
    return () => {
      cancelAnimationFrame(found);
      scroller?.removeEventListener('scroll', onScroll);
      resized.disconnect();
      cancelAnimationFrame(frame.current);
      frame.current = 0;
    };
  }, []);

  const start = Math.min(win.start, lines);
  const end = Math.min(Math.max(win.end, start), lines);
  drawnLines.current = end - start;
  const drawn = { start: start * columns, end: Math.min(items.length, end * columns) };
  const space = (n: number) => (n > 0 ? <Box aria-hidden style={{ height: n * height.current }} /> : null);
  return (
    <Box ref={box}>
      {space(start)}
      <Box data-virtual="lines" sx={{ display: 'flow-root' }}>
        {wrap(items.slice(drawn.start, drawn.end).map((item, i) => render(item, drawn.start + i, drawn)))}
      </Box>
      {space(lines - end)}
    </Box>
  );
}
