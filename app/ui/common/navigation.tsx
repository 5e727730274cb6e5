// Where every screen opens: one stack of screens over the main screen, and the dialogs and brief
// notices those screens raise.
//
// A feature describes each of its screens once, with `screen(name, Component)` (its code already
// loaded) or `lazyScreen(name, load)` (its code fetched when first opened, under the busy indicator
// and the retry of lazy.tsx), and opens it with `navigation.open(screen, props)`, which resolves with
// the value the screen closes with (undefined when it was left by Back, Escape or the browser's back
// button, or when its code did not arrive). Each open screen has a history entry of its own, so
// the browser's back button and the screen's own Back both close the top screen, handled here once.
//
// A screen is drawn in one of two frames: a page (a full-screen surface under the app's dialogs,
// the way the projects screen and the charter open from the main screen) or a full-screen dialog
// (closed by Escape too). A page opened over a dialog is drawn as a dialog, so that it shows above.

import { Box, Dialog, Snackbar } from '@mui/material';
import {
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { lazyModule, type Loader } from './lazy.js';

/** What every screen is handed: how it closes (with its answer), and the id its title takes. */
export interface ScreenProps<R = void> {
  close: (value?: R) => void;
  titleId: string;
}

export type Frame = 'page' | 'dialog';

export interface ScreenOptions {
  /** How the screen is drawn; a dialog by default. */
  frame?: Frame;
  /** The dialog frame's colour: the brand's surface (the default) or the theme's background. */
  background?: 'surface' | 'default';
}

/** A screen a feature can open: `P` the props it is opened with, `R` what it closes with. */
export interface Screen<P, R> {
  readonly name: string;
  readonly frame: Frame;
  readonly background: 'surface' | 'default';
  readonly load: Loader<ComponentType<P & ScreenProps<R>>>;
}

/** A screen whose code is already loaded. */
export function screen<P = object, R = void>(
  name: string,
  component: ComponentType<NoInfer<P> & ScreenProps<NoInfer<R>>>,
  options: ScreenOptions = {},
): Screen<P, R> {
  const load = Object.defineProperty(() => Promise.resolve(component), 'current', {
    get: () => component,
  }) as Loader<ComponentType<P & ScreenProps<R>>>;
  return { name, frame: options.frame ?? 'dialog', background: options.background ?? 'surface', load };
}

/** A screen whose code is fetched the first time it opens. */
export function lazyScreen<P = object, R = void>(
  name: string,
  load: () => Promise<ComponentType<NoInfer<P> & ScreenProps<NoInfer<R>>>>,
  options: ScreenOptions = {},
): Screen<P, R> {
  return {
    name,
    frame: options.frame ?? 'dialog',
    background: options.background ?? 'surface',
    load: lazyModule(load),
  };
}

interface Entry {
  key: number;
  screen: Screen<unknown, unknown>;
  frame: Frame;
  props: unknown;
  /** What the screen closed with, handed on once its history entry has gone. */
  result: unknown;
  closing: boolean;
  resolve: (value: unknown) => void;
}

interface DialogEntry {
  key: number;
  render: (close: (value: unknown) => void) => ReactNode;
  close: (value: unknown) => void;
}

interface State {
  screens: readonly Entry[];
  dialogs: readonly DialogEntry[];
  notice: { key: number; text: string } | null;
}

/** The history entry's field that holds how many screens are open at it, and in which page load. */
const DEPTH = 'loomledgerScreens';
/**
 * This load of the page: the entries a reload left behind name an earlier one, and at them no
 * screen of this load is open.
 */
const LOAD = Math.random().toString(36).slice(2);

const depthOf = (state: unknown): number => {
  const at = (state as Record<string, unknown> | null)?.[DEPTH] as
    { load?: unknown; depth?: unknown } | undefined;
  return at?.load === LOAD && typeof at.depth === 'number' ? at.depth : 0;
};

export class Navigation {
  private state: State = { screens: [], dialogs: [], notice: null };
  private readonly listeners = new Set<() => void>();
  private next = 1;
  private listening = false;
  /** Screens being fetched, so that a second tap does not open one twice. */
  private readonly opening = new Map<Screen<unknown, unknown>, Promise<unknown>>();
  /** Settles once a step back in flight has arrived (a screen opened meanwhile waits for it). */
  private backing: Promise<void> | null = null;
  private backed: (() => void) | null = null;

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  snapshot = () => this.state;

  private update(change: Partial<State>) {
    this.state = { ...this.state, ...change };
    for (const l of this.listeners) l();
  }

  private listen() {
    if (this.listening) return;
    this.listening = true;
    window.addEventListener('popstate', (event) => this.arrived(depthOf(event.state)));
  }

  /** The browser's history has moved to a point where `depth` screens are open. */
  private arrived(depth: number) {
    const gone = this.state.screens.slice(depth);
    if (gone.length > 0) this.update({ screens: this.state.screens.slice(0, depth) });
    for (const entry of gone.reverse()) entry.resolve(entry.result);
    const backed = this.backed;
    this.backing = null;
    this.backed = null;
    backed?.();
  }

  /** Opens `screen` over the others; resolves with what it closes with. */
  open<P, R>(screen: Screen<P, R>, props: P): Promise<R | undefined> {
    const key = screen as Screen<unknown, unknown>;
    const already = this.opening.get(key);
    if (already !== undefined) return already as Promise<R | undefined>;
    const opened = this.push(screen, props).finally(() => this.opening.delete(key));
    this.opening.set(key, opened);
    return opened;
  }

  private async push<P, R>(screen: Screen<P, R>, props: P): Promise<R | undefined> {
    this.listen();
    if ((await screen.load()) === null) return undefined;
    while (this.backing !== null) await this.backing;
    return new Promise<R | undefined>((resolve) => {
      const below = this.state.screens.at(-1);
      const entry: Entry = {
        key: this.next++,
        screen: screen as Screen<unknown, unknown>,
        frame: screen.frame === 'page' && below?.frame === 'dialog' ? 'dialog' : screen.frame,
        props,
        result: undefined,
        closing: false,
        resolve: resolve as (value: unknown) => void,
      };
      const screens = [...this.state.screens, entry];
      history.pushState(
        { ...(history.state as object | null), [DEPTH]: { load: LOAD, depth: screens.length } },
        '',
      );
      this.update({ screens });
    });
  }

  /** Closes the screen of `key` (and any over it) with `value`, by stepping back in history. */
  close(key: number, value?: unknown) {
    const at = this.state.screens.findIndex((e) => e.key === key);
    const entry = this.state.screens[at];
    if (entry === undefined || entry.closing) return;
    entry.result = value;
    for (const e of this.state.screens.slice(at)) e.closing = true;
    this.backing ??= new Promise((resolve) => (this.backed = resolve));
    history.go(-(this.state.screens.length - at));
  }

  /** Closes every open screen, back to the main screen. */
  closeAll() {
    const first = this.state.screens[0];
    if (first !== undefined) this.close(first.key);
  }

  /** Shows a dialog over everything; resolves with what it closes with. */
  dialog<T>(render: (close: (value: T) => void) => ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const key = this.next++;
      const close = (value: unknown) => {
        this.update({ dialogs: this.state.dialogs.filter((d) => d.key !== key) });
        resolve(value as T);
      };
      this.update({
        dialogs: [...this.state.dialogs, { key, render: render as DialogEntry['render'], close }],
      });
    });
  }

  /** A brief notice at the bottom of the screen for 4 seconds. */
  notify(text: string) {
    this.update({ notice: { key: this.next++, text } });
  }

  clearNotice() {
    this.update({ notice: null });
  }
}

