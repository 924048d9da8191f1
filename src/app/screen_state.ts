/**
 * Base of every screen's state class: plain fields, a `mounted` flag cleared on dispose, and a
 * change signal the component re-renders on. Asynchronous steps test `mounted` after every wait.
 */
export class ScreenState {
  mounted = true;
  /** Counts the changes; a component that subscribes late redraws when it missed one. */
  revision = 0;
  private readonly listeners = new Set<() => void>();
  private readonly disposers: (() => void)[] = [];

  /** Tells the component to redraw; a disposed screen draws nothing. */
  changed(): void {
    if (!this.mounted) return;
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Runs once when the screen leaves (timers, subscriptions). */
  onDispose(undo: () => void): void {
    this.disposers.push(undo);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.listeners.clear();
    for (const undo of this.disposers.splice(0)) undo();
  }
}
