/*
 * Races `within` against work that settles early, late or never, using real timers and a 50 ms
 * limit, then counts pending fake timers to check cleanup.
 */
import { describe, expect, it, vi } from 'vitest';
import { StateError } from '../domain/errors.js';
import { within } from './time_limit.js';

const after = <T>(ms: number, settle: () => T): Promise<Awaited<T>> =>
  new Promise((resolve, reject) =>
    setTimeout(() => {
      // A throw inside a timer callback would escape the promise and leave it pending, so it is
      // caught and turned into a rejection.
      try {
        resolve(settle() as Awaited<T>);
      } catch (e) {
        reject(e as Error);
      }
    }, ms),
  );

describe('within', () => {
  it.each([
    ['work that ends in time gives its value', () => after(10, () => 'done'), { value: 'done' }],
    [
      'work that fails in time gives its own failure',
      () =>
        after(10, () => {
          throw new Error('refused');
        }),
      { error: new Error('refused') },
    ],
    [
      'work that takes too long fails with the message',
      () => after(500, () => 'late'),
      { error: new StateError('Too slow.') },
    ],
    [
      'work that never ends fails with the message',
      () => new Promise<string>(() => {}),
      { error: new StateError('Too slow.') },
    ],
  ] as const)('%s', async (_, work, expected) => {
    // The limit sits between the delays: work at 10 ms beats it, work at 500 ms loses.
    const waiting = within<string>(work(), 50, 'Too slow.');
    if ('value' in expected) await expect(waiting).resolves.toBe(expected.value);
    else {
      const failure = await waiting.catch((e: unknown) => e);
      expect(failure).toEqual(expected.error);
      // Checks the class too, since toEqual ignores object types.
      expect(failure).toBeInstanceOf(expected.error.constructor);
    }
  });

  it('leaves no timer behind once the work has ended', async () => {
    vi.useFakeTimers();
    try {
      // Fake time is never advanced, so a count of zero means the 60-second timer was cleared, not
      // fired.
      await within(Promise.resolve(1), 60_000, 'Too slow.');
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