/** The one navigation of the app. */
export const navigation = new Navigation();

// ---- the window's title: the open screen's, else the main screen's tab ----

let mainTitle = '';

/** The window's title for a screen name: "Materials · LoomLedger"; just "LoomLedger" without one. */
export function windowTitle(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' || trimmed === 'LoomLedger' ? 'LoomLedger' : trimmed + ' · LoomLedger';
}

function showTitle() {
  const top = navigation.snapshot().screens.at(-1);
  const named = top === undefined ? null : document.getElementById(`screen-title-${top.key}`);
  document.title = windowTitle(named?.textContent ?? mainTitle);
}

/** The main screen names its shown tab; the window shows it while no screen is open over it. */
export function setMainTitle(name: string): void {
  mainTitle = name;
  showTitle();
}

const TitleId = createContext<string | undefined>(undefined);

/** The id the open screen's title takes, which names the screen for assistive technology. */
export function useScreenTitleId(): string | undefined {
  return useContext(TitleId);
}

/** True while a page covers the main screen (which is then left out of reach). */
export function useCovered(): boolean {
  const { screens } = useSyncExternalStore(navigation.subscribe, navigation.snapshot);
  return screens.some((e) => e.frame === 'page');
}

function Drawn({ entry }: { entry: Entry }) {
  const Component = entry.screen.load.current;
  if (Component === null) return null;
  const titleId = `screen-title-${entry.key}`;
  return (
    <TitleId.Provider value={titleId}>
      <Component
        {...(entry.props as object)}
        titleId={titleId}
        close={(value?: unknown) => navigation.close(entry.key, value)}
      />
    </TitleId.Provider>
  );
}

