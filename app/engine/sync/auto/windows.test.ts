/*
 * Drives `AppWindows` through one sequence of shown, hidden and closed windows and records each
 * call to `foreground`.
 */
import { describe, expect, it } from 'vitest';
import { AppWindows } from './windows.js';

describe('the app windows automatic sync follows', () => {
  it('is in the foreground while at least one window is shown, and says so only on a change', () => {
    const calls: boolean[] = [];
    const windows = new AppWindows({ foreground: (on) => void calls.push(on) });
    const steps: [string, 'show' | 'hide' | 'gone', boolean[]][] = [
      ['w1', 'show', [true]],
      ['w2', 'show', [true]],
      ['w1', 'hide', [true]],
      ['w2', 'gone', [true, false]],
      ['w2', 'hide', [true, false]],
      ['w1', 'show', [true, false, true]],
      ['w1', 'gone', [true, false, true, false]],
    ];
    // The steps build on each other and `expected` is the whole record so far. Hiding `w2` after
    // it is gone, for example, must add nothing.
    for (const [window, step, expected] of steps) {
      if (step === 'gone') windows.gone(window);
      else windows.visible(window, step === 'show');
      expect(calls, `${window} ${step}`).toEqual(expected);
    }
  });
});
