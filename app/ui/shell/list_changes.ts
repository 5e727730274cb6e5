// Keeping the main screen's lists current from the engine's "workshop changed" events: an event
// that carries the changes from the version of the lists held is made to them in place (the
// changed material's row, the new receipt, the supplier or basket that changed); any other event,
// or one that does not fit what is held, has the lists read afresh.

import { useState } from 'react';
import { applyChanges, type AddedMovement, type WorkshopChanges } from '../../domain/changes.js';
import type { Lists, Stamps } from './first_load.js';

/** Where a version stands: the cache's set-up it counts in and how many changes it counts. */
function parts(version: string): [setup: string, count: number] {
  const dot = version.lastIndexOf('.');
  return [version.slice(0, dot), Number(version.slice(dot + 1))];
}

/** True when the lists at `held` already show every change up to `to`. */
export function shows(held: string, to: string): boolean {
  const [a, n] = parts(held);
  const [b, m] = parts(to);
  return a === b && m <= n;
}

/** The rows a change added to the history, for a History view to place without reading again. */
export interface HistoryAdded {
  /** The history's stamp before the rows came, and after. */
  from: string | null;
  stamp: string;
  rows: AddedMovement[];
}

export interface FollowerHooks {
  /** The lists shown now. */
  lists(): Lists;
  /** Shows these lists (made from those shown by a change). */
  show(next: Lists, changed: (keyof Lists)[]): void;
  /** The history changed: its new stamp, with its new rows when they are all that changed. */
  history(stamp: string, added: HistoryAdded | null): void;
}

/** The version of the lists held and what to do with each "workshop changed". */
export class ListFollower {
  /** The version of the lists shown; null while a read is on its way or none was read. */
  private version: string | null = null;
  /** A read is on its way, and the changes heard since it began. */
  private inRead = false;
  private waiting: WorkshopChanges[] = [];
  private historyStamp: string | null = null;
  private heardCount = 0;
  private waiters: (() => void)[] = [];
  private readonly hooks: FollowerHooks;
  private reread: () => void = () => undefined;

  constructor(hooks: FollowerHooks) {
    this.hooks = hooks;
  }

  /** How the lists are read afresh, until the returned function is called. */
  rereadWith(reread: () => void): () => void {
    this.reread = reread;
    return () => {
      if (this.reread === reread) this.reread = () => undefined;
    };
  }

  /** A read of the lists is on its way: the changes heard meanwhile wait for it. */
  reading(): void {
    this.version = null;
    this.inRead = true;
  }

  /**
   * The lists of a whole read came, at `version` (null: the engine keeps no versions); the
   * changes heard during the read that it does not show are made to them.
   */
  read(version: string | null | undefined, historyStamp: string | undefined): void {
    this.version = version ?? null;
    if (historyStamp !== undefined) this.historyStamp = historyStamp;
    this.inRead = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const changes of waiting) this.follow(changes);
  }

  /** The read failed: the next change has the lists read again. */
  failed(): void {
    this.inRead = false;
    this.waiting = [];
  }

  /** Events heard so far (a write waits for the one after it). */
  get heard(): number {
    return this.heardCount;
  }

  /** Resolves true once more than `count` events were heard, false after `ms` without. */
  heardSince(count: number, ms: number): Promise<boolean> {
    if (this.heardCount > count) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== wake);
        resolve(false);
      }, ms);
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.waiters.push(wake);
    });
  }

  /** A "workshop changed" event, with the changes it carries (if any). */
  heardChange(changes: WorkshopChanges | undefined): void {
    this.heardCount += 1;
    if (changes === undefined) {
      // a change the engine could not describe: a read afresh, of which any on its way falls short
      this.waiting = [];
      this.reread();
    } else if (this.inRead) this.waiting.push(changes);
    else this.follow(changes);
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  private follow(changes: WorkshopChanges): void {
    const held = this.version;
    if (held === null) return this.reread();
    if (changes.from !== held) {
      // a change the lists read show already needs nothing; one after a gap, a read afresh
      if (!shows(held, changes.to)) {
        this.version = null;
        this.reread();
      }
      return;
    }
    if (changes.from === changes.to) return;
    const lists = this.hooks.lists();
    const next = applyChanges(lists, changes);
    if (next === null) {
      this.version = null;
      return this.reread();
    }
    this.version = changes.to;
    const changed = (['materials', 'suppliers', 'receipts', 'basket'] as const).filter(
      (name) => changes[name] !== undefined,
    );
    if (changed.length > 0) this.hooks.show(next, changed);
    if (changes.history !== undefined) {
      const { stamp, added } = changes.history;
      const from = this.historyStamp;
      this.historyStamp = stamp;
      this.hooks.history(stamp, added === undefined ? null : { from, stamp, rows: added });
    }
  }
}

/** The stamps held, less those of lists changed in place (a read afresh then sends them whole). */
export function stampsWithout(
  stamps: Partial<Stamps> | null,
  changed: readonly (keyof Lists)[],
): Partial<Stamps> | null {
  if (stamps === null) return null;
  const out = { ...stamps };
  for (const name of changed) delete out[name];
  return out;
}

/** The main screen's follower of the engine's changes, made once (its hooks reach what they change through refs). */
export function useListFollower(hooks: FollowerHooks): ListFollower {
  const [follower] = useState(() => new ListFollower(hooks));
  return follower;
}