/**
 * A screen with what stands beside it (the desktop's navigation rail) at its left; the screen's
 * own box holds its fixed parts (a floating button), so that they stay beside its content.
 */
function Framed({ entry, aside }: { entry: Entry; aside: ReactNode }) {
  // The same elements with or without the rail, so that crossing the desktop's width keeps the
  // open screens as they are (with what is typed in them) instead of drawing them anew.
  const beside = aside !== null && aside !== undefined;
  return (
    <Box sx={beside ? { display: 'flex', height: '100%', minHeight: 0 } : { display: 'contents' }}>
      {aside}
      <Box
        sx={
          beside
            ? {
                position: 'relative',
                flex: 1,
                minWidth: 0,
                height: '100%',
                overflowY: 'auto',
                contain: 'layout',
              }
            : { display: 'contents' }
        }
      >
        <Drawn entry={entry} />
      </Box>
    </Box>
  );
}

/**
 * Draws the open screens, dialogs and notice; mounted once, inside the main screen's context.
 * `aside` stands at the left of every screen (on a desktop, the main screen's navigation rail).
 */
export function NavigationHost({ aside = null }: { aside?: ReactNode }) {
  const { screens, dialogs, notice } = useSyncExternalStore(navigation.subscribe, navigation.snapshot);
  const last = screens.length - 1;
  // Once the top screen is drawn its title names the window (a lazily drawn title a frame later).
  useEffect(() => {
    showTitle();
    const later = requestAnimationFrame(showTitle);
    return () => cancelAnimationFrame(later);
  }, [screens]);
  return (
    <>
      {screens.map((entry, i) =>
        entry.frame === 'page' ? (
          <Box
            key={entry.key}
            inert={i !== last}
            aria-hidden={i !== last}
            sx={{
              position: 'fixed',
              inset: 0,
              bgcolor: (t) => t.brand.surface,
              zIndex: (t) => t.zIndex.appBar + i,
            }}
          >
            <Framed entry={entry} aside={aside} />
          </Box>
        ) : (
          <Dialog
            key={entry.key}
            open
            fullScreen
            transitionDuration={0}
            disableEnforceFocus={i !== last}
            onClose={() => navigation.close(entry.key)}
            aria-labelledby={`screen-title-${entry.key}`}
            slotProps={{
              paper: {
                sx: {
                  bgcolor: (t) =>
                    entry.screen.background === 'default' ? t.palette.background.default : t.brand.surface,
                  // No lighter overlay of a raised surface in the dark scheme: a screen is the ground.
                  backgroundImage: 'none',
                },
              },
            }}
          >
            <Framed entry={entry} aside={aside} />
          </Dialog>
        ),
      )}
      {dialogs.map((d) => (
        <Box key={d.key}>{d.render(d.close)}</Box>
      ))}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        autoHideDuration={4000}
        onClose={() => navigation.clearNotice()}
        message={notice?.text}
      />
    </>
  );
}
