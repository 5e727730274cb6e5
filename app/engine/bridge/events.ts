// Events the engine pushes to the screens over the bridge's WebSocket.

import { EventEmitter, on } from 'node:events';
import type { WorkshopChanges } from '../../domain/changes.js';

export type BridgeEvent =
  /**
   * The workshop records changed (a write, a merge). With `changes`, what changed in the main
   * screen's lists, for a screen holding them at `changes.from` to update in place; without, the
   * screens read what they show afresh.
   */
  | { type: 'workshop'; changes?: WorkshopChanges }
  /** The regional currency changed; the map has the keys code, symbol, separator and suffix. */
  | { type: 'currency'; currency: Record<string, string> }
  /** The supplier search history changed; its new revision number. */
  | { type: 'searchHistory'; revision: number }
  /** The automatic-sync status line changed. */
  | { type: 'autoSync'; status: string };

/** The engine side of the pushed events: anything in the engine may `emit`; every open screen hears it. */
export class BridgeEvents {
  private readonly emitter = new EventEmitter();
  private readonly describe: (() => WorkshopChanges | null) | undefined;

  /**
   * `describe` tells what changed in the main screen's lists since it was last asked (the
   * workshop's `takeChanges`); every "workshop changed" sent without changes of its own takes them.
   */
  constructor(describe?: () => WorkshopChanges | null) {
    this.emitter.setMaxListeners(0);
    this.describe = describe;
  }

  emit(event: BridgeEvent): void {
    if (event.type === 'workshop' && event.changes === undefined && this.describe !== undefined) {
      const changes = this.describe();
      if (changes !== null) event = { type: 'workshop', changes };
    }
    this.emitter.emit('event', event);
  }

  /**
   * Tells every screen to read what it shows afresh, without describing what changed: after the
   * workshop was replaced whole (a restore), when no change could be described and working that
   * out would set up the ledger cache of the new file on the engine's thread at once.
   */
  emitReplaced(): void {
    this.emitter.emit('event', { type: 'workshop' } satisfies BridgeEvent);
  }

  /**
   * Tells every screen of the changes not told yet, if any (before the lists are read, so that
   * the version they are read at follows every change told).
   */
  tellChanges(): void {
    if (this.describe === undefined) return;
    const changes = this.describe();
    if (changes === null) this.emitter.emit('event', { type: 'workshop' } satisfies BridgeEvent);
    else if (changes.from !== changes.to)
      this.emitter.emit('event', { type: 'workshop', changes } satisfies BridgeEvent);
  }

  /** The events from now on, until the signal aborts. */
  async *stream(signal: AbortSignal | undefined): AsyncGenerator<BridgeEvent> {
    try {
      for await (const [event] of on(this.emitter, 'event', signal ? { signal } : {})) {
        yield event as BridgeEvent;
      }
    } catch (e) {
      // The screen went away: the stream simply ends.
      if (signal?.aborted) return;
      throw e;
    }
  }
}
