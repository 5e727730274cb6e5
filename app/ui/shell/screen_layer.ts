// A full screen opened over the main screen and shown by a layer mounted once beside it: `show()`
// opens it and resolves when it closes; the layer reads `snapshot` through useSyncExternalStore.

export class ScreenLayerStore {
  open = false;
  private onClosed: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  snapshot = () => this.open;
  show(): Promise<void> {
    return new Promise((resolve) => {
      this.onClosed = resolve;
      this.open = true;
      for (const l of this.listeners) l();
    });
  }
  close() {
    this.open = false;
    for (const l of this.listeners) l();
    this.onClosed?.();
    this.onClosed = null;
  }
}
