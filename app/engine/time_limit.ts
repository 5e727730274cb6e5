// The one time limit the engine puts on a wait: a promise that settles as `work` does, or fails
// with a state error carrying `message` once `ms` milliseconds have passed, whichever is first.
// The timer is cleared either way, so a finished wait never holds the process open.

import { StateError } from '../domain/errors.js';

export function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StateError(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
