// The app's lifecycle as automatic sync sees it on a computer: the app is "in the foreground"
// while at least one of its open windows is shown. Each window reports itself shown or hidden and
// is forgotten when it closes.

import type { AutoSync } from './controller.js';

export class AppWindows {
  private readonly auto: Pick<AutoSync, 'foreground'>;
  private readonly shown = new Set<string>();
  private foreground = false;

  constructor(auto: Pick<AutoSync, 'foreground'>) {
    this.auto = auto;
  }

  /** A window was shown (started or resumed) or hidden (paused). */
  visible(window: string, on: boolean): void {
    if (on) this.shown.add(window);
    else this.shown.delete(window);
    this.update();
  }

  /** A window closed. */
  gone(window: string): void {
    this.shown.delete(window);
    this.update();
  }

  private update(): void {
    const now = this.shown.size > 0;
    if (now === this.foreground) return;
    this.foreground = now;
    this.auto.foreground(now);
  }
}
