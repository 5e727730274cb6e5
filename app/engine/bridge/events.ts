// Events the engine pushes to the screens over the bridge's WebSocket.

import { EventEmitter, on } from 'node:events';

export type BridgeEvent =
  /** The workshop records changed outside a screen's own call (automatic sync, a merge). */
  | { type: 'workshop' }
  /** The regional currency changed; the map has the keys code, symbol, separator and suffix. */
  | { type: 'currency'; currency: Record<string, string> }
  /** The supplier search history changed; its new revision number. */
  | { type: 'searchHistory'; revision: number }
  /** The automatic-sync status line changed. */
  | { type: 'autoSync'; status: string };

/** The engine side of the pushed events: anything in the engine may `emit`; every open screen hears it. */
export class BridgeEvents {
  private readonly emitter = new EventEmitter();

  constructor() {
    this.emitter.setMaxListeners(0);
  }

  emit(event: BridgeEvent): void {
    this.emitter.emit('event', event);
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
