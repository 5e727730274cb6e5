// The projects screen's state shared with its opener: who waits for the screen to close, and the
// step back the screen claims while a screen of its own is open over the list.

import { useEffect } from 'react';

/** The openers waiting for the projects screen to close. */
export const waiting = new Set<() => void>();
let mounted = 0;

/** Mounted with the projects screen: its unmount settles the openers waiting for it to close. */
export function useClosedSignal(): void {
  useEffect(() => {
    mounted++;
    return () => {
      mounted--;
      // A remount straight after (as in development checks) is not a close.
      setTimeout(() => {
        if (mounted > 0) return;
        for (const resolve of [...waiting]) {
          waiting.delete(resolve);
          resolve();
        }
      }, 0);
    };
  }, []);
}

let popClaim: (() => boolean) | null = null;

/** Set by the projects screen while it is shown (see `claimPop`). */
export function setPopClaim(claim: (() => boolean) | null): void {
  popClaim = claim;
}

/**
 * For the root's popstate handler: true when the step back closed a screen opened over the
 * projects list (the root then leaves its pages as they are).
 */
export function claimPop(): boolean {
  return popClaim?.() ?? false;
}
